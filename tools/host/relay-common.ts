// What the v1 and v2 relays share: how a finished URB is reported to the
// kernel, which transfer type an endpoint has, and the interrupt-IN queues
// that serve the kernel's reads from the companion's stream.
import { BufferPool } from '../../app/common/buffer_pool.ts';
import type { Timers } from '../../app/platform/timers.ts';
import {
  STATUS_BABBLE,
  STATUS_CANCELLED,
  STATUS_ERROR,
  STATUS_NO_DEVICE,
  STATUS_OK,
  STATUS_STALL,
  STATUS_TIMEOUT,
  TRANSFER_BULK,
  TRANSFER_INTERRUPT,
  TRANSFER_ISOCHRONOUS,
} from '../../app/usb/usb_protocol_v2/codec.ts';
import { UsbV2ConfigModel } from '../../app/usb/usb_protocol_v2/model.ts';
import type { BlobEndpointEntry } from './blob.ts';
import {
  ECONNRESET,
  EOVERFLOW,
  EPIPE,
  EPROTO,
  EREMOTEIO,
  ESHUTDOWN,
  ETIMEDOUT,
  URB_SHORT_NOT_OK,
  USBIP_DIR_IN,
  encodeRetSubmit,
  encodeRetUnlink,
  type CmdSubmit,
  type CmdUnlink,
} from './usbip.ts';

// The companion's message limit is 512000 bytes of JSON; a byte list costs up
// to four characters a byte, so OUT data travels in pieces of this size. A
// multiple of every bulk packet size, so the pieces are invisible on the bus.
export const OUT_CHUNK_MAX = 64 * 1024;
// Stream packets kept for an endpoint whose reads the kernel has not
// resubmitted yet; beyond either bound the oldest go. The kernel's driver
// takes them one read at a time and can fall behind a device that reports
// as fast as it may for a second or more (a busy machine, a slow guest);
// the bounds are there for a driver that stopped reading, not to cut a
// backlog it is still working through.
export const STREAM_QUEUE_MAX = 16_384;
export const STREAM_QUEUE_MAX_BYTES = 8 * 1024 * 1024;
// How long a sequenced stream waits for a missing packet, and how many
// packets it holds behind the gap, before it gives up on the gap.
export const STREAM_GAP_WAIT_MS = 250;
export const STREAM_HOLD_MAX = 64;

// A v2 status as the URB status the kernel's drivers expect. NO_DEVICE is
// reported as ESHUTDOWN: drivers stop resubmitting on it, as on an unplug,
// where ENODEV would send some of them into a resubmit loop.
export function kernelStatus(v2Status: number): number {
  switch (v2Status) {
    case STATUS_OK:
      return 0;
    case STATUS_STALL:
      return -EPIPE;
    case STATUS_TIMEOUT:
      return -ETIMEDOUT;
    case STATUS_CANCELLED:
      return -ECONNRESET;
    case STATUS_NO_DEVICE:
      return -ESHUTDOWN;
    case STATUS_BABBLE:
      return -EOVERFLOW;
    case STATUS_ERROR:
    default:
      return -EPROTO;
  }
}

export interface RelayIO {
  // RET_SUBMIT and RET_UNLINK bytes for the kernel.
  toKernel(bytes: Buffer): void;
  // One URB for the companion, [deviceIndex][endpointIndex] first.
  toCompanion(urb: Uint8Array): void;
  log(line: string): void;
}

// A usb record from the companion, as far as a relay reads it.
export interface UsbRecord {
  endpointIndex?: unknown;
  data?: unknown;
  index?: unknown;
}

export interface Relay {
  start(): void;
  onKernel(cmd: CmdSubmit | CmdUnlink): void;
  onRecord(record: UsbRecord): void;
  close(): void;
}

export function isIn(cmd: CmdSubmit): boolean {
  return cmd.direction === USBIP_DIR_IN;
}

export function endpointAddress(cmd: CmdSubmit): number {
  return (cmd.ep & 0x0f) | (isIn(cmd) ? 0x80 : 0);
}

