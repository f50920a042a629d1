// The process shell, through the real process: `node --import tsx
// app/main.ts --service` (or the build, see serviceCommand), with the test hooks VANTU_TEST_PORT (listen port),
// VANTU_TEST_WATCHDOG_MS (a shorter listen watchdog) and the two
// VANTU_TEST_THROW_* switches that raise an error while loading or after
// listening.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, fstatSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArguments, type Invocation } from '../../app/command-line.ts';
import { USAGE } from '../../app/usage.ts';
import { connect } from '../server/harness.ts';

/**
 * Starts the program as a child process and judges it by its exit status, its output and, for the
 * service, a client connection; only the parseArguments table runs in this process. runService
 * gathers both output streams into one list of lines, which waitFor polls while the service runs
 * and the assertions read afterwards. Ports come from holdPort, which keeps one occupied, or
 * freePort, which gives it up for the service to bind. The journal test bypasses runService,
 * because there the child writes to a file instead of pipes. Tests of a service that keeps running
 * kill it in a finally block, so a failed assertion leaves no process behind.
 */
const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Used both to demand a stamp and to strip it before comparing text. Without the g flag the
 * pattern keeps no position between uses.
 */
const STAMP = /^\[\d{2}:\d{2}:\d{2}\.\d{3}\] /;

