#!/usr/bin/env bash
# Runs a command with an X display: the one there is, or a private Xvfb with openbox
# (openbox gives on-top and frameless windows).
set -euo pipefail
if [ -n "${DISPLAY:-}" ] && xdpyinfo >/dev/null 2>&1; then exec "$@"; fi
missing=()
for bin in Xvfb:xvfb openbox:openbox xdpyinfo:x11-utils wmctrl:wmctrl; do
  command -v "${bin%%:*}" >/dev/null 2>&1 || missing+=("${bin##*:}")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "No X display, and no virtual one can be started: install ${missing[*]} (Debian: apt-get install ${missing[*]}), or set DISPLAY." >&2
  exit 1
fi
num=$(( 90 + RANDOM % 400 ))
while [ -e "/tmp/.X11-unix/X$num" ] || [ -e "/tmp/.X$num-lock" ]; do num=$((num + 1)); done
export DISPLAY=":$num"
Xvfb "$DISPLAY" -screen 0 1920x1080x24 -nolisten tcp >/dev/null 2>&1 &
xvfb=$!
trap 'kill $wm $xvfb 2>/dev/null || true' EXIT
for _ in $(seq 50); do xdpyinfo >/dev/null 2>&1 && break; sleep 0.1; done
here=$(cd "$(dirname "$0")" && pwd)
openbox --config-file "$here/openbox-rc.xml" >/dev/null 2>&1 &
wm=$!
# Windows mapped before the window manager runs get neither its rules nor its states.
for _ in $(seq 100); do wmctrl -m >/dev/null 2>&1 && break; sleep 0.05; done
"$@"
