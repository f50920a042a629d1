/*
 * Pins the byte format of the v2 messages from both sides. Encoder output is compared with
 * hand-written hex, hand-written hex is fed to the decoder, and only then are encoders and decoder
 * run against each other, because a round trip alone would pass if both shared the same mistake.
 * Most checks are rows of a table whose name becomes the assertion message, so a failure points at
 * its row. The remaining tests cover the layout table, the conversion of loose input to bytes and
 * the small number helpers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LAYOUT,
  decodeMessage,
  encodeHello,
  encodeHelloAck,
  encodeResponse,
  encodeStreamData,
  encodeSubmit,
  encodeUnlink,
  hex2,
  hexBytes,
  nowMs,
  parseSetup,
  readU32,
  toBytes,
  writeCapsSection,
  writeU32,
  type DecodeResult,
} from '../../../app/usb/usb_protocol_v2/index.ts';
import { hex, unhex } from './fixtures.ts';

/**
 * A standard GET_DESCRIPTOR setup packet: 0x80 is device to host, 0x06 the request, wValue 0x0100
 * the device descriptor, wLength 0x12, so 18 bytes. Multi-byte fields are little-endian.
 */
const getDesc = [0x80, 0x06, 0x00, 0x01, 0x00, 0x00, 0x12, 0x00];

test('encoders write the exact layout, u8 and u32 fields wrapped', () => {
  // Expected bytes are little-endian: flags 0x01020304 become 04030201 and length 18 becomes
  // 12000000. An IN submit keeps the length it was given, while an OUT submit writes the size of
  // its data, so 99 with three data bytes gives 03000000. Values too large for their field lose
  // the upper bits: endpoint 0x182 is written as 82, length 2 ** 32 + 4 as 4, and id -1 as
  // ffffffff.
  const rows: { name: string; got: Uint8Array; want: string }[] = [
    { name: 'HELLO', got: encodeHello(3), want: '01 02 03 00000000' },
    { name: 'HELLO flags', got: encodeHello(5, 0x01020304), want: '01 02 05 04030201' },
    { name: 'HELLO_ACK', got: encodeHelloAck(), want: '02 02 00000000' },
    {
      name: 'control IN SUBMIT',
      got: encodeSubmit(5, 0x00, 0, 0, 18, getDesc),
      want: '10 05000000 00 00 00 12000000 8006000100001200',
    },
    {
      name: 'control OUT: length is the data size, whatever was given',
      got: encodeSubmit(1, 0, 0, 0, 99, [0x21, 0x09, 0, 2, 0, 0, 3, 0], [0xaa, 0xbb, 0xcc]),
      want: '10 01000000 00 00 00 03000000 2109000200000300 aabbcc',
    },
    {
      name: 'control with a short setup: missing bytes stay 0',
      got: encodeSubmit(2, 0, 0, 0, 0, [0x00, 0x05]),
      want: '10 02000000 00 00 00 00000000 0005000000000000',
    },
    {
      name: 'control with a setup record',
      got: encodeSubmit(3, 0, 0, 0, 18, { bmRequestType: 0x80, bRequest: 6, wValue: 0x0100, wIndex: 0, wLength: 18 }),
      want: '10 03000000 00 00 00 12000000 8006000100001200',
    },
    { name: 'bulk IN SUBMIT', got: encodeSubmit(7, 0x82, 2, 0, 512), want: '10 07000000 82 02 00 00020000' },
    {
      name: 'interrupt OUT, NO_RESPONSE',
      got: encodeSubmit(8, 0x02, 3, 1, 0, undefined, [1, 2]),
      want: '10 08000000 02 03 01 02000000 0102',
    },
    { name: 'u32 and u8 wrap', got: encodeSubmit(-1, 0x182, 2, 0x101, 2 ** 32 + 4), want: '10 ffffffff 82 02 01 04000000' },
    { name: 'RESPONSE with IN data', got: encodeResponse(7, 0, 5, [1, 2, 3, 4, 5]), want: '11 07000000 00 05000000 0102030405' },
    { name: 'RESPONSE for OUT', got: encodeResponse(9, 1, 0), want: '11 09000000 01 00000000' },
    {
      name: 'STREAM_DATA, seq and timestamp wrap',
      got: encodeStreamData(0x81, 2 ** 32 + 7, 2 ** 32 + 5, 0, [0xaa]),
      want: '12 81 07000000 05000000 00 aa',
    },
    { name: 'UNLINK', got: encodeUnlink(2 ** 32 + 1), want: '13 01000000' },
  ];
  // The spaces in the expected strings only separate the fields for the reader and are removed
  // before comparing.
  for (const r of rows) assert.equal(hex(r.got), r.want.replace(/ /g, ''), r.name);
  // 12 header bytes, 8 setup bytes and 3 data bytes make 23. Data is appended even though this
  // setup packet asks for the IN direction.
  assert.equal(encodeSubmit(1, 0, 0, 0, 99, getDesc, [1, 2, 3]).length, 23);
  // A RESPONSE header takes 10 bytes, so five data bytes bring it to 15.
  assert.equal(encodeResponse(7, 0, 5, [1, 2, 3, 4, 5]).length, 15);
});

