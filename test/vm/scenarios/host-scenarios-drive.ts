// Runs in the VM next to the real companion (started by the job as
// `node --import tsx app/main.ts --service`, its log in $VM_OUT/companion.log)
// and drives it as a web client, with the reference host in this process
// where a forwarded copy is wanted. Writes $VM_OUT/result.json.
//   composite <v1|v2>: a plugged hid-msc gadget is forwarded; its storage
//     interface must stay with usb-storage (the block device stays) and the
//     copy on vhci must carry the HID interface alone.
//   refused <kind>...: for each kind (msc-hid, msc, two-configs) a gadget is
//     plugged and captured; the companion must refuse it without ever
//     taking it from its local driver.
//   giveback <v1|v2> <gadget name> <hidg>: a plugged keyboard is forwarded
//     and given back four times, by stop_capture, by the client closing, by
//     a second client replacing the first and by the administrator's
//     `release` command (after a `status --json`); after each, usbhid must
//     have it again and a report written to the gadget must arrive locally.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { realRoots } from '../../../app/platform/paths.ts';
import { realTimers } from '../../../app/platform/timers.ts';
import { ReferenceHost } from '../../../tools/host/host.ts';
import { LinuxVhci } from '../../../tools/host/vhci.ts';
import { WebClient, type CompanionRecord } from '../../../tools/host/web-client.ts';
import { attr, classDriverBack, findBelow, findUsbDevice, interfaceDriver, readKeys, sleep, until, vhciPortFree } from './sysfs.ts';
import { waitCompanionListening } from './service.ts';

const out = process.env.VM_OUT ?? '.';
const VID = 0x1209;
const PIDS: Record<string, number> = { 'hid-keyboard': 0x0001, 'hid-msc': 0x0003, 'msc-hid': 0x0004, msc: 0x0005, 'two-configs': 0x0006 };
const keyOf = (pid: number): string => `VID${VID}PID${pid}`;
const hex4 = (n: number): string => n.toString(16).padStart(4, '0');
const result: Record<string, unknown> = {};

function interfaces(dev: string): string[] {
  const name = basename(dev);
  return existsSync(dev)
    ? readdirSync(dev)
        .filter((n) => n.startsWith(`${name}:`))
        .sort()
    : [];
}

// Block devices whose SCSI disk hangs below the given USB device.
function blockDevicesOf(dev: string): string[] {
  let real: string;
  try {
    real = realpathSync(dev);
  } catch {
    return [];
  }
  return readdirSync('/sys/block').filter((b) => {
    if (!/^sd[a-z]+$/.test(b)) return false;
    try {
      return realpathSync(join('/sys/block', b)).startsWith(`${real}/`);
    } catch {
      return false;
    }
  });
}

function gadget(...args: string[]): void {
  const r = spawnSync('tools/vm/gadgets/gadget.sh', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`gadget.sh ${args.join(' ')}: ${r.stderr}`);
}

// A web client that the headless companion authorizes at once: resolves
// after the first device list.
async function authorizedClient(): Promise<WebClient> {
  const web = new WebClient();
  const listed = new Promise<void>((r) => web.once('devices', () => r()));
  await web.connect();
  await Promise.race([listed, sleep(15_000).then(() => Promise.reject(new Error('no device list from the companion')))]);
  return web;
}

// The reference host forwarding one device, up to the copy with a driver.
async function forward(pid: number, protocol: 'v1' | 'v2', web: WebClient): Promise<{ host: ReferenceHost; copy: string; port: number }> {
  const host = new ReferenceHost({
    vendorId: VID,
    productId: pid,
    protocol,
    deviceIndex: 0,
    timers: realTimers,
    vhci: new LinuxVhci(realRoots),
    web,
  });
  host.on('failed', (why) => console.error(`host failed: ${why}`));
  // vhci shows a port free before the hub has removed the last copy from
  // sysfs; that copy must not be taken for the new one.
  await until('the last copy to leave vhci', async () => ((await findUsbDevice(hex4(VID), hex4(pid), true)) ? undefined : true));
  // The host asks for the capture on the next list; the current one came
  // before it was listening.
  web.refresh();
  const copy = await until('the forwarded copy on vhci', () => findUsbDevice(hex4(VID), hex4(pid), true), 60_000);
  await until('a driver on the forwarded copy', () => interfaceDriver(copy, 0));
  return { host, copy, port: Number(basename(copy).split('-')[1]) - 1 };
}

async function waitCompanion(): Promise<void> {
  await waitCompanionListening();
}

