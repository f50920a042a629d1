/*
 * Checks the writers and readers of byte-carrying JSON messages against JSON.stringify and
 * JSON.parse, which serve as the reference. Fixed tables come first: a record is written, and the
 * result must match what JSON.stringify gives once asLists has turned its byte arrays into number
 * lists. The readers may answer undefined for a text they don't take, so the tests compare what
 * they do take and count how often that happens. The random tests build a valid message, damage it
 * with mutate and compare two readings of the same text. Each of those tests seeds its own
 * generator, so its texts depend on the seed and on the order of the draws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { byteListJson, encodeRecordJson, encodeUsbDataRecord, encodeUsbDataUrb, readClientUsbData, readUsbDataRecord } from '../../app/common/byte_json.ts';
import { readClientMessage, type ClientRead } from '../../app/server/server.ts';
import { replyRecord } from '../../app/usb/usb_v1.ts';

// The same value with every byte array as the list of numbers that records
// carried before: what JSON.stringify was given.
function asLists(v: unknown): unknown {
  // This must come before the object branch: a Buffer is a Uint8Array too, and walking its entries
  // would give an object keyed '0', '1' and so on instead of a list.
  if (v instanceof Uint8Array) return Array.from(v);
  if (Array.isArray(v)) return v.map(asLists);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    // Entries are copied in their own order, which matters because the result is stringified and
    // compared as text.
    for (const [k, x] of Object.entries(v)) out[k] = asLists(x);
    return out;
  }
  return v;
}

// Stamped as the inventory stamps a forwarded record.
function stamped<T extends object>(r: T): T {
  // Changes the record passed in and returns the same object. A key already present takes the new
  // value but keeps its place, so a record that starts with deviceKey still writes it there, ahead
  // of vendorId.
  return Object.assign(r, { vendorId: 1118, productId: 654, serialNumber: '', deviceKey: 'VID1118PID654' });
}

/**
 * Values on both sides of each change in decimal length: 9 and 10, 99 and 100, plus the ends 0 and
 * 255.
 */
const edgeBytes = Uint8Array.of(0, 9, 10, 99, 100, 255, 1, 199, 200, 254);
/**
 * Each byte value appears twice, in rising order.
 */
const allBytes = Uint8Array.from({ length: 512 }, (_, i) => i & 0xff);
/**
 * 31 is odd, so the sequence runs through all 256 values before it repeats; for example i = 9
 * gives 279 & 0xff = 23.
 */
const blob = Uint8Array.from({ length: 8192 }, (_, i) => (i * 31) & 0xff);

test('records are written with the bytes JSON.stringify wrote for their number lists', () => {
  const rows: { name: string; record: object }[] = [
    { name: 'connect', record: stamped({ type: 'connect', data: blob }) },
    { name: 'disconnect, key already set', record: stamped({ type: 'disconnect', deviceKey: 'VID1118PID654', index: -1 }) },
    { name: 'v1 reply with data', record: stamped(replyRecord(2, 'VID1118PID654', 3, edgeBytes)) },
    { name: 'v1 reply, empty', record: stamped(replyRecord(2, 'VID1118PID654', 0)) },
    { name: 'v1 reply, every byte value', record: stamped(replyRecord(255, 'VID1118PID654', 254, allBytes)) },
    { name: 'stream record', record: stamped({ type: 'usb', endpointIndex: 1, data: Uint8Array.of(0, 9, 10, 99, 100, 255), deviceIndex: 0 }) },
    { name: 'stream record, empty read', record: stamped({ type: 'usb', endpointIndex: 1, data: new Uint8Array(0), deviceIndex: 7 }) },
    {
      name: 'v2 message',
      record: stamped({ type: 'usb', index: 1, deviceIndex: 1, device: 'VID1118PID654', endpointIndex: 255, data: Buffer.from('110100000000000000', 'hex') }),
    },
    { name: 'Windows reply', record: stamped({ type: 'usb', index: 4, deviceIndex: 4, device: 'VID1118PID654', endpointIndex: 2, data: [10, 100] }) },
    { name: 'a byte array inside a Buffer slice', record: { type: 'usb', data: Buffer.from([7, 8, 9, 10]).subarray(1, 3) } },
  ];
  for (const row of rows) {
    // The lists have to be made before stringifying: JSON.stringify would write a Buffer through
    // its toJSON as an object with type and data, and a bare Uint8Array as an object with index
    // keys.
    const want = Buffer.from(JSON.stringify({ type: 'usb_data', data: asLists(row.record) }));
    assert.equal(encodeUsbDataRecord(row.record).toString(), want.toString(), row.name);
    // The string comparison above gives a readable difference; this one compares raw bytes, since
    // decoding could turn different invalid sequences into the same replacement character.
    assert.ok(encodeUsbDataRecord(row.record).equals(want), row.name);
    assert.ok(encodeRecordJson({ type: 'usb_data', data: row.record }).equals(want), row.name);
  }
});

