#!/usr/bin/env bash
# The whole test run: set-up, types and lint, unit tests, built pages, end-to-end tests, and
# (as root) the README's set-up and first start on a clean Debian root.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run -s check
npx vitest run
npx tsx scripts/build-pages.ts
bash scripts/with-display.sh npx vitest run --config vitest.e2e.config.ts
if [ "${QUORVIA_FRESH_MACHINE:-1}" = 0 ]; then
  echo "fresh-machine: skipped (QUORVIA_FRESH_MACHINE=0)"
else
  bash scripts/fresh-machine.sh --no-font-shot
fi
