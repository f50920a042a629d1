#!/bin/bash
# Creates, plugs and removes configfs USB gadgets in the test VM. A gadget
# bound to dummy_udc.N appears as a real device on the bus of dummy_hcd.N.
#
#   gadget.sh create <kind> <name> [--vid 0x1209] [--pid 0x0001] [--serial S]
#                    [--backing FILE]      (mass-storage kinds; default: 4 MiB in /tmp)
#                    [--hid-in-only]       (HID kinds: no interrupt OUT endpoint)
#   gadget.sh bind <name> [udc]            (default dummy_udc.0)
#   gadget.sh unbind <name>
#   gadget.sh remove <name>                (unbinds first; removes every part)
#   gadget.sh plug <kind> <name> [udc] [create options]   create + bind + wait
#   gadget.sh wait <udc> present|absent [seconds]
#   gadget.sh device <udc>                 sysfs folder of the device on that UDC's bus
#   gadget.sh port <udc>                   sysfs folder of the root-hub port (has `disable`)
#   gadget.sh hidg <name>                  /dev node of the gadget's (first) HID function
#   gadget.sh kinds                        kind, vendor id, product id, product name
#
# Kinds: hid-keyboard, acm, hid-msc (HID first, mass storage last), msc-hid
# (mass storage first), msc (mass storage alone), two-configs (c.1 HID
# keyboard, c.2 CDC-ACM), sourcesink (vendor-specific bulk source/sink), ecm
# (CDC Ethernet: its data interface has no endpoints in alternate 0, its
# bulk pair only in alternate 1; the gadget side's network interface is
# named in the function's `ifname`).
set -euo pipefail

CONFIGFS=/sys/kernel/config/usb_gadget
# pid.codes' test vendor; its low product ids are set aside for testing.
VENDOR=0x1209
HID_IN_ONLY=0

die() {
  echo "gadget.sh: $*" >&2
  exit 1
}

# kind → product id, product name, device class triple
kind_info() {
  case "$1" in
    hid-keyboard) echo "0x0001|Vantu VM HID Keyboard|0x00 0x00 0x00" ;;
    acm) echo "0x0002|Vantu VM Serial|0xEF 0x02 0x01" ;;
    hid-msc) echo "0x0003|Vantu VM HID + Storage|0x00 0x00 0x00" ;;
    msc-hid) echo "0x0004|Vantu VM Storage + HID|0x00 0x00 0x00" ;;
    msc) echo "0x0005|Vantu VM Storage|0x00 0x00 0x00" ;;
    two-configs) echo "0x0006|Vantu VM Two Configs|0xEF 0x02 0x01" ;;
    sourcesink) echo "0x0007|Vantu VM Source Sink|0x00 0x00 0x00" ;;
    ecm) echo "0x0008|Vantu VM Ethernet|0x02 0x00 0x00" ;;
    *) return 1 ;;
  esac
}
KINDS="hid-keyboard acm hid-msc msc-hid msc two-configs sourcesink ecm"

valid_name() {
  [[ "$1" =~ ^[A-Za-z0-9_-]+$ ]] || die "bad gadget name '$1' (letters, digits, _ and - only)"
}

valid_udc() {
  [ -e "/sys/class/udc/$1" ] || die "no UDC '$1' (have: $(ls /sys/class/udc 2>/dev/null | tr '\n' ' '))"
}

# Boot-protocol keyboard: 8-byte input report (modifiers, reserved, six key
# codes) and a 1-byte LED output report.
KEYBOARD_REPORT_DESC='\x05\x01\x09\x06\xa1\x01\x05\x07\x19\xe0\x29\xe7\x15\x00\x25\x01\x75\x01\x95\x08\x81\x02\x95\x01\x75\x08\x81\x03\x95\x05\x75\x01\x05\x08\x19\x01\x29\x05\x91\x02\x95\x01\x75\x03\x91\x03\x95\x06\x75\x08\x15\x00\x25\x65\x05\x07\x19\x00\x29\x65\x81\x00\xc0'

make_hid() {
  local f="$1/functions/hid.$2"
  mkdir "$f"
  echo 1 >"$f/protocol"
  echo 1 >"$f/subclass"
  echo 8 >"$f/report_length"
  printf "$KEYBOARD_REPORT_DESC" >"$f/report_desc"
  # The function has an interrupt OUT endpoint for output (LED) reports
  # besides the IN one, unless asked for IN only.
  if [ "$HID_IN_ONLY" = 1 ]; then
    [ -e "$f/no_out_endpoint" ] || die "this kernel's HID function always has an OUT endpoint"
    echo 1 >"$f/no_out_endpoint"
  fi
}

make_msc() {
  local f="$1/functions/mass_storage.$2" backing="$3"
  mkdir "$f"
  echo 0 >"$f/stall"
  echo 1 >"$f/lun.0/removable"
  echo "$backing" >"$f/lun.0/file"
}

