// Stops that overtake a capture start, and bursts of start requests, with
// USB_Main driving real capture devices on the simulated bus: the Linux port
// cut runs against a sysfs tree in a temporary folder.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FakeTimers, settle } from '../fakes/fake-timers.ts';
import { FakeCommands } from '../fakes/fake-commands.ts';
import { SimBus, type SimDevice } from '../fakes/sim-bus.ts';
import { hidKeyboard } from '../fakes/sim-fixtures.ts';
import { recordConsole } from '../fakes/sim-capture.ts';
import { portDisablePath } from '../../app/usb/recipes/linux/sysfs_names.ts';
import { USB_Device } from '../../app/usb/usb_device.ts';
import { HOST_FAULT_LOG_LINES } from '../../app/common/log-limit.ts';
import { MAX_STARTS_IN_FLIGHT, USB_Main, type CaptureDevice } from '../../app/usb/usb_main.ts';
import type { FsRoots } from '../../app/platform/paths.ts';
import type { ForwardedRecord } from '../../app/usb/types.ts';

const KB = { vendorId: 0x046d, productId: 0xc31c, serialNumber: '' };
const KEY = 'VID1133PID49948';
const INDEX = 2;

let logs: ReturnType<typeof recordConsole>;
let tmp: string;
beforeEach(() => {
  logs = recordConsole();
  tmp = mkdtempSync(join(tmpdir(), 'lifecycle-'));
});
afterEach(() => {
  logs.restore();
  rmSync(tmp, { recursive: true, force: true });
});

interface World {
  timers: FakeTimers;
  bus: SimBus;
  kb: SimDevice;
  main: USB_Main;
  made: USB_Device[];
  records: ForwardedRecord[];
  disable: string;
  rule: string;
}

// A keyboard on root-hub port 3 of bus 1, whose port can be cut, and the
// real Linux recipes over a sysfs tree in the temporary folder.
async function world(): Promise<World> {
  const timers = new FakeTimers();
  const bus = new SimBus({ timers });
  const kb = bus.attach({ ...hidKeyboard(), busNumber: 1, portNumbers: [3] }, { silent: true });
  const roots: FsRoots = { sys: join(tmp, 'sys'), proc: join(tmp, 'proc'), runUdev: join(tmp, 'run', 'udev') };
  const disable = portDisablePath(roots.sys, 1, [3]);
  mkdirSync(dirname(disable), { recursive: true });
  writeFileSync(disable, '0');
  mkdirSync(join(roots.sys, 'bus/usb/devices/1-3'), { recursive: true });
  const commands = new FakeCommands([{ match: /^udevadm / }]);
  const made: USB_Device[] = [];
  const main = new USB_Main({
    facility: bus,
    timers,
    platform: 'linux',
    captureClass: (key, record, facility) => {
      const d = new USB_Device(key, record, facility, { timers, platform: 'linux', roots, commands, v2Trace: false });
      made.push(d);
      return d as unknown as CaptureDevice;
    },
  });
  const records: ForwardedRecord[] = [];
  main.on('usb_data', (r) => records.push(r));
  await main.legacyDevicesList(true, true);
  return { timers, bus, kb, main, made, records, disable, rule: join(roots.runUdev, 'rules.d', '99-vantu-usb-capture-1-3.rules') };
}

// Stops every capture, moving the fake clock through the stop's waits.
async function stopAll(w: World): Promise<void> {
  const p = w.main.stopAllDevices();
  await w.timers.advance(2000);
  await p;
}

const reports = (n: number): Uint8Array[] => Array.from({ length: n }, (_, i) => Uint8Array.from([0, 0, 4 + i, 0, 0, 0, 0, 0]));

