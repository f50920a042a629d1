/*
 * Drives one UsbV2Session with encoded host messages and checks what it starts on the fake
 * backend, what it sends back and what it logs. A test sends messages, completes the recorded
 * backend calls by label, lets pending promise work run with settle, and then compares the
 * collected output. The take helper empties that output, so each comparison covers what happened
 * since the previous one. Time comes from fake timers, which makes the 300 ms HELLO window exact.
 * The tests cover ordering, the switch from v1 to v2, restarts and closing, requests answered
 * without the device, and descriptor fix-ups.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  STATUS_BABBLE,
  STATUS_ERROR,
  STATUS_OK,
  STATUS_STALL,
  UsbV2Session,
  encodeHello,
  encodeSubmit,
  encodeUnlink,
  fixConfigurationDescriptor,
  type SetupPacket,
  type V2Result,
} from '../../../app/usb/usb_protocol_v2/index.ts';
import { FakeTimers, settle } from '../../fakes/fake-timers.ts';
import { FakeBackend, type ControlCall, type TransferCall } from './fake-backend.ts';
import { config, cs, device, ep, hex, iface, totalOf } from './fixtures.ts';

/**
 * Has to equal the key of FakeBackend, because the expected log lines contain it.
 */
const KEY = 'VID1118PID746';

// Interface 0: interrupt IN 0x81, bulk OUT 0x02, bulk IN 0x82. Interface 1:
// alternate 0 empty, 1 with interrupt IN 0x83, 2 isochronous. Interface 2:
// isochronous already on alternate 0.
const CONFIG = config(
  [
    iface(0, 0, 3),
    ep(0x81, 3, 8),
    ep(0x02, 2, 64),
    ep(0x82, 2, 64),
    iface(1, 0, 0),
    iface(1, 1, 1),
    ep(0x83, 3, 16),
    iface(1, 2, 1),
    cs(),
    ep(0x84, 1, 192),
    iface(2, 0, 1),
    ep(0x05, 1, 64),
  ],
  { numInterfaces: 3 },
);

/**
 * Puts a session on a fake backend and fake timers without starting it. Log and warn lines land in
 * one list, so the tests check the order and wording of lines but not their level.
 */
function harness(opts: { trace?: boolean; config?: Uint8Array } = {}) {
  const timers = new FakeTimers();
  const be = new FakeBackend(opts.config ?? CONFIG);
  const lines: string[] = [];
  const logger = { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };
  const s = new UsbV2Session(be, { timers, trace: opts.trace ?? false, logger });
  const h = {
    timers,
    be,
    s,
    lines,
    flushes: 0,
    // The callback given to start is what the session calls when the HELLO window runs out. Here
    // it just counts.
    start: () => s.start(() => h.flushes++),
    // Delivers the messages back to back with no promise work in between, as if the host had sent
    // them in one burst.
    send: (...msgs: Uint8Array[]) => msgs.forEach((m) => s.handleHostMessage(m)),
    // Sent messages and log lines so far, then forgotten.
    take() {
      // The summary has to be taken before the arrays are emptied. They are emptied in place
      // because the logger and the backend go on using the same arrays.
      const out = { sent: be.summary(), lines: [...lines] };
      be.sent.length = 0;
      lines.length = 0;
      return out;
    },
  };
  return h;
}

// A session already in v2 after a HELLO, with nothing sent or logged yet.
function v2(opts: { trace?: boolean; config?: Uint8Array } = {}) {
  const h = harness(opts);
  h.start();
  h.send(encodeHello(3));
  // Drops the ACK and the line about the switch, so tests using this helper do not have to expect
  // them.
  h.take();
  return h;
}

/**
 * A vendor request from the device (0xc0). The bRequest is chosen freely and becomes the backend
 * label, so vendorIn(2) is found as ctrl:2.
 */
const vendorIn = (bRequest: number, wLength = 4): SetupPacket => ({ bmRequestType: 0xc0, bRequest, wValue: 0, wIndex: 0, wLength });
const ctrl = (id: number, s: SetupPacket, data?: number[]) => encodeSubmit(id, 0, 0, 0, s.wLength, s, data);
/**
 * In SET_INTERFACE the alternate goes in wValue and the interface in wIndex, the reverse of this
 * helper's parameter order.
 */
const setInterface = (id: number, i: number, alt: number) => ctrl(id, { bmRequestType: 0x01, bRequest: 0x0b, wValue: alt, wIndex: i, wLength: 0 });
const setConfiguration = (id: number, value: number) => ctrl(id, { bmRequestType: 0x00, bRequest: 0x09, wValue: value, wIndex: 0, wLength: 0 });
/**
 * A wValue of 0 is the ENDPOINT_HALT feature. Another value makes a CLEAR_FEATURE that the session
 * does not treat as a barrier.
 */
const clearHalt = (id: number, address: number, wValue = 0) => ctrl(id, { bmRequestType: 0x02, bRequest: 0x01, wValue, wIndex: address, wLength: 0 });
/**
 * The descriptor type belongs in the high byte of wValue: type 2 gives 0x0200, with index 0 in the
 * low byte.
 */
const getDescriptor = (id: number, type: number, wLength: number) => ctrl(id, { bmRequestType: 0x80, bRequest: 0x06, wValue: type << 8, wIndex: 0, wLength });
const bulkIn = (id: number, endpoint: number, length: number) => encodeSubmit(id, endpoint, 2, 0, length);
/**
 * Setting flags to 1 asks for no response. The length argument is 0, yet the backend sees the size
 * of the data, 3 for three bytes.
 */
const bulkOut = (id: number, endpoint: number, data: number[], flags = 0) => encodeSubmit(id, endpoint, 2, flags, 0, undefined, data);
/**
 * With data the reply length follows from the data itself. Without data the result carries an
 * explicit actualLength of 0.
 */
const ok = (data?: number[]): V2Result => (data ? { status: STATUS_OK, data: Uint8Array.from(data) } : { status: STATUS_OK, actualLength: 0 });

