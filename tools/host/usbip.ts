// The attached-socket half of USB/IP as the Linux vhci_hcd driver speaks it:
// 48-byte big-endian headers, OUT payloads after CMD_SUBMIT, IN payloads
// after RET_SUBMIT, isochronous packet descriptors after either. The framer
// is incremental: "not enough bytes yet" is the normal state, not an error.
import type { BufferPool } from '../../app/common/buffer_pool.ts';

export const USBIP_CMD_SUBMIT = 0x1;
export const USBIP_CMD_UNLINK = 0x2;
export const USBIP_RET_SUBMIT = 0x3;
export const USBIP_RET_UNLINK = 0x4;

export const USBIP_DIR_OUT = 0;
export const USBIP_DIR_IN = 1;

export const USBIP_HEADER_SIZE = 48;
export const USBIP_ISO_DESCRIPTOR_SIZE = 16;
export const SETUP_PACKET_SIZE = 8;
// The kernel's own bound on packets per isochronous URB; a larger count
// cannot come from vhci, so it is taken as "no descriptors follow".
export const USBIP_MAX_ISO_PACKETS = 1024;
// Largest transfer buffer the framer buffers. Far above what any driver
// submits in one URB; a larger length field means the stream is corrupt.
export const USBIP_MAX_PAYLOAD = 64 * 1024 * 1024;

// transfer_flags bits that change what the host must report.
export const URB_SHORT_NOT_OK = 0x0001;

// Linux errno values, negated on the wire as URB statuses.
export const ENOENT = 2;
export const ENODEV = 19;
export const EINVAL = 22;
export const EPIPE = 32;
export const EPROTO = 71;
export const EOVERFLOW = 75;
export const ECONNRESET = 104;
export const ESHUTDOWN = 108;
export const ETIMEDOUT = 110;
export const EREMOTEIO = 121;

export interface IsoPacket {
  offset: number;
  length: number;
  actualLength: number;
  status: number;
}

export interface CmdSubmit {
  kind: 'cmd_submit';
  seqnum: number;
  devid: number;
  direction: number;
  ep: number;
  transferFlags: number;
  transferBufferLength: number;
  startFrame: number;
  // As sent: 0 or -1 for a non-isochronous URB.
  numberOfPackets: number;
  interval: number;
  setup: Buffer;
  // OUT payload; empty for IN.
  data: Buffer;
  iso: IsoPacket[];
}

export interface CmdUnlink {
  kind: 'cmd_unlink';
  seqnum: number;
  devid: number;
  direction: number;
  ep: number;
  unlinkSeqnum: number;
}

export interface RetSubmit {
  kind: 'ret_submit';
  seqnum: number;
  status: number;
  actualLength: number;
  startFrame: number;
  numberOfPackets: number;
  errorCount: number;
  // IN payload; empty for OUT.
  data: Buffer;
  iso: IsoPacket[];
}

export interface RetUnlink {
  kind: 'ret_unlink';
  seqnum: number;
  status: number;
}

export interface Malformed {
  kind: 'malformed';
  error: string;
}

export type UsbipFrame = CmdSubmit | CmdUnlink | RetSubmit | RetUnlink;

// Number of isochronous descriptors that follow a message with this count.
export function isoCount(numberOfPackets: number): number {
  return numberOfPackets > 0 && numberOfPackets <= USBIP_MAX_ISO_PACKETS ? numberOfPackets : 0;
}

function writeBasic(b: Buffer, command: number, seqnum: number, devid: number, direction: number, ep: number): void {
  b.writeUInt32BE(command >>> 0, 0);
  b.writeUInt32BE(seqnum >>> 0, 4);
  b.writeUInt32BE(devid >>> 0, 8);
  b.writeUInt32BE(direction >>> 0, 12);
  b.writeUInt32BE(ep >>> 0, 16);
}

function encodeIso(packets: readonly IsoPacket[]): Buffer {
  const b = Buffer.alloc(packets.length * USBIP_ISO_DESCRIPTOR_SIZE);
  packets.forEach((p, i) => {
    const o = i * USBIP_ISO_DESCRIPTOR_SIZE;
    b.writeUInt32BE(p.offset >>> 0, o);
    b.writeUInt32BE(p.length >>> 0, o + 4);
    b.writeUInt32BE(p.actualLength >>> 0, o + 8);
    b.writeInt32BE(p.status | 0, o + 12);
  });
  return b;
}

function decodeIso(b: Buffer, at: number, count: number): IsoPacket[] {
  const out: IsoPacket[] = [];
  for (let i = 0; i < count; i++) {
    const o = at + i * USBIP_ISO_DESCRIPTOR_SIZE;
    out.push({
      offset: b.readUInt32BE(o),
      length: b.readUInt32BE(o + 4),
      actualLength: b.readUInt32BE(o + 8),
      status: b.readInt32BE(o + 12),
    });
  }
  return out;
}

