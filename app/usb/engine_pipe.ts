// The frame protocol spoken with the Windows capture engine over one named
// pipe per capture: length-prefixed frames (u32 length = 1 + body length,
// u8 type, body), little-endian throughout. This module holds the frame
// layout table, the incremental receiver and the request table; it does no
// I/O of its own, the capture device hands it a writer and feeds it chunks.
import type { SetupPacket } from '../platform/usb.ts';
import { getField, putField, u16f, u32f, u8f } from './usb_protocol_v2/codec.ts';

// Engine to companion.
export const MSG_INFO = 0x01;
export const MSG_STREAM_DATA = 0x02;
export const MSG_RESULT = 0x03;
export const MSG_LOG = 0x04;
export const MSG_RESULT2 = 0x05;
export const MSG_CAPS = 0x06;

// Companion to engine.
export const MSG_START_STREAM = 0x81;
export const MSG_STOP_STREAM = 0x82;
export const MSG_CTRL = 0x83;
export const MSG_PIPE_WRITE = 0x84;
export const MSG_PIPE_READ = 0x85;
export const MSG_RESET_PIPE = 0x86;
export const MSG_STOP = 0x87;
export const MSG_CTRL2 = 0x88;
export const MSG_XFER = 0x89;
export const MSG_SET_ALT = 0x8a;
export const MSG_CANCEL = 0x8b;

// Largest v2 transfer handed to the engine: the engine caps a frame at 4 MiB
// and 64 bytes are left for the frame's own fields.
export const ENGINE_MAX_TRANSFER = 4 * 1024 * 1024 - 64;
// Status given to every request still outstanding at teardown.
export const ENGINE_STATUS_ERROR = 2;

let pipeCounter = 0;

// `\\.\pipe\vantu-usb-capture-<vid>-<pid>-<process>-<n>`, ids in decimal and
// <n> a process-wide counter, so the name is unique per capture start.
export function nextPipeName(vendorId: number, productId: number, pid: number = process.pid): string {
  const n = pipeCounter++;
  return `\\\\.\\pipe\\vantu-usb-capture-${vendorId}-${productId}-${pid}-${n}`;
}

// ---- layout table ---------------------------------------------------------------

// The fixed fields of each frame's body; what follows them (OUT data, read
// data) is the rest of the body. The encoders write and the decoders read
// through these, so we never send what the other side would read otherwise.
export const ENGINE_LAYOUT = {
  // companion to engine
  startStream: { type: MSG_START_STREAM, name: 'START_STREAM', size: 1, fields: { pipeId: u8f(0) } },
  stopStream: { type: MSG_STOP_STREAM, name: 'STOP_STREAM', size: 1, fields: { pipeId: u8f(0) } },
  ctrl: {
    type: MSG_CTRL,
    name: 'CTRL',
    size: 14,
    fields: { id: u32f(0), bmRequestType: u8f(4), bRequest: u8f(5), wValue: u16f(6), wIndex: u16f(8), wLength: u16f(10), outLength: u16f(12) },
  },
  pipeWrite: { type: MSG_PIPE_WRITE, name: 'PIPE_WRITE', size: 7, fields: { id: u32f(0), pipeId: u8f(4), length: u16f(5) } },
  pipeRead: { type: MSG_PIPE_READ, name: 'PIPE_READ', size: 7, fields: { id: u32f(0), pipeId: u8f(4), length: u16f(5) } },
  resetPipe: { type: MSG_RESET_PIPE, name: 'RESET_PIPE', size: 5, fields: { id: u32f(0), pipeId: u8f(4) } },
  stop: { type: MSG_STOP, name: 'STOP', size: 0, fields: {} },
  ctrl2: {
    type: MSG_CTRL2,
    name: 'CTRL2',
    size: 20,
    fields: {
      id: u32f(0),
      bmRequestType: u8f(4),
      bRequest: u8f(5),
      wValue: u16f(6),
      wIndex: u16f(8),
      wLength: u16f(10),
      timeoutMs: u32f(12),
      outLength: u32f(16),
    },
  },
  xfer: { type: MSG_XFER, name: 'XFER', size: 13, fields: { id: u32f(0), pipeId: u8f(4), length: u32f(5), timeoutMs: u32f(9) } },
  setAlt: { type: MSG_SET_ALT, name: 'SET_ALT', size: 6, fields: { id: u32f(0), interfaceNumber: u8f(4), alternate: u8f(5) } },
  cancel: { type: MSG_CANCEL, name: 'CANCEL', size: 4, fields: { id: u32f(0) } },
  // engine to companion; INFO is a run of length-prefixed fields, read below
  streamData: { type: MSG_STREAM_DATA, name: 'STREAM_DATA', size: 3, fields: { pipeId: u8f(0), length: u16f(1) } },
  result: { type: MSG_RESULT, name: 'RESULT', size: 7, fields: { id: u32f(0), status: u8f(4), length: u16f(5) } },
  result2: { type: MSG_RESULT2, name: 'RESULT2', size: 9, fields: { id: u32f(0), status: u8f(4), actual: u32f(5) } },
  caps: { type: MSG_CAPS, name: 'CAPS', size: 5, fields: { version: u8f(0), flags: u32f(1) } },
} as const;

