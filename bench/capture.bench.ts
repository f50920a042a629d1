// Capture data path through the simulated bus, the real USB_Main and
// USBServer, and a real ws client on loopback:
//   1. added latency of an interrupt-IN report, from read completion to its
//      arrival at the client, at 1000 reports/s on each of 4 devices
//      (targets p99 < 2 ms, and p99 <= 1.5x that of a bare ws server
//      sending the same reports to the same client); reports that never
//      arrive are counted and ranked last;
//   2. the highest report rate one device sustains (64-byte reports, target
//      8000/s) before reports fall behind;
//   3. v2 bulk IN throughput with 64 KiB transfers;
//   4. JSON.stringify against the byte-list writer for records that carry
//      number lists (bench/codec.bench.ts measures the records as the
//      generic path now builds them, with their bytes).
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { encodeRecordJson, encodeUsbDataRecord } from '../app/common/byte_json.ts';
import { decodeMessage, encodeHello, encodeSubmit, TRANSFER_BULK } from '../app/usb/usb_protocol_v2/index.ts';
import { SimBus, SimDevice, type SimDeviceSetup } from '../test/fakes/sim-bus.ts';
import { BULKDEV, configuration, deviceDescriptor, ep, iface } from '../test/fakes/sim-extras.ts';
import { percentile } from './lib/percentile.ts';
import { startSimCompanion } from './lib/sim-companion.ts';
import { verdictLine } from './lib/verdict.ts';

const quiet = { log: console.log, warn: console.warn, error: console.error };
const out = (line: string) => quiet.log(line);
console.log = () => {};
console.debug = () => {};
console.warn = () => {};
console.error = () => {};

function pad(pid: number): SimDeviceSetup {
  return {
    deviceDescriptor: deviceDescriptor(0x045e, pid),
    configurations: [configuration(1, iface(0, 0, 2, 0x03), ep(0x81, 3, 64, 1), ep(0x02, 3, 64, 1))],
    strings: { 1: 'Bench', 2: `Pad ${pid}` },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The web client of the latency measurement runs in a process of its own,
// as a browser's would: arrivals are stamped there, on the epoch clock both
// processes share, and reach this process in batches.
class RemoteClient {
  private child: ChildProcess | undefined;
  onStream: (deviceIndex: number, seq: number, arrivedAt: number) => void = () => {};

  async connect(url: string, onRecord: (rec: Record<string, unknown>) => void): Promise<void> {
    const child = fork(join(import.meta.dirname, 'lib', 'remote-client.ts'), [url], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      child.on('message', (m: { kind: string; record?: Record<string, unknown>; batch?: number[] }) => {
        if (m.kind === 'open') resolve();
        else if (m.kind === 'record') onRecord(m.record!);
        else if (m.kind === 'stream') {
          const b = m.batch!;
          for (let i = 0; i < b.length; i += 3) this.onStream(b[i]!, b[i + 1]!, b[i + 2]!);
        }
      });
      child.once('exit', () => reject(new Error('bench client exited')));
    });
  }
  send(text: string): void {
    this.child?.send({ send: text });
  }
  close(): void {
    this.child?.send({ close: true });
  }
}

const epochNow = () => performance.timeOrigin + performance.now();

async function setup(specs: SimDeviceSetup[], remote?: RemoteClient) {
  const bus = new SimBus();
  const sims = specs.map((s) => bus.attach(new SimDevice(s), { silent: true }));
  const companion = await startSimCompanion(bus, 'capture-bench-');
  const { server } = companion;
  const listeners: ((rec: Record<string, unknown>) => void)[] = [];
  let send: (type: string, data: unknown) => void;
  let closeClient: () => void;
  if (remote) {
    await remote.connect(`ws://127.0.0.1:${server.boundPort}`, (rec) => {
      for (const l of listeners) l(rec);
    });
    send = (type, data) => remote.send(JSON.stringify({ type, data }));
    closeClient = () => remote.close();
  } else {
    const socket = new WebSocket(`ws://127.0.0.1:${server.boundPort}`, { origin: 'https://bench.example.com' });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as { type: string; data: Record<string, unknown> };
      if (msg.type !== 'usb_data') return;
      for (const l of listeners) l(msg.data);
    });
    send = (type, data) => socket.send(JSON.stringify({ type, data }));
    closeClient = () => socket.close();
  }
  const keys: string[] = [];
  for (let i = 0; i < sims.length; i++) {
    const sim = sims[i]!;
    const key = `VID${sim.vendorId}PID${sim.productId}`;
    keys.push(key);
    let connected = false;
    const onRec = (r: Record<string, unknown>) => {
      if (r.type === 'connect' && r.deviceKey === key) connected = true;
    };
    listeners.push(onRec);
    send('start_capture', { vendorId: sim.vendorId, productId: sim.productId });
    while (!connected) await sleep(5);
    listeners.splice(listeners.indexOf(onRec), 1);
    send('start_device', { device: key, index: i + 1 });
  }
  // Past the 300 ms hello window: the devices speak v1.
  await sleep(400);
  return {
    sims,
    keys,
    send,
    listeners,
    async close() {
      closeClient();
      await sleep(50);
      await companion.close();
    },
  };
}