// RET_SUBMIT as the device side sends it: devid, direction and ep are 0,
// the payload is the IN data (the caller passes none for OUT).
// With a pool, a reply that carries data is written whole into one of its
// buffers, to be released once the socket has written it.
export function encodeRetSubmit(
  r: Omit<RetSubmit, 'kind' | 'startFrame' | 'errorCount'> & { startFrame?: number; errorCount?: number },
  pool?: BufferPool,
): Buffer {
  if (pool && r.data.length && !r.iso.length) {
    const whole = pool.take(USBIP_HEADER_SIZE + r.data.length).subarray(0, USBIP_HEADER_SIZE + r.data.length);
    whole.fill(0, 0, USBIP_HEADER_SIZE);
    retSubmitHeader(whole, r);
    whole.set(r.data, USBIP_HEADER_SIZE);
    return whole;
  }
  const h = Buffer.alloc(USBIP_HEADER_SIZE);
  retSubmitHeader(h, r);
  const parts: Buffer[] = [h];
  if (r.data.length) parts.push(r.data);
  if (r.iso.length) parts.push(encodeIso(r.iso));
  return parts.length === 1 ? h : Buffer.concat(parts);
}

function retSubmitHeader(
  h: Buffer,
  r: Omit<RetSubmit, 'kind' | 'startFrame' | 'errorCount' | 'data' | 'iso'> & { startFrame?: number; errorCount?: number },
): void {
  writeBasic(h, USBIP_RET_SUBMIT, r.seqnum, 0, 0, 0);
  h.writeInt32BE(r.status | 0, 20);
  h.writeUInt32BE(r.actualLength >>> 0, 24);
  h.writeUInt32BE((r.startFrame ?? 0) >>> 0, 28);
  h.writeUInt32BE(r.numberOfPackets >>> 0, 32);
  h.writeUInt32BE((r.errorCount ?? 0) >>> 0, 36);
}

export function encodeRetUnlink(seqnum: number, status: number): Buffer {
  const h = Buffer.alloc(USBIP_HEADER_SIZE);
  writeBasic(h, USBIP_RET_UNLINK, seqnum, 0, 0, 0);
  h.writeInt32BE(status | 0, 20);
  return h;
}

// The kernel's side, for tests and tools that play vhci.
export function encodeCmdSubmit(c: Omit<CmdSubmit, 'kind'>): Buffer {
  const h = Buffer.alloc(USBIP_HEADER_SIZE);
  writeBasic(h, USBIP_CMD_SUBMIT, c.seqnum, c.devid, c.direction, c.ep);
  h.writeUInt32BE(c.transferFlags >>> 0, 20);
  h.writeUInt32BE(c.transferBufferLength >>> 0, 24);
  h.writeUInt32BE(c.startFrame >>> 0, 28);
  h.writeUInt32BE(c.numberOfPackets >>> 0, 32);
  h.writeUInt32BE(c.interval >>> 0, 36);
  c.setup.copy(h, 40, 0, Math.min(SETUP_PACKET_SIZE, c.setup.length));
  const parts: Buffer[] = [h];
  if (c.direction === USBIP_DIR_OUT && c.data.length) parts.push(c.data);
  if (c.iso.length) parts.push(encodeIso(c.iso));
  return parts.length === 1 ? h : Buffer.concat(parts);
}

export interface FramerOptions {
  // Only the kernel's side receives RET_SUBMIT, and only it knows whether the
  // URB was IN (RET_SUBMIT's direction field is 0): it answers here.
  retDirIn?: (seqnum: number) => boolean;
}

// Incremental reader of a USB/IP byte stream. push() takes any chunk and
// gives the complete messages it finished. A message whose size cannot be
// known (an unknown command, an absurd length) ends the stream: every byte
// after it is of unknown meaning, so the framer reports it once and then
// ignores the rest.
export class UsbipFramer {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private broken = false;

  constructor(private readonly options: FramerOptions = {}) {}

  get isBroken(): boolean {
    return this.broken;
  }

  push(chunk: Uint8Array): Array<UsbipFrame | Malformed> {
    const out: Array<UsbipFrame | Malformed> = [];
    if (this.broken || chunk.length === 0) return out;
    this.chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.buffered += chunk.length;
    for (;;) {
      if (this.buffered < USBIP_HEADER_SIZE) break;
      const head = this.peek(USBIP_HEADER_SIZE);
      const need = this.messageSize(head);
      if (typeof need === 'string') {
        this.broken = true;
        this.chunks = [];
        this.buffered = 0;
        out.push({ kind: 'malformed', error: need });
        break;
      }
      if (this.buffered < need) break;
      out.push(this.decode(this.take(need)));
    }
    return out;
  }

