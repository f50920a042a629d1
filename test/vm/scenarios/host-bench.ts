// Runs in the VM for bench/vm-usbip.bench.ts. Puts a plugged gadget on the
// vhci bus by one of two paths and measures it there:
//   kernel: the kernel's own usbip_host exports it and vhci attaches it over
//     a loopback TCP pair (the kernel speaks USB/IP with itself);
//   companion: the companion (already running) captures it and the
//     reference host attaches the forwarded copy;
// or, for HID latency, measures it where it is:
//   local: the gadget on its own bus (dummy_hcd), bound to the guest's
//     usbhid, with no forwarding at all.
// Measures, by kind:
//   bulk <path> <protocol> <busid|-> <MiB>: MB/s of bulk IN and bulk OUT on a
//     source/sink gadget through libusb on the vhci copy, with 4 x 64 KiB
//     URBs in flight and with one 16 KiB URB at a time, and the round trips
//     per second of a chapter-9 control loop (GET_DESCRIPTOR of the device
//     descriptor and GET_STATUS, alternating);
//   hid <path> <protocol|-> <busid|-> <hidg> <count>: latency from a report
//     written to the gadget's hidg node to the kernel's timestamp of its key
//     event on the copy (or, for local, on the gadget's own input device).
// Writes $VM_OUT/result.json.
import { spawn } from 'node:child_process';
import { closeSync, constants, existsSync, openSync, read, readdirSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { basename, join } from 'node:path';
import { getDeviceList, type InEndpoint, type OutEndpoint } from 'usb';

const [kind, path, protocol, busid, ...rest] = process.argv.slice(2) as [
  'bulk' | 'hid',
  'kernel' | 'companion' | 'local',
  'v1' | 'v2' | '-',
  string,
  ...string[],
];
const out = process.env.VM_OUT ?? '.';
const VHCI = '/sys/devices/platform/vhci_hcd.0';
const VID = '1209';
const PID = kind === 'bulk' ? '0007' : '0001';
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const result: Record<string, unknown> = { kind, path, protocol };

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

async function vhciCopy(): Promise<string | undefined> {
  for (const bus of readdirSync(VHCI).filter((n) => /^usb\d+$/.test(n))) {
    for (const name of readdirSync(join(VHCI, bus))) {
      const dir = join(VHCI, bus, name);
      if (!/^\d+-[\d.]+$/.test(name)) continue;
      const ids = await Promise.all([readFile(join(dir, 'idVendor'), 'utf8'), readFile(join(dir, 'idProduct'), 'utf8')]).catch(() => undefined);
      if (ids && ids[0].trim() === VID && ids[1].trim() === PID && existsSync(join(dir, `${name}:1.0`))) return dir;
    }
  }
  return undefined;
}

let cleanup: () => Promise<void> = async () => {};

if (path === 'local') {
  // Nothing to attach: the gadget is measured on its own bus.
} else if (path === 'kernel') {
  const devDir = `/sys/bus/usb/devices/${busid}`;
  const devid = (Number(readFileSync(`${devDir}/busnum`, 'utf8')) << 16) | Number(readFileSync(`${devDir}/devnum`, 'utf8'));
  const server = createServer({ pauseOnConnect: true });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const accepted = new Promise<Socket>((r) => server.once('connection', r));
  // Both ends go to the kernel, so node must never read from them: paused
  // before the connect (it starts reading as soon as it connects) and the
  // read stopped outright, since pause() alone leaves a started read going.
  const client = connect((server.address() as { port: number }).port, '127.0.0.1');
  client.pause();
  await new Promise<void>((r) => client.once('connect', () => r()));
  const handle = (s: Socket): { fd: number; readStop?: () => number } => (s as unknown as { _handle: { fd: number; readStop?: () => number } })._handle;
  handle(client).readStop?.();
  const exporter = await accepted;
  const fd = (s: Socket): number => handle(s).fd;
  writeFileSync(`${devDir}/usbip_sockfd`, `${fd(exporter)}\n`);
  const status = readFileSync(`${VHCI}/status`, 'utf8')
    .split('\n')
    .slice(1)
    .map((l) => l.trim().split(/\s+/));
  const port = Number(status.find((c) => c[0] === 'hs' && Number(c[2]) === 4)![1]);
  writeFileSync(`${VHCI}/attach`, `${port} ${fd(client)} ${devid} 3\n`);
  cleanup = async () => {
    writeFileSync(`${VHCI}/detach`, `${port}\n`);
    client.destroy();
    exporter.destroy();
    server.close();
  };
} else {
  // HOST_BENCH_PROF=<dir>: the host runs under --cpu-prof (for the bench's
  // profile of the companion path).
  const prof = process.env.HOST_BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.HOST_BENCH_PROF] : [];
  const host = spawn(process.execPath, [...prof, '--import', 'tsx', 'tools/host/main.ts', '--vid', VID, '--pid', PID, '--protocol', protocol], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exit = new Promise<void>((r) => host.once('exit', () => r()));
  cleanup = async () => {
    host.kill('SIGINT');
    await exit;
  };
}

const copy = path === 'local' ? `/sys/bus/usb/devices/${busid}` : await until('the copy on vhci', vhciCopy, 120_000);

if (kind === 'bulk') {
  const mib = Number(rest[0] ?? '16');
  const busnum = Number((await readFile(join(copy, 'busnum'), 'utf8')).trim());
  const devnum = Number((await readFile(join(copy, 'devnum'), 'utf8')).trim());
  // The sysfs entry can be there a moment before libusb lists the device.
  const dev = await until('libusb to list the copy', () => getDeviceList().find((d) => d.busNumber === busnum && d.deviceAddress === devnum), 10_000);
  dev.open();
  const iface = dev.interface(0);
  if (iface.isKernelDriverActive()) iface.detachKernelDriver();
  iface.claim();
  const inEp = iface.endpoints.find((e) => e.direction === 'in' && e.transferType === 2) as InEndpoint;
  const outEp = iface.endpoints.find((e) => e.direction === 'out' && e.transferType === 2) as OutEndpoint;
  const total = mib * 1024 * 1024;
  const CHUNK = 64 * 1024;
  const DEPTH = 4;
  const run = async (one: () => Promise<number>, depth = DEPTH, bytes = total): Promise<number> => {
    let moved = 0;
    const started = process.hrtime.bigint();
    const worker = async (): Promise<void> => {
      while (moved < bytes) moved += await one();
    };
    await Promise.all(Array.from({ length: depth }, worker));
    return moved / 1e6 / (Number(process.hrtime.bigint() - started) / 1e9);
  };
  const readIn = (size: number) => () => new Promise<number>((resolve, reject) => inEp.transfer(size, (e, d) => (e ? reject(e) : resolve(d?.length ?? 0))));
  // The sink checks its default pattern: all zeros.
  const block = Buffer.alloc(CHUNK);
  const writeOut = (size: number) => () =>
    new Promise<number>((resolve, reject) => outEp.transfer(block.subarray(0, size), (e) => (e ? reject(e) : resolve(size))));
  result.inMBps = await run(readIn(CHUNK));
  result.outMBps = await run(writeOut(CHUNK));
  // One URB at a time: every transfer pays the whole round trip.
  const SYNC = 16 * 1024;
  const syncBytes = Math.min(total, 2 * 1024 * 1024);
  result.syncInMBps = await run(readIn(SYNC), 1, syncBytes);
  result.syncOutMBps = await run(writeOut(SYNC), 1, syncBytes);
  const control = (i: number) =>
    new Promise<void>((resolve, reject) =>
      i % 2 === 0
        ? dev.controlTransfer(0x80, 0x06, 0x0100, 0, 18, (e) => (e ? reject(e) : resolve()))
        : dev.controlTransfer(0x80, 0x00, 0, 0, 2, (e) => (e ? reject(e) : resolve())),
    );
  let trips = 0;
  const controlStart = process.hrtime.bigint();
  while (Number(process.hrtime.bigint() - controlStart) < 1.5e9) await control(trips++);
  result.controlPerSec = trips / (Number(process.hrtime.bigint() - controlStart) / 1e9);
  await new Promise<void>((r) => iface.release(true, () => r()));
  dev.close();
} else {
  const [hidg, countText] = rest as [string, string];
  const count = Number(countText ?? '200');
  const find = (dir: string, depth: number): string | undefined => {
    if (depth < 0 || !existsSync(dir)) return undefined;
    for (const name of readdirSync(dir)) {
      if (/^event\d+$/.test(name)) return name;
      if (/^(\d+-[\d.]+:\d+\.\d+|input\d*|\d{4}:.*)$/.test(name)) {
        const f = find(join(dir, name), depth - 1);
        if (f) return f;
      }
    }
    return undefined;
  };
  const event = await until("the copy's input device", () => find(copy, 5));
  Object.assign(result, await hidLatency(`/dev/input/${event}`, hidg, count));
}
await cleanup();
result.copy = basename(copy);
writeFileSync(join(out, 'result.json'), JSON.stringify(result, null, 2));
console.log(JSON.stringify(result));
process.exit(0);

// What the latency is measured on: the kernel stamps each input event when
// the HID driver hands it to the input layer, before any reader wakes. A
// reader in this process sees it a thread-pool round trip or more later
// (libuv reads files on its thread pool), and under emulation those hops
// cost milliseconds, the same on every path, so they would hide most of the
// difference between the paths. The report is written synchronously for the
// same reason: the clock starts when the write is made, not when a pool
// thread gets to it.
//
// The stamps are on the wall clock (evdev's default), the start on the
// monotonic clock: realtimeOffset() finds the difference between the two.
async function hidLatency(eventNode: string, hidg: string, count: number): Promise<Record<string, unknown>> {
  // Each report presses one of three keys, in turn, and nothing else: every
  // report changes the keyboard's state (a report the input layer sees as
  // no change makes no event), and a press that comes late cannot be taken
  // for the next report's, which presses another key.
  const keys = [
    { usage: 0x04, code: 30 }, // KEY_A
    { usage: 0x05, code: 48 }, // KEY_B
    { usage: 0x06, code: 46 }, // KEY_C
  ];
  const EV_KEY = 1;
  const LOST_AFTER_MS = 2000;
  const before = realtimeOffset();
  const fd = openSync(eventNode, 'r');
  // Room for many events: a report's events (scan code, key, sync) come in
  // one read.
  const buf = Buffer.alloc(24 * 64);
  const pressed = new Map<number, number>();
  let wake: () => void = () => {};
  const readEvents = (): void => {
    read(fd, buf, 0, buf.length, null, (err, n) => {
      // Ends with ENODEV once the copy leaves.
      if (err) return;
      for (let at = 0; at + 24 <= n; at += 24) {
        // struct input_event: timeval (two 64-bit fields), type, code, value.
        if (buf.readUInt16LE(at + 16) !== EV_KEY || buf.readInt32LE(at + 20) !== 1) continue;
        pressed.set(buf.readUInt16LE(at + 18), Number(buf.readBigInt64LE(at)) * 1e3 + Number(buf.readBigInt64LE(at + 8)) / 1e3);
      }
      wake();
      readEvents();
    });
  };
  readEvents();
  await sleep(500);
  // Without O_NONBLOCK a write waits for the host to take the report before
  // it (a lost one may never be taken), which would stop the bench for good.
  const gadget = openSync(hidg, constants.O_WRONLY | constants.O_NONBLOCK);
  const send = (report: Buffer): boolean => {
    try {
      writeSync(gadget, report);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EAGAIN') return false;
      throw err;
    }
  };
  const latencies: number[] = [];
  let lost = 0;
  // The first reports of every path are slow (a freshly bound driver,
  // code not yet compiled, first buffers): sent and waited for, not counted.
  const WARM_UP = 10;
  for (let i = -WARM_UP; i < count; i++) {
    const key = keys[(i + WARM_UP) % keys.length]!;
    pressed.delete(key.code);
    const arrived = new Promise<void>((r) => (wake = () => pressed.has(key.code) && r()));
    const report = Buffer.from([0, 0, key.usage, 0, 0, 0, 0, 0]);
    const t0 = performance.now();
    // A report the gadget cannot take (the one before it is still waiting
    // for the host) is lost as well.
    if (send(report)) await Promise.race([arrived, sleep(LOST_AFTER_MS)]);
    const stamp = pressed.get(key.code);
    if (i >= 0) {
      if (stamp === undefined) lost++;
      else latencies.push(stamp - before.offset - t0);
    }
    await sleep(5);
  }
  send(Buffer.alloc(8));
  closeSync(gadget);
  const after = realtimeOffset();
  // A stamp before its write means the two clocks were not lined up (the
  // wall clock was set during the run): no figure rather than a wrong one.
  const slack = Math.max(before.window, after.window) + Math.abs(after.offset - before.offset);
  const early = latencies.filter((l) => l < -slack);
  if (early.length > 0)
    throw new Error(`${early.length} key events stamped before their report was written (clock offset moved by ${after.offset - before.offset} ms)`);
  return { latenciesMs: latencies.sort((a, b) => a - b), lost, clockSlackMs: slack };
}

// The wall clock minus performance.now(), in ms, found where Date.now()
// ticks over to the next millisecond (performance.timeOrigin is not exact
// enough: it is off by up to a millisecond here). window: how closely the
// tick was caught; the best of a few tries is kept.
function realtimeOffset(): { offset: number; window: number } {
  let best = { offset: 0, window: Infinity };
  for (let tries = 0; tries < 7; tries++) {
    let wall = Date.now();
    let readBefore = performance.now();
    for (;;) {
      const now = performance.now();
      const next = Date.now();
      if (next !== wall) {
        const readAfter = performance.now();
        const window = readAfter - readBefore;
        if (window < best.window) best = { offset: next - (readBefore + readAfter) / 2, window };
        break;
      }
      wall = next;
      readBefore = now;
    }
  }
  return best;
}
