// Runs in the VM, next to the real companion (started by the job, its pid
// given here): the reference host forwards the HID keyboard gadget, then
// many key reports are written to the gadget's hidg node as fast as it takes
// them, while the forwarded copy's input events are counted and the
// companion's resident memory is sampled.
//   hid-soak.ts <v1|v2> <hidg> <companion pid> <warm-up reports> <reports>
// Writes $VM_OUT/result.json: rss samples (KiB) after the warm-up and every
// tenth of the run, the reports that reached the copy's driver (usbmon) and
// the key events that arrived, each with what its reader missed, the
// reference host's lines about dropped packets, the seconds taken.
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { HOST_FORWARD_MS, waitCompanionListening } from './service.ts';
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

await waitCompanionListening();
await until('the gadget on its own bus', () => findUsbDevice(VID, PID, false));

const hostLog = openSync(join(out, 'host.log'), 'w');
const host = spawn(process.execPath, ['--import', 'tsx', 'tools/host/main.ts', '--vid', VID, '--pid', PID, '--protocol', protocol], {
  stdio: ['ignore', hostLog, hostLog],
});
const hostExit = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));

const copy = await until('the forwarded copy on vhci', () => findUsbDevice(VID, PID, true), HOST_FORWARD_MS);
await until('a driver on the forwarded copy', () => interfaceDriver(copy));
const event = await until("the copy's input device", () => findBelow(copy, /^event\d+$/));

// Both witnesses are copied by `cat` at a high priority into files on the
// guest's tmpfs and parsed from there. The kernel keeps only 64 events per
// reader of an event node (about 21 key reports) and throws the whole queue
// away when a reader falls behind; a reader sharing its event loop with the
// writer below fell behind now and then under emulation, and the reports it
// never saw looked lost.
function follow(path: string, name: string): { file: string; child: ReturnType<typeof spawn>; opened: () => boolean } {
  const file = `/tmp/soak-${name}`;
  const fd = openSync(file, 'w');
  const child = spawn('nice', ['-n', '-15', 'cat', path], { stdio: ['ignore', fd, 'inherit'] });
  closeSync(fd);
  // Once cat (nice execs it) holds the node open, the kernel keeps what
  // comes for this reader.
  const opened = (): boolean => {
    try {
      return readdirSync(`/proc/${child.pid}/fd`).some((n) => readlinkOr(`/proc/${child.pid}/fd/${n}`) === path);
    } catch {
      return false;
    }
  };
  return { file, child, opened };
}

function readlinkOr(link: string): string | undefined {
  try {
    return readlinkSync(link);
  } catch {
    return undefined;
  }
}

// Reads what a file has gained since the last call.
function reader(file: string): () => Buffer {
  let offset = 0;
  return () => {
    const size = statSync(file).size;
    if (size <= offset) return Buffer.alloc(0);
    const buf = Buffer.alloc(size - offset);
    const fd = openSync(file, 'r');
    try {
      readSync(fd, buf, 0, buf.length, offset);
    } finally {
      closeSync(fd);
    }
    offset = size;
    return buf;
  };
}

// The reports that reached the copy's driver, from usbmon's text log of the
// copy's bus: each completed interrupt-IN read with 8 bytes, whose third
// byte says whether key A is down.
execFileSync('modprobe', ['usbmon']);
if (!existsSync('/sys/kernel/debug/usb')) execFileSync('mount', ['-t', 'debugfs', 'none', '/sys/kernel/debug']);
const copyBus = Number(readFileSync(join(copy, 'busnum'), 'utf8'));
const copyDev = Number(readFileSync(join(copy, 'devnum'), 'utf8'));
const mon = follow(`/sys/kernel/debug/usb/usbmon/${copyBus}u`, 'usbmon');
const monTag = `Ii:${copyBus}:${String(copyDev).padStart(3, '0')}:`;
let delivered = 0;
let deliveredWrong = 0;
let monLine = '';
const readMon = reader(mon.file);
function pollMon(): void {
  const lines = (monLine + readMon().toString('latin1')).split('\n');
  monLine = lines.pop()!;
  for (const line of lines) {
    // <tag> <time> C Ii:<bus>:<dev>:<ep> <status>:<interval> <length> = <words>
    const f = line.split(' ');
    if (f[2] !== 'C' || !f[3]?.startsWith(monTag) || f[5] !== '8') continue;
    const down = f[7]?.slice(4, 6) === '04';
    if (down !== (delivered % 2 === 0)) deliveredWrong++;
    delivered++;
  }
}

// input_event on x86_64: 16 bytes of time, u16 type, u16 code, s32 value.
// Every report flips key A, so each one gives exactly one key event
// (besides the autorepeat events of a key held down).
let keyEvents = 0;
let wrongValue = 0;
let repeats = 0;
let synDropped = 0;
const ev = follow(`/dev/input/${event}`, 'events');
const readEvents = reader(ev.file);
let pending: Buffer = Buffer.alloc(0);
let eventError: string | undefined;
ev.child.once('exit', (code, signal) => {
  if (signal !== 'SIGTERM') eventError = `the event reader ended (${code ?? signal})`;
});
function pollEvents(): void {
  const chunk = readEvents();
  pending = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
  let at = 0;
  while (pending.length - at >= 24) {
    const type = pending.readUInt16LE(at + 16);
    const code = pending.readUInt16LE(at + 18);
    // SYN_DROPPED: the kernel threw this reader's queue away.
    if (type === 0 && code === 3) synDropped++;
    if (type === 1 && code === KEY_A) {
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
}
function poll(): void {
  pollMon();
  pollEvents();
}
await until('both witnesses reading', () => (mon.opened() && ev.opened() ? true : undefined));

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
  await until(
    `${target} key events (have ${keyEvents})`,
    () => {
      poll();
      return (keyEvents >= target || synDropped > 0) && delivered >= target ? true : undefined;
    },
    30_000,
  ).catch(() => undefined);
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
poll();
// usbmon's text reader keeps a short queue of its own and counts what it
// had to throw away.
const monLost = Number(/text_lost (\d+)/.exec(readFileSync(`/sys/kernel/debug/usb/usbmon/${copyBus}s`, 'utf8'))?.[1] ?? -1);
mon.child.kill('SIGTERM');
ev.child.kill('SIGTERM');

const result = {
  protocol,
  warmup,
  reports: count,
  written,
  keyEvents,
  lost: written - keyEvents,
  delivered,
  deliveredWrong,
  monLost,
  hostNotes: readFileSync(join(out, 'host.log'), 'utf8')
    .split('\n')
    .filter((l) => /dropp|missing/.test(l)),
  wrongValue,
  repeats,
  synDropped,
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
