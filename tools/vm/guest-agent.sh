#!/bin/bash
# PID 1 of the VM, in the overlaid host root (or, with VM_INIT=systemd, a
# service of the guest's systemd). Loads the USB modules, starts udevd
# (libusb learns of hot-plugged devices from it), then executes the jobs the
# host drops into the exchange share one after another: jobs/<n>/script runs once jobs/<n>/go exists, and its exit
# status lands in jobs/<n>/status (written last, by rename, so the host never
# reads a half-written result). Ends when the host creates $VM_XFER/stop.
set -u

log() { echo "vm-agent: $*"; }

kver="$(uname -r)"
# The host's own /lib/modules belongs to another kernel; the cached tree of
# the guest's kernel takes its place so plain modprobe works in scenarios.
# Under systemd the init has put it there already, before udevd started.
if [ -d "/lib/modules/$kver" ]; then
  :
elif [ -d "$VM_KERNEL_DIR/lib/modules/$kver" ]; then
  mkdir -p /lib/modules
  mount --bind "$VM_KERNEL_DIR/lib/modules" /lib/modules
else
  log "no module tree for $kver under $VM_KERNEL_DIR"
fi

load() {
  modprobe "$@" || log "modprobe $* failed"
}
load libcomposite
# One dummy UDC per gadget a scenario may plug at the same time; each comes
# with its own emulated host controller and root hub.
load dummy_hcd num="${VM_UDCS:-4}"
for m in usb_f_hid usb_f_acm usb_f_ss_lb usb_f_mass_storage usb_f_midi usb_f_fs usb_f_uvc \
  vhci_hcd usbip_host usbhid hid_generic cdc_acm usb_storage; do
  load "$m"
done
mountpoint -q /sys/kernel/config || mount -t configfs configfs /sys/kernel/config

# udevd only relays kernel events to libudev listeners here; devices present
# at boot need no coldplug, as every gadget is plugged later. The hwclock
# rule is masked the standard way: it resets the guest's wall clock from the
# RTC while scenarios run, which made Date.now() jump by many seconds.
# udevd only relays kernel events to libudev listeners here (the `usb`
# package's libusb is built on libudev); devices present at boot need no
# coldplug, as every gadget is plugged later. The hwclock rule is masked the
# standard way: it resets the guest's wall clock from the RTC while
# scenarios run, which made Date.now() jump by many seconds.
udevd=/lib/systemd/systemd-udevd
mkdir -p /etc/udev/rules.d
ln -sf /dev/null /etc/udev/rules.d/85-hwclock.rules
# Also run before every job: a scenario may stop udevd to see how the
# companion copes, and the next one must find it running again.
# Under systemd (VM_INIT=systemd) the daemon is systemd's own unit.
ensure_udevd() {
  [ -x "$udevd" ] || return 0
  udevadm control --ping 2>/dev/null && return 0
  if [ "${VM_INIT:-agent}" = systemd ]; then
    systemctl start systemd-udevd.service || log "systemd-udevd did not start"
  else
    "$udevd" --daemon || log "systemd-udevd did not start"
  fi
}
[ -x "$udevd" ] || log "no $udevd: libusb will not see hot-plugged devices"
ensure_udevd

read -r up _ </proc/uptime
{
  echo "kernel=$kver"
  echo "uptime=$up"
  echo "udcs=$(ls /sys/class/udc | tr '\n' ' ')"
} >"$VM_XFER/ready.tmp"
mv "$VM_XFER/ready.tmp" "$VM_XFER/ready"
log "ready after ${up}s, udcs: $(ls /sys/class/udc | tr '\n' ' ')"

run_job() {
  local job="$1" n="$2" code pid
  local limit=60
  [ -f "$job/limit" ] && read -r limit <"$job/limit"
  mkdir -p "$job/out" "$job/in"
  ensure_udevd
  log "job $n starts"
  (
    cd "$VM_PROJECT" || exit 125
    export VM_OUT="$job/out" VM_IN="$job/in" VM_JOB="$job"
    [ -f "$job/env" ] && . "$job/env"
    # timeout makes itself a process group leader, so whatever the scenario
    # leaves behind can be killed with the group below.
    exec timeout -k 5 "$limit" bash "$job/script"
  ) </dev/null >"$job/stdout" 2>"$job/stderr" &
  pid=$!
  wait "$pid"
  code=$?
  kill -KILL -- "-$pid" 2>/dev/null
  # Each scenario starts on an empty bus, whether or not the last one got
  # to unplug its gadgets.
  local g
  for g in /sys/kernel/config/usb_gadget/*; do
    [ -d "$g" ] || continue
    "$VM_PROJECT/tools/vm/gadgets/gadget.sh" remove "${g##*/}" || log "could not remove gadget ${g##*/}"
  done
  echo "$code" >"$job/status.tmp"
  mv "$job/status.tmp" "$job/status"
  log "job $n exited with $code"
}

n=1
while [ ! -e "$VM_XFER/stop" ]; do
  job="$VM_XFER/jobs/$n"
  if [ -e "$job/go" ]; then
    run_job "$job" "$n"
    n=$((n + 1))
  else
    sleep 0.05
  fi
done
log "stop requested"
sync
exec "$VM_BUSYBOX" poweroff -f
