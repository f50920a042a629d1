// A USB network adapter forwarded with a real class driver on the far side:
// a CDC Ethernet gadget through the companion and the reference host, the
// kernel's cdc_ether on the vhci copy, IP traffic between two network
// namespaces, in v1 and in v2. The adapter's bulk pair exists only in the
// data interface's alternate 1, which cdc_ether selects after enumeration.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { describeVm, outJson, runOk, withCompanion } from './lib.ts';
import { plugGadget, unplugGadget } from './gadgets.ts';

const BYTES = 1024 * 1024;

describeVm('a network adapter forwarded through the companion', (vm) => {
  for (const protocol of ['v1', 'v2'] as const) {
    it(`carries pings and ${BYTES / 1024 / 1024} MiB of TCP each way intact, and gives the adapter back (${protocol})`, async (t) => {
      const name = `ecm${protocol}`;
      const r = await runOk(
        vm(),
        withCompanion(`modprobe usb_f_ecm
          modprobe cdc_ether
          ${plugGadget('ecm', name)}
          node --import tsx test/vm/scenarios/host-ecm.ts ${protocol} ${name} ${BYTES}
          ${unplugGadget(name)}`),
        { timeoutMs: 600_000 },
      );
      const got = outJson<{
        copyDriver: string;
        linkUp: boolean;
        pings: [number, number] | string;
        tcp: { bytes: number[]; toDeviceIntact: boolean; toHostIntact: boolean; seconds: number };
        hostExit: number;
        portFreed: boolean;
        givenBackTo: string;
        netdevBack: string | undefined;
      }>(r);
      t.diagnostic(`${BYTES} bytes each way, both at once, in ${got.tcp?.seconds} s`);
      assert.equal(got.copyDriver, 'cdc_ether');
      assert.equal(got.linkUp, true);
      assert.deepEqual(got.pings, [5, 5]);
      assert.deepEqual(got.tcp.bytes, [BYTES, BYTES]);
      assert.equal(got.tcp.toDeviceIntact, true);
      assert.equal(got.tcp.toHostIntact, true);
      assert.equal(got.hostExit, 0);
      assert.equal(got.portFreed, true);
      assert.equal(got.givenBackTo, 'cdc_ether');
      assert.ok(got.netdevBack, 'the adapter has its network interface on the local system again');
    });
  }
});