  // Total size of the message that starts with this header, or the reason
  // it cannot be framed.
  private messageSize(h: Buffer): number | string {
    const command = h.readUInt32BE(0);
    switch (command) {
      case USBIP_CMD_SUBMIT: {
        const direction = h.readUInt32BE(12);
        const length = h.readUInt32BE(24);
        const iso = isoCount(h.readInt32BE(32));
        const payload = direction === USBIP_DIR_OUT ? length : 0;
        if (payload > USBIP_MAX_PAYLOAD) return `CMD_SUBMIT ${h.readUInt32BE(4)}: OUT length ${length} beyond ${USBIP_MAX_PAYLOAD}`;
        return USBIP_HEADER_SIZE + payload + iso * USBIP_ISO_DESCRIPTOR_SIZE;
      }
      case USBIP_RET_SUBMIT: {
        const seqnum = h.readUInt32BE(4);
        const length = h.readUInt32BE(24);
        const iso = isoCount(h.readInt32BE(32));
        const payload = this.options.retDirIn?.(seqnum) ? length : 0;
        if (payload > USBIP_MAX_PAYLOAD) return `RET_SUBMIT ${seqnum}: IN length ${length} beyond ${USBIP_MAX_PAYLOAD}`;
        return USBIP_HEADER_SIZE + payload + iso * USBIP_ISO_DESCRIPTOR_SIZE;
      }
      case USBIP_CMD_UNLINK:
      case USBIP_RET_UNLINK:
        return USBIP_HEADER_SIZE;
      default:
        return `unknown USB/IP command 0x${command.toString(16)}`;
    }
  }

  private decode(m: Buffer): UsbipFrame {
    const command = m.readUInt32BE(0);
    const seqnum = m.readUInt32BE(4);
    if (command === USBIP_CMD_SUBMIT) {
      const direction = m.readUInt32BE(12);
      const length = m.readUInt32BE(24);
      const numberOfPackets = m.readInt32BE(32);
      const payload = direction === USBIP_DIR_OUT ? length : 0;
      return {
        kind: 'cmd_submit',
        seqnum,
        devid: m.readUInt32BE(8),
        direction,
        ep: m.readUInt32BE(16),
        transferFlags: m.readUInt32BE(20),
        transferBufferLength: length,
        startFrame: m.readInt32BE(28),
        numberOfPackets,
        interval: m.readInt32BE(36),
        setup: Buffer.from(m.subarray(40, 48)),
        data: m.subarray(USBIP_HEADER_SIZE, USBIP_HEADER_SIZE + payload),
        iso: decodeIso(m, USBIP_HEADER_SIZE + payload, isoCount(numberOfPackets)),
      };
    }
    if (command === USBIP_RET_SUBMIT) {
      const numberOfPackets = m.readInt32BE(32);
      const iso = isoCount(numberOfPackets);
      const payloadEnd = m.length - iso * USBIP_ISO_DESCRIPTOR_SIZE;
      return {
        kind: 'ret_submit',
        seqnum,
        status: m.readInt32BE(20),
        actualLength: m.readUInt32BE(24),
        startFrame: m.readInt32BE(28),
        numberOfPackets,
        errorCount: m.readInt32BE(36),
        data: m.subarray(USBIP_HEADER_SIZE, payloadEnd),
        iso: decodeIso(m, payloadEnd, iso),
      };
    }
    if (command === USBIP_CMD_UNLINK) {
      return {
        kind: 'cmd_unlink',
        seqnum,
        devid: m.readUInt32BE(8),
        direction: m.readUInt32BE(12),
        ep: m.readUInt32BE(16),
        unlinkSeqnum: m.readUInt32BE(20),
      };
    }
    return { kind: 'ret_unlink', seqnum, status: m.readInt32BE(20) };
  }

  private peek(n: number): Buffer {
    const first = this.chunks[0]!;
    if (first.length >= n) return first.subarray(0, n);
    this.chunks = [Buffer.concat(this.chunks)];
    return this.chunks[0]!.subarray(0, n);
  }

  private take(n: number): Buffer {
    if (this.chunks[0]!.length < n) this.chunks = [Buffer.concat(this.chunks)];
    const first = this.chunks[0]!;
    // Copied so that the message does not pin the rest of a large chunk.
    const msg = first.length === n ? first : Buffer.from(first.subarray(0, n));
    if (first.length === n) this.chunks.shift();
    else this.chunks[0] = first.subarray(n);
    this.buffered -= n;
    return msg;
  }
}
