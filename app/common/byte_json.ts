// JSON for records whose byte sequences travel as lists of byte values, the
// format the web client and the hosts read and write, written and read
// straight between bytes and UTF-8 text.
//
// Writer: the text goes into one Buffer as it is built, two byte values'
// digits and commas at a time with a single eight-byte store from a table of
// every pair. A Uint8Array (a Buffer too) anywhere in the value is written
// as a list of its byte values; everything else is written as
// JSON.stringify writes it, key order and compact form included, so the
// bytes on the wire are those of Buffer.from(JSON.stringify(value)) for the
// same value with number lists. Building number lists for JSON.stringify
// and then encoding its text cost several times more than the whole direct
// write. The writers of frames can take their buffer from a BufferPool, to
// be given back once the frame has been sent.
//
// Readers: the two messages that carry bulk data on the way in, the web
// client's usb_data (companion side) and the companion's usb_data record
// (host side), scanned straight from the received bytes into a Buffer. They
// accept only the canonical form the other side writes; anything else (other
// key order, white space, escapes, `1.0`, `1e2`, `-0`, leading zeros,
// trailing bytes, values above 255) is left to JSON.parse by answering
// undefined, so what is accepted and every error stays as JSON.parse and the
// field checks after it make it.

import { types } from 'node:util';
import type { BufferPool } from './buffer_pool.ts';

// ---- writer ------------------------------------------------------------------

// Per byte value: its digits and a comma, little-endian in one u32, and how
// many of those four bytes count.
const DIGITS = new Uint32Array(256);
const DIGITS_LEN = new Uint8Array(256);
for (let b = 0; b < 256; b++) {
  const s = `${b},`;
  let v = 0;
  for (let i = 0; i < s.length; i++) v |= s.charCodeAt(i) << (8 * i);
  DIGITS[b] = v >>> 0;
  DIGITS_LEN[b] = s.length;
}

// Per pair of byte values (the first in the low byte of the index): both
// values' digits and commas, "a,b,", in the eight bytes of one entry, and
// how many of them count. The entries are stored and copied as float64s:
// one load and one store a pair, half the loop of a table per value. Their
// bytes are ASCII digits, commas and zeros, never a NaN's bit pattern, so
// the copy keeps every bit.
const PAIRS = new Float64Array(65536);
const PAIRS_LEN = new Uint8Array(65536);
{
  const bytes = new Uint8Array(PAIRS.buffer);
  for (let a = 0; a < 256; a++) {
    for (let b = 0; b < 256; b++) {
      const at = (a | (b << 8)) * 8;
      const s = `${a},${b},`;
      for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
      PAIRS_LEN[a | (b << 8)] = s.length;
    }
  }
}

const Q = 0x22; // "
const COMMA = 0x2c;
const COLON = 0x3a;

class JsonWriter {
  buf: Buffer;
  view: DataView;
  pos = 0;