type FrameLayout = (typeof ENGINE_LAYOUT)[keyof typeof ENGINE_LAYOUT];
// A value for every fixed field of the frame.
type FieldsOf<L extends FrameLayout> = { [K in keyof L['fields']]: number } & Record<string, number>;

// ---- encoding ---------------------------------------------------------------

// u32 length, type, the fixed fields, then `rest`.
function encodeFrame<L extends FrameLayout>(layout: L, values: FieldsOf<L>, rest: Uint8Array = new Uint8Array(0)): Buffer {
  const out = Buffer.allocUnsafe(5 + layout.size + rest.length);
  out.writeUInt32LE(1 + layout.size + rest.length, 0);
  out[4] = layout.type;
  for (const [name, field] of Object.entries(layout.fields)) putField(out, 5, field, values[name]!);
  out.set(rest, 5 + layout.size);
  return out;
}

export function encodeStartStream(pipeId: number): Buffer {
  return encodeFrame(ENGINE_LAYOUT.startStream, { pipeId });
}

export function encodeStopStream(pipeId: number): Buffer {
  return encodeFrame(ENGINE_LAYOUT.stopStream, { pipeId });
}

export function encodeStop(): Buffer {
  return encodeFrame(ENGINE_LAYOUT.stop, {});
}

export function encodeCtrl(id: number, setup: SetupPacket, out: Uint8Array = new Uint8Array(0)): Buffer {
  return encodeFrame(ENGINE_LAYOUT.ctrl, { id, ...setupFields(setup), outLength: out.length }, out);
}

export function encodePipeWrite(id: number, pipeId: number, data: Uint8Array): Buffer {
  return encodeFrame(ENGINE_LAYOUT.pipeWrite, { id, pipeId, length: data.length }, data);
}

export function encodePipeRead(id: number, pipeId: number, length: number): Buffer {
  return encodeFrame(ENGINE_LAYOUT.pipeRead, { id, pipeId, length });
}

export function encodeResetPipe(id: number, pipeId: number): Buffer {
  return encodeFrame(ENGINE_LAYOUT.resetPipe, { id, pipeId });
}

export function encodeCtrl2(id: number, setup: SetupPacket, timeoutMs: number, out: Uint8Array = new Uint8Array(0)): Buffer {
  return encodeFrame(ENGINE_LAYOUT.ctrl2, { id, ...setupFields(setup), timeoutMs, outLength: out.length }, out);
}

