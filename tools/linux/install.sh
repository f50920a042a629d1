#!/bin/sh
# Installs and starts the systemd unit of the Vantu USB Companion.
#
#   install.sh                      the packaged executable in /opt/vantu-usb-companion
#   install.sh EXECUTABLE [ARG...]  another executable (the unit adds --service)
#   install.sh --from-source        this source tree, run by Node through tsx
#
# The unit lands in /etc/systemd/system, the administrator's folder, with a
# first line that marks it as this script's: remove.sh deletes a unit there
# only when it carries that line. The packages do not use this script; they
# ship their unit in the distribution's unit folder.
#
# SYSTEMD_UNIT_DIR overrides /etc/systemd/system (used by the tests).
set -eu

UNIT=vantu-usb-companion.service
MARKER="# Written by the Vantu USB Companion's install.sh; its remove.sh deletes this file."
UNIT_DIR="${SYSTEMD_UNIT_DIR:-/etc/systemd/system}"
HERE="$(cd "$(dirname "$0")" && pwd)"
TEMPLATE="$HERE/$UNIT"
WORKDIR=""

if [ "${1:-}" = "--from-source" ]; then
  WORKDIR="$(cd "$HERE/../.." && pwd)"
  NODE="$(command -v node)" || { echo "node not found on PATH" >&2; exit 1; }
  set -- "$NODE" --import tsx "$WORKDIR/app/main.ts"
fi

# systemd reads ExecStart as words in double quotes: a backslash and a
# double quote are escaped, and % (a unit specifier) is doubled.
quote() {
  printf '"%s"' "$(printf '%s' "$1" | sed -e 's/\\/\\\\/g' -e 's/"/\\"/g' -e 's/%/%%/g')"
}

EXEC_LINE=""
if [ "$#" -gt 0 ]; then
  for arg in "$@"; do
    EXEC_LINE="$EXEC_LINE$(quote "$arg") "
  done
  EXEC_LINE="${EXEC_LINE}--service"
fi

mkdir -p "$UNIT_DIR"
TMP="$UNIT_DIR/.$UNIT.tmp"
EXEC_LINE="$EXEC_LINE" WORKDIR="$WORKDIR" MARKER="$MARKER" awk '
  NR == 1 { print ENVIRON["MARKER"] }
  /^ExecStart=/ && ENVIRON["EXEC_LINE"] != "" {
    print "ExecStart=" ENVIRON["EXEC_LINE"]
    if (ENVIRON["WORKDIR"] != "") print "WorkingDirectory=" ENVIRON["WORKDIR"]
    next
  }
  { print }
' "$TEMPLATE" > "$TMP"
chmod 644 "$TMP"
mv -f "$TMP" "$UNIT_DIR/$UNIT"

systemctl daemon-reload
systemctl enable "$UNIT"
systemctl restart "$UNIT"
echo "Installed and started $UNIT_DIR/$UNIT"
