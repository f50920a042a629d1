// Time from launch to "Vantu USB Companion is listening" over several
// launches of the real service, and its resident memory once idle. Each
// launch listens on an ephemeral port (VANTU_TEST_PORT=0) so the bench runs
// beside an installed service.
import { readFileSync } from 'node:fs';
import { launchService, median, stopService } from './lib/launch.ts';
import { verdictLine } from './lib/verdict.ts';

const LAUNCHES = 10;
const IDLE_MS = 3000;
const TARGET_MS = 400;

const launch = () => launchService([process.execPath, '--import', 'tsx', 'app/main.ts']);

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
  await stopService(child);
}
for (let i = 0; i < LAUNCHES; i++) {
  const { child, listening } = launch();
  times.push(await listening);
  await stopService(child);
}
const med = median(times);
console.log(
  `startup to listening: median ${med.toFixed(0)} ms over ${LAUNCHES} launches ` +
    `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
);

const { child, listening } = launch();
await listening;
await new Promise((r) => setTimeout(r, IDLE_MS));
const rss = residentKiB(child.pid!);
await stopService(child);
console.log(`idle resident memory: ${(rss / 1024).toFixed(1)} MiB (VmRSS ${rss} kB, ${IDLE_MS} ms after listening)`);
console.log(`  ${verdictLine('startup to listening, median', med, '<', TARGET_MS, ' ms')}`);