  constructor(
    capacity: number,
    private readonly pool?: BufferPool,
  ) {
    this.buf = pool ? pool.take(capacity) : Buffer.allocUnsafe(capacity);
    this.view = new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.byteLength);
  }

  ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    // Small texts double; a byte list gets what it needs and a little more.
    const size = Math.max(this.buf.length * 2, need + 256);
    const next = this.pool ? this.pool.take(size) : Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.pos);
    this.pool?.release(this.buf);
    this.buf = next;
    this.view = new DataView(next.buffer, next.byteOffset, next.byteLength);
  }

  byte(c: number): void {
    this.ensure(1);
    this.buf[this.pos++] = c;
  }

  // Text of which every character is known to be ASCII.
  ascii(s: string): void {
    const n = s.length;
    this.ensure(n);
    const buf = this.buf;
    let o = this.pos;
    for (let i = 0; i < n; i++) buf[o++] = s.charCodeAt(i);
    this.pos = o;
  }

  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }

  string(s: string): void {
    const n = s.length;
    // Printable ASCII without a quote or a backslash needs no escape: the
    // device keys, types and serial numbers of every record.
    let plain = n < 256;
    for (let i = 0; plain && i < n; i++) {
      const c = s.charCodeAt(i);
      if (c < 0x20 || c > 0x7e || c === Q || c === 0x5c) plain = false;
    }
    if (plain) {
      this.ensure(n + 2);
      const buf = this.buf;
      let o = this.pos;
      buf[o++] = Q;
      for (let i = 0; i < n; i++) buf[o++] = s.charCodeAt(i);
      buf[o++] = Q;
      this.pos = o;
      return;
    }
    const text = JSON.stringify(s);
    this.ensure(text.length * 3);
    this.pos += this.buf.write(text, this.pos, 'utf8');
  }

  number(v: number): void {
    if (Number.isInteger(v) && v >= 0 && v < 256) {
      this.ensure(4);
      this.view.setUint32(this.pos, DIGITS[v]!, true);
      this.pos += DIGITS_LEN[v]! - 1;
      return;
    }
    // JSON.stringify's own form: -0 as 0, exponents, null for NaN.
    this.ascii(JSON.stringify(v));
  }

  byteList(b: Uint8Array | readonly number[]): void {
    const n = b.length;
    // Four bytes a value at most, and the last store of a pair eight bytes
    // wide.
    this.ensure(n * 4 + 9);
    const view = this.view;
    let o = this.pos;
    this.buf[o++] = 0x5b;
    let i = 0;
    if (b instanceof Uint8Array) {
      // Two pairs a turn: the loop's own cost is a good part of the whole.
      for (; i + 3 < n; i += 4) {
        const p = b[i]! | (b[i + 1]! << 8);
        const q = b[i + 2]! | (b[i + 3]! << 8);
        view.setFloat64(o, PAIRS[p]!, true);
        o += PAIRS_LEN[p]!;
        view.setFloat64(o, PAIRS[q]!, true);
        o += PAIRS_LEN[q]!;
      }
    }
    for (; i < n; i++) {
      const v = b[i]!;
      view.setUint32(o, DIGITS[v]!, true);
      o += DIGITS_LEN[v]!;
    }
    // The last value's comma is overwritten by the bracket.
    if (n > 0) o--;
    this.buf[o++] = 0x5d;
    this.pos = o;
  }

  // One value as JSON.stringify writes it; false when it writes nothing
  // (undefined, a function, a symbol).
  value(v: unknown, key: string): boolean {
    switch (typeof v) {
      case 'string':
        this.string(v);
        return true;
      case 'number':
        this.number(v);
        return true;
      case 'boolean':
        this.ascii(v ? 'true' : 'false');
        return true;
      case 'object':
        break;
      case 'bigint':
        // As JSON.stringify: a programmer error.
        throw new TypeError('Do not know how to serialize a BigInt');
      default:
        return false;
    }
    if (v === null) {
      this.ascii('null');
      return true;
    }
    if (v instanceof Uint8Array) {
      this.byteList(v);
      return true;
    }
    const toJSON = (v as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return this.value(toJSON.call(v, key), key);
    // A Number, String or Boolean object is written as its primitive, as
    // JSON.stringify does (through valueOf and toString for the first two).
    if (types.isBoxedPrimitive(v)) {
      if (types.isNumberObject(v)) return this.value(Number(v), key);
      if (types.isStringObject(v)) return this.value(String(v), key);
      if (types.isBooleanObject(v)) return this.value(v.valueOf(), key);
      if (types.isBigIntObject(v)) return this.value(v.valueOf(), key);
    }
    if (Array.isArray(v)) {
      if (isByteArray(v)) {
        this.byteList(v);
        return true;
      }
      this.byte(0x5b);
      for (let i = 0; i < v.length; i++) {
        if (i > 0) this.byte(COMMA);
        if (!this.value(v[i], String(i))) this.ascii('null');
      }
      this.byte(0x5d);
      return true;
    }
    this.byte(0x7b);
    let first = true;
    const record = v as Record<string, unknown>;
    for (const k of Object.keys(record)) {
      const item = record[k];
      const t = typeof item;
      if (t === 'undefined' || t === 'function' || t === 'symbol') continue;
      // A member whose toJSON gives nothing writable is left out whole:
      // what was written for it is taken back.
      const start = this.pos;
      if (!first) this.byte(COMMA);
      this.bytes(keyBytes(k));
      if (this.value(item, k)) first = false;
      else this.pos = start;
    }
    this.byte(0x7d);
    return true;
  }

  finish(): Buffer {
    return this.buf.subarray(0, this.pos);
  }
}