export function encodeXfer(id: number, pipeId: number, length: number, timeoutMs: number, out: Uint8Array = new Uint8Array(0)): Buffer {
  return encodeFrame(ENGINE_LAYOUT.xfer, { id, pipeId, length, timeoutMs }, out);
}

export function encodeSetAlt(id: number, interfaceNumber: number, alternate: number): Buffer {
  return encodeFrame(ENGINE_LAYOUT.setAlt, { id, interfaceNumber, alternate });
}

export function encodeCancel(id: number): Buffer {
  return encodeFrame(ENGINE_LAYOUT.cancel, { id });
}

function setupFields(setup: SetupPacket) {
  return { bmRequestType: setup.bmRequestType, bRequest: setup.bRequest, wValue: setup.wValue, wIndex: setup.wIndex, wLength: setup.wLength };
}

// What an INFO frame says about the device the engine opened.
export interface EngineInfo {
  speed: number;
  deviceDescriptor: Uint8Array;
  configurationDescriptor: Uint8Array;
  manufacturer: string;
  product: string;
}

// ---- decoding ---------------------------------------------------------------

export type Decoded<T> = { ok: true; value: T } | { ok: false; error: string };

function bad<T>(error: string): Decoded<T> {
  return { ok: false, error };
}

export function decodeInfo(body: Buffer): Decoded<EngineInfo> {
  let off = 0;
  const need = (n: number) => off + n <= body.length;
  if (!need(1)) return bad('short INFO: no speed');
  const speed = body[off++]!;
  const field = (name: string): Buffer | string => {
    if (!need(2)) return `short INFO: no ${name} length`;
    const len = body.readUInt16LE(off);
    off += 2;
    if (!need(len)) return `short INFO: ${name} of ${len} bytes with ${body.length - off} left`;
    const v = body.subarray(off, off + len);
    off += len;
    return v;
  };
  const dev = field('device descriptor');
  if (typeof dev === 'string') return bad(dev);
  const cfg = field('configuration descriptor');
  if (typeof cfg === 'string') return bad(cfg);
  // The names are the last fields an engine must send, and an engine may
  // leave them out: each one absent is an empty text. One that is there but
  // cut short is still refused.
  const name = (label: string): Buffer | string => (need(2) ? field(label) : Buffer.alloc(0));
  const man = name('manufacturer');
  if (typeof man === 'string') return bad(man);
  const prod = name('product');
  if (typeof prod === 'string') return bad(prod);
  return {
    ok: true,
    value: {
      speed,
      deviceDescriptor: Buffer.from(dev),
      configurationDescriptor: Buffer.from(cfg),
      manufacturer: man.toString('utf8'),
      product: prod.toString('utf8'),
    },
  };
}

export interface StreamData {
  pipeId: number;
  data: Buffer;
}

// The body's fixed fields, or why the body is too short for them.
function fieldsOf(layout: FrameLayout, body: Buffer): Decoded<Record<string, number>> {
  if (body.length < layout.size) return bad(`short ${layout.name} (${body.length} bytes)`);
  const values: Record<string, number> = {};
  for (const [name, field] of Object.entries(layout.fields)) values[name] = getField(body, 0, field);
  return { ok: true, value: values };
}

export function decodeStreamData(body: Buffer): Decoded<StreamData> {
  const layout = ENGINE_LAYOUT.streamData;
  const f = fieldsOf(layout, body);
  if (!f.ok) return f;
  const { pipeId, length } = f.value;
  if (layout.size + length > body.length) return bad(`STREAM_DATA of ${length} bytes with ${body.length - layout.size} present`);
  return { ok: true, value: { pipeId, data: body.subarray(layout.size, layout.size + length) } };
}

export interface Result {
  id: number;
  status: number;
  data: Buffer;
}

