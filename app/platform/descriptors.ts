// Descriptor knowledge with no I/O: the walk over a run of descriptors, the
// parsed device and configuration descriptors, the endpoint and interface
// lists a capture announces, and the verdict on protected interfaces. The
// USB facility, the simulated bus, the connect blob, protocol v2, both
// capture classes and the reference host all read descriptors through here.
// Nothing here throws on bytes from a device, and nothing is imported.

export const DT_DEVICE = 1;
export const DT_CONFIG = 2;
export const DT_INTERFACE = 4;
export const DT_ENDPOINT = 5;
export const DT_INTERFACE_ASSOCIATION = 0x0b;

// ---------------------------------------------------------------------------
// Types

// The device descriptor's fields, named as in USB 2.0 table 9-8.
export interface DeviceDescriptorFields {
  bLength: number;
  bDescriptorType: number;
  bcdUSB: number;
  bDeviceClass: number;
  bDeviceSubClass: number;
  bDeviceProtocol: number;
  bMaxPacketSize0: number;
  idVendor: number;
  idProduct: number;
  bcdDevice: number;
  iManufacturer: number;
  iProduct: number;
  iSerialNumber: number;
  bNumConfigurations: number;
}

export type EndpointType = 'bulk' | 'interrupt' | 'isochronous';
export type Direction = 'in' | 'out';

export interface EndpointInfo {
  address: number; // bEndpointAddress: number in bits 0-3, bit 7 set for IN
  endpointNumber: number;
  direction: Direction;
  type: EndpointType;
  packetSize: number; // wMaxPacketSize as the descriptor gives it
  interval: number;
}

export interface AlternateInfo {
  interfaceNumber: number;
  alternateSetting: number;
  interfaceClass: number;
  interfaceSubclass: number;
  interfaceProtocol: number;
  endpoints: EndpointInfo[];
}

export interface InterfaceInfo {
  interfaceNumber: number;
  // In descriptor order; alternates[0] is normally alternate setting 0.
  alternates: AlternateInfo[];
}

export interface ConfigurationInfo {
  configurationValue: number;
  interfaces: InterfaceInfo[];
}

// ---------------------------------------------------------------------------
// Parsers

export type ParseResult<T> = { kind: 'ok'; value: T } | { kind: 'malformed'; error: string };

export function parseDeviceDescriptor(bytes: Uint8Array): ParseResult<DeviceDescriptorFields> {
  if (bytes.length < 18) return { kind: 'malformed', error: `device descriptor of ${bytes.length} bytes, 18 needed` };
  if (bytes[1] !== DT_DEVICE) return { kind: 'malformed', error: `descriptor type ${bytes[1]} is not DEVICE` };
  const u16 = (o: number) => bytes[o]! | (bytes[o + 1]! << 8);
  return {
    kind: 'ok',
    value: {
      bLength: bytes[0]!,
      bDescriptorType: bytes[1]!,
      bcdUSB: u16(2),
      bDeviceClass: bytes[4]!,
      bDeviceSubClass: bytes[5]!,
      bDeviceProtocol: bytes[6]!,
      bMaxPacketSize0: bytes[7]!,
      idVendor: u16(8),
      idProduct: u16(10),
      bcdDevice: u16(12),
      iManufacturer: bytes[14]!,
      iProduct: bytes[15]!,
      iSerialNumber: bytes[16]!,
      bNumConfigurations: bytes[17]!,
    },
  };
}

// The 18 standard bytes of a parsed device descriptor (USB 2.0, 9.6.1).
export function deviceDescriptorBytes(d: DeviceDescriptorFields): Uint8Array {
  return Uint8Array.of(
    18,
    DT_DEVICE,
    d.bcdUSB & 0xff,
    (d.bcdUSB >> 8) & 0xff,
    d.bDeviceClass,
    d.bDeviceSubClass,
    d.bDeviceProtocol,
    d.bMaxPacketSize0,
    d.idVendor & 0xff,
    (d.idVendor >> 8) & 0xff,
    d.idProduct & 0xff,
    (d.idProduct >> 8) & 0xff,
    d.bcdDevice & 0xff,
    (d.bcdDevice >> 8) & 0xff,
    d.iManufacturer,
    d.iProduct,
    d.iSerialNumber,
    d.bNumConfigurations,
  );
}