test('the CAPS section reads 06 05 02 00 00 00 00 and gives the offset after it', () => {
  // Filled with 0xee and not zero, so that the four zero bytes of the section are seen to be
  // written, and a write outside its seven bytes would show. Starting at 3, the next free offset
  // is 10.
  const blob = new Uint8Array(16).fill(0xee);
  assert.equal(writeCapsSection(blob, 3), 10);
  assert.equal(hex(blob), 'eeeeee' + '06050200000000' + 'eeeeeeeeeeee');
});

test('every layout covers its header exactly, field after field', () => {
  for (const [name, l] of Object.entries(LAYOUT)) {
    // Sorted by offset because the order of the keys in the table need not follow the order on the
    // wire. Object.values returns a new array, so LAYOUT itself is not reordered.
    const fields = Object.values(l.fields).sort((a, b) => a.offset - b.offset);
    let at = 0;
    for (const f of fields) {
      // The running position is where the next field must begin. Widths 1 and 4, for example, must
      // sit at offsets 0 and 1 and give a size of 5; a second field at 2 would fail as a gap, at 0
      // as an overlap.
      assert.equal(f.offset, at, `${name}: gap or overlap at ${at}`);
      at += f.width;
    }
    assert.equal(at, l.size, name);
  }
});

// Uint8Array fields as hex, so rows compare with deepEqual.
function show(r: DecodeResult): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Keys that the result lacks stay absent, and strict deepEqual notices that. So a control IN
  // message without a data field is told apart from a control OUT message whose data is the empty
  // string.
  for (const [k, v] of Object.entries(r)) out[k] = v instanceof Uint8Array ? hex(v) : v;
  return out;
}

