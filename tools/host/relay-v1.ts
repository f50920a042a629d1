// The kernel's URBs in protocol v1: endpoints addressed by their position in
// the connect blob, no request ids and no statuses. A reply is matched to its
// request by endpoint and order only, so everything here keeps, per
// endpoint, the exact order in which URBs went to the companion, cancelled
// ones included: a cancelled URB still gets its reply, which must be
// consumed, or every later reply would go to the wrong URB.
import type { Timers } from '../../app/platform/timers.ts';
import type { BlobEndpointEntry, ConnectBlob } from './blob.ts';
import {
  EndpointTypes,
  InterruptInQueue,
  OUT_CHUNK_MAX,
  bytesOf,
  chunks,
  endpointAddress,
  hexAddr,
  isIn,
  isSetAddress,
  retIsoRefused,
  retSubmit,
  retUnlink,
  streamOf,
  type Relay,
  type RelayIO,
  type UsbRecord,
} from './relay-common.ts';
import { EPIPE, type CmdSubmit, type CmdUnlink } from './usbip.ts';

export const V1_CONTROL_HEADER = 14;
export const V1_DATA_HEADER = 6;

export interface RelayV1Options {
  deviceIndex: number;
  blob: ConnectBlob;
  key: string;
  timers: Timers;
  io: RelayIO;
}

// A URB sent to the companion. `cmd` is cleared when the kernel cancels it;
// its replies are then consumed without a RET_SUBMIT.
interface InFlight {
  cmd: CmdSubmit | undefined;
  repliesLeft: number;
}

interface SequentialEndpoint {
  entry: BlobEndpointEntry;
  waiting: CmdSubmit[];
  inflight: InFlight[];
  // Data that the device delivered to a cancelled read, kept for the next
  // read of the endpoint so that no byte of a bulk stream is lost.
  stash: Buffer[];
}

export function controlUrb(deviceIndex: number, setup: Buffer, outData: Buffer): Buffer {
  const bm = setup[0]!;
  const dirIn = (bm & 0x80) !== 0;
  const data = dirIn ? Buffer.alloc(0) : outData;
  const urb = Buffer.alloc(V1_CONTROL_HEADER + data.length);
  urb[0] = deviceIndex;
  urb[1] = 0;
  urb[2] = dirIn ? 1 : 0;
  urb[3] = (bm >> 5) & 0x03;
  urb[4] = bm & 0x1f;
  urb[5] = setup[1]!;
  urb[6] = setup[2]!;
  urb[7] = setup[3]!;
  urb[8] = setup[4]!;
  urb[9] = setup[5]!;
  urb.writeUInt32LE(dirIn ? setup.readUInt16LE(6) : data.length, 10);
  data.copy(urb, V1_CONTROL_HEADER);
  return urb;
}

export function dataUrb(deviceIndex: number, endpointIndex: number, length: number, outData?: Buffer): Buffer {
  const data = outData ?? Buffer.alloc(0);
  const urb = Buffer.alloc(V1_DATA_HEADER + data.length);
  urb[0] = deviceIndex;
  urb[1] = endpointIndex;
  urb.writeUInt32LE(outData ? data.length : length >>> 0, 2);
  data.copy(urb, V1_DATA_HEADER);
  return urb;
}

export class RelayV1 implements Relay {
  private readonly types: EndpointTypes;
  private readonly ep0: InFlight[] = [];
  private readonly sequential = new Map<number, SequentialEndpoint>();
  private readonly streams = new Map<number, InterruptInQueue>();
  private closed = false;

  constructor(private readonly o: RelayV1Options) {
    this.types = new EndpointTypes(o.blob.configurationDescriptor, o.blob.endpoints);
    for (const entry of o.blob.endpoints) {
      if (entry.sequential) this.sequential.set(entry.index, { entry, waiting: [], inflight: [], stash: [] });
      else this.streamOf(entry.address);
    }
  }

  start(): void {
    this.o.io.log(`host v1: relaying ${this.o.key} as device index ${this.o.deviceIndex}`);
  }

  close(): void {
    this.closed = true;
    for (const s of this.streams.values()) s.close();
    this.ep0.length = 0;
    for (const ep of this.sequential.values()) {
      ep.waiting.length = 0;
      ep.inflight.length = 0;
      ep.stash.length = 0;
    }
  }

  onKernel(cmd: CmdSubmit | CmdUnlink): void {
    if (this.closed) return;
    if (cmd.kind === 'cmd_unlink') this.unlink(cmd);
    else this.submit(cmd);
  }

  onRecord(record: UsbRecord): void {
    if (this.closed) return;
    const ei = record.endpointIndex;
    if (typeof ei !== 'number') return;
    const data = bytesOf(record.data);
    if (ei === 0) {
      this.controlReply(data);
      return;
    }
    const entry = this.o.blob.endpoints[ei - 1];
    if (!entry) {
      this.o.io.log(`host v1: record for unknown endpoint index ${ei} (${this.o.key})`);
      return;
    }
    if (!entry.sequential) {
      this.streamOf(entry.address).onPacket(data);
      return;
    }
    this.dataReply(this.sequential.get(ei)!, data);
  }

  private submit(cmd: CmdSubmit): void {
    if (cmd.ep === 0) {
      this.control(cmd);
      return;
    }
    const address = endpointAddress(cmd);
    if (cmd.iso.length > 0 || this.types.isIso(address, cmd.interval)) {
      this.o.io.toKernel(retIsoRefused(cmd));
      return;
    }
    const entry = this.o.blob.endpoints.find((e) => e.address === address);
    if (!entry) {
      // Not among the endpoints the capture forwards (an alternate that was
      // not selected at capture time): v1 has no way to address it.
      this.o.io.log(`host v1: no v1 endpoint for ${hexAddr(address)}, answering stall (${this.o.key})`);
      this.o.io.toKernel(retSubmit(cmd, -EPIPE, undefined, 0));
      return;
    }
    if (!entry.sequential) {
      // The companion never answers reads of a streamed endpoint; its stream
      // serves them.
      this.streamOf(address).submit(cmd);
      return;
    }
    const ep = this.sequential.get(entry.index)!;
    ep.waiting.push(cmd);
    this.pump(ep);
  }

