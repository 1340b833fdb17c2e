#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for running and testing: Node 24 LTS (node24.sh),
# Debian's Chromium, a CJK font, and the npm dependencies; with --postgresql also Debian's
# PostgreSQL server (the test command runs the server suite on it as well); with --nginx also Debian's
# nginx (the check of the README's proxy configuration runs an instance of its own on a free port).
# Idempotent; prints nothing when everything is present.
# PostgreSQL that cannot be had is reported but not fatal here: the test command then counts its
# PostgreSQL suite as failed and still runs everything else.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node24.sh

with_postgresql=0
with_nginx=0
for arg in "$@"; do
  case "$arg" in
    --postgresql) with_postgresql=1 ;;
    --nginx) with_nginx=1 ;;
    *) echo "usage: $0 [--postgresql] [--nginx]" >&2; exit 2 ;;
  esac
done

missing=()
[ -x /usr/bin/chromium ] || missing+=(chromium)
# grep without -q: an early exit would break fc-list's pipe and fail the pipeline under pipefail
if ! { command -v fc-list >/dev/null 2>&1 && fc-list | grep -i "WenQuanYi Micro Hei" >/dev/null; }; then
  missing+=(fonts-wqy-microhei)
fi
have_postgresql() {
  command -v pg_ctl >/dev/null 2>&1 || compgen -G '/usr/lib/postgresql/*/bin/pg_ctl' >/dev/null
}

sudo=()
updated=0
# apt_install PKG... : installs with apt-get (as root, or through sudo); fails when it cannot
apt_install() {
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1; then sudo=(sudo); else
      echo "install-system: need root (or sudo) to install $*" >&2
      return 1
    fi
  fi
  export DEBIAN_FRONTEND=noninteractive
  if [ "$updated" = 0 ]; then
    "${sudo[@]}" apt-get update -qq || return 1
    updated=1
  fi
  "${sudo[@]}" apt-get install -y -qq "$@" >/dev/null
}

if [ ${#missing[@]} -gt 0 ]; then
  echo "install-system: installing ${missing[*]}"
  apt_install "${missing[@]}"
fi

if [ "$with_postgresql" = 1 ] && ! have_postgresql; then
  echo "install-system: installing postgresql"
  if ! apt_install postgresql || ! have_postgresql; then
    echo "install-system: PostgreSQL could not be installed (Debian package postgresql); the server suite cannot run on PostgreSQL" >&2
  fi
fi

have_nginx() { [ -x /usr/sbin/nginx ] || command -v nginx >/dev/null 2>&1; }
if [ "$with_nginx" = 1 ] && ! have_nginx; then
  echo "install-system: installing nginx"
  # (Debian's package starts its service where it can: the check runs its own instance on a free port)
  if ! apt_install nginx || ! have_nginx; then
    echo "install-system: nginx could not be installed (Debian package nginx); the proxy check is skipped" >&2
  fi
fi

# npm ci rewrites node_modules/.package-lock.json, so a lock file newer than it means the
# installed tree is stale.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "install-system: npm ci"
  npm ci --no-audit --no-fund
  node -p process.versions.modules >node_modules/.node-abi
fi
# a tree installed by another Node (another addon ABI) keeps working once its addons are rebuilt
if [ "$(cat node_modules/.node-abi 2>/dev/null)" != "$(node -p process.versions.modules)" ]; then
  echo "install-system: rebuilding native addons for Node $(node --version)"
  npm rebuild better-sqlite3 --no-audit --no-fund >/dev/null
  node -p process.versions.modules >node_modules/.node-abi
fi
