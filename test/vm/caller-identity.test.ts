// Linux, real kernel: who owns the connecting socket decides who may
// connect. The companion runs as root; callers are real processes of real
// uids (through setpriv). loginctl answers as logind would for the case
// (it is scripted: the guest runs no logind), and discovery finds a desktop
// the way it finds one on a real machine: a user process with a live X
// display and an authority file.
// - With a desktop session and a grant for one origin: a process as
//   `nobody` presenting that origin must be asked, the session's user and
//   root are let in without a prompt.
// - Without one: nobody is refused, a kiosk user with a local session, a
//   uid the administrator lists in the policy and root are let in; a user
//   with only a remote session is refused.
// - When loginctl fails: only root.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { companionInBackground, describeVm, outJson, runOk, shellQuote } from './lib.ts';
import { DESKTOP_LOGINCTL, fakeLoginctl, SESSION_UID, sessionSetup } from './session.ts';

const ORIGIN = 'https://desk.example.com';
// Not granted: the desktop case leaves its grant for ORIGIN behind.
const THIN_ORIGIN = 'https://thin.example.com';
const KIOSK_UID = 1501;
const REMOTE_UID = 1502;
const LISTED_UID = 1601;

interface Probe {
  uid: number;
  types: string[];
}

// Puts a fake loginctl first on the companion's path, starts the companion
// and waits for it to listen; `probe <uid> <origin>` connects as that uid.
function companionScenario(loginctl: string, body: string): string {
  return `set -e
  ${sessionSetup(loginctl, '/tmp/fakebin/loginctl')}
  cp test/vm/scenarios/ws-probe.mjs /tmp/ws-probe.mjs
  chmod 644 /tmp/ws-probe.mjs
  ${companionInBackground('"$VM_OUT/companion.log"', 'PATH=/tmp/fakebin:$PATH')}
  trap 'companion_end; rm -rf /etc/vantu-usb-companion' EXIT
  for i in $(seq 1 240); do
    grep -q 'Vantu USB Companion is listening' "$VM_OUT/companion.log" && break
    sleep 0.5
  done
  grep -q 'Vantu USB Companion is listening' "$VM_OUT/companion.log"
  probe() { setpriv --reuid=$1 --regid=$1 --clear-groups node /tmp/ws-probe.mjs 59245 "$2"; }
  ${body}
  kill $companion
  wait $companion || true`;
}

const desktop = `
  mkdir -p /var/tmp/vantudesk /tmp/.X11-unix
  chown ${SESSION_UID}:${SESSION_UID} /var/tmp/vantudesk
  : > /tmp/.X11-unix/X0
  : > /var/tmp/vantudesk/Xauthority
  # The session's own process, holding its display.
  setpriv --reuid=${SESSION_UID} --regid=${SESSION_UID} --clear-groups env -i DISPLAY=:0 XAUTHORITY=/var/tmp/vantudesk/Xauthority sleep 600 &
  mkdir -p -m 700 /var/lib/vantu-usb-companion
  now=$(date -u +%Y-%m-%dT%H:%M:%S.000Z)
  printf '{"version":1,"grants":[{"origin":"%s","grantedAt":"%s","lastUsedAt":"%s"}]}' '${ORIGIN}' "$now" "$now" > /var/lib/vantu-usb-companion/trust.json
  chmod 600 /var/lib/vantu-usb-companion/trust.json
`;

const desktopScenario =
  desktop +
  companionScenario(
    DESKTOP_LOGINCTL,
    `probe 65534 '${ORIGIN}' > "$VM_OUT/nobody.json"
  probe ${SESSION_UID} '${ORIGIN}' > "$VM_OUT/session.json"
  node /tmp/ws-probe.mjs 59245 '${ORIGIN}' > "$VM_OUT/root.json"
  probe ${SESSION_UID} 'https://other.example.com' > "$VM_OUT/untrusted.json"`,
  );

const POLICY = JSON.stringify({ version: 1, rules: [], headless: { uids: [LISTED_UID], comment: 'thin clients' } });

const headlessScenario = companionScenario(
  fakeLoginctl({
    active: '',
    sessions: [
      { id: 'c3', uid: KIOSK_UID, name: 'kiosk', remote: false, type: 'tty' },
      { id: 'c4', uid: REMOTE_UID, name: 'faraway', remote: true, type: 'tty' },
    ],
  }),
  `probe 65534 '${THIN_ORIGIN}' > "$VM_OUT/nobody.json"
  probe ${KIOSK_UID} '${THIN_ORIGIN}' > "$VM_OUT/kiosk.json"
  probe ${REMOTE_UID} '${THIN_ORIGIN}' > "$VM_OUT/remote.json"
  # Still nobody's until the administrator names the uid: the policy is read
  # again at the next connection.
  probe ${LISTED_UID} '${THIN_ORIGIN}' > "$VM_OUT/unlisted.json"
  mkdir -p -m 755 /etc/vantu-usb-companion
  printf '%s' ${shellQuote(POLICY)} > /etc/vantu-usb-companion/policy.json
  chmod 644 /etc/vantu-usb-companion/policy.json
  probe ${LISTED_UID} '${THIN_ORIGIN}' > "$VM_OUT/listed.json"
  node /tmp/ws-probe.mjs 59245 '${THIN_ORIGIN}' > "$VM_OUT/root.json"`,
);

