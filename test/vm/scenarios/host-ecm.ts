// Runs in the VM, next to the real companion: the reference host forwards a
// CDC Ethernet gadget through the companion, and the kernel's cdc_ether
// drives the forwarded copy on vhci_hcd. The gadget's network interface and
// the copy's each go into a network namespace of their own, so that the
// traffic between them can only take the forwarded link: pings, then one
// TCP connection carrying random bytes each way at once, hashed on both
// ends. At the end the host is stopped and the gadget must be back with
// cdc_ether on its own bus.
//   host-ecm.ts <v1|v2> <gadget name> <bytes each way>
// Writes $VM_OUT/result.json.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { attr, classDriverBack, findUsbDevice, interfaceDriver, sleep, until, vhciPortFree } from './sysfs.ts';
import { HOST_FORWARD_MS, waitCompanionListening } from './service.ts';

const [protocol, gadget, bytesArg] = process.argv.slice(2) as ['v1' | 'v2', string, string];
const out = process.env.VM_OUT ?? '.';
const VID = '1209';
const PID = '0008';
const PORT = '5123';
const DEVICE_SIDE = { ns: 'ecmdev', address: '10.23.0.1' };
const HOST_SIDE = { ns: 'ecmhost', address: '10.23.0.2' };
const result: Record<string, unknown> = { protocol };

function sh(command: string, args: string[]): string {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${r.stderr || r.stdout}`);
  return r.stdout;
}

// The network interface a USB interface of the device registered.
function netdevOf(dev: string): string | undefined {
  try {
    return readdirSync(join(dev, `${basename(dev)}:1.0`, 'net'))[0];
  } catch {
    return undefined;
  }
}

function intoNamespace(side: { ns: string; address: string }, ifname: string): void {
  sh('ip', ['netns', 'add', side.ns]);
  sh('ip', ['link', 'set', ifname, 'netns', side.ns]);
  sh('ip', ['-n', side.ns, 'link', 'set', 'lo', 'up']);
  sh('ip', ['-n', side.ns, 'addr', 'add', `${side.address}/24`, 'dev', ifname]);
  sh('ip', ['-n', side.ns, 'link', 'set', ifname, 'up']);
}

// LOWER_UP: the ECM function and cdc_ether both report the carrier, which
// on the host's side comes from the device's notification endpoint.
const linkUp = (side: { ns: string }, ifname: string): true | undefined =>
  /[<,]LOWER_UP[,>]/.test(sh('ip', ['-n', side.ns, '-o', 'link', 'show', 'dev', ifname])) ? true : undefined;

function inNamespace(side: { ns: string }, args: string[]): { done: Promise<{ code: number | null; stdout: string; stderr: string }> } {
  const child = spawn('ip', ['netns', 'exec', side.ns, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return { done: new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr }))) };
}

await waitCompanionListening();
await until('the gadget on its own bus', () => findUsbDevice(VID, PID, false));
const gadgetIf = await attr(`/sys/kernel/config/usb_gadget/${gadget}/functions/ecm.usb0`, 'ifname');

const host = spawn(process.execPath, ['--import', 'tsx', 'tools/host/main.ts', '--vid', VID, '--pid', PID, '--protocol', protocol], {
  stdio: ['ignore', 'inherit', 'inherit'],
});
const hostExit = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));

try {
  const copy = await until('the forwarded copy on vhci', () => findUsbDevice(VID, PID, true), HOST_FORWARD_MS);
  const port = Number(basename(copy).split('-')[1]) - 1;
  result.copyDriver = await until('cdc_ether on the forwarded copy', () => (interfaceDriver(copy) === 'cdc_ether' ? 'cdc_ether' : undefined), 60_000);
  await until("the copy's network interface", () => netdevOf(copy));
  // udev renames it (by its address) a moment after the driver registered
  // it as usb<n>; a name taken before that would be gone.
  const copyIf = await until(
    "the copy's network interface renamed",
    () => {
      const name = netdevOf(copy);
      return name && !/^usb\d+$/.test(name) ? name : undefined;
    },
    10_000,
  ).catch(() => netdevOf(copy)!);

  intoNamespace(DEVICE_SIDE, gadgetIf);
  intoNamespace(HOST_SIDE, copyIf);
  await until('the link up on the gadget side', () => linkUp(DEVICE_SIDE, gadgetIf), 60_000);
  await until('the link up on the host side', () => linkUp(HOST_SIDE, copyIf), 60_000);
  result.linkUp = true;

  const ping = await inNamespace(HOST_SIDE, ['busybox', 'ping', '-c', '5', '-W', '5', DEVICE_SIDE.address]).done;
  const counts = /(\d+) packets transmitted, (\d+) packets received/.exec(ping.stdout);
  result.pings = counts ? [Number(counts[1]), Number(counts[2])] : ping.stdout + ping.stderr;

  const bytes = bytesArg;
  const server = inNamespace(DEVICE_SIDE, [process.execPath, 'test/vm/scenarios/tcp-sha.mjs', 'server', PORT, bytes]);
  // The server is up once it listens; a refused connection is tried again.
  let client: { code: number | null; stdout: string; stderr: string } | undefined;
  for (let attempt = 0; attempt < 20 && !client?.stdout; attempt++) {
    if (attempt > 0) await sleep(500);
    client = await inNamespace(HOST_SIDE, [process.execPath, 'test/vm/scenarios/tcp-sha.mjs', 'client', DEVICE_SIDE.address, PORT, bytes]).done;
  }
  const served = await Promise.race([server.done, sleep(180_000).then(() => undefined)]);
  const atHost = JSON.parse(client?.stdout || '{}') as Record<string, unknown>;
  const atDevice = JSON.parse(served?.stdout || '{}') as Record<string, unknown>;
  if (!client?.stdout || !served?.stdout) result.tcpErrors = [client?.stderr, served?.stderr];
  result.tcp = {
    bytes: [atDevice.receivedBytes, atHost.receivedBytes],
    toDeviceIntact: atHost.sent !== undefined && atHost.sent === atDevice.received,
    toHostIntact: atDevice.sent !== undefined && atDevice.sent === atHost.received,
    seconds: atHost.seconds,
  };

  host.kill('SIGINT');
  result.hostExit = await hostExit;
  await until('the vhci port to be free', () => vhciPortFree(port));
  result.portFreed = true;
  result.givenBackTo = await classDriverBack(VID, PID);
  // cdc_ether registers the gadget's network interface again on its own bus.
  result.netdevBack = await until('the network interface of the gadget back', async () => {
    const dev = await findUsbDevice(VID, PID, false);
    return dev ? netdevOf(dev) : undefined;
  }).catch(() => undefined);
} finally {
  if (host.exitCode === null) host.kill('SIGINT');
  for (const side of [DEVICE_SIDE, HOST_SIDE]) spawnSync('ip', ['netns', 'delete', side.ns]);
}
writeFileSync(join(out, 'result.json'), JSON.stringify(result, null, 2));
console.log(JSON.stringify(result));
process.exit(0);
