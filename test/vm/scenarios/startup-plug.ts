// Runs in the VM: starts the real companion service again and again, with a
// HID keyboard gadget plugged in while each start is under way, and checks
// that every start comes up, lists the gadget and ends cleanly.
//
//   node --import tsx test/vm/scenarios/startup-plug.ts <runs> <vid> <pid>
//
// The plug moment moves across the start from run to run (spawn, module
// loading, the USB library's first list and hot-plug set-up, listening), so
// that a sweep meets every phase of it. Per run: when the service listened,
// when a web client first saw the gadget, how the service ended (code or
// signal), and the tail of its log when something went wrong. A run counts
// as a crash when the service died by itself, as a hang when it never
// listened or never listed the gadget within the limits.
//
// Writes $VM_OUT/result.json and each failing run's log as
// $VM_OUT/service-<n>.log. Exits 1 when a run did not come up cleanly.
// Under full emulation node now and then (about one start in fifty) dies by
// SIGSEGV inside its JIT-compiled code while the optimizing compiler runs
// beside it, before the USB library has started its event thread, with or
// without a device being plugged in; when that crash is all that went
// wrong, the sweep says so, and the VM tier runs it once more.
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebClient, type DeviceEntry } from '../../../tools/host/web-client.ts';
import { COMPANION_START_MS, companionListening, isStartupCrash, STARTUP_CRASH_LINE } from './service.ts';

const [runsArg, vidArg, pidArg] = process.argv.slice(2);
const runs = Number(runsArg);
const vendorId = Number(vidArg);
const productId = Number(pidArg);
if (!(runs > 0) || !(vendorId > 0) || !(productId > 0)) {
  console.error('usage: startup-plug.ts <runs> <vid> <pid>');
  process.exit(2);
}
const out = process.env.VM_OUT ?? '.';
const PORT = 59245;
const LISTEN_LIMIT_MS = COMPANION_START_MS;
const LIST_LIMIT_MS = 30_000;
const EXIT_LIMIT_MS = 15_000;
// The plug moments cycle through the first seconds of a start; under TCG the
// service needs about 5 s to load and list.
const PLUG_DELAYS_MS = [0, 700, 1400, 2100, 2800, 3500, 4200, 4900, 5600, 6300];
const GADGET = 'tools/vm/gadgets/gadget.sh';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Run {
  run: number;
  plugDelayMs: number;
  listenedMs: number | null;
  listedMs: number | null;
  exit: { code: number | null; signal: string | null } | 'still running';
  exitedEarly: boolean;
  crashed: boolean;
  // Died of SIGSEGV before it listened: the emulation's crash, above.
  startupCrash: boolean;
  hung: boolean;
  error?: string;
  logTail?: string[];
}

const listening = (): Promise<true | undefined> => companionListening(PORT);

function gadget(...args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(GADGET, args, { stdio: 'ignore' });
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
}

async function oneRun(n: number): Promise<Run> {
  const plugDelayMs = PLUG_DELAYS_MS[(n - 1) % PLUG_DELAYS_MS.length]!;
  const run: Run = {
    run: n,
    plugDelayMs,
    listenedMs: null,
    listedMs: null,
    exit: 'still running',
    exitedEarly: false,
    crashed: false,
    startupCrash: false,
    hung: false,
  };
  let text = '';
  const t0 = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', '--service'], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (c: Buffer) => (text += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (text += c.toString('utf8')));
  let exited: { code: number | null; signal: string | null } | undefined;
  const exit = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      exited = { code, signal };
      resolve(exited);
    }),
  );
  const plugged = sleep(plugDelayMs).then(() => gadget('plug', 'hid-keyboard', 'kbd'));
  let client: WebClient | undefined;
  try {
    while (!(await listening())) {
      if (exited) throw new Error('the service ended before it listened');
      if (Date.now() - t0 > LISTEN_LIMIT_MS) {
        run.hung = true;
        throw new Error('the service never listened');
      }
      await sleep(100);
    }
    run.listenedMs = Date.now() - t0;
    const plugCode = await plugged;
    if (plugCode !== 0) throw new Error(`gadget plug failed (${plugCode})`);
    client = new WebClient();
    let latest: DeviceEntry[] = [];
    client.on('devices', (list) => {
      latest = list;
    });
    client.on('error', () => {});
    await client.connect();
    let asked = Date.now();
    while (!latest.some((d) => d.vendorId === vendorId && d.productId === productId)) {
      if (exited) throw new Error('the service ended while listing');
      if (Date.now() - t0 > run.listenedMs + LIST_LIMIT_MS) {
        run.hung = true;
        throw new Error('the service never listed the gadget');
      }
      // The list that comes with the authorization may predate the plug.
      if (Date.now() - asked > 2000) {
        client.refresh();
        asked = Date.now();
      }
      await sleep(100);
    }
    run.listedMs = Date.now() - t0;
  } catch (err) {
    run.error = err instanceof Error ? err.message : String(err);
  } finally {
    await client?.close().catch(() => {});
    run.exitedEarly = exited !== undefined;
    if (!exited) child.kill('SIGTERM');
    run.exit = await Promise.race([exit, sleep(EXIT_LIMIT_MS).then(() => 'still running' as const)]);
    if (run.exit === 'still running') {
      run.hung = true;
      child.kill('SIGKILL');
      await exit;
    }
    // A service that died by itself, or by a signal other than our SIGTERM.
    run.crashed = run.exitedEarly || (run.exit !== 'still running' && run.exit.signal !== null && run.exit.signal !== 'SIGTERM');
    run.startupCrash = run.exit !== 'still running' && isStartupCrash(run.exit.signal, text);
    await plugged;
    await gadget('remove', 'kbd');
    spawnSync('udevadm', ['settle', '--timeout=5']);
  }
  if (run.error || run.crashed || run.hung) {
    run.logTail = text.split('\n').filter(Boolean).slice(-30);
    writeFileSync(join(out, `service-${n}.log`), text);
  }
  return run;
}

const results: Run[] = [];
for (let n = 1; n <= runs; n++) {
  const r = await oneRun(n);
  results.push(r);
  console.log(
    `run ${n}: plug at ${r.plugDelayMs} ms, listening ${r.listenedMs ?? '-'} ms, listed ${r.listedMs ?? '-'} ms, exit ${JSON.stringify(r.exit)}` +
      (r.error ? ` - ${r.error}` : ''),
  );
}
const summary = {
  runs,
  started: results.filter((r) => r.listedMs !== null && !r.crashed && !r.hung).length,
  crashes: results.filter((r) => r.crashed).length,
  hangs: results.filter((r) => r.hung).length,
  failures: results.filter((r) => r.error !== undefined).length,
  results,
};
writeFileSync(join(out, 'result.json'), JSON.stringify(summary, null, 2));
console.log(`starts ${summary.started}/${runs}, crashes ${summary.crashes}, hangs ${summary.hangs}, other failures ${summary.failures}`);
const bad = results.filter((r) => r.listedMs === null || r.crashed || r.hung);
if (bad.length > 0 && bad.every((r) => r.startupCrash)) console.error(STARTUP_CRASH_LINE);
process.exit(summary.started === runs ? 0 : 1);