test('a stop during the port cut of a start leaves no zombie, and the next capture gets every report', async () => {
  const stops: { name: string; stop: (w: World) => Promise<void> }[] = [
    { name: 'stop_capture', stop: (w) => w.main.stopDeviceCapture(KB) },
    { name: 'client gone (stop all)', stop: (w) => w.main.stopAllDevices() },
  ];
  for (const row of stops) {
    const w = await world();
    const start = w.main.startDeviceCapture(KB, { userInitiated: true });
    await w.timers.advance(1000);
    assert.equal(readFileSync(w.disable, 'utf8'), '1', `${row.name}: the port is cut 1 s into the start`);
    assert.ok(existsSync(w.rule), row.name);
    const stop = row.stop(w);
    await w.timers.advance(30_000);
    await stop;
    await start;

    const zombie = w.made[0]!;
    assert.equal(w.main.capturedDevices.size, 0, `${row.name}: no entry`);
    assert.deepEqual(
      w.main.getCachedList().map((e) => e.inUse),
      [false],
      `${row.name}: the list says not in use`,
    );
    assert.equal(w.kb.isOpen, false, `${row.name}: no handle open`);
    assert.equal(w.kb.claimed.size, 0, `${row.name}: no claim`);
    assert.equal(w.kb.counters.claims, 0, `${row.name}: nothing was claimed after the stop`);
    assert.equal(w.kb.pendingCount(0x81), 0, `${row.name}: no read pending`);
    assert.equal(zombie.endpoints.length, 0, row.name);
    assert.equal(readFileSync(w.disable, 'utf8'), '0', `${row.name}: the port is on`);
    assert.equal(existsSync(w.rule), false, `${row.name}: the desktop-input rule is gone`);
    assert.deepEqual(
      w.records.filter((r) => r.type === 'connect'),
      [],
      `${row.name}: no connect for the stopped start`,
    );
    assert.ok(logs.lines.includes(`Capture start abandoned: the capture is stopping ${KEY}`), row.name);

    // The page forwards the device again: one capture, every report.
    w.records.length = 0;
    const again = w.main.startDeviceCapture(KB, { userInitiated: true });
    await w.timers.advanceUntil(() => w.records.some((r) => r.type === 'connect'), 60_000, 100);
    await again;
    assert.equal(w.main.capturedDevices.get(KEY), w.made[1], row.name);
    await w.main.startDevice({ device: KEY, index: INDEX });
    await w.timers.advance(400);
    w.kb.queueIn(0x81, ...reports(10));
    await w.timers.advance(200);
    const got = w.records.filter((r) => r.type === 'usb').map((r) => (r.data as number[])[2]);
    assert.deepEqual(got, [4, 5, 6, 7, 8, 9, 10, 11, 12, 13], `${row.name}: every report reaches the client`);
    await stopAll(w);
  }
});

test('a stop at any later step of a start: the start ends false, and nothing stays open or claimed', async () => {
  // Fake-time moments inside the start: the wait after a failed device
  // request, and the awake wait after the claim (no port to cut here, and
  // the suspend window cannot run on this tree).
  for (const at of [250, 1000, 3500, 5000]) {
    const w = await world();
    w.kb.failNext('request', 'not_found');
    rmSync(w.disable);
    const start = w.main.startDeviceCapture(KB, { userInitiated: true });
    await w.timers.advance(at);
    const stop = w.main.stopDeviceCapture(KB);
    await w.timers.advance(30_000);
    await Promise.all([start, stop]);
    await settle();
    assert.equal(w.main.capturedDevices.size, 0, `at ${at} ms`);
    assert.equal(w.kb.isOpen, false, `at ${at} ms: handle closed`);
    assert.equal(w.kb.claimed.size, 0, `at ${at} ms`);
    assert.equal(w.kb.pendingCount(0x81), 0, `at ${at} ms`);
    assert.equal(w.records.filter((r) => r.type === 'connect').length, 0, `at ${at} ms`);
    assert.deepEqual(
      w.records.map((r) => r.type),
      ['disconnect'],
      `at ${at} ms: the stop's record only`,
    );
    assert.equal(w.timers.pendingCount, 0, `at ${at} ms: no wait of the start left running`);
  }
});

test('a second start_capture for a forwarding device keeps the running capture', async () => {
  const w = await world();
  rmSync(w.disable);
  const first = w.main.startDeviceCapture(KB, { userInitiated: true });
  await w.timers.advanceUntil(() => w.records.some((r) => r.type === 'connect'), 60_000, 100);
  await first;
  logs.lines.length = 0;
  await w.main.startDeviceCapture(KB, { userInitiated: true });
  assert.equal(w.made.length, 1, 'no second capture device');
  assert.equal(w.main.capturedDevices.get(KEY), w.made[0]);
  assert.ok(logs.lines.includes(`start_capture ignored: ${KEY} is already forwarding`));
  await w.main.startDevice({ device: KEY, index: INDEX });
  await w.timers.advance(400);
  w.kb.queueIn(0x81, ...reports(4));
  await w.timers.advance(200);
  assert.equal(w.records.filter((r) => r.type === 'usb').length, 4, 'the running capture still forwards');
  await stopAll(w);
});

