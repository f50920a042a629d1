// Runs in the VM: the reference host against a scripted companion that plays
// a HID boot keyboard from a table of descriptors, so the host's vhci attach
// and its relay meet the real kernel without the companion's capture path.
// The kernel enumerates the keyboard through vhci, usbhid binds it, and two
// key reports pushed by the script come out as input events. Then the host
// stops: the port is detached and the capture given back. Writes
// $VM_OUT/result.json.
//
//   node --import tsx test/vm/scenarios/host-scripted.ts v1|v2
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { spawn } from 'node:child_process';
import { writeConnectBlob } from '../../../app/usb/connect_blob.ts';
import {
  MSG_HELLO,
  MSG_SUBMIT,
  STATUS_OK,
  STATUS_STALL,
  decodeMessage,
  encodeHelloAck,
  encodeResponse,
  encodeStreamData,
  parseSetup,
} from '../../../app/usb/usb_protocol_v2/codec.ts';
import { parseVhciStatus } from '../../../tools/host/vhci.ts';
import { readKeys } from './sysfs.ts';

const protocol = (process.argv[2] ?? 'v2') as 'v1' | 'v2';
const out = process.env.VM_OUT ?? '.';
const VHCI = '/sys/devices/platform/vhci_hcd.0';
const VID = 0x1209;
const PID = 0x00f1;
const KEY = `VID${VID}PID${PID}`;

const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const REPORT = hex(`05 01 09 06 a1 01 05 07 19 e0 29 e7 15 00 25 01 75 01 95 08 81 02
  95 01 75 08 81 01 95 05 75 01 05 08 19 01 29 05 91 02 95 01 75 03 91 01
  95 06 75 08 15 00 25 65 05 07 19 00 29 65 81 00 c0`);
const DEVICE = hex('12 01 0002 00 00 00 40 0912 f100 0001 01 02 00 01');
const CONFIG = Buffer.concat([
  hex('09 02 2200 01 01 00 a0 32'),
  hex('09 04 00 00 01 03 01 01 00'),
  hex('09 21 1101 00 01 22'),
  Buffer.from([REPORT.length & 0xff, REPORT.length >> 8]),
  hex('07 05 81 03 0800 0a'),
]);

function stringDescriptor(text: string): Buffer {
  const b = Buffer.alloc(2 + 2 * text.length);
  b[0] = b.length;
  b[1] = 3;
  for (let i = 0; i < text.length; i++) b.writeUInt16LE(text.charCodeAt(i), 2 + 2 * i);
  return b;
}

const STRINGS = new Map<number, Buffer>([
  [0, hex('04 03 0904')],
  [1, stringDescriptor('Vantu')],
  [2, stringDescriptor('Scripted Keyboard')],
]);

// What the keyboard answers: data for IN, true for an accepted OUT, and
// undefined for a stall.
function deviceAnswer(bm: number, bRequest: number, wValue: number, wIndex: number, wLength: number): Buffer | true | undefined {
  const cut = (b: Buffer): Buffer => b.subarray(0, Math.min(b.length, wLength));
  if (bm === 0x80 && bRequest === 0x06) {
    const type = wValue >> 8;
    if (type === 1) return cut(DEVICE);
    if (type === 2) return cut(CONFIG);
    if (type === 3) {
      const s = STRINGS.get(wValue & 0xff);
      return s ? cut(s) : undefined;
    }
    return undefined;
  }
  if (bm === 0x81 && bRequest === 0x06 && wValue >> 8 === 0x22 && wIndex === 0) return cut(REPORT);
  if (bm === 0x80 && bRequest === 0x00) return cut(hex('0000'));
  if (bm === 0x00 && bRequest === 0x09) return true; // SET_CONFIGURATION
  if (bm === 0x21 && [0x09, 0x0a, 0x0b].includes(bRequest)) return true; // SET_REPORT, SET_IDLE, SET_PROTOCOL
  return undefined;
}