test('decodeMessage: messages, malformed, unknown and empty stay apart', () => {
  // Joins header fields that are already in wire order, so id 5 is passed as 05000000. With the
  // type byte they make the 12-byte SUBMIT header; setup and data are appended by the row.
  const sub = (id: string, ep: string, tt: string, fl: string, len: string) => `10${id}${ep}${tt}${fl}${len}`;
  // A malformed result carries as much as could be read: 11 bytes are less than a SUBMIT header
  // and yield no id, while 19 bytes hold the whole header and 7 of 8 setup bytes, so id and flags
  // survive. The claimed length is checked only for OUT: ffffffff with no data is an error there,
  // but a plain number for IN. Surplus OUT bytes are cut, so 12 bytes with length 10 give 10.
  // RESPONSE is looser and reports an actualLength of 9 beside 2 bytes of data.
  const rows: { name: string; input: string; want: Record<string, unknown> }[] = [
    { name: 'empty', input: '', want: { kind: 'empty' } },
    { name: 'one byte HELLO', input: '01', want: { kind: 'malformed', type: 1, error: 'short HELLO (1 bytes)' } },
    {
      name: 'HELLO of 8 bytes, last ignored',
      input: '0102030100000099',
      want: { kind: 'message', type: 1, version: 2, presentedSpeed: 3, flags: 1 },
    },
    { name: 'HELLO version not checked', input: '01090200000000', want: { kind: 'message', type: 1, version: 9, presentedSpeed: 2, flags: 0 } },
    { name: 'short HELLO_ACK', input: '0202000000', want: { kind: 'malformed', type: 2, error: 'short HELLO_ACK (5 bytes)' } },
    { name: 'HELLO_ACK', input: '020200000000', want: { kind: 'message', type: 2, version: 2, flags: 0 } },
    {
      name: 'SUBMIT of 11 bytes has no id',
      input: '1005000000000000120000',
      want: { kind: 'malformed', type: 0x10, error: 'short SUBMIT (11 bytes)' },
    },
    {
      name: 'control SUBMIT of 19 bytes keeps id and flags',
      input: sub('05000000', '00', '00', '01', '12000000') + '80060001000012',
      want: { kind: 'malformed', type: 0x10, error: 'SUBMIT 5: control without setup packet', id: 5, flags: 1 },
    },
    {
      name: 'bulk OUT short of its length',
      input: sub('09000000', '02', '02', '00', '0a000000') + '01020304',
      want: { kind: 'malformed', type: 0x10, error: 'SUBMIT 9: 4 of 10 OUT bytes', id: 9, flags: 0 },
    },
    {
      name: 'OUT length of 4 GB without data',
      input: sub('01000000', '02', '02', '00', 'ffffffff'),
      want: { kind: 'malformed', type: 0x10, error: 'SUBMIT 1: 0 of 4294967295 OUT bytes', id: 1, flags: 0 },
    },
    {
      name: 'bulk OUT with extra bytes takes exactly length',
      input: sub('0a000000', '02', '02', '00', '0a000000') + '000102030405060708090a0b',
      want: {
        kind: 'message',
        type: 0x10,
        id: 10,
        endpoint: 2,
        transferType: 2,
        flags: 0,
        length: 10,
        dirIn: false,
        data: '00010203040506070809',
      },
    },
    {
      name: 'control: the setup decides the direction, not the endpoint',
      input: sub('0b000000', '80', '00', '00', '00000000') + '0009010000000000',
      want: {
        kind: 'message',
        type: 0x10,
        id: 11,
        endpoint: 0x80,
        transferType: 0,
        flags: 0,
        length: 0,
        dirIn: false,
        setup: '0009010000000000',
        data: '',
      },
    },
    {
      name: 'control IN with stray bytes has no data',
      input: sub('0c000000', '00', '00', '00', '12000000') + '8006000100001200' + 'ffff',
      want: {
        kind: 'message',
        type: 0x10,
        id: 12,
        endpoint: 0,
        transferType: 0,
        flags: 0,
        length: 18,
        dirIn: true,
        setup: '8006000100001200',
      },
    },
    {
      name: 'bulk IN of 4 GB is just a number',
      input: sub('0d000000', '81', '02', '00', 'ffffffff') + 'aa',
      want: { kind: 'message', type: 0x10, id: 13, endpoint: 0x81, transferType: 2, flags: 0, length: 4294967295, dirIn: true },
    },
    {
      name: 'invalid transfer type takes its direction from the endpoint',
      input: sub('0e000000', '83', '01', '00', '08000000'),
      want: { kind: 'message', type: 0x10, id: 14, endpoint: 0x83, transferType: 1, flags: 0, length: 8, dirIn: true },
    },
    { name: 'short RESPONSE', input: '110100000000', want: { kind: 'malformed', type: 0x11, error: 'short RESPONSE (6 bytes)' } },
    {
      name: 'RESPONSE: actualLength not compared with the data',
      input: '11 07000000 01 09000000 aabb',
      want: { kind: 'message', type: 0x11, id: 7, status: 1, actualLength: 9, data: 'aabb' },
    },
    {
      name: 'short STREAM_DATA',
      input: '12810000000000000000',
      want: { kind: 'malformed', type: 0x12, error: 'short STREAM_DATA (10 bytes)' },
    },
    {
      name: 'STREAM_DATA',
      input: '12 81 ffffffff 10000000 00 0102',
      want: { kind: 'message', type: 0x12, endpoint: 0x81, seq: 4294967295, timestampMs: 16, status: 0, data: '0102' },
    },
    { name: 'short UNLINK', input: '13010000', want: { kind: 'malformed', type: 0x13, error: 'short UNLINK (4 bytes)' } },
    { name: 'UNLINK with trailing bytes', input: '1302000000ff', want: { kind: 'message', type: 0x13, id: 2 } },
    { name: 'type 0x03', input: '03', want: { kind: 'unknown', type: 3 } },
    { name: 'STREAM_BATCH is not ours', input: '14000000', want: { kind: 'unknown', type: 0x14 } },
    { name: 'type 0xff', input: 'ff', want: { kind: 'unknown', type: 0xff } },
  ];
  // Every result is compared whole, so an unexpected extra field fails a row just as a wrong value
  // does.
  for (const r of rows) assert.deepEqual(show(decodeMessage(unhex(r.input))), r.want, r.name);
});