export function decodeResult(body: Buffer): Decoded<Result> {
  const layout = ENGINE_LAYOUT.result;
  const f = fieldsOf(layout, body);
  if (!f.ok) return f;
  const { id, status, length } = f.value;
  if (layout.size + length > body.length) return bad(`RESULT ${id}: ${length} data bytes with ${body.length - layout.size} present`);
  return { ok: true, value: { id, status, data: body.subarray(layout.size, layout.size + length) } };
}

export interface Result2 {
  id: number;
  status: number;
  actual: number;
  data: Buffer;
}

export function decodeResult2(body: Buffer): Decoded<Result2> {
  const layout = ENGINE_LAYOUT.result2;
  const f = fieldsOf(layout, body);
  if (!f.ok) return f;
  const { id, status, actual } = f.value;
  return { ok: true, value: { id, status, actual, data: body.subarray(layout.size) } };
}

// The engine protocol version of a CAPS body; 0 when the body is empty.
export function decodeCapsVersion(body: Buffer): number {
  return getField(body, 0, ENGINE_LAYOUT.caps.fields.version);
}

// One frame from the engine, as the capture device acts on it. INFO stays
// raw: it is decoded where it is applied, against the device it describes.
export type EngineFrame =
  | { kind: 'info'; body: Buffer }
  | { kind: 'stream_data'; pipeId: number; data: Buffer }
  // `announced` above `data.length`: the engine announced more than it sent,
  // and the request is answered with what really came.
  | { kind: 'result'; id: number; status: number; announced: number; data: Buffer }
  | { kind: 'result2'; id: number; status: number; actual: number; data: Buffer }
  | { kind: 'log'; text: string }
  | { kind: 'caps'; version: number }
  | { kind: 'malformed'; error: string }
  | { kind: 'unknown'; type: number };

// Never throws. A RESULT whose data falls short of its announced length is
// still a result, unlike for decodeResult: a request must not be left
// waiting for an answer that did come.
export function decodeEngineFrame(type: number, body: Buffer): EngineFrame {
  switch (type) {
    case MSG_INFO:
      return { kind: 'info', body };
    case MSG_STREAM_DATA: {
      const d = decodeStreamData(body);
      return d.ok ? { kind: 'stream_data', pipeId: d.value.pipeId, data: d.value.data } : { kind: 'malformed', error: d.error };
    }
    case MSG_RESULT: {
      const layout = ENGINE_LAYOUT.result;
      const f = fieldsOf(layout, body);
      if (!f.ok) return { kind: 'malformed', error: f.error };
      const { id, status, length: announced } = f.value;
      const present = body.length - layout.size;
      const data = Buffer.from(body.subarray(layout.size, layout.size + Math.min(announced, present)));
      return { kind: 'result', id, status, announced, data };
    }
    case MSG_RESULT2: {
      const r = decodeResult2(body);
      if (!r.ok) return { kind: 'malformed', error: r.error };
      return { kind: 'result2', id: r.value.id, status: r.value.status, actual: r.value.actual, data: Buffer.from(r.value.data) };
    }
    case MSG_LOG:
      return { kind: 'log', text: body.toString('utf8') };
    case MSG_CAPS:
      return { kind: 'caps', version: decodeCapsVersion(body) };
    default:
      return { kind: 'unknown', type };
  }
}

// ---- receiving --------------------------------------------------------------

export interface FrameReceiverEvents {
  frame(type: number, body: Buffer): void;
  // A frame that cannot be one of this protocol; described for the log.
  invalid(reason: string): void;
}

// Incremental reader: "not enough bytes yet" is the normal state. A frame may
// arrive over several chunks, its length field included, and one chunk may
// carry several frames; each is handed on in order before the next is read.
// The chunks are kept as they came until a frame is complete, and each byte
// is copied once, into the frame it belongs to: joining the buffer again for
// every chunk would copy a large frame over and over.
// No size limit of its own: the engine keeps its frames within 4 MiB, and
// only the engine's own connection is read.
export class FrameReceiver {
  private chunks: Buffer[] = [];
  // Bytes of the first chunk taken already.
  private head = 0;
  private held = 0;

