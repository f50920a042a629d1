// Runs in the VM: the web client goes away 1 s into a capture start of a HID
// keyboard gadget, with the real companion service. Afterwards the keyboard
// must be the local system's again, and a new capture must get it whole.
//
//   node --import tsx test/vm/scenarios/stop-during-start.ts <vid> <pid> <sysName> <hidg>
//
// Steps: start_capture, close the client 1 s later; wait until the service
// has stopped and the start has given up; the keyboard is back with usbhid,
// a key written on the gadget side arrives on its local event node, the
// service holds no usbfs descriptor, and a new client's list shows it not
// in use; then that client forwards it and ten distinct key reports written
// on the gadget side must all arrive, in order.
//
// Writes $VM_OUT/result.json (with `error` when a step did not happen in
// time) and the service's output to $VM_OUT/service.log. Exits 0 only when
// every step was reached; the assertions are the test's.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { bytesOf } from '../../../tools/host/relay-common.ts';
import { isBytes, type CompanionRecord, type DeviceEntry } from '../../../tools/host/web-client.ts';
import { findBelow, interfaceDriver, sleep, until } from './sysfs.ts';
import { sessionClient, spawnService, untilListed, waitCompanionListening, type ServiceProcess, type SessionClient } from './service.ts';

const [vidArg, pidArg, sysName, hidg] = process.argv.slice(2);
if (!vidArg || !pidArg || !sysName || !hidg) {
  console.error('usage: stop-during-start.ts <vid> <pid> <sysName> <hidg>');
  process.exit(2);
}
const vendorId = Number(vidArg);
const productId = Number(pidArg);
const key = `VID${vendorId}PID${productId}`;
const out = process.env.VM_OUT ?? '.';
const DEVICE_INDEX = 5;
const DEV = `/sys/bus/usb/devices/${sysName}`;
const result: Record<string, unknown> = { key, sysName };

let running: ServiceProcess | undefined;
function startService(): ChildProcess {
  running = spawnService(join(out, 'service.log'));
  return running.child;
}
const serviceLog = (): string => running?.log() ?? '';

const logLines = (): string[] =>
  serviceLog()
    .split('\n')
    .map((l) => l.replace(/^\[\d\d:\d\d:\d\d\.\d{3}\] /, ''))
    .filter(Boolean);

const listed = (s: SessionClient<CompanionRecord>): Promise<DeviceEntry> =>
  untilListed(s, 'the gadget in a devices message', (d) => d.vendorId === vendorId && d.productId === productId, 2000, 30_000);

async function writeReport(hex: string): Promise<void> {
  const h = await open(hidg, 'w');
  try {
    await h.write(Buffer.from(hex, 'hex'));
  } finally {
    await h.close();
  }
}

// The usbfs descriptors the service holds: an open device handle.
function usbfsDescriptors(pid: number): string[] {
  const dir = `/proc/${pid}/fd`;
  const found: string[] = [];
  for (const fd of readdirSync(dir)) {
    try {
      const target = readlinkSync(join(dir, fd));
      if (target.startsWith('/dev/bus/usb/')) found.push(target);
    } catch {
      // Closed meanwhile.
    }
  }
  return found;
}

// Key events (type EV_KEY) read from an evdev node while `act` runs; a
// 64-bit input_event is 24 bytes: time (16), type (2), code (2), value (4).
async function keyEvents(node: string, act: () => Promise<void>, ms: number): Promise<Array<[number, number]>> {
  const h = await open(node, 'r');
  const events: Array<[number, number]> = [];
  let stop = false;
  const reader = (async () => {
    const buf = Buffer.alloc(24 * 16);
    while (!stop) {
      const r = await h.read(buf, 0, buf.length, null);
      for (let o = 0; o + 24 <= r.bytesRead; o += 24) {
        if (buf.readUInt16LE(o + 16) === 1) events.push([buf.readUInt16LE(o + 18), buf.readInt32LE(o + 20)]);
      }
    }
  })().catch(() => {});
  await sleep(200);
  await act();
  await until('a key event on the local node', () => (events.length >= 2 ? true : undefined), ms).catch(() => undefined);
  stop = true;
  // A close waits for the pending read; the next key event ends it.
  void reader;
  void h.close().catch(() => {});
  return events;
}

const count = (text: string): number => serviceLog().split(text).length - 1;

