#!/usr/bin/env bash
# The README's commands on a fresh Debian machine: builds a clean Debian root with
# mmdebstrap from this machine's own apt sources, clones the repository into it and runs,
# inside it as root: the set-up; `npm start` until the login screen is on the display, a
# screenshot of it, then Ctrl-C, after which no process it started may remain; with
# --tests also `npm test`.
#
#   bash scripts/fresh-machine.sh [--tests] [--no-font-shot] [--ref REF] [--out DIR] [--keep]
#
# --no-font-shot  also shows the login screen once more with the CJK font hidden from
#                 fontconfig, for comparison (every Chinese character a box)
# --ref REF       the commit to clone (default HEAD: what is committed, not the work tree)
# --out DIR       where screenshots and logs go (default .tmp/fresh-machine)
# --keep          leave the root in place (its path is printed)
#
# Node.js and npm come with the machine, not with the project (Debian's own nodejs is
# older than the packages need): the root gets this machine's Node.js, as every fresh
# machine of this kind has it.
set -euo pipefail
here=$(cd "$(dirname "$0")/.." && pwd)

tests=0 nofont=0 keep=0 ref=HEAD out="$here/.tmp/fresh-machine"
while [ $# -gt 0 ]; do
  case "$1" in
    --tests) tests=1 ;;
    --no-font-shot) nofont=1 ;;
    --keep) keep=1 ;;
    --ref) ref="$2"; shift ;;
    --out) out="$2"; shift ;;
    *) echo "fresh-machine: unknown option $1" >&2; exit 2 ;;
  esac
  shift
done

if [ "$(id -u)" != 0 ]; then
  echo "fresh-machine: skipped: building and entering a Debian root needs root (run it as root)."
  exit 0
fi

started=$(date +%s)
step() { echo "fresh-machine [$(( $(date +%s) - started ))s] $*"; }
installed() { [ "$(dpkg-query -W -f='${Status}' "$1" 2>/dev/null)" = "install ok installed" ]; }

if ! installed mmdebstrap; then
  step "installing mmdebstrap"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends mmdebstrap >/dev/null
fi