test('controls run one at a time in order; bulk starts at once and overtakes them', async () => {
  const h = v2();
  h.send(ctrl(1, vendorIn(1)), ctrl(2, vendorIn(2)), bulkIn(3, 0x82, 64));
  // There is no await before this check: the first control and the bulk transfer start while the
  // messages are being handled. Control 2 has to wait for the single control slot.
  assert.deepEqual(h.be.labels(), ['ctrl:1', 'xfer:0x82']);
  h.be.complete('xfer:0x82', ok([1, 2, 3]));
  await settle();
  assert.deepEqual(h.take().sent, ['RESP 3 st=0 len=3']);
  h.be.complete('ctrl:1', ok([9]));
  await settle();
  // The finished bulk transfer did not free the control slot. Control 2 came after control 1
  // ended.
  assert.deepEqual(h.be.labels(), ['ctrl:1', 'xfer:0x82', 'ctrl:2']);
  h.be.complete('ctrl:2', ok([8]));
  await settle();
  assert.deepEqual(h.take().sent, ['RESP 1 st=0 len=1', 'RESP 2 st=0 len=1']);
});

test('a barrier waits for the controls ahead of it and holds everything behind it', async () => {
  const h = v2();
  h.send(ctrl(1, vendorIn(1)), setInterface(2, 1, 1), bulkIn(3, 0x82, 64));
  // The bulk transfer could run beside control 1 but is held, because SET_INTERFACE stands before
  // it in the queue.
  assert.deepEqual(h.be.labels(), ['ctrl:1']);
  h.be.complete('ctrl:1', ok([1]));
  await settle();
  assert.deepEqual(h.be.labels(), ['ctrl:1', 'setif:1/1']);
  // The old streams stop before the device is asked to switch. The list is empty because alternate
  // 0 of interface 1 has no endpoints, and the new streams are not started yet.
  assert.deepEqual(
    h.be.events.filter((e) => !e.startsWith('note')),
    ['stop:[]'],
  );
  h.be.complete('setif:1/1', { status: STATUS_OK });
  await settle();
  // The bulk transfer starts once the switch has completed, so it runs against the new alternate.
  assert.deepEqual(h.be.labels(), ['ctrl:1', 'setif:1/1', 'xfer:0x82']);
  assert.deepEqual(
    h.be.events.filter((e) => !e.startsWith('note')),
    ['stop:[]', 'start:1:[0x83]'],
  );
  const out = h.take();
  assert.deepEqual(out.sent, ['RESP 1 st=0 len=1', 'RESP 2 st=0 len=0']);
  assert.ok(out.lines.includes(`USB v2: SET_INTERFACE 1 alt 1 -> status 0, streams [] -> [0x83] (${KEY})`));
});

test('a barrier received while bulk runs starts without waiting for it', async () => {
  const h = v2();
  h.send(bulkIn(1, 0x82, 64), clearHalt(2, 0x82), bulkOut(3, 0x02, [1]), ctrl(4, vendorIn(4)));
  // The bulk IN may wait for data without a time limit, so a barrier waiting for it could block
  // the queue for good. The OUT transfer and the control behind the barrier are still held.
  assert.deepEqual(h.be.labels(), ['xfer:0x82', 'halt:0x82']);
  h.be.complete('halt:0x82', { status: STATUS_OK });
  await settle();
  assert.deepEqual(h.be.labels(), ['xfer:0x82', 'halt:0x82', 'xfer:0x02', 'ctrl:4']);
  assert.deepEqual(h.take().sent, ['RESP 2 st=0 len=0']);
});

test('UNLINK: queued barrier, running bulk, running control, unknown id', async () => {
  const h = v2();
  // A queued barrier leaves the queue and the jobs behind it start at once.
  h.send(ctrl(1, vendorIn(1)), setInterface(2, 1, 1), bulkIn(3, 0x82, 64), encodeUnlink(2));
  // The bulk transfer starts while the UNLINK is handled, although control 1 is still running.
  // With the barrier gone, nothing ahead of it holds it back.
  assert.deepEqual(h.be.labels(), ['ctrl:1', 'xfer:0x82']);
  h.be.complete('ctrl:1', ok([1]));
  await settle();
  assert.deepEqual(h.be.labels(), ['ctrl:1', 'xfer:0x82'], 'the unlinked barrier never runs');
  assert.deepEqual(h.take().sent, ['RESP 1 st=0 len=1']);

  // A running bulk IN is cancelled and its CANCELLED end is not answered.
  h.send(encodeUnlink(3));
  await settle();
  assert.equal((h.be.calls[1] as TransferCall).cancels, 1);
  // The fake completed the transfer with CANCELLED, and the session swallowed that result because
  // the host had already given up the id.
  assert.deepEqual(h.take().sent, []);

  // A running control keeps the control slot until it ends; no answer.
  h.send(ctrl(4, vendorIn(4)), ctrl(5, vendorIn(5)), encodeUnlink(4));
  await settle();
  // A control has no cancel handle, so control 4 is still on the device. Starting control 5 now
  // would put two controls there at once.
  assert.deepEqual(
    h.be.pending().map((c) => c.label),
    ['ctrl:4'],
  );
  h.be.complete('ctrl:4', ok([4]));
  await settle();
  assert.deepEqual(
    h.be.pending().map((c) => c.label),
    ['ctrl:5'],
  );
  // Control 4 ended well but was unlinked, so its result is dropped. Control 5 is still running.
  assert.deepEqual(h.take().sent, []);

  // An id that is not outstanding changes nothing.
  const calls = h.be.calls.length;
  h.send(encodeUnlink(99));
  await settle();
  assert.equal(h.be.calls.length, calls);
  assert.deepEqual(h.take().sent, []);
  // The one job left is control 5, so the unknown id neither removed nor added an entry.
  assert.equal(h.s.jobs.size, 1);
});

