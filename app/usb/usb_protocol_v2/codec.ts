// The v2 wire format between a captured device and its virtual counterpart on
// the host: six messages, their codes, the CAPS section of the connect blob and
// the little-endian helpers. Pure functions only; nothing here does I/O, and
// nothing throws on bytes that came from a peer.
import type { SetupPacket } from '../../platform/usb.ts';

// ---- transport and message types -------------------------------------------

// v1 endpoint index that carries v2 messages in both directions.
export const V2_ENDPOINT_INDEX = 0xff;
export const V2_VERSION = 2;

export const MSG_HELLO = 0x01;
export const MSG_HELLO_ACK = 0x02;
export const MSG_SUBMIT = 0x10;
export const MSG_RESPONSE = 0x11;
export const MSG_STREAM_DATA = 0x12;
export const MSG_UNLINK = 0x13;

export const HELLO_SIZE = 7;
export const HELLO_ACK_SIZE = 6;
export const SUBMIT_HEADER_SIZE = 12;
export const SETUP_SIZE = 8;
export const RESPONSE_HEADER_SIZE = 10;
export const STREAM_HEADER_SIZE = 11;
export const UNLINK_SIZE = 5;

// The host has already completed the transfer: run it, answer nothing.
export const SUBMIT_FLAG_NO_RESPONSE = 0x01;

export const STATUS_OK = 0;
export const STATUS_STALL = 1;
export const STATUS_ERROR = 2;
export const STATUS_TIMEOUT = 3;
export const STATUS_CANCELLED = 4;
export const STATUS_NO_DEVICE = 5;
export const STATUS_BABBLE = 6;

// Same values as bits 0-1 of an endpoint's bmAttributes.
export const TRANSFER_CONTROL = 0;
export const TRANSFER_ISOCHRONOUS = 1;
export const TRANSFER_BULK = 2;
export const TRANSFER_INTERRUPT = 3;

// USB/IP speed codes.
export const SPEED_LOW = 1;
export const SPEED_FULL = 2;
export const SPEED_HIGH = 3;
export const SPEED_SUPER = 5;

// Connect blob section that announces v2 to the host.
export const PLUGIN_TYPE_CAPS = 6;
export const CAPS_FLAGS = 0;
export const CAPS_SECTION_SIZE = 7;

export const EARLY_HELLO_WINDOW_MS = 300;
export const EARLY_IN_HOLD_MAX = 512;
export const CONTROL_TIMEOUT_MS = 1000;
export const WRITE_TIMEOUT_MS = 5000;
// Bytes of payload shown in a trace line.
export const LOG_DATA_BYTES = 32;

export const DESC_DEVICE = 0x01;
export const DESC_CONFIGURATION = 0x02;
export const DESC_INTERFACE = 0x04;
export const DESC_ENDPOINT = 0x05;
export const DESC_INTERFACE_ASSOCIATION = 0x0b;
export const DESC_SS_ENDPOINT_COMPANION = 0x30;
export const DESC_SSP_ISO_ENDPOINT_COMPANION = 0x31;

export const REQ_CLEAR_FEATURE = 0x01;
export const REQ_SET_ADDRESS = 0x05;
export const REQ_GET_DESCRIPTOR = 0x06;
export const REQ_SET_CONFIGURATION = 0x09;
export const REQ_SET_INTERFACE = 0x0b;
export const FEATURE_ENDPOINT_HALT = 0x00;

// ---- layout table ------------------------------------------------------------

// Offsets and widths of a message's fixed fields; the engine pipe's frames are
// laid out with the same helpers.
export interface Field {
  readonly offset: number;
  readonly width: 1 | 2 | 4;
}

export const u8f = (offset: number): Field => ({ offset, width: 1 });
export const u16f = (offset: number): Field => ({ offset, width: 2 });
export const u32f = (offset: number): Field => ({ offset, width: 4 });

// A field read past the end reads as 0.
export function getField(bytes: Uint8Array, at: number, f: Field): number {
  const o = at + f.offset;
  if (f.width === 1) return bytes[o] ?? 0;
  if (f.width === 2) return readU16(bytes, o);
  return readU32(bytes, o);
}

