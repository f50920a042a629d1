import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FrameReceiver,
  RequestTable,
  decodeInfo,
  decodeResult,
  decodeResult2,
  decodeStreamData,
  encodeCancel,
  encodeCtrl,
  encodeCtrl2,
  encodeInfo,
  encodeLog,
  encodePipeRead,
  encodePipeWrite,
  encodeResetPipe,
  encodeResult,
  encodeResult2,
  encodeSetAlt,
  encodeStartStream,
  encodeStop,
  encodeStreamData,
  encodeXfer,
  nextPipeName,
  ENGINE_MAX_FRAME,
  MSG_INFO,
  MSG_LOG,
  MSG_RESULT,
} from '../../app/usb/engine_pipe.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

test('companion frames have the exact layout', () => {
  const setup = { bmRequestType: 0x80, bRequest: 6, wValue: 0x0100, wIndex: 0, wLength: 18 };
  const rows: { name: string; got: Buffer; want: string }[] = [
    { name: 'START_STREAM', got: encodeStartStream(0x81), want: '020000008181' },
    { name: 'STOP', got: encodeStop(), want: '0100000087' },
    { name: 'CTRL IN', got: encodeCtrl(7, setup), want: '0f00000083' + '07000000' + '80060001000012000000' },
    { name: 'CTRL OUT', got: encodeCtrl(1, { ...setup, bmRequestType: 0x21, wLength: 2 }, Uint8Array.of(0xaa, 0xbb)), want: '1100000083' + '01000000' + '21060001000002000200' + 'aabb' },
    { name: 'PIPE_WRITE', got: encodePipeWrite(2, 0x02, Uint8Array.of(1, 2, 3)), want: '0b00000084' + '02000000' + '02' + '0300' + '010203' },
    { name: 'PIPE_READ', got: encodePipeRead(3, 0x82, 512), want: '0800000085' + '03000000' + '82' + '0002' },
    { name: 'RESET_PIPE', got: encodeResetPipe(4, 0x81), want: '0600000086' + '04000000' + '81' },
    { name: 'CTRL2', got: encodeCtrl2(5, setup, 1000), want: '1500000088' + '05000000' + '800600010000' + '1200' + 'e8030000' + '00000000' },
    { name: 'XFER OUT', got: encodeXfer(6, 0x02, 2, 0, Uint8Array.of(9, 8)), want: '100000008' + '9' + '06000000' + '02' + '02000000' + '00000000' + '0908' },
    { name: 'SET_ALT', got: encodeSetAlt(0xffffffff, 1, 2), want: '070000008a' + 'ffffffff' + '0102' },
    { name: 'CANCEL', got: encodeCancel(6), want: '050000008b' + '06000000' },
  ];
  for (const r of rows) assert.equal(hex(r.got), r.want, r.name);
});

test('engine bodies decode, and short ones are reported instead of read past', () => {
  const info = encodeInfo(
    { speed: 2, deviceDescriptor: Uint8Array.of(18, 1), configurationDescriptor: Uint8Array.of(9, 2, 9, 0), manufacturer: 'Ä', product: '' },
    Uint8Array.of(0xde, 0xad),
  );
  const d = decodeInfo(info.subarray(5));
  assert.ok(d.ok);
  assert.equal(d.value.speed, 2);
  assert.equal(hex(d.value.configurationDescriptor), '09020900');
  assert.equal(d.value.manufacturer, 'Ä');
  assert.equal(d.value.product, '');

  const cases: { name: string; decoded: { ok: boolean; error?: string } }[] = [
    { name: 'INFO empty', decoded: decodeInfo(Buffer.alloc(0)) },
    { name: 'INFO truncated descriptor', decoded: decodeInfo(Buffer.from('020500', 'hex')) },
    { name: 'STREAM_DATA short', decoded: decodeStreamData(Buffer.from('81', 'hex')) },
    { name: 'STREAM_DATA length beyond body', decoded: decodeStreamData(Buffer.from('81ffff00', 'hex')) },
    { name: 'RESULT short', decoded: decodeResult(Buffer.from('0100000000', 'hex')) },
    { name: 'RESULT data beyond body', decoded: decodeResult(Buffer.from('01000000000a0001', 'hex')) },
    { name: 'RESULT2 short', decoded: decodeResult2(Buffer.from('01000000', 'hex')) },
  ];
  for (const c of cases) assert.equal(c.decoded.ok, false, c.name);

  const s = decodeStreamData(encodeStreamData(0x81, Uint8Array.of(1, 2, 3)).subarray(5));
  assert.ok(s.ok && s.value.pipeId === 0x81 && hex(s.value.data) === '010203');
  const r = decodeResult(encodeResult(9, 1, Uint8Array.of(7)).subarray(5));
  assert.ok(r.ok && r.value.id === 9 && r.value.status === 1 && hex(r.value.data) === '07');
  const r2 = decodeResult2(encodeResult2(10, 0, 4096).subarray(5));
  assert.ok(r2.ok && r2.value.actual === 4096 && r2.value.data.length === 0);
});

