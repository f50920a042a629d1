// The reference host on the guest's real kernel, against a scripted
// companion: vhci attach, enumeration through the relay, usbhid, key
// reports as input events, and the detach at stop, in v1 and in v2.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { describeVm, outJson, runOk } from './lib.ts';

interface Result {
  protocol: string;
  ids: string;
  product: string;
  speed: string;
  descriptors: string;
  keys: Array<[number, number]>;
  hellos: number;
  portFreed: boolean;
  hostExit: number | null;
  stopCapture: unknown;
  unexpected: unknown[];
}

const KEY_A = 30;

describeVm('reference host against a scripted companion', (vm) => {
  for (const protocol of ['v1', 'v2'] as const) {
    it(`enumerates a keyboard through vhci and delivers its key reports (${protocol})`, async () => {
      const r = await runOk(vm(), `HOST_TRACE=1 node --import tsx test/vm/scenarios/host-scripted.ts ${protocol}`, { timeoutMs: 240_000 });
      const got = outJson<Result>(r);
      assert.equal(got.ids, '1209:00f1');
      assert.equal(got.product, 'Scripted Keyboard');
      assert.equal(got.speed, '480');
      // The device descriptor as the script's table has it, then the
      // configuration descriptor.
      assert.ok(got.descriptors.startsWith('12010002000000400912f100000101020001' + '09022200010100a032'), got.descriptors);
      assert.deepEqual(got.keys, [
        [KEY_A, 1],
        [KEY_A, 0],
      ]);
      assert.equal(got.hellos, protocol === 'v2' ? 1 : 0);
      assert.equal(got.portFreed, true);
      assert.equal(got.hostExit, 0);
      assert.deepEqual(got.stopCapture, { vendorId: 0x1209, productId: 0x00f1 });
      assert.deepEqual(got.unexpected, []);
    });
  }
});
