// The frame protocol spoken with the Windows capture engine over one named
// pipe per capture: length-prefixed frames (u32 length = 1 + body length,
// u8 type, body), little-endian throughout. This module holds the frame
// table, the incremental receiver and the request table; it does no I/O of
// its own, the capture device hands it a writer and feeds it chunks.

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
// The engine never sends a frame above 4 MiB; anything claiming more is not a
// frame of this protocol and is skipped without being buffered.
export const ENGINE_MAX_FRAME = 4 * 1024 * 1024;
// Status given to every request still outstanding at teardown.
export const ENGINE_STATUS_ERROR = 2;

let pipeCounter = 0;

// `\\.\pipe\vantu-usb-capture-<vid>-<pid>-<process>-<n>`, ids in decimal and
// <n> a process-wide counter, so the name is unique per capture start.
export function nextPipeName(vendorId: number, productId: number, pid: number = process.pid): string {
  const n = pipeCounter++;
  return `\\\\.\\pipe\\vantu-usb-capture-${vendorId}-${productId}-${pid}-${n}`;
}

// ---- encoding ---------------------------------------------------------------

function frame(type: number, body: Uint8Array = new Uint8Array(0)): Buffer {
  const out = Buffer.allocUnsafe(5 + body.length);
  out.writeUInt32LE(1 + body.length, 0);
  out[4] = type;
  out.set(body, 5);
  return out;
}

function u8(v: number): number {
  return v & 0xff;
}

export function encodeStartStream(pipeId: number): Buffer {
  return frame(MSG_START_STREAM, Uint8Array.of(u8(pipeId)));
}

export function encodeStopStream(pipeId: number): Buffer {
  return frame(MSG_STOP_STREAM, Uint8Array.of(u8(pipeId)));
}

export function encodeStop(): Buffer {
  return frame(MSG_STOP);
}

export interface ControlSetup {
  bmRequestType: number;
  bRequest: number;
  wValue: number;
  wIndex: number;
  wLength: number;
}

export function encodeCtrl(id: number, setup: ControlSetup, out: Uint8Array = new Uint8Array(0)): Buffer {
  const b = Buffer.allocUnsafe(4 + 8 + 2 + out.length);
  b.writeUInt32LE(id >>> 0, 0);
  b[4] = u8(setup.bmRequestType);
  b[5] = u8(setup.bRequest);
  b.writeUInt16LE(setup.wValue & 0xffff, 6);
  b.writeUInt16LE(setup.wIndex & 0xffff, 8);
  b.writeUInt16LE(setup.wLength & 0xffff, 10);
  b.writeUInt16LE(out.length & 0xffff, 12);
  b.set(out, 14);
  return frame(MSG_CTRL, b);
}

export function encodePipeWrite(id: number, pipeId: number, data: Uint8Array): Buffer {
  const b = Buffer.allocUnsafe(4 + 1 + 2 + data.length);
  b.writeUInt32LE(id >>> 0, 0);
  b[4] = u8(pipeId);
  b.writeUInt16LE(data.length & 0xffff, 5);
  b.set(data, 7);
  return frame(MSG_PIPE_WRITE, b);
}

export function encodePipeRead(id: number, pipeId: number, length: number): Buffer {
  const b = Buffer.allocUnsafe(7);
  b.writeUInt32LE(id >>> 0, 0);
  b[4] = u8(pipeId);
  b.writeUInt16LE(length & 0xffff, 5);
  return frame(MSG_PIPE_READ, b);
}

export function encodeResetPipe(id: number, pipeId: number): Buffer {
  const b = Buffer.allocUnsafe(5);
  b.writeUInt32LE(id >>> 0, 0);
  b[4] = u8(pipeId);
  return frame(MSG_RESET_PIPE, b);
}

export function encodeCtrl2(id: number, setup: ControlSetup, timeoutMs: number, out: Uint8Array = new Uint8Array(0)): Buffer {
  const b = Buffer.allocUnsafe(4 + 8 + 4 + 4 + out.length);
  b.writeUInt32LE(id >>> 0, 0);
  b[4] = u8(setup.bmRequestType);
  b[5] = u8(setup.bRequest);
  b.writeUInt16LE(setup.wValue & 0xffff, 6);
  b.writeUInt16LE(setup.wIndex & 0xffff, 8);
  b.writeUInt16LE(setup.wLength & 0xffff, 10);
  b.writeUInt32LE(timeoutMs >>> 0, 12);
  b.writeUInt32LE(out.length >>> 0, 16);
  b.set(out, 20);
  return frame(MSG_CTRL2, b);
}

