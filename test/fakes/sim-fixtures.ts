// Descriptor builders and common devices for the simulated bus. Every
// fixture is real descriptor bytes in the layouts of USB 2.0 chapter 9 (and
// the HID, audio and mass-storage class specifications where they add
// descriptors), so the code under test parses what a real device sends.
import type { SimDeviceSetup } from './sim-bus.ts';

const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];

export interface DeviceFields {
  vendorId: number;
  productId: number;
  bcdUSB?: number;
  deviceClass?: number;
  deviceSubClass?: number;
  deviceProtocol?: number;
  maxPacketSize0?: number;
  bcdDevice?: number;
  iManufacturer?: number;
  iProduct?: number;
  iSerialNumber?: number;
  numConfigurations?: number;
}

export function deviceDescriptor(f: DeviceFields): number[] {
  return [
    18,
    0x01,
    ...u16(f.bcdUSB ?? 0x0200),
    f.deviceClass ?? 0,
    f.deviceSubClass ?? 0,
    f.deviceProtocol ?? 0,
    f.maxPacketSize0 ?? 64,
    ...u16(f.vendorId),
    ...u16(f.productId),
    ...u16(f.bcdDevice ?? 0x0100),
    f.iManufacturer ?? 0,
    f.iProduct ?? 0,
    f.iSerialNumber ?? 0,
    f.numConfigurations ?? 1,
  ];
}

export function endpoint(address: number, type: 'bulk' | 'interrupt' | 'isochronous', maxPacket: number, interval = type === 'bulk' ? 0 : 1): number[] {
  const attr = type === 'isochronous' ? 0x05 : type === 'bulk' ? 0x02 : 0x03;
  return [7, 0x05, address, attr, ...u16(maxPacket), interval];
}

export function iface(number: number, alt: number, cls: number, sub: number, proto: number, body: number[][] = [], iInterface = 0): number[] {
  const endpoints = body.filter((d) => d[1] === 0x05).length;
  return [9, 0x04, number, alt, endpoints, cls, sub, proto, iInterface, ...body.flat()];
}

export function iad(firstInterface: number, count: number, cls: number, sub: number, proto: number): number[] {
  return [8, 0x0b, firstInterface, count, cls, sub, proto, 0];
}

// HID class descriptor naming one report descriptor of this length.
export function hid(reportLength: number): number[] {
  return [9, 0x21, ...u16(0x0111), 0, 1, 0x22, ...u16(reportLength)];
}

// A full configuration descriptor around the given interface blocks; the
// interface count is the number of distinct interface numbers.
export function configuration(value: number, blocks: number[][], attributes = 0x80, maxPower = 50): number[] {
  const body = blocks.flat();
  const numbers = new Set<number>();
  for (let o = 0; o + 1 < body.length && body[o]! >= 2; o += body[o]!) if (body[o + 1] === 0x04) numbers.add(body[o + 2]!);
  const total = 9 + body.length;
  return [9, 0x02, ...u16(total), numbers.size, value, 0, attributes, maxPower, ...body];
}

function spec(dev: DeviceFields, configs: number[][], strings: Record<number, string>, extra: Partial<SimDeviceSetup> = {}): SimDeviceSetup {
  return { deviceDescriptor: deviceDescriptor({ numConfigurations: configs.length, ...dev }), configurations: configs, strings, ...extra };
}

// A boot keyboard: one HID interface with an interrupt-IN endpoint.
export function hidKeyboard(
  ids: { vendorId: number; productId: number } = { vendorId: 0x046d, productId: 0xc31c },
  strings: Record<number, string> = { 1: 'Logitech', 2: 'USB Keyboard' },
): SimDeviceSetup {
  return spec(
    { ...ids, iManufacturer: strings[1] !== undefined ? 1 : 0, iProduct: strings[2] !== undefined ? 2 : 0 },
    [configuration(1, [iface(0, 0, 0x03, 0x01, 0x01, [hid(65), endpoint(0x81, 'interrupt', 8, 10)])])],
    strings,
  );
}