// Writes the value modulo 2^(8 × width).
export function putField(bytes: Uint8Array, at: number, f: Field, value: number): void {
  const o = at + f.offset;
  if (f.width === 1) bytes[o] = value & 0xff;
  else if (f.width === 2) writeU16(bytes, o, value);
  else writeU32(bytes, o, value);
}

// One table for both directions: every encoder writes and the decoder reads
// through these offsets, so we never emit a message we would reject.
export const LAYOUT = {
  hello: {
    size: HELLO_SIZE,
    fields: { type: u8f(0), version: u8f(1), presentedSpeed: u8f(2), flags: u32f(3) },
  },
  helloAck: {
    size: HELLO_ACK_SIZE,
    fields: { type: u8f(0), version: u8f(1), flags: u32f(2) },
  },
  submit: {
    size: SUBMIT_HEADER_SIZE,
    fields: { type: u8f(0), id: u32f(1), endpoint: u8f(5), transferType: u8f(6), flags: u8f(7), length: u32f(8) },
  },
  response: {
    size: RESPONSE_HEADER_SIZE,
    fields: { type: u8f(0), id: u32f(1), status: u8f(5), actualLength: u32f(6) },
  },
  streamData: {
    size: STREAM_HEADER_SIZE,
    fields: { type: u8f(0), endpoint: u8f(1), seq: u32f(2), timestampMs: u32f(6), status: u8f(10) },
  },
  unlink: {
    size: UNLINK_SIZE,
    fields: { type: u8f(0), id: u32f(1) },
  },
  setup: {
    size: SETUP_SIZE,
    fields: { bmRequestType: u8f(0), bRequest: u8f(1), wValue: u16f(2), wIndex: u16f(4), wLength: u16f(6) },
  },
  caps: {
    size: CAPS_SECTION_SIZE,
    fields: { sectionType: u8f(0), length: u8f(1), version: u8f(2), flags: u32f(3) },
  },
} as const;

// ---- byte helpers --------------------------------------------------------------

export type ByteInput = Uint8Array | ArrayBuffer | readonly unknown[] | null | undefined;

const EMPTY = new Uint8Array(0);

// Bytes from whatever a peer handed us. A typed array is used as it is (not
// copied); a list is converted value by value modulo 256, where anything that
// is not a number, numeric text or boolean counts as 0; anything else is empty.
export function toBytes(input: ByteInput | unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (Array.isArray(input)) {
    const out = new Uint8Array(input.length);
    for (let i = 0; i < input.length; i++) out[i] = byteOf(input[i]);
    return out;
  }
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return EMPTY;
}

function byteOf(v: unknown): number {
  // `& 0xff` is modulo 256 for every finite value, negative ones included, and
  // 0 for NaN and the infinities. Objects are never coerced, so no peer-made
  // valueOf runs.
  switch (typeof v) {
    case 'number':
      return v & 0xff;
    case 'string':
    case 'boolean':
      return Number(v) & 0xff;
    case 'bigint':
      return Number(BigInt.asUintN(8, v));
    default:
      return 0;
  }
}

export function readU16(bytes: ArrayLike<number>, offset: number): number {
  return ((bytes[offset] ?? 0) | ((bytes[offset + 1] ?? 0) << 8)) >>> 0;
}

export function readU32(bytes: ArrayLike<number>, offset: number): number {
  return ((bytes[offset] ?? 0) | ((bytes[offset + 1] ?? 0) << 8) | ((bytes[offset + 2] ?? 0) << 16) | ((bytes[offset + 3] ?? 0) << 24)) >>> 0;
}

export function writeU16(bytes: Uint8Array, offset: number, value: number): void {
  bytes[offset] = value & 0xff;
  bytes[offset + 1] = (value >>> 8) & 0xff;
}

// Writes value modulo 2^32.
export function writeU32(bytes: Uint8Array, offset: number, value: number): void {
  const v = value >>> 0;
  bytes[offset] = v & 0xff;
  bytes[offset + 1] = (v >>> 8) & 0xff;
  bytes[offset + 2] = (v >>> 16) & 0xff;
  bytes[offset + 3] = (v >>> 24) & 0xff;
}

// "0x05", "0x81": the low byte of n as two lowercase digits.
export function hex2(n: number): string {
  return '0x' + (n & 0xff).toString(16).padStart(2, '0');
}

export function hexBytes(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (i) out += ' ';
    out += ((bytes[i] ?? 0) & 0xff).toString(16).padStart(2, '0');
  }
  return out;
}

