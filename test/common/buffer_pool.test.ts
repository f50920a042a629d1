/*
 * Checks who holds a reusable frame buffer at each moment, from the pool through the record
 * encoder to the outbox. A taken buffer stays with its taker until released, the encoder swaps a
 * buffer that is too small for a larger one while writing, and the outbox hands a frame back when
 * its own send completes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BufferPool } from '../../app/common/buffer_pool.ts';
import { encodeUsbDataRecord } from '../../app/common/byte_json.ts';
import { Outbox } from '../../app/server/outbox.ts';

test('the pool lends a buffer again only after it came back, once, and keeps no foreign one', () => {
  const pool = new BufferPool(2);
  const a = pool.take(5000);
  assert.ok(a.length >= 5000);
  const b = pool.take(5000);
  assert.notEqual(a.buffer, b.buffer);
  // A ten-byte slice is enough to give back the whole buffer, because it shares the same
  // underlying memory: idleBytes reads 8192 below, not 10.
  pool.release(a.subarray(10, 20));
  // A second release of the same buffer, and buffers the pool never lent.
  pool.release(a);
  pool.release(Buffer.alloc(8192));
  pool.release(Buffer.allocUnsafe(100));
  assert.equal(pool.idleBytes, 8192);
  const c = pool.take(6000);
  assert.equal(c.buffer, a.buffer);
  assert.notEqual(pool.take(6000).buffer, a.buffer);
  // Beyond what it keeps per size, buffers go to the collector.
  for (const x of [b, c, pool.take(8000), pool.take(8000)]) pool.release(x);
  assert.equal(pool.idleBytes, 2 * 8192);
});

test('a record written into a pooled buffer that has to grow gives the first one back', () => {
  const pool = new BufferPool();
  const record = { type: 'usb', data: [{ nested: Uint8Array.from({ length: 3000 }, (_, i) => i & 0xff) }] };
  const frame = encodeUsbDataRecord(record, pool);
  assert.equal(frame.toString(), JSON.stringify({ type: 'usb_data', data: { type: 'usb', data: [{ nested: Array.from(record.data[0]!.nested) }] } }));
  assert.equal(pool.idleBytes, 4096);
  pool.release(frame);
  assert.ok(pool.idleBytes > 4096);
});

test("the outbox gives each send's frame back at that send's own callback", () => {
  const back: Uint8Array[] = [];
  const box = new Outbox({}, (frame) => back.push(frame));
  const f1 = Buffer.from('1');
  const f2 = Buffer.from('2');
  box.lend(f1);
  box.track(true);
  box.lend(null);
  box.track(false);
  box.lend(f2);
  box.track(true);
  assert.deepEqual(back, []);
  // Three sends are tracked, the middle one without a frame, so the four callbacks give back f1,
  // nothing, f2 and nothing.
  box.sent();
  assert.deepEqual(back, [f1]);
  box.sent();
  assert.deepEqual(back, [f1]);
  box.sent();
  assert.deepEqual(back, [f1, f2]);
  box.sent();
  assert.deepEqual(back, [f1, f2]);
});
