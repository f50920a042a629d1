// For guest scenarios that drive the installed service under the guest's
// systemd (a describeVm group with init: 'systemd').
export const UNIT = 'vantu-usb-companion.service';

// Shell helpers a scenario starts with: the unit's state, and a wait for
// the current run of the service to log a line (a restarted service's
// earlier runs do not count).
export const SYSTEMD_PRELUDE = `set -e
unit=${UNIT}
state() { systemctl show -p ActiveState -p SubState -p UnitFileState -p Result -p ExecMainStatus -p MainPID "$unit"; }
run_log() { journalctl _SYSTEMD_INVOCATION_ID="$(systemctl show -p InvocationID --value "$unit")" -o cat --no-pager; }
wait_log() {
  for _ in $(seq 1 120); do run_log | grep -qF "$1" && return 0; sleep 0.5; done
  echo "no \\"$1\\" from $unit"; run_log; return 1
}`;