  private control(cmd: CmdSubmit): void {
    const setup = cmd.setup;
    if (isSetAddress(setup)) {
      // vhci gives the device its address; the real device keeps its own.
      this.o.io.toKernel(retSubmit(cmd, 0, undefined, 0));
      return;
    }
    const fromBlob = this.blobDescriptor(setup);
    if (fromBlob) {
      this.o.io.toKernel(retSubmit(cmd, 0, fromBlob.subarray(0, Math.min(fromBlob.length, setup.readUInt16LE(6)))));
      return;
    }
    this.ep0.push({ cmd, repliesLeft: 1 });
    this.o.io.toCompanion(controlUrb(this.o.deviceIndex, setup, cmd.data));
  }

  // The device and configuration descriptors are served from the blob, in
  // their high-speed presentation, so the kernel sees the device exactly as
  // the blob describes it.
  private blobDescriptor(setup: Buffer): Buffer | undefined {
    if (setup[0] !== 0x80 || setup[1] !== 0x06) return undefined;
    const wValue = setup.readUInt16LE(2);
    if (wValue === 0x0100 && this.o.blob.deviceDescriptor.length > 0) return this.o.blob.deviceDescriptor;
    if (wValue === 0x0200 && this.o.blob.configurationDescriptor.length > 0) return this.o.blob.configurationDescriptor;
    return undefined;
  }

  private controlReply(data: Buffer): void {
    const head = this.ep0.shift();
    if (!head) {
      this.o.io.log(`host v1: control reply without a pending request (${this.o.key})`);
      return;
    }
    if (!head.cmd) return;
    this.o.io.toKernel(isIn(head.cmd) ? retSubmit(head.cmd, 0, data) : retSubmit(head.cmd, 0, undefined));
  }

  // One URB at a time per endpoint: the blob asks for these endpoints to be
  // handled in sequence, and that is also what keeps the order matching safe.
  private pump(ep: SequentialEndpoint): void {
    while (ep.waiting.length > 0 && !ep.inflight.some((f) => f.cmd)) {
      const cmd = ep.waiting.shift()!;
      if (isIn(cmd)) {
        const stashed = ep.stash.shift();
        if (stashed) {
          this.deliverIn(ep, cmd, stashed);
          continue;
        }
        const orphan = ep.inflight.find((f) => !f.cmd);
        if (orphan) {
          // A cancelled read is still pending at the device; its reply will
          // serve this read instead of a second request.
          orphan.cmd = cmd;
          return;
        }
        ep.inflight.push({ cmd, repliesLeft: 1 });
        this.o.io.toCompanion(dataUrb(this.o.deviceIndex, ep.entry.index, cmd.transferBufferLength));
        return;
      }
      const pieces = chunks(cmd.data, OUT_CHUNK_MAX);
      ep.inflight.push({ cmd, repliesLeft: pieces.length });
      for (const piece of pieces) this.o.io.toCompanion(dataUrb(this.o.deviceIndex, ep.entry.index, piece.length, piece));
      return;
    }
  }

  private dataReply(ep: SequentialEndpoint, data: Buffer): void {
    const head = ep.inflight[0];
    if (!head) {
      this.o.io.log(`host v1: reply on endpoint ${hexAddr(ep.entry.address)} without a pending request (${this.o.key})`);
      return;
    }
    head.repliesLeft--;
    if (head.repliesLeft > 0) return;
    ep.inflight.shift();
    const dirIn = (ep.entry.address & 0x80) !== 0;
    if (head.cmd) {
      if (dirIn) this.deliverIn(ep, head.cmd, data);
      else this.o.io.toKernel(retSubmit(head.cmd, 0, undefined));
    } else if (dirIn && data.length > 0) {
      ep.stash.push(data);
    }
    this.pump(ep);
  }

  private deliverIn(ep: SequentialEndpoint, cmd: CmdSubmit, data: Buffer): void {
    if (data.length > cmd.transferBufferLength) {
      ep.stash.unshift(data.subarray(cmd.transferBufferLength));
      data = data.subarray(0, cmd.transferBufferLength);
    }
    this.o.io.toKernel(retSubmit(cmd, 0, data));
  }

  private unlink(u: CmdUnlink): void {
    const target = u.unlinkSeqnum;
    const control = this.ep0.find((f) => f.cmd?.seqnum === target);
    if (control) {
      control.cmd = undefined;
      this.o.io.toKernel(retUnlink(u, true));
      return;
    }
    for (const ep of this.sequential.values()) {
      const w = ep.waiting.findIndex((c) => c.seqnum === target);
      if (w >= 0) {
        ep.waiting.splice(w, 1);
        this.o.io.toKernel(retUnlink(u, true));
        return;
      }
      const f = ep.inflight.find((x) => x.cmd?.seqnum === target);
      if (f) {
        f.cmd = undefined;
        this.o.io.toKernel(retUnlink(u, true));
        this.pump(ep);
        return;
      }
    }
    for (const s of this.streams.values()) {
      if (s.unlink(target)) {
        this.o.io.toKernel(retUnlink(u, true));
        return;
      }
    }
    this.o.io.toKernel(retUnlink(u, false));
  }

  private streamOf(address: number): InterruptInQueue {
    return streamOf(this.streams, address, this.o, 'host v1');
  }
}
