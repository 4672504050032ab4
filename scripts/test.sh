#!/usr/bin/env bash
# The whole test run: set-up, types and lint, unit tests, built pages, end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run -s check
npx vitest run
npm run -s build:pages
bash scripts/with-display.sh npx vitest run --config vitest.e2e.config.ts
