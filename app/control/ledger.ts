// What each forwarded device has carried since its capture began: when its
// connect record went to the page, which protocol its host speaks, and the
// bytes of its `usb_data` each way (the records' data to the page, the
// URBs from it). Fed by the session server with every record it forwards
// and every URB it hands down; read by the status.
import { V2_ENDPOINT_INDEX } from '../usb/usb_protocol_v2/codec.ts';
import type { ForwardedRecord } from '../usb/types.ts';

export type ForwardProtocol = 'v1' | 'v2';

export interface LedgerEntry {
  // Wall-clock milliseconds of the connect record.
  since: number;
  // Unknown until the host has spoken: HELLO on the v2 endpoint, or v1
  // traffic once the hello window passed without one.
  protocol: ForwardProtocol | undefined;
  bytesToPage: number;
  bytesFromPage: number;
}

// What the session server tells about the traffic it carries.
export interface TrafficObserver {
  outbound(record: ForwardedRecord): void;
  inbound(deviceKey: string, urb: Uint8Array | number[]): void;
}

function lengthOf(data: unknown): number {
  return data instanceof Uint8Array || Array.isArray(data) ? data.length : 0;
}

export class ForwardLedger implements TrafficObserver {
  private readonly entries = new Map<string, LedgerEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  outbound(record: ForwardedRecord): void {
    const key = record.deviceKey;
    if (record.type === 'connect') {
      this.entries.set(key, { since: this.now(), protocol: undefined, bytesToPage: 0, bytesFromPage: 0 });
      return;
    }
    const entry = this.entries.get(key);
    if (!entry) return;
    if (record.type === 'disconnect') {
      this.entries.delete(key);
      return;
    }
    entry.bytesToPage += lengthOf(record.data);
    this.note(entry, record.endpointIndex === V2_ENDPOINT_INDEX);
  }

  inbound(deviceKey: string, urb: Uint8Array | number[]): void {
    const entry = this.entries.get(deviceKey);
    if (!entry) return;
    entry.bytesFromPage += urb.length;
    // An URB is device index, endpoint index, then the request.
    if (urb.length >= 2) this.note(entry, urb[1] === V2_ENDPOINT_INDEX);
  }

  get(deviceKey: string): Readonly<LedgerEntry> | undefined {
    return this.entries.get(deviceKey);
  }

  // A v2 host may have v1-looking traffic before its HELLO is seen, never
  // after: once v2, always v2.
  private note(entry: LedgerEntry, v2: boolean): void {
    if (v2) entry.protocol = 'v2';
    else entry.protocol ??= 'v1';
  }
}
