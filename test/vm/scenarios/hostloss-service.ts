// Runs in the VM: starts the real companion service, captures a HID keyboard
// gadget through its session protocol as the web client would, and watches
// the real bus and udev around the capture's host-loss window.
//
//   node --import tsx test/vm/scenarios/hostloss-service.ts capture <vid> <pid> <sysName> <hidg> [--no-udev-monitor]
//     start_capture, start_device, one key report through the forward,
//     stop_capture; records the bus, the rule file and udev's view of the
//     input devices throughout.
//   node --import tsx test/vm/scenarios/hostloss-service.ts kill <vid> <pid> <sysName> <hidg>
//     start_capture, SIGKILL of the service while the port is cut, then a
//     second start of the service and what it repairs.
//
// Writes $VM_OUT/result.json in every case (with `error` when a step did not
// happen in time) and the services' output to $VM_OUT/service-<n>.log.
// Exits 0 only when every step was reached; the assertions are the test's.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { bytesOf } from '../../../tools/host/relay-common.ts';
import { isBytes, type CompanionRecord } from '../../../tools/host/web-client.ts';
import { COMPANION_START_MS, companionListening, sessionClient, spawnService, untilListed, type ServiceProcess, type SessionClient } from './service.ts';

const [mode, vidArg, pidArg, sysName, hidg, ...flags] = process.argv.slice(2);
if ((mode !== 'capture' && mode !== 'kill') || !vidArg || !pidArg || !sysName || !hidg) {
  console.error('usage: hostloss-service.ts capture|kill <vid> <pid> <sysName> <hidg> [--no-udev-monitor]');
  process.exit(2);
}
const vendorId = Number(vidArg);
const productId = Number(pidArg);
const key = `VID${vendorId}PID${productId}`;
const out = process.env.VM_OUT ?? '.';
const DEVICE_INDEX = 7;
const REPORT = '0000040000000000';
const RULE = `/run/udev/rules.d/99-vantu-usb-capture-${sysName}.rules`;
const DEV = `/sys/bus/usb/devices/${sysName}`;
const bus = sysName.split('-')[0];
// The gadgets hang on a root-hub port; a hub's ports would need the other form.
const DISABLE = `/sys/bus/usb/devices/usb${bus}/${bus}-0:1.0/usb${bus}-port${sysName.split('-')[1]}/disable`;

const t0 = Date.now();
const now = (): number => Date.now() - t0;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const result: Record<string, unknown> = { mode, key, sysName, disablePath: DISABLE };

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await sleep(50);
  }
}

const readOr = (path: string, fallback: string | null = null): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return fallback;
  }
};

// Present means enumerated and configured: the interface entries are there.
function present(): boolean {
  return existsSync(join(DEV, 'idVendor')) && existsSync(`${DEV}/${sysName}:1.0`);
}

function interfaceDriver(): string | null {
  try {
    return basename(readlinkSync(`${DEV}/${sysName}:1.0/driver`));
  } catch {
    return null;
  }
}

// The runtime power settings the suspend recipe changes for its window.
function power(): { control: string | null; autosuspendDelayMs: string | null } {
  return {
    control: readOr(join(DEV, 'power', 'control'))?.trim() ?? null,
    autosuspendDelayMs: readOr(join(DEV, 'power', 'autosuspend_delay_ms'))?.trim() ?? null,
  };
}

function findBelow(dir: string, pattern: RegExp, depth = 4): string | undefined {
  if (depth < 0 || !existsSync(dir)) return undefined;
  for (const name of readdirSync(dir)) {
    if (pattern.test(name)) return name;
    if (/^(\d{4}:.*|input\d*|hidraw)$/.test(name)) {
      const found = findBelow(join(dir, name), pattern, depth - 1);
      if (found) return found;
    }
  }
  return undefined;
}

// ---- the service ----------------------------------------------------------

type Service = ServiceProcess;

let serviceCount = 0;
const services: Service[] = [];

function startService(): Service {
  const service = spawnService(join(out, `service-${++serviceCount}.log`));
  services.push(service);
  return service;
}

