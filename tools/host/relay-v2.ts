// The kernel's URBs in protocol v2: every request carries an id and comes
// back with its real status. Interrupt OUT is completed here and sent with
// NO_RESPONSE, interrupt IN is served from STREAM_DATA, a cancelled URB is
// announced with UNLINK, and SET_ADDRESS never leaves this machine.
import type { Timers } from '../../app/platform/timers.ts';
import {
  MSG_HELLO_ACK,
  MSG_RESPONSE,
  MSG_STREAM_DATA,
  SUBMIT_FLAG_NO_RESPONSE,
  TRANSFER_BULK,
  TRANSFER_CONTROL,
  TRANSFER_INTERRUPT,
  V2_ENDPOINT_INDEX,
  decodeMessage,
  encodeHello,
  encodeSubmit,
  encodeUnlink,
  hex2,
  type ResponseMessage,
} from '../../app/usb/usb_protocol_v2/codec.ts';
import type { ConnectBlob } from './blob.ts';
import {
  EndpointTypes,
  InterruptInQueue,
  OUT_CHUNK_MAX,
  bytesOf,
  chunks,
  endpointAddress,
  isIn,
  isSetAddress,
  kernelStatus,
  retIsoRefused,
  retSubmit,
  retUnlink,
  streamOf,
  trackControl,
  type Relay,
  type RelayIO,
  type UsbRecord,
} from './relay-common.ts';
import type { CmdSubmit, CmdUnlink } from './usbip.ts';

export const HELLO_RESEND_MS = 1000;
export const HELLO_RESENDS = 3;

export interface RelayV2Options {
  deviceIndex: number;
  blob: ConnectBlob;
  key: string;
  // The USB/IP speed code at which vhci presents the device.
  presentedSpeed: number;
  timers: Timers;
  io: RelayIO;
}

// A kernel URB that waits for one or more RESPONSEs (an OUT longer than one
// piece travels as several SUBMITs).
interface Pending {
  cmd: CmdSubmit;
  ids: Set<number>;
  actual: number;
}

export class RelayV2 implements Relay {
  private readonly types: EndpointTypes;
  private readonly streams = new Map<number, InterruptInQueue>();
  private readonly byId = new Map<number, Pending>();
  private readonly bySeq = new Map<number, Pending>();
  // Kernel traffic that arrives before the companion has answered the HELLO.
  private readonly held: CmdSubmit[] = [];
  private active = false;
  private closed = false;
  private hellos = 0;
  private helloTimer: ReturnType<Timers['setInterval']> | undefined;
  private nextId = 1;

  constructor(private readonly o: RelayV2Options) {
    this.types = new EndpointTypes(o.blob.configurationDescriptor, o.blob.endpoints);
  }

  get isActive(): boolean {
    return this.active;
  }

  // The HELLO goes out at once and again once a second, three more times at
  // most, until the companion sends any v2 message. Until then the kernel's
  // URBs wait here: sent too early, before the companion knows the device
  // index, they would be dropped without an answer.
  start(): void {
    this.sendHello();
    this.helloTimer = this.o.timers.setInterval(() => {
      if (this.active || this.closed) {
        this.stopHelloTimer();
        return;
      }
      if (this.hellos <= HELLO_RESENDS) {
        this.sendHello();
        return;
      }
      this.o.io.log(`host v2: no answer to ${this.hellos} HELLOs, relaying anyway (${this.o.key})`);
      this.activate();
    }, HELLO_RESEND_MS);
  }

  close(): void {
    this.closed = true;
    this.stopHelloTimer();
    for (const s of this.streams.values()) s.close();
    this.byId.clear();
    this.bySeq.clear();
    this.held.length = 0;
  }

  onKernel(cmd: CmdSubmit | CmdUnlink): void {
    if (this.closed) return;
    if (cmd.kind === 'cmd_unlink') {
      this.unlink(cmd);
      return;
    }
    if (!this.active) this.held.push(cmd);
    else this.submit(cmd);
  }

  onRecord(record: UsbRecord): void {
    if (this.closed) return;
    const ei = record.endpointIndex;
    if (typeof ei !== 'number') return;
    const data = bytesOf(record.data);
    if (ei === V2_ENDPOINT_INDEX) {
      this.onMessage(data);
      return;
    }
    // Packets of the hello window that the companion flushed as v1 before it
    // saw the HELLO: stream data without a sequence number.
    const entry = this.o.blob.endpoints[ei - 1];
    if (entry && !entry.sequential) this.streamOf(entry.address).onPacket(data);
    else this.o.io.log(`host v2: ignoring v1 record for endpoint index ${ei} (${this.o.key})`);
  }

  private sendHello(): void {
    this.hellos++;
    this.sendV2(encodeHello(this.o.presentedSpeed));
  }

  private stopHelloTimer(): void {
    this.o.timers.clearInterval(this.helloTimer);
    this.helloTimer = undefined;
  }

  private activate(): void {
    if (this.active) return;
    this.active = true;
    this.stopHelloTimer();
    const held = this.held.splice(0);
    for (const cmd of held) this.submit(cmd);
  }

  private sendV2(msg: Uint8Array): void {
    const urb = new Uint8Array(2 + msg.length);
    urb[0] = this.o.deviceIndex;
    urb[1] = V2_ENDPOINT_INDEX;
    urb.set(msg, 2);
    this.o.io.toCompanion(urb);
  }

