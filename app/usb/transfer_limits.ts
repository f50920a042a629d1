// Bounds on what one captured device may have outstanding: requests that the
// host has sent and that are queued for, or running on, the device. Without
// them a host that keeps sending while the device does not answer makes us
// hold every request's buffer (a v1 bulk-IN URB may ask for 1 MiB), and the
// service runs out of memory.
//
// A request is admitted against four caps (count and requested bytes, per
// endpoint and per device) and holds its grant until its transfer ends; a
// request over a cap is answered at once by the caller without reaching the
// device. The counts are far above what any class driver keeps in flight:
// cdc_acm queues 16 reads and 16 writes, usbnet up to about 60 receive URBs
// at high speed, UAS 32 commands per pipe. The bytes follow Linux, whose
// usbfs lets all its users together have 16 MiB of transfer buffers in
// flight (usbfs_memory_mb): more could never reach the device there, and a
// read the kernel refuses for memory counts as a failed one, which soon
// disables the endpoint. Streaming programs (SDRs, FPGA links) live within
// that with a few dozen buffers of up to 256 KiB.
import { realTimers, type Timers } from '../platform/timers.ts';

export const MAX_OUTSTANDING_PER_ENDPOINT = 256;
export const MAX_OUTSTANDING_PER_DEVICE = 1024;
export const MAX_OUTSTANDING_BYTES_PER_ENDPOINT = 8 * 1024 * 1024;
export const MAX_OUTSTANDING_BYTES_PER_DEVICE = 16 * 1024 * 1024;
// A burst of refusals ends after this long without one; the next refusal
// starts a new burst with a new log line.
export const REFUSAL_BURST_QUIET_MS = 2000;

export interface TransferCaps {
  perEndpoint: number;
  perDevice: number;
  bytesPerEndpoint: number;
  bytesPerDevice: number;
}

export const DEFAULT_TRANSFER_CAPS: TransferCaps = Object.freeze({
  perEndpoint: MAX_OUTSTANDING_PER_ENDPOINT,
  perDevice: MAX_OUTSTANDING_PER_DEVICE,
  bytesPerEndpoint: MAX_OUTSTANDING_BYTES_PER_ENDPOINT,
  bytesPerDevice: MAX_OUTSTANDING_BYTES_PER_DEVICE,
});

export interface TransferGrant {
  // Ends the request's hold; a second call does nothing.
  release(): void;
}

export interface TransferLimitsOptions {
  timers?: Timers;
  log?: (line: string) => void;
  caps?: Partial<TransferCaps>;
}

interface Tally {
  count: number;
  bytes: number;
}

// The control endpoint counts as one pipe in both directions.
function pipeOf(address: number): number {
  return (address & 0x7f) === 0 ? 0 : address & 0x8f;
}

function hexAddress(address: number): string {
  return `0x${address.toString(16).padStart(2, '0')}`;
}

class Grant implements TransferGrant {
  private released = false;
  constructor(
    private readonly limits: TransferLimits,
    readonly pipe: number,
    readonly bytes: number,
  ) {}
  release(): void {
    if (this.released) return;
    this.released = true;
    this.limits._release(this.pipe, this.bytes);
  }
}

export class TransferLimits {
  readonly caps: TransferCaps;
  private readonly device: Tally = { count: 0, bytes: 0 };
  private readonly pipes = new Map<number, Tally>();
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private burstRefused = 0;
  private lastRefusalAt = 0;

  constructor(
    readonly key: string,
    options: TransferLimitsOptions = {},
  ) {
    this.caps = { ...DEFAULT_TRANSFER_CAPS, ...options.caps };
    this.timers = options.timers ?? realTimers;
    this.log = options.log ?? ((line) => console.log(line));
  }

  // A grant for one request of `bytes` requested bytes on the endpoint with
  // this address, or undefined when it would pass a cap.
  admit(address: number, bytes: number): TransferGrant | undefined {
    const pipe = pipeOf(address);
    const size = Math.max(0, Math.floor(bytes) || 0);
    const tally = this.pipes.get(pipe) ?? { count: 0, bytes: 0 };
    const caps = this.caps;
    const over =
      tally.count + 1 > caps.perEndpoint ||
      this.device.count + 1 > caps.perDevice ||
      tally.bytes + size > caps.bytesPerEndpoint ||
      this.device.bytes + size > caps.bytesPerDevice;
    if (over) {
      this._noteRefusal(pipe, tally);
      return undefined;
    }
    tally.count++;
    tally.bytes += size;
    this.pipes.set(pipe, tally);
    this.device.count++;
    this.device.bytes += size;
    return new Grant(this, pipe, size);
  }

  // What is outstanding on the whole device, or on one endpoint.
  outstanding(address?: number): { count: number; bytes: number } {
    const t = address === undefined ? this.device : this.pipes.get(pipeOf(address));
    return { count: t?.count ?? 0, bytes: t?.bytes ?? 0 };
  }

  // At the capture's stop: the summary of a burst still open.
  close(): void {
    this._endBurst();
  }

  _release(pipe: number, bytes: number): void {
    const tally = this.pipes.get(pipe);
    if (!tally) return;
    tally.count--;
    tally.bytes -= bytes;
    if (tally.count <= 0) this.pipes.delete(pipe);
    this.device.count--;
    this.device.bytes -= bytes;
  }

  // One line when a burst begins, one with its count when it is over: a host
  // that floods a stuck device must not flood the log as well.
  private _noteRefusal(pipe: number, tally: Tally): void {
    const now = this.timers.monotonic();
    if (this.burstRefused > 0 && now - this.lastRefusalAt > REFUSAL_BURST_QUIET_MS) this._endBurst();
    this.lastRefusalAt = now;
    if (this.burstRefused++ > 0) return;
    this.log(
      `Outstanding transfer limit reached for ${this.key} on endpoint ${hexAddress(pipe)} ` +
        `(${tally.count} on the endpoint, ${this.device.count} on the device, ${this.device.bytes}B requested): ` +
        'further requests are answered at once without reaching the device',
    );
  }

  private _endBurst(): void {
    if (this.burstRefused === 0) return;
    this.log(`Outstanding transfer limit for ${this.key}: ${this.burstRefused} request(s) answered without reaching the device`);
    this.burstRefused = 0;
  }
}
