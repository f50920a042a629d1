// The reference host and the real companion in one guest: the companion
// captures a gadget, the host attaches the forwarded copy to vhci_hcd, and
// the copy works like the device itself, in v1 and in v2.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { describeVm, outJson, runOk, withCompanion } from './lib.ts';
import { hidgOf, plugGadget, unplugGadget } from './gadgets.ts';

const KEY_A = 30;
const KEY_B = 48;

describeVm(
  'reference host with the companion',
  (vm) => {
    for (const protocol of ['v1', 'v2'] as const) {
      it(`forwards a HID keyboard: same descriptors, key reports as input events (${protocol})`, async () => {
        const r = await runOk(
          vm(),
          withCompanion(`${plugGadget('hid-keyboard', `kbd${protocol}`)}
          node --import tsx test/vm/scenarios/host-companion.ts hid ${protocol} ${hidgOf(`kbd${protocol}`)}
          ${unplugGadget(`kbd${protocol}`)}`),
          { timeoutMs: 480_000 },
        );
        const got = outJson<Record<string, unknown>>(r);
        // The gadget runs at high speed on dummy_hcd, so the high-speed
        // presentation leaves its descriptors as they are.
        assert.equal(got.copyDescriptors, got.originalDescriptors);
        assert.equal(got.copySpeed, '480');
        assert.deepEqual(got.keys, [
          [KEY_A, 1],
          [KEY_A, 0],
          [KEY_B, 1],
          [KEY_B, 0],
        ]);
        assert.equal(got.hostExit, 0);
        assert.equal(got.portFreed, true);
        assert.equal(got.givenBackTo, 'usbhid');
      });

      it(`moves 1 MiB each way through a forwarded CDC-ACM tty (${protocol})`, async (t) => {
        const r = await runOk(
          vm(),
          withCompanion(`${plugGadget('acm', `acm${protocol}`)}
          node --import tsx test/vm/scenarios/host-companion.ts acm ${protocol} acm${protocol}
          ${unplugGadget(`acm${protocol}`)}`),
          { timeoutMs: 600_000 },
        );
        const got = outJson<Record<string, unknown>>(r);
        t.diagnostic(`1 MiB each way, both at once, in ${got.seconds} s`);
        assert.deepEqual(got.received, [1024 * 1024, 1024 * 1024]);
        assert.equal(got.toDeviceIntact, true);
        assert.equal(got.toHostIntact, true);
        assert.equal(got.hostExit, 0);
        assert.equal(got.portFreed, true);
        assert.equal(got.givenBackTo, 'cdc_acm');
      });
    }

    it('detaches the forwarded copy when the device is unplugged while forwarded (v2)', async () => {
      const r = await runOk(
        vm(),
        withCompanion(`${plugGadget('hid-keyboard', 'kbdgone')}
        node --import tsx test/vm/scenarios/host-companion.ts unplug v2 kbdgone`),
        { timeoutMs: 420_000 },
      );
      const got = outJson<Record<string, unknown>>(r);
      assert.equal(got.portFreedByUnplug, true);
      assert.equal(got.hostStillRunning, true);
      assert.equal(got.hostExit, 0);
    });
  },
  { groupTimeoutMs: 2_880_000 },
);
