#!/bin/sh
# Puts the packaged unit of the Vantu USB Companion to work once the
# package's files are in place (the .deb's postinst, the .rpm's %posttrans).
#
#   postinst.sh install   a first install: reload systemd, enable, start
#   postinst.sh upgrade   a new version over an old one: reload, enable, restart
#
# Without a running systemd (a container, a chroot, an image being built) the
# unit is only enabled, so it starts at the next boot; the script says so and
# succeeds, since a package must install there too. A unit that does not
# start is reported and left to the journal: failing here would leave the
# package half configured while the files are all in place.
set -u

UNIT=vantu-usb-companion.service
TAG=vantu-usb-companion

case "${1:-}" in
  install) action=start ;;
  upgrade) action=restart ;;
  *) echo "usage: postinst.sh install|upgrade" >&2; exit 2 ;;
esac

if ! command -v systemctl >/dev/null 2>&1; then
  echo "$TAG: systemctl not found; $UNIT is installed but neither enabled nor started"
  exit 0
fi

# "offline" is what systemctl answers when something other than systemd is
# the init process.
state="$(systemctl is-system-running 2>/dev/null || true)"
case "$state" in
  offline | "")
    # Enabling only writes links, which works without a running manager.
    systemctl enable "$UNIT" >/dev/null 2>&1 || echo "$TAG: could not enable $UNIT"
    echo "$TAG: systemd is not running (container or chroot?); $UNIT is enabled and starts at the next boot"
    exit 0
    ;;
esac

systemctl daemon-reload || echo "$TAG: systemctl daemon-reload failed"
systemctl enable "$UNIT" || echo "$TAG: could not enable $UNIT"
if systemctl "$action" "$UNIT"; then
  echo "$TAG: $UNIT enabled and ${action}ed"
else
  echo "$TAG: $UNIT did not $action; see journalctl -u $UNIT"
fi
exit 0
