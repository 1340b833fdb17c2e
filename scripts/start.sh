#!/usr/bin/env bash
# The default run: one process on http://127.0.0.1:8080 serving the built app and the reference
# server, SQLite under data/, demo data loaded on first start. Any LUMORA_* variable set in the
# environment overrides the defaults below.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node24.sh

# LUMORA_START_PREPARED=1: installing and building were done already (the stop test of this script)
if [ "${LUMORA_START_PREPARED:-}" != 1 ]; then
  bash scripts/install-system.sh
  bash scripts/build-app.sh
fi

export LUMORA_HOST="${LUMORA_HOST:-127.0.0.1}"
export LUMORA_PORT="${LUMORA_PORT:-8080}"
export LUMORA_DATABASE="${LUMORA_DATABASE:-data/lumora.sqlite}"
export LUMORA_MODE="${LUMORA_MODE:-development}"
# demo data: the server's own default (on in development, off in production)
mkdir -p data
echo "Lumora骑手: http://$LUMORA_HOST:$LUMORA_PORT (demo account ${LUMORA_DEMO_TEL:-13800000000})"
# exec all the way down: a stop signal sent to `npm start` reaches the server, which leaves no orphan
exec node --import tsx server/src/main.ts
