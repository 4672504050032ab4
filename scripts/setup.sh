#!/usr/bin/env bash
# Installs what the client and its tests need on a fresh Debian machine: the Debian
# packages of the Chromium shell and its test display (when root and missing) and the npm
# packages. What counts is the package's install status, never whether some command of
# the same name happens to be on PATH.
set -euo pipefail
cd "$(dirname "$0")/.."

# One package a line; add new ones here.
packages=(
  chromium
  xvfb                # /usr/bin/Xvfb: the private display when there is none
  openbox             # window manager: on-top and frameless windows
  wmctrl
  xdotool
  x11-utils           # xdpyinfo, xprop, xwininfo
  x11-apps            # xwd, xlogo
  imagemagick-6.q16   # /usr/bin/convert-im6.q16, /usr/bin/compare-im6.q16
  fonts-wqy-microhei  # CJK font (1.6 MB, GB 18030 hanzi): without one every Chinese character is a box
  yad                 # the tray icon on Linux desktops with a tray
  trayer              # a tray host for the tray's end-to-end test
  libnss3-tools       # certutil: the test CA in the rehearsal's own browser profile
  openssl             # the rehearsal's certificate authority
  libreoffice-impress # the presentation program of the show's end-to-end test (about a minute to install)
  vmtouch             # benchmarks: evicts files from the page cache before a cold read
)

installed() {
  [ "$(dpkg-query -W -f='${Status}' "$1" 2>/dev/null)" = "install ok installed" ]
}

# One query for every package: a package dpkg does not know is missing too.
missing=()
declare -A status=()
while IFS='|' read -r name state; do status["${name%%:*}"]=$state; done \
  < <(dpkg-query -W -f='${Package}|${Status}\n' "${packages[@]}" 2>/dev/null || true)
for package in "${packages[@]}"; do [ "${status[$package]:-}" = "install ok installed" ] || missing+=("$package"); done

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Debian packages: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
    for package in "${missing[@]}"; do
      installed "$package" || { echo "Debian package $package did not install." >&2; exit 1; }
    done
    echo "Installed Debian packages: ${missing[*]}"
  else
    echo "Missing Debian packages: ${missing[*]}" >&2
    echo "Install them with: sudo apt-get update && sudo apt-get install --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
fi

# The Electron runtime cannot be downloaded here; its package is only needed for types.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages (npm ci)"
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
fi