test('the writer follows JSON.stringify for every other value', () => {
  // Cases where JSON.stringify departs from a plain copy: -0 becomes 0, NaN and undefined in a
  // list become null, undefined and function members vanish, and integer-like keys come first in
  // rising order, so 1 precedes 2. The lists of twenty ones ending in 256 or 0.5 look like bytes
  // until their last element.
  const values: unknown[] = [
    { list: [1, 'a', null, 256, -1, 1.5, undefined, 1e21, NaN, -0], short: [1, 2], empty: [], nested: [[3], {}] },
    { s: 'quote " and \\ and \u2028 and \u0001 and ü and 😀', n: -0, b: true, f: false, x: undefined, fn: () => 1 },
    { type: 'devices', data: [{ vendorId: 1, productId: 2, serialNumber: '', manufacturerName: null, productName: 'Pad "X"', inUse: false }] },
    [undefined, new Date(0), { toJSON: () => 'custom' }],
    { 2: 'b', 1: 'a', z: 0, a: 255, m: 256, big: 4294967295, neg: -128 },
    { lists: [Array.from({ length: 300 }, (_, i) => i & 0xff), Array(20).fill(-0), [...Array(20).fill(1), 256], [...Array(20).fill(1), 0.5]] },
    'plain',
    42,
    null,
  ];
  for (const v of values) assert.equal(encodeRecordJson(v).toString('utf8'), JSON.stringify(v));
  assert.equal(byteListJson(Buffer.from([9, 10])), '[9,10]');
  assert.equal(byteListJson(new Uint8Array(0)), '[]');
  assert.equal(byteListJson([1, 2]), '[1,2]');
});

test('the web client message for a URB is the JSON of its number list', () => {
  for (const urb of [new Uint8Array(0), edgeBytes, allBytes]) {
    const want = JSON.stringify({ type: 'usb_data', data: { device: 'VID1PID2', data: Array.from(urb) } });
    assert.equal(encodeUsbDataUrb('VID1PID2', urb).toString(), want);
  }
  // Holds a quote and a backslash, so the device name has to be escaped and can't be copied
  // straight into the text.
  const odd = 'VID"1\\';
  assert.equal(encodeUsbDataUrb(odd, Uint8Array.of(1)).toString(), JSON.stringify({ type: 'usb_data', data: { device: odd, data: [1] } }));
});

