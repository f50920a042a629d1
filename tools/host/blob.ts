// Reader of the connect blob: the typed sections from which the host creates
// the virtual device. The sections stand in a fixed order with no header and
// no terminator, and the zero padding after them looks like a DESCRIPTOR
// type byte, so they are read strictly in that order and the reader stops
// after the last one it knows.
import {
  VANTU_USB_PLUGIN_TYPE_CONFIGURATION,
  VANTU_USB_PLUGIN_TYPE_DESCRIPTOR,
  VANTU_USB_PLUGIN_TYPE_ENDPOINTS,
  VANTU_USB_PLUGIN_TYPE_SPEED,
  VANTU_USB_PLUGIN_TYPE_STR,
} from '../../app/usb/connect_blob.ts';
import { PLUGIN_TYPE_CAPS } from '../../app/usb/usb_protocol_v2/codec.ts';

export interface BlobEndpointEntry {
  // v1 endpoint index: 1-based position in the ENDPOINTS section.
  index: number;
  address: number;
  // 1: the host handles this endpoint's requests in sequence. 0: streamed
  // interrupt-IN endpoint, served from stream records.
  sequential: boolean;
}

export interface ConnectBlob {
  deviceDescriptor: Buffer;
  strings: Array<{ index: number; text: string }>;
  configurationDescriptor: Buffer;
  endpoints: BlobEndpointEntry[];
  // USB/IP speed code; undefined when the blob ends before SPEED.
  speed: number | undefined;
  // Version from the CAPS section; undefined without one.
  capsVersion: number | undefined;
  capsFlags: number | undefined;
}

export type BlobParse = { kind: 'blob'; blob: ConnectBlob } | { kind: 'malformed'; error: string };

const TYPE_DESCRIPTOR = VANTU_USB_PLUGIN_TYPE_DESCRIPTOR;
const TYPE_STR = VANTU_USB_PLUGIN_TYPE_STR;
const TYPE_CONFIGURATION = VANTU_USB_PLUGIN_TYPE_CONFIGURATION;
const TYPE_ENDPOINTS = VANTU_USB_PLUGIN_TYPE_ENDPOINTS;
const TYPE_SPEED = VANTU_USB_PLUGIN_TYPE_SPEED;
const TYPE_CAPS = PLUGIN_TYPE_CAPS;

export function parseConnectBlob(input: Uint8Array | readonly unknown[]): BlobParse {
  const b = toBuffer(input);
  if (!b) return { kind: 'malformed', error: 'connect blob is not a list of byte values' };
  let off = 0;
  const need = (n: number, what: string): string | undefined =>
    off + n > b.length ? `${what} at offset ${off} runs past the blob's ${b.length} bytes` : undefined;

  if (b[off] !== TYPE_DESCRIPTOR) return { kind: 'malformed', error: `expected the DESCRIPTOR section at offset 0, found type ${b[off]}` };
  let err = need(2, 'DESCRIPTOR section');
  if (err) return { kind: 'malformed', error: err };
  const devLen = b[off + 1]!;
  err = need(2 + devLen, 'DESCRIPTOR section');
  if (err) return { kind: 'malformed', error: err };
  const deviceDescriptor = Buffer.from(b.subarray(off + 2, off + 2 + devLen));
  off += 2 + devLen;

  const strings: Array<{ index: number; text: string }> = [];
  while (b[off] === TYPE_STR) {
    err = need(3, 'STR section');
    if (err) return { kind: 'malformed', error: err };
    const len = b[off + 1]!;
    err = need(3 + len, 'STR section');
    if (err) return { kind: 'malformed', error: err };
    const index = b[off + 2]!;
    let text = '';
    // The length counts the terminator, which is not part of the text.
    for (let i = 0; i + 1 < len - 1; i += 2) {
      const unit = b.readUInt16LE(off + 3 + i);
      if (unit === 0) break;
      text += String.fromCharCode(unit);
    }
    strings.push({ index, text });
    off += 3 + len;
  }

  if (b[off] !== TYPE_CONFIGURATION) {
    return { kind: 'malformed', error: `expected the CONFIGURATION section at offset ${off}, found type ${b[off]}` };
  }
  err = need(3, 'CONFIGURATION section');
  if (err) return { kind: 'malformed', error: err };
  const cfgLen = b.readUInt16LE(off + 1);
  err = need(3 + cfgLen, 'CONFIGURATION section');
  if (err) return { kind: 'malformed', error: err };
  const configurationDescriptor = Buffer.from(b.subarray(off + 3, off + 3 + cfgLen));
  off += 3 + cfgLen;

  if (b[off] !== TYPE_ENDPOINTS) {
    return { kind: 'malformed', error: `expected the ENDPOINTS section at offset ${off}, found type ${b[off]}` };
  }
  err = need(2, 'ENDPOINTS section');
  if (err) return { kind: 'malformed', error: err };
  const count = b[off + 1]!;
  err = need(2 + 2 * count, 'ENDPOINTS section');
  if (err) return { kind: 'malformed', error: err };
  const endpoints: BlobEndpointEntry[] = [];
  for (let i = 0; i < count; i++) {
    endpoints.push({ index: i + 1, address: b[off + 2 + 2 * i]!, sequential: b[off + 3 + 2 * i] !== 0 });
  }
  off += 2 + 2 * count;

  let speed: number | undefined;
  let capsVersion: number | undefined;
  let capsFlags: number | undefined;
  if (b[off] === TYPE_SPEED && off + 2 <= b.length) {
    speed = b[off + 1]!;
    off += 2;
    // CAPS may follow SPEED; anything else after SPEED is not ours to read.
    if (b[off] === TYPE_CAPS && off + 2 <= b.length) {
      const len = b[off + 1]!;
      if (len >= 1 && off + 2 + len <= b.length) {
        capsVersion = b[off + 2]!;
        if (len >= 5) capsFlags = b.readUInt32LE(off + 3);
      }
    }
  }
  return {
    kind: 'blob',
    blob: { deviceDescriptor, strings, configurationDescriptor, endpoints, speed, capsVersion, capsFlags },
  };
}

function toBuffer(input: Uint8Array | readonly unknown[]): Buffer | undefined {
  if (input instanceof Uint8Array) return Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (!Array.isArray(input)) return undefined;
  const b = Buffer.alloc(input.length);
  for (let i = 0; i < input.length; i++) {
    const v: unknown = input[i];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) return undefined;
    b[i] = v;
  }
  return b;
}

// v2 when the blob offers it (CAPS version 2 or more), unless the user chose.
export function chooseProtocol(blob: ConnectBlob, requested: 'v1' | 'v2' | undefined): 'v1' | 'v2' {
  if (requested) return requested;
  return blob.capsVersion !== undefined && blob.capsVersion >= 2 ? 'v2' : 'v1';
}