const log: Record<string, unknown>[] = [];
const result: Record<string, unknown> = { protocol };
let client: WebSocket | undefined;
let deviceIndex = -1;
let seq = 0;
let sawHello = 0;
let stopCapture: unknown;

function send(m: unknown): void {
  client?.send(JSON.stringify(m));
}

function record(r: Record<string, unknown>): void {
  send({ type: 'usb_data', data: { ...r, vendorId: VID, productId: PID, serialNumber: '', deviceKey: KEY } });
}

const t0 = Date.now();
function onUrb(urb: number[]): void {
  if (process.env.HOST_TRACE) console.log(`+${Date.now() - t0}ms urb ${Buffer.from(urb.slice(0, 16)).toString('hex')}`);
  if (urb[0] !== deviceIndex) return;
  const ep = urb[1]!;
  if (ep === 255) {
    const m = decodeMessage(urb.slice(2));
    if (m.kind !== 'message') return;
    if (m.type === MSG_HELLO) {
      sawHello++;
      record({ type: 'usb', index: deviceIndex, deviceIndex, device: KEY, endpointIndex: 255, data: [...encodeHelloAck()] });
    } else if (m.type === MSG_SUBMIT && m.transferType === 0 && m.setup) {
      const s = parseSetup(m.setup);
      const a = deviceAnswer(s.bmRequestType, s.bRequest, s.wValue, s.wIndex, s.wLength);
      const reply =
        a === undefined
          ? encodeResponse(m.id, STATUS_STALL, 0)
          : a === true
            ? encodeResponse(m.id, STATUS_OK, m.length)
            : encodeResponse(m.id, STATUS_OK, a.length, a);
      record({ type: 'usb', index: deviceIndex, deviceIndex, device: KEY, endpointIndex: 255, data: [...reply] });
    } else if (m.type === MSG_SUBMIT) {
      log.push({ unexpected: 'submit', endpoint: m.endpoint, transferType: m.transferType, flags: m.flags });
    }
    return;
  }
  if (ep === 0) {
    const dirIn = urb[2] === 1;
    const bm = (dirIn ? 0x80 : 0) | ((urb[3]! & 3) << 5) | (urb[4]! & 0x1f);
    const wLength = urb[10]! | (urb[11]! << 8);
    const a = deviceAnswer(bm, urb[5]!, urb[6]! | (urb[7]! << 8), urb[8]! | (urb[9]! << 8), wLength);
    // v1 has no status: a stall is an empty reply.
    record({ type: 'usb', index: deviceIndex, device: KEY, endpointIndex: 0, data: a instanceof Buffer ? [...a] : [] });
    return;
  }
  log.push({ unexpected: 'v1 urb', ep });
}

function pushKey(report: string): void {
  const data = [...hex(report)];
  if (protocol === 'v2') {
    record({ type: 'usb', index: deviceIndex, deviceIndex, device: KEY, endpointIndex: 255, data: [...encodeStreamData(0x81, seq++, 0, 0, data)] });
  } else {
    record({ type: 'usb', endpointIndex: 1, data, deviceIndex });
  }
}