describe('parseArguments', () => {
  // Fills in all three prompt keys even when they are undefined, because the strict deepEqual
  // counts a missing key as a difference.
  const prompt = (token: string | undefined, tokenFd: number | undefined, origin: string | undefined): Invocation => ({
    command: 'prompt',
    token,
    tokenFd,
    origin,
  });
  // Each row is one command line and its whole result. For a repeated switch the last one decides
  // even when its value is refused: --token-fd=3 followed by --token-fd=2 leaves no descriptor,
  // not 3. The release rows name the same device in two notations: hexadecimal 046d:c077 is
  // decimal 1133 and 49271, the numbers within VID1133PID49271, and only the first form is
  // accepted.
  const rows: Array<{ name: string; input: string[]; want: Invocation }> = [
    { name: 'service with a token runs the service', input: ['--service', '--token=abc'], want: { command: 'service' } },
    {
      name: 'the last token and origin count',
      input: ['--token=a', '--origin=https://x', '--token=b', '--origin=https://y'],
      want: prompt('b', undefined, 'https://y'),
    },
    { name: 'an empty token is no token', input: ['--origin=https://x', '--token=a', '--token='], want: prompt(undefined, undefined, 'https://x') },
    {
      name: 'windowing switches beside ours are ignored',
      input: ['.', '--no-sandbox', '--disable-gpu-sandbox', '--headless', '--disable-software-rasterizer', '--ozone-platform=wayland', '--token=t'],
      want: prompt('t', undefined, undefined),
    },
    { name: 'a token keeps everything after the first equals sign', input: ['--token=a=b:trust'], want: prompt('a=b:trust', undefined, undefined) },
    {
      name: 'the token pipe the service hands over',
      input: ['.', '--no-sandbox', '--disable-gpu-sandbox', '--token-fd=3', '--origin=https://x'],
      want: prompt(undefined, 3, 'https://x'),
    },
    {
      name: 'a token pipe on a standard stream or not a number is none',
      input: ['--origin=https://x', '--token-fd=3', '--token-fd=2'],
      want: prompt(undefined, undefined, 'https://x'),
    },
    { name: 'a token pipe that is no number', input: ['--origin=https://x', '--token-fd=x3'], want: prompt(undefined, undefined, 'https://x') },
    { name: 'nothing: the usage, no window', input: [], want: { command: 'usage-error', problem: undefined } },
    {
      name: 'a prompt switch that swallows an option gets no value',
      input: ['--origin', '--no-sandbox', '--token=t'],
      want: prompt('t', undefined, undefined),
    },
    {
      name: "the macOS launch daemon's command line is the service",
      input: ['--service', '--no-sandbox', '--disable-gpu-sandbox', '--headless', '--disable-software-rasterizer'],
      want: { command: 'service' },
    },
    { name: 'help wins over everything', input: ['--service', '--bogus', '-h'], want: { command: 'help' } },
    { name: 'version wins over a role', input: ['--token=t', '--version'], want: { command: 'version' } },
    { name: 'the service takes no argument', input: ['--service', '.'], want: { command: 'usage-error', problem: "unexpected argument '.'" } },
    { name: 'a switch of ours given a value', input: ['--service=yes'], want: { command: 'usage-error', problem: "option '--service' takes no value" } },
    {
      name: 'a runtime switch is no option of the prompt',
      input: ['--service', '--ozone-platform=wayland'],
      want: { command: 'usage-error', problem: "unknown option '--ozone-platform'" },
    },
    { name: 'the first unknown one of a short group', input: ['--service', '-qx'], want: { command: 'usage-error', problem: "unknown option '-q'" } },
    {
      name: 'a prompt with nothing to ask names what it did not know',
      input: ['--no-sandbox', '--status'],
      want: { command: 'usage-error', problem: "unknown option '--status'" },
    },
    { name: 'a leading word is a command', input: ['stats', '--token=t'], want: { command: 'usage-error', problem: "unknown command 'stats'" } },
    { name: 'status', input: ['status'], want: { command: 'status', json: false } },
    { name: 'status as JSON', input: ['status', '--json'], want: { command: 'status', json: true } },
    { name: 'status is strict', input: ['status', '--token=t'], want: { command: 'usage-error', problem: "unknown option '--token' for status" } },
    { name: 'status takes no argument', input: ['status', 'all'], want: { command: 'usage-error', problem: "unexpected argument 'all'" } },
    { name: 'release of a device in hexadecimal', input: ['release', '046D:c077'], want: { command: 'release', vendorId: 0x046d, productId: 0xc077 } },
    {
      name: 'release takes no --json',
      input: ['release', '--json', '046d:c077'],
      want: { command: 'usage-error', problem: "unknown option '--json' for release" },
    },
    {
      name: 'release of a key the page uses is not a vid:pid',
      input: ['release', 'VID1133PID49271'],
      want: { command: 'usage-error', problem: "'VID1133PID49271' is not a device as vid:pid in hexadecimal (046d:c077)" },
    },
    {
      name: 'release needs its device',
      input: ['release'],
      want: { command: 'usage-error', problem: 'release takes one device, as vid:pid in hexadecimal (046d:c077)' },
    },
    { name: 'help of a command', input: ['release', '--help'], want: { command: 'help' } },
  ];
  for (const row of rows) {
    it(row.name, () => assert.deepEqual(parseArguments(row.input), row.want));
  }
});

/**
 * A running service and what it has printed so far. The list keeps growing while the child runs,
 * with at in milliseconds since the spawn, and exited gives null when a signal ended the process.
 */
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
  // JSON.parse accepts any JSON value, so the shape is checked here. The array may not be empty,
  // because callers take its first element as the program to spawn.
  assert.ok(Array.isArray(command) && command.length > 0 && command.every((a) => typeof a === 'string'), given);
  return command as string[];
}

/**
 * Starts the service with env laid over this process's environment, so a test's own settings win
 * over inherited ones. It returns at once; the caller waits through waitFor or exited and has to
 * stop a service that does not end by itself.
 */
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
    // Each stream keeps its own unfinished tail, so half a line from stdout is never joined to
    // text from stderr.
    let rest = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      // The last part has no newline yet and waits for the next chunk: "one\ntw" adds "one" and
      // keeps "tw", and a following "o\n" then adds "two".
      rest = parts.pop()!;
      for (const text of parts) lines.push({ at: Date.now() - start, text });
    });
  }
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    // Looks through the whole list on each pass, so a line that came before the call is found too
    // and nothing is used up by finding it. The search precedes the deadline check, which gives a
    // line that arrived during the last pause its chance. An exit status ends the wait early, and
    // the error carries the output so far.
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