async function composite(protocol: 'v1' | 'v2'): Promise<void> {
  const pid = PIDS['hid-msc']!;
  const original = await until('the gadget on its own bus', () => findUsbDevice(hex4(VID), hex4(pid), false));
  result.blockBefore = await until("the gadget's block device", () => {
    const b = blockDevicesOf(original);
    return b.length > 0 ? b : undefined;
  });
  result.storageDriverBefore = interfaceDriver(original, 1);
  const web = await authorizedClient();
  // Sampled from the request until the copy is in use: the storage side
  // must never lose its disk, whatever the host-loss window does to the HID
  // side.
  const samples: Array<{ phase: 'start' | 'forwarding'; disk: boolean }> = [];
  const state: { phase: 'start' | 'forwarding' | 'done' } = { phase: 'start' };
  const sampler = (async () => {
    while (state.phase !== 'done') {
      const at = state.phase;
      const dev = await findUsbDevice(hex4(VID), hex4(pid), false);
      samples.push({ phase: at, disk: !!dev && blockDevicesOf(dev).length > 0 && interfaceDriver(dev, 1) === 'usb-storage' });
      await sleep(100);
    }
  })();
  const { host, copy, port } = await forward(pid, protocol, web);
  state.phase = 'forwarding';
  const local = await until('the gadget on its own bus', () => findUsbDevice(hex4(VID), hex4(pid), false));
  result.copyInterfaces = interfaces(copy).map((n) => n.split(':')[1]);
  result.copyNumInterfaces = await attr(copy, 'bNumInterfaces');
  result.copyInterfaceClass = await attr(join(copy, `${basename(copy)}:1.0`), 'bInterfaceClass');
  result.copyDriver = interfaceDriver(copy, 0);
  result.localHidDriverWhileCaptured = interfaceDriver(local, 0);
  result.localStorageDriverWhileCaptured = interfaceDriver(local, 1);
  result.blockWhileCaptured = blockDevicesOf(local);
  await sleep(3_000);
  state.phase = 'done';
  await sampler;
  for (const at of ['start', 'forwarding'] as const) {
    const of = samples.filter((x) => x.phase === at);
    result[`${at}Samples`] = of.length;
    result[`${at}SamplesWithoutDisk`] = of.filter((x) => !x.disk).length;
  }
  await host.stop();
  await until('the vhci port to be free', () => vhciPortFree(port));
  result.portFreed = true;
  result.hidGivenBackTo = await until('usbhid on the local HID interface again', async () => {
    const dev = await findUsbDevice(hex4(VID), hex4(pid), false);
    const d = dev ? interfaceDriver(dev, 0) : undefined;
    return d && d !== 'usbfs' ? d : undefined;
  }).catch(() => undefined);
}

async function refusedOne(kind: string): Promise<Record<string, unknown>> {
  const pid = PIDS[kind]!;
  const name = `ref${kind.replace(/-/g, '')}`;
  gadget('plug', kind, name, 'dummy_udc.0');
  const r: Record<string, unknown> = { kind };
  // Interface 0 must stay with its local driver: the storage interface of
  // msc-hid and msc, the HID interface of two-configs' active configuration.
  const watched = 0;
  const want = kind === 'two-configs' ? 'usbhid' : 'usb-storage';
  const original = await until('the gadget on its own bus', () => findUsbDevice(hex4(VID), hex4(pid), false));
  await until(`${want} on the gadget`, () => (interfaceDriver(original, watched) === want ? true : undefined));
  if (want === 'usb-storage') await until('the block device', () => (blockDevicesOf(original).length > 0 ? true : undefined));
  const devnumBefore = await attr(original, 'devnum');
  const web = await authorizedClient();
  const records: CompanionRecord[] = [];
  web.on('record', (rec) => {
    if (rec.deviceKey === keyOf(pid)) records.push(rec);
  });
  const drivers = new Set<string>();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      drivers.add(existsSync(original) ? (interfaceDriver(original, watched) ?? 'none') : 'gone');
      await sleep(50);
    }
  })();
  web.startCapture(VID, pid);
  await until('the disconnect record', () => (records.some((x) => x.type === 'disconnect') ? true : undefined), 40_000).catch(() => undefined);
  // Long enough for a wrongly started capture to cut the port and connect.
  await sleep(3_000);
  sampling = false;
  await sampler;
  r.records = records.map((x) => ({ type: x.type, index: x.index }));
  r.driversSeen = [...drivers];
  r.devnumUnchanged = existsSync(original) && (await attr(original, 'devnum')) === devnumBefore;
  r.blockAfter = want === 'usb-storage' ? blockDevicesOf(original).length : undefined;
  await web.close();
  gadget('remove', name);
  return r;
}