function collect() {
  const frames: { type: number; body: string }[] = [];
  const invalid: string[] = [];
  const rx = new FrameReceiver({
    frame: (type, body) => frames.push({ type, body: hex(body) }),
    invalid: (reason) => invalid.push(reason),
  });
  return { rx, frames, invalid };
}

test('receiver: split length field, coalesced frames, zero and oversized lengths', () => {
  const a = encodeResult(1, 0, Uint8Array.of(0x55));
  const b = encodeLog('hi');
  {
    const { rx, frames } = collect();
    rx.push(a.subarray(0, 2));
    assert.equal(frames.length, 0);
    rx.push(a.subarray(2, 6));
    assert.equal(frames.length, 0);
    rx.push(Buffer.concat([a.subarray(6), b]));
    assert.deepEqual(frames.map((f) => f.type), [MSG_RESULT, MSG_LOG]);
    assert.equal(rx.buffered, 0);
  }
  {
    // A zero length field is skipped on its own, the next frame still reads.
    const { rx, frames, invalid } = collect();
    rx.push(Buffer.concat([Buffer.from('00000000', 'hex'), b]));
    assert.equal(invalid.length, 1);
    assert.deepEqual(frames.map((f) => f.type), [MSG_LOG]);
  }
  {
    // A frame claiming more than the engine can send is thrown away as its
    // bytes arrive, without being buffered, and the stream resynchronises.
    const { rx, frames, invalid } = collect();
    const huge = Buffer.alloc(4);
    huge.writeUInt32LE(ENGINE_MAX_FRAME + 10, 0);
    rx.push(huge);
    rx.push(Buffer.alloc(ENGINE_MAX_FRAME));
    assert.ok(rx.buffered < 16);
    rx.push(Buffer.concat([Buffer.alloc(10), encodeInfo({ speed: 0, deviceDescriptor: new Uint8Array(0), configurationDescriptor: new Uint8Array(0), manufacturer: '', product: '' })]));
    assert.equal(invalid.length, 1);
    assert.deepEqual(frames.map((f) => f.type), [MSG_INFO]);
  }
});

test('request table: ids wrap as u32, unknown answers change nothing, teardown fails all', async () => {
  const t = new RequestTable();
  const first = t.open();
  assert.equal(first.id, 1);
  assert.equal(t.complete(1, { status: 0, actual: 0, data: Buffer.alloc(0) }), true);
  assert.equal(t.complete(1, { status: 0, actual: 0, data: Buffer.alloc(0) }), false);
  assert.equal((await first.answer).status, 0);

  const w = new RequestTable();
  (w as unknown as { seq: number }).seq = 0xffffffff;
  assert.equal(w.open().id, 0xffffffff);
  assert.equal(w.open().id, 0);

  const x = new RequestTable();
  const p1 = x.open();
  const p2 = x.open(false);
  assert.equal(x.complete(99, { status: 0, actual: 0, data: Buffer.alloc(0) }), false);
  x.failAll();
  assert.deepEqual(await p1.answer, { status: 2, actual: 0, data: Buffer.alloc(0) });
  assert.deepEqual(await p2.answer, { status: 2, actual: 0, data: Buffer.alloc(0) });
  assert.equal(x.size, 0);
});

test('pipe names carry decimal ids, the process and a growing counter', () => {
  const a = nextPipeName(1118, 746, 4242);
  const b = nextPipeName(1118, 746, 4242);
  assert.match(a, /^\\\\\.\\pipe\\vantu-usb-capture-1118-746-4242-(\d+)$/);
  const na = Number(a.split('-').pop());
  const nb = Number(b.split('-').pop());
  assert.equal(nb, na + 1);
});
