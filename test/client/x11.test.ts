// Keeping the prompt window on top of an X display, against a real X server
// (Xvfb, no window manager) and real browser windows.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Socket } from 'node:net';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { findCookie, localDisplayNumber, X11Connection, X11Topmost } from '../../app/client/x11.ts';
import { TopmostKeeper } from '../../app/client/window.ts';
import { FakeTimers } from '../fakes/fake-timers.ts';
import { captureConsole } from '../fakes/console-capture.ts';
import { needs } from '../prerequisites.ts';

function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

test('authority file and display parsing', () => {
  const cookie0 = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
  const cookie1 = Buffer.from('ffeeddccbbaa99887766554433221100', 'hex');
  const file = Buffer.concat([
    entry(256, 'host', '0', 'XDM-AUTHORIZATION-1', Buffer.from('x')),
    entry(256, 'host', '0', 'MIT-MAGIC-COOKIE-1', cookie0),
    entry(65535, '', '', 'MIT-MAGIC-COOKIE-1', cookie1),
  ]);
  const rows = [
    { name: 'entry for the display, after one of another kind', file, display: 0, want: cookie0 },
    { name: 'wildcard entry for any display', file, display: 7, want: cookie1 },
    { name: 'truncated file', file: file.subarray(0, 30), display: 0, want: undefined },
    { name: 'empty file', file: Buffer.alloc(0), display: 0, want: undefined },
  ];
  for (const row of rows) assert.deepEqual(findCookie(row.file, row.display), row.want, row.name);

  const displays = [
    { input: ':0', want: 0 },
    { input: 'unix:12.0', want: 12 },
    { input: 'localhost:10.0', want: undefined },
    { input: '', want: undefined },
  ];
  for (const row of displays) assert.equal(localDisplayNumber(row.input), row.want, row.input);
});

