#!/bin/sh
# Takes away the systemd unit that install.sh wrote, with the argument a
# package manager would give a removal hook.
#
#   remove.sh 0 | remove.sh remove   removal: stop, disable, delete the
#                                    unit file, reload systemd
#   remove.sh <anything else>        an upgrade: only stop
#
# Only a unit file that carries install.sh's first line is deleted: any
# other file of that name in /etc/systemd/system is the administrator's
# (`systemctl edit --full` puts its copy there) and stays. Without a running
# systemd (a container or chroot) there is nothing to stop or reload: the
# script says so and succeeds.
#
# SYSTEMD_UNIT_DIR overrides /etc/systemd/system (used by the tests).
set -u

UNIT=vantu-usb-companion.service
UNIT_DIR="${SYSTEMD_UNIT_DIR:-/etc/systemd/system}"
TAG=vantu-usb-companion
MARKER="# Written by the Vantu USB Companion's install.sh; its remove.sh deletes this file."

# Deletes the unit file when install.sh wrote it; says so when it keeps one.
delete_unit() {
  [ -e "$UNIT_DIR/$UNIT" ] || return 0
  if head -n 1 "$UNIT_DIR/$UNIT" | grep -qxF "$MARKER"; then
    rm -f "$UNIT_DIR/$UNIT"
  else
    echo "$TAG: $UNIT_DIR/$UNIT was not written by install.sh; left in place"
  fi
}

case "${1:-}" in
  0 | remove) erase=yes; echo "$TAG: removal ($1): stopping, disabling and deleting $UNIT" ;;
  *) erase=no; echo "$TAG: upgrade (${1:-no argument}): stopping $UNIT" ;;
esac

if ! command -v systemctl >/dev/null 2>&1; then
  echo "$TAG: systemctl not found; nothing to stop"
  [ "$erase" = yes ] && delete_unit
  exit 0
fi

state="$(systemctl is-system-running 2>/dev/null || true)"
case "$state" in
  offline | "") running=no ;;
  *) running=yes ;;
esac

[ "$running" = yes ] && { systemctl stop "$UNIT" 2>/dev/null || true; }

if [ "$erase" = yes ]; then
  # Disabling only removes links, which works without a running manager.
  systemctl disable "$UNIT" 2>/dev/null || true
  delete_unit
  [ "$running" = yes ] && { systemctl daemon-reload || true; }
fi
[ "$running" = no ] && echo "$TAG: systemd is not running (container or chroot?); $UNIT was not stopped"
exit 0
