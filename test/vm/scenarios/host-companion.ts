// Runs in the VM, next to the real companion (already started by the job as
// `node --import tsx app/main.ts --service`): the reference host forwards a
// plugged gadget through the companion and attaches the forwarded copy to
// vhci_hcd, then the scenario uses the copy as a user would.
//   hid <v1|v2> <hidg>: the copy has the gadget's descriptors, and key
//     reports written to the gadget's hidg node arrive as input events.
//   acm <v1|v2> <gadget name>: 1 MiB each way through the copy's tty intact.
//   unplug <v1|v2> <gadget name>: the gadget is removed while forwarded; the
//     host must detach the copy's port and keep running.
//   stop <v1|v2> <hidg> <command…>: as hid, then the command (a service
//     manager's stop) ends the companion while it forwards: the gadget must
//     be back with its own driver once the command returns.
// Either way the host is then stopped with SIGINT: the vhci port must be
// free again and the gadget back with its own driver. Writes
// $VM_OUT/result.json.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, createWriteStream, writeFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { attr, classDriverBack, findBelow, findUsbDevice, interfaceDriver, readKeys, sleep, until, vhciPortFree } from './sysfs.ts';
import { HOST_FORWARD_MS, waitCompanionListening } from './service.ts';

const [kind, protocol, extra, ...stopCommand] = process.argv.slice(2) as ['hid' | 'acm' | 'unplug' | 'stop', 'v1' | 'v2', string, ...string[]];
const out = process.env.VM_OUT ?? '.';
const VID = '1209';
const PID = kind === 'acm' ? '0002' : '0001';
const result: Record<string, unknown> = { kind, protocol };

await waitCompanionListening();
const original = await until('the gadget on its own bus', () => findUsbDevice(VID, PID, false));
result.originalDescriptors = (await readFile(join(original, 'descriptors'))).toString('hex');

const host = spawn(process.execPath, ['--import', 'tsx', 'tools/host/main.ts', '--vid', VID, '--pid', PID, '--protocol', protocol], {
  stdio: ['ignore', 'inherit', 'inherit'],
});
const hostExit = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));

const copy = await until('the forwarded copy on vhci', () => findUsbDevice(VID, PID, true), HOST_FORWARD_MS);
await until('a driver on the forwarded copy', () => interfaceDriver(copy));
result.copyDescriptors = (await readFile(join(copy, 'descriptors'))).toString('hex');
result.copySpeed = await attr(copy, 'speed');
const port = Number(basename(copy).split('-')[1]) - 1;

if (kind === 'unplug') {
  const r = spawnSync('tools/vm/gadgets/gadget.sh', ['remove', extra]);
  if (r.status !== 0) throw new Error(`gadget remove: ${r.stderr}`);
  await until('the vhci port to be free after the unplug', () => vhciPortFree(port));
  result.portFreedByUnplug = true;
  result.hostStillRunning = host.exitCode === null;
  host.kill('SIGINT');
  result.hostExit = await hostExit;
  writeFileSync(join(out, 'result.json'), JSON.stringify(result, null, 2));
  console.log(JSON.stringify(result));
  process.exit(0);
}

if (kind === 'hid' || kind === 'stop') {
  const event = await until("the copy's input device", () => findBelow(copy, /^event\d+$/));
  const keys = readKeys(`/dev/input/${event}`);
  await keys.opened;
  const hidg = await open(extra, 'w');
  // 'a' down, up, 'b' down, up.
  for (const report of ['0000040000000000', '0000000000000000', '0000050000000000', '0000000000000000']) {
    await hidg.write(Buffer.from(report, 'hex'));
  }
  await hidg.close();
  result.keys = await keys.wait(4, 15_000);
} else {
  const tty = await until("the copy's tty", () => findBelow(copy, /^ttyACM\d+$/));
  const portNum = await attr(`/sys/kernel/config/usb_gadget/${extra}/functions/acm.usb0`, 'port_num');
  const gadgetTty = `/dev/ttyGS${portNum}`;
  const hostTty = `/dev/${tty}`;
  for (const dev of [hostTty, gadgetTty]) {
    const r = spawnSync('stty', ['-F', dev, 'raw', '-echo', '-echoe', '-echok', '-icanon', '-iexten', '-isig', '-ixon', '-ixoff', '-crtscts']);
    if (r.status !== 0) throw new Error(`stty ${dev}: ${r.stderr}`);
  }
  const SIZE = 1024 * 1024;
  const pattern = (seed: number): Buffer => {
    const b = Buffer.alloc(SIZE);
    let x = seed;
    for (let i = 0; i < SIZE; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      b[i] = x >>> 24;
    }
    return b;
  };
  const toDevice = pattern(1);
  const toHost = pattern(2);
  const receive = (dev: string): { opened: Promise<unknown>; done: Promise<Buffer>; stop: () => void } => {
    const chunks: Buffer[] = [];
    let got = 0;
    const s = createReadStream(dev);
    const opened = once(s, 'open');
    const done = new Promise<Buffer>((resolve) => {
      s.on('data', (c) => {
        chunks.push(c as Buffer);
        got += (c as Buffer).length;
        if (got >= SIZE) resolve(Buffer.concat(chunks));
      });
    });
    return { opened, done, stop: () => s.destroy() };
  };
  const atGadget = receive(gadgetTty);
  const atHost = receive(hostTty);
  // Neither side sends before both read.
  await Promise.all([atGadget.opened, atHost.opened]);
  const started = Date.now();
  const send = (dev: string, data: Buffer): Promise<void> =>
    new Promise((resolve, reject) => {
      const w = createWriteStream(dev);
      w.on('error', reject);
      w.end(data, () => resolve());
    });
  await Promise.all([send(hostTty, toDevice), send(gadgetTty, toHost)]);
  const [gotAtGadget, gotAtHost] = await Promise.race([
    Promise.all([atGadget.done, atHost.done]),
    sleep(120_000).then(() => [Buffer.alloc(0), Buffer.alloc(0)] as const),
  ]);
  atGadget.stop();
  atHost.stop();
  result.seconds = (Date.now() - started) / 1000;
  result.toDeviceIntact = gotAtGadget.subarray(0, SIZE).equals(toDevice);
  result.toHostIntact = gotAtHost.subarray(0, SIZE).equals(toHost);
  result.received = [gotAtGadget.length, gotAtHost.length];
}

if (kind === 'stop') {
  const [command, ...args] = stopCommand;
  if (!command) throw new Error('stop needs the command that stops the companion');
  result.stopStatus = spawnSync(command, args, { encoding: 'utf8' }).status;
}

host.kill('SIGINT');
result.hostExit = await hostExit;
await until('the vhci port to be free', () => vhciPortFree(port));
result.portFreed = true;
result.givenBackTo = await classDriverBack(VID, PID);
writeFileSync(join(out, 'result.json'), JSON.stringify(result, null, 2));
console.log(JSON.stringify(result));
process.exit(0);
