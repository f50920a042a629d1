// The Linux packages in a guest that boots its systemd as PID 1, on a root
// that is a throwaway overlay. The .deb is installed with dpkg as an image
// build would (policy-rc.d says no), started through systemctl under its
// hardened unit, scored by systemd-analyze, asked by callers with nobody at
// the desktop (its warnings checked in the journal), made to forward a
// gadget in v2 through the reference host (with the host-loss port cut,
// which writes to /sys) and stopped in the middle of it; then upgraded,
// removed with apt (an administrator's copy of the unit stays) and purged
// (nothing of the package stays). The .rpm is then installed with rpm under
// a preset that leaves it off, enabled and started as an administrator
// would, upgraded and erased. Every maintainer script runs against the real
// systemd.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, after, it } from 'node:test';
import { makePackages } from '../../tools/scripts/package.ts';
import { describeVm, outJson, outText as text, runOk, type ScenarioResult } from './lib.ts';
import { hidgOf, plugGadget, portOf } from './gadgets.ts';
import { SYSTEMD_PRELUDE as PRELUDE, UNIT } from './systemd.ts';

// The most exposure systemd-analyze may find in the installed unit.
const MAX_EXPOSURE = 4.5;
const ORIGIN = 'https://desk.example.com';
// An account in a group that the policy lets in without a desktop session.
const GROUPED_UID = 1701;
const GROUP_POLICY = { version: 1, rules: [], headless: { groups: ['vantu-usb'] } };

function lines(r: ScenarioResult, name: string): string[] {
  return text(r, name).split('\n').filter(Boolean);
}

