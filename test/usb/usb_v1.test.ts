/*
 * Checks the v1 URB parsers as plain functions: bytes go in, one tagged value comes out, and no
 * device or timer takes part. toUrbBytes turns untyped input into bytes, parseControlUrb and
 * parseDataUrb split a buffer by its header, and decodeUrb goes from untyped input to a v2,
 * control, data or malformed result. Bad input is expected back as a malformed value rather than
 * an exception, and its error text is compared exactly, so rewording a message breaks these tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DATA_URB_HEADER, decodeUrb, parseControlUrb, parseDataUrb, recipientFromHex, toUrbBytes, typeFromHex } from '../../app/usb/usb_v1.ts';

/**
 * Spaces must go first: Buffer.from stops at the first character that is not hex, which would
 * silently shorten the sample.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');

test('toUrbBytes accepts byte lists and rejects anything that is not one', () => {
  // An array in want means success with those bytes, a string the exact error. The position in the
  // error counts from zero, so 256 in [2, 0, 256] is byte 2.
  const rows: { name: string; input: unknown; want: string | number[] }[] = [
    { name: 'plain list', input: [2, 0, 1], want: [2, 0, 1] },
    { name: 'value above 255', input: [2, 0, 256], want: 'URB byte 2 is not a value 0..255' },
    { name: 'negative value', input: [2, -1], want: 'URB byte 1 is not a value 0..255' },
    { name: 'fraction', input: [2, 0.5], want: 'URB byte 1 is not a value 0..255' },
    { name: 'text', input: [2, '1'], want: 'URB byte 1 is not a value 0..255' },
    { name: 'one byte', input: [2], want: 'URB of 1B has no endpoint index' },
    { name: 'not a list', input: { 0: 2, 1: 0 }, want: 'URB is not a list of bytes' },
    { name: 'null', input: null, want: 'URB is not a list of bytes' },
  ];
  for (const row of rows) {
    const r = toUrbBytes(row.input);
    if (Array.isArray(row.want)) {
      assert.equal(r.kind, 'urb', row.name);
      assert.deepEqual([...(r as { bytes: Buffer }).bytes], row.want, row.name);
    } else {
      assert.deepEqual(r, { kind: 'malformed', error: row.want }, row.name);
    }
  }
});

test('control URB fields, request type and recipient fallbacks', () => {
  // GET_DESCRIPTOR(CONFIGURATION) IN, standard, device, wLength 9.
  const inUrb = parseControlUrb(hex('02 00 01 00 00 06 00 02 00 00 09000000'));
  assert.equal(inUrb.kind, 'control');
  // The assertion above has already thrown for another kind, so this return hides no failure; it
  // narrows the union for the field reads below.
  if (inUrb.kind !== 'control') return;
  assert.equal(inUrb.urb.dirIn, true);
  assert.equal(inUrb.urb.bmRequestType, 0x80);
  assert.equal(inUrb.urb.wValue, 0x0200);
  assert.equal(inUrb.urb.wLength, 9);
  assert.equal(inUrb.urb.data.length, 0);

  // Class OUT to interface 1 with wLength 4 but only 2 data bytes present;
  // unknown direction byte 7 means OUT.
  const out = parseControlUrb(hex('02 00 07 01 01 09 00 02 01 00 04000000 aabb'));
  assert.equal(out.kind, 'control');
  if (out.kind !== 'control') return;
  assert.equal(out.urb.dirIn, false);
  // Direction OUT adds nothing, type 1 shifted left by 5 gives 0x20, and recipient 1 makes it
  // 0x21.
  assert.equal(out.urb.bmRequestType, 0x21);
  assert.equal(out.urb.wIndex, 1);
  assert.deepEqual([...out.urb.data], [0xaa, 0xbb]);

  // The two fallbacks differ at 3: it is still a valid recipient, but as a type it becomes 0.
  const table = [
    { input: 0, type: 0, recipient: 0 },
    { input: 1, type: 1, recipient: 1 },
    { input: 2, type: 2, recipient: 2 },
    { input: 3, type: 0, recipient: 3 },
    { input: 9, type: 0, recipient: 0 },
  ];
  for (const row of table) {
    assert.equal(typeFromHex(row.input), row.type, `type ${row.input}`);
    assert.equal(recipientFromHex(row.input), row.recipient, `recipient ${row.input}`);
  }

  // These 12 bytes end halfway through the four-byte wLength.
  assert.deepEqual(parseControlUrb(hex('02 00 01 00 00 06 00 02 00 00 0900')), {
    kind: 'malformed',
    error: 'control URB of 12B is shorter than its 14-byte header',
  });
});

test('data URB: the length field is never trusted past the bytes present', () => {
  // Claims 0xffffffff bytes, carries 3.
  const r = parseDataUrb(hex('02 01 ffffffff 010203'));
  assert.equal(r.kind, 'data');
  if (r.kind !== 'data') return;
  // The claimed length is kept as an unsigned number; a signed read would give -1.
  assert.equal(r.length, 0xffffffff);
  assert.deepEqual([...r.data], [1, 2, 3]);
  // Carries more than it claims: only the claimed bytes go out.
  const r2 = parseDataUrb(hex('02 01 02000000 010203'));
  assert.deepEqual(r2.kind === 'data' ? [...r2.data] : null, [1, 2]);
  assert.equal(parseDataUrb(hex('02 01 0200')).kind, 'malformed');
  assert.equal(DATA_URB_HEADER, 6);
});

test('decodeUrb: one tagged value per URB, in the order the device checks them', () => {
  // Endpoint byte 0xff selects v2 before any header length is checked, so two bytes suffice there.
  // Otherwise 0 means control, and 1 or 3 means data.
  const rows: { name: string; input: unknown; want: Record<string, unknown> }[] = [
    { name: 'not a list', input: 'x', want: { kind: 'malformed', error: 'URB is not a list of bytes' } },
    { name: 'no endpoint index', input: [2], want: { kind: 'malformed', error: 'URB of 1B has no endpoint index' } },
    { name: 'v2 channel, however short', input: hex('02 ff'), want: { kind: 'v2', deviceIndex: 2, message: [] } },
    { name: 'v2 message bytes', input: [3, 0xff, 1, 2], want: { kind: 'v2', deviceIndex: 3, message: [1, 2] } },
    {
      name: 'short control URB keeps its indexes',
      input: hex('02 00 01 00 00 06'),
      want: { kind: 'malformed', error: 'control URB of 6B is shorter than its 14-byte header', deviceIndex: 2, endpointIndex: 0, header: 'control' },
    },
    {
      name: 'short data URB keeps its indexes',
      input: hex('02 03 01'),
      want: { kind: 'malformed', error: 'data URB of 3B is shorter than its 6-byte header', deviceIndex: 2, endpointIndex: 3, header: 'data' },
    },
    {
      name: 'data URB: length as sent, data cut to it, bytes present',
      input: hex('02 01 02000000 010203'),
      want: { kind: 'data', deviceIndex: 2, endpointIndex: 1, length: 2, data: [1, 2], present: 3 },
    },
    {
      name: 'control URB: raw type and recipient bytes beside the fallbacks',
      input: hex('02 00 00 03 09 0b 01 00 00 00 00000000'),
      want: { kind: 'control', deviceIndex: 2, endpointIndex: 0, type: 0, typeCode: 3, recipient: 0, recipientCode: 9, bRequest: 0x0b, present: 0 },
    },
  ];
  for (const row of rows) {
    const got: Record<string, unknown> = { ...decodeUrb(row.input) };
    const picked: Record<string, unknown> = {};
    // Only the fields a row names are compared, with byte arrays spread into plain lists so that
    // deepEqual can match them.
    for (const k of Object.keys(row.want)) {
      const v = got[k];
      picked[k] = v instanceof Uint8Array ? [...v] : v;
    }
    assert.deepEqual(picked, row.want, row.name);
    // Malformed results must match key for key, so indexes appear only in the rows that list them.
    if (row.want.kind === 'malformed') assert.deepEqual(Object.keys(got).sort(), Object.keys(row.want).sort(), `${row.name}: no other fields`);
  }
});
