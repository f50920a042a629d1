// Runs in the VM: exports a plugged gadget with usbip_host and attaches it
// to vhci_hcd over a loopback TCP connection, so the kernel speaks USB/IP
// with itself and enumerates the device a second time on the vhci bus. The
// device descriptor is then read through libusb on the vhci side, which goes
// vhci -> USB/IP -> usbip_host -> dummy_hcd -> gadget and back. Writes
// $VM_OUT/result.json.
//
//   node --import tsx test/vm/scenarios/usbip-loop.ts <busid> <vid> <pid>
import { existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { basename, join } from 'node:path';
import { getDeviceList, type Device } from 'usb';

const [busid, vid, pid] = process.argv.slice(2) as [string, string, string];
const out = process.env.VM_OUT ?? '.';
const VHCI = '/sys/devices/platform/vhci_hcd.0';
const USB_SPEED_HIGH = 3;
// vhci's status table marks a free port with this state.
const VDEV_ST_NULL = 4;

const stamp = (): string => `date ${Date.now()} mono ${Math.round(performance.now())} up ${readFileSync('/proc/uptime', 'utf8').split(' ')[0]}`;
const sys = (path: string): string => readFileSync(path, 'utf8').trim();
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const handleOf = (s: Socket): { fd: number; readStop?: () => number } => (s as unknown as { _handle: { fd: number; readStop?: () => number } })._handle;
const fdOf = (s: Socket): number => handleOf(s).fd;

async function until<T>(what: string, probe: () => T | undefined, ms = 15_000): Promise<T> {
  const deadline = performance.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what} (${stamp()})`);
    await sleep(50);
  }
}

function freeHighSpeedPort(): number {
  // Header, then "hub port sta spd dev sockfd local_busid" per port.
  for (const line of sys(`${VHCI}/status`).split('\n').slice(1)) {
    const [hub, port, sta] = line.trim().split(/\s+/);
    if (hub === 'hs' && Number(sta) === VDEV_ST_NULL) return Number(port);
  }
  throw new Error('no free high-speed vhci port');
}

function vhciDevice(): string | undefined {
  for (const bus of readdirSync(VHCI).filter((n) => /^usb\d+$/.test(n))) {
    const busDir = join(VHCI, bus);
    for (const name of readdirSync(busDir)) {
      const dir = join(busDir, name);
      if (/^\d+-[\d.]+$/.test(name) && existsSync(join(dir, 'idVendor'))) return dir;
    }
  }
  return undefined;
}

function control(device: Device, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    device.controlTransfer(0x80, 0x06, 0x0100, 0, length, (err, data) => (err ? reject(err) : resolve(data as Buffer)));
  });
}

const result: Record<string, unknown> = {};
const devDir = `/sys/bus/usb/devices/${busid}`;
const devid = (Number(sys(`${devDir}/busnum`)) << 16) | Number(sys(`${devDir}/devnum`));
result.statusBefore = Number(sys(`${devDir}/usbip_status`));

// Both ends are handed to the kernel, so node must never read from them: a
// few stolen bytes of USB/IP and enumeration stalls. pauseOnConnect keeps the
// accepted end from ever starting to read; the connecting end starts reading
// as soon as it connects unless it is paused before that, and pause() alone
// does not stop a read already started, hence readStop as well.
const server = createServer({ pauseOnConnect: true });
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const accepted = new Promise<Socket>((r) => server.once('connection', r));
const client = connect((server.address() as { port: number }).port, '127.0.0.1');
client.pause();
await new Promise<void>((r) => client.once('connect', () => r()));
handleOf(client).readStop?.();
const exporter = await accepted;

writeFileSync(`${devDir}/usbip_sockfd`, `${fdOf(exporter)}\n`);
result.statusExported = Number(sys(`${devDir}/usbip_status`));
const port = freeHighSpeedPort();
writeFileSync(`${VHCI}/attach`, `${port} ${fdOf(client)} ${devid} ${USB_SPEED_HIGH}\n`);

const dir = await until('the device on the vhci bus', vhciDevice);
const name = dir.split('/').pop()!;
await until('the vhci device to be configured', () => (existsSync(join(dir, `${name}:1.0`)) ? true : undefined));
result.vhciIds = `${sys(join(dir, 'idVendor'))}:${sys(join(dir, 'idProduct'))}`;
result.vhciProduct = sys(join(dir, 'product'));
const driverLink = join(dir, `${name}:1.0`, 'driver');
result.vhciInterfaceDriver = await until('a class driver on the vhci device', () => (existsSync(driverLink) ? basename(readlinkSync(driverLink)) : undefined));

const busnum = Number(sys(join(dir, 'busnum')));
// libusb learns of the new device from udevd, a moment after sysfs has it.
const onVhci = await until(`libusb to list ${vid}:${pid} on vhci bus ${busnum}`, () =>
  getDeviceList().find((d) => d.busNumber === busnum && d.deviceDescriptor.idVendor === Number(vid) && d.deviceDescriptor.idProduct === Number(pid)),
);
onVhci.open();
result.vhciDeviceDescriptor = (await control(onVhci, 18)).toString('hex');
onVhci.close();

writeFileSync(`${VHCI}/detach`, `${port}\n`);
await until('the vhci device to leave', () => (vhciDevice() ? undefined : true));
result.detached = true;
client.destroy();
exporter.destroy();
server.close();
writeFileSync(join(out, 'result.json'), JSON.stringify(result, null, 2));
console.log(JSON.stringify(result));
