/*
 * Exercises the v2 protocol on a captured simulated device. Some tests send encoded messages
 * through sendUSBData, starting with a HELLO, and decode the answers from the emitted records;
 * others call the v2 methods directly. Between them they cover statuses, cancelling, hidden
 * endpoints, alternate settings and the move from v1 to v2 reading. Answers appear asynchronously,
 * so a test lets pending work settle or advances the fake clock before it looks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  decodeMessage,
  encodeHello,
  encodeSubmit,
  encodeUnlink,
  STATUS_BABBLE,
  STATUS_CANCELLED,
  STATUS_ERROR,
  STATUS_NO_DEVICE,
  STATUS_OK,
  STATUS_STALL,
  STATUS_TIMEOUT,
  TRANSFER_BULK,
  TRANSFER_CONTROL,
  type SetupPacket,
} from '../../app/usb/usb_protocol_v2/index.ts';
import { v2StatusFromUsbError } from '../../app/usb/generic_access.ts';
import { settle } from '../fakes/fake-timers.ts';
import type { SimDeviceSetup } from '../fakes/sim-bus.ts';
import { BULKDEV, configuration, deviceDescriptor, ep, iface, startedRig, TABLET, type Rig } from '../fakes/sim-extras.ts';

const IDX = 5;

// Interface 0 switches between a small and a large interrupt IN on 0x81;
// 0x82 exists only in alternate 1.
const ALT: SimDeviceSetup = {
  deviceDescriptor: deviceDescriptor(0x2222, 0x0001),
  configurations: [configuration(1, iface(0, 0, 1, 0xff), ep(0x81, 3, 8, 1), iface(0, 1, 2, 0xff), ep(0x81, 3, 32, 1), ep(0x82, 3, 16, 1))],
};

function send(r: Rig, msg: Uint8Array): Promise<void> {
  // A v2 message travels inside the v1 framing: the device index, then 0xff where v1 has its
  // endpoint index, then the message bytes.
  return r.dev.sendUSBData([IDX, 0xff, ...msg]);
}

function v2Messages(r: Rig) {
  // Outgoing messages carry the same 0xff marker, which separates them from v1 data still being
  // recorded.
  return r.records
    .filter((x) => x.type === 'usb' && x.endpointIndex === 0xff)
    .map((x) => {
      assert.equal(x.index, IDX);
      assert.equal(x.deviceIndex, IDX);
      const m = decodeMessage(x.data as number[]);
      // A record that does not decode to a whole message fails the test here and is not skipped.
      assert.equal(m.kind, 'message');
      return m as Extract<typeof m, { kind: 'message' }>;
    });
}

function responses(r: Rig) {
  // 0x11 is the RESPONSE type; stream data, 0x12, is left out because it belongs to no request id.
  return v2Messages(r).filter((m) => m.type === 0x11) as { id: number; status: number; actualLength: number; data: Uint8Array }[];
}

const setup = (s: SetupPacket) => s;

test('v2 from HELLO to RESPONSEs with real statuses, and an UNLINK that cancels a pending bulk IN', async () => {
  const r = await startedRig(BULKDEV, IDX);
  try {
    r.records.length = 0;
    await send(r, encodeHello(2));
    await settle();
    assert.equal(v2Messages(r)[0]!.type, 0x02);

    // Interrupt IN streams as STREAM_DATA from now on.
    r.sim.queueIn(0x83, [0xaa]);
    await settle(10);
    const stream = v2Messages(r).find((m) => m.type === 0x12) as { endpoint: number; seq: number; data: Uint8Array };
    assert.deepEqual([stream.endpoint, stream.seq, [...stream.data]], [0x83, 0, [0xaa]]);

    // The queued results meet requests 2, 3 and 4 in this order: 13 bytes for a 512-byte read,
    // then 600 bytes for the same size, then a vanished device.
    r.sim.queueIn(0x81, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    r.sim.queueIn(0x81, { data: new Uint8Array(600) });
    r.sim.queueIn(0x81, { status: 'no_device' });
    r.sim.scriptOut(0x02, { status: 'stall' });
    // Returning undefined leaves a request to the simulator's own answer, which is how request 1
    // still gets the real device descriptor.
    r.sim.onControl((s) => (s.bRequest === 0x33 ? { data: [] } : undefined));
    await send(r, encodeSubmit(1, 0x80, TRANSFER_CONTROL, 0, 18, setup({ bmRequestType: 0x80, bRequest: 6, wValue: 0x0100, wIndex: 0, wLength: 18 })));
    await send(r, encodeSubmit(2, 0x81, TRANSFER_BULK, 0, 512));
    await send(r, encodeSubmit(3, 0x81, TRANSFER_BULK, 0, 512));
    await send(r, encodeSubmit(4, 0x81, TRANSFER_BULK, 0, 512));
    await send(r, encodeSubmit(5, 0x02, TRANSFER_BULK, 0, 0, undefined, [1, 2]));
    // A control OUT carries its data stage; the device sees exactly it.
    await send(
      r,
      encodeSubmit(6, 0x00, TRANSFER_CONTROL, 0, 0, setup({ bmRequestType: 0x40, bRequest: 0x33, wValue: 0, wIndex: 0, wLength: 64 }), [1, 2, 3, 4, 5]),
    );
    r.sim.onControl((s) => (s.bRequest === 0x34 ? { pending: true } : undefined));
    await send(r, encodeSubmit(7, 0x80, TRANSFER_CONTROL, 0, 4, setup({ bmRequestType: 0xc0, bRequest: 0x34, wValue: 0, wIndex: 0, wLength: 4 })));
    // Request 7 is never answered by the device, so its response can only come from a timeout,
    // which has to fall within this second.
    await r.timers.advance(1000);

    // Looked up by id, because responses are matched to requests by id and no order of arrival is
    // promised.
    const byId = new Map(responses(r).map((m) => [m.id, m]));
    assert.equal(byId.get(1)!.status, STATUS_OK);
    assert.deepEqual([...byId.get(1)!.data], [...r.sim.descriptorBytes]);
    // A short read is a success, and actualLength tells how much came.
    assert.deepEqual([byId.get(2)!.status, byId.get(2)!.actualLength], [STATUS_OK, 13]);
    // An overrun of the 512-byte read: BABBLE, with the 512 bytes that came.
    assert.deepEqual([byId.get(3)!.status, byId.get(3)!.actualLength, byId.get(3)!.data.length], [STATUS_BABBLE, 512, 512]);
    assert.equal(byId.get(4)!.status, STATUS_NO_DEVICE);
    assert.deepEqual([byId.get(5)!.status, byId.get(5)!.actualLength], [STATUS_STALL, 0]);
    // Five bytes were sent although wLength says 64; the length reported is that of the data
    // stage.
    assert.deepEqual([byId.get(6)!.status, byId.get(6)!.actualLength], [STATUS_OK, 5]);
    assert.deepEqual([...r.sim.controlOutData.at(-1)!], [1, 2, 3, 4, 5]);
    assert.equal(byId.get(7)!.status, STATUS_TIMEOUT);

    // A bulk IN that the device never answers, then UNLINK: the transfer is
    // really cancelled on the bus and no RESPONSE goes out.
    await send(r, encodeSubmit(8, 0x81, TRANSFER_BULK, 0, 64));
    await settle();
    // The read must be pending on the bus before the UNLINK, or the zero below would prove
    // nothing.
    assert.equal(r.sim.pendingCount(0x81), 1);
    await send(r, encodeUnlink(8));
    await settle(10);
    assert.equal(r.sim.pendingCount(0x81), 0);
    assert.equal(
      responses(r).some((m) => m.id === 8),
      false,
    );
  } finally {
    r.done();
  }
});

test('v2StatusFromUsbError maps every outcome kind', () => {
  const rows: { input: unknown; want: number }[] = [
    { input: { status: 'stall', message: 'LIBUSB_ERROR_PIPE' }, want: STATUS_STALL },
    { input: { status: 'timeout', message: '' }, want: STATUS_TIMEOUT },
    { input: { status: 'cancelled', message: '' }, want: STATUS_CANCELLED },
    { input: { status: 'no_device', message: '' }, want: STATUS_NO_DEVICE },
    { input: { status: 'babble', message: '' }, want: STATUS_BABBLE },
    { input: { status: 'busy', message: '' }, want: STATUS_ERROR },
    { input: { status: 'ok' }, want: STATUS_ERROR },
    { input: new Error('no outcome'), want: STATUS_ERROR },
    { input: undefined, want: STATUS_ERROR },
  ];
  // Whatever lands here is a failure, so even status ok maps to ERROR, as do a plain Error,
  // undefined and kinds such as busy that have no code of their own.
  for (const row of rows) assert.equal(v2StatusFromUsbError(row.input), row.want, JSON.stringify(row.input));
});

test('refusals: hidden endpoints and endpoints outside the selected alternates', async () => {
  const t = await startedRig(TABLET, IDX);
  try {
    // A refusal resolves done with a status and does not reject, so the caller can answer it like
    // any finished transfer.
    const hidden = await t.dev.v2Transfer(0x83, true, 64, undefined, 0).done;
    assert.deepEqual(hidden, { status: STATUS_ERROR, actualLength: 0 });
    assert.ok(t.logs.has('USB v2: transfer on hidden endpoint 0x83 refused (VID9580PID109)'));
    // Clearing a halt on a hidden endpoint answers STALL, not the ERROR that a transfer gets.
    assert.deepEqual(await t.dev.v2ClearHalt(0x83, false), { status: STATUS_STALL });
    const unknown = await t.dev.v2Transfer(0x5, false, 1, new Uint8Array([1]), 0).done;
    assert.equal(unknown.status, STATUS_ERROR);
    assert.ok(t.logs.has('USB v2: no endpoint 0x5 in the selected alternates (VID9580PID109)'));

    // GET_DESCRIPTOR(CONFIGURATION) is answered from the stripped copy.
    const before = t.sim.controlLog.length;
    const cfg = await t.dev.v2Control({ bmRequestType: 0x80, bRequest: 6, wValue: 0x0200, wIndex: 0, wLength: 9 });
    assert.equal(cfg.status, STATUS_OK);
    assert.deepEqual([...(cfg.data as Uint8Array)], [...t.dev.ep0ConfigurationDescriptor!.subarray(0, 9)]);
    // The v2 path has to hide the interface as the v1 path does; index 1, asked for next, still
    // goes to the device.
    assert.equal(t.sim.controlLog.length, before);
    await t.dev.v2Control({ bmRequestType: 0x80, bRequest: 6, wValue: 0x0201, wIndex: 0, wLength: 9 });
    assert.equal(t.sim.controlLog.length, before + 1);
  } finally {
    t.done();
  }

  const a = await startedRig(ALT, IDX);
  try {
    // 0x82 is in the configuration but only in alternate 1, and alternate 0 is selected. Finding
    // it in the descriptor is not enough.
    const r = await a.dev.v2Transfer(0x82, true, 16, undefined, 0).done;
    assert.equal(r.status, STATUS_ERROR);
    assert.ok(a.logs.has('USB v2: no endpoint 0x82 in the selected alternates (VID8738PID1)'));
  } finally {
    a.done();
  }
});

test('SET_INTERFACE stops the old stream, switches and reads the new alternate', async () => {
  const r = await startedRig(ALT, IDX);
  try {
    await r.timers.advance(300);
    r.records.length = 0;
    await send(r, encodeHello(3));
    // The standard SET_INTERFACE request: wIndex 0 names the interface and wValue 1 the alternate.
    await send(r, encodeSubmit(1, 0x00, TRANSFER_CONTROL, 0, 0, setup({ bmRequestType: 0x01, bRequest: 0x0b, wValue: 1, wIndex: 0, wLength: 0 })));
    await settle(20);
    assert.equal(responses(r).find((m) => m.id === 1)!.status, STATUS_OK);
    // The endpoint object of the v1 loop is told to stop; left running, it would take packets
    // meant for the v2 stream.
    assert.equal(r.dev.endpoints[0]!.stopRequested, true);
    assert.deepEqual([...r.dev._v2Loops.keys()].sort(), [0x81, 0x82]);
    // 32 is the packet size in alternate 1. A value of 8 would mean the loop still used the
    // endpoint of alternate 0.
    assert.equal(r.dev._v2Loops.get(0x81)!.endpoint.packetSize, 32);
    // The switch cancelled the v1 loop's read; only the v2 loops read now.
    assert.equal(r.sim.pendingCount(0x81), 1);
    r.sim.queueIn(0x82, [7]);
    await settle(10);
    const s = v2Messages(r).find((m) => m.type === 0x12) as { endpoint: number; data: Uint8Array };
    assert.deepEqual([s.endpoint, [...s.data]], [0x82, [7]]);

    // Starting the same streams again leaves one reader per address.
    r.dev.v2StartStreams(0, r.dev.v2.streamEndpoints());
    await settle(10);
    r.sim.queueIn(0x81, [1]);
    await settle(10);
    assert.equal(v2Messages(r).filter((m) => m.type === 0x12 && (m as { endpoint: number }).endpoint === 0x81).length, 1);
    // The replaced loop ended with its last read; one reader is left.
    assert.equal(r.sim.pendingCount(0x81), 1);

    const rows = [
      { fail: 'timeout' as const, want: STATUS_TIMEOUT },
      { fail: 'not_found' as const, want: STATUS_STALL },
      { fail: 'no_device' as const, want: STATUS_NO_DEVICE },
    ];
    for (const row of rows) {
      // Arms one failure for the next switch, so each pass meets its own error.
      r.sim.failNext('selectAlternate', row.fail);
      // not_found comes back as STALL, the way a device refuses an alternate it lacks; the other
      // two keep their own codes, and none of them throws.
      assert.deepEqual(await r.dev.v2SetInterface(0, 0), { status: row.want }, row.fail);
    }
    assert.equal(r.logs.matching(/^USB v2: SET_INTERFACE 0 alt 0 failed: /).length, 3);

    r.dev.stopEndpoints();
    // The map must be empty as soon as stopEndpoints returns, since nothing is awaited in between.
    assert.equal(r.dev._v2Loops.size, 0);
  } finally {
    r.done();
  }
});

test('v2TakeEarlyInBuffer hands over held packets by address and drops unknown indexes', async () => {
  const r = await startedRig(BULKDEV, IDX);
  try {
    // Filled by hand with an index in the middle, 9, that this device has no endpoint for.
    r.dev._earlyInBuffer = [
      { type: 'usb', endpointIndex: 3, data: Uint8Array.of(1) },
      { type: 'usb', endpointIndex: 9, data: Uint8Array.of(2) },
      { type: 'usb', endpointIndex: 1, data: Uint8Array.of(3) },
    ];
    // Index 3 becomes 0x83 and 1 becomes 0x81, in the order they were held.
    assert.deepEqual(r.dev.v2TakeEarlyInBuffer(), [
      { address: 0x83, data: Uint8Array.of(1) },
      { address: 0x81, data: Uint8Array.of(3) },
    ]);
    // The buffer is emptied, the dropped packet included, so a second call cannot deliver the same
    // data twice.
    assert.deepEqual(r.dev._earlyInBuffer, []);
  } finally {
    r.done();
  }
});