// The same reports at the same rate, sent by a bare ws server in this
// process straight to the same kind of client process: the floor that the
// companion's path is measured against.
// Samples after a 0.5 s warm-up, sorted, and the reports of that time that
// never arrived.
async function bareFloor(devices: number, rate: number, seconds: number): Promise<{ samples: number[]; lost: number }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const sockets: WebSocket[] = [];
  wss.on('connection', (s) => sockets.push(s));
  const remote = new RemoteClient();
  await remote.connect(`ws://127.0.0.1:${port}`, () => {});
  while (sockets.length === 0) await sleep(5);
  const socket = sockets[0]!;
  const sentAt = Array.from({ length: devices }, () => new Map<number, number>());
  const samples: number[] = [];
  remote.onStream = (deviceIndex, seq, arrivedAt) => {
    const t = sentAt[deviceIndex - 1]?.get(seq);
    if (t === undefined) return;
    sentAt[deviceIndex - 1]!.delete(seq);
    if (t - startEpoch > 500) samples.push(arrivedAt - t);
  };
  const report = new Uint8Array(64);
  let seq = 0;
  let due = 0;
  const start = performance.now();
  const startEpoch = epochNow();
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const target = Math.min(Math.floor(((performance.now() - start) / 1000) * rate), rate * seconds);
      for (; due < target; due++) {
        for (let dev = 0; dev < devices; dev++) {
          report[0] = seq & 0xff;
          report[1] = (seq >> 8) & 0xff;
          report[2] = (seq >> 16) & 0xff;
          sentAt[dev]!.set(seq, epochNow());
          const record = {
            type: 'usb',
            endpointIndex: 1,
            data: report,
            deviceIndex: dev + 1,
            vendorId: 1118,
            productId: 256 + dev,
            serialNumber: '',
            deviceKey: `VID1118PID${256 + dev}`,
          };
          socket.send(encodeUsbDataRecord(record), { binary: false });
        }
        seq++;
      }
      if (due >= rate * seconds) {
        clearInterval(tick);
        resolve();
      }
    }, 1);
  });
  await sleep(300);
  const lost = sentAt.reduce((n, m) => n + [...m.values()].filter((t) => t - startEpoch > 500).length, 0);
  remote.close();
  await sleep(100);
  await new Promise((r) => wss.close(r));
  return { samples: samples.sort((a, b) => a - b), lost };
}