async function until<T>(what: string, probe: () => T | undefined, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

function vhciDevice(): string | undefined {
  for (const bus of readdirSync(VHCI).filter((n) => /^usb\d+$/.test(n))) {
    for (const name of readdirSync(join(VHCI, bus))) {
      const dir = join(VHCI, bus, name);
      if (/^\d+-[\d.]+$/.test(name) && existsSync(join(dir, 'idVendor'))) return dir;
    }
  }
  return undefined;
}

// vhci's port number of a device on its high-speed bus: "5-1" is port 0.
function portOfBus(dir: string): number {
  return Number(dir.split('/').pop()!.split('-')[1]) - 1;
}

function eventNode(ifaceDir: string): string | undefined {
  const walk = (dir: string, depth: number): string | undefined => {
    if (depth > 6 || !existsSync(dir)) return undefined;
    for (const name of readdirSync(dir)) {
      if (/^event\d+$/.test(name)) return `/dev/input/${name}`;
      if (/^(input\d*|\d{4}:.*)$/.test(name) || name === 'input') {
        const found = walk(join(dir, name), depth + 1);
        if (found) return found;
      }
    }
    return undefined;
  };
  return walk(ifaceDir, 0);
}

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 512000 });
await new Promise<void>((r) => wss.once('listening', () => r()));
wss.on('connection', (ws) => {
  client = ws;
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as { type: string; data?: any };
    if (m.type === 'start_capture') {
      const blob = writeConnectBlob({
        deviceDescriptor: DEVICE,
        configurationDescriptor: CONFIG,
        endpoints: [{ address: 0x81, type: 'interrupt', direction: 'in' }],
        manufacturerName: 'Vantu',
        productName: 'Scripted Keyboard',
        v2Supported: true,
      });
      if (blob.kind === 'blob') record({ type: 'connect', data: [...blob.blob] });
    } else if (m.type === 'start_device') deviceIndex = m.data.index;
    else if (m.type === 'usb_data') onUrb(m.data.data);
    else if (m.type === 'stop_capture') stopCapture = m.data;
  });
  send({ type: 'requestyes', version: 'scripted' });
  send({
    type: 'devices',
    data: [{ vendorId: VID, productId: PID, serialNumber: '', manufacturerName: 'Vantu', productName: 'Scripted Keyboard', inUse: false, eventPending: false }],
  });
});

// The host runs as its own process, as a user runs it: the polling of sysfs
// below must not stall its loop.
const host = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'tools/host/main.ts',
    '--url',
    `ws://127.0.0.1:${(wss.address() as { port: number }).port}`,
    '--vid',
    '1209',
    '--pid',
    '00f1',
    '--protocol',
    protocol,
    '--index',
    '3',
  ],
  { stdio: ['ignore', 'inherit', 'inherit'] },
);
const hostExit = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));

// The host's own start (node and tsx loading cold in the guest) is apart
// from the attach: under load it alone takes much of a minute.
await until('the host to connect', () => (client ? true : undefined), 90_000);
const dir = await until('the keyboard on the vhci bus', vhciDevice);
const name = dir.split('/').pop()!;
const iface = join(dir, `${name}:1.0`);
await until('usbhid on the keyboard', () => (existsSync(join(iface, 'driver')) ? true : undefined));
const node = await until('the keyboard input device', () => eventNode(iface));
await until(`${node}`, () => (existsSync(node) ? true : undefined));
// Read on the thread pool: some attributes take the device's lock, which the
// kernel holds while a driver probes, and the probe waits for this script.
const attr = async (name: string): Promise<string> => (await readFile(join(dir, name), 'utf8')).trim();
result.ids = `${await attr('idVendor')}:${await attr('idProduct')}`;
result.product = await attr('product');
result.speed = await attr('speed');
result.descriptors = (await readFile(join(dir, 'descriptors'))).toString('hex');
result.port = portOfBus(dir);

const keys = readKeys(node);
await keys.opened;
pushKey('0000040000000000');
pushKey('0000000000000000');
result.keys = await keys.wait(2, 10_000);
result.hellos = sawHello;

host.kill('SIGINT');
result.hostExit = await hostExit;
await until('the port to be free again', () => {
  const p = parseVhciStatus(readFileSync(join(VHCI, 'status'), 'utf8')).find((x) => x.port === result.port);
  return p && p.status === 4 ? true : undefined;
});
result.portFreed = true;
await until('stop_capture', () => (stopCapture ? true : undefined), 5000);
result.stopCapture = stopCapture;
result.unexpected = log;
wss.close();
writeFileSync(join(out, 'result.json'), JSON.stringify(result, null, 2));
console.log(JSON.stringify(result));
process.exit(0);
