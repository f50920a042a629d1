// Linux, real kernel: who owns the connecting socket decides whether a trust
// grant counts. The guest gets a desktop session the way discovery finds
// one (loginctl's answers, a user process with a live X display and an
// authority file); the companion runs as root with a grant for one origin.
// A process as `nobody` presenting that origin must be asked; the session's
// user and root are let in without a prompt.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { companionInBackground, describeVm, outJson, runOk } from './lib.ts';

const ORIGIN = 'https://desk.example.com';
const SESSION_UID = 4242;

interface Probe {
  uid: number;
  types: string[];
}

// loginctl as logind would answer for one active graphical session.
const LOGINCTL = [
  '#!/bin/sh',
  'case "$*" in',
  '  "show-seat seat0 -p ActiveSession --value") echo c1 ;;',
  `  "show-session c1 -p User --value") echo ${SESSION_UID} ;;`,
  '  "show-session c1 -p Name --value") echo vantudesk ;;',
  '  *) echo "loginctl: unexpected $*" >&2; exit 1 ;;',
  'esac',
].join('\n');

const scenario = `set -e
  echo "vantudesk:x:${SESSION_UID}:${SESSION_UID}::/home/vantudesk:/bin/sh" >> /etc/passwd
  echo "vantudesk:x:${SESSION_UID}:" >> /etc/group
  mkdir -p /home/vantudesk /var/tmp/vantudesk /tmp/.X11-unix /tmp/fakebin
  chown ${SESSION_UID}:${SESSION_UID} /home/vantudesk /var/tmp/vantudesk
  : > /tmp/.X11-unix/X0
  : > /var/tmp/vantudesk/Xauthority
  printf '%s\\n' '${LOGINCTL.replaceAll("'", "'\\''")}' > /tmp/fakebin/loginctl
  chmod 755 /tmp/fakebin/loginctl
  # The session's own process, holding its display.
  setpriv --reuid=${SESSION_UID} --regid=${SESSION_UID} --clear-groups env -i DISPLAY=:0 XAUTHORITY=/var/tmp/vantudesk/Xauthority sleep 600 &
  mkdir -p -m 700 /var/lib/vantu-usb-companion
  now=$(date -u +%Y-%m-%dT%H:%M:%S.000Z)
  printf '{"version":1,"grants":[{"origin":"%s","grantedAt":"%s","lastUsedAt":"%s"}]}' '${ORIGIN}' "$now" "$now" > /var/lib/vantu-usb-companion/trust.json
  chmod 600 /var/lib/vantu-usb-companion/trust.json
  cp test/vm/scenarios/ws-probe.mjs /tmp/ws-probe.mjs
  chmod 644 /tmp/ws-probe.mjs

  ${companionInBackground('"$VM_OUT/companion.log"', 'PATH=/tmp/fakebin:$PATH')}
  for i in $(seq 1 240); do
    grep -q 'Vantu USB Companion is listening' "$VM_OUT/companion.log" && break
    sleep 0.5
  done
  grep -q 'Vantu USB Companion is listening' "$VM_OUT/companion.log"

  probe() { setpriv --reuid=$1 --regid=$1 --clear-groups node /tmp/ws-probe.mjs 59245 "$2"; }
  probe 65534 '${ORIGIN}' > "$VM_OUT/nobody.json"
  probe ${SESSION_UID} '${ORIGIN}' > "$VM_OUT/session.json"
  node /tmp/ws-probe.mjs 59245 '${ORIGIN}' > "$VM_OUT/root.json"
  probe ${SESSION_UID} 'https://other.example.com' > "$VM_OUT/untrusted.json"
  sleep 1
  kill $companion
  wait $companion || true`;

describeVm('the local caller on a real kernel', (vm) => {
  it('a grant counts for the session user and root, not for nobody with a forged Origin', async (t) => {
    const r = await runOk(vm(), scenario, { timeoutMs: 180_000 });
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

    assert.equal(session.uid, SESSION_UID);
    assert.deepEqual(session.types, ['requestyes', 'devices'], log);
    assert.deepEqual(root.types, ['requestyes', 'devices'], log);
    assert.deepEqual(untrusted.types, ['requestauth', 'requestyes'], log);
    assert.equal(log.match(/- authorizing without a prompt/g)?.length, 2, log);
  });
});
