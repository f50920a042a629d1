// Runs in the VM beside win-host-companion.ts: the reference host forwards
// the HID keyboard gadget through that companion, with the protocol left to
// the connect blob, and attaches the copy to vhci_hcd; key reports written
// to the gadget must arrive as input events on the copy. Then the host is
// stopped with SIGINT and the capture's end is followed: the vhci port free,
// the companion's "WinUSB capture stopped" line, and usbhid on the gadget
// again. Waits until every stop the companion began has ended.
//   win-host-check.ts <port> <hidg node> <companion log>
// Writes $VM_OUT/result.json; the host's output goes to $VM_OUT/host.log.
import { spawn } from 'node:child_process';
import { openSync, writeFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { attr, classDriverBack, findBelow, findUsbDevice, interfaceDriver, readKeys, sleep, until, vhciPortFree } from './sysfs.ts';
import { COMPANION_START_MS, companionListening, HOST_FORWARD_MS } from './service.ts';

const [portText, hidgNode, companionLog] = process.argv.slice(2) as [string, string, string];
const port = Number(portText);
const out = process.env.VM_OUT ?? '.';
const VID = '1209';
const PID = '0001';
const KEY = 'VID4617PID1';
const started = performance.now();
const timings: Record<string, number> = {};
const mark = (name: string): void => {
  timings[name] = Math.round(performance.now() - started);
};
const result: Record<string, unknown> = { timings };
const finish = (): never => {
  writeFileSync(join(out, 'result.json'), JSON.stringify(result, null, 2));
  console.log(JSON.stringify(result));
  process.exit(0);
};

const companionSays = async (text: string): Promise<true | undefined> =>
  (await readFile(companionLog, 'utf8').catch(() => '')).includes(text) ? true : undefined;

await until('the companion to listen', () => companionListening(port), COMPANION_START_MS);
mark('listening');
const original = await until('the gadget on its own bus', () => findUsbDevice(VID, PID, false));
result.originalDescriptors = (await readFile(join(original, 'descriptors'))).toString('hex');
result.driverBefore = interfaceDriver(original);

const hostLog = openSync(join(out, 'host.log'), 'w');
const host = spawn(process.execPath, ['--import', 'tsx', 'tools/host/main.ts', '--vid', VID, '--pid', PID, '--url', `ws://127.0.0.1:${port}`], {
  stdio: ['ignore', hostLog, hostLog],
});
const hostExit = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));
let stopping = false;
void hostExit.then((code) => {
  if (!stopping) result.hostDiedEarly = code;
});

try {
  const copy = await until(
    'the forwarded copy on vhci',
    () => {
      if (result.hostDiedEarly !== undefined) throw new Error(`the host exited (${result.hostDiedEarly}) before the copy was attached`);
      return findUsbDevice(VID, PID, true);
    },
    HOST_FORWARD_MS,
  );
  mark('copyOnVhci');
  result.copyDriver = await until('a driver on the forwarded copy', () => interfaceDriver(copy));
  result.copyDescriptors = (await readFile(join(copy, 'descriptors'))).toString('hex');
  result.copySpeed = await attr(copy, 'speed');
  const vhciPort = Number(basename(copy).split('-')[1]) - 1;

  const event = await until("the copy's input device", () => findBelow(copy, /^event\d+$/));
  mark('copyInputDevice');
  const keys = readKeys(`/dev/input/${event}`, (seen) => {
    if (seen.length === 1) mark('firstKey');
  });
  await keys.opened;
  mark('reportsWritten');
  const hidg = await open(hidgNode, 'w');
  // 'a' down, up, 'b' down, up.
  for (const report of ['0000040000000000', '0000000000000000', '0000050000000000', '0000000000000000']) {
    await hidg.write(Buffer.from(report, 'hex'));
  }
  await hidg.close();
  result.keys = await keys.wait(4, 15_000);
  mark('keysDone');

  stopping = true;
  host.kill('SIGINT');
  result.hostExit = await hostExit;
  mark('hostExited');
  await until('the vhci port to be free', () => vhciPortFree(vhciPort));
  result.portFreed = true;
  result.captureStopped = await until('the companion to end the capture', () => companionSays(`WinUSB capture stopped ${KEY}`)).catch(() => false);
  mark('captureStopped');
  // Every stop that began has ended, and none followed for a while: only
  // then is the list of commands the capture ran complete.
  const stops = async (): Promise<[number, number]> => {
    const text = await readFile(companionLog, 'utf8').catch(() => '');
    return [text.split(`Stopping WinUSB capture ${KEY}`).length - 1, text.split(`WinUSB capture stopped ${KEY}`).length - 1];
  };
  result.stops = await until('every stop to end', async () => {
    const [begun, ended] = await stops();
    if (begun !== ended) return undefined;
    await sleep(1500);
    const again = await stops();
    return again[0] === begun && again[1] === ended ? begun : undefined;
  }).catch(() => 'unfinished');
  // The engine released the device: its own class driver takes it back.
  result.givenBackTo = await classDriverBack(VID, PID);
  mark('driverBack');
} catch (e) {
  result.error = (e as Error).message;
  host.kill('SIGINT');
}
finish();