// A boot keyboard with a serial number string (index 3), for what tells
// two of the same model apart.
export function serialKeyboard(serial: string): SimDeviceSetup {
  return spec(
    { vendorId: 0x1209, productId: 0x0001, iProduct: 2, iSerialNumber: 3 },
    [configuration(1, [iface(0, 0, 0x03, 0x01, 0x01, [hid(65), endpoint(0x81, 'interrupt', 8, 10)])])],
    { 2: 'Keyboard', 3: serial },
  );
}

// A signature pad: HID interface 0, then a CDC-ACM pair (communication 1,
// data 2), as such composite devices are built.
export function signaturePad(): SimDeviceSetup {
  return spec(
    { vendorId: 0x2133, productId: 0x0011, iProduct: 1 },
    [
      configuration(1, [
        iface(0, 0, 0x03, 0x00, 0x00, [hid(40), endpoint(0x81, 'interrupt', 64, 2)]),
        iface(1, 0, 0x02, 0x02, 0x01, [endpoint(0x83, 'interrupt', 16, 16)]),
        iface(2, 0, 0x0a, 0x00, 0x00, [endpoint(0x84, 'bulk', 64), endpoint(0x04, 'bulk', 64)]),
      ]),
    ],
    { 1: 'Signature Pad' },
  );
}

// A tablet-like composite: HID interfaces 0 and 1, mass storage last (2).
export function compositeHidStorage(ids = { vendorId: 0x256c, productId: 0x006d }, storageFirst = false): SimDeviceSetup {
  const hid0 = iface(storageFirst ? 1 : 0, 0, 0x03, 0, 0, [hid(100), endpoint(0x81, 'interrupt', 64, 2)]);
  const hid1 = iface(storageFirst ? 2 : 1, 0, 0x03, 0, 0, [hid(50), endpoint(0x82, 'interrupt', 64, 2), endpoint(0x02, 'interrupt', 64, 2)]);
  const storage = iface(storageFirst ? 0 : 2, 0, 0x08, 0x06, 0x50, [endpoint(0x83, 'bulk', 64), endpoint(0x03, 'bulk', 64)]);
  const blocks = storageFirst ? [storage, hid0, hid1] : [hid0, hid1, storage];
  return spec({ ...ids, iManufacturer: 1, iProduct: 2 }, [configuration(1, blocks)], { 1: 'Tablet Maker', 2: 'Pen Tablet' });
}

// A device with two configurations.
export function twoConfigurations(ids = { vendorId: 0x1234, productId: 0x0002 }): SimDeviceSetup {
  return spec(
    { ...ids, iProduct: 1 },
    [
      configuration(1, [iface(0, 0, 0xff, 0, 0, [endpoint(0x81, 'bulk', 512), endpoint(0x01, 'bulk', 512)])]),
      configuration(2, [iface(0, 0, 0xff, 0, 0, [endpoint(0x82, 'interrupt', 64)])]),
    ],
    { 1: 'Dual Config' },
  );
}

// A USB audio device: control interface 0, streaming interface 1 whose
// alternate 0 has no endpoint and alternate 1 an isochronous one, inside an
// interface association.
export function isochronousAudio(ids = { vendorId: 0x0d8c, productId: 0x0014 }, isoInAlt0 = false): SimDeviceSetup {
  const acHeader = [9, 0x24, 0x01, ...u16(0x0100), ...u16(9), 1, 1];
  const asGeneral = [7, 0x24, 0x01, 1, 1, ...u16(1)];
  const isoEp = [9, 0x05, 0x84, 0x05, ...u16(192), 1, 0, 0];
  const alt0 = isoInAlt0 ? [9, 0x04, 1, 0, 1, 0x01, 0x02, 0, 0, ...isoEp] : iface(1, 0, 0x01, 0x02, 0);
  const alt1 = [9, 0x04, 1, 1, 1, 0x01, 0x02, 0, 0, ...asGeneral, ...isoEp];
  return spec({ ...ids, iManufacturer: 1, iProduct: 2 }, [configuration(1, [iad(0, 2, 0x01, 0, 0), iface(0, 0, 0x01, 0x01, 0, [acHeader]), alt0, alt1])], {
    1: 'C-Media',
    2: 'USB Audio Device',
  });
}

