// The lines a capture writes per control request: none in normal use, the
// full set under the trace switch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { USB_Device } from '../../app/usb/usb_device.ts';
import { noRecipes } from '../../app/usb/recipes/table.ts';
import { FakeTimers } from '../fakes/fake-timers.ts';
import { SimBus, SimDevice } from '../fakes/sim-bus.ts';
import { BULKDEV, controlUrb, drive, LogRecorder, usbRecords } from '../fakes/sim-extras.ts';
import type { DeviceRecord } from '../../app/usb/types.ts';

const IDX = 2;
const GET_DEVICE_DESCRIPTOR = controlUrb(IDX, true, 0, 0, 6, 0x0100, 0, 18);
/**
 * CLEAR_FEATURE(ENDPOINT_HALT) for endpoint 0x81, an OUT request without a data stage, so that
 * both directions are covered.
 */
const CLEAR_HALT = controlUrb(IDX, false, 0, 2, 1, 0, 0x81, 0);

test('per-URB control lines only under the trace switch', async (t) => {
  for (const trace of [false, true]) {
    await t.test(trace ? 'trace on' : 'trace off', async () => {
      // Each pass gets its own recorder, bus and device, so lines and replies of one setting
      // cannot count for the other.
      const logs = new LogRecorder().install();
      try {
        const timers = new FakeTimers();
        const bus = new SimBus({ timers });
        const sim = bus.attach(new SimDevice(BULKDEV), { silent: true });
        const dev = new USB_Device(`VID${sim.vendorId}PID${sim.productId}`, { vendorId: sim.vendorId, productId: sim.productId, serialNumber: '' }, bus, {
          timers,
          platform: 'linux',
          recipes: noRecipes,
          v2Trace: trace,
        });
        const records: DeviceRecord[] = [];
        dev.on('data', (r) => records.push(r));
        assert.equal(await drive(timers, dev.startCapture()), true);
        dev.startEndpoints(IDX);
        await timers.advance(300);
        // The mark is taken after the start and 300 ms of fake time, which keeps start-up lines
        // out of the comparison.
        const before = logs.lines.length;
        for (let i = 0; i < 10; i++) {
          await dev.sendUSBData(GET_DEVICE_DESCRIPTOR);
          await dev.sendUSBData(CLEAR_HALT);
        }
        const replies = usbRecords(records);
        // Checked in both modes, before the lines are looked at: a silent log proves nothing if
        // the requests were not answered.
        assert.equal(replies.length, 20, 'every request answered');
        assert.equal((replies[0]!.data as number[]).length, 18);
        const lines = logs.lines.slice(before);
        if (!trace) {
          assert.deepEqual(lines, []);
          return;
        }
        // Ten pairs give 190 lines. An IN request writes ten, namely a heading, eight fields and
        // the status, which makes 100; the other 90 are nine for each OUT.
        assert.equal(lines.length, 20 * 9 + 10);
        assert.deepEqual(lines.slice(0, 10), [
          'CONTROL TRANSFER IN',
          'type: 0',
          'recipient: 0',
          'bRequest: 6',
          'wValueLow: 0',
          'wValueHigh: 1',
          'wIndexLow: 0',
          'wIndexHigh: 0',
          'wLength: 18',
          'controlTransferIn status: ok (18B)',
        ]);
        // The two kinds alternate, so the first OUT block starts right after the ten lines of the
        // first IN.
        assert.equal(lines[10], 'CONTROL TRANSFER OUT');
      } finally {
        logs.restore();
      }
    });
  }
});