const listening = (): Promise<true | undefined> => companionListening();

const logHas = (service: Service, text: string): boolean => service.log().includes(text);
const waitLog = (service: Service, text: string, ms: number): Promise<true> =>
  until(`"${text}" in the service log`, () => (logHas(service, text) ? true : undefined), ms);

// Log lines without their time stamp, for exact comparisons.
const logLines = (service: Service): string[] =>
  service
    .log()
    .split('\n')
    .map((l) => l.replace(/^\[\d\d:\d\d:\d\d\.\d{3}\] /, ''))
    .filter(Boolean);

// Each line's stamp in milliseconds of the day, in the order of logLines.
// Standard output and standard error arrive through two pipes, so their
// lines may come in out of the order they were written; the stamps keep it.
const logStamps = (service: Service): number[] =>
  service
    .log()
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      const m = /^\[(\d\d):(\d\d):(\d\d)\.(\d{3})\] /.exec(l);
      return m ? ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]) : -1;
    });

// ---- the web client -------------------------------------------------------

interface Seen {
  t: number;
  type: string;
  endpointIndex?: unknown;
  deviceIndex?: unknown;
  index?: unknown;
  data?: string;
}

function seen(r: CompanionRecord): Seen {
  const s: Seen = { t: now(), type: String(r.type) };
  if (r.endpointIndex !== undefined) s.endpointIndex = r.endpointIndex;
  if (r.deviceIndex !== undefined) s.deviceIndex = r.deviceIndex;
  if (r.index !== undefined) s.index = r.index;
  // The connect blob is 8 KiB; its presence is what matters here.
  if (isBytes(r.data)) s.data = r.type === 'connect' ? `${r.data.length} bytes` : bytesOf(r.data).toString('hex');
  return s;
}

// A client that has the gadget listed; the first list may predate the
// first build.
async function listedClient(): Promise<SessionClient<Seen>> {
  const session = await sessionClient(seen);
  await untilListed(session, 'the gadget in a devices message', (d) => d.vendorId === vendorId && d.productId === productId, 3000, 30_000);
  return session;
}

// ---- watchers -------------------------------------------------------------

interface Watch {
  // Present/absent transitions of the device, with its devnum when present.
  bus: { t: number; present: boolean; devnum?: number }[];
  // When the rule file appeared and went.
  rule: { t: number; exists: boolean }[];
  stop(): void;
}

function watch(): Watch {
  const w: Watch = { bus: [], rule: [], stop: () => clearInterval(timer) };
  let wasPresent: boolean | undefined;
  let ruleWas: boolean | undefined;
  const tick = (): void => {
    const p = present();
    if (p !== wasPresent) {
      const entry: { t: number; present: boolean; devnum?: number } = { t: now(), present: p };
      const devnum = p ? readOr(join(DEV, 'devnum')) : null;
      if (devnum !== null) entry.devnum = Number(devnum.trim());
      w.bus.push(entry);
      wasPresent = p;
    }
    const r = existsSync(RULE);
    if (r !== ruleWas) {
      w.rule.push({ t: now(), exists: r });
      ruleWas = r;
    }
  };
  tick();
  const timer = setInterval(tick, 25);
  return w;
}

interface InputEvent {
  t: number;
  action: string;
  devname: string | null;
  ignored: boolean;
  idInput: string | null;
}