// A list whose every item is a byte value, written like a byte array (the
// Windows backend's records and the callers that still build lists).
function isByteArray(v: readonly unknown[]): v is number[] {
  if (v.length < 8) return false;
  for (let i = 0; i < v.length; i++) {
    const x = v[i];
    if (typeof x !== 'number' || (x & 0xff) !== x || Object.is(x, -0)) return false;
  }
  return true;
}

// `"key":` for the few keys records have.
const KEYS = new Map<string, Uint8Array>();
function keyBytes(k: string): Uint8Array {
  let b = KEYS.get(k);
  if (b) return b;
  b = Buffer.from(`${JSON.stringify(k)}:`);
  if (KEYS.size < 256) KEYS.set(k, b);
  return b;
}

// The UTF-8 JSON of a value, every Uint8Array in it written as a list of
// byte values.
export function encodeRecordJson(value: unknown): Buffer {
  const w = new JsonWriter(512);
  if (!w.value(value, '')) w.ascii('null');
  return w.finish();
}

// The companion's usb_data message for one record: the same bytes as
// encodeRecordJson({ type: 'usb_data', data: record }). With a pool, the
// frame is a part of one of its buffers, to be released once sent.
const USB_DATA_RECORD_HEAD = Buffer.from('{"type":"usb_data","data":');
export function encodeUsbDataRecord(record: object, pool?: BufferPool): Buffer {
  // Room for the record's byte lists from the start: no growing on the way.
  let room = 512;
  const fields = record as Record<string, unknown>;
  for (const k in fields) {
    const v = fields[k];
    if (v instanceof Uint8Array) room += v.length * 4;
    else if (Array.isArray(v)) room += v.length * 4;
  }
  const w = new JsonWriter(room, pool);
  w.bytes(USB_DATA_RECORD_HEAD);
  if (!w.value(record, 'data')) {
    // An undefined record leaves the member out.
    w.pos = USB_DATA_RECORD_HEAD.length - ',"data":'.length;
  }
  w.byte(0x7d);
  return w.finish();
}

// The web client's usb_data message for one URB: the same bytes as
// encodeRecordJson({ type: 'usb_data', data: { device, data: urb } }). With
// a pool, as encodeUsbDataRecord.
const USB_DATA_URB_HEAD = Buffer.from('{"type":"usb_data","data":{"device":');
const USB_DATA_URB_MID = Buffer.from(',"data":');
export function encodeUsbDataUrb(device: string, urb: Uint8Array, pool?: BufferPool): Buffer {
  const w = new JsonWriter(urb.length * 4 + device.length * 6 + 64, pool);
  w.bytes(USB_DATA_URB_HEAD);
  w.string(device);
  w.bytes(USB_DATA_URB_MID);
  w.byteList(urb);
  w.ascii('}}');
  return w.finish();
}

// "[1,2,3]" for a list or array of byte values.
export function byteListJson(bytes: ArrayLike<number>): string {
  if (bytes instanceof Uint8Array) {
    const w = new JsonWriter(bytes.length * 4 + 8);
    w.byteList(bytes);
    return w.finish().toString('latin1');
  }
  return JSON.stringify(Array.isArray(bytes) ? bytes : Array.from(bytes));
}

// ---- readers -----------------------------------------------------------------

