/*
 * Drives the endpoint read loops of a USB device on a simulated bus and checks which records come
 * out, in what order and after how much fake time. Queued reads enter at an endpoint address, pass
 * the device's read loop and, while the hello window is open, its early buffer, and end in
 * rig.records. Timeouts and retry pauses move only with rig.timers, whereas settle lets pending
 * work run without advancing that clock, so a test that expects records must first get past the
 * 300 ms window. The clean-up sits in a finally block, so it also runs when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../fakes/fake-timers.ts';
import { BULKDEV, drive, makeRig, PAD, startedRig, usbRecords } from '../fakes/sim-extras.ts';

test('100 reads before start_device: the first 64 arrive in order, before any live one', async () => {
  const rig = makeRig(PAD);
  try {
    await drive(rig.timers, rig.dev.startCapture());
    for (let i = 0; i < 100; i++) rig.sim.queueIn(0x81, [i]);
    await settle(30);
    // Reads 0 to 63 fill the buffer and 64 to 99 are not kept: the delivered list below goes from
    // 63 straight to 200.
    assert.equal(rig.dev._earlyInBuffer.length, 64);
    assert.equal(usbRecords(rig.records).length, 0);

    rig.dev.startEndpoints(7);
    // Live reads during the hello window are held behind the early ones.
    rig.sim.queueIn(0x81, [200], [201]);
    await rig.timers.advance(299);
    assert.equal(usbRecords(rig.records).length, 0);
    // This is millisecond 300 after startEndpoints. It releases the 64 early reads and the 2 held
    // live ones together, hence 66 in the log line; 202 is queued later and goes straight through.
    await rig.timers.advance(1);
    rig.sim.queueIn(0x81, [202]);
    await settle(10);
    const got = usbRecords(rig.records);
    assert.deepEqual(
      got.map((r) => (r.data as number[])[0]),
      [...Array.from({ length: 64 }, (_, i) => i), 200, 201, 202],
    );
    // The number passed to startEndpoints is also put on records that were read before that call.
    // Address 0x81 gives endpoint index 1.
    assert.ok(got.every((r) => r.deviceIndex === 7 && r.endpointIndex === 1 && !('index' in r)));
    assert.ok(rig.logs.has('Flushing 66 early IN packet(s) for VID1118PID654'));
    assert.ok(rig.logs.has('USB v2: no HELLO within 300ms for VID1118PID654, staying v1'));
  } finally {
    rig.done();
  }
});

test('the hello window holds up to 512 records in all', async () => {
  const rig = await startedRig(PAD, 1);
  try {
    // No fake time passes, so the window stays open. The limit is now 512 instead of the 64 that
    // holds before the endpoints are started, and 600 reads go 88 beyond it.
    for (let i = 0; i < 600; i++) rig.sim.queueIn(0x81, [i & 0xff]);
    await settle(60);
    assert.equal(rig.dev._earlyInBuffer.length, 512);
  } finally {
    rig.done();
  }
});

test('a stall clears the halt and streams on without an empty record', async () => {
  const rig = await startedRig(PAD, 1);
  try {
    await rig.timers.advance(300);
    // Counted as a difference, so that halts cleared during the start do not matter.
    const clears = rig.sim.counters.clearHalts;
    rig.sim.queueIn(0x81, [1], { status: 'stall' }, [2]);
    await settle(20);
    assert.deepEqual(
      usbRecords(rig.records).map((r) => [...(r.data as Uint8Array)]),
      [[1], [2]],
    );
    assert.equal(rig.sim.counters.clearHalts - clears, 1);
  } finally {
    rig.done();
  }
});

test('a read that babbles delivers the bytes that arrived at once, and is no failure', async () => {
  const rig = await startedRig(PAD, 1);
  try {
    await rig.timers.advance(300);
    const fail = { status: 'error' as const, message: 'LIBUSB_ERROR_IO' };
    // 20 failures, then an overrun of the 64-byte read, then 20 more: the
    // overrun ends the run of failures, so the stream does not give up.
    rig.sim.queueIn(
      0x81,
      [1],
      new Uint8Array(70).fill(0xaa),
      { status: 'babble', data: [5, 6] },
      [2],
      ...Array(20).fill(fail),
      new Uint8Array(65),
      ...Array(20).fill(fail),
      [3],
    );
    await settle(20);
    assert.deepEqual(
      usbRecords(rig.records).map((r) => (r.data as number[]).length),
      [1, 64, 2, 1],
      'no pause after an overrun',
    );
    assert.deepEqual([...(usbRecords(rig.records)[1]!.data as Uint8Array)], Array(64).fill(0xaa));
    assert.deepEqual([...(usbRecords(rig.records)[2]!.data as Uint8Array)], [5, 6]);
    // The 40 failures pause 500 ms each, about 20 seconds in all, so a minute leaves ample room.
    // The 65-byte read comes out as 64 bytes.
    await rig.timers.advance(60_000);
    assert.deepEqual(
      usbRecords(rig.records).map((r) => (r.data as number[]).length),
      [1, 64, 2, 1, 64, 1],
    );
    assert.deepEqual(rig.logs.matching(/giving up/), []);
  } finally {
    rig.done();
  }
});

test('the 21st consecutive read failure ends the stream; a success in between resets the count', async () => {
  const rig = await startedRig(PAD, 1);
  try {
    const fail = { status: 'error' as const, message: 'LIBUSB_ERROR_IO' };
    // The first 20 failures are survived and [9] sets the count back to zero; the next 21 reach
    // the limit, which makes 41 failure lines. The loop ends before [10] is read, so it yields no
    // record.
    rig.sim.queueIn(0x81, ...Array(20).fill(fail), [9], ...Array(21).fill(fail), [10]);
    await rig.timers.advance(60_000);
    assert.equal(rig.logs.matching(/^listenUSB transferIn failed on ep 1: LIBUSB_ERROR_IO$/).length, 41);
    assert.deepEqual(rig.logs.matching(/giving up/), ['listenUSB giving up on ep 1 after 21 consecutive failures']);
    assert.deepEqual(
      usbRecords(rig.records).map((r) => [...(r.data as Uint8Array)]),
      [[9]],
    );
    assert.equal(rig.sim.pendingCount(0x81), 0);
  } finally {
    rig.done();
  }
});

test('one read per endpoint however often the endpoints are started; non-interrupt-IN loops end at once', async () => {
  const rig = await startedRig(BULKDEV, 1);
  try {
    rig.dev.startEndpoints(1);
    rig.dev.startEndpoints(2);
    await settle(10);
    // The repeated calls add no second read on the interrupt IN endpoint 0x83, and the loops that
    // end at once log their reason a single time.
    assert.equal(rig.sim.pendingCount(0x83), 1);
    assert.equal(rig.sim.pendingCount(0x81), 0);
    assert.equal(rig.logs.matching(/^invalid type$/).length, 1);
    assert.equal(rig.logs.matching(/^invalid direction$/).length, 1);
    rig.dev.stopEndpoints();
    assert.deepEqual(rig.dev.endpoints, []);
  } finally {
    rig.done();
  }
});

test('an unplugged device: its loop fails every 500 ms and ends after the 21st', async () => {
  const rig = await startedRig(PAD, 1);
  try {
    await rig.timers.advance(300);
    rig.bus.detach(rig.sim, { silent: true });
    // The first failure comes without a pause, then 20 pauses of 500 ms lead to the 21st at 10,000
    // ms; the extra 10 ms are margin.
    await rig.timers.advance(20 * 500 + 10);
    assert.equal(rig.logs.matching(/^listenUSB transferIn failed on ep 1/).length, 21);
    assert.equal(rig.logs.matching(/giving up on ep 1 after 21/).length, 1);
  } finally {
    rig.done();
  }
});
