#!/bin/sh
# Package removal hook of the Vantu USB Companion's systemd unit, called
# before the package's files go, with the argument the package manager gives.
#
#   remove.sh 0 | remove.sh remove   the package goes away: stop, disable,
#                                    delete the unit file, reload systemd
#   remove.sh <anything else>        an upgrade: only stop; the new package
#                                    starts the unit again
#
# The unit file deleted is the one a source install writes (install.sh); a
# package's own copy lies in the distribution's unit folder and goes with the
# package's files. Without a running systemd (a container or chroot) there is
# nothing to stop or reload: the script says so and succeeds, so the removal
# goes on.
#
# SYSTEMD_UNIT_DIR overrides /etc/systemd/system (used by the tests).
set -u

UNIT=vantu-usb-companion.service
UNIT_DIR="${SYSTEMD_UNIT_DIR:-/etc/systemd/system}"
TAG=vantu-usb-companion

case "${1:-}" in
  0 | remove) erase=yes; echo "$TAG: removal ($1): stopping, disabling and deleting $UNIT" ;;
  *) erase=no; echo "$TAG: upgrade (${1:-no argument}): stopping $UNIT" ;;
esac

if ! command -v systemctl >/dev/null 2>&1; then
  echo "$TAG: systemctl not found; nothing to stop"
  [ "$erase" = yes ] && rm -f "$UNIT_DIR/$UNIT"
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
  rm -f "$UNIT_DIR/$UNIT"
  [ "$running" = yes ] && { systemctl daemon-reload || true; }
fi
[ "$running" = no ] && echo "$TAG: systemd is not running (container or chroot?); $UNIT was not stopped"
exit 0
