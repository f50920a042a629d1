// Devices and helpers for the capture-device tests: descriptor fixtures of
// the device kinds the capture path must tell apart, a log recorder, and a
// driver that runs a capture start on fake timers.
import { FakeTimers, settle } from './fake-timers.ts';
import { SimBus, SimDevice, type SimDeviceSetup } from './sim-bus.ts';
import { USB_Device } from '../../app/usb/usb_device.ts';
import { noRecipes, type CaptureRecipes } from '../../app/usb/recipes/table.ts';
import type { DeviceRecord } from '../../app/usb/types.ts';
import type { OsPlatform } from '../../app/platform/paths.ts';
import { captureConsole, type Captured } from './console-capture.ts';

export const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

export function deviceDescriptor(vid: number, pid: number, bcdUSB = 0x0200, mps0 = 0x40): string {
  const le = (v: number) => [v & 0xff, (v >> 8) & 0xff].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `12 01 ${le(bcdUSB)} 00 00 00 ${mps0.toString(16).padStart(2, '0')} ${le(vid)} ${le(pid)} 0001 01 02 00 01`;
}

// Joins descriptor pieces under a configuration header with the right
// wTotalLength and the given interface count.
export function configuration(numInterfaces: number, ...pieces: string[]): string {
  const body = hex(pieces.join(''));
  const total = 9 + body.length;
  const head = Buffer.from([9, 2, total & 0xff, total >> 8, numInterfaces, 1, 0, 0x80, 0x32]);
  return Buffer.concat([head, body]).toString('hex');
}

export const iface = (n: number, alt: number, eps: number, cls: number) => Buffer.from([9, 4, n, alt, eps, cls, 0, 0, 0]).toString('hex');
export const ep = (address: number, attr: number, mps: number, interval = 1) =>
  Buffer.from([7, 5, address, attr, mps & 0xff, mps >> 8, interval]).toString('hex');

const INT = 3;
const BULK = 2;
const ISO = 1;

// The example device of the connect blob: manufacturer "AB", product "C",
// one HID interface with interrupt IN 0x81 and interrupt OUT 0x02.
export const PAD_CONFIG = configuration(1, iface(0, 0, 2, 0x03), ep(0x81, INT, 64, 10), ep(0x02, INT, 64, 10));
export const PAD: SimDeviceSetup = {
  deviceDescriptor: deviceDescriptor(0x045e, 0x028e),
  configurations: [PAD_CONFIG],
  strings: { 1: 'AB', 2: 'C' },
  busNumber: 3,
  portNumbers: [1, 4],
};

// Vendor interface with a full-speed bulk pair and an interrupt IN.
export const BULK_CONFIG = configuration(1, iface(0, 0, 3, 0xff), ep(0x81, BULK, 64, 0), ep(0x02, BULK, 64, 0), ep(0x83, INT, 8, 4));
export const BULKDEV: SimDeviceSetup = {
  deviceDescriptor: deviceDescriptor(0x1234, 0x0001, 0x0110),
  configurations: [BULK_CONFIG],
  strings: { 1: 'Bulk Co', 2: 'Pipe' },
};

// A tablet: HID 0 and 1, mass storage 2 (hidden when last).
export const TABLET_CONFIG = configuration(
  3,
  iface(0, 0, 1, 0x03),
  ep(0x81, INT, 16, 2),
  iface(1, 0, 1, 0x03),
  ep(0x82, INT, 16, 2),
  iface(2, 0, 2, 0x08),
  ep(0x83, BULK, 64, 0),
  ep(0x04, BULK, 64, 0),
);
export const TABLET: SimDeviceSetup = {
  deviceDescriptor: deviceDescriptor(0x256c, 0x006d),
  configurations: [TABLET_CONFIG],
  strings: { 1: 'Tab', 2: 'Let' },
};

export const REFUSED: { name: string; spec: SimDeviceSetup; log: string }[] = [
  {
    name: 'two configurations',
    spec: { deviceDescriptor: deviceDescriptor(0x1111, 1), configurations: [PAD_CONFIG, PAD_CONFIG] },
    log: 'INVALID DEVICE: Configurations: 2',
  },
  {
    name: 'isochronous endpoint in alternate 0',
    spec: {
      deviceDescriptor: deviceDescriptor(0x1111, 2),
      configurations: [configuration(1, iface(0, 0, 1, 0x01), ep(0x81, ISO, 192, 1))],
    },
    log: 'INVALID DEVICE: Endpoint: isochronous',
  },
  {
    name: 'mass storage first',
    spec: {
      deviceDescriptor: deviceDescriptor(0x1111, 3),
      configurations: [configuration(2, iface(0, 0, 1, 0x08), ep(0x81, BULK, 64, 0), iface(1, 0, 1, 0x03), ep(0x82, INT, 8, 1))],
    },
    log: 'INVALID DEVICE: Protected class: 8',
  },
  {
    name: 'mass storage alone',
    spec: {
      deviceDescriptor: deviceDescriptor(0x1111, 4),
      configurations: [configuration(1, iface(0, 0, 2, 0x08), ep(0x81, BULK, 64, 0), ep(0x02, BULK, 64, 0))],
    },
    log: 'INVALID DEVICE: Protected class: 8',
  },
];

