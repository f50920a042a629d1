// The session's side of the caps on outstanding requests: a SUBMIT over a
// cap is answered ERROR at once without reaching the backend, and every
// accepted one gives its share back however it ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeHello, encodeSubmit, encodeUnlink, STATUS_OK, UsbV2Session } from '../../../app/usb/usb_protocol_v2/index.ts';
import { TransferLimits } from '../../../app/usb/transfer_limits.ts';
import { FakeTimers, settle } from '../../fakes/fake-timers.ts';
import { FakeBackend } from './fake-backend.ts';
import { config, ep, iface } from './fixtures.ts';

const CONFIG = config([iface(0, 0, 2), ep(0x02, 2, 64), ep(0x82, 2, 64)], { numInterfaces: 1 });

function harness(caps: { perEndpoint?: number; perDevice?: number; bytesPerEndpoint?: number }) {
  const timers = new FakeTimers();
  const be = new FakeBackend(CONFIG);
  const lines: string[] = [];
  const limits = new TransferLimits(be.key, { timers, caps, log: (l) => lines.push(l) });
  const s = new UsbV2Session(be, { timers, trace: false, logger: { log: (l) => lines.push(l), warn: (l) => lines.push(l) }, limits });
  s.start(() => {});
  s.handleHostMessage(encodeHello(3));
  be.sent.length = 0;
  lines.length = 0;
  return { be, s, limits, lines, send: (...m: Uint8Array[]) => m.forEach((x) => s.handleHostMessage(x)) };
}

const vendorIn = (id: number) => encodeSubmit(id, 0, 0, 0, 4, { bmRequestType: 0xc0, bRequest: id, wValue: 0, wIndex: 0, wLength: 4 });
const bulkIn = (id: number, length = 64) => encodeSubmit(id, 0x82, 2, 0, length);
const bulkOut = (id: number, flags = 0) => encodeSubmit(id, 0x02, 2, flags, 0, undefined, [1, 2, 3]);

test('a SUBMIT over a cap gets ERROR at once and never reaches the backend', async () => {
  const h = harness({ perEndpoint: 2, bytesPerEndpoint: 1000 });
  h.send(bulkIn(1), bulkIn(2), bulkIn(3), bulkIn(4, 2000), bulkOut(5, 0x01), bulkOut(6));
  // 3: count cap; 4: larger than the endpoint's byte cap; 5 and 6 count on
  // their own endpoint.
  assert.deepEqual(h.be.labels(), ['xfer:0x82', 'xfer:0x82', 'xfer:0x02', 'xfer:0x02']);
  assert.deepEqual(h.be.summary(), ['RESP 3 st=2 len=0', 'RESP 4 st=2 len=0']);
  assert.equal(h.lines.filter((l) => l.startsWith('Outstanding transfer limit reached')).length, 1);
  h.be.pending()[0]!.d.resolve({ status: STATUS_OK, data: Uint8Array.of(1) });
  await settle();
  assert.deepEqual(h.limits.outstanding(0x82), { count: 1, bytes: 64 });
});

test('a refused NO_RESPONSE SUBMIT sends nothing and logs no line of its own', () => {
  const h = harness({ perEndpoint: 1 });
  h.send(bulkOut(1, 0x01), bulkOut(2, 0x01), bulkOut(3, 0x01));
  assert.deepEqual(h.be.labels(), ['xfer:0x02']);
  assert.deepEqual(h.be.summary(), []);
  assert.deepEqual(
    h.lines.filter((l) => !l.startsWith('Outstanding transfer limit')),
    [],
  );
});

test('shares come back on completion, on UNLINK of a queued job, and when a start drops the queue', async () => {
  const h = harness({ perEndpoint: 10 });
  h.send(vendorIn(1), vendorIn(2), vendorIn(3), bulkIn(4));
  assert.deepEqual(h.limits.outstanding(), { count: 4, bytes: 76 });
  h.send(encodeUnlink(2));
  assert.deepEqual(h.limits.outstanding(), { count: 3, bytes: 72 });
  // A running bulk IN that is unlinked ends CANCELLED and gives its share back.
  h.send(encodeUnlink(4));
  await settle();
  assert.deepEqual(h.limits.outstanding(), { count: 2, bytes: 8 });
  // The host re-creates the device: control 3 never starts, control 1 still
  // runs and gives its share back when it ends.
  h.s.start(() => {});
  assert.deepEqual(h.limits.outstanding(), { count: 1, bytes: 4 });
  h.be.complete('ctrl:1', { status: STATUS_OK, data: Uint8Array.of(9) });
  await settle();
  assert.deepEqual(h.limits.outstanding(), { count: 0, bytes: 0 });
  assert.deepEqual(h.be.summary(), []);
});