async function writeKey(hidg: string, report: string): Promise<void> {
  const node = await open(hidg, 'w');
  await node.write(Buffer.from(report, 'hex'));
  await node.close();
}

async function localKeyWorks(pid: number, hidg: string): Promise<boolean> {
  const dev = await until('the keyboard on its own bus', () => findUsbDevice(hex4(VID), hex4(pid), false));
  const event = await until('the local input device', () => findBelow(dev, /^event\d+$/));
  const reader = readKeys(`/dev/input/${event}`);
  await reader.opened;
  const node = await open(hidg, 'w');
  // 'c' down, then up.
  for (const report of ['0000060000000000', '0000000000000000']) await node.write(Buffer.from(report, 'hex'));
  await node.close();
  const keys = await reader.wait(2, 10_000);
  const KEY_C = 46;
  return keys.length >= 2 && keys[0]![0] === KEY_C && keys[0]![1] === 1 && keys[1]![0] === KEY_C && keys[1]![1] === 0;
}

// One of the administrator's commands, as the packages' launcher runs it
// from the source tree.
function adminCommand(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

async function giveback(protocol: 'v1' | 'v2', hidg: string): Promise<void> {
  const pid = PIDS['hid-keyboard']!;
  const rounds: Record<string, unknown>[] = [];
  for (const mode of ['stop_capture', 'client closed', 'client replaced', 'release command'] as const) {
    const round: Record<string, unknown> = { mode };
    const web = await authorizedClient();
    const disconnects: number[] = [];
    web.on('record', (rec) => {
      if (rec.type === 'disconnect' && rec.deviceKey === keyOf(pid)) disconnects.push(Number(rec.index));
    });
    const { host, port } = await forward(pid, protocol, web);
    const local = await until('the keyboard on its own bus', () => findUsbDevice(hex4(VID), hex4(pid), false));
    round.localDriverWhileCaptured = interfaceDriver(local, 0);
    let second: WebClient | undefined;
    if (mode === 'stop_capture') {
      web.stopCapture(VID, pid);
      await until('the disconnect record', () => (disconnects.length > 0 ? true : undefined));
      await until('the host to free its vhci port', () => vhciPortFree(port));
      round.disconnectIndexes = disconnects;
    } else if (mode === 'client closed') {
      await web.close();
    } else if (mode === 'release command') {
      // Some traffic each way first, for the status to count.
      await writeKey(hidg, '0000070000000000');
      await writeKey(hidg, '0000000000000000');
      const status = await adminCommand('status', '--json');
      const report = JSON.parse(status.stdout || '{}') as { forwarded?: unknown; page?: Record<string, unknown> | null };
      round.statusForwarded = report.forwarded;
      round.statusPage = report.page
        ? { origin: report.page.origin, uid: report.page.uid, authorized: report.page.authorized, protocol: report.page.protocol }
        : report.page;
      round.release = await adminCommand('release', `${hex4(VID)}:${hex4(pid)}`);
      await until('the disconnect record', () => (disconnects.length > 0 ? true : undefined));
      await until('the host to free its vhci port', () => vhciPortFree(port));
      round.disconnectIndexes = disconnects;
      await web.close();
    } else {
      const closed = new Promise<number>((r) => web.once('close', r));
      second = await authorizedClient();
      round.firstClosed = await Promise.race([closed.then(() => true), sleep(10_000).then(() => false)]);
    }
    round.givenBackTo = await classDriverBack(hex4(VID), hex4(pid), 'the keyboard back with its class driver');
    round.localInput = round.givenBackTo === 'usbhid' ? await localKeyWorks(pid, hidg) : false;
    // The copy is no use any more; take it off vhci for the next round.
    await host.stop();
    await until('the vhci port to be free', () => vhciPortFree(port));
    await second?.close();
    // The companion stops a closed client's captures one after another; let
    // it finish before the next round asks again.
    await sleep(1_000);
    rounds.push(round);
  }
  result.rounds = rounds;
}

const [command, ...args] = process.argv.slice(2);
await waitCompanion();
if (command === 'composite') await composite(args[0] as 'v1' | 'v2');
else if (command === 'refused') {
  const kinds: Record<string, unknown>[] = [];
  for (const kind of args) kinds.push(await refusedOne(kind));
  result.kinds = kinds;
} else if (command === 'giveback') await giveback(args[0] as 'v1' | 'v2', args[1]!);
else throw new Error(`unknown command ${command}`);
writeFileSync(join(out, 'result.json'), JSON.stringify(result, null, 2));
console.log(JSON.stringify(result));
process.exit(0);