async function latency(): Promise<void> {
  const DEVICES = 4;
  const RATE = 1000;
  const SECONDS = 3;
  const floor = await bareFloor(DEVICES, RATE, SECONDS);
  const remote = new RemoteClient();
  const w = await setup(
    Array.from({ length: DEVICES }, (_, i) => pad(0x100 + i)),
    remote,
  );
  const sentAt = w.sims.map(() => new Map<number, number>());
  const samples: number[] = [];
  const warm: number[] = [];
  const slow: number[] = [];
  let received = 0;
  remote.onStream = (deviceIndex, seq, arrivedAt) => {
    const dev = deviceIndex - 1;
    const t = sentAt[dev]?.get(seq);
    if (t === undefined) return;
    sentAt[dev]!.delete(seq);
    const latencyMs = arrivedAt - t;
    samples.push(latencyMs);
    // JIT and socket warm-up happen in the first half second.
    if (t - startEpoch > 500) warm.push(latencyMs);
    if (latencyMs > 2) slow.push(Math.round(t - startEpoch));
    received++;
  };
  let startEpoch = epochNow();
  const report = new Uint8Array(64);
  let seq = 0;
  let start = performance.now();
  let due = 0;
  start = performance.now();
  startEpoch = epochNow();
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const elapsed = performance.now() - start;
      const target = Math.min(Math.floor((elapsed / 1000) * RATE), RATE * SECONDS);
      for (; due < target; due++) {
        for (let dev = 0; dev < DEVICES; dev++) {
          report[0] = seq & 0xff;
          report[1] = (seq >> 8) & 0xff;
          report[2] = (seq >> 16) & 0xff;
          // The sim completes the pending read in a microtask: this is the
          // moment the read completes.
          sentAt[dev]!.set(seq, epochNow());
          w.sims[dev]!.queueIn(0x81, report.slice());
        }
        seq++;
      }
      if (due >= RATE * SECONDS) {
        clearInterval(tick);
        resolve();
      }
    }, 1);
  });
  // Room for the client's last batch to come back; what has not come back
  // by then is lost.
  await sleep(300);
  const left = sentAt.flatMap((m) => [...m.values()]);
  const lost = left.length;
  const warmLost = left.filter((t) => t - startEpoch > 500).length;
  samples.sort((a, b) => a - b);
  warm.sort((a, b) => a - b);
  const f = (v: number) => (v === Infinity ? 'lost' : `${v.toFixed(3)} ms`);
  const p99 = percentile(samples, 99, lost);
  const warmP99 = percentile(warm, 99, warmLost);
  const floorP99 = percentile(floor.samples, 99, floor.lost);
  out(
    `interrupt-IN latency (client in its own process), ${DEVICES} devices x ${RATE} reports/s, ${SECONDS}s: ` +
      `${received}/${DEVICES * RATE * SECONDS} arrived (${lost} lost, ranked last), median ${f(percentile(samples, 50, lost))}, ` +
      `p99 ${f(p99)}, max ${f(lost ? Infinity : samples.at(-1)!)}; ` +
      `after 0.5 s warm-up median ${f(percentile(warm, 50, warmLost))}, p99 ${f(warmP99)} (${warmLost} lost); ` +
      `${slow.length} reports over 2 ms${slow.length ? `, first at ${slow.slice(0, 5).join(', ')} ms into the run` : ''}`,
  );
  out(
    `  bare-ws floor of the same run (same reports, rate and client, after warm-up): median ${f(percentile(floor.samples, 50, floor.lost))}, ` +
      `p99 ${f(floorP99)} (${floor.lost} lost); companion after warm-up median / floor median = ` +
      `${(percentile(warm, 50, warmLost) / percentile(floor.samples, 50, floor.lost)).toFixed(2)}x`,
  );
  out(`  ${verdictLine('interrupt-IN p99, 4 x 1000 reports/s', p99, '<', 2, ' ms')}`);
  out(`  ${verdictLine('interrupt-IN p99 after warm-up / bare-ws floor p99', warmP99 / floorP99, '<=', 1.5, 'x')}`);
  await w.close();
}

async function maxRate(): Promise<void> {
  const w = await setup([pad(0x200)]);
  let received = 0;
  w.listeners.push((r) => {
    if (r.endpointIndex === 1) received++;
  });
  const report = new Uint8Array(64).fill(0x5a);
  let best = 0;
  for (const rate of [2000, 4000, 8000, 16000, 32000, 64000]) {
    received = 0;
    const SECONDS = 1;
    const total = rate * SECONDS;
    let queued = 0;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const target = Math.min(Math.floor(((performance.now() - start) / 1000) * rate), total);
        for (; queued < target; queued++) w.sims[0]!.queueIn(0x81, report);
        if (queued >= total) {
          clearInterval(tick);
          resolve();
        }
      }, 1);
    });
    const offeredFor = (performance.now() - start) / 1000;
    // What has not arrived 20 ms after the last report counts as backlog.
    await sleep(20);
    const backlog = total - received;
    const sustained = backlog <= rate * 0.02;
    out(`  ${rate} reports/s offered over ${offeredFor.toFixed(2)}s: ${received} arrived, backlog ${backlog}${sustained ? '' : ' (falling behind)'}`);
    // The backlog drains before the next rate, unless the companion gave up
    // on a client this far behind (its outbox limit closes it): what has
    // not come 2 s after the last arrival never will.
    let seen = received;
    let quietMs = 0;
    while (received < total && quietMs < 2000) {
      await sleep(10);
      quietMs = received === seen ? quietMs + 10 : 0;
      seen = received;
    }
    if (received < total) out(`    ${total - received} reports never arrived`);
    if (!sustained) break;
    best = rate;
  }
  out(verdictLine('highest sustained rate, one device, 64-byte reports', best, '>=', 8000, ' reports/s'));
  await w.close();
}