test('HELLO inside the window flushes the held packets as STREAM_DATA numbered from 0', async () => {
  const h = harness();
  h.start();
  assert.equal(h.s.holding, true);
  // Packets are put straight into the backend's buffer, which the session drains when it switches
  // to v2.
  for (let i = 0; i < 5; i++) h.be.earlyIn.push({ address: 0x81, data: [i] });
  h.be.earlyIn.push({ address: 0x83, data: [9] }); // alternate 1 is not selected: dropped
  await h.timers.advance(200);
  h.send(encodeHello(3));
  // The ACK becomes a dash, so this also checks that it goes out before the first held packet and
  // that the packets keep their order.
  const data = h.be.decoded().map((m) => (m.kind === 'message' && m.type === 0x12 ? hex(m.data) : '-'));
  assert.deepEqual(data, ['-', '00', '01', '02', '03', '04']);
  const out = h.take();
  assert.deepEqual(out.sent, ['ACK', 'SD 0x81 seq=0', 'SD 0x81 seq=1', 'SD 0x81 seq=2', 'SD 0x81 seq=3', 'SD 0x81 seq=4']);
  assert.equal(h.be.earlyIn.length, 0);
  // The line counts what was taken from the buffer, 6, although the packet for 0x83 was dropped
  // and 5 were sent.
  assert.ok(out.lines.includes(`USB v2: flushing 6 early IN packet(s) as STREAM_DATA for ${KEY}`));
  // Moves the clock from 200 to 700 ms, well past the end of the window.
  await h.timers.advance(500);
  assert.equal(h.flushes, 0, 'the window timer does nothing after activation');
  assert.equal(h.s.holding, false);
});

test('without a HELLO in 300 ms the held packets go out as v1; a late HELLO starts seq at 0', async () => {
  const h = harness();
  h.start();
  for (let i = 0; i < 5; i++) h.be.earlyIn.push({ address: 0x81, data: [i] });
  // One millisecond short of the window nothing has happened. The next step lands exactly on 300.
  await h.timers.advance(299);
  assert.equal(h.flushes, 0);
  await h.timers.advance(1);
  assert.equal(h.flushes, 1);
  assert.equal(h.s.holding, false);
  // A return of false tells the caller that the session did not take the packet. It uses no
  // sequence number, so the first v2 packet below is still number 0.
  assert.equal(h.s.onStreamData(0x81, [1]), false, 'v1 takes the packet');
  await h.timers.advance(100);
  h.send(encodeHello(3));
  // The session left the buffer alone: on expiry it called the callback given to start, and the
  // late HELLO does not fetch those packets again.
  assert.equal(h.be.takes, 0, 'nothing left to flush');
  assert.equal(h.s.onStreamData(0x81, Uint8Array.of(7, 7)), true);
  assert.deepEqual(h.take(), {
    sent: ['ACK', 'SD 0x81 seq=0'],
    lines: [`USB v2: no HELLO within 300ms for ${KEY}, staying v1`, `USB v2: ${KEY} switched to protocol v2 (presented speed 3)`],
  });
});

test('activation by any 0xFF message; only the first HELLO sets the presented speed', async () => {
  // The first message decides the speed even if it is unusable: after a 6-byte HELLO the speed
  // stays at 3, though a whole HELLO with 2 follows. In the first row the ACK overtakes RESP 1
  // because a HELLO is answered while it is handled and a SUBMIT later. Repeated HELLOs each get
  // an ACK but change nothing, so the 5 is ignored.
  const rows: { name: string; input: Uint8Array[]; want: { sent: string[]; speed: number; line?: string } }[] = [
    {
      name: 'SUBMIT first, then a HELLO',
      input: [setConfiguration(1, 1), encodeHello(2)],
      want: {
        sent: ['ACK', 'RESP 1 st=0 len=0'],
        speed: 3,
        line: `USB v2: ${KEY} switched to protocol v2 (presented speed 3, first message is not a HELLO)`,
      },
    },
    {
      name: 'HELLO and three resends',
      input: [encodeHello(2), encodeHello(5), encodeHello(5), encodeHello(5)],
      want: { sent: ['ACK', 'ACK', 'ACK', 'ACK'], speed: 2, line: `USB v2: ${KEY} switched to protocol v2 (presented speed 2)` },
    },
    {
      name: 'empty first message',
      input: [new Uint8Array(0)],
      want: { sent: [], speed: 3, line: `USB v2: empty message dropped (${KEY})` },
    },
    {
      name: '6-byte HELLO: invalid, no ACK; the resend is answered',
      input: [encodeHello(2).subarray(0, 6), encodeHello(2)],
      want: { sent: ['ACK'], speed: 3, line: `USB v2: invalid message dropped (${KEY}): short HELLO (6 bytes)` },
    },
    {
      name: 'a type the host should not send',
      input: [Uint8Array.of(0x11, 0, 0, 0, 0, 0, 0, 0, 0, 0)],
      want: { sent: [], speed: 3, line: `USB v2: ignoring message type 0x11 (${KEY})` },
    },
  ];
  for (const r of rows) {
    const h = harness();
    h.start();
    h.send(...r.input);
    await settle();
    assert.equal(h.s.active, true, r.name);
    assert.equal(h.s.presentedSpeed, r.want.speed, r.name);
    const out = h.take();
    assert.deepEqual(out.sent, r.want.sent, r.name);
    if (r.want.line) assert.ok(out.lines.includes(r.want.line), `${r.name}: ${out.lines.join(' | ')}`);
  }
});

