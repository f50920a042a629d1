// Runs in the VM, next to the real companion (started by the job, its pid
// given here): the reference host forwards the HID keyboard gadget, then
// many key reports are written to the gadget's hidg node as fast as it takes
// them, while the forwarded copy's input events are counted and the
// companion's resident memory is sampled.
//   hid-soak.ts <v1|v2> <hidg> <companion pid> <warm-up reports> <reports>
// Writes $VM_OUT/result.json: rss samples (KiB) after the warm-up and every
// tenth of the run, the key events that arrived, the seconds taken.
import { spawn } from 'node:child_process';
import { createReadStream, readFileSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { findBelow, findUsbDevice, interfaceDriver, sleep, until } from './sysfs.ts';

const [protocol, hidgPath, companionPidText, warmupText, countText] = process.argv.slice(2) as [string, string, string, string, string];
const out = process.env.VM_OUT ?? '.';
const companionPid = Number(companionPidText);
const warmup = Number(warmupText);
const count = Number(countText);
const VID = '1209';
const PID = '0001';
const KEY_A = 30;

function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]);
}

await until(
  'the companion to listen',
  () =>
    new Promise<true | undefined>((resolve) => {
      const s = connect(59245, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(undefined));
    }),
);
await until('the gadget on its own bus', () => findUsbDevice(VID, PID, false));

const host = spawn(process.execPath, ['--import', 'tsx', 'tools/host/main.ts', '--vid', VID, '--pid', PID, '--protocol', protocol], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
const hostExit = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));

const copy = await until('the forwarded copy on vhci', () => findUsbDevice(VID, PID, true), 60_000);
await until('a driver on the forwarded copy', () => interfaceDriver(copy));
const event = await until("the copy's input device", () => findBelow(copy, /^event\d+$/));

// input_event on x86_64: 16 bytes of time, u16 type, u16 code, s32 value.
// Every report flips key A, so each one gives exactly one key event
// (besides the autorepeat events of a key held down).
let keyEvents = 0;
let wrongValue = 0;
let repeats = 0;
const events = createReadStream(`/dev/input/${event}`, { highWaterMark: 24 * 1024 });
let pending: Buffer = Buffer.alloc(0);
let eventError: string | undefined;
events.on('error', (err) => {
  eventError = err.message;
});
events.on('data', (chunk) => {
  pending = pending.length > 0 ? Buffer.concat([pending, chunk as Buffer]) : (chunk as Buffer);
  let at = 0;
  while (pending.length - at >= 24) {
    if (pending.readUInt16LE(at + 16) === 1 && pending.readUInt16LE(at + 18) === KEY_A) {
      const value = pending.readInt32LE(at + 20);
      // The input layer's own autorepeat, when a key stays down a while.
      if (value === 2) repeats++;
      else {
        if (value !== (keyEvents % 2 === 0 ? 1 : 0)) wrongValue++;
        keyEvents++;
      }
    }
    at += 24;
  }
  pending = pending.subarray(at);
});
await sleep(300);

const down = Buffer.from('0000040000000000', 'hex');
const up = Buffer.from('0000000000000000', 'hex');
const hidg = await open(hidgPath, 'w');
let written = 0;
async function write(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await hidg.write(written % 2 === 0 ? down : up);
    written++;
  }
}
async function settle(target: number): Promise<void> {
  await until(`${target} key events (have ${keyEvents})`, () => (keyEvents >= target ? true : undefined), 30_000).catch(() => undefined);
}

await write(warmup);
await settle(written);
// Let the warm-up's garbage go before the baseline is taken.
await sleep(2000);
const samples: Array<{ reports: number; rssKiB: number }> = [{ reports: 0, rssKiB: rssKiB(companionPid) }];
const hostBefore = rssKiB(host.pid!);
const started = Date.now();
const step = Math.max(1, Math.floor(count / 10));
for (let done = 0; done < count; done += step) {
  await write(Math.min(step, count - done));
  samples.push({ reports: Math.min(done + step, count), rssKiB: rssKiB(companionPid) });
  console.error(`${samples.at(-1)!.reports} reports in ${((Date.now() - started) / 1000).toFixed(1)} s, companion ${samples.at(-1)!.rssKiB} KiB`);
}
const seconds = (Date.now() - started) / 1000;
await settle(written);
await sleep(2000);
const finalRss = rssKiB(companionPid);
await hidg.close();
events.destroy();

const result = {
  protocol,
  warmup,
  reports: count,
  written,
  keyEvents,
  lost: written - keyEvents,
  wrongValue,
  repeats,
  eventError,
  seconds,
  samples,
  beforeKiB: samples[0]!.rssKiB,
  afterKiB: finalRss,
  growthKiB: finalRss - samples[0]!.rssKiB,
  hostBeforeKiB: hostBefore,
  hostAfterKiB: rssKiB(host.pid!),
};
host.kill('SIGINT');
await hostExit;
writeFileSync(join(out, 'result.json'), JSON.stringify(result, null, 2));
console.log(JSON.stringify(result));
process.exit(0);
