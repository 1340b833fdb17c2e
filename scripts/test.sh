#!/usr/bin/env bash
# Runs every check and test suite, keeps going past failures, and ends with one line
# "N passed, N failed" totalled over every vitest suite (a failed lint, typecheck or build counts
# as one failure). Exits non-zero when anything failed.
set -uo pipefail
cd "$(dirname "$0")/.."
ROOT="$PWD"
VITEST="$ROOT/node_modules/.bin/vitest"
R="$ROOT/.tmp/test-results"

if ! bash scripts/install-system.sh; then
  echo "install-system failed" >&2
  echo "0 passed, 1 failed"
  exit 1
fi

rm -rf "$R"
mkdir -p "$R"

# step NAME DIR CMD... : runs CMD in DIR in the background, output to $R/NAME.log, exit code to $R/NAME.rc.
# A step that hangs is stopped after LIMIT seconds (default 300) and counts as failed.
step() {
  local name="$1" dir="$2"
  shift 2
  (
    cd "$dir" || exit 1
    start=$SECONDS
    timeout --kill-after=15 "${LIMIT:-300}" "$@" >"$R/$name.log" 2>&1
    echo $? >"$R/$name.rc"
    echo $((SECONDS - start)) >"$R/$name.time"
  ) &
}

# vitest_step NAME DIR : the workspace's vitest suite with a JSON report beside the log
vitest_step() {
  LIMIT=420 step "$1" "$2" "$VITEST" run --passWithNoTests --reporter=default --reporter=json --outputFile.json="$R/$1.json"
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

# Unit suites: each workspace in parallel.
vitest_step unit-scripts scripts
vitest_step unit-contract contract
vitest_step unit-server server
vitest_step unit-app app
wait
report unit-scripts unit-contract unit-server unit-app

# End to end: a real server and Chromium, on the build above (never on an older one left behind).
if [ "$(cat "$R/build.rc")" = 0 ]; then
  vitest_step e2e e2e
  wait
else
  echo "skipped: the app build failed" >"$R/e2e.log"
  echo 1 >"$R/e2e.rc"
  echo 0 >"$R/e2e.time"
fi
report e2e

summary=$(node scripts/count-results.mjs "$R")
failed_steps=$(grep -Lx 0 "$R"/*.rc | wc -l)
echo "$summary"
case "$summary" in
  *" 0 failed") [ "$failed_steps" -eq 0 ] ;;
  *) false ;;
esac