test('start while transfers run: no stale RESPONSE, no control slot held over', async () => {
  const h = v2();
  h.send(ctrl(1, vendorIn(1)), bulkIn(2, 0x82, 64));
  // Uses number 0 of the old run, so a counter that survived the restart would give 1 further
  // down.
  h.s.onStreamData(0x81, [1]);
  h.start();
  assert.equal(h.s.onStreamData(0x81, [1]), false);
  h.send(encodeHello(3), ctrl(3, vendorIn(3)));
  // The restart does not cancel the old transfers, so they are still pending. Control 3 runs
  // beside control 1 because the control slot belongs to the run that took it.
  assert.deepEqual(
    h.be.pending().map((c) => c.label),
    ['ctrl:1', 'xfer:0x82', 'ctrl:3'],
  );
  h.s.onStreamData(0x81, [2]);
  h.be.complete('ctrl:1', ok([1]));
  h.be.complete('xfer:0x82', ok([2]));
  h.be.complete('ctrl:3', ok([3]));
  await settle();
  // The first entry is from before the restart. The results of jobs 1 and 2 arrived after it and
  // are missing, since the host may already use those ids for something else.
  assert.deepEqual(h.take().sent, ['SD 0x81 seq=0', 'ACK', 'SD 0x81 seq=0', 'RESP 3 st=0 len=1']);
});

test('after close host messages are ignored silently; the next start is v1 again', async () => {
  const h = v2();
  h.send(ctrl(1, vendorIn(1)));
  h.s.close();
  // A second close must change nothing.
  h.s.close();
  h.send(encodeHello(3), ctrl(2, vendorIn(2)));
  // The device finishes a control after the close. Its result must produce neither an answer nor a
  // log line.
  h.be.complete('ctrl:1', ok([1]));
  await settle();
  assert.deepEqual(h.take(), { sent: [], lines: [] });
  assert.deepEqual(h.be.labels(), ['ctrl:1']);
  // A closed session can be used again. It begins as v1 and waits for a message from the host
  // before it takes stream data.
  h.start();
  assert.equal(h.s.closed, false);
  assert.equal(h.s.active, false);
  assert.equal(h.s.onStreamData(0x81, [1]), false);
});

test('validation refuses with the exact reasons and answers ERROR', async () => {
  // A null reason means the SUBMIT has to reach the backend. An interrupt IN is refused even on an
  // endpoint the configuration does not have, while a bulk IN there is left to the backend to
  // judge. Endpoint 0x80 is accepted for controls, as it is endpoint 0 with the direction bit set.
  const rows: { name: string; input: Uint8Array; reason: string | null }[] = [
    { name: 'control on 0x80 is fine', input: encodeSubmit(1, 0x80, 0, 0, 4, vendorIn(1)), reason: null },
    { name: 'control on 0x81', input: encodeSubmit(1, 0x81, 0, 0, 4, vendorIn(1)), reason: 'control transfer on endpoint 0x81' },
    { name: 'bulk on endpoint 0', input: bulkIn(1, 0x80, 8), reason: 'data transfer on endpoint 0' },
    { name: 'interrupt OUT on 0', input: encodeSubmit(1, 0x00, 3, 0, 0, undefined, [1]), reason: 'data transfer on endpoint 0' },
    { name: 'streamed endpoint read as bulk', input: bulkIn(1, 0x81, 8), reason: 'interrupt IN 0x81 is streamed, never read on request' },
    { name: 'streamed endpoint read as interrupt', input: encodeSubmit(1, 0x81, 3, 0, 8), reason: 'interrupt IN 0x81 is streamed, never read on request' },
    { name: 'interrupt IN on an unknown endpoint', input: encodeSubmit(1, 0x8f, 3, 0, 8), reason: 'interrupt IN 0x8f is streamed, never read on request' },
    { name: 'bulk IN on an unknown endpoint goes to the backend', input: bulkIn(1, 0x8f, 8), reason: null },
    { name: 'interrupt OUT is fine', input: encodeSubmit(1, 0x02, 3, 0, 0, undefined, [1]), reason: null },
    { name: 'isochronous', input: encodeSubmit(1, 0x84, 1, 0, 8), reason: 'unsupported transfer type 1' },
    { name: 'type 7', input: encodeSubmit(1, 0x84, 7, 0, 8), reason: 'unsupported transfer type 7' },
  ];
  for (const r of rows) {
    const h = v2();
    // The UNLINK ends an accepted transfer again. For a refused one it comes too late, because the
    // ERROR answer is still expected.
    h.send(r.input, encodeUnlink(1));
    await settle();
    const out = h.take();
    if (r.reason === null) {
      assert.equal(h.be.calls.length, 1, r.name);
      continue;
    }
    assert.equal(h.be.calls.length, 0, r.name);
    assert.deepEqual(out.sent, ['RESP 1 st=2 len=0'], r.name);
    assert.deepEqual(out.lines, [`USB v2: SUBMIT 1 refused (${KEY}): ${r.reason}`], r.name);
  }

  // With NO_RESPONSE the refusal is only logged.
  const h = v2();
  // The two lines say different things: the first gives the reason for the refusal, the second
  // that the host counts the transfer as done and will not learn of the failure.
  h.send(encodeSubmit(6, 0x04, 1, 1, 0, undefined, [1, 2]));
  await settle();
  assert.deepEqual(h.take(), {
    sent: [],
    lines: [`USB v2: SUBMIT 6 refused (${KEY}): unsupported transfer type 1`, `USB v2: 0x04 OUT failed with status 2 (host already completed it, ${KEY})`],
  });
});