// A CDC Ethernet adapter: communication interface 0 with its notification
// endpoint, data interface 1 whose alternate 0 has no endpoint and whose
// alternate 1 holds the bulk pair, as every ECM device is built.
export function ecmAdapter(ids = { vendorId: 0x1209, productId: 0x0008 }): SimDeviceSetup {
  const header = [5, 0x24, 0x00, ...u16(0x0110)];
  const union = [5, 0x24, 0x06, 0, 1];
  const ethernet = [13, 0x24, 0x0f, 3, 0, 0, 0, 0, ...u16(1514), ...u16(0), 0];
  return spec(
    { ...ids, deviceClass: 0x02, iManufacturer: 1, iProduct: 2 },
    [
      configuration(1, [
        iface(0, 0, 0x02, 0x06, 0x00, [header, union, ethernet, endpoint(0x85, 'interrupt', 16, 9)]),
        iface(1, 0, 0x0a, 0x00, 0x00),
        iface(1, 1, 0x0a, 0x00, 0x00, [endpoint(0x81, 'bulk', 512), endpoint(0x02, 'bulk', 512)]),
      ]),
    ],
    { 1: 'Vantu Test', 2: 'Ethernet', 3: '020000001002' },
  );
}

// A vendor device whose alternate 1 offers the same endpoints as alternate
// 0 with larger packets: its alternates add no endpoint.
export function sameEndpointsInAlternates(ids = { vendorId: 0x1234, productId: 0x0009 }): SimDeviceSetup {
  return spec(
    { ...ids, iProduct: 1 },
    [
      configuration(1, [
        iface(0, 0, 0xff, 0, 0, [endpoint(0x81, 'interrupt', 16, 4), endpoint(0x02, 'bulk', 64)]),
        iface(0, 1, 0xff, 0, 0, [endpoint(0x81, 'interrupt', 64, 1), endpoint(0x02, 'bulk', 512)]),
      ]),
    ],
    { 1: 'Same Endpoints' },
  );
}

// A hub (device class 9) with its status-change endpoint.
export function hub(ids = { vendorId: 0x2109, productId: 0x2817 }): SimDeviceSetup {
  return spec(
    { ...ids, deviceClass: 0x09, deviceProtocol: 0x01, iProduct: 1 },
    [configuration(1, [iface(0, 0, 0x09, 0, 0, [endpoint(0x81, 'interrupt', 1, 12)])], 0xe0, 0)],
    { 1: 'USB2.0 Hub' },
  );
}

// A device whose device descriptor itself says mass storage (class 0x08).
export function classStorageDevice(ids = { vendorId: 0x0781, productId: 0x5567 }): SimDeviceSetup {
  return spec(
    { ...ids, deviceClass: 0x08, deviceSubClass: 0x06, deviceProtocol: 0x50, iManufacturer: 1, iProduct: 2 },
    [configuration(1, [iface(0, 0, 0x08, 0x06, 0x50, [endpoint(0x81, 'bulk', 512), endpoint(0x02, 'bulk', 512)])])],
    { 1: 'SanDisk', 2: 'Cruzer Blade' },
  );
}

// A flash drive of device class 0: storage is declared per interface only.
export function interfaceStorageDevice(ids = { vendorId: 0x090c, productId: 0x1000 }): SimDeviceSetup {
  return spec(
    { ...ids, iManufacturer: 1, iProduct: 2 },
    [configuration(1, [iface(0, 0, 0x08, 0x06, 0x50, [endpoint(0x81, 'bulk', 512), endpoint(0x02, 'bulk', 512)])])],
    { 1: 'Generic', 2: 'Flash Disk' },
  );
}

// A vendor-specific gamepad: interrupt IN and OUT, as game controllers have.
export function vendorGamepad(
  ids = { vendorId: 0x045e, productId: 0x02ea },
  strings: Record<number, string> = { 1: 'Microsoft', 2: 'Controller' },
): SimDeviceSetup {
  return spec(
    {
      ...ids,
      deviceClass: 0xff,
      deviceSubClass: 0x47,
      deviceProtocol: 0xd0,
      iManufacturer: strings[1] !== undefined ? 1 : 0,
      iProduct: strings[2] !== undefined ? 2 : 0,
    },
    [configuration(1, [iface(0, 0, 0xff, 0x47, 0xd0, [endpoint(0x02, 'interrupt', 64, 1), endpoint(0x82, 'interrupt', 64, 1)])])],
    strings,
  );
}