make_config() {
  local c="$1/configs/c.$2"
  mkdir "$c"
  mkdir "$c/strings/0x409"
  echo "$3" >"$c/strings/0x409/configuration"
  echo 100 >"$c/MaxPower"
  echo 0x80 >"$c/bmAttributes"
}

create() {
  local kind="$1" name="$2"
  shift 2
  valid_name "$name"
  local info
  info="$(kind_info "$kind")" || die "unknown kind '$kind' (kinds: $KINDS)"
  local pid="${info%%|*}" rest="${info#*|}"
  local product="${rest%%|*}" class="${rest#*|}"
  local vid="$VENDOR" serial="vm-$name" backing=""
  while [ $# -gt 0 ]; do
    case "$1" in
      --vid) vid="$2"; shift 2 ;;
      --pid) pid="$2"; shift 2 ;;
      --serial) serial="$2"; shift 2 ;;
      --backing) backing="$2"; shift 2 ;;
      --hid-in-only) HID_IN_ONLY=1; shift ;;
      *) die "unknown option '$1'" ;;
    esac
  done
  [[ "$vid" =~ ^0x[0-9A-Fa-f]{1,4}$ && "$pid" =~ ^0x[0-9A-Fa-f]{1,4}$ ]] || die "ids must be 0x-hex u16: $vid $pid"
  mountpoint -q /sys/kernel/config || mount -t configfs configfs /sys/kernel/config
  [ -d "$CONFIGFS" ] || modprobe libcomposite
  local g="$CONFIGFS/$name"
  [ -e "$g" ] && die "gadget '$name' exists already"
  case "$kind" in
    hid-msc | msc-hid | msc)
      if [ -z "$backing" ]; then
        backing="/tmp/gadget-$name.img"
        truncate -s 4M "$backing"
      fi
      ;;
  esac

  mkdir "$g"
  echo "$vid" >"$g/idVendor"
  echo "$pid" >"$g/idProduct"
  echo 0x0100 >"$g/bcdDevice"
  echo 0x0200 >"$g/bcdUSB"
  read -r dclass dsub dproto <<<"$class"
  echo "$dclass" >"$g/bDeviceClass"
  echo "$dsub" >"$g/bDeviceSubClass"
  echo "$dproto" >"$g/bDeviceProtocol"
  mkdir "$g/strings/0x409"
  echo "Vantu Test" >"$g/strings/0x409/manufacturer"
  echo "$product" >"$g/strings/0x409/product"
  echo "$serial" >"$g/strings/0x409/serialnumber"

  # Interfaces are numbered in the order functions are linked into a
  # configuration, which is what the composite kinds are about.
  case "$kind" in
    hid-keyboard)
      make_hid "$g" usb0
      make_config "$g" 1 "HID"
      ln -s "$g/functions/hid.usb0" "$g/configs/c.1/"
      ;;
    acm)
      mkdir "$g/functions/acm.usb0"
      make_config "$g" 1 "CDC ACM"
      ln -s "$g/functions/acm.usb0" "$g/configs/c.1/"
      ;;
    hid-msc)
      make_hid "$g" usb0
      make_msc "$g" usb0 "$backing"
      make_config "$g" 1 "HID + Storage"
      ln -s "$g/functions/hid.usb0" "$g/configs/c.1/"
      ln -s "$g/functions/mass_storage.usb0" "$g/configs/c.1/"
      ;;
    msc-hid)
      make_msc "$g" usb0 "$backing"
      make_hid "$g" usb0
      make_config "$g" 1 "Storage + HID"
      ln -s "$g/functions/mass_storage.usb0" "$g/configs/c.1/"
      ln -s "$g/functions/hid.usb0" "$g/configs/c.1/"
      ;;
    msc)
      make_msc "$g" usb0 "$backing"
      make_config "$g" 1 "Storage"
      ln -s "$g/functions/mass_storage.usb0" "$g/configs/c.1/"
      ;;
    two-configs)
      make_hid "$g" usb0
      mkdir "$g/functions/acm.usb0"
      make_config "$g" 1 "HID"
      make_config "$g" 2 "CDC ACM"
      ln -s "$g/functions/hid.usb0" "$g/configs/c.1/"
      ln -s "$g/functions/acm.usb0" "$g/configs/c.2/"
      ;;
    sourcesink)
      mkdir "$g/functions/SourceSink.usb0"
      make_config "$g" 1 "Source/Sink"
      ln -s "$g/functions/SourceSink.usb0" "$g/configs/c.1/"
      ;;
    ecm)
      # Fixed addresses, so that either side's interface is found by them.
      mkdir "$g/functions/ecm.usb0"
      echo 02:00:00:00:10:01 >"$g/functions/ecm.usb0/dev_addr"
      echo 02:00:00:00:10:02 >"$g/functions/ecm.usb0/host_addr"
      make_config "$g" 1 "CDC Ethernet"
      ln -s "$g/functions/ecm.usb0" "$g/configs/c.1/"
      ;;
  esac
}