test('malformed SUBMITs are answered ERROR when their id is readable and an answer is wanted', () => {
  const h = v2();
  // The whole message is 20 bytes, so at 19 the setup packet is incomplete but the id can still be
  // read. SUBMIT 6 has the same fault with no response wanted, SUBMIT 7 is too short even for its
  // header, and SUBMIT 8 announces 10 bytes and brings none.
  h.send(ctrl(5, vendorIn(1)).subarray(0, 19));
  h.send(encodeSubmit(6, 0, 0, 1, 0, vendorIn(1)).subarray(0, 19));
  h.send(bulkIn(7, 0x82, 8).subarray(0, 11));
  h.send(encodeSubmit(8, 0x02, 2, 0, 10, undefined, undefined));
  // There is no settle here: these answers are sent while the message is being handled.
  const out = h.take();
  assert.deepEqual(out.sent, ['RESP 5 st=2 len=0', 'RESP 8 st=2 len=0']);
  assert.deepEqual(out.lines, [
    `USB v2: invalid message dropped (${KEY}): SUBMIT 5: control without setup packet`,
    `USB v2: invalid message dropped (${KEY}): SUBMIT 6: control without setup packet`,
    `USB v2: invalid message dropped (${KEY}): short SUBMIT (11 bytes)`,
    `USB v2: invalid message dropped (${KEY}): SUBMIT 8: 0 of 10 OUT bytes`,
  ]);
  assert.equal(h.s.jobs.size, 0);
  assert.equal(h.be.calls.length, 0);
});

test('a host repeating a faulty message costs a few lines per kind of fault and a count, not a line each', () => {
  const h = v2();
  // The two faults alternate, so a limit that just compared a line with the previous one would not
  // help. Each kind needs its own count.
  for (let i = 0; i < 20_000; i++) {
    h.send(bulkIn(7, 0x82, 8).subarray(0, 11));
    h.send(new Uint8Array([0x7e]));
  }
  // Another kind of fault still gets its own lines.
  h.send(new Uint8Array(0));
  const out = h.take();
  assert.equal(out.sent.length, 0);
  // Five lines per kind get through, still in alternating order. The empty message is logged after
  // 40,000 faulty ones because its kind has used up nothing.
  assert.deepEqual(out.lines, [
    ...Array.from({ length: 5 }, () => [
      `USB v2: invalid message dropped (${KEY}): short SUBMIT (11 bytes)`,
      `USB v2: ignoring message type 0x7e (${KEY})`,
    ]).flat(),
    `USB v2: empty message dropped (${KEY})`,
  ]);
  // The counts come with the window's end, or at the latest with the stop.
  h.s.close();
  // 20,000 - 5 = 19,995 for each kind. Closing writes the counts early, and the check below makes
  // sure it also removes the timers that would have written them.
  assert.deepEqual(h.take().lines, [
    `USB v2: 19995 more "invalid message dropped" line(s) not logged in the last 10 s (${KEY})`,
    `USB v2: 19995 more "ignoring message type" line(s) not logged in the last 10 s (${KEY})`,
  ]);
  assert.equal(h.timers.pendingCount, 0);
});

test('SET_CONFIGURATION and SET_ADDRESS are answered without the device', async () => {
  const h = v2();
  // The configuration's value is 1. Selecting 0 or 1 succeeds, and 2 is answered with a STALL, as
  // a device does for a configuration it lacks. The answers come in request order.
  h.send(
    setConfiguration(1, 0),
    setConfiguration(2, 1),
    setConfiguration(3, 2),
    ctrl(4, { bmRequestType: 0x00, bRequest: 0x05, wValue: 9, wIndex: 0, wLength: 0 }),
  );
  await settle();
  assert.deepEqual(h.take(), {
    sent: ['RESP 1 st=0 len=0', 'RESP 2 st=0 len=0', 'RESP 3 st=1 len=0', 'RESP 4 st=0 len=0'],
    lines: [`USB v2: SET_CONFIGURATION 2 refused, current is 1 (${KEY})`, `USB v2: SET_ADDRESS not forwarded (${KEY})`],
  });
  assert.equal(h.be.calls.length, 0);
});

test('SET_INTERFACE: refusals, iso alternate 0, a failed switch and a thrown one restart the old streams', async () => {
  const h = v2();
  // Interface 1 has an isochronous alternate 2 and no alternate 7. Both are refused before
  // anything is stopped, so the running streams do not notice.
  h.send(setInterface(1, 1, 2), setInterface(2, 1, 7));
  await settle();
  assert.deepEqual(h.take(), {
    sent: ['RESP 1 st=1 len=0', 'RESP 2 st=1 len=0'],
    lines: [`USB v2: SET_INTERFACE 1 alt 2: isochronous alternate refused (${KEY})`, `USB v2: SET_INTERFACE 1 alt 7: no such alternate (${KEY})`],
  });
  assert.deepEqual(h.be.calls, []);
  assert.deepEqual(
    h.be.events.filter((e) => !e.startsWith('note')),
    [],
    'streams untouched',
  );

  // Alternate 0 of interface 2 is isochronous too, but as the default setting it stays allowed.
  h.send(setInterface(3, 2, 0));
  h.be.complete('setif:2/0', { status: STATUS_OK });
  await settle();
  assert.deepEqual(h.take().sent, ['RESP 3 st=0 len=0']);

  // Moves interface 1 to the alternate with interrupt IN 0x83, so that the failures below have a
  // stream to stop and restart.
  h.send(setInterface(4, 1, 1));
  h.be.complete('setif:1/1', { status: STATUS_OK });
  await settle();
  h.be.events.length = 0;
  h.send(setInterface(5, 1, 0));
  h.be.complete('setif:1/0', { status: STATUS_STALL });
  await settle();
  // The stream is stopped before the outcome is known. After the STALL the device is still on
  // alternate 1, so the same endpoint has to be started again or its data would stay away.
  assert.deepEqual(
    h.be.events.filter((e) => !e.startsWith('note')),
    ['stop:[0x83]', 'start:1:[0x83]'],
  );
  assert.equal(h.s.model!.interfaces.get(1)!.current, 1, 'model unchanged');
  // The return value alone proves little, since it is also true for a dropped packet. The SD line
  // in the output below shows that the packet went out.
  assert.equal(h.s.onStreamData(0x83, [1]), true);

  h.be.events.length = 0;
  h.send(setInterface(6, 1, 0));
  // A rejected promise has no status. It is answered with ERROR (2) and its message goes to the
  // log, but the streams come back just as after a STALL.
  h.be.call('setif:1/0').d.reject(new Error('device gone'));
  await settle();
  assert.deepEqual(
    h.be.events.filter((e) => !e.startsWith('note')),
    ['stop:[0x83]', 'start:1:[0x83]'],
  );
  const out = h.take();
  assert.deepEqual(out.sent.slice(-3), ['RESP 5 st=1 len=0', 'SD 0x83 seq=0', 'RESP 6 st=2 len=0']);
  assert.ok(out.lines.includes(`USB v2: SUBMIT 6 failed (${KEY}): device gone`));
});

