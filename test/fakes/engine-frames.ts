// The engine's side of the engine pipe, written for tests from the frame
// layouts alone: one row per frame the engine sends, its fields in wire
// order. Nothing here comes from the companion's code, so a layout mistake
// there cannot hide behind the same mistake here.
//
// Frame: u32 length (1 + body length), u8 type, body; little-endian.

type FieldKind =
  | 'u8'
  | 'u16'
  | 'u32'
  // u16 length, then that many bytes
  | 'bytes16'
  // u16 length, then the text in UTF-8
  | 'text16'
  // bytes to the end of the body
  | 'rest'
  // text in UTF-8 to the end of the body
  | 'text';

interface FieldSpec {
  name: string;
  kind: FieldKind;
}

const f = (name: string, kind: FieldKind): FieldSpec => ({ name, kind });

export const ENGINE_FRAMES = {
  INFO: {
    type: 0x01,
    fields: [
      f('speed', 'u8'),
      f('deviceDescriptor', 'bytes16'),
      f('configurationDescriptor', 'bytes16'),
      f('manufacturer', 'text16'),
      f('product', 'text16'),
      f('trailer', 'rest'),
    ],
  },
  STREAM_DATA: { type: 0x02, fields: [f('pipeId', 'u8'), f('data', 'bytes16')] },
  RESULT: { type: 0x03, fields: [f('id', 'u32'), f('status', 'u8'), f('data', 'bytes16')] },
  LOG: { type: 0x04, fields: [f('text', 'text')] },
  RESULT2: { type: 0x05, fields: [f('id', 'u32'), f('status', 'u8'), f('actual', 'u32'), f('data', 'rest')] },
  CAPS: { type: 0x06, fields: [f('version', 'u8'), f('flags', 'u32')] },
} as const;

// The types of the companion's frames, as the engine reads them.
export const COMPANION_FRAME_TYPES = {
  START_STREAM: 0x81,
  STOP_STREAM: 0x82,
  CTRL: 0x83,
  PIPE_WRITE: 0x84,
  PIPE_READ: 0x85,
  RESET_PIPE: 0x86,
  STOP: 0x87,
  CTRL2: 0x88,
  XFER: 0x89,
  SET_ALT: 0x8a,
  CANCEL: 0x8b,
} as const;

export type EngineFrameName = keyof typeof ENGINE_FRAMES;
export type FieldValue = number | string | Uint8Array | readonly number[] | undefined;

// Writes one frame. A field whose value is absent is left out of the body
// altogether, together with every field after it (an older or shorter
// engine): what an INFO without its name fields looks like.
export function engineFrame(name: EngineFrameName, values: Record<string, FieldValue>): Buffer {
  const spec = ENGINE_FRAMES[name];
  const parts: Buffer[] = [];
  for (const field of spec.fields) {
    const v = values[field.name];
    if (v === undefined) break;
    parts.push(writeField(field, v));
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(5);
  head.writeUInt32LE(1 + body.length, 0);
  head[4] = spec.type;
  return Buffer.concat([head, body]);
}

function bytesOf(v: FieldValue): Buffer {
  if (typeof v === 'string') return Buffer.from(v, 'utf8');
  if (v instanceof Uint8Array) return Buffer.from(v);
  if (Array.isArray(v)) return Buffer.from(v);
  throw new Error(`not bytes: ${String(v)}`);
}

function writeField(field: FieldSpec, v: FieldValue): Buffer {
  const n = typeof v === 'number' ? v : 0;
  switch (field.kind) {
    case 'u8':
      return Buffer.of(n & 0xff);
    case 'u16': {
      const b = Buffer.alloc(2);
      b.writeUInt16LE(n & 0xffff, 0);
      return b;
    }
    case 'u32': {
      const b = Buffer.alloc(4);
      b.writeUInt32LE(n >>> 0, 0);
      return b;
    }
    case 'bytes16':
    case 'text16': {
      const data = bytesOf(v);
      const b = Buffer.alloc(2);
      b.writeUInt16LE(data.length & 0xffff, 0);
      return Buffer.concat([b, data]);
    }
    case 'rest':
    case 'text':
      return bytesOf(v);
  }
}

// The engine's reader of the companion's frames: the length prefix and
// the type, body by body, with partial frames kept for the next chunk.
export class EngineFrameReader {
  private buf = Buffer.alloc(0);
  constructor(private readonly onFrame: (type: number, body: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.buf = Buffer.concat([this.buf, chunk]);
    while (this.buf.length >= 4) {
      const length = this.buf.readUInt32LE(0);
      if (length === 0) {
        this.buf = this.buf.subarray(4);
        continue;
      }
      if (this.buf.length < 4 + length) return;
      const type = this.buf[4]!;
      const body = Buffer.from(this.buf.subarray(5, 4 + length));
      this.buf = this.buf.subarray(4 + length);
      this.onFrame(type, body);
    }
  }
}
