import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FrameReceiver,
  RequestTable,
  decodeCapsVersion,
  decodeEngineFrame,
  decodeInfo,
  decodeResult,
  decodeResult2,
  decodeStreamData,
  encodeCancel,
  encodeCtrl,
  encodeCtrl2,
  encodePipeRead,
  encodePipeWrite,
  encodeResetPipe,
  encodeSetAlt,
  encodeStartStream,
  encodeStop,
  encodeXfer,
  nextPipeName,
  MSG_CAPS,
  MSG_INFO,
  MSG_LOG,
  MSG_RESULT,
  MSG_RESULT2,
  MSG_STREAM_DATA,
} from '../../app/usb/engine_pipe.ts';
import { engineFrame } from '../fakes/engine-frames.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

test('companion frames have the exact layout', () => {
  const setup = { bmRequestType: 0x80, bRequest: 6, wValue: 0x0100, wIndex: 0, wLength: 18 };
  const rows: { name: string; got: Buffer; want: string }[] = [
    { name: 'START_STREAM', got: encodeStartStream(0x81), want: '020000008181' },
    { name: 'STOP', got: encodeStop(), want: '0100000087' },
    { name: 'CTRL IN', got: encodeCtrl(7, setup), want: '0f00000083' + '07000000' + '80060001000012000000' },
    {
      name: 'CTRL OUT',
      got: encodeCtrl(1, { ...setup, bmRequestType: 0x21, wLength: 2 }, Uint8Array.of(0xaa, 0xbb)),
      want: '1100000083' + '01000000' + '21060001000002000200' + 'aabb',
    },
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

// Engine frames written by hand from the frame layouts: u32 length (type and
// body), u8 type, then the body's fields in order, little-endian.
const DEV = '120100020000004' + '05e048e021401010203' + '01';
const CFG = '0902120001010080' + '32' + '0904000000ff5d0100';
const CFG9 = '090209000001008032';
const ENGINE_FIXTURES = {
  // speed 3; device descriptor (18); configuration (18); "PDP"; "Wired Pad";
  // an advisory trailer the companion does not read.
  INFO: '3c000000' + '01' + '03' + '1200' + DEV + '1200' + CFG + '0300' + '504450' + '0900' + '576972656420506164' + 'dead',
  INFO_WITHOUT_NAMES: '21000000' + '01' + '00' + '1200' + DEV + '0900' + CFG9,
  INFO_WITHOUT_PRODUCT: '26000000' + '01' + '00' + '1200' + DEV + '0900' + CFG9 + '0300' + '504450',
  // pipe 0x81, 3 bytes
  STREAM_DATA: '07000000' + '02' + '81' + '0300' + '0a0b0c',
  // request 9, status 1, 1 byte
  RESULT: '09000000' + '03' + '09000000' + '01' + '0100' + '07',
  // "hi"
  LOG: '03000000' + '04' + '6869',
  // request 10, status 6 (babble), 2 bytes read, then the data to the end
  RESULT2: '0c000000' + '05' + '0a000000' + '06' + '02000000' + 'aabb',
  // version 2, flags 1
  CAPS: '06000000' + '06' + '02' + '01000000',
};

function receive(fixture: string): { type: number; body: Buffer }[] {
  const frames: { type: number; body: Buffer }[] = [];
  const rx = new FrameReceiver({ frame: (type, body) => frames.push({ type, body }), invalid: (r) => assert.fail(r) });
  rx.push(Buffer.from(fixture, 'hex'));
  assert.equal(rx.buffered, 0);
  return frames;
}

test('hand-written engine frames decode to their fields', () => {
  const one = (fixture: string, type: number): Buffer => {
    const frames = receive(fixture);
    assert.deepEqual(
      frames.map((f) => f.type),
      [type],
    );
    return frames[0]!.body;
  };
  const info = decodeInfo(one(ENGINE_FIXTURES.INFO, MSG_INFO));
  assert.ok(info.ok);
  assert.deepEqual(
    { ...info.value, deviceDescriptor: hex(info.value.deviceDescriptor), configurationDescriptor: hex(info.value.configurationDescriptor) },
    { speed: 3, deviceDescriptor: DEV, configurationDescriptor: CFG, manufacturer: 'PDP', product: 'Wired Pad' },
  );
  const noNames = [
    { name: 'neither name', input: ENGINE_FIXTURES.INFO_WITHOUT_NAMES, want: { manufacturer: '', product: '' } },
    { name: 'no product', input: ENGINE_FIXTURES.INFO_WITHOUT_PRODUCT, want: { manufacturer: 'PDP', product: '' } },
  ];
  for (const row of noNames) {
    const d = decodeInfo(one(row.input, MSG_INFO));
    assert.ok(d.ok, `${row.name}: ${d.ok ? '' : d.error}`);
    assert.deepEqual(
      { manufacturer: d.value.manufacturer, product: d.value.product, cfg: hex(d.value.configurationDescriptor) },
      { ...row.want, cfg: CFG9 },
      row.name,
    );
  }
  const s = decodeStreamData(one(ENGINE_FIXTURES.STREAM_DATA, MSG_STREAM_DATA));
  assert.ok(s.ok);
  assert.deepEqual([s.value.pipeId, hex(s.value.data)], [0x81, '0a0b0c']);
  const r = decodeResult(one(ENGINE_FIXTURES.RESULT, MSG_RESULT));
  assert.ok(r.ok);
  assert.deepEqual([r.value.id, r.value.status, hex(r.value.data)], [9, 1, '07']);
  const r2 = decodeResult2(one(ENGINE_FIXTURES.RESULT2, MSG_RESULT2));
  assert.ok(r2.ok);
  assert.deepEqual([r2.value.id, r2.value.status, r2.value.actual, hex(r2.value.data)], [10, 6, 2, 'aabb']);
  assert.equal(decodeCapsVersion(one(ENGINE_FIXTURES.CAPS, MSG_CAPS)), 2);
  assert.equal(decodeCapsVersion(Buffer.alloc(0)), 0);
  assert.equal(one(ENGINE_FIXTURES.LOG, MSG_LOG).toString('utf8'), 'hi');
});

test("the test engine's writer gives the same bytes as the fixtures", () => {
  const dev = Buffer.from(DEV, 'hex');
  const rows: { name: string; got: Buffer; want: string }[] = [
    {
      name: 'INFO',
      got: engineFrame('INFO', {
        speed: 3,
        deviceDescriptor: dev,
        configurationDescriptor: Buffer.from(CFG, 'hex'),
        manufacturer: 'PDP',
        product: 'Wired Pad',
        trailer: Buffer.from('dead', 'hex'),
      }),
      want: ENGINE_FIXTURES.INFO,
    },
    {
      name: 'INFO without names',
      got: engineFrame('INFO', { speed: 0, deviceDescriptor: dev, configurationDescriptor: Buffer.from(CFG9, 'hex') }),
      want: ENGINE_FIXTURES.INFO_WITHOUT_NAMES,
    },
    { name: 'STREAM_DATA', got: engineFrame('STREAM_DATA', { pipeId: 0x81, data: [10, 11, 12] }), want: ENGINE_FIXTURES.STREAM_DATA },
    { name: 'RESULT', got: engineFrame('RESULT', { id: 9, status: 1, data: [7] }), want: ENGINE_FIXTURES.RESULT },
    { name: 'LOG', got: engineFrame('LOG', { text: 'hi' }), want: ENGINE_FIXTURES.LOG },
    { name: 'RESULT2', got: engineFrame('RESULT2', { id: 10, status: 6, actual: 2, data: [0xaa, 0xbb] }), want: ENGINE_FIXTURES.RESULT2 },
    { name: 'CAPS', got: engineFrame('CAPS', { version: 2, flags: 1 }), want: ENGINE_FIXTURES.CAPS },
  ];
  for (const row of rows) assert.equal(hex(row.got), row.want, row.name);
});

test('short engine bodies are reported instead of read past', () => {
  const cases: { name: string; decoded: { ok: boolean; error?: string } }[] = [
    { name: 'INFO empty', decoded: decodeInfo(Buffer.alloc(0)) },
    { name: 'INFO truncated descriptor', decoded: decodeInfo(Buffer.from('020500', 'hex')) },
    { name: 'INFO without a configuration descriptor', decoded: decodeInfo(Buffer.from('02' + '0200' + '1201', 'hex')) },
    { name: 'INFO manufacturer cut short', decoded: decodeInfo(Buffer.from('02' + '0000' + '0000' + '0500' + '5044', 'hex')) },
    { name: 'STREAM_DATA short', decoded: decodeStreamData(Buffer.from('81', 'hex')) },
    { name: 'STREAM_DATA length beyond body', decoded: decodeStreamData(Buffer.from('81ffff00', 'hex')) },
    { name: 'RESULT short', decoded: decodeResult(Buffer.from('0100000000', 'hex')) },
    { name: 'RESULT data beyond body', decoded: decodeResult(Buffer.from('01000000000a0001', 'hex')) },
    { name: 'RESULT2 short', decoded: decodeResult2(Buffer.from('01000000', 'hex')) },
  ];
  for (const c of cases) assert.equal(c.decoded.ok, false, c.name);
});

test('engine frames decode to the tagged values the capture device acts on', () => {
  const frameOf = (fixture: string) => {
    const [f] = receive(fixture);
    return decodeEngineFrame(f!.type, f!.body);
  };
  const view = (f: ReturnType<typeof decodeEngineFrame>) =>
    JSON.parse(JSON.stringify(f, (_k, v) => (v && v.type === 'Buffer' && Array.isArray(v.data) ? Buffer.from(v.data).toString('hex') : v)));
  const rows: { name: string; got: ReturnType<typeof decodeEngineFrame>; want: unknown }[] = [
    { name: 'INFO stays raw', got: frameOf(ENGINE_FIXTURES.INFO_WITHOUT_NAMES), want: { kind: 'info', body: ENGINE_FIXTURES.INFO_WITHOUT_NAMES.slice(10) } },
    { name: 'STREAM_DATA', got: frameOf(ENGINE_FIXTURES.STREAM_DATA), want: { kind: 'stream_data', pipeId: 0x81, data: '0a0b0c' } },
    { name: 'RESULT', got: frameOf(ENGINE_FIXTURES.RESULT), want: { kind: 'result', id: 9, status: 1, announced: 1, data: '07' } },
    // Announces 10 bytes, carries 1: still an answer, with what came.
    {
      name: 'RESULT short of its announced data',
      got: decodeEngineFrame(MSG_RESULT, Buffer.from('01000000000a0001', 'hex')),
      want: { kind: 'result', id: 1, status: 0, announced: 10, data: '01' },
    },
    { name: 'RESULT2', got: frameOf(ENGINE_FIXTURES.RESULT2), want: { kind: 'result2', id: 10, status: 6, actual: 2, data: 'aabb' } },
    { name: 'LOG', got: frameOf(ENGINE_FIXTURES.LOG), want: { kind: 'log', text: 'hi' } },
    { name: 'CAPS', got: frameOf(ENGINE_FIXTURES.CAPS), want: { kind: 'caps', version: 2 } },
    { name: 'CAPS empty', got: decodeEngineFrame(MSG_CAPS, Buffer.alloc(0)), want: { kind: 'caps', version: 0 } },
    {
      name: 'RESULT short',
      got: decodeEngineFrame(MSG_RESULT, Buffer.from('0100000000', 'hex')),
      want: { kind: 'malformed', error: 'short RESULT (5 bytes)' },
    },
    {
      name: 'RESULT2 short',
      got: decodeEngineFrame(MSG_RESULT2, Buffer.from('01000000', 'hex')),
      want: { kind: 'malformed', error: 'short RESULT2 (4 bytes)' },
    },
    {
      name: 'STREAM_DATA beyond body',
      got: decodeEngineFrame(MSG_STREAM_DATA, Buffer.from('81ffff00', 'hex')),
      want: { kind: 'malformed', error: 'STREAM_DATA of 65535 bytes with 1 present' },
    },
    { name: 'unknown type', got: decodeEngineFrame(0x7f, Buffer.from('00', 'hex')), want: { kind: 'unknown', type: 0x7f } },
  ];
  for (const row of rows) assert.deepEqual(view(row.got), row.want, row.name);
});

test('the frame decoder never throws on random bodies', () => {
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 16;
  for (let i = 0; i < 3000; i++) {
    const body = Buffer.alloc(next() % 24);
    for (let j = 0; j < body.length; j++) body[j] = next() & 0xff;
    const type = [MSG_INFO, MSG_STREAM_DATA, MSG_RESULT, MSG_RESULT2, MSG_LOG, MSG_CAPS, next() & 0xff][i % 7]!;
    assert.ok(decodeEngineFrame(type, body).kind);
  }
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
  const a = Buffer.from(ENGINE_FIXTURES.RESULT, 'hex');
  const b = Buffer.from(ENGINE_FIXTURES.LOG, 'hex');
  {
    const { rx, frames } = collect();
    rx.push(a.subarray(0, 2));
    assert.equal(frames.length, 0);
    rx.push(a.subarray(2, 6));
    assert.equal(frames.length, 0);
    rx.push(Buffer.concat([a.subarray(6), b]));
    assert.deepEqual(
      frames.map((f) => f.type),
      [MSG_RESULT, MSG_LOG],
    );
    assert.equal(rx.buffered, 0);
  }
  {
    // A zero length field is skipped on its own, the next frame still reads.
    const { rx, frames, invalid } = collect();
    rx.push(Buffer.concat([Buffer.from('00000000', 'hex'), b]));
    assert.equal(invalid.length, 1);
    assert.deepEqual(
      frames.map((f) => f.type),
      [MSG_LOG],
    );
  }
  {
    // No size limit of the receiver's own: a frame above 4 MiB is one like
    // any other, delivered whole once its last byte came.
    const { rx, frames, invalid } = collect();
    const size = 4 * 1024 * 1024 + 10;
    const huge = Buffer.alloc(4 + size, 0xab);
    huge.writeUInt32LE(size, 0);
    huge[4] = MSG_LOG;
    rx.push(huge.subarray(0, 1 << 20));
    rx.push(huge.subarray(1 << 20));
    rx.push(Buffer.from(ENGINE_FIXTURES.INFO, 'hex'));
    assert.equal(invalid.length, 0);
    assert.deepEqual(
      frames.map((f) => [f.type, f.body.length / 2]),
      [
        [MSG_LOG, size - 1],
        [MSG_INFO, Buffer.from(ENGINE_FIXTURES.INFO, 'hex').length - 5],
      ],
    );
    assert.equal(rx.buffered, 0);
  }
});

test('receiver: a large frame in many chunks is copied once, not joined again per chunk', (t) => {
  // Bytes the buffer constructors allocate while the chunks are pushed.
  let copied = 0;
  const count = (n: number) => (copied += n);
  const { concat, from, alloc, allocUnsafe } = Buffer;
  t.mock.method(Buffer, 'concat', (...args: Parameters<typeof concat>) => {
    const out = concat.apply(Buffer, args);
    count(out.length);
    return out;
  });
  t.mock.method(Buffer, 'from', (...args: unknown[]) => {
    const out = (from as (...a: unknown[]) => Buffer).apply(Buffer, args);
    if (!(args[0] instanceof ArrayBuffer)) count(out.length);
    return out;
  });
  t.mock.method(Buffer, 'alloc', (n: number, ...rest: unknown[]) => (count(n), (alloc as (...a: unknown[]) => Buffer)(n, ...rest)));
  t.mock.method(Buffer, 'allocUnsafe', (n: number) => (count(n), allocUnsafe(n)));

  const body = 256 * 1024;
  const frame = Buffer.alloc(5 + body, 0x5a);
  frame.writeUInt32LE(1 + body, 0);
  frame[4] = MSG_LOG;
  const chunks: Buffer[] = [];
  for (let off = 0; off < frame.length; off += 256) chunks.push(frame.subarray(off, off + 256));
  const got: number[] = [];
  const rx = new FrameReceiver({ frame: (_type, b) => got.push(b.length), invalid: () => {} });
  copied = 0;
  for (const c of chunks) rx.push(c);
  t.mock.restoreAll();
  assert.deepEqual(got, [body]);
  assert.ok(copied <= 2 * frame.length, `${copied} bytes copied for a ${frame.length}-byte frame`);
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