test('a SET_INTERFACE that ends in a later epoch: no answer, the new model untouched, no reads after close', async () => {
  const h = v2();
  h.send(setInterface(1, 1, 1));
  // Starts a new run while the switch is still on its way to the device.
  h.start();
  h.send(encodeHello(3));
  h.be.complete('setif:1/1', { status: STATUS_OK });
  await settle();
  assert.equal(h.s.model!.interfaces.get(1)!.current, 0, 'the new epoch starts on alternate 0');
  // The stop came from the old run. The late success still starts reads on 0x83, the alternate the
  // device has moved to, although the new model stands on alternate 0.
  assert.deepEqual(
    h.be.events.filter((e) => !e.startsWith('note')),
    ['stop:[]', 'start:1:[0x83]'],
  );
  assert.deepEqual(h.take().sent, ['ACK']);

  h.be.events.length = 0;
  h.send(setInterface(2, 1, 0));
  h.s.close();
  // The switch succeeds after the close. Starting streams now would read from a capture that has
  // been stopped, so the events must end with the stop.
  h.be.complete('setif:1/0', { status: STATUS_OK });
  await settle();
  assert.deepEqual(h.be.events, ['note:control', 'stop:[]'], 'the stopped capture gets no new reads');
  assert.deepEqual(h.take().sent, []);
});

test('CLEAR_FEATURE(ENDPOINT_HALT): EP0 locally, inactive endpoints stalled, others to the backend', async () => {
  const h = v2();
  // Endpoint 0 has no halt to clear on the device, so both of its addresses are answered at once.
  // 0x83 belongs to an alternate that is not selected and gets a STALL without a backend call.
  h.send(clearHalt(1, 0x00), clearHalt(2, 0x80), clearHalt(3, 0x83));
  await settle();
  assert.deepEqual(h.take(), {
    sent: ['RESP 1 st=0 len=0', 'RESP 2 st=0 len=0', 'RESP 3 st=1 len=0'],
    lines: [`USB v2: CLEAR_FEATURE(HALT) on inactive endpoint 0x83 (${KEY})`],
  });
  h.send(clearHalt(4, 0x81));
  // 0x81 is an interrupt IN with reads already running, which the backend has to know when it
  // clears the halt. The bulk endpoint below gives false.
  assert.equal((h.be.call('halt:0x81') as { streamed: boolean }).streamed, true);
  h.be.complete('halt:0x81', { status: STATUS_OK });
  await settle();
  h.send(clearHalt(5, 0x02));
  assert.equal((h.be.call('halt:0x02') as { streamed: boolean }).streamed, false);
  h.be.complete('halt:0x02', { status: STATUS_STALL });
  await settle();
  // A CLEAR_FEATURE of another feature is no barrier and goes as it is.
  h.send(clearHalt(6, 0x02, 1), bulkOut(7, 0x02, [1]));
  // Both are pending together. Had the request been a barrier, the OUT transfer would still be
  // queued. Its label is ctrl:1 because CLEAR_FEATURE is request 1.
  assert.deepEqual(
    h.be.pending().map((c) => c.label),
    ['ctrl:1', 'xfer:0x02'],
  );
  assert.deepEqual((h.be.call('ctrl:1') as ControlCall).setup, { bmRequestType: 2, bRequest: 1, wValue: 1, wIndex: 2, wLength: 0 });
  assert.deepEqual(h.take().sent, ['RESP 4 st=0 len=0', 'RESP 5 st=1 len=0']);
});

test('GET_DESCRIPTOR(CONFIGURATION) is fetched whole and fixed, also for a 9-byte read', async () => {
  // 62 bytes in all. The isochronous alternate takes 9 + 5 + 7 = 21 of them, so the fixed form has
  // 41.
  const device_ = config([iface(0, 0, 1), ep(0x81, 3, 8), iface(0, 1, 1), cs(), ep(0x82, 1, 256), iface(1, 0, 1), ep(0x02, 2, 64)]);
  const fixed = fixConfigurationDescriptor(device_, 3);
  assert.ok(fixed.length < device_.length);
  const h = v2({ config: device_ });
  const asked: number[] = [];
  h.be.respond = (c) => {
    if (c.op !== 'control') return undefined;
    asked.push(c.setup.wLength);
    // Answers like a device, with no more than the requested number of bytes.
    return { status: STATUS_OK, data: device_.slice(0, c.setup.wLength) };
  };
  h.send(getDescriptor(1, 2, 9));
  await settle();
  // The 9 bytes the host wants are not enough to work out the reduced total, which depends on the
  // descriptors behind them. The first reply gives the real total of 62 and a second request
  // fetches it all.
  assert.deepEqual(asked, [9, device_.length]);
  const first = h.be.decoded()[0]!;
  assert.ok(first.kind === 'message' && first.type === 0x11);
  assert.equal(first.data.length, 9);
  assert.equal(totalOf(first.data), fixed.length, 'the reduced total already');

  asked.length = 0;
  // The host now asks for the 41 bytes it was told about.
  h.send(getDescriptor(2, 2, totalOf(first.data)));
  await settle();
  // The first 41 raw bytes end in the middle of the original layout, so they cannot be fixed by
  // themselves and the whole descriptor is fetched again.
  assert.deepEqual(asked, [fixed.length, device_.length]);
  const second = h.be.decoded()[1]!;
  assert.ok(second.kind === 'message' && second.type === 0x11);
  assert.equal(hex(second.data), hex(fixed));
  for (const c of h.be.calls) assert.equal((c as ControlCall).setup.wValue, 0x0200);
});

