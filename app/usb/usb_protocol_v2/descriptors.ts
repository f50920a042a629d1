// Descriptor fix-ups that make a device's own descriptors fit the high-speed
// presentation of the virtual device, and leave out what v2 cannot carry
// (isochronous alternates). Every function works on a copy and gives back
// input it cannot make sense of unchanged.
import {
  DESC_CONFIGURATION,
  DESC_ENDPOINT,
  DESC_INTERFACE,
  DESC_INTERFACE_ASSOCIATION,
  DESC_SS_ENDPOINT_COMPANION,
  DESC_SSP_ISO_ENDPOINT_COMPANION,
  SPEED_HIGH,
  TRANSFER_BULK,
  TRANSFER_ISOCHRONOUS,
  readU16,
  toBytes,
  writeU16,
  type ByteInput,
} from './codec.ts';
import * as platformDescriptors from '../../platform/descriptors.ts';
import type { DescriptorWalk } from '../../platform/descriptors.ts';

export type { DescriptorEntry, DescriptorWalk } from '../../platform/descriptors.ts';

function copyOf(input: ByteInput): Uint8Array {
  const b = toBytes(input);
  return copyRange(b, 0, b.length);
}

// A real copy also for a Buffer, whose own slice() is a view that a fix-up
// would write through into the caller's bytes.
function copyRange(b: Uint8Array, start: number, end: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, end - start));
  out.set(b.subarray(start, end));
  return out;
}

// A zero or one bLength would never advance, and a descriptor running past
// the end is not one we can trust: both end the walk, and the fix-ups keep
// the bytes from the tail on verbatim, never read.
export function walkDescriptors(input: ByteInput): DescriptorWalk {
  return platformDescriptors.walkDescriptors(toBytes(input), { stop: 'bad-length' });
}

// The kept pieces joined, with wTotalLength set to the source's declared total
// minus the bytes removed. The declared total, not the output's size: an input
// shorter than it declares keeps its shortfall.
export function joinConfiguration(source: ByteInput, kept: readonly Uint8Array[], removed: number): Uint8Array {
  const src = toBytes(source);
  let size = 0;
  for (const k of kept) size += k.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const k of kept) {
    out.set(k, at);
    at += k.length;
  }
  if (out.length >= 4) writeU16(out, 2, Math.max(0, readU16(src, 2) - removed));
  return out;
}

// bcdUSB is at bytes 2-3, bMaxPacketSize0 at byte 7; works on a partial read.
export function fixDeviceDescriptor(input: ByteInput): Uint8Array {
  const out = copyOf(input);
  if (out.length >= 8 && out[3]! >= 0x03 && out[7] === 9) {
    // SuperSpeed gives EP0 as the exponent 9 (512 bytes); a high-speed device
    // is USB 2.00 with a 64-byte EP0.
    out[2] = 0x00;
    out[3] = 0x02;
    out[7] = 0x40;
  } else if (out.length >= 4 && out[3]! >= 0x02 && out[2] !== 0) {
    // 2.01 and later must offer a BOS descriptor; x.00 need not.
    out[2] = 0x00;
  }
  return out;
}

function isCompanion(type: number): boolean {
  return type === DESC_SS_ENDPOINT_COMPANION || type === DESC_SSP_ISO_ENDPOINT_COMPANION;
}

function startsWithConfiguration(b: Uint8Array, walk: DescriptorWalk): boolean {
  const first = walk.descriptors[0];
  return first !== undefined && first.type === DESC_CONFIGURATION && first.length >= 4 && b.length >= 4;
}

function isBulkEndpoint(d: Uint8Array): boolean {
  return d.length >= 7 && d[1] === DESC_ENDPOINT && (d[3]! & 0x03) === TRANSFER_BULK;
}

// Endpoint companions exist only at SuperSpeed; without them the configuration
// is left alone.
export function fixSuperSpeedEndpoints(input: ByteInput): Uint8Array {
  const b = toBytes(input);
  const walk = walkDescriptors(b);
  if (!startsWithConfiguration(b, walk) || !walk.descriptors.some((d) => isCompanion(d.type))) return copyOf(b);
  const kept: Uint8Array[] = [];
  let removed = 0;
  for (const d of walk.descriptors) {
    if (isCompanion(d.type)) {
      removed += d.length;
      continue;
    }
    const piece = copyRange(b, d.offset, d.offset + d.length);
    // 512 is the only legal bulk size at high speed. The value is an upper
    // bound: real transfers keep the device's own packet size.
    if (isBulkEndpoint(piece) && readU16(piece, 4) > 512) writeU16(piece, 4, 512);
    kept.push(piece);
  }
  kept.push(copyRange(b, walk.tail, b.length));
  return joinConfiguration(b, kept, removed);
}

// The whole configuration descriptor as the host's operating system should see
// it at `presentedSpeed`; the caller cuts it to the request's wLength.
export function fixConfigurationDescriptor(input: ByteInput, presentedSpeed: number): Uint8Array {
  const b = toBytes(input);
  const walk = walkDescriptors(b);
  if (!startsWithConfiguration(b, walk)) return copyOf(b);

  // Interface blocks: from an INTERFACE descriptor up to the next INTERFACE or
  // INTERFACE ASSOCIATION. Isochronous transfers are not transported, so an
  // alternate other than 0 that holds an isochronous endpoint goes whole.
  const drop = new Array<boolean>(walk.descriptors.length).fill(false);
  let blockStart = -1;
  let blockAlt = 0;
  let blockIso = false;
  const closeBlock = (end: number) => {
    if (blockStart >= 0 && blockAlt !== 0 && blockIso) for (let i = blockStart; i < end; i++) drop[i] = true;
    blockStart = -1;
  };
  walk.descriptors.forEach((d, i) => {
    if (d.type === DESC_INTERFACE) {
      closeBlock(i);
      blockStart = i;
      blockAlt = d.length >= 4 ? b[d.offset + 3]! : 0;
      blockIso = false;
    } else if (d.type === DESC_INTERFACE_ASSOCIATION) {
      closeBlock(i);
    } else if (blockStart >= 0 && d.type === DESC_ENDPOINT && d.length >= 4 && (b[d.offset + 3]! & 0x03) === TRANSFER_ISOCHRONOUS) {
      blockIso = true;
    }
  });
  closeBlock(walk.descriptors.length);

  const kept: Uint8Array[] = [];
  let removed = 0;
  walk.descriptors.forEach((d, i) => {
    if (drop[i]) {
      removed += d.length;
      return;
    }
    const piece = copyRange(b, d.offset, d.offset + d.length);
    // A 64-byte bulk endpoint is illegal at high speed.
    if (presentedSpeed === SPEED_HIGH && isBulkEndpoint(piece) && piece[4] === 0x40 && piece[5] === 0x00) {
      writeU16(piece, 4, 512);
    }
    kept.push(piece);
  });
  kept.push(copyRange(b, walk.tail, b.length));
  const joined = joinConfiguration(b, kept, removed);
  return presentedSpeed === SPEED_HIGH ? fixSuperSpeedEndpoints(joined) : joined;
}