test('encoders and decoder agree on every message', () => {
  // The ids and lengths are chosen to catch lost information: 0xfffffffe has its top bit set and
  // would come back negative if read as signed, and the SUBMIT is given length 0 but must decode
  // to 3, the size of its data.
  const cases: { name: string; bytes: Uint8Array; want: Record<string, unknown> }[] = [
    { name: 'HELLO', bytes: encodeHello(2, 7), want: { type: 1, version: 2, presentedSpeed: 2, flags: 7 } },
    { name: 'HELLO_ACK', bytes: encodeHelloAck(3), want: { type: 2, version: 2, flags: 3 } },
    {
      name: 'SUBMIT OUT',
      bytes: encodeSubmit(0xfffffffe, 0x04, 2, 1, 0, undefined, [9, 8, 7]),
      want: { type: 0x10, id: 0xfffffffe, endpoint: 4, transferType: 2, flags: 1, length: 3, dirIn: false, data: '090807' },
    },
    {
      name: 'RESPONSE',
      bytes: encodeResponse(3, 6, 2, [1, 2]),
      want: { type: 0x11, id: 3, status: 6, actualLength: 2, data: '0102' },
    },
    {
      name: 'STREAM_DATA',
      bytes: encodeStreamData(0x83, 4, 5, 0, new Uint8Array(64).fill(1)),
      want: { type: 0x12, endpoint: 0x83, seq: 4, timestampMs: 5, status: 0, data: '01'.repeat(64) },
    },
    { name: 'UNLINK', bytes: encodeUnlink(77), want: { type: 0x13, id: 77 } },
  ];
  // The kind is added here for all rows, since anything an encoder writes must decode as a
  // complete message.
  for (const c of cases) assert.deepEqual(show(decodeMessage(c.bytes)), { kind: 'message', ...c.want }, c.name);
});

test('lists are taken value by value modulo 256; other inputs count as empty', () => {
  // Each element is converted to a number, cut to an integer and reduced to one byte: -1 becomes
  // 255, 511 becomes 255, and 1.9 becomes 1. What is not a finite number becomes 0 and keeps its
  // place, so later bytes do not shift. The bigint 10n is accepted too, although storing one
  // directly in a Uint8Array throws.
  assert.deepEqual([...toBytes([256, -1, 1.9, 'x', NaN, null, {}, '7', true, Infinity, 511, 10n])], [0, 255, 1, 0, 0, 0, 0, 7, 1, 0, 255, 10]);
  // The same conversion applies inside decodeMessage: 257 wraps to 1, which is the lowest byte of
  // the id.
  assert.deepEqual(show(decodeMessage([0x13, 257, 0, 0, 0])), { kind: 'message', type: 0x13, id: 1 });
  // A string is not read as characters, and an object that merely has a length is not taken for a
  // list, so its claimed four billion elements are neither allocated nor walked.
  for (const input of [undefined, null, 'hello', 42, { length: 4e9 }]) {
    assert.deepEqual(decodeMessage(input), { kind: 'empty' }, String(input));
  }
  const buf = Buffer.from('1301000000', 'hex');
  // Strict equality on objects means the same instance: no copy is made, so later changes to the
  // buffer are visible through the result.
  assert.equal(toBytes(buf), buf, 'a byte array is used as it is');
});

test('little-endian and log helpers', () => {
  const b = new Uint8Array(6);
  // -2 wraps to 0xfffffffe and is stored lowest byte first at offsets 1 to 4. The zeros at 0 and 5
  // show that the neighbours are untouched.
  writeU32(b, 1, -2);
  assert.equal(hex(b), '00feffffff00');
  // Read back as an unsigned number, not as -2.
  assert.equal(readU32(b, 1), 0xfffffffe);
  // Offset 4 holds ff and offset 5 holds 00; offsets 6 and 7 lie outside the array and count as 0,
  // so the result is 0xff and not NaN or an error.
  assert.equal(readU32(b, 4), 0xff, 'bytes past the end read as 0');
  // wValue comes from the bytes 34 12 and reads as 0x1234, lowest byte first.
  assert.deepEqual(parseSetup([0xc0, 0x33, 0x34, 0x12, 0x01, 0x00]), {
    bmRequestType: 0xc0,
    bRequest: 0x33,
    wValue: 0x1234,
    wIndex: 1,
    wLength: 0,
  });
  // Padded to two digits and limited to the low byte, so 0x1ff prints as 0xff.
  assert.deepEqual([hex2(5), hex2(0x81), hex2(0x1ff)], ['0x05', '0x81', '0xff']);
  assert.equal(hexBytes([0x0a, 0xff, 0]), '0a ff 00');
  // The fraction is dropped and the value wraps at 2 ** 32, so it fits the u32 timestamp field: 2
  // ** 32 + 5.7 gives 5.
  assert.equal(nowMs({ monotonic: () => 2 ** 32 + 5.7 }), 5);
  // Without a clock passed in, the value depends on the machine, so only its form can be checked.
  assert.ok(Number.isInteger(nowMs()) && nowMs() >= 0);
});
