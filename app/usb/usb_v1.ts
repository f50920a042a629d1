// Protocol v1: the URBs that the host sends through the web client, and the
// records a capture device emits. URBs are outside input: nothing here
// throws on them, and no length field is trusted for an allocation.
import type { SetupPacket } from '../platform/usb.ts';

export const V2_ENDPOINT_INDEX = 0xff;
export const CONTROL_URB_HEADER = 14;
export const DATA_URB_HEADER = 6;
// A control data stage cannot be longer than wLength can say.
export const CONTROL_MAX_LENGTH = 0xffff;
// Upper bound of one bulk or interrupt IN request. Hosts ask for at most a
// few hundred KiB at a time; a larger length field is cut to this, which the
// host sees as a short transfer.
export const DATA_IN_MAX_LENGTH = 1024 * 1024;

export type UrbBytes = { kind: 'urb'; bytes: Buffer } | { kind: 'malformed'; error: string };

// Checks that the web client's URB is a list of byte values (or bytes) with
// at least the two index bytes.
export function toUrbBytes(urb: unknown): UrbBytes {
  if (urb instanceof Uint8Array) {
    if (urb.length < 2) return { kind: 'malformed', error: `URB of ${urb.length}B has no endpoint index` };
    return { kind: 'urb', bytes: Buffer.from(urb.buffer, urb.byteOffset, urb.byteLength) };
  }
  if (!Array.isArray(urb)) return { kind: 'malformed', error: 'URB is not a list of bytes' };
  if (urb.length < 2) return { kind: 'malformed', error: `URB of ${urb.length}B has no endpoint index` };
  const bytes = Buffer.allocUnsafe(urb.length);
  for (let i = 0; i < urb.length; i++) {
    const v: unknown = urb[i];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) {
      return { kind: 'malformed', error: `URB byte ${i} is not a value 0..255` };
    }
    bytes[i] = v;
  }
  return { kind: 'urb', bytes };
}

// 0 standard, 1 class, 2 vendor; anything else is taken as standard.
export function typeFromHex(code: number): number {
  return code === 1 || code === 2 ? code : 0;
}

// 0 device, 1 interface, 2 endpoint, 3 other; anything else is the device.
export function recipientFromHex(code: number): number {
  return code >= 0 && code <= 3 && Number.isInteger(code) ? code : 0;
}

// A control URB is a setup packet, with the request type and recipient as
// the fallbacks above read them and wLength as the URB says it (u32).
export interface ControlUrb extends SetupPacket {
  deviceIndex: number;
  endpointIndex: number;
  dirIn: boolean;
  type: number;
  recipient: number;
  wValueLow: number;
  wValueHigh: number;
  wIndexLow: number;
  wIndexHigh: number;
  // The request type and recipient bytes as sent, before the fallbacks
  // above; the Windows engine builds its setup packet from these.
  typeCode: number;
  recipientCode: number;
  // OUT only: the data stage that is present, at most wLength bytes.
  data: Buffer;
  // How many bytes follow the header, whatever wLength says.
  present: number;
}

export type ControlParse = { kind: 'control'; urb: ControlUrb } | { kind: 'malformed'; error: string };

export function parseControlUrb(bytes: Buffer): ControlParse {
  if (bytes.length < CONTROL_URB_HEADER) {
    return { kind: 'malformed', error: `control URB of ${bytes.length}B is shorter than its ${CONTROL_URB_HEADER}-byte header` };
  }
  const dirIn = bytes[2] === 1;
  const type = typeFromHex(bytes[3]!);
  const recipient = recipientFromHex(bytes[4]!);
  const wLength = bytes.readUInt32LE(10);
  const data = dirIn ? Buffer.alloc(0) : bytes.subarray(CONTROL_URB_HEADER, CONTROL_URB_HEADER + Math.min(wLength, bytes.length));
  return {
    kind: 'control',
    urb: {
      deviceIndex: bytes[0]!,
      endpointIndex: bytes[1]!,
      dirIn,
      type,
      recipient,
      bRequest: bytes[5]!,
      wValueLow: bytes[6]!,
      wValueHigh: bytes[7]!,
      wIndexLow: bytes[8]!,
      wIndexHigh: bytes[9]!,
      wValue: bytes[6]! | (bytes[7]! << 8),
      wIndex: bytes[8]! | (bytes[9]! << 8),
      wLength,
      bmRequestType: (dirIn ? 0x80 : 0x00) | (type << 5) | recipient,
      typeCode: bytes[3]!,
      recipientCode: bytes[4]!,
      data,
      present: bytes.length - CONTROL_URB_HEADER,
    },
  };
}