export function endpointTypeOf(bmAttributes: number): EndpointType | 'control' {
  switch (bmAttributes & 0x03) {
    case 0:
      return 'control';
    case 1:
      return 'isochronous';
    case 2:
      return 'bulk';
    default:
      return 'interrupt';
  }
}

export function endpointInfo(bEndpointAddress: number, bmAttributes: number, wMaxPacketSize: number, bInterval: number): EndpointInfo | undefined {
  const type = endpointTypeOf(bmAttributes);
  if (type === 'control') return undefined;
  return {
    address: bEndpointAddress & 0x8f,
    endpointNumber: bEndpointAddress & 0x0f,
    direction: bEndpointAddress & 0x80 ? 'in' : 'out',
    type,
    packetSize: wMaxPacketSize,
    interval: bInterval,
  };
}

// Parses a full configuration descriptor. As with libusb, a descriptor that
// runs past the end (or past wTotalLength), or a length byte below 2, ends
// the walk and what was read so far is kept; only a missing configuration
// header is malformed.
export function parseConfigurationDescriptor(bytes: Uint8Array): ParseResult<ConfigurationInfo> {
  if (bytes.length < 9 || bytes[1] !== DT_CONFIG) return { kind: 'malformed', error: 'no configuration header' };
  const total = Math.min(bytes.length, bytes[2]! | (bytes[3]! << 8));
  const config: ConfigurationInfo = { configurationValue: bytes[5]!, interfaces: [] };
  let current: AlternateInfo | undefined;
  const walk = walkDescriptors(bytes, { stop: 'bad-length', start: bytes[0]! >= 2 ? bytes[0]! : 9, end: total });
  for (const { offset, length: len, type } of walk.descriptors) {
    if (type === DT_INTERFACE && len >= 9) {
      current = {
        interfaceNumber: bytes[offset + 2]!,
        alternateSetting: bytes[offset + 3]!,
        interfaceClass: bytes[offset + 5]!,
        interfaceSubclass: bytes[offset + 6]!,
        interfaceProtocol: bytes[offset + 7]!,
        endpoints: [],
      };
      let iface = config.interfaces.find((i) => i.interfaceNumber === current!.interfaceNumber);
      if (!iface) {
        iface = { interfaceNumber: current.interfaceNumber, alternates: [] };
        config.interfaces.push(iface);
      }
      iface.alternates.push(current);
    } else if (type === DT_ENDPOINT && len >= 7 && current) {
      const ep = endpointInfo(bytes[offset + 2]!, bytes[offset + 3]!, bytes[offset + 4]! | (bytes[offset + 5]! << 8), bytes[offset + 6]!);
      if (ep) current.endpoints.push(ep);
    }
  }
  return { kind: 'ok', value: config };
}

// The decoded text of a string descriptor (UTF-16LE after the 2-byte header);
// undefined for a reply that is not a string descriptor.
export function decodeStringDescriptor(bytes: Uint8Array): string | undefined {
  if (bytes.length < 2 || bytes[1] !== 3) return undefined;
  const end = Math.min(bytes.length, bytes[0]!);
  let text = '';
  for (let o = 2; o + 1 < end; o += 2) text += String.fromCharCode(bytes[o]! | (bytes[o + 1]! << 8));
  return text;
}

// ---------------------------------------------------------------------------
// The walk

// Where a walk gives up. The readers differ on purpose, and each keeps the
// rule its peers expect:
// - 'bad-length': a bLength below 2 or a descriptor running past the end
//   stops the walk (libusb's rule; the fix-ups keep what follows verbatim).
// - 'length-below-two': only a bLength below 2 stops it; a descriptor that
//   runs past the end is still listed, for the caller to judge, and the walk
//   ends behind it.
// - 'zero-length': only a bLength of 0 stops it; a bLength of 1 steps one
//   byte on, and a descriptor running past the end is listed as above.
export type DescriptorStop = 'bad-length' | 'length-below-two' | 'zero-length';

export interface DescriptorEntry {
  offset: number;
  length: number;
  type: number;
}

export interface DescriptorWalk {
  descriptors: DescriptorEntry[];
  // Where the walk stopped; bytes from here on are not interpreted.
  tail: number;
}

export interface WalkOptions {
  stop: DescriptorStop;
  // Offset of the first descriptor; 0 by default.
  start?: number;
  // Bytes from here on are outside the run; the input's end by default.
  end?: number;
}