// Reports a finished URB. IN data beyond the kernel's buffer cannot be
// delivered (vhci drops the connection on it), so it is cut and reported as
// babble; a short IN read on a URB that forbids it is a remote I/O error.
export function retSubmit(cmd: CmdSubmit, status: number, inData: Uint8Array | undefined, outActual?: number): Buffer {
  let data: Buffer = Buffer.alloc(0);
  let actual = 0;
  if (isIn(cmd)) {
    const got = inData ? Buffer.from(inData.buffer, inData.byteOffset, inData.byteLength) : data;
    if (got.length > cmd.transferBufferLength) {
      data = got.subarray(0, cmd.transferBufferLength);
      if (status === 0) status = -EOVERFLOW;
    } else {
      data = got;
    }
    actual = data.length;
    if (status === 0 && actual < cmd.transferBufferLength && (cmd.transferFlags & URB_SHORT_NOT_OK) !== 0) {
      status = -EREMOTEIO;
    }
  } else {
    actual = Math.min(outActual ?? cmd.transferBufferLength, cmd.transferBufferLength);
  }
  return encodeRetSubmit(
    {
      seqnum: cmd.seqnum,
      status,
      actualLength: actual,
      numberOfPackets: cmd.numberOfPackets,
      data,
      iso: [],
    },
    KERNEL_FRAMES,
  );
}

// The replies that carry IN data are written into these; the socket to the
// kernel gives them back once written (see releaseKernelFrame).
const KERNEL_FRAMES = new BufferPool();

// After the kernel's socket has written a reply: its buffer may be lent
// again. Any other buffer is left alone.
export function releaseKernelFrame(bytes: Buffer): void {
  KERNEL_FRAMES.release(bytes);
}

// Isochronous transfers are not transported by either protocol. The answer
// keeps the packet count and reports every packet failed with nothing
// transferred, so the kernel's totals stay consistent.
export function retIsoRefused(cmd: CmdSubmit): Buffer {
  return encodeRetSubmit({
    seqnum: cmd.seqnum,
    status: -EPROTO,
    actualLength: 0,
    numberOfPackets: cmd.iso.length,
    data: Buffer.alloc(0),
    iso: cmd.iso.map((p) => ({ offset: p.offset, length: p.length, actualLength: 0, status: -EPROTO })),
  });
}

export function retUnlink(cmd: CmdUnlink, cancelled: boolean): Buffer {
  // ECONNRESET: the URB was taken back and will get no RET_SUBMIT. 0: it had
  // already completed.
  return encodeRetUnlink(cmd.seqnum, cancelled ? -ECONNRESET : 0);
}

export function isSetAddress(setup: Buffer): boolean {
  return setup[0] === 0x00 && setup[1] === 0x05;
}

// Transfer types of the endpoints, from the configuration descriptor that
// the kernel is shown, following the alternate settings it selects.
export class EndpointTypes {
  private model: UsbV2ConfigModel;

  constructor(
    configurationDescriptor: Uint8Array,
    private readonly blobEndpoints: readonly BlobEndpointEntry[],
  ) {
    this.model = new UsbV2ConfigModel(configurationDescriptor);
  }

  typeOf(address: number, interval: number): number {
    const active = this.model.activeEndpoint(address);
    if (active) return active.type;
    for (const iface of this.model.interfaces.values()) {
      for (const alt of iface.alts.values()) {
        const ep = alt.endpoints.find((e) => e.address === address);
        if (ep) return ep.type;
      }
    }
    const entry = this.blobEndpoints.find((e) => e.address === address);
    if (entry && !entry.sequential) return TRANSFER_INTERRUPT;
    // Bulk URBs carry no polling interval; interrupt URBs always do.
    return interval > 0 ? TRANSFER_INTERRUPT : TRANSFER_BULK;
  }

  isIso(address: number, interval: number): boolean {
    return this.typeOf(address, interval) === TRANSFER_ISOCHRONOUS;
  }