async function v2Bulk(): Promise<void> {
  const w = await setup([BULKDEV]);
  const sim = w.sims[0]!;
  const key = w.keys[0]!;
  const SIZE = 64 * 1024;
  const payload = new Uint8Array(SIZE).map((_, i) => i & 0xff);
  let bytes = 0;
  let answered = 0;
  let nextId = 1;
  const submit = () => {
    sim.queueIn(0x81, payload);
    w.send('usb_data', { device: key, data: [1, 0xff, ...encodeSubmit(nextId++, 0x81, TRANSFER_BULK, 0, SIZE)] });
  };
  let running = true;
  w.listeners.push((r) => {
    if (r.endpointIndex !== 255) return;
    const m = decodeMessage(r.data as number[]);
    if (m.kind !== 'message' || m.type !== 0x11) return;
    bytes += m.actualLength;
    answered++;
    if (running) submit();
  });
  w.send('usb_data', { device: key, data: [1, 0xff, ...encodeHello(2)] });
  await sleep(50);
  const INFLIGHT = 4;
  const t0 = performance.now();
  for (let i = 0; i < INFLIGHT; i++) submit();
  await sleep(3000);
  running = false;
  const seconds = (performance.now() - t0) / 1000;
  out(`v2 bulk IN, 64 KiB transfers, ${INFLIGHT} in flight: ${(bytes / seconds / 1e6).toFixed(2)} MB/s (${answered} transfers in ${seconds.toFixed(2)}s)`);
  await sleep(200);
  await w.close();
}

function jsonWriters(): void {
  const cases = [
    { name: '64-byte stream record', data: Array.from({ length: 64 }, (_, i) => i), n: 200_000 },
    { name: '8192-byte connect record', data: Array.from({ length: 8192 }, (_, i) => i & 0xff), n: 2_000 },
    { name: '64 KiB RESPONSE record', data: Array.from({ length: 65546 }, (_, i) => i & 0xff), n: 200 },
  ];
  for (const c of cases) {
    const msg = {
      type: 'usb_data',
      data: { type: 'usb', endpointIndex: 1, data: c.data, deviceIndex: 1, vendorId: 1118, productId: 654, serialNumber: '', deviceKey: 'VID1118PID654' },
    };
    if (!encodeRecordJson(msg).equals(Buffer.from(JSON.stringify(msg)))) throw new Error('writers disagree');
    const time = (fn: () => unknown) => {
      for (let i = 0; i < c.n / 10; i++) fn();
      const t0 = performance.now();
      for (let i = 0; i < c.n; i++) fn();
      return (performance.now() - t0) / c.n;
    };
    const text = time(() => JSON.stringify(msg));
    const a = time(() => Buffer.from(JSON.stringify(msg)));
    const b = time(() => encodeRecordJson(msg));
    out(
      `  ${c.name}: JSON.stringify alone ${(text * 1000).toFixed(2)} us; as UTF-8 bytes: JSON.stringify + encode ` +
        `${(a * 1000).toFixed(2)} us, byte-list writer ${(b * 1000).toFixed(2)} us (${(a / b).toFixed(2)}x)`,
    );
  }
}

// CAPTURE_ONLY=latency (or rate, bulk, json) runs one part alone.
const only = process.env.CAPTURE_ONLY;
if (!only || only === 'json') {
  out('JSON of usb_data messages:');
  jsonWriters();
}
if (!only || only === 'latency') await latency();
if (!only || only === 'rate') {
  out('report rate, one device:');
  await maxRate();
}
if (!only || only === 'bulk') await v2Bulk();