export type DataParse = { kind: 'data'; length: number; data: Buffer; present: number } | { kind: 'malformed'; error: string };

// A data URB: the length field and, for OUT, the bytes that are really there.
export function parseDataUrb(bytes: Buffer): DataParse {
  if (bytes.length < DATA_URB_HEADER) {
    return { kind: 'malformed', error: `data URB of ${bytes.length}B is shorter than its ${DATA_URB_HEADER}-byte header` };
  }
  const length = bytes.readUInt32LE(2);
  const end = DATA_URB_HEADER + Math.min(length, bytes.length - DATA_URB_HEADER);
  return { kind: 'data', length, data: bytes.subarray(DATA_URB_HEADER, end), present: bytes.length - DATA_URB_HEADER };
}

// ---- the device's door -------------------------------------------------------

export type ControlRequest = { kind: 'control' } & ControlUrb;

export type DataRequest = {
  kind: 'data';
  deviceIndex: number;
  endpointIndex: number;
  // As the URB says it (u32); an IN request asks for this many bytes.
  length: number;
  // OUT only: the bytes that are really there, at most `length`.
  data: Buffer;
  // How many bytes follow the header, whatever `length` says.
  present: number;
};

export type V2Request = { kind: 'v2'; deviceIndex: number; message: Buffer };

// A URB that cannot be handled. When its two index bytes could be read,
// they are kept: such a URB still goes through the device index check and
// its endpoint's path, which answer it the way the host expects.
// `header` names the header the URB is too short for.
type Short<H extends 'control' | 'data'> = { kind: 'malformed'; error: string; deviceIndex: number; endpointIndex: number; header: H };
export type ShortControlUrb = Short<'control'>;
export type ShortDataUrb = Short<'data'>;
export type ShortUrb = ShortControlUrb | ShortDataUrb;
export type MalformedUrb = { kind: 'malformed'; error: string } | ShortUrb;

export type DecodedUrb = ControlRequest | DataRequest | V2Request | MalformedUrb;

// A URB for this device's v1 paths: EP0 or one of its data endpoints.
export type V1Urb = ControlRequest | DataRequest | ShortUrb;
export type ControlPathUrb = ControlRequest | ShortControlUrb;
export type DataPathUrb = DataRequest | ShortDataUrb;

export function onControlPath(u: V1Urb): u is ControlPathUrb {
  return u.kind === 'control' || (u.kind === 'malformed' && u.header === 'control');
}

// One URB of the web client, read once: its form, then the v2 channel on
// endpoint index 0xFF, then the control (endpoint index 0) or data header.
export function decodeUrb(urb: unknown): DecodedUrb {
  const form = toUrbBytes(urb);
  if (form.kind === 'malformed') return form;
  const bytes = form.bytes;
  const deviceIndex = bytes[0]!;
  const endpointIndex = bytes[1]!;
  if (endpointIndex === V2_ENDPOINT_INDEX) return { kind: 'v2', deviceIndex, message: bytes.subarray(2) };
  if (endpointIndex === 0) {
    const p = parseControlUrb(bytes);
    if (p.kind === 'malformed') return { kind: 'malformed', error: p.error, deviceIndex, endpointIndex, header: 'control' };
    return { kind: 'control', ...p.urb };
  }
  const p = parseDataUrb(bytes);
  if (p.kind === 'malformed') return { kind: 'malformed', error: p.error, deviceIndex, endpointIndex, header: 'data' };
  return { kind: 'data', deviceIndex, endpointIndex, length: p.length, data: p.data, present: p.present };
}

// A list of byte values, for the few callers that want one. Records carry
// their bytes as they are: the writer turns them into the list on the wire.
export function byteList(bytes: Uint8Array | undefined): number[] {
  if (!bytes) return [];
  const n = bytes.length;
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) out[i] = bytes[i]!;
  return out;
}

const NO_BYTES = new Uint8Array(0);

// Object types rather than interfaces, so that they pass as device records.
export type ReplyRecord = {
  type: 'usb';
  index: number;
  device: string;
  endpointIndex: number;
  data: Uint8Array;
};

// The Windows backend still builds its records with lists.
export type StreamRecord = {
  type: 'usb';
  endpointIndex: number;
  data: Uint8Array | number[];
  deviceIndex?: number;
};

export function replyRecord(index: number, device: string, endpointIndex: number, data?: Uint8Array): ReplyRecord {
  return { type: 'usb', index, device, endpointIndex, data: data ?? NO_BYTES };
}