// Audio whose alternate 0 has no endpoint: forwarded although alternate 1 is isochronous.
export const AUDIO: SimDeviceSetup = {
  deviceDescriptor: deviceDescriptor(0x1111, 5),
  configurations: [configuration(1, iface(0, 0, 0, 0x01), iface(0, 1, 1, 0x01), ep(0x81, ISO, 192, 1))],
};

// Console lines written while the recorder is installed.
export class LogRecorder {
  readonly lines: string[] = [];
  private captured: Captured | undefined;
  install(): this {
    this.captured = captureConsole(this.lines);
    return this;
  }
  restore(): void {
    this.captured?.restore();
    this.captured = undefined;
  }
  has(line: string): boolean {
    return this.lines.includes(line);
  }
  matching(re: RegExp): string[] {
    return this.lines.filter((l) => re.test(l));
  }
}

export interface Rig {
  timers: FakeTimers;
  bus: SimBus;
  sim: SimDevice;
  dev: USB_Device;
  records: DeviceRecord[];
  logs: LogRecorder;
  done(): void;
}

export function makeRig(spec: SimDeviceSetup, options: { platform?: OsPlatform; recipes?: Partial<CaptureRecipes> } = {}): Rig {
  const logs = new LogRecorder().install();
  const timers = new FakeTimers();
  const bus = new SimBus({ timers });
  const sim = bus.attach(new SimDevice(spec), { silent: true });
  const key = `VID${sim.vendorId}PID${sim.productId}`;
  const dev = new USB_Device(key, { vendorId: sim.vendorId, productId: sim.productId, serialNumber: '' }, bus, {
    timers,
    platform: options.platform ?? 'linux',
    recipes: { ...noRecipes, ...options.recipes },
    v2Trace: false,
  });
  const records: DeviceRecord[] = [];
  dev.on('data', (r) => records.push(r));
  return { timers, bus, sim, dev, records, logs, done: () => logs.restore() };
}

// Runs a promise to its end, moving the fake clock as far as it waits.
export async function drive<T>(timers: FakeTimers, p: Promise<T>, limitMs = 120_000): Promise<T> {
  let result: { v: T } | { e: unknown } | undefined;
  p.then(
    (v) => (result = { v }),
    (e) => (result = { e }),
  );
  for (let t = 0; t < limitMs && !result; t += 50) await timers.advance(50);
  await settle();
  if (!result) throw new Error(`still waiting after ${limitMs}ms of fake time`);
  if ('e' in result) throw result.e;
  return result.v;
}

// A started capture: connect emitted, the host started it under `index`.
export async function startedRig(spec: SimDeviceSetup, index = 2, options: Parameters<typeof makeRig>[1] = {}): Promise<Rig> {
  const rig = makeRig(spec, options);
  const ok = await drive(rig.timers, rig.dev.startCapture());
  if (ok !== true) throw new Error('capture did not start');
  rig.dev.startEndpoints(index);
  return rig;
}

// A v1 URB as the web client sends it.
export function controlUrb(
  index: number,
  dirIn: boolean,
  type: number,
  recipient: number,
  bRequest: number,
  wValue: number,
  wIndex: number,
  wLength: number,
  data: number[] = [],
): number[] {
  return [
    index,
    0,
    dirIn ? 1 : 0,
    type,
    recipient,
    bRequest,
    wValue & 0xff,
    wValue >> 8,
    wIndex & 0xff,
    wIndex >> 8,
    wLength & 0xff,
    (wLength >> 8) & 0xff,
    (wLength >> 16) & 0xff,
    (wLength >>> 24) & 0xff,
    ...data,
  ];
}

export function dataUrb(index: number, endpointIndex: number, length: number, data: number[] = []): number[] {
  return [index, endpointIndex, length & 0xff, (length >> 8) & 0xff, (length >> 16) & 0xff, (length >>> 24) & 0xff, ...data];
}

export function usbRecords(records: DeviceRecord[]): Record<string, unknown>[] {
  return records.filter((r) => r.type === 'usb') as Record<string, unknown>[];
}
