#!/usr/bin/env bash
# Runs every check and test suite, keeps going past failures, and ends with one line
# "N passed, N failed" totalled over every vitest suite (a failed lint, typecheck or build counts
# as one failure). Exits non-zero when anything failed. The server suite runs twice: on SQLite and
# on a throw-away PostgreSQL cluster, stopped at the end whatever happens.
set -uo pipefail
cd "$(dirname "$0")/.."
source scripts/node24.sh || { echo "0 passed, 1 failed"; exit 1; }
ROOT="$PWD"
VITEST="$ROOT/node_modules/.bin/vitest"
R="$ROOT/.tmp/test-results"

if ! bash scripts/install-system.sh --postgresql --nginx; then
  echo "install-system failed" >&2
  echo "0 passed, 1 failed"
  exit 1
fi

rm -rf "$R"
mkdir -p "$R"

PG_DIR=$(mktemp -d "${TMPDIR:-/tmp}/lumora-pg-XXXXXX")
PG_URL=""
stop_cluster() { bash scripts/pg-cluster.sh stop "$PG_DIR"; }
# a running step's timeout passes the signal on to everything it started
stop_steps() {
  local f
  for f in "$R"/*.pid; do [ -f "$f" ] && kill -TERM "$(cat "$f")" 2>/dev/null; done
  wait
}
trap stop_cluster EXIT
trap 'echo "test: interrupted" >&2; stop_steps; exit 130' INT TERM
if ! PG_URL=$(bash scripts/pg-cluster.sh start "$PG_DIR" 2>"$R/pg-cluster.log"); then
  PG_URL=""
  echo "test: PostgreSQL is not available, so the server suite cannot run on it (counted as a failure):" >&2
  sed 's/^/  /' "$R/pg-cluster.log" >&2
fi

# step NAME DIR CMD... : runs CMD in DIR in the background, output to $R/NAME.log, exit code to $R/NAME.rc.
# A step that hangs is stopped after LIMIT seconds (default 300) and counts as failed.
step() {
  local name="$1" dir="$2"
  shift 2
  (
    cd "$dir" || exit 1
    start=$SECONDS
    timeout --kill-after=15 "${LIMIT:-300}" "$@" >"$R/$name.log" 2>&1 &
    echo $! >"$R/$name.pid"
    wait $!
    echo $? >"$R/$name.rc"
    rm -f "$R/$name.pid"
    echo $((SECONDS - start)) >"$R/$name.time"
  ) &
}

# vitest_step NAME DIR [ENV...] : the workspace's vitest suite with a JSON report beside the log;
# ENV are env(1) arguments (NAME=value, -u NAME)
vitest_step() {
  local name="$1" dir="$2"
  shift 2
  LIMIT=420 step "$name" "$dir" env "$@" "$VITEST" run --passWithNoTests --reporter=default --reporter=json --outputFile.json="$R/$name.json"
}

# failed_step NAME TEXT : records a step that could not run
failed_step() {
  echo "$2" >"$R/$1.log"
  echo 1 >"$R/$1.rc"
  echo 0 >"$R/$1.time"
}

# report NAME... : prints each finished step's log under a header with its result
report() {
  local name rc
  for name in "$@"; do
    rc=$(cat "$R/$name.rc" 2>/dev/null || echo 1)
    if [ "$rc" = 0 ]; then echo "=== $name: ok ($(cat "$R/$name.time")s)"; else echo "=== $name: FAILED (exit $rc, $(cat "$R/$name.time" 2>/dev/null || echo '?')s)"; fi
    # lint and typecheck say nothing on success; show test and failure output
    if [ "$rc" != 0 ] || [ -f "$R/$name.json" ]; then sed 's/^/  /' "$R/$name.log"; fi
  done
}

# Static checks and the app build are independent of one another.
step lint . npx --no-install eslint .
for ws in contract server e2e bench scripts; do
  # tsc refuses a project without sources; a workspace that has none yet has nothing to check
  [ -n "$(find "$ws" -name '*.ts' -not -path '*/node_modules/*' -print -quit)" ] || continue
  step "typecheck-$ws" "$ws" "$ROOT/node_modules/.bin/tsc" -p tsconfig.json --noEmit
done
step typecheck-app app "$ROOT/node_modules/.bin/vue-tsc" -p tsconfig.json --noEmit
step build . bash scripts/build-app.sh
wait
report lint $(cd "$R" && ls typecheck-*.rc | sed 's/\.rc$//') build

# The phone shell's native projects take that build (no network needed).
if [ "$(cat "$R/build.rc")" = 0 ]; then step cap-sync app npx --no-install cap sync; wait; else failed_step cap-sync "skipped: the app build failed"; fi
report cap-sync

# Unit suites: each workspace in parallel.
vitest_step unit-scripts scripts
vitest_step unit-contract contract
vitest_step unit-server server -u LUMORA_TEST_POSTGRES
if [ -n "$PG_URL" ]; then
  vitest_step unit-server-pg server LUMORA_TEST_POSTGRES="$PG_URL"
else
  failed_step unit-server-pg "PostgreSQL is not available: $(cat "$R/pg-cluster.log")"
fi
vitest_step unit-app app
wait
report unit-scripts unit-contract unit-server unit-server-pg unit-app

# End to end: a real server and Chromium, on the build above (never on an older one left behind).
if [ "$(cat "$R/build.rc")" = 0 ]; then
  # (the nginx check puts two instances on one PostgreSQL database)
  vitest_step e2e e2e LUMORA_TEST_POSTGRES="$PG_URL"
  wait
else
  failed_step e2e "skipped: the app build failed"
fi
report e2e

summary=$(node scripts/count-results.mjs "$R")
failed_steps=$(grep -Lx 0 "$R"/*.rc | wc -l)
echo "$summary"
case "$summary" in
  *" 0 failed") [ "$failed_steps" -eq 0 ] ;;
  *) false ;;
esac
