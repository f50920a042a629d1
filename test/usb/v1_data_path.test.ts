/*
 * Sends URBs as byte arrays to a device on a simulated bus and checks the replies, log lines and
 * endpoint state that result. The usual path is to script the simulated device's answers on the
 * rig, pass URBs to sendUSBData, then read the replies back through usbRecords. Scripted answers
 * are used up in order, so the script has to be in place before the URB that needs it. Failure
 * counts, logs and records live in the rig, which is why the tests build fresh ones and end them
 * in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SimOutcome } from '../fakes/sim-bus.ts';
import { BULKDEV, controlUrb, dataUrb, drive, startedRig, usbRecords, type Rig } from '../fakes/sim-extras.ts';
import { HOST_FAULT_LOG_LINES } from '../../app/common/log-limit.ts';

/**
 * The device index, byte 0 of a URB. The rows for a wrong index use 3, and the test without
 * start_device uses 0.
 */
const IDX = 2;
/**
 * Endpoint indices as they stand in byte 1 of a URB. The simulator is scripted by endpoint address
 * instead: index 1 goes with 0x81 and index 2 with 0x02.
 */
const BULK_IN = 1;
const BULK_OUT = 2;
const INT_IN = 3;
/**
 * The message reappears at the end of the expected "(kept alive)" log lines, so a row can tell its
 * own error from another.
 */
const err = (message = 'LIBUSB_ERROR_IO'): SimOutcome => ({ status: 'error', message });
const stall: SimOutcome = { status: 'stall' };

/**
 * Starts the device under IDX and lets 300 pass on the rig's timers before handing it over, so
 * what the start itself causes is over when a test begins.
 */
async function rig(): Promise<Rig> {
  const r = await startedRig(BULKDEV, IDX);
  await r.timers.advance(300);
  // Emptied in place, not replaced: the rig keeps writing to this same array, and only replies to
  // the test's own URBs should be counted.
  r.records.length = 0;
  return r;
}