  private allocId(): number {
    for (;;) {
      const id = this.nextId;
      this.nextId = (this.nextId + 1) >>> 0;
      if (!this.byId.has(id)) return id;
    }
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
    const type = this.types.typeOf(address, cmd.interval);
    if (type === TRANSFER_INTERRUPT && isIn(cmd)) {
      this.streamOf(address).submit(cmd);
      return;
    }
    if (type === TRANSFER_INTERRUPT) {
      // Completed at once: an interrupt OUT is a report the driver has handed
      // over, and waiting a round trip for it would only add latency.
      this.o.io.toKernel(retSubmit(cmd, 0, undefined));
      for (const piece of chunks(cmd.data, OUT_CHUNK_MAX)) {
        this.sendV2(encodeSubmit(this.allocId(), address, TRANSFER_INTERRUPT, SUBMIT_FLAG_NO_RESPONSE, 0, undefined, piece));
      }
      return;
    }
    const pending: Pending = { cmd, ids: new Set(), actual: 0 };
    this.bySeq.set(cmd.seqnum, pending);
    if (isIn(cmd)) {
      const id = this.allocId();
      pending.ids.add(id);
      this.byId.set(id, pending);
      this.sendV2(encodeSubmit(id, address, TRANSFER_BULK, 0, cmd.transferBufferLength));
      return;
    }
    const pieces = chunks(cmd.data, OUT_CHUNK_MAX);
    const ids = pieces.map(() => {
      const id = this.allocId();
      pending.ids.add(id);
      this.byId.set(id, pending);
      return id;
    });
    pieces.forEach((piece, i) => this.sendV2(encodeSubmit(ids[i]!, address, TRANSFER_BULK, 0, 0, undefined, piece)));
  }

  private control(cmd: CmdSubmit): void {
    const setup = cmd.setup;
    if (isSetAddress(setup)) {
      this.o.io.toKernel(retSubmit(cmd, 0, undefined, 0));
      return;
    }
    const id = this.allocId();
    const pending: Pending = { cmd, ids: new Set([id]), actual: 0 };
    this.byId.set(id, pending);
    this.bySeq.set(cmd.seqnum, pending);
    const dirIn = (setup[0]! & 0x80) !== 0;
    if (dirIn) this.sendV2(encodeSubmit(id, 0x00, TRANSFER_CONTROL, 0, setup.readUInt16LE(6), setup));
    else this.sendV2(encodeSubmit(id, 0x00, TRANSFER_CONTROL, 0, 0, setup, cmd.data));
  }

  private onMessage(bytes: Buffer): void {
    const m = decodeMessage(bytes);
    if (m.kind === 'empty') return;
    // Any v2 message proves the companion took the device up in v2.
    if (!this.active) {
      this.o.io.log(`host v2: ${this.o.key} answered after ${this.hellos} HELLO(s)`);
      this.activate();
    }
    if (m.kind === 'malformed') {
      this.o.io.log(`host v2: invalid message dropped (${this.o.key}): ${m.error}`);
      return;
    }
    if (m.kind === 'unknown') {
      this.o.io.log(`host v2: ignoring message type ${hex2(m.type)} (${this.o.key})`);
      return;
    }
    if (m.type === MSG_RESPONSE) this.onResponse(m);
    else if (m.type === MSG_STREAM_DATA) this.streamOf(m.endpoint).onSequenced(m.seq, asBuffer(m.data), m.status === 0);
    else if (m.type !== MSG_HELLO_ACK) this.o.io.log(`host v2: ignoring message type ${hex2(m.type)} (${this.o.key})`);
  }

  private onResponse(r: ResponseMessage): void {
    const p = this.byId.get(r.id);
    // Completed, cancelled or a copy: nobody waits for it.
    if (!p) return;
    this.byId.delete(r.id);
    p.ids.delete(r.id);
    const status = kernelStatus(r.status);
    const cmd = p.cmd;
    if (isIn(cmd) || cmd.ep === 0) {
      this.bySeq.delete(cmd.seqnum);
      // The record's bytes are this message's own: no copy.
      const data = asBuffer(r.data.subarray(0, Math.min(r.actualLength, r.data.length)));
      if (cmd.ep === 0) trackControl(this.types, cmd.setup, status, isIn(cmd) ? data : undefined);
      this.o.io.toKernel(isIn(cmd) ? retSubmit(cmd, status, data) : retSubmit(cmd, status, undefined, r.actualLength));
      return;
    }
    p.actual += r.actualLength;
    if (status !== 0 || p.ids.size === 0) {
      // A failed piece ends the URB; the answers of the pieces after it no
      // longer matter.
      for (const id of p.ids) this.byId.delete(id);
      p.ids.clear();
      this.bySeq.delete(cmd.seqnum);
      this.o.io.toKernel(retSubmit(cmd, status, undefined, p.actual));
    }
  }

  private unlink(u: CmdUnlink): void {
    const target = u.unlinkSeqnum;
    const h = this.held.findIndex((c) => c.seqnum === target);
    if (h >= 0) {
      this.held.splice(h, 1);
      this.o.io.toKernel(retUnlink(u, true));
      return;
    }
    for (const s of this.streams.values()) {
      if (s.unlink(target)) {
        this.o.io.toKernel(retUnlink(u, true));
        return;
      }
    }
    const p = this.bySeq.get(target);
    if (p) {
      this.bySeq.delete(target);
      for (const id of p.ids) {
        this.byId.delete(id);
        this.sendV2(encodeUnlink(id));
      }
      p.ids.clear();
      this.o.io.toKernel(retUnlink(u, true));
      return;
    }
    this.o.io.toKernel(retUnlink(u, false));
  }

  private streamOf(address: number): InterruptInQueue {
    return streamOf(this.streams, address, this.o, 'host v2');
  }
}

function asBuffer(b: Uint8Array): Buffer {
  return Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}
