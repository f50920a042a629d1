// Field layouts of the little-endian wire formats: a message is a table of
// fields at fixed offsets, and one table serves both the encoder and the
// decoder, so that nothing is sent that would be read back differently.
// Used by the v2 codec and by the engine pipe's frames.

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
