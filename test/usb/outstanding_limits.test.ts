// A host that keeps sending to a device that does not answer: what the
// capture holds stays within the caps, and the excess is answered at once
// (v1 the empty reply, v2 ERROR) without reaching the device.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { decodeMessage, encodeHello, encodeSubmit, STATUS_ERROR, TRANSFER_BULK } from '../../app/usb/usb_protocol_v2/index.ts';
import { MAX_OUTSTANDING_BYTES_PER_ENDPOINT, MAX_OUTSTANDING_PER_ENDPOINT } from '../../app/usb/transfer_limits.ts';
import { FakeTimers, settle } from '../fakes/fake-timers.ts';
import { SimBus } from '../fakes/sim-bus.ts';
import { hidKeyboard } from '../fakes/sim-fixtures.ts';
import { deferred, fakeCaptureClass, recordConsole } from '../fakes/sim-capture.ts';
import { USB_Main } from '../../app/usb/usb_main.ts';
import { BULKDEV, controlUrb, dataUrb, drive, startedRig, usbRecords, type Rig } from '../fakes/sim-extras.ts';

setFlagsFromString('--expose-gc');
/**
 * The flag is set after startup, so the existing global has no gc function; a context created
 * afterwards does.
 */
const gc = runInNewContext('gc') as () => void;

/**
 * The index the device is started under, also the first byte of each raw v2 message below.
 */
const IDX = 2;
/**
 * Endpoint number as v1 URBs carry it; the simulated device knows the same endpoint by its address
 * 0x81.
 */
const BULK_IN = 1;
const MiB = 1024 * 1024;

function memory(): { heap: number; external: number } {
  for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  // Buffer contents live outside the JS heap, so they are reported separately from heapUsed.
  return { heap: m.heapUsed, external: m.arrayBuffers };
}

const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;

async function rig(): Promise<Rig> {
  const r = await startedRig(BULKDEV, IDX);
  // Past the hello window: the device speaks v1.
  await r.timers.advance(300);
  // Drops what the start produced, so a test counts only replies to its own requests.
  r.records.length = 0;
  return r;
}

function limitLines(r: Rig): string[] {
  return r.logs.matching(/^Outstanding transfer limit reached/);
}

test('10,000 v1 bulk-IN URBs of 1 MiB to a device that never answers', async (t) => {
  const r = await rig();
  try {
    const before = memory();
    const urb = dataUrb(IDX, BULK_IN, MiB);
    for (let i = 0; i < 10_000; i++) void r.dev.sendUSBData([...urb]);
    await settle();
    const after = memory();
    // Each URB asks for 1 MiB, so the byte cap divided by 1 MiB is the number let through. This
    // holds only while the count cap is not the lower one.
    const held = MAX_OUTSTANDING_BYTES_PER_ENDPOINT / MiB;
    t.diagnostic(
      `pending reads ${r.sim.pendingCount(0x81)}, requested ${mib(r.dev.transferLimits.outstanding().bytes)}; ` +
        `heap ${mib(before.heap)} -> ${mib(after.heap)}`,
    );
    assert.equal(r.sim.pendingCount(0x81), held);
    const replies = usbRecords(r.records);
    assert.equal(replies.length, 10_000 - held);
    assert.ok(replies.every((x) => x.endpointIndex === BULK_IN && (x.data as number[]).length === 0));
    // Thousands of refusals must produce a single log line, not one each.
    assert.equal(limitLines(r).length, 1);
    // Whatever the device answers frees room again.
    for (let i = 0; i < held; i++) r.sim.queueIn(0x81, [i]);
    await settle();
    assert.equal(usbRecords(r.records).length, 10_000);
    assert.equal(r.dev.transferLimits.outstanding().count, 0);
    // With all grants returned, one more request has to reach the device instead of being refused.
    void r.dev.sendUSBData(dataUrb(IDX, BULK_IN, MiB));
    await settle();
    assert.equal(r.sim.pendingCount(0x81), 1);
  } finally {
    r.done();
  }
});

test('10,000 v2 bulk-IN SUBMITs to a device that never answers', async (t) => {
  const r = await rig();
  try {
    // A HELLO still switches the device to v2 after the early window has closed. It is awaited
    // before the records are cleared, so that only SUBMIT answers are counted.
    await r.dev.sendUSBData([IDX, 0xff, ...encodeHello(3)]);
    r.records.length = 0;
    const before = memory();
    for (let id = 1; id <= 10_000; id++) void r.dev.sendUSBData([IDX, 0xff, ...encodeSubmit(id, 0x81, TRANSFER_BULK, 0, MiB)]);
    await settle();
    const after = memory();
    const held = MAX_OUTSTANDING_BYTES_PER_ENDPOINT / MiB;
    t.diagnostic(`pending reads ${r.sim.pendingCount(0x81)}, heap ${mib(before.heap)} -> ${mib(after.heap)}`);
    assert.equal(r.sim.pendingCount(0x81), held);
    const answers = r.records.map((x) => decodeMessage(x.data as number[]));
    assert.equal(answers.length, 10_000 - held);
    for (const [i, m] of answers.entries()) {
      // Ids start at 1 and the first ones stay pending, so the refused ids begin at held + 1 and
      // must be answered in the order sent.
      assert.ok(m.kind === 'message' && m.type === 0x11 && m.status === STATUS_ERROR && m.id === held + 1 + i, `answer ${i}`);
    }
    assert.equal(limitLines(r).length, 1);
    // The stop cancels the reads; their grants go with them.
    await drive(r.timers, r.dev.stopCapture());
    assert.equal(r.dev.transferLimits.outstanding().count, 0);
    assert.ok(r.logs.has(`Outstanding transfer limit for ${r.dev.key}: ${10_000 - held} request(s) answered without reaching the device`));
  } finally {
    r.done();
  }
});