// udev's own view of the input devices below the gadget, as it processed
// each event with the rules in force at that moment.
function udevMonitor(): { events: InputEvent[]; stop: () => void; ready: Promise<void> } {
  const events: InputEvent[] = [];
  const child = spawn('stdbuf', ['-oL', 'udevadm', 'monitor', '--udev', '--property', '--subsystem-match=input'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let buffer = '';
  let readyResolve: () => void = () => {};
  const ready = new Promise<void>((r) => {
    readyResolve = r;
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    if (buffer.includes('monitor will print')) readyResolve();
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      const props = new Map<string, string>();
      for (const line of block.split('\n')) {
        const eq = line.indexOf('=');
        if (eq > 0 && !line.startsWith('UDEV')) props.set(line.slice(0, eq), line.slice(eq + 1));
      }
      const devpath = props.get('DEVPATH') ?? '';
      if (!devpath.includes(`/${sysName}/${sysName}:`)) continue;
      events.push({
        t: now(),
        action: props.get('ACTION') ?? '',
        devname: props.get('DEVNAME') ?? null,
        ignored: props.get('LIBINPUT_IGNORE_DEVICE') === '1',
        idInput: props.get('ID_INPUT') ?? null,
      });
    }
  });
  // The banner comes at once; a missing one must not hang the scenario.
  setTimeout(readyResolve, 3000);
  return { events, stop: () => child.kill('SIGTERM'), ready };
}

// One report written on the gadget side, read back where `read` looks.
async function writeReport(): Promise<void> {
  const h = await open(hidg, 'w');
  try {
    await h.write(Buffer.from(REPORT, 'hex'));
  } finally {
    await h.close();
  }
}

async function readHidraw(node: string, ms: number): Promise<string | null> {
  const h = await open(node, 'r');
  const buf = Buffer.alloc(64);
  const read = h.read(buf, 0, buf.length, null).then((r) => buf.subarray(0, r.bytesRead).toString('hex'));
  await sleep(200);
  await writeReport();
  const got = await Promise.race([read, sleep(ms).then(() => null)]);
  // A close waits for the pending read, so one that never completes is
  // left to the end of the process.
  if (got !== null) await h.close();
  return got;
}

function udevProperties(devname: string): Record<string, string> {
  const r = spawnSync('udevadm', ['info', '--query=property', `--name=${devname}`], { encoding: 'utf8' });
  const props: Record<string, string> = {};
  for (const line of (r.stdout ?? '').split('\n')) {
    const eq = line.indexOf('=');
    if (eq > 0) props[line.slice(0, eq)] = line.slice(eq + 1);
  }
  return props;
}

// ---- scenarios ------------------------------------------------------------

async function captureScenario(): Promise<void> {
  const monitor = flags.includes('--no-udev-monitor') ? undefined : udevMonitor();
  if (monitor) await monitor.ready;
  const service = startService();
  await until('the companion to listen', listening, COMPANION_START_MS);
  result.listeningAt = now();
  const { client, records } = await listedClient();
  result.driverBefore = interfaceDriver();
  result.powerBefore = power();
  const w = watch();
  const startedAt = now();
  result.startCaptureAt = startedAt;
  client.startCapture(vendorId, productId);
  try {
    await until('the connect record', () => (records.some((r) => r.type === 'connect') ? true : undefined), 45_000);
    result.connectAt = now();
    result.ruleDuringCapture = readOr(RULE);
    result.driverDuringCapture = interfaceDriver();

    client.startDevice(key, DEVICE_INDEX);
    // Past the hello window: the device speaks v1 from here on.
    await sleep(1000);
    await writeReport();
    await until('the key report as a stream record', () => (records.some((r) => r.type === 'usb' && r.data === REPORT) ? true : undefined), 15_000);

    const stopAt = now();
    result.stopCaptureAt = stopAt;
    client.stopCapture(vendorId, productId);
    await waitLog(service, `Capture Stopped ${key}`, 30_000);
    result.ruleAfterStop = readOr(RULE);
    await until('the keyboard given back to usbhid', () => (interfaceDriver() === 'usbhid' ? true : undefined), 20_000);
    result.driverAfterStop = interfaceDriver();
    result.powerAfterStop = power();
    if (monitor) {
      await until(
        'udev adding the keyboard again after the stop',
        () => (monitor.events.some((e) => e.t > stopAt && e.action === 'add' && e.devname?.startsWith('/dev/input/event')) ? true : undefined),
        20_000,
      );
    }
  } finally {
    w.stop();
    monitor?.stop();
    result.records = records;
    result.bus = w.bus;
    result.rule = w.rule;
    if (monitor) result.inputEvents = monitor.events;
    await client.close().catch(() => {});
    service.child.kill('SIGTERM');
    result.serviceExit = await Promise.race([service.exit, sleep(15_000).then(() => 'still running')]);
    result.log = logLines(service);
    result.logStamps = logStamps(service);
  }
}

async function killScenario(): Promise<void> {
  const first = startService();
  await until('the companion to listen', listening, COMPANION_START_MS);
  const { client, records } = await listedClient();
  const w = watch();
  client.startCapture(vendorId, productId);
  try {
    await waitLog(first, 'Host-loss port-disable', 60_000);
    await until('the gadget off the bus', () => (present() ? undefined : true), 5_000);
    const cutAt = now();
    result.disableInWindow = readOr(DISABLE)?.trim() ?? null;
    first.child.kill('SIGKILL');
    result.killedAfterCutMs = now() - cutAt;
    result.firstExit = await first.exit;
    result.recordsOfFirst = [...records];
    await client.close().catch(() => {});

    // Nobody is left to switch the port on: what the crash left behind.
    await sleep(1000);
    result.afterKill = { present: present(), disable: readOr(DISABLE)?.trim() ?? null, rule: readOr(RULE) };
    result.firstLog = logLines(first);

    const second = startService();
    const secondStartedAt = now();
    try {
      await waitLog(second, 'Interrupted captures recovered: ', 40_000);
      result.recoveredAfterMs = now() - secondStartedAt;
      await until('the keyboard back with usbhid', () => (present() && interfaceDriver() === 'usbhid' ? true : undefined), 20_000);
      result.backAfterMs = now() - secondStartedAt;
      result.afterRecovery = { disable: readOr(DISABLE)?.trim() ?? null, ruleExists: existsSync(RULE), driver: interfaceDriver() };
      const intf = `${DEV}/${sysName}:1.0`;
      const hidraw = await until('a hidraw node for the keyboard', () => findBelow(intf, /^hidraw\d+$/), 10_000);
      const eventNode = await until('an input event node for the keyboard', () => findBelow(intf, /^event\d+$/), 10_000);
      result.hidrawReport = await readHidraw(`/dev/${hidraw}`, 5_000);
      // The node appears before udevd has finished its rules for it: wait for
      // the database to hold the node's input properties, then read them.
      await until(
        'udev properties for the event node',
        () => (udevProperties(`/dev/input/${eventNode}`).ID_INPUT !== undefined ? true : undefined),
        10_000,
      ).catch(() => undefined);
      const props = udevProperties(`/dev/input/${eventNode}`);
      result.eventNodeProperties = { ID_INPUT: props.ID_INPUT ?? null, LIBINPUT_IGNORE_DEVICE: props.LIBINPUT_IGNORE_DEVICE ?? null };
    } finally {
      second.child.kill('SIGTERM');
      result.secondExit = await Promise.race([second.exit, sleep(15_000).then(() => 'still running')]);
      result.secondLog = logLines(second);
    }
  } finally {
    w.stop();
    result.bus = w.bus;
    result.rule = w.rule;
  }
}

let failed = false;
try {
  if (mode === 'capture') await captureScenario();
  else await killScenario();
} catch (err) {
  failed = true;
  result.error = err instanceof Error ? err.message : String(err);
  console.error(result.error);
  for (const [i, s] of services.entries()) {
    console.error(`--- service ${i + 1} log (last 40 lines) ---\n${logLines(s).slice(-40).join('\n')}`);
  }
} finally {
  // Whatever happened, the VM's next scenario finds the port on, no
  // leftover rule and no companion of ours running.
  for (const s of services) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
  try {
    if (readOr(DISABLE)?.trim() === '1') writeFileSync(DISABLE, '0');
  } catch {
    // Reported by the bus record above.
  }
  rmSync(RULE, { force: true });
  result.log ??= services[0] ? logLines(services[0]) : [];
  writeFileSync(join(out, 'result.json'), JSON.stringify(result, null, 2));
}
process.exit(failed ? 1 : 0);
