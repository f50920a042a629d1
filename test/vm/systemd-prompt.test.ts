// The authorization prompt from the installed .deb, under its hardened unit
// and a real systemd: the guest has a desktop session the way the lookup
// finds one (loginctl's answers, a process of the session user with a live
// Xvfb display, its authority file in the user's runtime folder). The
// service finds it, starts the prompt there as that user, its window opens,
// a click on Yes lets the page in, and the grant lands in the trust store of
// the unit's state folder. Then the two protections the unit leaves out for
// the prompt's sake, PrivateTmp= and ProtectHome=, are put on one at a time:
// each hides the session's display from the lookup, which then fails, and a
// failed lookup lets nobody but root in.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, after, it } from 'node:test';
import { makePackages } from '../../tools/scripts/package.ts';
import { describeVm, outJson, outText, runOk } from './lib.ts';
import { DESKTOP_LOGINCTL, SESSION_UID, SESSION_USER, sessionSetup } from './session.ts';
import { SYSTEMD_PRELUDE } from './systemd.ts';

const ORIGIN = 'https://desk.example.com';
const RUNTIME = `/run/user/${SESSION_UID}`;
const LET_IN = ['requestyes', 'devices'];
// What the unit would carry if the prompt did not run in its sandbox.
const LEFT_OUT = ['PrivateTmp=yes', 'ProtectHome=yes'];

// The session on display :5, and the service asking the stand-in loginctl
// (first on its PATH through a drop-in). The browser of a prompt opens a
// DevTools port (a test hook of the service), through which the click comes.
const DESKTOP = `${SYSTEMD_PRELUDE}
  ${sessionSetup(DESKTOP_LOGINCTL, '/run/vantu-test/loginctl')}
  install -d -m 700 -o ${SESSION_UID} -g ${SESSION_UID} ${RUNTIME}
  setpriv --reuid=${SESSION_UID} --regid=${SESSION_UID} --clear-groups touch ${RUNTIME}/Xauthority
  # A fresh X server each time: the last scenario's ended with it.
  rm -f /tmp/.X11-unix/X5 /tmp/.X5-lock
  Xvfb :5 -screen 0 1024x768x24 -nolisten tcp >/dev/null 2>&1 &
  for _ in $(seq 1 100); do [ -e /tmp/.X11-unix/X5 ] && break; sleep 0.2; done
  # The session's own process, holding its display.
  setpriv --reuid=${SESSION_UID} --regid=${SESSION_UID} --clear-groups \\
    env -i DISPLAY=:5 XAUTHORITY=${RUNTIME}/Xauthority XDG_RUNTIME_DIR=${RUNTIME} sleep 900 &
  mkdir -p /etc/systemd/system/$unit.d
  printf '[Service]\\nEnvironment=PATH=/run/vantu-test:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin\\nEnvironment=VANTU_TEST_PROMPT_DEBUG_PORT=0\\n' \\
    > /etc/systemd/system/$unit.d/session.conf
  cp test/vm/scenarios/ws-probe.mjs /tmp/ws-probe.mjs && chmod 644 /tmp/ws-probe.mjs
  probe() { setpriv --reuid="$1" --regid="$1" --clear-groups node --jitless /tmp/ws-probe.mjs 59245 "$2"; }
  restart() { systemctl daemon-reload; systemctl restart "$unit"; wait_log 'Vantu USB Companion is listening'; }`;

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
        `${DESKTOP}
      printf '#!/bin/sh\\nexit 101\\n' > /usr/sbin/policy-rc.d && chmod 755 /usr/sbin/policy-rc.d
      dpkg -i "$VM_IN/companion.deb" > "$VM_OUT/install.log" 2>&1
      rm /usr/sbin/policy-rc.d
      # No grant from an earlier attempt: the page must be asked.
      rm -f /var/lib/vantu-usb-companion/trust.json
      restart

      node --jitless test/vm/scenarios/prompt-click.mjs '${ORIGIN}' ${RUNTIME} > "$VM_OUT/click.log" 2>&1 || { cat "$VM_OUT/click.log"; run_log | tail -40; exit 1; }
      wait_log 'GUI exited'
      # The grant is the session user's own too.
      probe ${SESSION_UID} '${ORIGIN}' > "$VM_OUT/session-user.json"
      run_log > "$VM_OUT/journal.txt"
      stat -c '%a %U %n' /var/lib/vantu-usb-companion /var/lib/vantu-usb-companion/trust.json > "$VM_OUT/state.txt"`,
        { timeoutMs: 420_000, files: { 'companion.deb': deb } },
      );

      const got = outJson<{ first: string[]; second: string[]; originShown: string }>(r);
      assert.equal(got.originShown, ORIGIN);
      assert.deepEqual(got.first.slice(0, 2), ['requestauth', 'requestyes']);
      assert.ok(got.first.includes('devices'), got.first.join());
      // Remembered: the next connection is let in at once.
      assert.deepEqual(got.second.slice(0, 2), LET_IN);
      assert.deepEqual(outJson(r, 'session-user.json'), { uid: SESSION_UID, types: LET_IN });

      const journal = outText(r, 'journal.txt');
      for (const line of [
        `Found user: ${SESSION_USER} (UID: ${SESSION_UID})`,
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
      assert.doesNotMatch(journal, /headless|Invalid session|Error while searching|EROFS|EACCES/);
      // The unit's state folder, written with the service's own modes.
      assert.deepEqual(outText(r, 'state.txt').trim().split('\n'), [
        '700 root /var/lib/vantu-usb-companion',
        '600 root /var/lib/vantu-usb-companion/trust.json',
      ]);
    });

    it('with PrivateTmp= or ProtectHome= the lookup cannot reach the display and fails: the session user is refused, root still gets in', async () => {
      const r = await runOk(
        vm(),
        `${DESKTOP}
      trap 'rm -f /etc/systemd/system/$unit.d/sandbox.conf; systemctl daemon-reload' EXIT
      for directive in ${LEFT_OUT.join(' ')}; do
        printf '[Service]\\n%s\\n' "$directive" > /etc/systemd/system/$unit.d/sandbox.conf
        restart
        probe ${SESSION_UID} '${ORIGIN}' > "$VM_OUT/session-user-$directive.json"
        node --jitless /tmp/ws-probe.mjs 59245 '${ORIGIN}' > "$VM_OUT/root-$directive.json"
        run_log > "$VM_OUT/journal-$directive.txt"
      done`,
        { timeoutMs: 300_000 },
      );

      for (const directive of LEFT_OUT) {
        const journal = outText(r, `journal-${directive}.txt`);
        assert.deepEqual(outJson(r, `session-user-${directive}.json`), { uid: SESSION_UID, types: [] }, `${directive}:\n${journal}`);
        assert.deepEqual(outJson<{ types: string[] }>(r, `root-${directive}.json`).types, LET_IN, `${directive}:\n${journal}`);
        assert.ok(
          journal.includes(`Error while searching for display: no usable display in the x11 session c1 of ${SESSION_USER} (UID: ${SESSION_UID})`),
          `${directive}:\n${journal}`,
        );
        assert.ok(
          journal.includes(`Refusing a connection (uid ${SESSION_UID}, origin ${ORIGIN}): the desktop session lookup failed, so only root may connect`),
          `${directive}:\n${journal}`,
        );
        assert.doesNotMatch(journal, /GUI Started|headless/, directive);
      }
    });
  },
  // systemd's own start comes before the agent's: a boot limit above the
  // tier's own.
  { init: 'systemd', bootTimeoutMs: 300_000, groupTimeoutMs: 900_000 },
);