// One client that asks for the capture and goes away 1 s later: 1 s after
// its request ('request'), or 1 s after the capture device began its start
// ('capture', inside the port cut). Then the start must have given up.
async function closeDuringStart(from: 'request' | 'capture'): Promise<Record<string, unknown>> {
  const round: Record<string, unknown> = { from };
  const before = {
    started: count(`Starting Capture ${key}`),
    abandoned: count(`Capture start abandoned: the capture is stopping ${key}`),
    ended: count(`Capture start of ${key} ended: the capture is stopping`),
    stopped: count(`Capture Stopped ${key}`),
  };
  const c = await sessionClient();
  await listed(c);
  const askedAt = Date.now();
  c.client.startCapture(vendorId, productId);
  if (from === 'capture') await until('the capture start', () => (count(`Starting Capture ${key}`) > before.started ? true : undefined), 30_000);
  const startAt = Date.now();
  await sleep(1000);
  await c.client.close();
  round.closedAfterMs = Date.now() - startAt;
  round.requestToCloseMs = Date.now() - askedAt;
  await until(
    'the start to give up',
    () =>
      count(`Capture start abandoned: the capture is stopping ${key}`) > before.abandoned ||
      count(`Capture start of ${key} ended: the capture is stopping`) > before.ended
        ? true
        : undefined,
    30_000,
  );
  round.captureObjectMade = count(`Starting Capture ${key}`) > before.started;
  if (round.captureObjectMade) await until('the stop in the service log', () => (count(`Capture Stopped ${key}`) > before.stopped ? true : undefined), 30_000);
  await until('the keyboard back with usbhid', () => (interfaceDriver(DEV) === 'usbhid' ? true : undefined), 30_000);
  // A zombie start would claim it some seconds later: give it the time.
  await sleep(8000);
  round.driverAfterStop = interfaceDriver(DEV) ?? null;
  round.usbfsAfterStop = usbfsDescriptors(service.pid!);
  round.records = c.records.map((r) => String(r.type));
  return round;
}

const service = startService();
let failed = false;
try {
  await waitCompanionListening();
  result.rounds = [await closeDuringStart('request'), await closeDuringStart('capture')];

  const intf = `${DEV}/${sysName}:1.0`;
  const eventNode = await until('an input event node for the keyboard', () => findBelow(intf, /^event\d+$/), 10_000);
  result.localKeys = await keyEvents(
    `/dev/input/${eventNode}`,
    async () => {
      await writeReport('0000040000000000');
      await writeReport('0000000000000000');
    },
    5_000,
  );

  const second = await sessionClient();
  const entry = await listed(second);
  result.listedInUse = entry.inUse ?? null;
  second.client.startCapture(vendorId, productId);
  await until('the connect record', () => (second.records.some((r) => r.type === 'connect') ? true : undefined), 60_000);
  second.client.startDevice(key, DEVICE_INDEX);
  // Past the hello window: the device speaks v1 from here on.
  await sleep(1000);
  const sent: string[] = [];
  for (let i = 0; i < 10; i++) {
    const report = `0000${(4 + i).toString(16).padStart(2, '0')}0000000000`;
    sent.push(report);
    await writeReport(report);
  }
  result.sentReports = sent;
  // On this gadget each report comes with an empty stream record as well
  // (counted below, for the record); the reports are the rest.
  const streamed = (): string[] =>
    second.records.filter((r) => r.type === 'usb' && isBytes(r.data) && r.data.length > 0).map((r) => bytesOf(r.data).toString('hex'));
  await until('ten reports through the forward', () => (streamed().length >= 10 ? true : undefined), 15_000).catch(() => undefined);
  await sleep(500);
  result.forwardedReports = streamed();
  result.emptyRecords = second.records
    .filter((r) => r.type === 'usb' && isBytes(r.data) && r.data.length === 0)
    .map((r) => `endpoint ${String(r.endpointIndex)}`);
  second.client.stopCapture(vendorId, productId);
  await until('the second stop', () => (serviceLog().split(`Capture Stopped ${key}`).length > 2 ? true : undefined), 30_000);
  await second.client.close();
} catch (err) {
  failed = true;
  result.error = err instanceof Error ? err.message : String(err);
  console.error(logLines().slice(-40).join('\n'));
  console.error(`step failed: ${result.error}`);
} finally {
  service.kill('SIGTERM');
  await Promise.race([new Promise((r) => service.once('exit', r)), sleep(15_000)]);
  if (service.exitCode === null && service.signalCode === null) service.kill('SIGKILL');
  result.log = logLines();
  writeFileSync(join(out, 'result.json'), JSON.stringify(result, null, 2));
}
process.exit(failed ? 1 : 0);