// Whole milliseconds of a monotonic clock that starts with the process,
// modulo 2^32. A clock can be given so that tests control the value.
export function nowMs(clock?: { monotonic(): number }): number {
  const t = clock ? clock.monotonic() : performance.now();
  return Math.floor(t) >>> 0;
}

// ---- setup packet --------------------------------------------------------------

export type { SetupPacket } from '../../platform/usb.ts';

// Missing bytes read as 0.
export function parseSetup(setup: ByteInput): SetupPacket {
  const b = toBytes(setup);
  const f = LAYOUT.setup.fields;
  return {
    bmRequestType: getField(b, 0, f.bmRequestType),
    bRequest: getField(b, 0, f.bRequest),
    wValue: getField(b, 0, f.wValue),
    wIndex: getField(b, 0, f.wIndex),
    wLength: getField(b, 0, f.wLength),
  };
}

export function encodeSetup(setup: SetupPacket): Uint8Array {
  const out = new Uint8Array(SETUP_SIZE);
  const f = LAYOUT.setup.fields;
  putField(out, 0, f.bmRequestType, setup.bmRequestType);
  putField(out, 0, f.bRequest, setup.bRequest);
  putField(out, 0, f.wValue, setup.wValue);
  putField(out, 0, f.wIndex, setup.wIndex);
  putField(out, 0, f.wLength, setup.wLength);
  return out;
}

// ---- encoders --------------------------------------------------------------------

// For the messages sent per transfer and per interrupt-IN packet. A fresh
// typed array of this size costs far more than the rest of the encoding;
// Buffer's pool makes it cheap. Callers write every byte, so nothing of the
// pool's earlier contents can leak out. The result may be a view into a shared
// pool: read it through byteOffset/byteLength, never through .buffer alone.
function allocMessage(size: number): Uint8Array {
  return Buffer.allocUnsafe(size);
}

export function encodeHello(presentedSpeed: number, flags = 0): Uint8Array {
  const L = LAYOUT.hello;
  const out = new Uint8Array(L.size);
  putField(out, 0, L.fields.type, MSG_HELLO);
  putField(out, 0, L.fields.version, V2_VERSION);
  putField(out, 0, L.fields.presentedSpeed, presentedSpeed);
  putField(out, 0, L.fields.flags, flags);
  return out;
}

export function encodeHelloAck(flags = 0): Uint8Array {
  const L = LAYOUT.helloAck;
  const out = new Uint8Array(L.size);
  putField(out, 0, L.fields.type, MSG_HELLO_ACK);
  putField(out, 0, L.fields.version, V2_VERSION);
  putField(out, 0, L.fields.flags, flags);
  return out;
}

// For control (transferType 0) the first 8 bytes of `setup` follow the header,
// missing ones as 0. With `data` the length field is the data's size whatever
// `length` says; without it `length` is written as given (an IN request).
export function encodeSubmit(
  id: number,
  endpoint: number,
  transferType: number,
  flags = 0,
  length = 0,
  setup?: ByteInput | SetupPacket,
  data?: ByteInput,
): Uint8Array {
  const L = LAYOUT.submit;
  const isControl = (transferType & 0xff) === TRANSFER_CONTROL;
  const payload = data === undefined || data === null ? undefined : toBytes(data);
  const head = L.size + (isControl ? SETUP_SIZE : 0);
  const out = new Uint8Array(head + (payload ? payload.length : 0));
  putField(out, 0, L.fields.type, MSG_SUBMIT);
  putField(out, 0, L.fields.id, id);
  putField(out, 0, L.fields.endpoint, endpoint);
  putField(out, 0, L.fields.transferType, transferType);
  putField(out, 0, L.fields.flags, flags);
  putField(out, 0, L.fields.length, payload ? payload.length : length);
  if (isControl && setup) {
    const s = isSetupPacket(setup) ? encodeSetup(setup) : toBytes(setup);
    out.set(s.length > SETUP_SIZE ? s.subarray(0, SETUP_SIZE) : s, L.size);
  }
  if (payload) out.set(payload, head);
  return out;
}

function isSetupPacket(v: unknown): v is SetupPacket {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v) && 'bRequest' in v;
}

