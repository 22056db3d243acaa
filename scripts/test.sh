#!/usr/bin/env bash
# The whole test run: system packages, type check, page bundles, every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh
npx tsc --noEmit -p tsconfig.json
npx tsx scripts/build-ui.ts
mapfile -t files < <(find test -name '*.test.ts' | sort)
# Many files drive Chromium; half the cores keeps them from starving each other's timers.
jobs=$(( $(nproc) / 2 )); [ "$jobs" -ge 2 ] || jobs=2
# A test that hangs fails after ten minutes instead of holding the run.
exec node --import tsx --test --test-timeout=600000 --test-concurrency="$jobs" --test-reporter=tap "${files[@]}"
