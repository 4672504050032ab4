#!/usr/bin/env bash
# Compiles the launcher, the stand-ins and the host to JavaScript in dist/ (tsconfig.start.json;
# the host's output is the packaged program's) when a source they are built from changed
# since the last compile: a digest of those files is kept beside the output, as for the pages.
set -euo pipefail
cd "$(dirname "$0")/../.."
stamp=dist/.start-sources-sha256
inputs=(common host devserver scripts/start.ts scripts/launcher tsconfig.json tsconfig.build.json tsconfig.start.json package-lock.json)
digest=$(find "${inputs[@]}" -type f -not -name '*.test.ts' -not -path '*/node_modules/*' -print0 \
  | LC_ALL=C sort -z | xargs -0 sha256sum | sha256sum | cut -d' ' -f1)
if [ -f dist/scripts/start.js ] && [ -f dist/host/main.js ] && [ "$(cat "$stamp" 2>/dev/null)" = "$digest" ]; then exit 0; fi
echo "Compiling the launcher and the host (their sources changed since the last compile)"
rm -f "$stamp"
node node_modules/typescript/bin/tsc -p tsconfig.start.json
# The Chromium page script is a program of the page (the DOM, no Node): its own settings.
node node_modules/typescript/bin/tsc -p host/shell/chromium/page/tsconfig.build.json
echo "$digest" >"$stamp"
