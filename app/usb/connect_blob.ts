// The connect blob and the descriptor helpers around it: what the host's
// virtual USB driver creates the virtual device from. Everything here is pure:
// bytes in, bytes or values out, nothing thrown on bad bytes.
import { DT_INTERFACE, DT_INTERFACE_ASSOCIATION, walkDescriptors, type DeviceDescriptorFields } from '../platform/descriptors.ts';
import { writeCapsSection } from './usb_protocol_v2/codec.ts';
import { fixDeviceDescriptor, fixSuperSpeedEndpoints } from './usb_protocol_v2/descriptors.ts';

export const VANTU_USB_PLUGIN_TYPE_DESCRIPTOR = 0;
export const VANTU_USB_PLUGIN_TYPE_STR = 1;
export const VANTU_USB_PLUGIN_TYPE_CONFIGURATION = 2;
export const VANTU_USB_PLUGIN_TYPE_ENDPOINTS = 3;
export const VANTU_USB_PLUGIN_TYPE_HIDDESCRIPTORS = 4;
export const VANTU_USB_PLUGIN_TYPE_SPEED = 5;

export const CONNECT_BLOB_SIZE = 8192;
// The blob always presents the device at high speed (USB/IP speed code 3).
export const BLOB_SPEED_CODE = 3;
// A USB string descriptor holds at most 126 UTF-16 code units; the STR
// section's length byte could not express more.
export const MAX_NAME_CODE_UNITS = 126;
const CAPS_SECTION_SIZE = 7;

export interface BlobEndpoint {
  address: number;
  type: 'bulk' | 'interrupt' | 'isochronous' | string;
  direction: 'in' | 'out' | string;
}

export interface BlobInput {
  deviceDescriptor: Uint8Array;
  configurationDescriptor: Uint8Array;
  endpoints: readonly BlobEndpoint[];
  manufacturerName: string;
  productName: string;
  v2Supported: boolean;
}

export type BlobResult = { kind: 'blob'; blob: Buffer } | { kind: 'overflow'; error: string };

// The parsed device descriptor that the USB stack read in full at
// enumeration.
export type ParsedDeviceDescriptor = Omit<DeviceDescriptorFields, 'bLength' | 'bDescriptorType'>;

// The 18-byte device descriptor in its standard layout, for a device whose
// own answer came back short.
export function rebuildDeviceDescriptor(d: ParsedDeviceDescriptor): Buffer {
  const b = Buffer.alloc(18);
  b[0] = 18;
  b[1] = 1;
  b.writeUInt16LE(d.bcdUSB & 0xffff, 2);
  b[4] = d.bDeviceClass & 0xff;
  b[5] = d.bDeviceSubClass & 0xff;
  b[6] = d.bDeviceProtocol & 0xff;
  b[7] = d.bMaxPacketSize0 & 0xff;
  b.writeUInt16LE(d.idVendor & 0xffff, 8);
  b.writeUInt16LE(d.idProduct & 0xffff, 10);
  b.writeUInt16LE(d.bcdDevice & 0xffff, 12);
  b[14] = d.iManufacturer & 0xff;
  b[15] = d.iProduct & 0xff;
  b[16] = d.iSerialNumber & 0xff;
  b[17] = d.bNumConfigurations & 0xff;
  return b;
}

// wTotalLength of a configuration header, or undefined when the header is
// too short to carry it.
export function configurationTotalLength(header: Uint8Array): number | undefined {
  if (header.length < 4) return undefined;
  return header[2]! | (header[3]! << 8);
}

