#!/usr/bin/env bash
# Runs a command on Node 24 LTS (see node24.sh), e.g. `bash scripts/with-node24.sh npm run -w server start`.
set -euo pipefail
# shellcheck source=scripts/node24.sh
source "$(dirname "$0")/node24.sh"
exec "$@"