  constructor(private readonly sink: FrameReceiverEvents) {}

  get buffered(): number {
    return this.held;
  }

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.held += chunk.length;
    while (this.held >= 4) {
      const length = this._peekLength();
      if (length === 0) {
        // No type byte at all: skip the empty length field and carry on.
        this.sink.invalid('frame with length 0');
        this._consume(4);
        continue;
      }
      if (this.held < 4 + length) return;
      this._consume(4);
      // A copy of its own, so that a handler may keep the body.
      const frame = this._take(length);
      this.sink.frame(frame[0]!, frame.subarray(1));
    }
  }

  reset(): void {
    this.chunks = [];
    this.head = 0;
    this.held = 0;
  }

  // The u32 length field at the front, which may straddle chunks.
  private _peekLength(): number {
    const first = this.chunks[0]!;
    if (first.length - this.head >= 4) return first.readUInt32LE(this.head);
    let value = 0;
    let chunk = 0;
    let at = this.head;
    for (let i = 0; i < 4; i++) {
      while (at >= this.chunks[chunk]!.length) {
        chunk++;
        at = 0;
      }
      value += this.chunks[chunk]![at++]! * 2 ** (8 * i);
    }
    return value;
  }

  // The next n bytes (n <= held), in a buffer of their own.
  private _take(n: number): Buffer {
    const out = Buffer.allocUnsafe(n);
    this._consume(n, out);
    return out;
  }

  // Drops the next n bytes (n <= held), copying them into `into` if given.
  private _consume(n: number, into?: Buffer): void {
    let done = 0;
    while (done < n) {
      const first = this.chunks[0]!;
      const count = Math.min(n - done, first.length - this.head);
      into?.set(first.subarray(this.head, this.head + count), done);
      done += count;
      this.head += count;
      if (this.head === first.length) {
        this.chunks.shift();
        this.head = 0;
      }
    }
    this.held -= n;
  }
}

// ---- requests ---------------------------------------------------------------

export interface EngineAnswer {
  status: number;
  // RESULT2 only: bytes written for OUT, bytes read for IN.
  actual: number;
  data: Buffer;
}

interface Outstanding {
  resolve(answer: EngineAnswer): void;
  // For an IN request the actual length may not exceed the data carried.
  dirIn: boolean;
}

// Request ids shared by v1 and v2 commands: one counter per capture that
// starts at 1 and wraps as an unsigned 32-bit number.
export class RequestTable {
  private seq = 1;
  private pending = new Map<number, Outstanding>();

  get size(): number {
    return this.pending.size;
  }

  has(id: number): boolean {
    return this.pending.has(id);
  }

  // Reserves the next id; the promise settles when its answer arrives or at
  // teardown.
  open(dirIn = true): { id: number; answer: Promise<EngineAnswer> } {
    let id = this.seq;
    // An id still outstanding after a full wrap is skipped rather than
    // overwritten, so two requests never share one.
    while (this.pending.has(id)) id = (id + 1) >>> 0;
    this.seq = (id + 1) >>> 0;
    let resolve!: (a: EngineAnswer) => void;
    const answer = new Promise<EngineAnswer>((r) => (resolve = r));
    this.pending.set(id, { resolve, dirIn });
    return { id, answer };
  }

  // Completes the request; false when the id is not outstanding (a second
  // answer, or one after teardown), which changes nothing.
  complete(id: number, answer: EngineAnswer): boolean {
    const p = this.pending.get(id);
    if (!p) return false;
    this.pending.delete(id);
    p.resolve(answer);
    return true;
  }

  isIn(id: number): boolean {
    return this.pending.get(id)?.dirIn ?? false;
  }

  // Every request still outstanding ends with status 2 and no data.
  failAll(): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.resolve({ status: ENGINE_STATUS_ERROR, actual: 0, data: Buffer.alloc(0) });
  }
}