const CLIENT_HEAD = Buffer.from('{"type":"usb_data","data":{"device":"');
const CLIENT_MID = Buffer.from('","data":[');

function startsWith(buf: Uint8Array, at: number, part: Uint8Array): boolean {
  if (at + part.length > buf.length) return false;
  for (let i = 0; i < part.length; i++) if (buf[at + i] !== part[i]) return false;
  return true;
}

// The end of a plain string's characters starting at `at` (the index of
// its closing quote), or -1: printable ASCII without escapes only.
function plainStringEnd(buf: Uint8Array, at: number, max: number): number {
  const end = Math.min(buf.length, at + max);
  for (let i = at; i < end; i++) {
    const c = buf[i]!;
    if (c === Q) return i;
    if (c < 0x20 || c > 0x7e || c === 0x5c) return -1;
  }
  return -1;
}

// Values are read into this first and then copied out at their real size:
// the room a list needs is known only at its end, and the upper bound is
// nearly twice the bytes.
let scratch = Buffer.allocUnsafe(64 * 1024);
const SCRATCH_MAX = 4 * 1024 * 1024;

// A list read, its values still where readByteList put them.
interface ListRead {
  // The list's first value's index in the text, after its `[`.
  at: number;
  values: Buffer;
  n: number;
  // The index after its `]`.
  next: number;
}

// A canonical list of byte values starting after its `[`, or undefined.
function readByteList(buf: Uint8Array, at: number): ListRead | undefined {
  const len = buf.length;
  if (at < len && buf[at] === 0x5d) return { at, values: scratch, n: 0, next: at + 1 };
  // At least two characters a value ("0,"), so this is enough room.
  const room = ((len - at + 1) >> 1) + 1;
  // An odd giant list gets room of its own rather than a scratch that stays.
  if (scratch.length < room && room <= SCRATCH_MAX) scratch = Buffer.allocUnsafe(Math.max(room, scratch.length * 2));
  const out = scratch.length >= room ? scratch : Buffer.allocUnsafe(room);
  let n = 0;
  let i = at;
  for (;;) {
    if (i >= len) return undefined;
    let c = buf[i]! - 48;
    if (c < 0 || c > 9) return undefined;
    let v = c;
    i++;
    if (v !== 0) {
      // Up to two more digits; a fourth or a value above 255 is not a byte.
      c = buf[i]! - 48;
      if (c >= 0 && c <= 9) {
        v = v * 10 + c;
        i++;
        c = buf[i]! - 48;
        if (c >= 0 && c <= 9) {
          v = v * 10 + c;
          i++;
          if (v > 255) return undefined;
        }
      }
    }
    out[n++] = v;
    const sep = buf[i];
    if (sep === COMMA) {
      i++;
      continue;
    }
    if (sep === 0x5d) return { at, values: out, n, next: i + 1 };
    // A leading zero, a fraction, an exponent, white space, the end.
    return undefined;
  }
}

// The bytes of a list read, once the whole text is known to be taken: a
// Buffer of their own, or, in place, written over the list's own text (which
// took at least twice their room) and handed out as a part of `buf`, with no
// buffer per message.
function listBytes(buf: Uint8Array, list: ListRead, inPlace: boolean): Buffer {
  const data = inPlace ? Buffer.from(buf.buffer, buf.byteOffset + list.at, list.n) : Buffer.allocUnsafe(list.n);
  list.values.copy(data, 0, 0, list.n);
  return data;
}

export interface ClientUsbData {
  device: string;
  data: Buffer;
}

export interface ReadOptions {
  // The caller gives the text up: the bytes are read into it (see
  // listBytes). A text that is not taken is left as it was.
  inPlace?: boolean;
  // Whether the device text is taken; one that is not leaves the whole
  // message to the general path. Any text by default.
  acceptDevice?: (device: string) => boolean;
}

