// The session's view of the device's configuration: interfaces, their
// alternate settings with endpoints, and the alternate selected on each.
import {
  DESC_CONFIGURATION,
  DESC_ENDPOINT,
  DESC_INTERFACE,
  DESC_INTERFACE_ASSOCIATION,
  TRANSFER_INTERRUPT,
  TRANSFER_ISOCHRONOUS,
  readU16,
  toBytes,
  type ByteInput,
} from './codec.ts';
import { walkDescriptors } from './descriptors.ts';

export interface V2Endpoint {
  address: number;
  // Transfer type, bits 0-1 of bmAttributes.
  type: number;
  maxPacketSize: number;
  // Bytes per service interval, high-bandwidth transactions included.
  transferSize: number;
  interfaceNumber: number;
}

export interface V2Alternate {
  setting: number;
  iso: boolean;
  endpoints: V2Endpoint[];
}

export interface V2Interface {
  number: number;
  current: number;
  alts: Map<number, V2Alternate>;
}

// (wMaxPacketSize AND 0x7FF) times (bits 11-12 plus 1): 0x1400 gives 3072.
export function transferSizeOf(wMaxPacketSize: number): number {
  return (wMaxPacketSize & 0x7ff) * (((wMaxPacketSize >> 11) & 0x03) + 1);
}

export class UsbV2ConfigModel {
  readonly configurationValue: number | undefined;
  // In order of first appearance.
  readonly interfaces = new Map<number, V2Interface>();
  // Per address: 1 when it is an interrupt-IN endpoint of a selected alternate.
  // Kept up to date by select(), so the stream path asks in constant time.
  private readonly streamFlags = new Uint8Array(256);

  constructor(descriptor?: ByteInput) {
    const b = toBytes(descriptor);
    let configurationValue: number | undefined;
    let iface: V2Interface | undefined;
    let alt: V2Alternate | undefined;
    for (const d of walkDescriptors(b).descriptors) {
      const o = d.offset;
      if (d.type === DESC_CONFIGURATION) {
        if (d.length >= 6 && configurationValue === undefined) configurationValue = b[o + 5]!;
      } else if (d.type === DESC_INTERFACE) {
        if (d.length < 4) continue;
        const number = b[o + 2]!;
        const setting = b[o + 3]!;
        iface = this.interfaces.get(number);
        if (!iface) {
          // Both capture paths start every interface on alternate 0.
          iface = { number, current: 0, alts: new Map() };
          this.interfaces.set(number, iface);
        }
        // The first descriptor of a setting wins; a repeated one collects its
        // endpoints into an alternate that is not registered.
        alt = { setting, iso: false, endpoints: [] };
        if (!iface.alts.has(setting)) iface.alts.set(setting, alt);
      } else if (d.type === DESC_INTERFACE_ASSOCIATION) {
        alt = undefined;
      } else if (d.type === DESC_ENDPOINT) {
        if (d.length < 7 || !alt || !iface) continue;
        const maxPacketSize = readU16(b, o + 4);
        const type = b[o + 3]! & 0x03;
        alt.endpoints.push({
          address: b[o + 2]!,
          type,
          maxPacketSize,
          transferSize: transferSizeOf(maxPacketSize),
          interfaceNumber: iface.number,
        });
        if (type === TRANSFER_ISOCHRONOUS) alt.iso = true;
      }
    }
    this.configurationValue = configurationValue;
    this.refreshStreamFlags();
  }

  alternate(interfaceNumber: number, setting: number): V2Alternate | undefined {
    return this.interfaces.get(interfaceNumber)?.alts.get(setting);
  }

  // Records the selected alternate; the caller has checked that it exists.
  select(interfaceNumber: number, setting: number): void {
    const iface = this.interfaces.get(interfaceNumber);
    if (!iface) return;
    iface.current = setting;
    this.refreshStreamFlags();
  }

  activeEndpoints(interfaceNumber?: number): V2Endpoint[] {
    const out: V2Endpoint[] = [];
    for (const iface of this.interfaces.values()) {
      if (interfaceNumber !== undefined && iface.number !== interfaceNumber) continue;
      const alt = iface.alts.get(iface.current);
      if (alt) out.push(...alt.endpoints);
    }
    return out;
  }

  activeEndpoint(address: number): V2Endpoint | undefined {
    for (const iface of this.interfaces.values()) {
      const alt = iface.alts.get(iface.current);
      const ep = alt?.endpoints.find((e) => e.address === address);
      if (ep) return ep;
    }
    return undefined;
  }

  // Interrupt-IN endpoints of the selected alternates, each address once.
  streamEndpoints(interfaceNumber?: number): V2Endpoint[] {
    const seen = new Set<number>();
    const out: V2Endpoint[] = [];
    for (const ep of this.activeEndpoints(interfaceNumber)) {
      if (ep.type !== TRANSFER_INTERRUPT || (ep.address & 0x80) === 0 || seen.has(ep.address)) continue;
      seen.add(ep.address);
      out.push(ep);
    }
    return out;
  }

  isStreamEndpoint(address: number): boolean {
    return address >= 0 && address <= 0xff && this.streamFlags[address] === 1;
  }

  private refreshStreamFlags(): void {
    this.streamFlags.fill(0);
    for (const ep of this.streamEndpoints()) this.streamFlags[ep.address] = 1;
  }
}
