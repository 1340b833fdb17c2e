#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for running and testing: Debian's Chromium, a CJK font,
# and the npm dependencies. Idempotent; prints nothing when everything is present.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
[ -x /usr/bin/chromium ] || missing+=(chromium)
# grep without -q: an early exit would break fc-list's pipe and fail the pipeline under pipefail
if ! { command -v fc-list >/dev/null 2>&1 && fc-list | grep -i "WenQuanYi Micro Hei" >/dev/null; }; then
  missing+=(fonts-wqy-microhei)
fi

if [ ${#missing[@]} -gt 0 ]; then
  echo "install-system: installing ${missing[*]}"
  sudo=()
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1; then sudo=(sudo); else
      echo "install-system: need root (or sudo) to install ${missing[*]}" >&2
      exit 1
    fi
  fi
  export DEBIAN_FRONTEND=noninteractive
  "${sudo[@]}" apt-get update -qq
  "${sudo[@]}" apt-get install -y -qq "${missing[@]}" >/dev/null
fi

# npm ci rewrites node_modules/.package-lock.json, so a lock file newer than it means the
# installed tree is stale.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "install-system: npm ci"
  npm ci --no-audit --no-fund
fi