test('v1 failure rules', async () => {
  const rows: {
    name: string;
    script: (r: Rig) => void;
    urbs: number[][];
    /**
     * One byte array per expected reply, in order. [] means no reply at all, while [[]] means
     * exactly one reply without data.
     */
    want: number[][];
    /**
     * Lines that must be in the log; further lines do not fail the row.
     */
    log?: string[];
    /**
     * Clear-halts caused by the row's URBs. Left out, the number is not checked; 0 demands that
     * there were none.
     */
    clears?: number;
  }[] = [
    { name: 'bulk IN data', script: (r) => r.sim.queueIn(0x81, [1, 2, 3]), urbs: [dataUrb(IDX, BULK_IN, 64)], want: [[1, 2, 3]] },
    {
      name: 'bulk IN stall, retry succeeds',
      // One URB uses up both answers: the first read stalls, the halt is cleared once, and the
      // second read delivers the 7.
      script: (r) => r.sim.queueIn(0x81, stall, [7]),
      urbs: [dataUrb(IDX, BULK_IN, 64)],
      want: [[7]],
      log: ['STALL TRANSFER IN'],
      clears: 1,
    },
    {
      name: 'bulk IN stall persists',
      // The second stall ends the URB with an empty reply. The count stays at one clear-halt
      // because there is no third attempt to clear for.
      script: (r) => r.sim.queueIn(0x81, stall, stall),
      urbs: [dataUrb(IDX, BULK_IN, 64)],
      want: [[]],
      log: ['STALL TRANSFER IN', 'IN stall persists, completing URB without teardown'],
      clears: 1,
    },
    {
      name: 'bulk IN error',
      script: (r) => r.sim.queueIn(0x81, err()),
      urbs: [dataUrb(IDX, BULK_IN, 64)],
      want: [[]],
      log: ['transferIn error (kept alive): LIBUSB_ERROR_IO'],
    },
    {
      name: 'bulk IN babble gives the bytes that arrived',
      // Ten bytes for a request of eight: the reply is cut to the requested length and nothing is
      // logged as an error by this row's expectations.
      script: (r) => r.sim.queueIn(0x81, new Uint8Array(10).fill(7)),
      urbs: [dataUrb(IDX, BULK_IN, 8)],
      want: [[7, 7, 7, 7, 7, 7, 7, 7]],
    },
    {
      name: 'control IN babble gives the bytes that arrived',
      script: (r) => r.sim.onControl((s) => (s.bRequest === 0x42 ? { status: 'babble', data: [1, 2, 3, 4] } : undefined)),
      urbs: [controlUrb(IDX, true, 2, 0, 0x42, 0, 0, 4)],
      want: [[1, 2, 3, 4]],
    },
    {
      name: 'bulk IN length far beyond the bytes present is bounded, not allocated',
      script: (r) => r.sim.queueIn(0x81, [5, 6]),
      urbs: [dataUrb(IDX, BULK_IN, 0xffffffff)],
      want: [[5, 6]],
    },
    {
      name: 'bulk OUT sends the bytes present, stall then success',
      // The header announces 1000 bytes but three follow, and only those three may go out; outData
      // is checked for this below. The first attempt takes the scripted stall, the retry has no
      // script and succeeds.
      script: (r) => r.sim.scriptOut(0x02, stall),
      urbs: [dataUrb(IDX, BULK_OUT, 1000, [9, 8, 7])],
      want: [[]],
      log: ['STALL TRANSFER OUT'],
      clears: 1,
    },
    {
      name: 'bulk OUT stall persists',
      script: (r) => r.sim.scriptOut(0x02, stall, stall),
      urbs: [dataUrb(IDX, BULK_OUT, 1, [1])],
      want: [[]],
      log: ['OUT stall persists, completing URB without teardown'],
    },
    {
      name: 'bulk OUT error',
      script: (r) => r.sim.scriptOut(0x02, err('LIBUSB_ERROR_PIPE')),
      urbs: [dataUrb(IDX, BULK_OUT, 1, [1])],
      want: [[]],
      log: ['transferOut error (kept alive): LIBUSB_ERROR_PIPE'],
    },
    { name: 'interrupt IN request is never answered', script: () => {}, urbs: [dataUrb(IDX, INT_IN, 8)], want: [] },
    {
      name: 'wrong device index',
      script: () => {},
      urbs: [dataUrb(3, BULK_IN, 8)],
      want: [],
      log: ['Invalid device index 3'],
    },
    {
      name: 'unknown endpoint index',
      script: () => {},
      urbs: [dataUrb(IDX, 9, 8)],
      want: [],
      log: ['Unknown endpoint index: 9 for device index: 2'],
    },
    {
      name: 'data URB shorter than its header is a failure with an empty reply',
      // Three and two bytes, both under the 6-byte header. Each still gets its own empty reply,
      // unlike a short control URB, which gets none.
      script: () => {},
      urbs: [
        [IDX, BULK_IN, 8],
        [IDX, BULK_OUT],
      ],
      want: [[], []],
      log: ['transferIn error (kept alive): data URB of 3B is shorter than its 6-byte header'],
    },
    {
      name: 'values outside 0..255 are dropped',
      // The URB has its full six header bytes, so it is the 300 in byte 2 that gets it dropped,
      // not its length.
      script: () => {},
      urbs: [[IDX, BULK_IN, 300, 0, 0, 0]],
      want: [],
      log: ['Invalid URB for VID4660PID1: URB byte 2 is not a value 0..255'],
    },
    {
      name: 'control IN stall: one empty reply and no clear-halt on EP0',
      // A standard request for string descriptor 9, with nothing scripted to answer it. EP0 needs
      // no clear-halt after a stall, hence the expected 0 here and the look into controlLog below.
      script: () => {},
      urbs: [controlUrb(IDX, true, 0, 0, 6, 0x0309, 0x0409, 255)],
      want: [[]],
      clears: 0,
    },
    {
      name: 'control IN 0xEE is ignored without device traffic',
      // The host gets an empty reply, but the request must not show up in the simulator's
      // controlLog, whose length is compared below.
      script: () => {},
      urbs: [controlUrb(IDX, true, 2, 0, 0xee, 0, 4, 16)],
      want: [[]],
      log: ['Ignore request'],
    },
    {
      name: 'control OUT stall gets exactly one empty reply',
      script: () => {},
      urbs: [controlUrb(IDX, false, 2, 0, 0x42, 0, 0, 2, [1, 2])],
      want: [[]],
    },
    {
      name: 'control URB shorter than its header: chain error, no reply',
      script: () => {},
      urbs: [[IDX, 0, 1, 0, 0, 6]],
      want: [],
      log: ['ep0 chain error: control URB of 6B is shorter than its 14-byte header'],
    },
  ];
  // A new rig per row, so the failure count or log lines of one row cannot influence the next.
  for (const row of rows) {
    const r = await rig();
    try {
      row.script(r);
      // Both baselines are taken before the first URB, so control traffic and clear-halts from
      // starting the device do not count against the row.
      const clears = r.sim.counters.clearHalts;
      const ctl = r.sim.controlLog.length;
      for (const u of row.urbs) await r.dev.sendUSBData(u);
      const replies = usbRecords(r.records);
      // The data is spread into plain arrays because the strict deepEqual also compares
      // prototypes: a Uint8Array never equals an array with the same numbers.
      assert.deepEqual(
        replies.map((x) => [...(x.data as Uint8Array)]),
        row.want,
        row.name,
      );
      for (const x of replies) assert.equal(x.device, 'VID4660PID1', row.name);
      for (const line of row.log ?? []) assert.ok(r.logs.has(line), `${row.name}: ${line}`);
      if (row.clears !== undefined) assert.equal(r.sim.counters.clearHalts - clears, row.clears, row.name);
      // This check and the two below pick their row by words in its name. Renaming such a row
      // means changing the condition too, or the check no longer runs.
      if (row.name.includes('0xEE')) assert.equal(r.sim.controlLog.length, ctl, row.name);
      if (row.name.includes('bulk OUT sends'))
        assert.deepEqual(
          r.sim.outData.get(0x02)?.map((d) => [...d]),
          [[9, 8, 7]],
        );
      if (row.name.includes('control IN stall')) {
        // bRequest 1 is CLEAR_FEATURE. The mask removes the direction bit, so a wIndex of 0x00 and
        // one of 0x80 both count as endpoint 0.
        assert.ok(!r.sim.controlLog.slice(ctl).some((s) => s.bRequest === 1 && (s.wIndex & 0x7f) === 0), row.name);
      }
    } finally {
      r.done();
    }
  }
});

