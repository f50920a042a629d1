#!/bin/bash
# Builds the VM's initramfs: static busybox, tools/vm/init.sh as /init and
# the modules the init needs before the host root is mounted (virtio, 9p,
# overlay). Everything else is loaded later from the cached kernel's module
# tree, which the guest sees through the host share. Prints the image path.
# The image is named after a hash of its inputs, so a change to init.sh or a
# new kernel yields a new image and a stale one is never used.
#
# Usage: tools/vm/build-initramfs.sh <kernel-dir from fetch-kernel.sh>
set -euo pipefail

kdir="$1"
here="$(cd "$(dirname "$0")" && pwd)"
cache="${VANTU_VM_CACHE:-/var/cache/vantu-usb-vm}"
kver="$(cat "$kdir/kver")"
busybox="$(command -v busybox)"
# virtio_rng feeds the guest's entropy pool: without it node blocks at
# start-up for half a minute until the kernel's random pool is ready.
boot_modules=(virtio_pci virtio_rng 9pnet_virtio 9p overlay)

key="$( (cat "$here/init.sh" "$here/build-initramfs.sh"; echo "$kver ${boot_modules[*]}"; sha256sum "$busybox") | sha256sum | cut -c1-16)"
out="$cache/initramfs-$key.cpio.gz"
if [ -f "$out" ]; then
  echo "$out"
  exit 0
fi

stage="$(mktemp -d)"
trap 'rm -rf "$stage"' EXIT
mkdir -p "$stage"/{bin,dev,proc,sys,lib/modules}
cp "$busybox" "$stage/bin/busybox"
ln -s busybox "$stage/bin/sh"
cp "$here/init.sh" "$stage/init"
chmod 755 "$stage/init"

: >"$stage/modules.load"
for m in "${boot_modules[@]}"; do
  modprobe -d "$kdir" -S "$kver" --show-depends "$m" |
    awk '$1 == "insmod" { print $2 }' |
    while read -r path; do
      rel="/lib/modules/${path#*/lib/modules/}"
      grep -qxF "$rel" "$stage/modules.load" && continue
      mkdir -p "$stage$(dirname "$rel")"
      cp "$path" "$stage$rel"
      echo "$rel" >>"$stage/modules.load"
    done
done

tmp="$(mktemp "$cache/.initramfs.XXXXXX")"
(cd "$stage" && find . -print0 | cpio --null -o -H newc --quiet | gzip -1) >"$tmp"
chmod 644 "$tmp"
mv "$tmp" "$out"
echo "$out"