// `actualLength` is written as given; the caller has cut `data` to it.
export function encodeResponse(id: number, status: number, actualLength: number, data?: ByteInput): Uint8Array {
  const L = LAYOUT.response;
  const payload = data === undefined || data === null ? EMPTY : toBytes(data);
  const out = allocMessage(L.size + payload.length);
  putField(out, 0, L.fields.type, MSG_RESPONSE);
  putField(out, 0, L.fields.id, id);
  putField(out, 0, L.fields.status, status);
  putField(out, 0, L.fields.actualLength, actualLength);
  out.set(payload, L.size);
  return out;
}

// On the interrupt-IN path: one allocation, the message itself. A list (what
// the v1 stream records carry) is converted straight into the message rather
// than through a byte array of its own.
export function encodeStreamData(endpoint: number, seq: number, timestampMs: number, status: number, data?: ByteInput): Uint8Array {
  const L = LAYOUT.streamData;
  const list = Array.isArray(data) ? (data as readonly unknown[]) : null;
  const payload = list ? EMPTY : toBytes(data);
  const out = allocMessage(L.size + (list ? list.length : payload.length));
  putField(out, 0, L.fields.type, MSG_STREAM_DATA);
  putField(out, 0, L.fields.endpoint, endpoint);
  putField(out, 0, L.fields.seq, seq);
  putField(out, 0, L.fields.timestampMs, timestampMs);
  putField(out, 0, L.fields.status, status);
  if (list) for (let i = 0; i < list.length; i++) out[L.size + i] = byteOf(list[i]);
  else out.set(payload, L.size);
  return out;
}

export function encodeUnlink(id: number): Uint8Array {
  const L = LAYOUT.unlink;
  const out = new Uint8Array(L.size);
  putField(out, 0, L.fields.type, MSG_UNLINK);
  putField(out, 0, L.fields.id, id);
  return out;
}

// Writes the 7-byte CAPS section at `offset` and gives the offset after it.
export function writeCapsSection(blob: Uint8Array, offset: number): number {
  const L = LAYOUT.caps;
  putField(blob, offset, L.fields.sectionType, PLUGIN_TYPE_CAPS);
  // The length byte counts what follows it.
  putField(blob, offset, L.fields.length, L.size - 2);
  putField(blob, offset, L.fields.version, V2_VERSION);
  putField(blob, offset, L.fields.flags, CAPS_FLAGS);
  return offset + L.size;
}

// ---- decoder ---------------------------------------------------------------------

export interface HelloMessage {
  kind: 'message';
  type: typeof MSG_HELLO;
  version: number;
  presentedSpeed: number;
  flags: number;
}

export interface HelloAckMessage {
  kind: 'message';
  type: typeof MSG_HELLO_ACK;
  version: number;
  flags: number;
}

export interface SubmitMessage {
  kind: 'message';
  type: typeof MSG_SUBMIT;
  id: number;
  endpoint: number;
  transferType: number;
  flags: number;
  length: number;
  // The 8 setup bytes; control only.
  setup?: Uint8Array;
  dirIn: boolean;
  // OUT only: exactly `length` bytes, a view into the decoded input.
  data?: Uint8Array;
}

export interface ResponseMessage {
  kind: 'message';
  type: typeof MSG_RESPONSE;
  id: number;
  status: number;
  actualLength: number;
  data: Uint8Array;
}

export interface StreamDataMessage {
  kind: 'message';
  type: typeof MSG_STREAM_DATA;
  endpoint: number;
  seq: number;
  timestampMs: number;
  status: number;
  data: Uint8Array;
}

export interface UnlinkMessage {
  kind: 'message';
  type: typeof MSG_UNLINK;
  id: number;
}

export type V2Message = HelloMessage | HelloAckMessage | SubmitMessage | ResponseMessage | StreamDataMessage | UnlinkMessage;

export interface MalformedMessage {
  kind: 'malformed';
  type: number;
  error: string;
  // Present for a SUBMIT whose 12-byte header was complete, so that the
  // receiver can still answer it.
  id?: number;
  flags?: number;
}

export interface UnknownMessage {
  kind: 'unknown';
  type: number;
}

export interface EmptyMessage {
  kind: 'empty';
}

export type DecodeResult = V2Message | MalformedMessage | UnknownMessage | EmptyMessage;

const EMPTY_RESULT: EmptyMessage = Object.freeze({ kind: 'empty' }) as EmptyMessage;