// Removes the listed interfaces (every alternate with its class-specific and
// endpoint descriptors, and an association whose first interface is listed)
// and corrects wTotalLength and bNumInterfaces.
export function stripInterfaces(cfg: Uint8Array, numbers: readonly number[]): Buffer {
  const src = Buffer.from(cfg.buffer, cfg.byteOffset, cfg.byteLength);
  if (numbers.length === 0) return Buffer.from(src);
  const listed = new Set(numbers);
  const parts: Buffer[] = [];
  const removedInterfaces = new Set<number>();
  let removedBytes = 0;
  let dropping = false;
  const walk = walkDescriptors(src, { stop: 'bad-length' });
  for (const { offset: off, length: len, type } of walk.descriptors) {
    if ((type === DT_INTERFACE || type === DT_INTERFACE_ASSOCIATION) && len >= 3) {
      const n = src[off + 2]!;
      dropping = listed.has(n);
      if (dropping && type === DT_INTERFACE) removedInterfaces.add(n);
    }
    if (dropping) removedBytes += len;
    else parts.push(src.subarray(off, off + len));
  }
  if (walk.tail < src.length) parts.push(src.subarray(walk.tail));
  const out = Buffer.concat(parts);
  if (out.length >= 5) {
    const total = src.length >= 4 ? src[2]! | (src[3]! << 8) : out.length;
    out.writeUInt16LE(Math.max(0, total - removedBytes), 2);
    out[4] = Math.max(0, src[4]! - removedInterfaces.size);
  }
  return out;
}

// The EP0 answer to GET_DESCRIPTOR(CONFIGURATION, index 0) while interfaces
// are hidden: the device itself would still describe them. wIndex is not
// looked at.
export function hiddenInterfacesConfigurationReply(
  ep0ConfigurationDescriptor: Uint8Array | undefined,
  bmRequestType: number,
  bRequest: number,
  wValue: number,
  wLength: number,
): Buffer | undefined {
  if (!ep0ConfigurationDescriptor) return undefined;
  if (bmRequestType !== 0x80 || bRequest !== 0x06 || wValue !== 0x0200) return undefined;
  const n = Math.max(0, Math.min(wLength, ep0ConfigurationDescriptor.length));
  return Buffer.from(ep0ConfigurationDescriptor.subarray(0, n));
}

function bcdText(bcd: number): string {
  return `${((bcd >> 8) & 0xff).toString(16)}.${(bcd & 0xff).toString(16).padStart(2, '0')}`;
}

// 64-byte bulk endpoints are not legal at high speed. Every offset is
// scanned, not only descriptor boundaries, and the change is made in place.
export function fixBulk64To512(cfg: Uint8Array, log: (line: string) => void): void {
  for (let i = 0; i + 7 <= cfg.length; i++) {
    if (cfg[i] === 7 && cfg[i + 1] === 5 && cfg[i + 3] === 2 && cfg[i + 4] === 0x40 && cfg[i + 5] === 0x00) {
      cfg[i + 4] = 0x00;
      cfg[i + 5] = 0x02;
      log('Udecx Guard: Setting bulk to 512 (high-speed)');
    }
  }
}

// Makes the stored descriptors consistent with the high-speed presentation
// of the blob. Returns the fixed copies; the caller stores them.
export function applyHighSpeedFixups(
  deviceDescriptor: Uint8Array,
  configurationDescriptor: Uint8Array,
  log: (line: string) => void,
): { deviceDescriptor: Buffer; configurationDescriptor: Buffer } {
  let dev = Buffer.from(deviceDescriptor);
  if (dev.length >= 4) {
    const oldBcd = dev[2]! | (dev[3]! << 8);
    const oldMps = dev.length >= 8 ? dev[7] : undefined;
    dev = Buffer.from(fixDeviceDescriptor(dev));
    const newBcd = dev.length >= 4 ? dev[2]! | (dev[3]! << 8) : oldBcd;
    if (newBcd !== oldBcd) log(`Udecx Guard: Downgrading USB version ${bcdText(oldBcd)} to ${bcdText(newBcd)}`);
    if (oldMps !== undefined && dev.length >= 8 && dev[7] !== oldMps) {
      log(`Udecx Guard: Setting EP0 to 64 (high-speed, was ${oldMps})`);
    }
  }
  const cfg = Buffer.from(configurationDescriptor);
  fixBulk64To512(cfg, log);
  const ss = Buffer.from(fixSuperSpeedEndpoints(cfg));
  if (ss.length !== cfg.length) {
    log(`Udecx Guard: SuperSpeed endpoints (configuration ${cfg.length}B -> ${ss.length}B)`);
  }
  return { deviceDescriptor: dev, configurationDescriptor: ss };
}

