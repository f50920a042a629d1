// The process shell, through the real process: `node --import tsx
// app/main.ts --service` (or the build, see serviceCommand), with the test hooks VANTU_TEST_PORT (listen port),
// VANTU_TEST_WATCHDOG_MS (a shorter listen watchdog) and the two
// VANTU_TEST_THROW_* switches that raise an error while loading or after
// listening.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { parseArguments } from '../../app/main.ts';
import { connect } from '../server/harness.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const STAMP = /^\[\d{2}:\d{2}:\d{2}\.\d{3}\] /;

describe('parseArguments', () => {
  const rows = [
    {
      name: 'service with a token runs the service',
      input: ['--service', '--token=abc'],
      want: { service: true, token: 'abc', tokenFd: undefined, origin: undefined },
    },
    {
      name: 'the last token and origin count',
      input: ['--token=a', '--origin=https://x', '--token=b', '--origin=https://y'],
      want: { service: false, token: 'b', tokenFd: undefined, origin: 'https://y' },
    },
    { name: 'an empty token is no token', input: ['--token=a', '--token='], want: { service: false, token: undefined, tokenFd: undefined, origin: undefined } },
    {
      name: 'windowing switches beside ours are ignored',
      input: ['.', '--no-sandbox', '--disable-gpu-sandbox', '--headless', '--disable-software-rasterizer', '--ozone-platform=wayland', '--token=t'],
      want: { service: false, token: 't', tokenFd: undefined, origin: undefined },
    },
    {
      name: 'a token keeps everything after the first equals sign',
      input: ['--token=a=b:trust'],
      want: { service: false, token: 'a=b:trust', tokenFd: undefined, origin: undefined },
    },
    {
      name: 'the token pipe the service hands over',
      input: ['.', '--no-sandbox', '--disable-gpu-sandbox', '--token-fd=3', '--origin=https://x'],
      want: { service: false, token: undefined, tokenFd: 3, origin: 'https://x' },
    },
    {
      name: 'a token pipe on a standard stream or not a number is none',
      input: ['--token-fd=3', '--token-fd=2'],
      want: { service: false, token: undefined, tokenFd: undefined, origin: undefined },
    },
    { name: 'a token pipe that is no number', input: ['--token-fd=x3'], want: { service: false, token: undefined, tokenFd: undefined, origin: undefined } },
    { name: 'nothing: prompt mode without token', input: [], want: { service: false, token: undefined, tokenFd: undefined, origin: undefined } },
  ];
  for (const row of rows) {
    it(row.name, () => assert.deepEqual(parseArguments(row.input), row.want));
  }
});

interface Run {
  child: ChildProcess;
  lines: Array<{ at: number; text: string }>;
  exited: Promise<number | null>;
  waitFor(text: string, timeoutMs: number): Promise<number>;
}

// The sources by default; VANTU_TEST_SERVICE_COMMAND (a JSON array: program
// and leading arguments) points the same tests at a build or a package.
function serviceCommand(): string[] {
  const given = process.env['VANTU_TEST_SERVICE_COMMAND'];
  if (!given) return [process.execPath, '--import', 'tsx', 'app/main.ts'];
  const command = JSON.parse(given) as unknown;
  assert.ok(Array.isArray(command) && command.length > 0 && command.every((a) => typeof a === 'string'), given);
  return command as string[];
}

function runService(env: Record<string, string>): Run {
  const [program, ...leading] = serviceCommand();
  const child = spawn(program!, [...leading, '--service'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Run['lines'] = [];
  const start = Date.now();
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      for (const text of parts) lines.push({ at: Date.now() - start, text });
    });
  }
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    async waitFor(text, timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const hit = lines.find((l) => l.text.includes(text));
        if (hit) return hit.at;
        if (Date.now() > deadline || child.exitCode !== null) {
          throw new Error(`"${text}" not seen; output:\n${lines.map((l) => l.text).join('\n')}`);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}

function assertAllStamped(run: Run): void {
  assert.ok(run.lines.length > 0);
  for (const line of run.lines) assert.match(line.text, STAMP, `unstamped line: ${line.text}`);
}

async function holdPort(): Promise<{ port: number; blocker: Server }> {
  const blocker = createServer();
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
  return { port: (blocker.address() as { port: number }).port, blocker };
}

async function freePort(): Promise<number> {
  const { port, blocker } = await holdPort();
  await new Promise<void>((r) => blocker.close(() => r()));
  return port;
}

describe('service process', () => {
  it('retries every 2 s while the port is held and exits with status 1 at the watchdog', { timeout: 20000 }, async () => {
    const { port, blocker } = await holdPort();
    try {
      const run = runService({ VANTU_TEST_PORT: String(port), VANTU_TEST_WATCHDOG_MS: '5000' });
      const code = await run.exited;
      assert.equal(code, 1);
      const retries = run.lines.filter((l) => l.text.endsWith('Retrying to listen in 2s'));
      assert.ok(retries.length >= 2, `retries: ${retries.length}`);
      for (let i = 1; i < retries.length; i++) {
        const gap = retries[i]!.at - retries[i - 1]!.at;
        assert.ok(gap > 1700 && gap < 2600, `gap ${gap} ms`);
      }
      assert.ok(run.lines.some((l) => l.text.endsWith('Still not listening 5s after launch, exiting so the service gets restarted')));
      assert.ok(!run.lines.some((l) => l.text.includes('is listening')));
      assertAllStamped(run);
    } finally {
      blocker.close();
    }
  });

  it('exits with status 1 when loading fails, before it listens', { timeout: 20000 }, async () => {
    const run = runService({ VANTU_TEST_THROW_ON_LOAD: '1', VANTU_TEST_PORT: String(await freePort()) });
    assert.equal(await run.exited, 1);
    const texts = run.lines.map((l) => l.text.replace(STAMP, ''));
    assert.ok(
      texts.some((t) => t.startsWith('Uncaught error:')),
      texts.join('\n'),
    );
    assert.ok(texts.includes('Not listening yet, exiting so the service gets restarted'));
    assertAllStamped(run);
  });

  it('logs an error thrown after it listens and keeps serving', { timeout: 20000 }, async () => {
    const port = await freePort();
    const run = runService({ VANTU_TEST_PORT: String(port), VANTU_TEST_THROW_AFTER_LISTEN: '1' });
    try {
      await run.waitFor('Vantu USB Companion is listening', 10000);
      await run.waitFor('Uncaught error:', 5000);
      await run.waitFor('VANTU_TEST_THROW_AFTER_LISTEN: failure after listening', 1000);
      const client = await connect(port);
      const first = await client.next(5000);
      assert.ok(first.type === 'requestyes' || first.type === 'requestauth', JSON.stringify(first));
      assert.equal(first.version, '1.3.5');
      client.socket.close();
      assert.equal(run.child.exitCode, null, 'still running');
      assert.ok(!run.lines.some((l) => l.text.includes('Not listening yet')));
      assertAllStamped(run);
    } finally {
      run.child.kill('SIGKILL');
      await run.exited;
    }
  });

  it('stops the server and the inventory on SIGTERM and exits with status 0', { timeout: 20000 }, async () => {
    const port = await freePort();
    const run = runService({ VANTU_TEST_PORT: String(port) });
    try {
      await run.waitFor('Vantu USB Companion is listening', 10000);
      const client = await connect(port);
      await client.next(5000);
      run.child.kill('SIGTERM');
      assert.equal(await run.exited, 0);
      await client.closed;
      assert.ok(run.lines.some((l) => l.text.endsWith('SIGTERM received, stopping')));
      assertAllStamped(run);
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});
