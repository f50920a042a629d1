#!/bin/bash
# Fetches Debian's own amd64 kernel into the VM cache and prepares its module
# tree, without installing anything into this machine. Prints the kernel
# directory on success. Safe to run from several processes at once: the work
# happens under a lock and a finished kernel is never fetched again.
#
# Usage: tools/vm/fetch-kernel.sh [--refresh]
#   --refresh  resolve the kernel package again even if one is cached
# Environment: VANTU_VM_CACHE (default /var/cache/vantu-usb-vm)
set -euo pipefail

cache="${VANTU_VM_CACHE:-/var/cache/vantu-usb-vm}"
refresh=0
[ "${1:-}" = "--refresh" ] && refresh=1

mkdir -p "$cache"
exec 9>"$cache/.fetch.lock"
flock 9

current="$cache/current-kernel"
if [ "$refresh" = 0 ] && [ -f "$current" ]; then
  dir="$(cat "$current")"
  if [ -f "$dir/.complete" ]; then
    echo "$dir"
    exit 0
  fi
fi

# The meta package names the versioned image package; on a machine whose apt
# lists were never loaded the look-up finds nothing, so load them once.
resolve() {
  apt-cache depends linux-image-amd64 2>/dev/null |
    awk '/Depends: linux-image-[0-9]/ { print $2; exit }'
}
pkg="$(resolve || true)"
if [ -z "$pkg" ]; then
  apt-get update -qq >&2
  pkg="$(resolve || true)"
fi
if [ -z "$pkg" ]; then
  echo "fetch-kernel: cannot resolve the package behind linux-image-amd64" >&2
  exit 1
fi

dir="$cache/kernel/$pkg"
if [ ! -f "$dir/.complete" ]; then
  tmp="$(mktemp -d "$cache/.fetch.XXXXXX")"
  trap 'rm -rf "$tmp"' EXIT
  # apt drops to its own user for downloads: let it write here.
  chmod 755 "$tmp"
  chown _apt "$tmp" 2>/dev/null || true
  (cd "$tmp" && apt-get download -q "$pkg" >&2)
  deb="$(ls "$tmp"/*.deb)"
  mkdir "$tmp/root"
  dpkg-deb -x "$deb" "$tmp/root"
  kver="$(ls "$tmp/root/lib/modules")"
  if [ ! -f "$tmp/root/boot/vmlinuz-$kver" ]; then
    echo "fetch-kernel: $deb holds no vmlinuz-$kver" >&2
    exit 1
  fi
  depmod -b "$tmp/root" "$kver"
  echo "$kver" >"$tmp/root/kver"
  touch "$tmp/root/.complete"
  rm -rf "$dir"
  mkdir -p "$cache/kernel"
  mv "$tmp/root" "$dir"
fi
echo "$dir" >"$current.tmp"
mv "$current.tmp" "$current"
echo "$dir"
