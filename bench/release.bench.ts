// The release build against the sources, in one run: launch to "Vantu USB
// Companion is listening" (median of 10, launches of the two alternating so
// both see the same machine), resident memory after 30 s idle, and the
// sizes of the two packages. The built service is the one a user installs:
// the .deb unpacked, started through its launcher on its own runtime.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePackages } from '../tools/scripts/package.ts';
import { launchService, median, stopService } from './lib/launch.ts';
import { verdictLine } from './lib/verdict.ts';

const LAUNCHES = 10;
const IDLE_MS = 30_000;
const TARGET_LAUNCH_MS = 200;
const TARGET_RSS_MIB = 50;

interface Variant {
  name: string;
  command: string[];
}

const launch = (v: Variant) => launchService(v.command, v.name);

interface Resident {
  total: number;
  anon: number;
  file: number;
}

// VmRSS and its two parts: the process's own memory, and the pages of files
// it maps (most of them the runtime's executable) that are in memory.
function resident(pid: number): Resident {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string): number => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status);
    if (!match) throw new Error(`no ${name} in /proc/${pid}/status`);
    return Number(match[1]) / 1024;
  };
  return { total: field('VmRSS'), anon: field('RssAnon'), file: field('RssFile') };
}

const mib = (r: Resident): string => `${r.total.toFixed(1)} MiB (own ${r.anon.toFixed(1)}, mapped files ${r.file.toFixed(1)})`;

const work = mkdtempSync(join(tmpdir(), 'release-bench-'));
try {
  const t0 = performance.now();
  const made = await makePackages(join(work, 'packages'));
  const packMs = performance.now() - t0;
  const root = join(work, 'root');
  const x = spawnSync('dpkg-deb', ['-x', made.deb!, root]);
  if (x.status !== 0) throw new Error(`dpkg-deb -x failed: ${x.stderr}`);

  const sources: Variant = { name: 'sources', command: [process.execPath, '--import', 'tsx', 'app/main.ts'] };
  const built: Variant = { name: 'built', command: [join(root, 'opt', 'vantu-usb-companion', 'vantu-usb-companion')] };
  const variants = [sources, built];
  const times = new Map<Variant, number[]>(variants.map((v) => [v, []]));

  // One unmeasured launch each fills the disk cache and tsx's transpile cache.
  for (const v of variants) {
    const { child, listening } = launch(v);
    await listening;
    await stopService(child);
  }
  for (let i = 0; i < LAUNCHES; i++) {
    for (const v of i % 2 ? [...variants].reverse() : variants) {
      const { child, listening } = launch(v);
      times.get(v)!.push(await listening);
      await stopService(child);
    }
  }

  // Both idle side by side, each on its own port, beside the floor: the
  // package's runtime running an empty module.
  const idle = variants.map((v) => ({ v, ...launch(v) }));
  const floor = spawn(join(root, 'opt', 'vantu-usb-companion', 'runtime', 'node'), ['--input-type=module', '-e', 'setInterval(() => {}, 1000)'], {
    stdio: 'ignore',
  });
  await Promise.all(idle.map((i) => i.listening));
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const rss = new Map(idle.map((i) => [i.v, resident(i.child.pid!)]));
  const floorRss = resident(floor.pid!);
  await Promise.all([...idle.map((i) => stopService(i.child)), stopService(floor)]);

  const ms = (v: Variant) => median(times.get(v)!);
  for (const v of variants) {
    const t = times.get(v)!;
    console.log(
      `${v.name.padEnd(7)} launch to listening: median ${ms(v).toFixed(0)} ms over ${LAUNCHES} ` +
        `(min ${Math.min(...t).toFixed(0)}, max ${Math.max(...t).toFixed(0)}); idle RSS after ${IDLE_MS / 1000} s: ${mib(rss.get(v)!)}`,
    );
  }
  console.log(`runtime alone (an empty module): ${mib(floorRss)}`);
  console.log(`built/sources: launch ${(ms(built) / ms(sources)).toFixed(2)}, RSS ${(rss.get(built)!.total / rss.get(sources)!.total).toFixed(2)}`);
  for (const file of [made.deb!, made.rpm!]) {
    console.log(`${file.split('/').pop()}: ${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`);
  }
  console.log(`packages made in ${(packMs / 1000).toFixed(1)} s (Node.js ${made.nodeVersion} inside)`);
  console.log(`  ${verdictLine('built launch to listening, median', ms(built), '<=', TARGET_LAUNCH_MS, ' ms')}`);
  console.log(`  ${verdictLine(`built idle RSS after ${IDLE_MS / 1000} s`, rss.get(built)!.total, '<=', TARGET_RSS_MIB, ' MiB')}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
