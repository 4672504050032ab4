#!/usr/bin/env bash
# `npm start`: sets up a fresh clone, then runs the client on the Chromium shell against the
# local stand-ins (scripts/start.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node --import tsx scripts/start.ts "$@"