  // The kernel read a whole configuration descriptor: the model follows what
  // it was shown, keeping the alternates already selected.
  replaceDescriptor(descriptor: Uint8Array): void {
    const next = new UsbV2ConfigModel(descriptor);
    if (next.interfaces.size === 0) return;
    for (const iface of this.model.interfaces.values()) {
      if (next.alternate(iface.number, iface.current)) next.select(iface.number, iface.current);
    }
    this.model = next;
  }

  selectAlternate(interfaceNumber: number, setting: number): void {
    if (this.model.alternate(interfaceNumber, setting)) this.model.select(interfaceNumber, setting);
  }

  resetAlternates(): void {
    for (const iface of this.model.interfaces.values()) this.model.select(iface.number, 0);
  }
}

// Follows the standard requests that change which endpoints exist, once the
// device accepted them.
export function trackControl(types: EndpointTypes, setup: Buffer, status: number, inData: Uint8Array | undefined): void {
  if (status !== 0) return;
  const bmRequestType = setup[0]!;
  const bRequest = setup[1]!;
  const wValue = setup.readUInt16LE(2);
  const wIndex = setup.readUInt16LE(4);
  if (bmRequestType === 0x01 && bRequest === 0x0b) types.selectAlternate(wIndex & 0xff, wValue & 0xff);
  else if (bmRequestType === 0x00 && bRequest === 0x09) types.resetAlternates();
  else if (bmRequestType === 0x80 && bRequest === 0x06 && wValue >> 8 === 0x02 && inData && inData.length >= 4) {
    const total = inData[2]! | (inData[3]! << 8);
    if (inData.length >= total) types.replaceDescriptor(inData);
  }
}

// One interrupt-IN endpoint: the kernel's pending reads on one side, the
// companion's stream packets on the other. Each packet completes one read.
// v2 packets carry a sequence number and are delivered in its order; v1
// packets carry none and are delivered as they come.
export class InterruptInQueue {
  private readonly reads: CmdSubmit[] = [];
  private readonly packets = new PacketQueue();
  private expected = 0;
  private readonly held = new Map<number, Buffer>();
  private gapTimer: ReturnType<Timers['setTimeout']> | undefined;
  // One log line when a run of drops starts and one when it ends, not one
  // per packet of a busy endpoint.
  private dropped = 0;

  constructor(
    readonly address: number,
    private readonly complete: (cmd: CmdSubmit, data: Buffer) => void,
    private readonly timers: Timers,
    private readonly log: (line: string) => void,
  ) {}

  submit(cmd: CmdSubmit): void {
    const packet = this.packets.shift();
    if (packet) this.complete(cmd, packet);
    else this.reads.push(cmd);
  }

  unlink(seqnum: number): boolean {
    const i = this.reads.findIndex((r) => r.seqnum === seqnum);
    if (i < 0) return false;
    this.reads.splice(i, 1);
    return true;
  }

  onPacket(data: Buffer): void {
    const read = this.reads.shift();
    if (read) {
      if (this.dropped > 0) this.log(`stream ${hexAddr(this.address)}: ${this.dropped} packet(s) dropped while no read was pending`);
      this.dropped = 0;
      this.complete(read, data);
      return;
    }
    this.packets.push(data);
    while (this.packets.length > STREAM_QUEUE_MAX || this.packets.bytes > STREAM_QUEUE_MAX_BYTES) {
      this.packets.shift();
      if (this.dropped === 0) this.log(`stream ${hexAddr(this.address)}: no read pending, dropping the oldest packets`);
      this.dropped++;
    }
  }

  // `deliver` false: the packet takes its place in the order but carries no
  // data for the kernel (a packet with a non-zero status).
  onSequenced(seq: number, data: Buffer, deliver = true): void {
    const ahead = (seq - this.expected) >>> 0;
    if (ahead >= 0x80000000) return; // behind: a copy of a packet already delivered
    if (ahead !== 0) {
      if (!this.held.has(seq)) this.held.set(seq, deliver ? data : EMPTY_MARK);
      if (this.held.size > STREAM_HOLD_MAX) this.skipGap();
      else this.armGap();
      return;
    }
    if (deliver) this.onPacket(data);
    this.expected = (this.expected + 1) >>> 0;
    this.drainHeld();
  }