function nameUnits(name: string): string {
  // Cut at a code-unit boundary without leaving half of a surrogate pair.
  if (name.length <= MAX_NAME_CODE_UNITS) return name;
  let cut = name.slice(0, MAX_NAME_CODE_UNITS);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

function strSectionSize(name: string): number {
  return 5 + 2 * name.length;
}

// Writes the sections in their fixed order into a zeroed 8192-byte buffer.
// Hosts in the field read them in this order and stop at the last one they
// know, so nothing may ever go between them; new sections go after SPEED.
export function writeConnectBlob(input: BlobInput): BlobResult {
  const manufacturer = nameUnits(input.manufacturerName ?? '');
  const product = nameUnits(input.productName ?? '');
  const dev = input.deviceDescriptor;
  const cfg = input.configurationDescriptor;
  const endpoints = input.endpoints;
  if (dev.length > 255) return { kind: 'overflow', error: `device descriptor of ${dev.length}B does not fit its section` };
  if (cfg.length > 0xffff) return { kind: 'overflow', error: `configuration descriptor of ${cfg.length}B does not fit its section` };
  if (endpoints.length > 255) return { kind: 'overflow', error: `${endpoints.length} endpoints do not fit the ENDPOINTS section` };
  const size =
    2 +
    dev.length +
    strSectionSize(manufacturer) +
    strSectionSize(product) +
    3 +
    cfg.length +
    2 +
    2 * endpoints.length +
    2 +
    (input.v2Supported ? CAPS_SECTION_SIZE : 0);
  if (size > CONNECT_BLOB_SIZE) {
    return { kind: 'overflow', error: `connect blob sections need ${size}B, more than ${CONNECT_BLOB_SIZE}B` };
  }
  const blob = Buffer.alloc(CONNECT_BLOB_SIZE);
  let off = 0;
  blob[off++] = VANTU_USB_PLUGIN_TYPE_DESCRIPTOR;
  blob[off++] = dev.length;
  blob.set(dev, off);
  off += dev.length;
  off = writeStr(blob, off, 1, manufacturer);
  off = writeStr(blob, off, 2, product);
  blob[off++] = VANTU_USB_PLUGIN_TYPE_CONFIGURATION;
  blob.writeUInt16LE(cfg.length, off);
  off += 2;
  blob.set(cfg, off);
  off += cfg.length;
  blob[off++] = VANTU_USB_PLUGIN_TYPE_ENDPOINTS;
  blob[off++] = endpoints.length;
  for (const ep of endpoints) {
    blob[off++] = ep.address & 0xff;
    // Flag 0 marks the streamed endpoints; the host handles the others' requests in sequence.
    blob[off++] = ep.type === 'interrupt' && ep.direction === 'in' ? 0 : 1;
  }
  blob[off++] = VANTU_USB_PLUGIN_TYPE_SPEED;
  blob[off++] = BLOB_SPEED_CODE;
  if (input.v2Supported) off = writeCapsSection(blob, off);
  return { kind: 'blob', blob };
}

function writeStr(blob: Buffer, off: number, index: number, name: string): number {
  blob[off++] = VANTU_USB_PLUGIN_TYPE_STR;
  blob[off++] = 2 * name.length + 2;
  blob[off++] = index;
  for (let i = 0; i < name.length; i++) {
    blob.writeUInt16LE(name.charCodeAt(i), off);
    off += 2;
  }
  blob.writeUInt16LE(0, off);
  return off + 2;
}