function short(type: number, name: string, n: number): MalformedMessage {
  return { kind: 'malformed', type, error: `short ${name} (${n} bytes)` };
}

// One v2 message, without the [deviceIndex][0xFF] prefix. Data fields are
// views into the input, not copies. Bytes beyond a message's fixed part (and
// beyond an OUT SUBMIT's `length` data bytes) are ignored.
export function decodeMessage(input: ByteInput | unknown): DecodeResult {
  const b = toBytes(input);
  const n = b.length;
  if (n === 0) return EMPTY_RESULT;
  const type = b[0]!;
  switch (type) {
    case MSG_HELLO: {
      const L = LAYOUT.hello;
      if (n < L.size) return short(type, 'HELLO', n);
      return {
        kind: 'message',
        type,
        version: getField(b, 0, L.fields.version),
        presentedSpeed: getField(b, 0, L.fields.presentedSpeed),
        flags: getField(b, 0, L.fields.flags),
      };
    }
    case MSG_HELLO_ACK: {
      const L = LAYOUT.helloAck;
      if (n < L.size) return short(type, 'HELLO_ACK', n);
      return {
        kind: 'message',
        type,
        version: getField(b, 0, L.fields.version),
        flags: getField(b, 0, L.fields.flags),
      };
    }
    case MSG_SUBMIT:
      return decodeSubmit(b);
    case MSG_RESPONSE: {
      const L = LAYOUT.response;
      if (n < L.size) return short(type, 'RESPONSE', n);
      return {
        kind: 'message',
        type,
        id: getField(b, 0, L.fields.id),
        status: getField(b, 0, L.fields.status),
        actualLength: getField(b, 0, L.fields.actualLength),
        data: b.subarray(L.size),
      };
    }
    case MSG_STREAM_DATA: {
      const L = LAYOUT.streamData;
      if (n < L.size) return short(type, 'STREAM_DATA', n);
      return {
        kind: 'message',
        type,
        endpoint: getField(b, 0, L.fields.endpoint),
        seq: getField(b, 0, L.fields.seq),
        timestampMs: getField(b, 0, L.fields.timestampMs),
        status: getField(b, 0, L.fields.status),
        data: b.subarray(L.size),
      };
    }
    case MSG_UNLINK: {
      const L = LAYOUT.unlink;
      if (n < L.size) return short(type, 'UNLINK', n);
      return { kind: 'message', type, id: getField(b, 0, L.fields.id) };
    }
    default:
      return { kind: 'unknown', type };
  }
}

function decodeSubmit(b: Uint8Array): SubmitMessage | MalformedMessage {
  const L = LAYOUT.submit;
  const n = b.length;
  if (n < L.size) return short(MSG_SUBMIT, 'SUBMIT', n);
  const id = getField(b, 0, L.fields.id);
  const endpoint = getField(b, 0, L.fields.endpoint);
  const transferType = getField(b, 0, L.fields.transferType);
  const flags = getField(b, 0, L.fields.flags);
  const length = getField(b, 0, L.fields.length);
  let head = L.size;
  let setup: Uint8Array | undefined;
  let dirIn: boolean;
  if (transferType === TRANSFER_CONTROL) {
    if (n < L.size + SETUP_SIZE) {
      return { kind: 'malformed', type: MSG_SUBMIT, error: `SUBMIT ${id}: control without setup packet`, id, flags };
    }
    setup = b.subarray(L.size, L.size + SETUP_SIZE);
    head += SETUP_SIZE;
    // For control the setup packet decides, whatever the endpoint byte says.
    dirIn = (setup[0]! & 0x80) !== 0;
  } else {
    dirIn = (endpoint & 0x80) !== 0;
  }
  const msg: SubmitMessage = { kind: 'message', type: MSG_SUBMIT, id, endpoint, transferType, flags, length, dirIn };
  if (setup) msg.setup = setup;
  if (!dirIn) {
    const available = n - head;
    // Compared, never allocated: a length of 4 GB costs nothing here.
    if (available < length) {
      return {
        kind: 'malformed',
        type: MSG_SUBMIT,
        error: `SUBMIT ${id}: ${available} of ${length} OUT bytes`,
        id,
        flags,
      };
    }
    msg.data = b.subarray(head, head + length);
  }
  return msg;
}
