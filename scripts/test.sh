#!/usr/bin/env bash
# The whole test run: system packages, type check, page bundles, every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh
npx tsc --noEmit -p tsconfig.json
npx tsx scripts/build-ui.ts
mapfile -t files < <(find test -name '*.test.ts' | sort)
exec node --import tsx --test --test-reporter=tap "${files[@]}"
