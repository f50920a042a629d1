// What a local account that connects over and over costs the real service:
// 2,000 connect/send/close cycles by one client (as nobody when the bench
// runs as root), the service's log lines and bytes during them, and the
// longest hold-up of its event loop (monitorEventLoopDelay, preloaded into
// the service). Three cases: this machine's own loginctl, a loginctl that
// reports no active session (a thin client), and one that also reports a
// local session of the caller's (a kiosk, let in each time).
//
// VANTU_BENCH_BASELINE=<directory of another checkout, with node_modules>
// runs the same against that tree side by side, and prints the ratios.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const CYCLES = Number(process.env.VANTU_BENCH_CYCLES ?? 2000);
const ORIGIN = 'https://churn.example.com';
const AS_ROOT = process.getuid?.() === 0;
const IDLE_MS = 5000;

interface Figures {
  // The longest hold-up while nobody connects, over as long a time: what
  // the service does anyway (its list poll, the collector).
  idleMaxMs: number;
  lines: number;
  bytes: number;
  maxMs: number;
  meanMs: number;
  p99Ms: number;
  clientMs: number;
  answered: number;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

const NO_SESSION_LOGINCTL = [
  '#!/bin/sh',
  'case "$1" in',
  '  show-seat) echo ;;',
  '  list-sessions) ;;',
  '  *) echo "Failed to get session" >&2; exit 1 ;;',
  'esac',
].join('\n');

// The same machine with a local console session of nobody's, who is
// therefore let in each time.
const KIOSK_LOGINCTL = [
  '#!/bin/sh',
  'case "$1" in',
  '  show-seat) echo ;;',
  '  list-sessions) echo "c1 65534 nobody seat0 tty1" ;;',
  "  show-session) printf 'Id=c1\\nUser=65534\\nName=nobody\\nRemote=no\\nClass=user\\nType=tty\\nState=active\\n' ;;",
  '  *) exit 1 ;;',
  'esac',
].join('\n');

async function measure(tree: string, work: string, fakeLoginctl: string | undefined): Promise<Figures> {
  const port = await freePort();
  const delayFile = join(work, `delay-${port}.json`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VANTU_TEST_PORT: String(port),
    VANTU_TEST_POLICY_PATH: join(work, 'no-policy.json'),
    VANTU_BENCH_LOOP_DELAY_FILE: delayFile,
  };
  if (fakeLoginctl) {
    writeFileSync(join(work, 'loginctl'), `${fakeLoginctl}\n`);
    chmodSync(join(work, 'loginctl'), 0o755);
    env.PATH = `${work}:${process.env.PATH}`;
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--import', join(ROOT, 'bench/lib/loop-delay.mjs'), 'app/main.ts', '--service'], {
    cwd: tree,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
  try {
    const deadline = Date.now() + 60_000;
    while (!out.includes('Vantu USB Companion is listening')) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the service did not listen:\n${out}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    // Settle: the first list build and its lines are not the churn's.
    await new Promise((r) => setTimeout(r, 1500));
    const report = async (): Promise<{ maxMs: number; meanMs: number; p99Ms: number }> => {
      rmSync(delayFile, { force: true });
      child.kill('SIGUSR2');
      const until = Date.now() + 10_000;
      for (;;) {
        try {
          return JSON.parse(readFileSync(delayFile, 'utf8'));
        } catch {
          if (Date.now() > until) throw new Error('no loop delay report');
          await new Promise((r) => setTimeout(r, 10));
        }
      }
    };
    await report();
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const idle = await report();
    const before = out.length;
    const client = spawn(process.execPath, [join(ROOT, 'bench/lib/churn-client.mjs'), String(port), ORIGIN, String(CYCLES)], {
      cwd: '/',
      stdio: ['ignore', 'pipe', 'inherit'],
      ...(AS_ROOT ? { uid: 65534, gid: 65534 } : {}),
    });
    let result = '';
    client.stdout!.setEncoding('utf8').on('data', (c: string) => (result += c));
    await new Promise((r) => client.once('exit', r));
    // Lines of the last closes still on their way.
    await new Promise((r) => setTimeout(r, 500));
    const delay = await report();
    const written = out.slice(before);
    if (process.env.VANTU_BENCH_SHOW_LINES) console.log(written);
    const { ms, answered } = JSON.parse(result) as { ms: number; answered: number };
    return { idleMaxMs: idle.maxMs, lines: written.split('\n').length - 1, bytes: Buffer.byteLength(written), ...delay, clientMs: ms, answered };
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  }
}

const baseline = process.env.VANTU_BENCH_BASELINE ? resolve(process.env.VANTU_BENCH_BASELINE) : undefined;
const trees = [{ name: 'this tree', dir: ROOT }, ...(baseline ? [{ name: `baseline ${baseline}`, dir: baseline }] : [])];
const cases = [
  { name: "this machine's loginctl", loginctl: undefined },
  { name: 'loginctl: no active session (thin client)', loginctl: NO_SESSION_LOGINCTL },
  { name: 'loginctl: no active session, the caller has a local one (kiosk)', loginctl: KIOSK_LOGINCTL },
];
const work = mkdtempSync(join(tmpdir(), 'vantu-churn-'));
chmodSync(work, 0o755);
try {
  console.log(`${CYCLES} connect/send/close cycles, one client${AS_ROOT ? ' as nobody (uid 65534)' : ' as this user'}`);
  // VANTU_BENCH_CASE=<words>: only the cases whose name holds them.
  for (const c of cases.filter((k) => !process.env.VANTU_BENCH_CASE || k.name.includes(process.env.VANTU_BENCH_CASE))) {
    const got: Figures[] = [];
    for (const tree of trees) {
      const f = await measure(tree.dir, work, c.loginctl);
      got.push(f);
      console.log(
        `${c.name}, ${tree.name}: ${f.lines} log lines (${(f.bytes / 1024).toFixed(1)} KiB), ${f.answered} connections answered; ` +
          `loop delay max ${f.maxMs.toFixed(1)} ms, p99 ${f.p99Ms.toFixed(1)} ms, mean ${f.meanMs.toFixed(2)} ms (idle ${IDLE_MS / 1000} s before: max ${f.idleMaxMs.toFixed(1)} ms); ` +
          `client ${(f.clientMs / 1000).toFixed(1)} s`,
      );
    }
    if (got.length === 2) {
      const [mine, base] = got as [Figures, Figures];
      console.log(
        `${c.name}: lines ${(mine.lines / Math.max(1, base.lines)).toFixed(4)}x baseline, longest loop delay ${(mine.maxMs / base.maxMs).toFixed(3)}x, ` +
          `client time ${(mine.clientMs / base.clientMs).toFixed(2)}x`,
      );
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
