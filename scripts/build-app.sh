#!/usr/bin/env bash
# Builds the app for the local run: an empty site root makes the app call the host that serves it,
# and because that host is loopback the app may use plain http.
set -euo pipefail
cd "$(dirname "$0")/.."
export VITE_SITE_ROOT="${VITE_SITE_ROOT:-}"
npm run -s -w app build