test('the canonical readers take what the writers write and nothing else', () => {
  const urb = Uint8Array.of(1, 0xff, 0x10, 0, 9, 10, 99, 100, 255);
  const read = readClientUsbData(encodeUsbDataUrb('VID1PID2', urb));
  // A refused message leaves read undefined, which then fails the comparison instead of throwing
  // on read.device.
  assert.deepEqual(read && { device: read.device, data: [...read.data] }, { device: 'VID1PID2', data: [...urb] });
  assert.deepEqual([...readClientUsbData(encodeUsbDataUrb('VID1PID2', new Uint8Array(0)))!.data], []);

  // Some of these are valid JSON, such as the white space, 1.0, 1e2 and the escaped P; others,
  // such as 01 and the trailing comma, are not. The reader must answer undefined to both sorts,
  // without throwing, because it takes only the exact form the writer produces.
  const rows: { name: string; text: string }[] = [
    { name: 'white space', text: '{"type":"usb_data", "data":{"device":"VID1PID2","data":[1]}}' },
    { name: 'keys in another order', text: '{"data":{"device":"VID1PID2","data":[1]},"type":"usb_data"}' },
    { name: 'a fraction', text: '{"type":"usb_data","data":{"device":"VID1PID2","data":[1.0]}}' },
    { name: 'an exponent', text: '{"type":"usb_data","data":{"device":"VID1PID2","data":[1e2]}}' },
    { name: 'minus zero', text: '{"type":"usb_data","data":{"device":"VID1PID2","data":[-0]}}' },
    { name: 'a leading zero', text: '{"type":"usb_data","data":{"device":"VID1PID2","data":[01]}}' },
    { name: 'above 255', text: '{"type":"usb_data","data":{"device":"VID1PID2","data":[256]}}' },
    { name: 'four digits', text: '{"type":"usb_data","data":{"device":"VID1PID2","data":[0255]}}' },
    { name: 'an escape', text: '{"type":"usb_data","data":{"device":"VID1\\u0050ID2","data":[1]}}' },
    { name: 'trailing bytes', text: '{"type":"usb_data","data":{"device":"VID1PID2","data":[1]}} ' },
    { name: 'a trailing comma', text: '{"type":"usb_data","data":{"device":"VID1PID2","data":[1,]}}' },
    { name: 'cut short', text: '{"type":"usb_data","data":{"device":"VID1PID2","data":[1,2' },
    { name: 'another member', text: '{"type":"usb_data","data":{"device":"VID1PID2","data":[1],"x":1}}' },
  ];
  for (const row of rows) assert.equal(readClientUsbData(Buffer.from(row.text)), undefined, row.name);

  const record = stamped({ type: 'usb', index: 1, deviceIndex: 1, device: 'VID1118PID654', endpointIndex: 255, data: edgeBytes });
  const back = readUsbDataRecord(encodeUsbDataRecord(record));
  // Both sides go through asLists because a strict comparison also looks at prototypes, and a
  // Buffer would differ from a Uint8Array holding the same bytes.
  assert.deepEqual(asLists(back), asLists(record));
  assert.ok(back!['data'] instanceof Buffer);
  // The record went in with deviceKey VID1PID2, but stamped replaced it before writing, so the
  // stamped key comes back. The index also shows that a negative integer is read.
  assert.deepEqual(readUsbDataRecord(encodeUsbDataRecord(stamped({ type: 'disconnect', deviceKey: 'VID1PID2', index: -1 }))), {
    type: 'disconnect',
    deviceKey: 'VID1118PID654',
    index: -1,
    vendorId: 1118,
    productId: 654,
    serialNumber: '',
  });
  // Each is valid JSON that the reader must still refuse. JSON.parse makes __proto__ an own
  // member, where a plain assignment would set the prototype, and it keeps -0 distinct from 0. The
  // rest have a fraction, a list under a name other than data, and a boolean.
  for (const text of [
    '{"type":"usb_data","data":{"__proto__":1}}',
    '{"type":"usb_data","data":{"index":-0}}',
    '{"type":"usb_data","data":{"index":1.5}}',
    '{"type":"usb_data","data":{"other":[1]}}',
    '{"type":"usb_data","data":{"ok":true}}',
  ]) {
    assert.equal(readUsbDataRecord(Buffer.from(text)), undefined, text);
  }
});

// ---- differential: random mutations of valid messages -------------------------

