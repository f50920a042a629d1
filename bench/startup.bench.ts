// Time from launch to "Vantu USB Companion is listening" over several
// launches of the real service, and its resident memory once idle. Each
// launch listens on an ephemeral port (VANTU_TEST_PORT=0) so the bench runs
// beside an installed service.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const LAUNCHES = 10;
const IDLE_MS = 3000;
const TARGET_MS = 400;

function launch(): { child: ChildProcess; listening: Promise<number> } {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', '--service'], {
    cwd: ROOT,
    env: { ...process.env, VANTU_TEST_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const listening = new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('Vantu USB Companion is listening')) resolve(performance.now() - started);
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code} before listening:\n${out}`)));
  });
  return { child, listening };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function residentKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!match) throw new Error(`no VmRSS in /proc/${pid}/status`);
  return Number(match[1]);
}

const times: number[] = [];
// One unmeasured launch fills the transpile cache, as any run after the first.
{
  const { child, listening } = launch();
  await listening;
  await stop(child);
}
for (let i = 0; i < LAUNCHES; i++) {
  const { child, listening } = launch();
  times.push(await listening);
  await stop(child);
}
const med = median(times);
console.log(
  `startup to listening: median ${med.toFixed(0)} ms over ${LAUNCHES} launches ` +
    `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; target < ${TARGET_MS} ms)`,
);

const { child, listening } = launch();
await listening;
await new Promise((r) => setTimeout(r, IDLE_MS));
const rss = residentKiB(child.pid!);
await stop(child);
console.log(`idle resident memory: ${(rss / 1024).toFixed(1)} MiB (VmRSS ${rss} kB, ${IDLE_MS} ms after listening)`);
if (med >= TARGET_MS) console.log(`startup median is above the ${TARGET_MS} ms target`);