bind() {
  local name="$1" udc="${2:-dummy_udc.0}"
  valid_name "$name"
  valid_udc "$udc"
  [ -d "$CONFIGFS/$name" ] || die "no gadget '$name'"
  echo "$udc" >"$CONFIGFS/$name/UDC"
}

unbind() {
  valid_name "$1"
  local g="$CONFIGFS/$1"
  [ -d "$g" ] || die "no gadget '$1'"
  if [ -n "$(cat "$g/UDC")" ]; then
    echo "" >"$g/UDC"
  fi
}

remove() {
  valid_name "$1"
  local g="$CONFIGFS/$1"
  [ -d "$g" ] || return 0
  unbind "$1"
  local c f
  for c in "$g"/configs/*; do
    [ -d "$c" ] || continue
    find "$c" -maxdepth 1 -type l -exec rm {} +
    rmdir "$c/strings/0x409"
    rmdir "$c"
  done
  for f in "$g"/functions/*; do
    [ -d "$f" ] && rmdir "$f"
  done
  rmdir "$g/strings/0x409"
  rmdir "$g"
  rm -f "/tmp/gadget-$1.img"
}

# dummy_udc.N is paired with dummy_hcd.N; the root hub of that controller
# carries exactly one port.
root_hub() {
  local udc="$1" n hub
  n="${udc##*.}"
  [[ "$udc" == dummy_udc.* && "$n" =~ ^[0-9]+$ ]] || die "not a dummy UDC: '$udc'"
  for hub in /sys/devices/platform/dummy_hcd."$n"/usb*; do
    [ -d "$hub" ] && { echo "$hub"; return 0; }
  done
  die "no root hub for $udc"
}

device() {
  local hub bus
  hub="$(root_hub "$1")"
  bus="${hub##*/usb}"
  echo "$hub/$bus-1"
}

port() {
  local hub bus
  hub="$(root_hub "$1")"
  bus="${hub##*/usb}"
  echo "$hub/$bus-0:1.0/usb$bus-port1"
}

hidg() {
  valid_name "$1"
  local f devnum
  f="$(ls -d "$CONFIGFS/$1"/functions/hid.* 2>/dev/null | head -n1)"
  [ -n "$f" ] || die "gadget '$1' has no HID function"
  devnum="$(cat "$f/dev")"
  echo "/dev/$(sed -n 's/^DEVNAME=//p' "/sys/dev/char/$devnum/uevent")"
}

wait_for() {
  local udc="$1" want="$2" secs="${3:-10}" dev i
  dev="$(device "$udc")"
  for ((i = 0; i < secs * 20; i++)); do
    case "$want" in
      # configured: its interfaces (<busid>:<config>.<n>) are there
      present) [ -e "$dev/idVendor" ] && [ -n "$(ls -d "$dev/${dev##*/}":* 2>/dev/null)" ] && return 0 ;;
      absent) [ -e "$dev" ] || return 0 ;;
      *) die "wait for present or absent, not '$want'" ;;
    esac
    sleep 0.05
  done
  die "device on $udc not $want after ${secs}s"
}

cmd="${1:-}"
[ $# -gt 0 ] && shift
case "$cmd" in
  create) [ $# -ge 2 ] || die "create <kind> <name> [options]"; create "$@" ;;
  bind) [ $# -ge 1 ] || die "bind <name> [udc]"; bind "$@" ;;
  unbind) [ $# -eq 1 ] || die "unbind <name>"; unbind "$1" ;;
  remove) [ $# -eq 1 ] || die "remove <name>"; remove "$1" ;;
  plug)
    [ $# -ge 2 ] || die "plug <kind> <name> [udc] [create options]"
    kind="$1" name="$2" udc="dummy_udc.0"
    shift 2
    if [ $# -gt 0 ] && [[ "$1" != --* ]]; then udc="$1"; shift; fi
    create "$kind" "$name" "$@"
    bind "$name" "$udc"
    wait_for "$udc" present
    ;;
  wait) [ $# -ge 2 ] || die "wait <udc> present|absent [seconds]"; wait_for "$@" ;;
  device) [ $# -eq 1 ] || die "device <udc>"; device "$1" ;;
  port) [ $# -eq 1 ] || die "port <udc>"; port "$1" ;;
  hidg) [ $# -eq 1 ] || die "hidg <name>"; hidg "$1" ;;
  kinds)
    for k in $KINDS; do
      info="$(kind_info "$k")"
      echo "$k $VENDOR ${info%%|*} ${info#*|}" | cut -d'|' -f1
    done
    ;;
  *) die "usage: gadget.sh create|bind|unbind|remove|plug|wait|device|port|kinds …" ;;
esac
