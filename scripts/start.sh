#!/usr/bin/env bash
# `npm start`: sets up a fresh clone, then runs the client on the Chromium shell against the
# local stand-ins (scripts/start.ts), all as compiled JavaScript, compiled again only when a
# source changed (scripts/launcher/compile.sh).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
bash scripts/launcher/compile.sh
exec node dist/scripts/start.js "$@"