test('20,000 start_capture requests for devices not in the list start nothing and log a bounded number of lines', async () => {
  const w = await world();
  const requestsBefore = w.bus.calls.requestDevice;
  const listsBefore = w.bus.calls.listDevices;
  logs.lines.length = 0;
  const all: Promise<void>[] = [];
  for (let i = 0; i < 20_000; i++)
    all.push(w.main.startDeviceCapture({ vendorId: 0x1000 + (i % 4000), productId: i >> 2, serialNumber: '' }, { userInitiated: true }));
  await Promise.all(all);
  await w.timers.advance(20_000);
  assert.equal(w.made.length, 0, 'no capture device created');
  assert.equal(w.main.capturedDevices.size, 0);
  assert.equal(w.bus.calls.requestDevice - requestsBefore, 0, 'no device requested');
  assert.ok(w.bus.calls.listDevices - listsBefore <= 2, `list builds: ${w.bus.calls.listDevices - listsBefore}`);
  assert.equal(w.timers.pendingCount, 0, 'no retry loop or timer left');
  assert.ok(logs.lines.length <= 10, `log lines: ${logs.lines.length}\n${logs.lines.slice(0, 12).join('\n')}`);
  assert.ok(
    logs.lines.some((l) => /^\d+ more start_capture requests ignored in the last 10 s$/.test(l)),
    logs.lines.join('\n'),
  );
  assert.ok(logs.lines.includes('start_capture ignored: VID4096PID0 is not in the device list'));

  // A device plugged a moment ago, before any list build saw it, is found by
  // the request's own build.
  const late = w.bus.attach(hidKeyboard({ vendorId: 0x1209, productId: 0x0001 }), { silent: true });
  await w.timers.advance(1000);
  const start = w.main.startDeviceCapture({ vendorId: late.vendorId, productId: late.productId, serialNumber: '' });
  await w.timers.advanceUntil(() => w.made.length === 1, 2000);
  assert.equal(w.made.length, 1);
  const stop = w.main.stopAllDevices();
  await w.timers.advance(30_000);
  await Promise.all([start, stop]);
});

test('20,000 data messages for a device that is not captured, and clients that come and go with nothing captured, stay bounded', async () => {
  const w = await world();
  const lists: string[] = [];
  w.main.on('listupdatecached', () => lists.push('cached'));
  logs.lines.length = 0;
  for (let i = 0; i < 20_000; i++) await w.main.sendUSBData({ device: KEY, data: [INDEX, 0, 1, 2] });
  for (let i = 0; i < 100; i++) await w.main.stopAllDevices();
  await w.timers.advance(10_000);
  assert.deepEqual(logs.lines, [
    ...Array.from({ length: HOST_FAULT_LOG_LINES }, () => `Unknown device to send data: ${KEY}`),
    `${20_000 - HOST_FAULT_LOG_LINES} more "Unknown device to send data" line(s) not logged in the last 10 s`,
  ]);
  assert.deepEqual(lists, [], 'nothing was captured, so the page has the list already');
  assert.equal(w.timers.pendingCount, 0);
});

test('starts beyond the bound wait for a free slot, and each device starts once at a time', async () => {
  const timers = new FakeTimers();
  const bus = new SimBus({ timers });
  const count = MAX_STARTS_IN_FLIGHT + 2;
  for (let i = 0; i < count; i++) bus.attach(hidKeyboard({ vendorId: 0x2000, productId: i + 1 }), { silent: true });
  let inFlight = 0;
  let most = 0;
  const made: string[] = [];
  const main = new USB_Main({
    facility: bus,
    timers,
    platform: 'linux',
    captureClass: (key, record) => {
      made.push(key);
      const d = new USB_Device(key, record, bus, { timers, platform: 'linux', recipes: {}, v2Trace: false });
      d.startCapture = async () => {
        inFlight++;
        most = Math.max(most, inFlight);
        await timers.wait(6000);
        inFlight--;
        return true;
      };
      return d as unknown as CaptureDevice;
    },
  });
  await main.legacyDevicesList(true, true);
  const starts: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    for (let k = 0; k < 3; k++) starts.push(main.startDeviceCapture({ vendorId: 0x2000, productId: i + 1, serialNumber: '' }, { userInitiated: true }));
  }
  await timers.advance(6000);
  assert.equal(inFlight, count - MAX_STARTS_IN_FLIGHT, 'the waiting starts go on as slots free up');
  await timers.advance(6000);
  await Promise.all(starts);
  assert.equal(most, MAX_STARTS_IN_FLIGHT);
  assert.equal(made.length, count, 'one capture per device');
  assert.equal(main.capturedDevices.size, count);
});