// Walks while at least two bytes remain before `end`.
export function walkDescriptors(bytes: Uint8Array, options: WalkOptions): DescriptorWalk {
  const end = Math.min(options.end ?? bytes.length, bytes.length);
  const descriptors: DescriptorEntry[] = [];
  let offset = options.start ?? 0;
  while (offset + 2 <= end) {
    const length = bytes[offset]!;
    if (options.stop === 'zero-length' ? length === 0 : length < 2) break;
    if (options.stop === 'bad-length' && offset + length > end) break;
    descriptors.push({ offset, length, type: bytes[offset + 1]! });
    offset += length;
  }
  return { descriptors, tail: offset };
}

// ---------------------------------------------------------------------------
// What a capture announces

// Interface (and device) classes that are never forwarded: mass storage,
// video, audio/video, wireless controller.
export const protectedClasses: readonly number[] = [0x08, 0x0e, 0x10, 0xe0];

export type EndpointKind = 'control' | EndpointType;

const ENDPOINT_KINDS: readonly EndpointKind[] = ['control', 'isochronous', 'bulk', 'interrupt'];

export interface ListedEndpoint {
  address: number;
  type: EndpointKind;
  direction: Direction;
  // Number of the interface descriptor before it; -1 before any.
  iface: number;
}

// Every endpoint of every interface and alternate, each address once: the
// host's virtual device models one endpoint object per address across the
// whole device, and creating an address twice would split its routing so
// that the host reads one instance while input lands on the other.
export function listEndpoints(cfg: Uint8Array): ListedEndpoint[] {
  const out: ListedEndpoint[] = [];
  const seen = new Set<number>();
  let iface = -1;
  for (const { offset: off, type } of walkDescriptors(cfg, { stop: 'zero-length' }).descriptors) {
    if (type === DT_INTERFACE && off + 2 < cfg.length) {
      iface = cfg[off + 2]!;
    } else if (type === DT_ENDPOINT && off + 3 < cfg.length) {
      const address = cfg[off + 2]!;
      if (seen.has(address)) continue;
      seen.add(address);
      out.push({ address, type: ENDPOINT_KINDS[cfg[off + 3]! & 0x03]!, direction: address & 0x80 ? 'in' : 'out', iface });
    }
  }
  return out;
}

export interface InterfaceClass {
  number: number;
  class: number;
}

// Each interface once, in descriptor order; the first alternate listed
// decides its class.
export function configurationInterfaces(cfg: Uint8Array): InterfaceClass[] {
  const out: InterfaceClass[] = [];
  for (const { offset: off, length: len, type } of walkDescriptors(cfg, { stop: 'length-below-two' }).descriptors) {
    if (type !== DT_INTERFACE || len < 9 || off + len > cfg.length) continue;
    const number = cfg[off + 2]!;
    if (!out.some((i) => i.number === number)) out.push({ number, class: cfg[off + 5]! });
  }
  return out;
}

// The same list from a parsed configuration.
export function interfaceClassesOf(config: ConfigurationInfo): { number: number; class: number | undefined }[] {
  return config.interfaces.map((i) => ({ number: i.interfaceNumber, class: i.alternates[0]?.interfaceClass }));
}

export interface ProtectedVerdict {
  hidden: number[];
  // The classes of the hidden protected interfaces, in list order.
  classes: number[];
  refused: boolean;
}

export function isProtectedClass(cls: number | undefined): boolean {
  return cls !== undefined && protectedClasses.includes(cls);
}

// Protected interfaces are hidden only when all of them come after every kept
// one and something is kept; otherwise the host would see interface numbers
// with a hole in them, which it may reject.
// `policyHidden`: interfaces the device policy denies, hidden by the same
// rule; `classes` names only the protected ones.
export function protectedInterfaces(list: readonly { number: number; class: number | undefined }[], policyHidden: readonly number[] = []): ProtectedVerdict {
  const hidden: number[] = [];
  const classes: number[] = [];
  let lastKept = -1;
  let kept = 0;
  for (const entry of list) {
    if (isProtectedClass(entry.class)) {
      hidden.push(entry.number);
      classes.push(entry.class!);
    } else if (policyHidden.includes(entry.number)) {
      hidden.push(entry.number);
    } else {
      kept++;
      lastKept = Math.max(lastKept, entry.number);
    }
  }
  const refused = hidden.length > 0 && (kept === 0 || hidden.some((n) => n < lastKept));
  return { hidden, classes, refused };
}