// Milliseconds of the day from a line's stamp; the day's turn adds a day.
function stampMs(text: string): number {
  const m = /^\[(\d{2}):(\d{2}):(\d{2})\.(\d{3})\] /.exec(text);
  assert.ok(m, `unstamped line: ${text}`);
  // [01:02:03.004] gives ((1 * 60 + 2) * 60 + 3) * 1000 + 4 = 3723004.
  return ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]);
}

/**
 * The length check comes first because the loop alone would pass for a service that printed
 * nothing.
 */
function assertAllStamped(run: Run): void {
  assert.ok(run.lines.length > 0);
  for (const line of run.lines) assert.match(line.text, STAMP, `unstamped line: ${line.text}`);
}

/**
 * Listening on port 0 lets the system pick an unused port, whose number is known only once the
 * server listens. The caller owns the blocker and must close it.
 */
async function holdPort(): Promise<{ port: number; blocker: Server }> {
  const blocker = createServer();
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
  return { port: (blocker.address() as { port: number }).port, blocker };
}

/**
 * Learns an unused number by holding it briefly. The close is awaited before the number is
 * returned, since the service must bind that port itself.
 */
async function freePort(): Promise<number> {
  const { port, blocker } = await holdPort();
  await new Promise<void>((r) => blocker.close(() => r()));
  return port;
}

