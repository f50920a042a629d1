#!/bin/sh
# Package removal hook of the Vantu USB Companion's systemd unit.
#
#   remove.sh 0 | remove.sh remove   the package goes away: stop, disable,
#                                    delete the unit file, reload systemd
#   remove.sh <anything else>        an upgrade: only stop; the new package
#                                    starts the unit again
#
# SYSTEMD_UNIT_DIR overrides /etc/systemd/system (used by the tests).
set -u

UNIT=vantu-usb-companion.service
UNIT_DIR="${SYSTEMD_UNIT_DIR:-/etc/systemd/system}"

systemctl stop "$UNIT" 2>/dev/null || true

case "${1:-}" in
  0 | remove)
    systemctl disable "$UNIT" 2>/dev/null || true
    rm -f "$UNIT_DIR/$UNIT"
    systemctl daemon-reload || true
    ;;
esac
exit 0
