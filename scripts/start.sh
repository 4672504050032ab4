#!/usr/bin/env bash
# Sets up a fresh clone and runs the client on the Chromium shell. In the local
# environment (the default from the source tree) it also starts the local conference and
# storage stand-ins and points the client at them.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run -s build:pages

export QUORVIA_ENV="${QUORVIA_ENV:-local}"
pids=()
cleanup() { for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done; }
trap cleanup EXIT INT TERM

if [ "$QUORVIA_ENV" = local ] && [ -z "${QUORVIA_NO_DEVSERVER:-}" ]; then
  npx tsx devserver/main.ts &
  pids+=($!)
  for _ in $(seq 100); do
    curl -s -o /dev/null http://127.0.0.1:17310/reachability && break
    sleep 0.1
  done
fi

if [ -z "${DISPLAY:-}" ] || ! xdpyinfo >/dev/null 2>&1; then
  echo "No X display found: running on a private virtual display (Xvfb + openbox)."
  echo "Set DISPLAY to see the window on your own screen."
fi
bash scripts/with-display.sh npx tsx host/main.ts