describe('service process', () => {
  it('retries every 2 s while the port is held and exits with status 1 at the watchdog', { timeout: 20000 }, async () => {
    const { port, blocker } = await holdPort();
    try {
      // A 2 s retry within a 5 s watchdog leaves room for failures at about 0, 2 and 4 s after
      // launch, less the time spent loading. Two retries are demanded below, which is also the
      // least that gives a gap to measure.
      const run = runService({ VANTU_TEST_PORT: String(port), VANTU_TEST_WATCHDOG_MS: '5000' });
      const code = await run.exited;
      assert.equal(code, 1);
      const retries = run.lines.filter((l) => l.text.includes('] Retrying to listen in 2s'));
      assert.ok(retries.length >= 2, `retries: ${retries.length}`);
      // This test's own process holds the port; the line says so.
      const holder = process.platform === 'linux' ? `: port ${port} is held by pid ${process.pid} (uid ${process.getuid!()}, "` : '';
      // Only the beginning is compared: on Linux it runs up to the opening quote after the uid,
      // and what follows the quote is left open. On other platforms just the fixed words are
      // required.
      for (const retry of retries) assert.ok(retry.text.replace(STAMP, '').startsWith(`Retrying to listen in 2s${holder}`), retry.text);
      // The failure's message alone, never its stack.
      const failures = run.lines.filter((l) => l.text.includes('] Vantu USB Companion encountered an error'));
      // Pairs the two kinds of line: one failure for each announced retry.
      assert.equal(failures.length, retries.length);
      for (const failure of failures) assert.match(failure.text, /encountered an error: listen EADDRINUSE: address already in use 127\.0\.0\.1:\d+$/);
      // The attempts are timed by the service's own stamps on their failure
      // lines, written just before the next attempt is armed: the retry line
      // comes after the search for the port's holder, which a busy machine
      // can stretch, and when this test reads a line says nothing. At least
      // the 2 s between attempts; under 4 s means none was skipped.
      for (let i = 1; i < failures.length; i++) {
        // Adding a day and taking the remainder carries the gap over midnight: from 23:59:59.000
        // to 00:00:01.000 the difference is -86398000, which becomes 2000. An ordinary gap of 2000
        // comes out unchanged.
        const gap = (stampMs(failures[i]!.text) - stampMs(failures[i - 1]!.text) + 86_400_000) % 86_400_000;
        // The lower bound sits 100 ms under the nominal 2 s as slack for timers and stamps.
        assert.ok(gap > 1900 && gap < 4000, `gap ${gap} ms`);
      }
      // Stack lines would carry a stamp as well, so the pattern skips one word without spaces, the
      // stamp, before it looks for the indented "at ".
      assert.ok(!run.lines.some((l) => /^\S+ +at /.test(l.text)), 'no stack lines');
      assert.ok(run.lines.some((l) => l.text.endsWith('Still not listening 5s after launch, exiting so the service gets restarted')));
      assert.ok(!run.lines.some((l) => l.text.includes('is listening')));
      assertAllStamped(run);
    } finally {
      // A server left listening would keep the test process from ending.
      blocker.close();
    }
  });

  it('exits with status 1 when loading fails, before it listens', { timeout: 20000 }, async () => {
    // The port is a free one, so an address in use cannot be the reason for the exit.
    const run = runService({ VANTU_TEST_THROW_ON_LOAD: '1', VANTU_TEST_PORT: String(await freePort()) });
    assert.equal(await run.exited, 1);
    const texts = run.lines.map((l) => l.text.replace(STAMP, ''));
    assert.ok(
      texts.some((t) => t.startsWith('Uncaught error:')),
      texts.join('\n'),
    );
    // texts is an array, so includes asks for a line equal to this text, not one that merely
    // contains it.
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
      // The client connects only after the error has been logged, so its answer shows that the
      // service still accepts connections afterwards.
      const client = await connect(port);
      const first = await client.next(5000);
      assert.ok(first.type === 'requestyes' || first.type === 'requestauth', JSON.stringify(first));
      assert.equal(first.version, '1.3.5');
      client.socket.close();
      assert.equal(run.child.exitCode, null, 'still running');
      assert.ok(!run.lines.some((l) => l.text.includes('Not listening yet')));
      assertAllStamped(run);
    } finally {
      // This service is expected to keep running, so the test has to end it. SIGKILL cannot be
      // caught, and awaiting exited makes sure the process is gone before the next test starts.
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
      // Waiting for the first message makes sure the connection is established when the signal is
      // sent, so the stop has an open client to deal with.
      await client.next(5000);
      run.child.kill('SIGTERM');
      // A process ended by the signal's default action would report null, so 0 means that the
      // service handled SIGTERM and exited by itself.
      assert.equal(await run.exited, 0);
      await client.closed;
      assert.ok(run.lines.some((l) => l.text.endsWith('SIGTERM received, stopping')));
      assertAllStamped(run);
    } finally {
      // Has no effect once the process has exited; it matters when an assertion or a wait above
      // failed.
      run.child.kill('SIGKILL');
    }
  });
});

