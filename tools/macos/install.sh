#!/bin/sh
# Installs and loads the launch daemon of the Vantu USB Companion (the
# package's install script). Any daemon left by an earlier install is
# unloaded and its property list deleted first, so launchd never runs two.
#
# LAUNCH_DAEMONS_DIR overrides /Library/LaunchDaemons and LOG_DIR
# /Library/Logs/Vantu USB Companion (used by the tests).
set -eu

LABEL=com.vantu.usb-companion
DAEMONS_DIR="${LAUNCH_DAEMONS_DIR:-/Library/LaunchDaemons}"
LOG_DIR="${LOG_DIR:-/Library/Logs/Vantu USB Companion}"
HERE="$(cd "$(dirname "$0")" && pwd)"
PLIST="$DAEMONS_DIR/$LABEL.plist"

launchctl unload "$PLIST" >/dev/null 2>&1 || true
rm -f "$PLIST"

mkdir -p "$DAEMONS_DIR" "$LOG_DIR"
cp "$HERE/$LABEL.plist" "$PLIST"
# launchd refuses a daemon whose property list others may write.
chown root:wheel "$PLIST"
chmod 644 "$PLIST"
launchctl load "$PLIST"
echo "Installed and loaded $PLIST"