const brokenScenario = companionScenario(
  fakeLoginctl('broken'),
  `probe 65534 '${ORIGIN}' > "$VM_OUT/nobody.json"
  probe ${KIOSK_UID} '${ORIGIN}' > "$VM_OUT/kiosk.json"
  node /tmp/ws-probe.mjs 59245 '${ORIGIN}' > "$VM_OUT/root.json"`,
);

const LET_IN = ['requestyes', 'devices'];

describeVm(
  'the local caller on a real kernel',
  (vm) => {
    it('a grant counts for the session user and root, not for nobody with a forged Origin', async (t) => {
      const r = await runOk(vm(), desktopScenario, { timeoutMs: 300_000 });
      const log = r.files['companion.log']?.toString('utf8') ?? '';
      const nobody = outJson<Probe>(r, 'nobody.json');
      const session = outJson<Probe>(r, 'session.json');
      const root = outJson<Probe>(r, 'root.json');
      const untrusted = outJson<Probe>(r, 'untrusted.json');
      t.diagnostic(JSON.stringify({ nobody, session, root, untrusted }));

      assert.equal(nobody.uid, 65534);
      assert.deepEqual(nobody.types, ['requestauth', 'requestyes'], log);
      assert.ok(
        log.includes(
          `Trusted origin ${ORIGIN} not honoured: the connection comes from uid 65534, not from the desktop session's user (uid ${SESSION_UID}) or root - asking the user`,
        ),
        log,
      );
      assert.match(log, /GUI Started/, 'a prompt was started for the forged caller');
      assert.match(log, /asking=uid 65534 \(nobody\)/, 'and it says who asks');

      assert.equal(session.uid, SESSION_UID);
      assert.deepEqual(session.types, LET_IN, log);
      assert.deepEqual(root.types, LET_IN, log);
      assert.deepEqual(untrusted.types, ['requestauth', 'requestyes'], log);
      assert.equal(log.match(/- authorizing without a prompt/g)?.length, 2, log);
    });

    it('without a desktop session: nobody and a remote user are refused; a kiosk user, a uid the policy lists and root are let in', async (t) => {
      const r = await runOk(vm(), headlessScenario, { timeoutMs: 300_000 });
      const log = r.files['companion.log']?.toString('utf8') ?? '';
      const got = Object.fromEntries(['nobody', 'kiosk', 'remote', 'unlisted', 'listed', 'root'].map((n) => [n, outJson<Probe>(r, `${n}.json`)]));
      t.diagnostic(JSON.stringify(got));

      assert.deepEqual(
        Object.fromEntries(Object.entries(got).map(([n, p]) => [n, [p.uid, p.types]])),
        {
          nobody: [65534, []],
          kiosk: [KIOSK_UID, LET_IN],
          remote: [REMOTE_UID, []],
          unlisted: [LISTED_UID, []],
          listed: [LISTED_UID, LET_IN],
          root: [0, LET_IN],
        },
        log,
      );
      for (const uid of [65534, REMOTE_UID, LISTED_UID]) {
        assert.ok(log.includes(`Refusing a connection without a desktop session (uid ${uid}, origin ${THIN_ORIGIN})`), log);
      }
      assert.ok(log.includes(`(caller: uid ${KIOSK_UID}, a local login session; origin ${THIN_ORIGIN})`), log);
      assert.ok(log.includes(`(caller: uid ${LISTED_UID}, a uid the device policy allows; origin ${THIN_ORIGIN})`), log);
      assert.ok(
        log.includes('device policy: without a desktop session (Linux), connections from: root; accounts with a local login session; uid(s) 1601'),
        log,
      );
      assert.ok(!/GUI Started/.test(log), 'nobody to ask, no prompt');
    });

    it('when loginctl fails, only root is let in', async (t) => {
      const r = await runOk(vm(), brokenScenario, { timeoutMs: 300_000 });
      const log = r.files['companion.log']?.toString('utf8') ?? '';
      const got = Object.fromEntries(['nobody', 'kiosk', 'root'].map((n) => [n, outJson<Probe>(r, `${n}.json`).types]));
      t.diagnostic(JSON.stringify(got));
      assert.deepEqual(got, { nobody: [], kiosk: [], root: LET_IN }, log);
      assert.equal(log.match(/Error while searching for display: loginctl show-seat seat0 -p ActiveSession --value exited with status 1/g)?.length, 1, log);
    });
  },
  // Three scenarios, each starting the service and a node process per
  // caller under full emulation.
  { groupTimeoutMs: 1_000_000 },
);