test('the sixth bulk-IN failure in a row disables the endpoint; OUT is never disabled', async () => {
  const r = await rig();
  try {
    // Seven answers for six URBs: the first URB uses both stalls and counts as one failure, the
    // errors make failures two to six.
    r.sim.queueIn(0x81, stall, stall, err(), err(), err(), err(), err());
    for (let i = 0; i < 5; i++) await r.dev.sendUSBData(dataUrb(IDX, BULK_IN, 8));
    assert.deepEqual(r.logs.matching(/disabled/), []);
    await r.dev.sendUSBData(dataUrb(IDX, BULK_IN, 8));
    assert.deepEqual(r.logs.matching(/disabled/), ['IN endpoint 1 disabled after repeated failures (device kept alive)']);
    // Queued data is never read: the seventh request is answered at once.
    r.sim.queueIn(0x81, [1]);
    await r.dev.sendUSBData(dataUrb(IDX, BULK_IN, 8));
    // Six failed reads and one on the disabled endpoint: a disabled endpoint still answers, with
    // an empty reply, so the host is not left waiting.
    assert.equal(usbRecords(r.records).length, 7);
    assert.ok(usbRecords(r.records).every((x) => (x.data as number[]).length === 0));

    // Eight errors in a row are more than the six that disable an IN endpoint. The ninth write
    // must still reach the device, and 42 is the only data recorded there.
    for (let i = 0; i < 8; i++) r.sim.scriptOut(0x02, err());
    for (let i = 0; i < 8; i++) await r.dev.sendUSBData(dataUrb(IDX, BULK_OUT, 1, [i]));
    await r.dev.sendUSBData(dataUrb(IDX, BULK_OUT, 1, [42]));
    assert.deepEqual(
      r.sim.outData.get(0x02)?.map((d) => [...d]),
      [[42]],
    );
  } finally {
    r.done();
  }
});

