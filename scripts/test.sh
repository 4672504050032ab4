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
# The lectern's window tests again under openbox's own default configuration (a private
# display only), as on a desktop nobody set up for the client.
QUORVIA_OPENBOX_CONFIG=default bash scripts/with-display.sh npx vitest run --config vitest.e2e.config.ts e2e/countdown.test.ts e2e/show.test.ts e2e/impress.test.ts
if [ "${QUORVIA_FRESH_MACHINE:-1}" = 0 ]; then
  echo "fresh-machine: skipped (QUORVIA_FRESH_MACHINE=0)"
else
  bash scripts/fresh-machine.sh --no-font-shot
fi