  close(): void {
    this.timers.clearTimeout(this.gapTimer);
    this.gapTimer = undefined;
    this.held.clear();
    this.reads.length = 0;
    this.packets.clear();
  }

  private drainHeld(): void {
    for (;;) {
      const next = this.held.get(this.expected);
      if (next === undefined) break;
      this.held.delete(this.expected);
      if (next !== EMPTY_MARK) this.onPacket(next);
      this.expected = (this.expected + 1) >>> 0;
    }
    if (this.held.size === 0) {
      this.timers.clearTimeout(this.gapTimer);
      this.gapTimer = undefined;
    }
  }

  private armGap(): void {
    if (this.gapTimer !== undefined) return;
    this.gapTimer = this.timers.setTimeout(() => {
      this.gapTimer = undefined;
      if (this.held.size) this.skipGap();
    }, STREAM_GAP_WAIT_MS);
  }

  // The missing packets are not coming: go on from the oldest held one.
  private skipGap(): void {
    let nearest: number | undefined;
    let best = Infinity;
    for (const seq of this.held.keys()) {
      const d = (seq - this.expected) >>> 0;
      if (d < best) {
        best = d;
        nearest = seq;
      }
    }
    if (nearest === undefined) return;
    this.log(`stream ${hexAddr(this.address)}: seq ${this.expected} to ${(nearest - 1) >>> 0} missing, skipped`);
    this.expected = nearest;
    this.drainHeld();
    if (this.held.size) this.armGap();
  }
}

const EMPTY_MARK = Buffer.alloc(0);

// First in, first out, with a running byte count; taking from the front
// moves a head index instead of shifting a long array.
class PacketQueue {
  private items: Buffer[] = [];
  private head = 0;
  bytes = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(b: Buffer): void {
    this.items.push(b);
    this.bytes += b.length;
  }

  shift(): Buffer | undefined {
    if (this.head >= this.items.length) return undefined;
    const b = this.items[this.head]!;
    this.items[this.head] = EMPTY_MARK;
    this.head++;
    this.bytes -= b.length;
    if (this.head === this.items.length) {
      // Emptied: start again from the front of the same array.
      this.items.length = 0;
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return b;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
    this.bytes = 0;
  }
}

export function hexAddr(address: number): string {
  return '0x' + (address & 0xff).toString(16).padStart(2, '0');
}

export function bytesOf(value: unknown): Buffer {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (!Array.isArray(value)) return Buffer.alloc(0);
  const b = Buffer.allocUnsafe(value.length);
  for (let i = 0; i < value.length; i++) b[i] = (value[i] as number) & 0xff;
  return b;
}

// The endpoint's interrupt-IN queue, made on its first use; it answers the
// kernel's reads with RET_SUBMITs and logs with the relay's prefix.
export function streamOf(
  streams: Map<number, InterruptInQueue>,
  address: number,
  o: { io: RelayIO; timers: Timers; key: string },
  prefix: string,
): InterruptInQueue {
  let s = streams.get(address);
  if (!s) {
    s = new InterruptInQueue(
      address,
      (cmd, data) => o.io.toKernel(retSubmit(cmd, 0, data)),
      o.timers,
      (l) => o.io.log(`${prefix}: ${l} (${o.key})`),
    );
    streams.set(address, s);
  }
  return s;
}

// At least one piece, so that a zero-length OUT still reaches the device.
export function chunks(data: Buffer, max: number): Buffer[] {
  if (data.length <= max) return [data];
  const out: Buffer[] = [];
  for (let o = 0; o < data.length; o += max) out.push(data.subarray(o, Math.min(data.length, o + max)));
  return out;
}