// Eight reads are in flight at once, more than the six failures that disable the endpoint, so
// counting cancelled reads by mistake would show.
test('bulk-IN reads pending at a stop are no failures; the same reads failed by the device are', async () => {
  const rows: { name: string; end: (r: Rig) => Promise<void>; disabled: boolean; errors: number }[] = [
    // The stop's reset cancels all eight.
    { name: 'stop', end: (r) => drive(r.timers, r.dev.stopCapture()), disabled: false, errors: 0 },
    {
      name: 'device error',
      end: async (r) => r.sim.failPending(0x81, { status: 'error', message: 'LIBUSB_ERROR_IO' }),
      disabled: true,
      // Eight failures, but the line for them has its budget.
      errors: HOST_FAULT_LOG_LINES,
    },
  ];
  for (const row of rows) {
    const r = await rig();
    try {
      const endpoint = r.dev.endpoints.find((e) => e.endpointIndex === BULK_IN)!;
      // Not awaited here: the reads settle only once the row's end function cancels or fails them.
      const reads = Array.from({ length: 8 }, () => r.dev.sendUSBData(dataUrb(IDX, BULK_IN, 64)));
      // Lets the submissions reach the simulator; the count of eight pending reads depends on it.
      await r.timers.advance(0);
      assert.equal(r.sim.pendingCount(0x81), 8, row.name);
      await row.end(r);
      await Promise.all(reads);
      assert.equal(r.sim.pendingCount(0x81), 0, row.name);
      assert.deepEqual(
        r.logs.matching(/disabled after repeated failures/),
        row.disabled ? ['IN endpoint 1 disabled after repeated failures (device kept alive)'] : [],
        row.name,
      );
      assert.equal(r.logs.matching(/^transferIn error/).length, row.errors, row.name);
      assert.equal(endpoint.inDisabled, row.disabled, row.name);
      if (!row.disabled) assert.equal(endpoint.inFailures, 0, row.name);
    } finally {
      r.done();
    }
  }
});

test('a host repeating a broken control URB gets a few lines and a count at the stop', async () => {
  const r = await rig();
  try {
    for (let i = 0; i < 20_000; i++) await r.dev.sendUSBData([IDX, 0, 1, 0, 0, 6]);
    assert.deepEqual(
      r.logs.matching(/ep0 chain error/),
      Array(HOST_FAULT_LOG_LINES).fill('ep0 chain error: control URB of 6B is shorter than its 14-byte header'),
    );
    // The lines held back are reported as one number when the capture stops, so the stop has to
    // finish before the log is read.
    await drive(r.timers, r.dev.stopCapture());
    assert.deepEqual(r.logs.matching(/more "ep0 chain error"/), [
      `${20_000 - HOST_FAULT_LOG_LINES} more "ep0 chain error" line(s) not logged in the last 10 s (${r.dev.key})`,
    ]);
  } finally {
    r.done();
  }
});

test('a bulk-IN overrun is no failure: it resets the count like a good transfer', async () => {
  const r = await rig();
  try {
    // Five errors bring the count to 5, nine bytes for a request of eight set it back to 0, and
    // the last error makes it 1. Without the reset that error would be the sixth and disable the
    // endpoint.
    r.sim.queueIn(0x81, err(), err(), err(), err(), err(), new Uint8Array(9), err());
    for (let i = 0; i < 7; i++) await r.dev.sendUSBData(dataUrb(IDX, BULK_IN, 8));
    assert.equal(r.dev.endpoints[0]!.inFailures, 1);
    assert.equal(r.dev.endpoints[0]!.inDisabled, false);
  } finally {
    r.done();
  }
});

test('a stall followed by a good retry resets the bulk-IN failure count', async () => {
  const r = await rig();
  try {
    // The sixth URB takes the stall and then the good retry, which brings the count from 5 to 0.
    r.sim.queueIn(0x81, err(), err(), err(), err(), err(), stall, [1]);
    for (let i = 0; i < 6; i++) await r.dev.sendUSBData(dataUrb(IDX, BULK_IN, 8));
    assert.equal(r.dev.endpoints[0]!.inFailures, 0);
    // With the count still at 5, this error would be the sixth in a row and disable the endpoint.
    r.sim.queueIn(0x81, err());
    await r.dev.sendUSBData(dataUrb(IDX, BULK_IN, 8));
    assert.equal(r.dev.endpoints[0]!.inDisabled, false);
  } finally {
    r.done();
  }
});

test('control URBs complete in arrival order, each only after the previous reply', async () => {
  const r = await rig();
  try {
    const seenAt: number[] = [];
    r.sim.onControl((s) => {
      // Only the test's own vendor request is answered here; undefined leaves the others to the
      // simulator.
      if (s.bRequest !== 0x01 || s.bmRequestType !== 0xc0) return undefined;
      // Notes how many replies were out when the request arrived: 0 for the first, 1 for the
      // second if it waited its turn.
      seenAt.push(usbRecords(r.records).length);
      // The first request is the slow one, so if both ran side by side the second reply would come
      // out first.
      return s.wValue === 1 ? { data: [1], delayMs: 50 } : { data: [2] };
    });
    const a = r.dev.sendUSBData(controlUrb(IDX, true, 2, 0, 0x01, 1, 0, 1));
    const b = r.dev.sendUSBData(controlUrb(IDX, true, 2, 0, 0x01, 2, 0, 1));
    // Must come before waiting on the two promises, as the first answer is held back by 50 on
    // these timers.
    await r.timers.advance(100);
    await Promise.all([a, b]);
    assert.deepEqual(
      usbRecords(r.records).map((x) => [...(x.data as Uint8Array)]),
      [[1], [2]],
    );
    // The second request reached the device only after the first reply.
    assert.deepEqual(seenAt, [0, 1]);
  } finally {
    r.done();
  }
});

