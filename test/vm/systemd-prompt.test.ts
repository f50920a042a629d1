// The authorization prompt from the installed .deb, under its hardened unit
// and a real systemd: the guest has a desktop session the way the lookup
// finds one (loginctl's answers, a process of the session user with a live
// Xvfb display, its authority file in the user's runtime folder), the
// service finds it, starts the prompt there as that user, its window opens,
// a click on Yes lets the page in, and the grant lands in the trust store of
// the unit's state folder.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, after, it } from 'node:test';
import { makePackages } from '../../tools/scripts/package.ts';
import { describeVm, outJson, runOk } from './lib.ts';

const ORIGIN = 'https://desk.example.com';
const SESSION_UID = 4242;
const RUNTIME = `/run/user/${SESSION_UID}`;

// loginctl as logind answers for one active graphical session.
const LOGINCTL = [
  '#!/bin/sh',
  'case "$*" in',
  '  "show-seat seat0 -p ActiveSession --value") echo c1 ;;',
  `  "show-session c1 -p User --value") echo ${SESSION_UID} ;;`,
  '  "show-session c1 -p Name --value") echo vantudesk ;;',
  '  *) echo "loginctl: unexpected $*" >&2; exit 1 ;;',
  'esac',
].join('\n');

let out: string;
let deb: Buffer;

before(
  async () => {
    out = mkdtempSync(join(tmpdir(), 'vm-prompt-'));
    deb = readFileSync((await makePackages(out, 'deb')).deb!);
  },
  { timeout: 300_000 },
);
after(() => rmSync(out, { recursive: true, force: true }));

describeVm(
  'the prompt of the installed service under systemd',
  (vm) => {
    it('finds the session, opens its window as the session user, and a click on Yes lets the page in and is remembered', async () => {
      const r = await runOk(
        vm(),
        `set -e
      unit=vantu-usb-companion.service
      echo "vantudesk:x:${SESSION_UID}:${SESSION_UID}::/home/vantudesk:/bin/sh" >> /etc/passwd
      echo "vantudesk:x:${SESSION_UID}:" >> /etc/group
      mkdir -p /home/vantudesk && chown ${SESSION_UID}:${SESSION_UID} /home/vantudesk
      install -d -m 700 -o ${SESSION_UID} -g ${SESSION_UID} ${RUNTIME}
      setpriv --reuid=${SESSION_UID} --regid=${SESSION_UID} --clear-groups touch ${RUNTIME}/Xauthority
      Xvfb :5 -screen 0 1024x768x24 -nolisten tcp >/dev/null 2>&1 &
      for _ in $(seq 1 100); do [ -e /tmp/.X11-unix/X5 ] && break; sleep 0.2; done
      # The session's own process, holding its display.
      setpriv --reuid=${SESSION_UID} --regid=${SESSION_UID} --clear-groups \\
        env -i DISPLAY=:5 XAUTHORITY=${RUNTIME}/Xauthority XDG_RUNTIME_DIR=${RUNTIME} sleep 900 &

      printf '#!/bin/sh\\nexit 101\\n' > /usr/sbin/policy-rc.d && chmod 755 /usr/sbin/policy-rc.d
      dpkg -i "$VM_IN/companion.deb" > "$VM_OUT/install.log" 2>&1
      rm /usr/sbin/policy-rc.d
      # The service asks the stand-in loginctl, and the prompt's browser
      # tells its DevTools port, through which the click comes.
      mkdir -p /run/vantu-test
      printf '%s\\n' '${LOGINCTL.replaceAll("'", "'\\''")}' > /run/vantu-test/loginctl
      chmod 755 /run/vantu-test/loginctl
      mkdir -p /etc/systemd/system/$unit.d
      printf '[Service]\\nEnvironment=PATH=/run/vantu-test:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin\\nEnvironment=VANTU_TEST_PROMPT_DEBUG_PORT=0\\n' \\
        > /etc/systemd/system/$unit.d/session.conf
      systemctl daemon-reload
      systemctl start "$unit"
      for _ in $(seq 1 120); do journalctl -u "$unit" -o cat | grep -q 'is listening' && break; sleep 0.5; done

      node --import tsx test/vm/scenarios/prompt-click.ts '${ORIGIN}' ${RUNTIME} > "$VM_OUT/click.log" 2>&1 || { cat "$VM_OUT/click.log"; journalctl -u "$unit" -o cat --no-pager | tail -40; exit 1; }
      for _ in $(seq 1 60); do journalctl -u "$unit" -o cat | grep -q 'GUI exited' && break; sleep 0.5; done
      journalctl -u "$unit" -o cat --no-pager > "$VM_OUT/journal.txt"
      stat -c '%a %U %n' /var/lib/vantu-usb-companion /var/lib/vantu-usb-companion/trust.json > "$VM_OUT/state.txt"`,
        { timeoutMs: 420_000, files: { 'companion.deb': deb } },
      );

      const got = outJson<{ first: string[]; second: string[]; originShown: string }>(r);
      assert.equal(got.originShown, ORIGIN);
      assert.deepEqual(got.first.slice(0, 2), ['requestauth', 'requestyes']);
      assert.ok(got.first.includes('devices'), got.first.join());
      // Remembered: the next connection is let in at once.
      assert.deepEqual(got.second.slice(0, 2), ['requestyes', 'devices']);

      const journal = r.files['journal.txt']!.toString('utf8');
      for (const line of [
        `Found user: vantudesk (UID: ${SESSION_UID})`,
        `uid=${SESSION_UID}`,
        'DISPLAY=:5',
        `XAUTHORITY=${RUNTIME}/Xauthority`,
        'GUI Started',
        'Prompt window opened with',
        'GUI exited (code=0, signal=null)',
        `Trusted origin ${ORIGIN} - authorizing without a prompt`,
      ]) {
        assert.ok(journal.includes(line), `no "${line}" in the journal:\n${journal}`);
      }
      assert.doesNotMatch(journal, /headless|Invalid session|EROFS|EACCES/);
      // The unit's state folder, written with the service's own modes.
      assert.deepEqual(r.files['state.txt']!.toString('utf8').trim().split('\n'), [
        '700 root /var/lib/vantu-usb-companion',
        '600 root /var/lib/vantu-usb-companion/trust.json',
      ]);
    });
  },
  { init: 'systemd', bootTimeoutMs: 180_000, groupTimeoutMs: 900_000 },
);
