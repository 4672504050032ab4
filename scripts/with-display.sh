#!/usr/bin/env bash
# Runs a command with an X display: the one there is, or a private Xvfb with openbox
# (openbox gives on-top and frameless windows). The display programs run by the paths
# their Debian packages install. The private display ends with the command.
# QUORVIA_OPENBOX_CONFIG=default runs openbox with Debian's own configuration instead of the
# project's (no rule for the client's class), as on a desktop nobody set up for the client.
set -euo pipefail
if [ -n "${DISPLAY:-}" ] && /usr/bin/xdpyinfo >/dev/null 2>&1; then exec "$@"; fi
missing=()
for package in xvfb openbox x11-utils wmctrl; do
  [ "$(dpkg-query -W -f='${Status}' "$package" 2>/dev/null)" = "install ok installed" ] || missing+=("$package")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "No X display, and no virtual one can be started: install ${missing[*]} (Debian: apt-get install ${missing[*]}, or bash scripts/setup.sh as root), or set DISPLAY." >&2
  exit 1
fi
# Xvfb picks a free display number itself (-displayfd): a number that merely has no socket
# file here may still be served through the abstract socket namespace (another root, another
# run), and our windows would land on that display.
numfile=$(mktemp)
/usr/bin/Xvfb -displayfd 3 -screen 0 1920x1080x24 -nolisten tcp 3>"$numfile" >/dev/null 2>&1 &
xvfb=$!
wm=
trap 'kill $wm $xvfb 2>/dev/null || true; rm -f "$numfile"' EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
for _ in $(seq 100); do [ -s "$numfile" ] && break; kill -0 "$xvfb" 2>/dev/null || break; sleep 0.05; done
[ -s "$numfile" ] || { echo "The virtual display (Xvfb) did not start." >&2; exit 1; }
export DISPLAY=":$(tr -d '[:space:]' <"$numfile")"
for _ in $(seq 50); do /usr/bin/xdpyinfo >/dev/null 2>&1 && break; sleep 0.1; done
here=$(cd "$(dirname "$0")" && pwd)
config="$here/openbox-rc.xml"
[ "${QUORVIA_OPENBOX_CONFIG:-}" = default ] && config=/etc/xdg/openbox/rc.xml
/usr/bin/openbox --config-file "$config" >/dev/null 2>&1 &
wm=$!
# Windows mapped before the window manager runs get neither its rules nor its states.
for _ in $(seq 100); do /usr/bin/wmctrl -m >/dev/null 2>&1 && break; sleep 0.05; done
"$@"
