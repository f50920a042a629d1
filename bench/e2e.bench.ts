// End to end on this machine, three processes as in the field: the
// companion (real USB_Main and USBServer on the simulated bus, with an
// endless bulk source and sink), the reference host (real WebClient and v2
// relay) and a stand-in vhci kernel keeping 4 x 64 KiB bulk URBs in flight.
// Prints bulk IN and OUT MB/s and the CPU time each process spends per
// 64 KiB transfer, and the verdict on each against its target.
//
// E2E_ROOTS: a comma-separated list of source trees to run the same
// measurement on one after another (a checkout of an older revision with
// these bench files copied in, for a side-by-side figure); this tree alone
// by default. E2E_PROF=<dir> runs the companion and the host with
// --cpu-prof, their profiles written to <dir>. E2E_FLAGS: see below.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { verdictLine } from './lib/verdict.ts';

const SECONDS = Number(process.env.E2E_SECONDS ?? '3');
const SIZE = 64 * 1024;
const INFLIGHT = 4;
const here = join(import.meta.dirname, '..');
const roots = (process.env.E2E_ROOTS ?? here).split(',').filter(Boolean);
const prof = process.env.E2E_PROF;
// E2E_FLAGS: Node options for the companion and the host (such as
// --single-threaded-gc), space-separated.
const flags = (process.env.E2E_FLAGS ?? '').split(' ').filter(Boolean);
// Targets for each direction: CPU per 64 KiB transfer in the companion and
// in the host, and payload MB/s.
const CPU_TARGET_MS = 0.45;
const MBPS_TARGET = 150;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Msg = Record<string, unknown>;

function child(
  root: string,
  file: string,
  args: string[],
  profile: string | undefined,
): { proc: ChildProcess; next: (pred: (m: Msg) => boolean) => Promise<Msg> } {
  const execArgv = ['--import', 'tsx', ...flags];
  // One directory per process: the loader's worker thread writes a profile
  // of its own beside the main thread's (the larger one).
  if (profile) execArgv.push('--cpu-prof', '--cpu-prof-dir', join(prof!, profile));
  const proc = fork(join(root, 'bench', 'lib', file), args, { cwd: root, execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const inbox: Msg[] = [];
  const waiters: { pred: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  proc.on('message', (m: Msg) => {
    const i = waiters.findIndex((w) => w.pred(m));
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(m);
    else inbox.push(m);
  });
  proc.on('exit', (code) => {
    if (code) console.error(`${file} exited with ${code}`);
  });
  const next = (pred: (m: Msg) => boolean) =>
    new Promise<Msg>((resolve, reject) => {
      const i = inbox.findIndex(pred);
      if (i >= 0) return resolve(inbox.splice(i, 1)[0]!);
      const timer = setTimeout(() => reject(new Error(`${file}: no answer`)), 30000);
      waiters.push({ pred, resolve: (m) => (clearTimeout(timer), resolve(m)) });
    });
  return { proc, next };
}

async function measure(root: string, label: string): Promise<void> {
  const tag = roots.length > 1 ? label : '';
  const companion = child(root, 'e2e-companion.ts', [], prof && `companion${tag}`);
  const ready = await companion.next((m) => 'port' in m);
  const kernel = child(root, 'e2e-kernel.ts', [], undefined);
  const kernelReady = await kernel.next((m) => 'port' in m);
  const host = child(
    root,
    'e2e-host.ts',
    [String(ready.port), String(kernelReady.port), String(ready.vendorId), String(ready.productId)],
    prof && `host${tag}`,
  );
  await host.next((m) => 'attached' in m || 'failed' in m);
  await kernel.next((m) => 'connected' in m);
  // Past the HELLO exchange.
  await sleep(500);
  const all = [companion, host, kernel];
  for (const dir of (process.env.E2E_DIRS ?? 'in,out').split(',')) {
    kernel.proc.send({ op: 'run', dir, size: SIZE, inflight: INFLIGHT });
    await sleep(700);
    for (const c of all) c.proc.send({ op: 'mark' });
    const t0 = performance.now();
    await sleep(SECONDS * 1000);
    for (const c of all) c.proc.send({ op: 'stats' });
    const [cs, hs, ks] = await Promise.all(all.map((c) => c.next((m) => 'cpu' in m)));
    const seconds = (performance.now() - t0) / 1000;
    kernel.proc.send({ op: 'stop' });
    const n = ks!['done'] as number;
    const mbps = (ks!['bytes'] as number) / seconds / 1e6;
    const cpuMs = (m: Msg) => (m['cpu'] as number) / 1000 / n;
    const perTransfer = (m: Msg) => cpuMs(m).toFixed(3);
    const load = (m: Msg) => (((m['cpu'] as number) / 1e6 / seconds) * 100).toFixed(0);
    console.log(
      `${label} bulk ${dir.toUpperCase()}, ${INFLIGHT} x 64 KiB in flight: ${mbps.toFixed(1)} MB/s (${n} transfers in ${seconds.toFixed(2)} s); ` +
        `CPU ms per transfer: companion ${perTransfer(cs!)} (${load(cs!)} %), host ${perTransfer(hs!)} (${load(hs!)} %), kernel stand-in ${perTransfer(ks!)} (${load(ks!)} %)`,
    );
    const what = `${label} bulk ${dir.toUpperCase()}`;
    console.log(`  ${verdictLine(`${what} throughput`, mbps, '>=', MBPS_TARGET, ' MB/s')}`);
    console.log(`  ${verdictLine(`${what} companion CPU per 64 KiB`, cpuMs(cs!), '<=', CPU_TARGET_MS, ' ms')}`);
    console.log(`  ${verdictLine(`${what} host CPU per 64 KiB`, cpuMs(hs!), '<=', CPU_TARGET_MS, ' ms')}`);
    await sleep(500);
  }
  for (const c of all) c.proc.send({ op: 'exit' });
  await Promise.all(all.map((c) => new Promise((r) => (c.proc.exitCode !== null ? r(null) : c.proc.once('exit', r)))));
}

for (let i = 0; i < roots.length; i++) {
  await measure(roots[i]!, roots.length > 1 ? (i === 0 ? 'this tree' : `tree ${i}: ${roots[i]}`) : 'end to end');
}