function prng(seed: number): () => number {
  // The state is one unsigned 32-bit number held by the closure, so the same seed repeats the same
  // sequence and a failing text can be produced again.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication could lose to
    // rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the signed result of ^ unsigned before the division, so the value lies
    // from 0 up to but not including 1, and Math.floor(rnd() * n) is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fragments chosen to land near the grammar of JSON and its numbers: putting '00' or '.' inside a
 * list spoils a number, while '1' may leave it valid with another value.
 */
const PIECES = [
  '0',
  '1',
  '9',
  '00',
  '25',
  '255',
  '256',
  '-',
  '.',
  'e',
  'E',
  '+',
  ' ',
  '\n',
  ',',
  '[',
  ']',
  '{',
  '}',
  '"',
  '\\',
  '\\u0041',
  ':',
  'null',
  'x',
  'é',
  'VID',
  'PID',
  '"data"',
  '"device"',
];

function mutate(text: string, rnd: () => number): string {
  // One to three edits, each applied to the result of the one before.
  const n = 1 + Math.floor(rnd() * 3);
  let s = text;
  for (let k = 0; k < n; k++) {
    // The + 1 lets an edit fall at the very end, so text can be appended. There, deleting or
    // cutting changes nothing, so a mutated text may equal its input.
    const at = Math.floor(rnd() * (s.length + 1));
    const piece = PIECES[Math.floor(rnd() * PIECES.length)]!;
    switch (Math.floor(rnd() * 5)) {
      case 0:
        s = s.slice(0, at) + piece + s.slice(at);
        break;
      case 1:
        s = s.slice(0, at) + s.slice(at + 1 + Math.floor(rnd() * 3));
        break;
      case 2:
        s = s.slice(0, at) + piece + s.slice(at + 1);
        break;
      case 3:
        s = s.slice(0, at);
        break;
      default: {
        // Copies one to eight characters from elsewhere in the text to the chosen place, which can
        // repeat digits, commas or parts of keys. On a text already cut to nothing, from is 0 and
        // the slice is empty.
        const from = Math.floor(rnd() * s.length);
        s = s.slice(0, at) + s.slice(from, from + 1 + Math.floor(rnd() * 8)) + s.slice(at);
      }
    }
  }
  return s;
}

function randomUrb(rnd: () => number): Uint8Array {
  // The factor must match the number of lengths listed; the list includes the empty transfer.
  const len = [0, 1, 2, 6, 14, 64, 300][Math.floor(rnd() * 7)]!;
  return Uint8Array.from({ length: len }, () => {
    const r = rnd();
    // About three in ten bytes come from the values where the decimal length changes, so these
    // turn up even in short arrays.
    return r < 0.3 ? [0, 9, 10, 99, 100, 255][Math.floor(rnd() * 6)]! : Math.floor(rnd() * 256);
  });
}

// The outcome in plain values: the parse error's text, or the checked
// message with its bytes as a list.
function outcome(r: ClientRead): unknown {
  // Only the message is kept, so both paths must report a parse failure in the same words.
  if (r.kind === 'invalid') return { invalid: (r.error as Error).message };
  return asLists(r.parsed);
}

test('the server reads mutated messages exactly as JSON.parse and the field checks do', () => {
  const rnd = prng(0x5eed);
  const devices = ['VID1PID2', 'VID1118PID654', 'VID65535PID65535', 'VID1PID', 'vid1pid2', 'VID123456PID1'];
  let fastTaken = 0;
  let slowOnly = 0;
  for (let i = 0; i < 6000; i++) {
    const device = devices[Math.floor(rnd() * devices.length)]!;
    const valid = encodeUsbDataUrb(device, randomUrb(rnd)).toString();
    // One text in ten stays unmutated, which makes 600 of the 6000 whole messages, though some
    // carry device names of unusual form.
    const text = i % 10 === 0 ? valid : mutate(valid, rnd);
    const raw = Buffer.from(text);
    const fast = readClientMessage(raw, true);
    const general = readClientMessage(raw, false);
    assert.deepEqual(outcome(fast), outcome(general), text);
    // A parsed result with no message is what marks the fast path; outcome leaves that field out,
    // so the two paths can still compare equal.
    if (fast.kind === 'parsed' && fast.message === undefined) fastTaken++;
    else slowOnly++;
  }
  // Both paths were exercised.
  assert.ok(fastTaken > 300, `fast path took ${fastTaken}`);
  assert.ok(slowOnly > 2000, `general path took ${slowOnly}`);
});

test('the host reads mutated records exactly as JSON.parse does', () => {
  const rnd = prng(0xb0b);
  let fastTaken = 0;
  for (let i = 0; i < 4000; i++) {
    // Functions rather than ready records, so only the chosen kind draws from the generator and
    // each round stamps a new object.
    const kinds = [
      () => stamped({ type: 'usb', index: 1, deviceIndex: 1, device: 'VID1PID2', endpointIndex: 255, data: randomUrb(rnd) }),
      () => stamped({ type: 'usb', endpointIndex: 1, data: randomUrb(rnd), deviceIndex: 1 }),
      () => stamped({ type: 'disconnect', deviceKey: 'VID1PID2', index: -1 }),
      () => stamped(replyRecord(3, 'VID1PID2', 2, randomUrb(rnd))),
    ];
    const valid = encodeUsbDataRecord(kinds[Math.floor(rnd() * kinds.length)]!()).toString();
    const text = i % 10 === 0 ? valid : mutate(valid, rnd);
    const fast = readUsbDataRecord(Buffer.from(text));
    // The reader is free to refuse a text, so a refusal is no failure here; the count after the
    // loop makes sure it doesn't refuse too many.
    if (fast === undefined) continue;
    fastTaken++;
    // Throws, and so fails the test, if the reader took a text that isn't JSON.
    const parsed = JSON.parse(text) as { type: unknown; data: unknown };
    assert.equal(parsed.type, 'usb_data', text);
    assert.deepEqual(asLists(fast), parsed.data, text);
    // deepEqual ignores the order of keys, so it is checked separately. This also covers a
    // repeated key, which JSON.parse keeps at its first place with its last value.
    assert.deepEqual(Object.keys(fast), Object.keys(parsed.data as object), text);
  }
  // Exactly 400 of the 4000 texts skip mutate, so passing this takes at least one text that went
  // through it.
  assert.ok(fastTaken > 400, `fast path took ${fastTaken}`);
});

test('read in place, the outcome is the same, and a text not taken is left as it was', () => {
  const rnd = prng(0x1dea);
  let taken = 0;
  for (let i = 0; i < 3000; i++) {
    const urb = randomUrb(rnd);
    const client = encodeUsbDataUrb(i % 7 === 0 ? 'vid1pid2' : 'VID1PID2', urb).toString();
    const record = encodeUsbDataRecord(stamped({ type: 'usb', index: 1, deviceIndex: 1, device: 'VID1PID2', endpointIndex: 255, data: urb })).toString();
    for (const [text, read] of [
      [i % 4 === 0 ? client : mutate(client, rnd), (b: Buffer) => outcome(readClientMessage(b, true, true))],
      [i % 4 === 0 ? record : mutate(record, rnd), (b: Buffer) => asLists(readUsbDataRecord(b, true))],
    ] as const) {
      // The text inside a larger buffer, as a socket's chunk holds it.
      const chunk = Buffer.from(`xx${text}yy`);
      // subarray shares memory with chunk, so anything the reader writes outside its own text
      // shows up in the xx or yy around it.
      const raw = chunk.subarray(2, chunk.length - 2);
      // Reads a separate copy, since reading in place may overwrite its input. Both readers'
      // results pass through asLists, which copies the bytes into plain lists.
      const want = read(Buffer.from(text));
      const got = read(raw);
      assert.deepEqual(got, want, text);
      assert.equal(chunk.subarray(0, 2).toString() + chunk.subarray(chunk.length - 2).toString(), 'xxyy');
      // Only a text that was taken may have been read over.
      if (raw.toString() !== text) {
        // Counts only texts whose bytes changed, so the total shows that reading in place really
        // did write over its input.
        taken++;
        assert.ok(want !== undefined && (want as { kind?: string }).kind !== 'invalid' && (want as { kind?: string }).kind !== 'malformed', text);
      }
    }
  }
  assert.ok(taken > 500, `read in place ${taken}`);
});

test('every pair of byte values is written as JSON.stringify writes it', () => {
  const all = new Uint8Array(2 * 65536 + 3);
  for (let p = 0; p < 65536; p++) {
    // Pair p holds its low byte first: p = 2659 puts 99 at index 5318 and 10 at index 5319.
    all[2 * p] = p & 0xff;
    all[2 * p + 1] = p >> 8;
  }
  // Three further bytes make the length 131075, which is not a multiple of four, so a remainder is
  // left at the end.
  all.set([7, 255, 0], 2 * 65536);
  // Every length around the four values a turn, and every offset of a pair.
  for (const b of [all, all.subarray(1), all.subarray(0, 5), all.subarray(0, 6), all.subarray(3, 10), all.subarray(0, 1)]) {
    assert.equal(byteListJson(b), JSON.stringify(Array.from(b)));
  }
});

test('members whose toJSON gives nothing and boxed primitives are written as JSON.stringify writes them', () => {
  // A toJSON that gives undefined, a function or a symbol drops the member, and the comma must go
  // with it: the first row is {"b":1}. In a list the same value becomes null. Boxed numbers and
  // strings are unwrapped through valueOf and toString, so the overridden ones write 42 and "b",
  // while a boxed symbol is written as {}.
  const rows: unknown[] = [
    { a: { toJSON: () => undefined }, b: 1 },
    { a: 1, fn: { toJSON: () => () => 1 }, sym: { toJSON: () => Symbol('s') } },
    { only: { toJSON: () => undefined } },
    [{ toJSON: () => undefined }, 2],
    { n: new Number(3), s: new String('x"y'), t: new Boolean(false), list: [new Number(256), new String('')] },
    { n: Object.assign(new Number(1), { valueOf: () => 42 }), s: Object.assign(new String('a'), { toString: () => 'b' }) },
    { sym: Object(Symbol('s')), nested: { deep: { toJSON: () => undefined } } },
    new Number(7),
  ];
  for (const v of rows) assert.equal(encodeRecordJson(v).toString('utf8'), JSON.stringify(v));
  // JSON.stringify unwraps a boxed bigint and then throws a TypeError, so the writer must throw as
  // well.
  assert.throws(() => encodeRecordJson({ b: Object(1n) }), TypeError);
  assert.equal(encodeUsbDataRecord({ type: 'usb', x: { toJSON: () => undefined } }).toString(), JSON.stringify({ type: 'usb_data', data: { type: 'usb' } }));
});