test('GET_DESCRIPTOR(CONFIGURATION): a short first reply asks for the header; failed relays answer as they are', async () => {
  const device_ = config([iface(0, 0, 1), ep(0x02, 2, 64)]);
  // The host asks for 4 bytes, just enough to hold the total of 25, so normally one more request
  // is sufficient. A 2-byte reply lacks it and the 9-byte header is requested in between. If that
  // is short as well, the first reply goes to the host as it came. A failure of the final request
  // is passed on with its own status and no data.
  const rows: { name: string; replies: V2Result[]; want: { asked: number[]; status: number; data: string } }[] = [
    {
      name: '2-byte first reply',
      replies: [ok([9, 2]), { status: STATUS_OK, data: device_.slice(0, 9) }, { status: STATUS_OK, data: device_ }],
      want: { asked: [4, 9, device_.length], status: 0, data: hex(fixConfigurationDescriptor(device_, 3).subarray(0, 4)) },
    },
    {
      name: 'header too short as well: the first reply, unfixed',
      replies: [ok([9, 2]), ok([9])],
      want: { asked: [4, 9], status: 0, data: '0902' },
    },
    { name: 'first relay stalls', replies: [{ status: STATUS_STALL }], want: { asked: [4], status: 1, data: '' } },
    {
      name: 'whole-descriptor relay times out',
      replies: [{ status: STATUS_OK, data: device_.slice(0, 4) }, { status: 3 }],
      want: { asked: [4, device_.length], status: 3, data: '' },
    },
  ];
  for (const r of rows) {
    const h = v2({ config: device_ });
    const asked: number[] = [];
    let n = 0;
    h.be.respond = (c) => {
      if (c.op === 'control') asked.push(c.setup.wLength);
      // Replies are used up in order. A request beyond the list gets undefined and stays pending,
      // which would leave no message to decode.
      return r.replies[n++];
    };
    h.send(getDescriptor(1, 2, 4));
    await settle();
    const m = h.be.decoded()[0]!;
    assert.ok(m.kind === 'message' && m.type === 0x11, r.name);
    assert.deepEqual({ asked, status: m.status, data: hex(m.data) }, r.want, r.name);
  }
});

test('a descriptor reply that overran (BABBLE) gets the fix-ups of a good one and keeps its status', async () => {
  const cfg = config([iface(0, 0, 1), ep(0x81, 3, 8), iface(0, 1, 1), cs(), ep(0x82, 1, 256)]);
  const fixed = fixConfigurationDescriptor(cfg, 3);
  // Makes sure this configuration needs a fix. Otherwise the rows would pass even with the fix-up
  // left out.
  assert.notEqual(hex(fixed), hex(cfg));
  const babble = (data: Uint8Array): V2Result => ({ status: STATUS_BABBLE, data });
  // In the second row the first reply already holds the whole descriptor, so a single one is
  // supplied. In the third the status comes from the second request, because the data sent to the
  // host is taken from that reply.
  const rows: { name: string; wValue: number; wLength: number; replies: V2Result[]; want: string }[] = [
    { name: 'device descriptor', wValue: 1, wLength: 18, replies: [babble(device(0x0320, 9))], want: hex(device(0x0200, 64)) },
    { name: 'configuration in one read', wValue: 2, wLength: cfg.length, replies: [babble(cfg)], want: hex(fixed.subarray(0, cfg.length)) },
    {
      name: 'configuration whose whole read overran',
      wValue: 2,
      wLength: 9,
      replies: [{ status: STATUS_OK, data: cfg.slice(0, 9) }, babble(cfg)],
      want: hex(fixed.subarray(0, 9)),
    },
  ];
  for (const r of rows) {
    const h = v2({ config: cfg });
    let n = 0;
    h.be.respond = () => r.replies[n++];
    h.send(getDescriptor(1, r.wValue, r.wLength));
    await settle();
    const m = h.be.decoded()[0]!;
    assert.ok(m.kind === 'message' && m.type === 0x11, r.name);
    assert.deepEqual({ status: m.status, data: hex(m.data) }, { status: STATUS_BABBLE, data: r.want }, r.name);
  }
});

test('IN replies: device descriptor fixed, data cut to length, statusless results are ERROR', async () => {
  const h = v2();
  h.send(getDescriptor(1, 1, 8));
  // The label is ctrl:6 because GET_DESCRIPTOR is request 6. Eight bytes are just enough to
  // include the EP0 size, so both the version and the exponent 9 get corrected.
  h.be.complete('ctrl:6', { status: STATUS_OK, data: device(0x0320, 9).subarray(0, 8) });
  await settle();
  h.send(ctrl(2, vendorIn(3, 18)));
  // The device returns 64 bytes to a request for 18. The host has room for 18, so the rest must
  // not be sent.
  h.be.complete('ctrl:3', { status: STATUS_OK, data: new Uint8Array(64).fill(0xab) });
  await settle();
  h.send(bulkIn(3, 0x82, 64));
  // A result without a status must not pass for success, which is 0.
  h.be.complete('xfer:0x82', {} as V2Result);
  await settle();
  h.send(bulkIn(4, 0x82, 64));
  h.be.call('xfer:0x82').d.reject(new Error('LIBUSB_ERROR_IO'));
  await settle();
  const [d, cut, noStatus, rejected] = h.be.decoded();
  assert.ok(d?.kind === 'message' && d.type === 0x11 && cut?.kind === 'message' && cut.type === 0x11);
  assert.equal(hex(d.data), hex(device(0x0200, 64).subarray(0, 8)));
  assert.deepEqual([cut.actualLength, cut.data.length], [18, 18]);
  assert.ok(noStatus && rejected);
  const out = h.take();
  assert.deepEqual(out.sent.slice(2), ['RESP 3 st=2 len=0', 'RESP 4 st=2 len=0']);
  // The rejected transfer leaves a line with its error text. The result without a status is
  // answered the same way but logs nothing.
  assert.deepEqual(out.lines, [`USB v2: SUBMIT 4 failed (${KEY}): LIBUSB_ERROR_IO`]);
});

