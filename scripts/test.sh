#!/usr/bin/env bash
# The whole test run: system packages, type check, the page, server and shell bundles (the tests run the server
# bundle a person runs, and refuse one older than its sources), every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh
npx tsc --noEmit -p tsconfig.json
npx tsx scripts/build-ui.ts
mapfile -t files < <(find test -name '*.test.ts' | sort)
# Many files drive Chromium; half the cores keeps them from starving each other's timers.
jobs=$(( $(nproc) / 2 )); [ "$jobs" -ge 2 ] || jobs=2

# The run's own temporary folder: whatever a test, fake, server or browser leaves there goes with the run,
# and is named so that the test that left it can be found.
run_tmp=$(mktemp -d "${TMPDIR:-/tmp}/lnh-run-XXXXXX")
lookups="$run_tmp.lookups"
failures="$run_tmp.failures"
: > "$lookups"
: > "$failures"
cleanup() { rm -rf "$run_tmp" "$lookups" "$failures"; }
trap cleanup EXIT

# Every Node process of the run, its workers and children refuse outside name lookups and log each one.
export NODE_OPTIONS="--require \"$PWD/test/helpers/stay-local.cjs\"${NODE_OPTIONS:+ $NODE_OPTIONS}"
export LNH_LOOKUP_LOG="$lookups"
export LNH_UPDATE_FEED=""

status=0
# A test that hangs fails after ten minutes instead of holding the run; source maps give failures their TypeScript lines.
TMPDIR="$run_tmp" node --enable-source-maps --import tsx --test --test-timeout=600000 --test-concurrency="$jobs" --test-reporter=tap --test-reporter-destination=stdout \
  --test-reporter=./test/helpers/failure-list.mjs --test-reporter-destination="$failures" "${files[@]}" || status=$?

if [ -s "$lookups" ]; then
  { echo "Outside hosts were looked up during the run (process, host):"; sed 's/^/  /' "$lookups"; } >&2
  [ "$status" -ne 0 ] || status=1
fi
# tsx keeps its transform cache there too; that one is meant to stay for the run.
leftovers=$(find "$run_tmp" -mindepth 1 -maxdepth 1 ! -name 'tsx-*' -printf '  %f\n' | sort)
if [ -n "$leftovers" ]; then
  { echo "Left in the run's temporary folder (now removed):"; echo "$leftovers" | head -50; } >&2
fi
# Last of all, so that a log kept only by its tail still names every failed test and where it is.
if [ -s "$failures" ]; then
  { echo "Failed tests ($(wc -l < "$failures")), file:line, name (the error):"; sed 's/^/  /' "$failures"; } >&2
  [ "$status" -ne 0 ] || status=1
fi
exit "$status"
