// The administrator's device policy with the real service on the guest's
// real bus: a denied keyboard is neither listed nor captured while a serial
// gadget forwards, and a policy edited during a forward stops that capture
// and gives the keyboard back to its local driver.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { describeVm, outJson, runOk } from './lib.ts';
import { plugGadget, unplugGadget } from './gadgets.ts';

// The 720 s group limit passed at the end starts counting once `Vm.start` has resolved, and the
// guest is killed when it runs out. It therefore has to stay above the scenario's own 420 s; raise
// both together.
describeVm(
  'device policy',
  (vm) => {
    it('a denied keyboard stays local while the serial gadget forwards; a policy edited during a forward stops it', async (t) => {
      // The gadgets sit on separate controllers, so both are plugged in at once. Under `set -e` a
      // non-zero exit would end the script, so the checks whose status is recorded catch it with
      // `|| rc=$?`; the serial check has no such catch and must exit 0.
      const r = await runOk(
        vm(),
        `set -e
        ${plugGadget('hid-keyboard', 'kbd', { udc: 'dummy_udc.0' })}
        ${plugGadget('acm', 'acm', { udc: 'dummy_udc.1' })}
        node --import tsx test/vm/scenarios/policy-service.ts
        # The administrator's check, on the same bus and the policy left in place.
        rc=0; VANTU_TEST_POLICY_PATH=/run/vantu-policy-test/policy.json node --import tsx app/main.ts --check-policy > "$VM_OUT/check.txt" || rc=$?
        echo $rc > "$VM_OUT/check.rc"
        printf '{"version": 1,\n  "rules": [}\n' > /run/vantu-policy-test/bad.json
        rc=0; node --import tsx app/main.ts --check-policy /run/vantu-policy-test/bad.json > "$VM_OUT/bad.txt" || rc=$?
        echo $rc > "$VM_OUT/bad.rc"
        # Serial numbers as the real USB library reads them.
        printf '{"version": 1, "rules": [{"action": "deny", "serialNumber": "vm-kbd"}]}' > /run/vantu-policy-test/serial.json
        node --import tsx app/main.ts --check-policy /run/vantu-policy-test/serial.json > "$VM_OUT/serial.txt"
        ${unplugGadget('acm')}
        ${unplugGadget('kbd')}`,
        { timeoutMs: 420_000 },
      );
      const got = outJson<Record<string, unknown>>(r);
      // Only reported: no assertion bounds this time.
      t.diagnostic(`capture stopped ${got.stoppedAfterMs} ms after the policy was edited`);
      assert.equal(got.error, undefined);
      assert.equal(got.keyboardDriverBefore, 'usbhid');
      assert.equal(got.keyboardListedUnderDeny, false);
      assert.equal(got.refusalLogged, true);
      assert.equal(got.skipLogged, true);
      assert.deepEqual(got.keyboardRecordsUnderDeny, [], 'no connect and no disconnect for the refused keyboard');
      assert.equal(got.keyboardDriverAfterRefusal, 'usbhid');
      assert.equal(got.keyboardUntouched, true, 'the refused keyboard was never cut off or reset');
      // Hex of a USB device descriptor, whose 16-bit fields are little-endian: `0912` is vendor
      // 1209 and `0200` product 0002, the serial gadget's ids in the check output below.
      assert.match(String(got.acmDeviceDescriptor), /^1201....ef0201..09120200/, 'the serial gadget answers through the forward');
      assert.equal(got.keyboardDriverDuringCapture, 'usbfs');
      assert.equal(got.givenBackTo, 'usbhid');

      // A file that was not written reads as an empty string, so it fails the comparison that uses
      // it instead of throwing here.
      const text = (name: string) => r.files[name]?.toString('utf8') ?? '';
      const check = text('check.txt').split('\n');
      t.diagnostic(check.join(' | '));
      // A refused device does not make the check fail: the status is 0 for a readable policy and 2
      // for the malformed one below.
      assert.equal(text('check.rc').trim(), '0');
      assert.equal(check[0], 'policy /run/vantu-policy-test/policy.json: 1 rule(s), default allow');
      assert.ok(
        check.some((l) => /^1209:0001 .*: refused \(denied by rule 1 "no keyboards"\)$/.test(l)),
        'the keyboard is refused by rule 1',
      );
      assert.ok(
        check.some((l) => /^1209:0002 .*: listed \(allowed by default allow\)$/.test(l)),
        'the serial gadget is listed',
      );
      const serial = text('serial.txt').split('\n');
      // This rule has no name, so the reason ends right after its number, unlike `rule 1 "no
      // keyboards"` above.
      assert.ok(
        serial.some((l) => /^1209:0001 .*serial "vm-kbd" port \d+-[\d.]+: refused \(denied by rule 1\)$/.test(l)),
        serial.join('\n'),
      );
      assert.ok(
        serial.some((l) => /^1209:0002 .*serial "vm-acm" port \d+-[\d.]+: listed/.test(l)),
        serial.join('\n'),
      );
      assert.equal(text('bad.rc').trim(), '2');
      assert.equal(text('bad.txt').split('\n')[0], 'policy /run/vantu-policy-test/bad.json: malformed: line 2, column 13: unexpected "}"');
    });
  },
  { groupTimeoutMs: 720_000 },
);