// The web client's canonical usb_data message,
// {"type":"usb_data","data":{"device":"<text>","data":[<bytes>]}}, or
// undefined for any other text.
export function readClientUsbData(buf: Uint8Array, options: ReadOptions = {}): ClientUsbData | undefined {
  if (!startsWith(buf, 0, CLIENT_HEAD)) return undefined;
  const start = CLIENT_HEAD.length;
  const end = plainStringEnd(buf, start, 256);
  if (end < 0) return undefined;
  if (!startsWith(buf, end, CLIENT_MID)) return undefined;
  const list = readByteList(buf, end + CLIENT_MID.length);
  if (!list) return undefined;
  const i = list.next;
  if (i + 2 !== buf.length || buf[i] !== 0x7d || buf[i + 1] !== 0x7d) return undefined;
  const device = latin1(buf, start, end);
  if (options.acceptDevice && !options.acceptDevice(device)) return undefined;
  return { device, data: listBytes(buf, list, options.inPlace === true) };
}

const RECORD_HEAD = Buffer.from('{"type":"usb_data","data":{');

function latin1(buf: Uint8Array, start: number, end: number): string {
  return Buffer.from(buf.buffer, buf.byteOffset + start, end - start).toString('latin1');
}

// A canonical integer (no fraction, exponent, `-0` or leading zero) of at
// most 15 digits starting at `at`: its value and the index after it.
function readInteger(buf: Uint8Array, at: number): { value: number; next: number } | undefined {
  let i = at;
  let negative = false;
  if (buf[i] === 0x2d) {
    negative = true;
    i++;
  }
  const first = i;
  let v = 0;
  while (i < buf.length) {
    const c = buf[i]! - 48;
    if (c < 0 || c > 9) break;
    v = v * 10 + c;
    i++;
  }
  const digits = i - first;
  if (digits === 0 || digits > 15) return undefined;
  if (buf[first] === 0x30 && (digits > 1 || negative)) return undefined;
  const next = buf[i];
  if (next === 0x2e || next === 0x65 || next === 0x45) return undefined;
  return { value: negative ? -v : v, next: i };
}

// The record inside the companion's canonical usb_data message: a flat
// object of plain strings, integers and one byte list under `data` (taken
// as a Buffer), as the companion writes its records; undefined for any
// other text. `inPlace` as for readClientUsbData's option.
export function readUsbDataRecord(buf: Uint8Array, inPlace = false): Record<string, unknown> | undefined {
  if (!startsWith(buf, 0, RECORD_HEAD)) return undefined;
  const record: Record<string, unknown> = {};
  let list: ListRead | undefined;
  let i = RECORD_HEAD.length;
  if (buf[i] === 0x7d) i++;
  else {
    for (;;) {
      if (buf[i] !== Q) return undefined;
      const keyEnd = plainStringEnd(buf, i + 1, 64);
      if (keyEnd < 0 || buf[keyEnd + 1] !== COLON) return undefined;
      const key = latin1(buf, i + 1, keyEnd);
      // JSON.parse makes this an own member; an assignment would set the
      // prototype instead.
      if (key === '__proto__') return undefined;
      i = keyEnd + 2;
      const c = buf[i];
      if (c === Q) {
        const end = plainStringEnd(buf, i + 1, 1024);
        if (end < 0) return undefined;
        record[key] = latin1(buf, i + 1, end);
        i = end + 1;
      } else if (c === 0x5b) {
        // One list, under `data`: the writer makes no other.
        if (key !== 'data' || list) return undefined;
        list = readByteList(buf, i + 1);
        if (!list) return undefined;
        // Its bytes come at the end; the member keeps its place.
        record[key] = null;
        i = list.next;
      } else {
        const n = readInteger(buf, i);
        if (!n) return undefined;
        record[key] = n.value;
        i = n.next;
      }
      if (buf[i] === COMMA) {
        i++;
        continue;
      }
      if (buf[i] !== 0x7d) return undefined;
      i++;
      break;
    }
  }
  if (i + 1 !== buf.length || buf[i] !== 0x7d) return undefined;
  if (list) record['data'] = listBytes(buf, list, inPlace);
  return record;
}
