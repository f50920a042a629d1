// One endpoint of a captured device's forwarded interfaces. Interrupt-IN
// endpoints run a read loop (the stream) that hands on every completed read;
// the others only serve the host's requests, which the v1 session relays
// through the capture's access and whose failure state it keeps here.
import { EventEmitter } from 'node:events';
import { realTimers, type Timers } from '../platform/timers.ts';
import { guarded, type DeviceHandle, type InResult, type RawDevice, type UsbFailure } from '../platform/usb.ts';
import { errorMessage } from '../common/helpers.ts';

// The 21st failed read in a row ends the stream.
export const MAX_CONSECUTIVE_READ_FAILURES = 20;
export const READ_RETRY_MS = 500;

// What an endpoint needs of the device handle; its raw device, where it has
// one, serves the reads.
export type EndpointHandle = Pick<DeviceHandle, 'transferIn' | 'clearHalt'> & { readonly raw?: Pick<RawDevice, 'opened' | 'transferIn'> };

const NOT_OPEN = { status: 'invalid', message: 'device is not open' } as const;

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
  // One completed read of the stream.
  data: [Uint8Array];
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
  // The v1 failure state of a bulk-IN endpoint.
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
      const result = await this.read(num);
      // An overrun is a completed read, not a failed one: the packet that
      // arrived is delivered and the next read follows at once.
      if (result.status === 'ok' || result.status === 'babble') {
        this._consecutiveFailures = 0;
        this.emit('data', result.data ?? new Uint8Array(0));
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

  // One read. On the raw device its outcome promise (which never rejects)
  // is awaited as it is: the handle's async wrappers add a few promise turns
  // between libusb's completion and the record, each a wake-up of the loop,
  // to every report of the stream.
  private read(num: number): Promise<InResult | UsbFailure> {
    const raw = this.device.raw;
    if (!raw) return guarded(() => this.device.transferIn(num, this.endpoint.packetSize));
    if (!raw.opened) return Promise.resolve(NOT_OPEN);
    try {
      return raw.transferIn(0x80 | (num & 0x0f), this.endpoint.packetSize, 0).done;
    } catch (err) {
      return Promise.resolve({ status: 'error', message: errorMessage(err) });
    }
  }
}