// The program as an administrator starts it by hand.
describe('command line', () => {
  // Runs the program to its end and returns its complete output. It resolves on close, not exit,
  // because close comes after both streams have ended. A program that hangs is killed after 30 s
  // and then has status null, which no row expects.
  function runProgram(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
    const [program, ...leading] = serviceCommand();
    const child = spawn(program!, [...leading, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    return new Promise((resolve) =>
      child.on('close', (status) => {
        // A timer still pending would hold the test process open for the rest of the 30 s.
        clearTimeout(timer);
        resolve({ status, stdout, stderr });
      }),
    );
  }
  // The full stderr of a refusal: the problem on one line, an empty line, then the usage. With no
  // argument there is no problem to name, so that row expects the usage alone.
  const refused = (problem: string) => `vantu-usb-companion: ${problem}\n\n${USAGE}`;
  const rows = [
    { name: '--help', args: ['--help'], status: 0, stdout: USAGE, stderr: '' },
    { name: '-h', args: ['-h'], status: 0, stdout: USAGE, stderr: '' },
    { name: '--version', args: ['--version'], status: 0, stdout: 'vantu-usb-companion 1.3.5\n', stderr: '' },
    { name: '--status', args: ['--status'], status: 2, stdout: '', stderr: refused("unknown option '--status'") },
    { name: '--bogus', args: ['--bogus'], status: 2, stdout: '', stderr: refused("unknown option '--bogus'") },
    { name: 'foo', args: ['foo'], status: 2, stdout: '', stderr: refused("unknown command 'foo'") },
    { name: 'no argument at all', args: [], status: 2, stdout: '', stderr: USAGE },
    { name: '--service --bogus', args: ['--service', '--bogus'], status: 2, stdout: '', stderr: refused("unknown option '--bogus'") },
  ];
  it('answers help and version, and refuses what it does not know with the usage, before anything starts', { timeout: 60_000 }, async () => {
    // The programs run side by side, and Promise.all returns the results in the order of the rows
    // whatever order they finish in, so the index pairs each result with its row.
    const runs = await Promise.all(rows.map((row) => runProgram(row.args)));
    rows.forEach((row, i) => assert.deepEqual(runs[i], { status: row.status, stdout: row.stdout, stderr: row.stderr }, row.name));
  });
});

describe('service process under the journal', () => {
  it('gives every line its priority ahead of the stamp, errors and the version among them', { timeout: 20000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'journal-'));
    const file = join(dir, 'journal');
    // Both streams of the child get this one descriptor and so share a file position; their lines
    // follow one another instead of overwriting each other.
    const fd = openSync(file, 'w+');
    try {
      // One file for both streams, as systemd connects a service.
      const id = fstatSync(fd, { bigint: true });
      const [program, ...leading] = serviceCommand();
      // systemd sets JOURNAL_STREAM to the device and inode of the stream it connects, and here
      // they are those of the file. They were read as bigint so that large inode numbers stay
      // exact. The entry comes after process.env to replace a value inherited from the test's own
      // run.
      const child = spawn(program!, [...leading, '--service'], {
        cwd: ROOT,
        env: { ...process.env, JOURNAL_STREAM: `${id.dev}:${id.ino}`, VANTU_TEST_PORT: String(await freePort()), VANTU_TEST_THROW_AFTER_LISTEN: '1' },
        stdio: ['ignore', fd, fd],
      });
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      try {
        const deadline = Date.now() + 10000;
        // There are no pipes to listen to, so the file is read again every 20 ms. The error
        // awaited here is raised after listening, so SIGTERM reaches a service that is already up.
        // A timeout or an early exit fails with the file's content as the message.
        while (!readFileSync(file, 'utf8').includes('VANTU_TEST_THROW_AFTER_LISTEN: failure after listening')) {
          assert.ok(Date.now() < deadline && child.exitCode === null, readFileSync(file, 'utf8'));
          await new Promise((r) => setTimeout(r, 20));
        }
        child.kill('SIGTERM');
        assert.equal(await exited, 0);
      } finally {
        child.kill('SIGKILL');
      }
      // trimEnd removes the last newline, which would otherwise leave an empty line that fails the
      // pattern below.
      const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
      for (const line of lines) assert.match(line, /^<[0-7]>\[\d{2}:\d{2}:\d{2}\.\d{3}\] /, line);
      // Looks for a line with the given priority whose message, after the first "] ", begins with
      // rest. In "<6>[12:00:00.000] SIGTERM received, stopping" the message starts at index 18, so
      // the time itself does not matter.
      const text = (priority: number, rest: string) => lines.some((l) => l.startsWith(`<${priority}>[`) && l.slice(l.indexOf('] ') + 2).startsWith(rest));
      // The numbers are syslog priorities: 6 is informational and 3 is an error.
      assert.ok(text(6, 'Vantu USB Companion 1.3.5 (Node.js '), lines.join('\n'));
      assert.ok(text(6, 'Vantu USB Companion is listening'));
      assert.ok(text(3, 'Uncaught error:'));
      assert.ok(text(6, 'SIGTERM received, stopping'));
    } finally {
      closeSync(fd);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