test('every URB before start_device is dropped, 0xFF included', async () => {
  const { makeRig, drive } = await import('../fakes/sim-extras.ts');
  const r = makeRig(BULKDEV);
  try {
    // The capture runs, but no start_device follows, so no device index is valid yet, not even 0.
    await drive(r.timers, r.dev.startCapture());
    r.records.length = 0;
    await r.dev.sendUSBData(controlUrb(0, true, 0, 0, 6, 0x0100, 0, 18));
    // Byte 1 is 255 here. The URB must be dropped like the one before, with the same log line, and
    // must not make v2 active.
    await r.dev.sendUSBData([0, 255, 1, 2, 3, 0, 0, 0, 0]);
    assert.deepEqual(r.records, []);
    assert.equal(r.logs.matching(/^Invalid device index 0$/).length, 2);
    assert.equal(r.dev.v2.active, false);
  } finally {
    r.done();
  }
});

test('random URBs never throw, get at most one reply each, and never ask the device for more than the caps', async () => {
  const { DATA_IN_MAX_LENGTH, CONTROL_MAX_LENGTH } = await import('../../app/usb/usb_v1.ts');
  const r = await rig();
  try {
    let maxIn = 0;
    let maxControl = 0;
    const submitIn = r.sim.submitIn.bind(r.sim);
    // Records the largest length asked for, then passes the call on. The request must be submitted
    // first, since failPending can only end one that is already waiting.
    r.sim.submitIn = (address, length, timeoutMs) => {
      maxIn = Math.max(maxIn, length);
      const t = submitIn(address, length, timeoutMs);
      // Nothing answers: end the request so the URB completes.
      r.sim.failPending(address, { status: 'timeout', message: 'LIBUSB_ERROR_TIMEOUT' });
      return t;
    };
    const control = r.sim.control.bind(r.sim);
    r.sim.control = (setup, length, data, timeoutMs) => {
      maxControl = Math.max(maxControl, length);
      return control(setup, length, data, timeoutMs);
    };
    // A fixed, non-zero seed for a xorshift generator: each run sends the same 3000 URBs, so a
    // failure can be repeated. A zero seed would yield only zeros.
    let seed = 0x2545f491;
    const rand = (n: number) => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The shifts leave a signed 32-bit number; >>> 0 makes it non-negative, so the result lies
      // in 0..n-1.
      return (seed >>> 0) % n;
    };
    let sent = 0;
    for (let i = 0; i < 3000; i++) {
      const len = rand(24);
      const urb = Array.from({ length: len }, () => rand(256));
      // Purely random bytes would mostly be dropped for their device index. Three in four get the
      // valid one, and about half get an endpoint index of 0..4.
      if (len > 0 && rand(4) > 0) urb[0] = IDX;
      if (len > 1 && rand(2) > 0) urb[1] = rand(5);
      // Large length fields, the URB's own bytes or not.
      if (len >= 14 && rand(2) > 0) urb[13] = 0xff;
      // Counts the URBs that could get a reply. Those with 255 in byte 1 are left out, just as the
      // replies with endpoint index 255 are filtered out below.
      if (len > 0 && urb[0] === IDX && len > 1 && urb[1] !== 255) sent++;
      await r.dev.sendUSBData(urb);
    }
    await r.timers.advance(2000);
    const replies = usbRecords(r.records).filter((x) => x.endpointIndex !== 255);
    assert.ok(replies.length <= sent, `${replies.length} replies for ${sent} URBs`);
    assert.ok(maxIn <= DATA_IN_MAX_LENGTH, `IN length ${maxIn}`);
    assert.ok(maxControl <= CONTROL_MAX_LENGTH, `control length ${maxControl}`);
    // A maximum of 0 would pass both cap checks; this proves that IN and control requests did
    // reach the simulator.
    assert.ok(maxIn > 0 && maxControl > 0);
  } finally {
    r.done();
  }
});