mkdir -p "$out"
out=$(cd "$out" && pwd)
root=$(mktemp -d /var/tmp/quorvia-fresh-root.XXXXXX)
mounted=()
cleanup() {
  local i
  for (( i=${#mounted[@]}-1; i>=0; i-- )); do umount -l "${mounted[$i]}" 2>/dev/null || true; done
  if [ "$keep" = 1 ]; then echo "fresh-machine: root kept at $root"; else rm -rf --one-file-system "$root"; fi
}
trap cleanup EXIT

# The machine's own enabled apt sources, as they are: no mirror is named here.
sources=()
for file in /etc/apt/sources.list /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources; do
  [ -s "$file" ] && sources+=("$file")
done
suite=$(. /etc/os-release && echo "$VERSION_CODENAME")

step "building a clean Debian $suite root in $root (mmdebstrap, minbase)"
mmdebstrap --quiet --variant=minbase --include=ca-certificates "$suite" "$root" "${sources[@]}" >"$out/mmdebstrap.log" 2>&1 \
  || { tail -20 "$out/mmdebstrap.log" >&2; exit 1; }

step "adding this machine's Node.js $(node --version) and npm $(npm --version)"
node_bin=$(readlink -f "$(command -v node)")
npm_dir=$(cd "$(dirname "$(readlink -f "$(command -v npm)")")/.." && pwd)
install -D -m 0755 "$node_bin" "$root/usr/bin/node"
mkdir -p "$root/usr/lib/node_modules"
cp -a "$npm_dir" "$root/usr/lib/node_modules/npm"
ln -sf ../lib/node_modules/npm/bin/npm-cli.js "$root/usr/bin/npm"
ln -sf ../lib/node_modules/npm/bin/npx-cli.js "$root/usr/bin/npx"
# The machine's global npm settings and its own certificate authorities come with it too:
# the registry is reached the way this machine reaches it.
npm_global=$(npm config get globalconfig)
if [ -f "$npm_global" ]; then install -D -m 0644 "$npm_global" "$root$npm_global"; fi
if compgen -G '/usr/local/share/ca-certificates/*.crt' >/dev/null; then
  cp /usr/local/share/ca-certificates/*.crt "$root/usr/local/share/ca-certificates/"
  chroot "$root" /usr/sbin/update-ca-certificates >/dev/null 2>&1
fi
cp /etc/resolv.conf "$root/etc/resolv.conf"
# What a Debian installer writes; mmdebstrap leaves it out.
[ -s "$root/etc/hosts" ] || printf '127.0.0.1\tlocalhost\n::1\t\tlocalhost ip6-localhost ip6-loopback\n' >"$root/etc/hosts"

step "cloning the repository ($ref = $(git -C "$here" rev-parse --short "$ref")) into /root/quorvia"
git clone --quiet --no-local "$here" "$root/root/quorvia"
git -C "$root/root/quorvia" checkout --quiet --detach "$(git -C "$here" rev-parse "$ref")"

mount_in() { mount "$@"; mounted+=("${@: -1}"); }
mount_in -t proc proc "$root/proc"
mount_in -t sysfs sysfs "$root/sys"
mount_in --bind /dev "$root/dev"
mount_in --bind /dev/pts "$root/dev/pts"
mount_in -t tmpfs -o mode=1777 tmpfs "$root/dev/shm"

# A clean environment inside: nothing of this shell's settings leaks in.
inside() {
  chroot "$root" /usr/bin/env -i HOME=/root PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin \
    LANG=C.UTF-8 TERM=dumb "$@"
}

# Processes whose root is the fresh root: everything started inside it.
inside_pids() {
  local p
  for p in /proc/[0-9]*; do
    [ "$(readlink "$p/root" 2>/dev/null)" = "$root" ] && echo "${p#/proc/}"
  done
  return 0
}
describe_pids() {
  local p
  for p in "$@"; do echo "  $p $(tr '\0' ' ' <"/proc/$p/cmdline" 2>/dev/null | cut -c1-120)"; done
}

step "inside: bash scripts/setup.sh"
status=0
inside bash -c 'cd /root/quorvia && bash scripts/setup.sh' >"$out/setup.log" 2>&1 || status=$?
grep -v -e '^npm warn' -e '^debconf:' "$out/setup.log" | sed 's/^/  | /' || true
echo "  ($(grep -c 'EBADENGINE' "$out/setup.log" || true) lines of npm EBADENGINE warnings in $out/setup.log)"
[ "$status" = 0 ] || { echo "fresh-machine: set-up failed with exit status $status (log: $out/setup.log)" >&2; exit 1; }
inside bash -c 'fc-list :lang=zh family' | sed 's/^/  CJK font: /' || true

# `npm start` in a process group of its own, as a terminal runs it; Ctrl-C is SIGINT to
# that group. Waits for the login window, takes X screenshots until two in a row are the
# same, keeps the last as $1, then interrupts and checks that nothing is left.
login_shot() {
  local shot="$1" log="$2" extra="$3" display="" pid i
  step "inside: npm start ${extra:+($extra) }until the login screen shows"
  # shellcheck disable=SC2086
  setsid chroot "$root" /usr/bin/env -i HOME=/root PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin \
    LANG=C.UTF-8 TERM=dumb $extra bash -c 'cd /root/quorvia && exec npm start' >"$log" 2>&1 &
  pid=$!
  for i in $(seq 600); do
    kill -0 "$pid" 2>/dev/null || { cat "$log" >&2; echo "fresh-machine: npm start ended early" >&2; return 1; }
    for sock in "$root"/tmp/.X11-unix/X*; do [ -S "$sock" ] && display=":${sock##*/X}"; done
    if [ -n "$display" ] && inside env DISPLAY="$display" /usr/bin/xdotool search --onlyvisible --name '^Quorvia$' >/dev/null 2>&1; then break; fi
    sleep 0.5
  done
  [ -n "$display" ] || { echo "fresh-machine: no display appeared" >&2; return 1; }
  local last="" now=""
  for i in $(seq 20); do
    sleep 2
    inside bash -c "/usr/bin/xwd -root -silent -display $display | /usr/bin/convert-im6.q16 xwd:- png:/root/shot.png"
    now=$(md5sum <"$root/root/shot.png")
    [ "$now" = "$last" ] && break
    last=$now
  done
  cp "$root/root/shot.png" "$shot"
  step "login screenshot (display $display) written: $shot"
  local before
  before=$(inside_pids | wc -l)
  step "Ctrl-C (SIGINT to the process group of npm start; $before processes run inside the root)"
  kill -INT -- "-$pid"
  for i in $(seq 60); do kill -0 "$pid" 2>/dev/null || break; sleep 0.5; done
  local status=0
  wait "$pid" || status=$?
  sleep 1
  local left
  left=$(inside_pids)
  if [ -n "$left" ]; then
    echo "fresh-machine: after Ctrl-C these processes it started remain:" >&2
    # shellcheck disable=SC2086
    describe_pids $left >&2
    kill -KILL $left 2>/dev/null || true
    return 1
  fi
  step "npm start ended (exit status $status); no process it started remains"
  tail -n 30 "$log" | sed 's/^/  | /'
}

login_shot "$out/login.png" "$out/start.log" ""

if [ "$nofont" = 1 ]; then
  # fontconfig rejects every CJK font file: what a machine without one shows.
  cat >"$root/root/no-cjk-fonts.conf" <<'EOF'
<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include>/etc/fonts/fonts.conf</include>
  <selectfont><rejectfont><pattern><patelt name="lang"><string>zh-cn</string></patelt></pattern></rejectfont></selectfont>
</fontconfig>
EOF
  login_shot "$out/login-no-cjk-font.png" "$out/start-no-font.log" "FONTCONFIG_FILE=/root/no-cjk-fonts.conf"
fi

if [ "$tests" = 1 ]; then
  step "inside: npm test"
  inside bash -c 'cd /root/quorvia && QUORVIA_FRESH_MACHINE=0 npm test' >"$out/test.log" 2>&1 && status=0 || status=$?
  { grep -E 'Test Files|Tests |fresh-machine' "$out/test.log" || tail -n 15 "$out/test.log"; } | sed 's/^/  | /'
  step "npm test ended with exit status $status (log: $out/test.log)"
  [ "$status" = 0 ] || exit "$status"
fi
step "done"
