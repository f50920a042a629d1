#!/bin/busybox sh
# PID 1 of the test VM. Puts the host's root file system (shared read-only
# over 9p) under a tmpfs overlay so the guest may write without touching the
# host, gives it the guest's own /dev, /sys and /proc, and switches into it
# to run the agent named by the writable exchange share as PID 1. The agent
# powers the guest off when it ends, so QEMU exits.
/bin/busybox --install -s /bin
export PATH=/bin

mount -t proc proc /proc
mount -t sysfs sysfs /sys
mount -t devtmpfs devtmpfs /dev

fail() {
  echo "vm-init: $*"
  echo "vm-init: FAILED"
  sync
  poweroff -f
}

for m in $(cat /modules.load); do
  insmod "$m" || fail "insmod $m"
done

mkdir -p /lower /rw /newroot
# The root share may change under us only by the host's own hand; loose
# caching makes node's many small module reads fast enough under TCG.
mount -t 9p -o trans=virtio,version=9p2000.L,ro,msize=262144,cache=loose hostroot /lower ||
  fail "mount of the host root share"
mount -t tmpfs -o mode=0755 overlay-rw /rw
mkdir -p /rw/upper /rw/work
mount -t overlay overlay -o lowerdir=/lower,upperdir=/rw/upper,workdir=/rw/work /newroot ||
  fail "overlay over the host root"

# Moved rather than bound: after switch_root nothing of the initramfs stays.
for d in dev sys proc; do
  mount --move /$d /newroot/$d || fail "move /$d"
done
mkdir -p /newroot/dev/pts /newroot/dev/shm
mount -t devpts -o newinstance,ptmxmode=0666 devpts /newroot/dev/pts
mount -t tmpfs -o mode=1777 shm /newroot/dev/shm
mount -t tmpfs -o mode=1777 tmp /newroot/tmp
mount -t tmpfs -o mode=0755 run /newroot/run

# The exchange share is the one the host writes jobs into and reads results
# from; it must not be cached.
mkdir -p /newroot/vm-xfer
mount -t 9p -o trans=virtio,version=9p2000.L,msize=262144 xfer /newroot/vm-xfer ||
  fail "mount of the exchange share"
[ -f /newroot/vm-xfer/boot.env ] || fail "no boot.env on the exchange share"

ip link set lo up
hostname vantu-vm

# boot.env is written by the host; it names the agent and the project.
. /newroot/vm-xfer/boot.env

# The fresh /tmp and /run hide the host's. A host folder the guest needs
# that lies below them (a project clone in /tmp, a cache there) gets its own
# overlay, writable in the guest like the rest of the root.
i=0
IFS=:
for p in $VM_EXPOSE; do
  [ -n "$p" ] || continue
  i=$((i + 1))
  mkdir -p "/newroot$p" "/rw/x$i/upper" "/rw/x$i/work"
  mount -t overlay overlay -o "lowerdir=/lower$p,upperdir=/rw/x$i/upper,workdir=/rw/x$i/work" "/newroot$p" ||
    fail "overlay for $p"
done
unset IFS

# systemd as PID 1: the guest boots the host's systemd and the agent runs as
# a service of it, so that scenarios install units and drive them through
# systemctl. Only what the distribution's packages enable by themselves
# comes up: the host's own choices (its enabled daemons and timers, a time
# sync that would move the guest's clock) stay out through an empty
# /etc/systemd/system, a change of the overlay that the host never sees.
if [ "${VM_INIT:-agent}" = systemd ]; then
  rm -rf /newroot/etc/systemd/system
  # The guest kernel's modules in place before udevd starts, so that it
  # loads drivers for what it sees (evdev for an input device among them).
  mkdir -p /newroot/lib/modules
  mount --bind "/newroot$VM_KERNEL_DIR/lib/modules" /newroot/lib/modules || fail "bind of the kernel modules"
  mkdir -p /newroot/etc/systemd/system /newroot/run/systemd/system /newroot/run/vantu-vm
  {
    echo '#!/bin/sh'
    echo "exec /usr/bin/env -i PATH='$VM_PATH' HOME=/root TERM=dumb LANG=C.UTF-8 VM_INIT=systemd \\"
    echo "  VM_XFER=/vm-xfer VM_PROJECT='$VM_PROJECT' VM_NODE='$VM_NODE' VM_UDCS='$VM_UDCS' \\"
    echo "  VM_KERNEL_DIR='$VM_KERNEL_DIR' VM_BUSYBOX='$VM_BUSYBOX' /bin/bash '$VM_AGENT'"
  } >/newroot/run/vantu-vm/agent
  chmod 755 /newroot/run/vantu-vm/agent
  printf '%s\n' '[Unit]' 'Description=VM test agent' 'After=systemd-udevd.service systemd-journald.service' '' \
    '[Service]' 'ExecStart=/run/vantu-vm/agent' 'StandardOutput=journal+console' 'StandardError=journal+console' \
    >/newroot/run/systemd/system/vantu-vm-agent.service
  printf '%s\n' '[Unit]' 'Description=VM test boot' 'Requires=basic.target' 'Wants=vantu-vm-agent.service' 'After=basic.target' \
    >/newroot/run/systemd/system/vantu-vm.target
  echo "vm-init: root ready, starting systemd"
  exec switch_root /newroot /lib/systemd/systemd --unit=vantu-vm.target --show-status=false --log-level=warning \
    </dev/console >/dev/console 2>&1
  fail "switch_root to systemd"
fi

echo "vm-init: root ready, starting $VM_AGENT"
# switch_root rather than chroot: the agent becomes PID 1 of the host root,
# so tools that refuse to run inside a chroot (systemd-udevd, which libusb
# needs for hot-plug events) see a normal system.
exec switch_root /newroot /usr/bin/env -i \
  PATH="$VM_PATH" HOME=/root TERM=dumb LANG=C.UTF-8 \
  VM_XFER=/vm-xfer VM_PROJECT="$VM_PROJECT" VM_NODE="$VM_NODE" VM_UDCS="$VM_UDCS" \
  VM_KERNEL_DIR="$VM_KERNEL_DIR" VM_BUSYBOX="$VM_BUSYBOX" \
  /bin/bash "$VM_AGENT" </dev/console >/dev/console 2>&1
fail "switch_root"
