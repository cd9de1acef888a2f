#!/usr/bin/env bash
# Tries the README's two commands as a new machine would: a minimal Debian root with only what such a
# machine has (Node and npm with this machine's npm settings and CA bundle, python3, make, g++, git, curl),
# a fresh clone of this repository's HEAD, `npm install && npm start`, then `npm test`.
# Needs root, debootstrap and Debian's archive. Usage: scripts/fresh-machine.sh [ROOT] (default /tmp/cyaj-fresh)
set -euo pipefail
ROOT=${1:-/tmp/cyaj-fresh}
REPO=$(cd "$(dirname "$0")/.." && pwd)
[ "$(id -u)" = 0 ] || { echo "run as root (debootstrap and chroot need it)"; exit 2; }
command -v debootstrap >/dev/null || { echo "install debootstrap first: apt-get install -y debootstrap"; exit 2; }

if [ ! -x "$ROOT/bin/bash" ]; then
  debootstrap --variant=minbase bookworm "$ROOT"
  cat >> "$ROOT/etc/apt/sources.list" <<'EOF'
deb http://deb.debian.org/debian bookworm-updates main
deb http://deb.debian.org/debian-security bookworm-security main
EOF
  cp /etc/resolv.conf "$ROOT/etc/resolv.conf"
  chroot "$ROOT" /bin/bash -c 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq python3 make g++ git curl ca-certificates'
  # Node, npm and their settings as this machine has them (npm builds addons against Node's headers)
  node_bin=$(command -v node); npm_dir=$(dirname "$(dirname "$(readlink -f "$(command -v npm)")")")
  prefix=$(dirname "$(dirname "$node_bin")")
  mkdir -p "$ROOT$prefix/bin" "$ROOT$prefix/include" "$ROOT$(dirname "$npm_dir")" "$ROOT$prefix/etc" "$ROOT/usr/local/etc"
  cp -a "$node_bin" "$ROOT$node_bin"
  [ -d "$prefix/include/node" ] && cp -a "$prefix/include/node" "$ROOT$prefix/include/"
  cp -a "$npm_dir" "$ROOT$npm_dir"
  ln -sf "../lib/node_modules/npm/bin/npm-cli.js" "$ROOT$prefix/bin/npm"
  ln -sf "../lib/node_modules/npm/bin/npx-cli.js" "$ROOT$prefix/bin/npx"
  for f in "$prefix/etc/npmrc" /etc/npmrc /usr/local/etc/npmrc "$HOME/.npmrc"; do [ -f "$f" ] && mkdir -p "$ROOT$(dirname "$f")" && cp "$f" "$ROOT$f"; done
  # npm's cafile names this bundle; a proxy's CA may be in it
  cp /etc/ssl/certs/ca-certificates.crt "$ROOT/etc/ssl/certs/ca-certificates.crt"
fi

cleanup() {
  for p in /proc/[0-9]*; do [ "$(readlink "$p/root" 2>/dev/null)" = "$ROOT" ] && kill "${p#/proc/}" 2>/dev/null; done
  sleep 1
  for m in dev/shm dev/pts dev proc sys; do umount "$ROOT/$m" 2>/dev/null || true; done
}
trap cleanup EXIT
mount -t proc proc "$ROOT/proc"; mount --bind /dev "$ROOT/dev"; mount --bind /dev/pts "$ROOT/dev/pts"
mount -t sysfs sys "$ROOT/sys"; mkdir -p "$ROOT/dev/shm"; mount -t tmpfs tmpfs "$ROOT/dev/shm"
rm -rf "$ROOT/root/repo.git"; git clone -q --bare "$REPO" "$ROOT/root/repo.git"
chroot "$ROOT" /bin/bash -lc 'set -e; cd /root && rm -rf app && git clone -q /root/repo.git app && cd app
  git log --oneline -1
  npm install && { setsid npm start > /root/start.log 2>&1 & echo $! > /root/start.pid; }
  for i in $(seq 1 150); do grep -q "http://" /root/start.log 2>/dev/null && break; sleep 2; done
  tail -3 /root/start.log
  curl -s -o /dev/null -w "GET / %{http_code}\n" http://localhost:8787/
  kill -- -$(cat /root/start.pid); sleep 2
  npm test'