// `systemctl show -p A -p B` as an object.
function props(r: ScenarioResult, name: string): Record<string, string> {
  return Object.fromEntries(lines(r, name).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
}

// An enabled unit whose service is not running, and ended well if it ran.
const ENABLED_AND_DOWN = { ActiveState: 'inactive', SubState: 'dead', UnitFileState: 'enabled', Result: 'success', ExecMainStatus: '0', MainPID: '0' };

let out: string;
let deb: Buffer;
let rpm: Buffer;

before(
  async () => {
    out = mkdtempSync(join(tmpdir(), 'vm-packages-'));
    const made = await makePackages(out);
    deb = readFileSync(made.deb!);
    rpm = readFileSync(made.rpm!);
  },
  { timeout: 300_000 },
);
after(() => rmSync(out, { recursive: true, force: true }));

describeVm(
  'Linux packages under systemd',
  (vm) => {
    it('.deb: installed under a no from policy-rc.d, started by systemctl, hardened, forwards with the port cut, a stop releases the device', async (t) => {
      const r = await runOk(
        vm(),
        `${PRELUDE}
      # The helpers of this scenario run on a copy of the host's node; the
      # installed service must do without it.
      mkdir -p /tmp/tools && cp "$VM_NODE" /tmp/tools/node
      : > /tmp/no-node && chmod 644 /tmp/no-node
      mount --bind /tmp/no-node "$VM_NODE"
      trap 'umount "$VM_NODE" 2>/dev/null || true; rm -rf /etc/vantu-usb-companion' EXIT
      if node --version >/dev/null 2>&1; then echo "node still runs: $(command -v node)"; exit 1; fi

      # An image being built: the package configures, the service stays down.
      printf '#!/bin/sh\\nexit 101\\n' > /usr/sbin/policy-rc.d && chmod 755 /usr/sbin/policy-rc.d
      dpkg -i "$VM_IN/companion.deb" > "$VM_OUT/install.log" 2>&1
      rm /usr/sbin/policy-rc.d
      state > "$VM_OUT/installed.txt"
      dpkg-query -L vantu-usb-companion > "$VM_OUT/files.txt"

      systemctl start "$unit"
      wait_log 'Vantu USB Companion is listening'
      systemd-analyze security "$unit" > "$VM_OUT/security.txt" 2>&1
      # The administrator's status, as root and as somebody else.
      # (Each exit status is written after its output, whatever it is.)
      rc=0; vantu-usb-companion status > "$VM_OUT/status.txt" 2>&1 || rc=$?; echo $rc >> "$VM_OUT/status.txt"
      rc=0; setpriv --reuid=65534 --regid=65534 --clear-groups vantu-usb-companion status > "$VM_OUT/status-nobody.txt" 2>&1 || rc=$?
      echo $rc >> "$VM_OUT/status-nobody.txt"
      systemctl show -p Documentation --value "$unit" > "$VM_OUT/documentation.txt"
      man -w vantu-usb-companion > "$VM_OUT/man.txt"

      # Callers while nobody sits at the guest (its logind has no session),
      # with the session lookup under the sandbox: nobody is refused, which
      # the service warns about; an account in a group the policy names is
      # let in.
      cp test/vm/scenarios/ws-probe.mjs /tmp/tools/ws-probe.mjs && chmod 644 /tmp/tools/ws-probe.mjs
      probe() { setpriv --reuid="$1" --regid="$1" --clear-groups /tmp/tools/node --jitless /tmp/tools/ws-probe.mjs 59245 "$2"; }
      probe 65534 '${ORIGIN}' > "$VM_OUT/nobody.json"
      grep -q '^vantuops:' /etc/passwd || { echo 'vantuops:x:${GROUPED_UID}:${GROUPED_UID}::/nonexistent:/bin/sh' >> /etc/passwd; echo 'vantuops:x:${GROUPED_UID}:' >> /etc/group; echo 'vantu-usb:x:1702:vantuops' >> /etc/group; }
      mkdir -p -m 755 /etc/vantu-usb-companion
      printf '%s' '${JSON.stringify(GROUP_POLICY)}' > /etc/vantu-usb-companion/policy.json
      chmod 644 /etc/vantu-usb-companion/policy.json
      probe ${GROUPED_UID} '${ORIGIN}' > "$VM_OUT/grouped.json"

      ${plugGadget('hid-keyboard', 'kbdpkg')}
      /tmp/tools/node --import tsx test/vm/scenarios/host-companion.ts stop v2 ${hidgOf('kbdpkg')} systemctl stop "$unit"
      state > "$VM_OUT/stopped.txt"
      rc=0; vantu-usb-companion status > "$VM_OUT/status-stopped.txt" 2>&1 || rc=$?; echo $rc >> "$VM_OUT/status-stopped.txt"
      journalctl -u "$unit" -o cat --no-pager > "$VM_OUT/journal.txt"
      cat "${portOf()}/disable" > "$VM_OUT/port-disable.txt"
      ls /run/udev/rules.d > "$VM_OUT/rules.txt"
      # Its warnings and errors as an administrator lists them, and its
      # warnings alone.
      journalctl -u "$unit" -p warning -o cat --no-pager > "$VM_OUT/warnings.txt"
      journalctl -u "$unit" -p warning..warning -o cat --no-pager > "$VM_OUT/warnings-only.txt"`,
        { timeoutMs: 300_000, files: { 'companion.deb': deb } },
      );

      // Configured and enabled by its preset, not started: policy-rc.d said no.
      assert.match(text(r, 'install.log'), /policy-rc\.d returned 101, not running 'start vantu-usb-companion\.service'/);
      assert.deepEqual(props(r, 'installed.txt'), ENABLED_AND_DOWN);
      const files = lines(r, 'files.txt');
      for (const f of ['/opt/vantu-usb-companion/runtime/node', '/usr/sbin/vantu-usb-companion', `/usr/lib/systemd/system/${UNIT}`]) {
        assert.ok(files.includes(f), `${f} listed`);
      }

      const security = text(r, 'security.txt');
      const score = Number(/Overall exposure level for vantu-usb-companion\.service: ([\d.]+)/.exec(security)?.[1]);
      t.diagnostic(`systemd-analyze security ${UNIT}: ${score}`);
      console.log(`systemd-analyze security ${UNIT}: exposure ${score}`);
      assert.ok(score <= MAX_EXPOSURE, security);

      // The control socket under the sandbox: root gets the status, anyone
      // else and a stopped service each their own line and exit status.
      assert.match(text(r, 'status.txt'), /^Vantu USB Companion [\d.]+, up .*\nListening on 127\.0\.0\.1:59245\n[\s\S]*\n0\n$/);
      assert.equal(
        text(r, 'status-nobody.txt'),
        'vantu-usb-companion status: permission denied on /run/vantu-usb-companion: run it as root (sudo vantu-usb-companion status)\n4\n',
      );
      assert.equal(
        text(r, 'status-stopped.txt'),
        'vantu-usb-companion status: the service is not running (no control socket in /run/vantu-usb-companion)\n5\n',
      );
      assert.equal(text(r, 'documentation.txt').trim(), '"man:vantu-usb-companion(8)"');
      assert.equal(text(r, 'man.txt').trim(), '/usr/share/man/man8/vantu-usb-companion.8.gz');

      const journal = text(r, 'journal.txt');
      assert.match(journal, /Executable: \/opt\/vantu-usb-companion\/runtime\/node/);
      // Without a desktop session, asked of the guest's own logind from
      // inside the sandbox.
      assert.deepEqual(outJson(r, 'nobody.json'), { uid: 65534, types: [] });
      assert.deepEqual(outJson(r, 'grouped.json'), { uid: GROUPED_UID, types: ['requestyes', 'devices'] });
      assert.match(journal, /^\[[\d:.]+\] Unable to find active session$/m);
      const refusal = `Refusing a connection without a desktop session (uid 65534, origin ${ORIGIN}): not root, not in a local login session and not allowed by the device policy`;
      assert.ok(journal.includes(`(caller: uid ${GROUPED_UID}, a group the device policy allows; origin ${ORIGIN})`), journal);
      // The journal keeps each line's priority and the stamp with its text:
      // the refusal is a warning, "Unable to find active session" an error,
      // and the service's ordinary lines neither.
      const warnings = text(r, 'warnings.txt');
      const warningsOnly = text(r, 'warnings-only.txt');
      for (const [name, list] of [
        ['-p warning', warnings],
        ['-p warning..warning', warningsOnly],
      ] as const) {
        const stamped = list.split('\n').filter((l) => /^\[\d\d:\d\d:\d\d\.\d{3}\] /.test(l));
        assert.ok(
          stamped.some((l) => l.slice('[00:00:00.000] '.length) === refusal),
          `no stamped "${refusal}" in journalctl ${name}:\n${list}`,
        );
        for (const plain of ['Running as a service', 'Vantu USB Companion is listening', 'Client connected']) {
          assert.ok(journal.includes(plain), `no "${plain}" in the journal`);
          assert.ok(!list.includes(plain), `"${plain}" in journalctl ${name}:\n${list}`);
        }
      }
      assert.match(warnings, /\] Unable to find active session$/m);
      assert.doesNotMatch(warningsOnly, /Unable to find active session/);
      assert.doesNotMatch(warnings, /<\d>/);
      // The port cut wrote to /sys and the device came back through it.
      assert.match(journal, /^\[[\d:.]+\] Host-loss port-disable 6000ms via usb\d+-port\d+ VID4617PID1$/m);
      assert.match(journal, /linuxPortPowerCycle: device re-enumerated/);
      assert.doesNotMatch(journal, /sysfs write .* failed|linuxPortPowerCycle failed|EROFS|EACCES|EPERM/);
      const forward = JSON.parse(text(r, 'result.json')) as Record<string, unknown>;
      assert.equal(forward['copyDescriptors'], forward['originalDescriptors']);
      assert.deepEqual(forward['keys'], [
        [30, 1],
        [30, 0],
        [48, 1],
        [48, 0],
      ]);
      // The stop released the device while it was forwarded: back with its
      // own driver, the port on, no rule left; the service ended cleanly.
      assert.equal(forward['stopStatus'], 0);
      assert.equal(forward['givenBackTo'], 'usbhid');
      assert.equal(text(r, 'port-disable.txt').trim(), '0');
      assert.deepEqual(lines(r, 'rules.txt'), []);
      assert.deepEqual(props(r, 'stopped.txt'), ENABLED_AND_DOWN);
    });

    it(".deb: an upgrade restarts the service; apt remove stops it and keeps the administrator's unit; purge leaves nothing of the package", async () => {
      const r = await runOk(
        vm(),
        `${PRELUDE}
      systemctl start "$unit"
      wait_log 'Vantu USB Companion is listening'
      systemctl show -p MainPID --value "$unit" > "$VM_OUT/pid-before.txt"
      # The same version again: dpkg runs the upgrade path of the scripts.
      dpkg -i "$VM_IN/companion.deb" > "$VM_OUT/upgrade.log" 2>&1
      wait_log 'Vantu USB Companion is listening'
      state > "$VM_OUT/upgraded.txt"

      # What \`systemctl edit --full\` leaves: the administrator's own copy.
      sed 's/^RestartSec=2$/RestartSec=5/' "/usr/lib/systemd/system/$unit" > "/etc/systemd/system/$unit"
      systemctl daemon-reload
      sha256sum "/etc/systemd/system/$unit" > "$VM_OUT/own-unit.sha"
      dpkg-query -L vantu-usb-companion > "$VM_OUT/files.txt"

      apt-get remove -y vantu-usb-companion > "$VM_OUT/remove.log" 2>&1
      state > "$VM_OUT/removed.txt"
      dpkg-query -W -f='\${Status}' vantu-usb-companion > "$VM_OUT/status.txt"
      sha256sum -c "$VM_OUT/own-unit.sha" > "$VM_OUT/own-unit-check.txt" 2>&1 || true

      dpkg --purge vantu-usb-companion > "$VM_OUT/purge.log" 2>&1
      dpkg-query -W -f='\${Status}' vantu-usb-companion > "$VM_OUT/purged.txt" 2>/dev/null || echo "unknown to dpkg" > "$VM_OUT/purged.txt"
      # Folders shared with other packages (/opt, /usr/sbin, ...) stay; every
      # file and the package's own folders must be gone, and with them its
      # state, its enable links and the helper's record of them.
      : > "$VM_OUT/leftover.txt"
      while read -r path; do
        if [ -d "$path" ] && [ ! -L "$path" ]; then
          case "$path" in /opt/vantu-usb-companion* | /usr/share/doc/vantu-usb-companion*) echo "$path" >> "$VM_OUT/leftover.txt" ;; esac
        elif [ -e "$path" ] || [ -L "$path" ]; then
          echo "$path" >> "$VM_OUT/leftover.txt"
        fi
      done < "$VM_OUT/files.txt"
      for path in /var/lib/vantu-usb-companion /var/lib/systemd/deb-systemd-helper-enabled/$unit.dsh-also \\
        /var/lib/systemd/deb-systemd-helper-enabled/multi-user.target.wants/$unit /etc/systemd/system/multi-user.target.wants/$unit; do
        if [ -e "$path" ] || [ -L "$path" ]; then echo "$path" >> "$VM_OUT/leftover.txt"; fi
      done
      sha256sum -c "$VM_OUT/own-unit.sha" > "$VM_OUT/own-unit-purged.txt" 2>&1 || true
      rm "/etc/systemd/system/$unit" && systemctl daemon-reload`,
        { timeoutMs: 300_000, files: { 'companion.deb': deb } },
      );

      const before = text(r, 'pid-before.txt').trim();
      const upgraded = props(r, 'upgraded.txt');
      assert.equal(upgraded['ActiveState'], 'active');
      assert.notEqual(upgraded['MainPID'], before, 'the upgrade restarted the service');

      assert.equal(props(r, 'removed.txt')['ActiveState'], 'inactive');
      assert.equal(text(r, 'status.txt'), 'deinstall ok config-files');
      assert.match(text(r, 'own-unit-check.txt'), /: OK$/m);

      assert.match(text(r, 'purged.txt').trim(), /^(unknown to dpkg|.* not-installed)$/);
      assert.deepEqual(lines(r, 'leftover.txt'), []);
      assert.match(text(r, 'own-unit-purged.txt'), /: OK$/m, "a purge keeps the administrator's file too");
    });

    it('.rpm: a preset that leaves it off is respected; enabled and started by hand, an upgrade restarts it, rpm -e stops and disables it and leaves nothing', async () => {
      // The guest has no rpm database of the system's libraries: the
      // package's Requires cannot be met there, hence --nodeps.
      const r = await runOk(
        vm(),
        `${PRELUDE}
      mkdir -p /etc/systemd/system-preset
      echo "disable $unit" > /etc/systemd/system-preset/10-local.preset
      rpm -i --nodeps "$VM_IN/companion.rpm" > "$VM_OUT/install.log" 2>&1
      state > "$VM_OUT/installed.txt"
      rpm -ql vantu-usb-companion > "$VM_OUT/files.txt"

      systemctl enable --now "$unit" 2>/dev/null
      wait_log 'Vantu USB Companion is listening'
      systemctl show -p MainPID --value "$unit" > "$VM_OUT/pid-before.txt"
      rpm -U --replacepkgs --nodeps "$VM_IN/companion.rpm" > "$VM_OUT/upgrade.log" 2>&1
      wait_log 'Vantu USB Companion is listening'
      state > "$VM_OUT/upgraded.txt"

      rpm -e vantu-usb-companion > "$VM_OUT/remove.log" 2>&1
      state > "$VM_OUT/removed.txt" || true
      : > "$VM_OUT/leftover.txt"
      while read -r path; do
        case "$path" in /opt | /usr/sbin | /usr/lib/systemd/system | /usr/share/licenses) continue ;; esac
        if [ -e "$path" ] || [ -L "$path" ]; then echo "$path" >> "$VM_OUT/leftover.txt"; fi
      done < "$VM_OUT/files.txt"
      for path in /etc/systemd/system/multi-user.target.wants/$unit /var/lib/rpm-state/vantu-usb-companion; do
        if [ -e "$path" ] || [ -L "$path" ]; then echo "$path" >> "$VM_OUT/leftover.txt"; fi
      done
      rm /etc/systemd/system-preset/10-local.preset`,
        { timeoutMs: 300_000, files: { 'companion.rpm': rpm } },
      );

      const installed = props(r, 'installed.txt');
      assert.equal(installed['UnitFileState'], 'disabled', text(r, 'install.log'));
      assert.equal(installed['ActiveState'], 'inactive');
      for (const f of [
        '/opt/vantu-usb-companion/runtime/node',
        '/opt/vantu-usb-companion/app/main.js',
        '/usr/sbin/vantu-usb-companion',
        `/usr/lib/systemd/system/${UNIT}`,
      ]) {
        assert.ok(lines(r, 'files.txt').includes(f), `${f} listed`);
      }
      const upgraded = props(r, 'upgraded.txt');
      assert.equal(upgraded['ActiveState'], 'active');
      assert.notEqual(upgraded['MainPID'], text(r, 'pid-before.txt').trim(), 'the upgrade restarted the service');
      const removed = props(r, 'removed.txt');
      assert.equal(removed['ActiveState'], 'inactive');
      assert.notEqual(removed['UnitFileState'], 'enabled');
      assert.deepEqual(lines(r, 'leftover.txt'), []);
    });
  },
  // systemd's own start comes before the agent's: a boot limit above the
  // tier's own.
  { init: 'systemd', bootTimeoutMs: 300_000, groupTimeoutMs: 1_200_000 },
);