export function encodeXfer(id: number, pipeId: number, length: number, timeoutMs: number, out: Uint8Array = new Uint8Array(0)): Buffer {
  const b = Buffer.allocUnsafe(4 + 1 + 4 + 4 + out.length);
  b.writeUInt32LE(id >>> 0, 0);
  b[4] = u8(pipeId);
  b.writeUInt32LE(length >>> 0, 5);
  b.writeUInt32LE(timeoutMs >>> 0, 9);
  b.set(out, 13);
  return frame(MSG_XFER, b);
}

export function encodeSetAlt(id: number, interfaceNumber: number, alternate: number): Buffer {
  const b = Buffer.allocUnsafe(6);
  b.writeUInt32LE(id >>> 0, 0);
  b[4] = u8(interfaceNumber);
  b[5] = u8(alternate);
  return frame(MSG_SET_ALT, b);
}

export function encodeCancel(id: number): Buffer {
  const b = Buffer.allocUnsafe(4);
  b.writeUInt32LE(id >>> 0, 0);
  return frame(MSG_CANCEL, b);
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

export function decodeStreamData(body: Buffer): Decoded<StreamData> {
  if (body.length < 3) return bad(`short STREAM_DATA (${body.length} bytes)`);
  const len = body.readUInt16LE(1);
  if (3 + len > body.length) return bad(`STREAM_DATA of ${len} bytes with ${body.length - 3} present`);
  return { ok: true, value: { pipeId: body[0]!, data: body.subarray(3, 3 + len) } };
}

export interface Result {
  id: number;
  status: number;
  data: Buffer;
}

export function decodeResult(body: Buffer): Decoded<Result> {
  if (body.length < 7) return bad(`short RESULT (${body.length} bytes)`);
  const len = body.readUInt16LE(5);
  if (7 + len > body.length) return bad(`RESULT ${body.readUInt32LE(0)}: ${len} data bytes with ${body.length - 7} present`);
  return { ok: true, value: { id: body.readUInt32LE(0), status: body[4]!, data: body.subarray(7, 7 + len) } };
}

export interface Result2 {
  id: number;
  status: number;
  actual: number;
  data: Buffer;
}

export function decodeResult2(body: Buffer): Decoded<Result2> {
  if (body.length < 9) return bad(`short RESULT2 (${body.length} bytes)`);
  return {
    ok: true,
    value: { id: body.readUInt32LE(0), status: body[4]!, actual: body.readUInt32LE(5), data: body.subarray(9) },
  };
}

// The engine protocol version of a CAPS body; 0 when the body is empty.
export function decodeCapsVersion(body: Buffer): number {
  return body.length > 0 ? body[0]! : 0;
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
      if (body.length < 7) return { kind: 'malformed', error: `short RESULT (${body.length} bytes)` };
      const announced = body.readUInt16LE(5);
      const present = body.length - 7;
      const data = Buffer.from(body.subarray(7, 7 + Math.min(announced, present)));
      return { kind: 'result', id: body.readUInt32LE(0), status: body[4]!, announced, data };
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
export class FrameReceiver {
  private buf: Buffer = Buffer.alloc(0);
  // Bytes still to throw away from a frame too large to be one of ours.
  private skip = 0;

  constructor(private readonly sink: FrameReceiverEvents) {}

  get buffered(): number {
    return this.buf.length;
  }

  push(chunk: Uint8Array): void {
    let data = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (this.skip > 0) {
      const n = Math.min(this.skip, data.length);
      this.skip -= n;
      data = data.subarray(n);
      if (data.length === 0) return;
    }
    this.buf = this.buf.length === 0 ? data : Buffer.concat([this.buf, data]);
    let off = 0;
    while (this.buf.length - off >= 4) {
      const length = this.buf.readUInt32LE(off);
      if (length === 0) {
        // No type byte at all: skip the empty length field and carry on.
        this.sink.invalid('frame with length 0');
        off += 4;
        continue;
      }
      if (length > ENGINE_MAX_FRAME) {
        this.sink.invalid(`frame of ${length} bytes exceeds the ${ENGINE_MAX_FRAME}-byte limit; skipped`);
        const available = this.buf.length - off - 4;
        const taken = Math.min(available, length);
        this.skip = length - taken;
        off += 4 + taken;
        continue;
      }
      if (this.buf.length - off < 4 + length) break;
      const type = this.buf[off + 4]!;
      // Copy the body out so that a handler may keep it after the receive
      // buffer is reused.
      const body = Buffer.from(this.buf.subarray(off + 5, off + 4 + length));
      off += 4 + length;
      this.sink.frame(type, body);
    }
    this.buf = off >= this.buf.length ? Buffer.alloc(0) : Buffer.from(this.buf.subarray(off));
  }

  reset(): void {
    this.buf = Buffer.alloc(0);
    this.skip = 0;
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