test('5,000 queued 64 KiB control requests to a device that never answers', async (t) => {
  const r = await rig();
  try {
    // Only setups of type 0x40 hang; for others the handler gives no answer of its own.
    r.sim.onControl((setup) => (setup.bmRequestType === 0x40 ? { pending: true } : undefined));
    const before = memory();
    const data = new Array<number>(0xffff).fill(0xa5);
    for (let i = 0; i < 5000; i++) {
      // Each URB its own bytes, as each message of the web client is.
      void r.dev.sendUSBData(Buffer.from(controlUrb(IDX, false, 2, 0, 0x42, i, 0, 0xffff, data)));
    }
    await settle();
    const after = memory();
    t.diagnostic(
      `queued ${r.dev.transferLimits.outstanding(0).count} control requests holding ${mib(r.dev.transferLimits.outstanding(0).bytes)}; ` +
        `buffers ${mib(before.external)} -> ${mib(after.external)}, heap ${mib(before.heap)} -> ${mib(after.heap)}`,
    );
    // Whichever cap is reached first decides. The result also sets how far the clock must move,
    // since queued requests time out one after another at a second each.
    const queued = Math.min(MAX_OUTSTANDING_PER_ENDPOINT, Math.floor(MAX_OUTSTANDING_BYTES_PER_ENDPOINT / 0xffff));
    assert.equal(r.dev.transferLimits.outstanding(0).count, queued);
    // If all 5000 payloads of 65535 bytes were kept, the buffers would grow by about 312 MiB.
    assert.ok(after.external - before.external < 2 * MAX_OUTSTANDING_BYTES_PER_ENDPOINT, `buffers grew by ${mib(after.external - before.external)}`);
    assert.equal(limitLines(r).length, 1);
    // Each request is answered once, in order: the queued ones as they time
    // out, the refused ones after them.
    await r.timers.advance(queued * 1000 + 100);
    const replies = usbRecords(r.records);
    assert.equal(replies.length, 5000);
    assert.ok(replies.every((x) => x.endpointIndex === 0 && (x.data as number[]).length === 0));
    assert.equal(r.dev.transferLimits.outstanding().count, 0);
  } finally {
    r.done();
  }
});

test('refused control URBs keep their place in the EP0 order', async () => {
  const r = await rig();
  try {
    Object.assign(r.dev.transferLimits.caps, { perEndpoint: 2 });
    // The reply echoes the request number, so the records show which request each answer belongs
    // to.
    r.sim.onControl((setup) => (setup.bmRequestType === 0xc0 ? { data: [setup.bRequest], delayMs: 10 } : undefined));
    const vendorIn = (bRequest: number) => controlUrb(IDX, true, 2, 0, bRequest, 0, 0, 1);
    // Requests 1 and 2 take both grants; 3 and 4 are refused, but their empty replies must wait
    // until 2 is answered.
    for (const b of [1, 2, 3, 4]) void r.dev.sendUSBData(vendorIn(b));
    await r.timers.advance(10);
    // Room again once the first has been answered: queued after the refused.
    void r.dev.sendUSBData(vendorIn(5));
    await r.timers.advance(50);
    assert.deepEqual(
      usbRecords(r.records).map((x) => [...(x.data as Uint8Array)]),
      [[1], [2], [], [], [5]],
    );
    // Requests 3 and 4 never appear on the device, although their replies hold a place in the
    // order.
    assert.deepEqual(
      r.sim.controlLog.filter((s) => s.bmRequestType === 0xc0).map((s) => s.bRequest),
      [1, 2, 5],
    );
  } finally {
    r.done();
  }
});

test('a request that waits does not keep its message alive on the way down', async (t) => {
  const timers = new FakeTimers();
  const logs = recordConsole();
  try {
    const capture = fakeCaptureClass({});
    const bus = new SimBus({ timers });
    // Only a listed device is started.
    bus.attach(hidKeyboard({ vendorId: 0x1209, productId: 1 }), { silent: true });
    const main = new USB_Main({ facility: bus, timers, platform: 'linux', captureClass: capture.factory });
    await main.getCuratedList();
    await main.startDeviceCapture({ vendorId: 0x1209, productId: 1, serialNumber: '' });
    const gate = deferred();
    let reached = 0;
    // The stub takes no arguments and stays pending, so a message still alive is being held by the
    // code above the capture.
    capture.made[0]!.sendUSBData = () => {
      reached++;
      return gate.promise;
    };
    const before = memory();
    // A 64 KiB control OUT as the web client sends it: half a MiB of heap
    // as a list of numbers.
    for (let i = 0; i < 200; i++) {
      // As a list, 65535 numbers take about 512 KiB, so 200 retained messages would come to
      // roughly 100 MiB against the 10 MiB allowed below.
      void main.sendUSBData({ device: 'VID4617PID1', data: controlUrb(IDX, false, 2, 0, 0x42, i, 0, 0xffff, new Array<number>(0xffff).fill(i)) });
    }
    const after = memory();
    // Nothing is awaited since the loop, so each call must have reached the capture synchronously;
    // otherwise the measurement would not describe waiting requests.
    assert.equal(reached, 200);
    t.diagnostic(`heap ${mib(before.heap)} -> ${mib(after.heap)} with 200 such requests waiting`);
    assert.ok(after.heap - before.heap < 10 * MiB, `heap grew by ${mib(after.heap - before.heap)}`);
    gate.resolve();
  } finally {
    logs.restore();
  }
});
