// One endpoint of a captured device's forwarded interfaces. Interrupt-IN
// endpoints run a read loop (the stream); the others only serve the host's
// requests through transferIn / transferOut.
import { EventEmitter } from 'node:events';
import { realTimers, type Timers } from '../platform/timers.ts';
import { DATA_IN_MAX_LENGTH, type DataPathUrb, type StreamRecord } from './usb_v1.ts';
import type { DeviceHandle, InResult, OutResult, UsbFailure } from '../platform/usb.ts';
import { errorMessage } from '../common/helpers.ts';

// The 21st failed read in a row ends the stream.
export const MAX_CONSECUTIVE_READ_FAILURES = 20;
export const READ_RETRY_MS = 500;

// What an endpoint needs of the device handle.
export type EndpointHandle = Pick<DeviceHandle, 'transferIn' | 'transferOut' | 'clearHalt'>;

export interface EndpointInterface {
  interfaceNumber: number;
}

export interface EndpointRecord {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: 'bulk' | 'interrupt' | 'isochronous';
  packetSize: number;
}

interface EndpointEvents {
  data: [StreamRecord];
}

export class USB_Enpoint extends EventEmitter<EndpointEvents> {
  readonly device: EndpointHandle;
  readonly iface: EndpointInterface;
  readonly endpoint: EndpointRecord;
  readonly endpointIndex: number;
  readonly address: number;
  readonly type: EndpointRecord['type'];
  readonly direction: EndpointRecord['direction'];
  stopRequested = false;
  inFailures = 0;
  inDisabled = false;
  _started = false;
  _consecutiveFailures = 0;
  private readonly timers: Timers;

  constructor(device: EndpointHandle, iface: EndpointInterface, endpoint: EndpointRecord, endpointIndex: number, timers: Timers = realTimers) {
    super();
    this.device = device;
    this.iface = iface;
    this.endpoint = endpoint;
    this.endpointIndex = endpointIndex;
    this.type = endpoint.type;
    this.direction = endpoint.direction;
    this.address = (endpoint.endpointNumber & 0x0f) | (endpoint.direction === 'in' ? 0x80 : 0);
    this.timers = timers;
    console.log(
      `CREATING ENDPOINT iface:${iface.interfaceNumber}, endpoint:${endpoint.endpointNumber}, direction:${endpoint.direction}, type: ${endpoint.type}`,
    );
  }

  // Only the first call launches the loop: startEndpoints calls this again
  // for endpoints that early buffering already started, and a second loop
  // would interleave its reads with the first.
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.listenUSB();
  }

  stop(): void {
    this.stopRequested = true;
  }

  // The read loop. One read of one packet is pending at a time, and the next
  // is issued as soon as one completes: every read is one record.
  async listenUSB(): Promise<void> {
    const num = this.endpoint.endpointNumber;
    for (;;) {
      if (this.stopRequested) return;
      if (this.direction !== 'in') {
        console.log('invalid direction');
        return;
      }
      if (this.type !== 'interrupt') {
        console.log('invalid type');
        return;
      }
      const result = await guarded(() => this.device.transferIn(num, this.endpoint.packetSize));
      // An overrun is a completed read, not a failed one: the packet that
      // arrived is delivered and the next read follows at once.
      if (result.status === 'ok' || result.status === 'babble') {
        this._consecutiveFailures = 0;
        this.emit('data', { type: 'usb', endpointIndex: this.endpointIndex, data: result.data ?? new Uint8Array(0) });
        continue;
      }
      if (result.status === 'stall') {
        // A stall is no failure: clear it and read again at once.
        this._consecutiveFailures = 0;
        const cleared = await guarded(() => this.device.clearHalt('in', num));
        if (cleared.status !== 'ok') console.log(`listenUSB clearHalt failed on ep ${num}: ${cleared.message}`);
        continue;
      }
      this._consecutiveFailures++;
      console.log(`listenUSB transferIn failed on ep ${num}: ${result.message}`);
      if (this.stopRequested || this._consecutiveFailures > MAX_CONSECUTIVE_READ_FAILURES) {
        console.log(`listenUSB giving up on ep ${num} after ${this._consecutiveFailures} consecutive failures`);
        return;
      }
      // A device that the host-loss recipe has just re-enumerated fails a
      // few reads; only a long run of failures means it is gone.
      await this.timers.wait(READ_RETRY_MS);
    }
  }

  // One bulk-IN request of the host: the URB's length, cut to a bound so
  // that a forged length cannot make us allocate it. A URB too short for its
  // header fails like a transfer.
  async transferIn(urb: DataPathUrb): Promise<InResult | undefined> {
    if (this.direction !== 'in') {
      console.log('Invalid transfer in on OUT endpoint');
      return undefined;
    }
    if (urb.kind === 'malformed') return { status: 'invalid', message: urb.error };
    return guarded(() => this.device.transferIn(this.endpoint.endpointNumber, Math.min(urb.length, DATA_IN_MAX_LENGTH)));
  }

  // One OUT request of the host: the data that the URB really carries.
  async transferOut(urb: DataPathUrb): Promise<OutResult | undefined> {
    if (this.direction !== 'out') {
      console.log('Invalid transfer out on IN endpoint');
      return undefined;
    }
    if (urb.kind === 'malformed') return { status: 'invalid', message: urb.error };
    return guarded(() => this.device.transferOut(this.endpoint.endpointNumber, urb.data));
  }
}

// The facility reports outcomes as values; a throw is a fault of its own,
// turned into a failure here so that a read loop never dies of it.
export async function guarded<R>(fn: () => Promise<R>): Promise<R | UsbFailure> {
  try {
    return await fn();
  } catch (err) {
    return { status: 'error', message: errorMessage(err) };
  }
}