const chromiumPath = ['/usr/bin/chromium', '/usr/bin/google-chrome'].find(existsSync);
const skip = needs('the keep-on-top window test', spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0 ? 'no Xvfb' : !chromiumPath ? 'no Chromium' : false);
const started: ChildProcess[] = [];
const dirs: string[] = [];
after(async () => {
  // Asked to end first, so the X server removes its socket and lock file.
  for (const p of started.reverse()) {
    if (p.exitCode !== null || p.signalCode !== null) continue;
    const gone = new Promise((r) => p.once('exit', r));
    p.kill('SIGTERM');
    const timer = setTimeout(() => p.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(timer);
  }
  for (const d of dirs) rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

function freeDisplay(): number {
  for (let n = 200; n < 300; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error('no free display');
}

async function until<T>(fn: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await fn();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function appWindow(env: NodeJS.ProcessEnv, title: string): ChildProcess {
  const profile = mkdtempSync(join(tmpdir(), 'vantu-x11-'));
  dirs.push(profile);
  const args = [`--user-data-dir=${profile}`, `--app=data:text/html,<title>${title}</title>`, '--window-size=450,370', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(chromiumPath!, args, { env, stdio: 'ignore' });
  started.push(child);
  return child;
}

// Which of the two processes owns the top-most window, by the X server's own
// stacking order (the root's children, bottom to top).
async function topmostOf(conn: X11Connection, pidAtom: number, pids: number[]): Promise<number | undefined> {
  const stack = await conn.children(conn.root);
  for (let i = stack.length - 1; i >= 0; i--) {
    const pid = await conn.cardinal(stack[i]!, pidAtom);
    if (pid !== undefined && pids.includes(pid)) return pid;
  }
  return undefined;
}

// The browser's visible window among its helper windows.
async function biggest(conn: X11Connection, windows: number[]): Promise<number[]> {
  const sized = await Promise.all(windows.map(async (w) => ({ w, s: await conn.size(w) })));
  return sized.sort((a, b) => b.s.width * b.s.height - a.s.width * a.s.height).map((x) => x.w);
}

test('a window pushed behind another comes back on top at the next tick, at a fixed size', { skip, timeout: 60000 }, async () => {
  const display = freeDisplay();
  const xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  started.push(xvfb);
  await until(() => (existsSync(`/tmp/.X11-unix/X${display}`) ? true : undefined), 'Xvfb');
  const env = { PATH: process.env.PATH, DISPLAY: `:${display}`, HOME: tmpdir() };

  const conn = await X11Connection.open(env);
  const pidAtom = await conn.internAtom('_NET_WM_PID');
  const prompt = appWindow(env, 'prompt');
  const promptTop = await X11Topmost.open(env, prompt.pid!);
  await until(async () => ((await promptTop.windows()).length ? true : undefined), 'the prompt window');

  const timers = new FakeTimers();
  const keeper = new TopmostKeeper({ platform: 'linux', env, timers });
  const logs = captureConsole();
  try {
    keeper.start(prompt.pid);
    const other = appWindow(env, 'other');
    const otherTop = await X11Topmost.open(env, other.pid!);
    await until(async () => ((await otherTop.windows()).length ? true : undefined), 'the other window');
    // The other window opened over the prompt.
    await until(async () => ((await topmostOf(conn, pidAtom, [prompt.pid!, other.pid!])) === other.pid ? true : undefined), 'the other window on top');
    otherTop.close();

    // The other browser may still be adding windows of its own, so allow a
    // few ticks; without the re-assertion the prompt never comes back.
    let ticks = 0;
    while ((await topmostOf(conn, pidAtom, [prompt.pid!, other.pid!])) !== prompt.pid) {
      assert.ok(ticks < 5, `the prompt is still behind after ${ticks} ticks`);
      await timers.advance(1000);
      ticks++;
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.ok(ticks >= 1);

    // The window keeps the size it opened with: one size is what X calls
    // not resizable. The browser rewrites its hints at times, so they are
    // re-applied with the stacking on every tick.
    const state = async () => {
      const [main] = await biggest(conn, await promptTop.windows());
      const size = await conn.size(main!);
      const hints = await conn.sizeHints(main!);
      return { size, flags: (hints?.[0] ?? 0) & 48, pinned: hints?.slice(5, 9) };
    };
    const want = { size: { width: 450, height: 370 }, flags: 48, pinned: [450, 370, 450, 370] };
    for (let i = 0; i < 5 && !isDeepStrictEqual(await state(), want); i++) {
      await timers.advance(1000);
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.deepEqual(await state(), want);
  } finally {
    keeper.stop();
    logs.restore();
    promptTop.close();
    conn.close();
  }
});

// An X server that knows one window of one process: enough for a tick of
// X11Topmost. It holds back the reply to the first size-hints request and
// calls `cut` instead, as a connection that closes in the middle of a tick.
async function oneWindowServer(dir: string, pid: number, cut: (client: Socket) => void): Promise<() => void> {
  const server = createServer((client) => {
    let buffer = Buffer.alloc(0);
    let setUp = false;
    let seq = 0;
    const reply = (extra: Buffer, fill: (r: Buffer) => void) => {
      const r = Buffer.concat([Buffer.alloc(32), extra]);
      r.writeUInt8(1, 0);
      r.writeUInt16LE(seq, 2);
      r.writeUInt32LE(extra.length / 4, 4);
      fill(r);
      client.write(r);
    };
    client.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!setUp) {
        if (buffer.length < 12) return;
        const total = 12 + Math.ceil(buffer.readUInt16LE(6) / 4) * 4 + Math.ceil(buffer.readUInt16LE(8) / 4) * 4;
        if (buffer.length < total) return;
        buffer = buffer.subarray(total);
        setUp = true;
        // Accepted; no vendor, no formats, the root window at 1.
        const answer = Buffer.alloc(48);
        answer.writeUInt8(1, 0);
        answer.writeUInt16LE(10, 6);
        answer.writeUInt32LE(1, 40);
        client.write(answer);
      }
      while (buffer.length >= 4 && buffer.length >= buffer.readUInt16LE(2) * 4) {
        const request = buffer.subarray(0, buffer.readUInt16LE(2) * 4);
        buffer = buffer.subarray(request.length);
        seq++;
        const opcode = request.readUInt8(0);
        if (opcode === 16) reply(Buffer.alloc(0), (r) => r.writeUInt32LE(100 + seq, 8));
        else if (opcode === 15 && request.readUInt32LE(4) === 1)
          reply(Buffer.alloc(4), (r) => {
            r.writeUInt16LE(1, 16);
            r.writeUInt32LE(0x200001, 32);
          });
        else if (opcode === 15) reply(Buffer.alloc(0), () => undefined);
        else if (opcode === 20 && request.readUInt32LE(8) === 40) cut(client);
        else if (opcode === 20)
          reply(Buffer.alloc(4), (r) => {
            r.writeUInt8(32, 1);
            r.writeUInt32LE(1, 16);
            r.writeUInt32LE(pid, 32);
          });
      }
    });
  });
  server.listen(join(dir, 'X9'));
  await once(server, 'listening');
  return () => server.close();
}

// The test runner fails a test in which a rejection goes unhandled.
test('a tick that loses its X connection midway settles and leaves nothing unhandled', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantu-x11-'));
  dirs.push(dir);
  for (const side of ['the prompt', 'the X server'] as const) {
    let top: X11Topmost | undefined;
    const stop = await oneWindowServer(dir, 4321, (client) => (side === 'the prompt' ? top!.close() : client.destroy()));
    try {
      top = await X11Topmost.open({ DISPLAY: ':9' }, 4321, dir);
      // The tick still goes on to the window it found, on a closed
      // connection.
      assert.equal(await top.raise(), 1, `closed by ${side}`);
      await new Promise((r) => setImmediate(r));
    } finally {
      top?.close();
      stop();
    }
  }
});