test('OUT transfers: data and time limits reach the backend; NO_RESPONSE failures are logged only', async () => {
  const h = v2();
  const out = ctrl(1, { bmRequestType: 0x21, bRequest: 0x09, wValue: 0x0200, wIndex: 0, wLength: 2 }, [0xaa, 0xbb]);
  // One control and four data transfers, which may all run together, so calls holds five entries
  // in sending order.
  h.send(out, bulkOut(2, 0x02, [1, 2, 3]), bulkIn(3, 0x82, 512), bulkOut(4, 0x02, [4], 1), bulkOut(5, 0x02, [5], 1));
  const [c, w, r] = h.be.calls as [ControlCall, TransferCall, TransferCall];
  assert.equal(hex(c.data!), 'aabb');
  // An OUT transfer gets a limit of 5000 ms. The IN transfer below gets 0, no limit, as a device
  // may have nothing to say for a long time.
  assert.deepEqual([w.dirIn, w.length, hex(w.data!), w.timeoutMs], [false, 3, '010203', 5000]);
  assert.deepEqual([r.dirIn, r.length, r.data, r.timeoutMs], [true, 512, undefined, 0]);
  c.d.resolve({ status: STATUS_OK, actualLength: 2 });
  w.d.resolve({ status: STATUS_OK, actualLength: 3 });
  // Picked by index because three transfers on 0x02 were started and share one label.
  (h.be.calls[3] as TransferCall).d.resolve({ status: STATUS_OK, actualLength: 1 });
  (h.be.calls[4] as TransferCall).d.resolve({ status: 3, actualLength: 0 });
  await settle();
  const done = h.take();
  // Sorted because the order of these two answers is not what is being checked. SUBMIT 4 and 5
  // asked for no response, and the failure of 5 shows up in the log line alone.
  assert.deepEqual(done.sent.sort(), ['RESP 1 st=0 len=2', 'RESP 2 st=0 len=3']);
  assert.deepEqual(done.lines, [`USB v2: 0x02 OUT failed with status 3 (host already completed it, ${KEY})`]);
});

test('a reused id: both jobs are answered, an UNLINK reaches only the newer one', async () => {
  const h = v2();
  h.send(bulkIn(1, 0x82, 8), bulkIn(1, 0x82, 16));
  assert.ok(h.take().lines.includes(`USB v2: SUBMIT id 1 reused while still outstanding (${KEY})`));
  const [older, newer] = h.be.calls as [TransferCall, TransferCall];
  // The older one ending must not take the newer one's place with it.
  older.d.resolve(ok([1]));
  await settle();
  assert.deepEqual(h.take().sent, ['RESP 1 st=0 len=1']);
  // The entry for id 1 now belongs to the newer job. Removing it by id when the older one ends
  // would leave the newer job out of reach for the UNLINK that follows.
  assert.equal(h.s.jobs.size, 1);
  h.send(encodeUnlink(1));
  assert.deepEqual([older.cancels, newer.cancels], [0, 1]);
  await settle();
  assert.deepEqual(h.take().sent, []);
  assert.equal(h.s.jobs.size, 0);
});

test('stream data: dropped for unselected alternates without using a seq; seq wraps', () => {
  const h = v2();
  // Here true means that v2 is in charge, not that something was sent. Both packets are dropped,
  // and returning false would hand them to v1.
  assert.equal(h.s.onStreamData(0x83, [1]), true);
  assert.equal(h.s.onStreamData(0x82, [1]), true, 'bulk IN is no stream');
  // The highest 32-bit value, so the next packet has to be number 0 and not 4294967296.
  h.s.seq[0x81] = 0xffffffff;
  h.s.onStreamData(0x81, [1]);
  h.s.onStreamData(0x81, [2]);
  assert.deepEqual(h.take().sent, ['SD 0x81 seq=4294967295', 'SD 0x81 seq=0']);
  assert.deepEqual(
    h.s.streamEndpoints().map((e) => e.address),
    [0x81],
  );
});

test('tracing writes one line per answered SUBMIT and per UNLINK', async () => {
  const h = v2({ trace: true });
  // All three kinds start at once and are then completed one by one, so the trace lines come in
  // that order.
  h.send(bulkIn(3, 0x82, 64), ctrl(4, vendorIn(1, 2)), bulkOut(5, 0x02, [1, 2]));
  h.be.complete('xfer:0x82', { status: STATUS_OK, data: new Uint8Array(40).fill(0x11) });
  await settle();
  // Three bytes for a request of two. The trace below shows what the device returned, 3B, before
  // the reply is cut for the host.
  h.be.complete('ctrl:1', { status: STATUS_OK, data: Uint8Array.of(1, 2, 3) });
  await settle();
  h.be.complete('xfer:0x02', { status: STATUS_ERROR });
  await settle();
  h.send(encodeUnlink(3));
  // Data is printed up to 32 bytes, so the 40-byte reply ends in dots. The control line starts
  // with the eight setup bytes, where wLength 2 appears as 02 00. The failed OUT transfer shows
  // the two bytes that were to be sent.
  assert.deepEqual(h.take().lines, [
    `USB v2: [IN] 0x82 len=64 id=3 -> status 0, 40B ${'11 '.repeat(32).trim()} ... (${KEY})`,
    `USB v2: [CTRL] c0 01 00 00 00 00 02 00 id=4 -> status 0, 3B 01 02 03 (${KEY})`,
    `USB v2: [OUT] 0x02 len=2 id=5 -> status 2, 2B 01 02 (${KEY})`,
    `USB v2: UNLINK id=3, already answered (${KEY})`,
  ]);
});
