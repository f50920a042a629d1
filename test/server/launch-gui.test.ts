/*
 * Runs createLauncher against two kinds of commands: a scripted fake that records each spawn, and
 * the real ones, with Node or the app itself as the child. With the fake, the launcher fills the
 * test's calls array, and the test then reads the file, arguments, options and token pipe text
 * from it. With real commands, the test waits for the child to end and judges what it left behind:
 * a JSON file, connections to a local server, or log lines. The console is captured around each
 * launch and restored in a finally block, so checks on the log come after the restore.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLauncher, type LauncherCommands } from '../../app/server/launch-gui.ts';
import { decodeHandover, PROMPT_UNANSWERED_EXIT_CODE } from '../../app/common/prompt-contract.ts';
import type { FoundSession } from '../../app/server/session-discovery.ts';
import { realCommands, type SyncResult } from '../../app/platform/commands.ts';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { captureConsole } from '../fakes/console-capture.ts';
import { DESKTOP } from './harness.ts';

/**
 * 48 characters in a pattern that nothing else here contains, so a plain includes() is enough to
 * find the token in arguments, environment or log.
 */
const TOKEN = 'a1'.repeat(24);

/**
 * One recorded spawn. The fake pushes it before it returns the child, so calls[0] exists once a
 * launch has returned its child, and an empty array means spawn was not reached.
 */
interface SpawnCall {
  file: string;
  args: string[];
  options: SpawnOptions;
  child: ChildProcess;
  // What the launcher wrote on the child's token pipe, once it closed it.
  piped: Promise<string>;
}

/**
 * The sync table is keyed by the file and its arguments joined with single spaces, such as 'id -g
 * -- alice'. The key must match the launcher's command exactly; one changed flag makes the lookup
 * miss.
 */
function fakeCommands(sync: Record<string, SyncResult>, calls: SpawnCall[]): LauncherCommands {
  return {
    async execFile(file, args) {
      const r = sync[[file, ...args].join(' ')];
      // A command that is not in the table resolves to a failed result instead of rejecting, and
      // its error names the file.
      if (!r) return { status: 1, stdout: '', stderr: 'unknown', error: new Error(`not scripted: ${file}`) };
      return r;
    },
    spawn(file, args, options) {
      // A bare emitter that emits nothing by itself, so a launch through this fake has to settle
      // without a 'spawn' or 'exit' event.
      const child = new EventEmitter() as ChildProcess;
      const pipe = new PassThrough();
      let text = '';
      // The data listener also sets the stream flowing; without it 'end' would not fire and piped
      // would stay pending.
      pipe.on('data', (d) => (text += d));
      // Settles only when the launcher ends the pipe, so awaiting it also checks the closing, not
      // just the writing.
      const piped = new Promise<string>((r) => pipe.on('end', () => r(text)));
      // Keeps the positions of the requested streams: ['ignore', 'inherit', 'inherit', 'pipe']
      // becomes [null, null, null, pipe], which puts the token pipe at index 3, the descriptor
      // that --token-fd=3 names. A stdio given as a single string yields an empty array.
      const stdio = Array.isArray(options.stdio) ? options.stdio.map((kind) => (kind === 'pipe' ? pipe : null)) : [];
      // A set pid marks a started process, since Node leaves it undefined when a spawn fails.
      // unref and kill do nothing, as there is no process behind them.
      Object.assign(child, { pid: 4242, unref() {}, kill() {}, stdio });
      calls.push({ file, args, options, child, piped });
      return child;
    },
  };
}

/**
 * The output is handed over raw, with the newline a real command prints, so the launcher has to
 * get from '1000\n' to the number 1000 itself.
 */
const ok = (stdout: string): SyncResult => ({ status: 0, stdout, stderr: '' });

// A root service's environment as systemd gives it, with variables that are
// the service's alone.
const SERVICE_ENV: NodeJS.ProcessEnv = {
  PATH: '/usr/sbin:/usr/bin',
  LANG: 'de_DE.UTF-8',
  LC_TIME: 'en_DK.UTF-8',
  JOURNAL_STREAM: '8:40412',
  DISPLAY: ':9',
  HOME: '/root',
  USER: 'root',
  LOGNAME: 'root',
  INVOCATION_ID: '0f3c',
  NOTIFY_SOCKET: '/run/systemd/notify',
  CREDENTIALS_DIRECTORY: '/run/credentials/vantu-usb-companion.service',
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/dbus/root-only',
  VANTU_ROOT_ONLY_SECRET: 'hunter2',
};

/**
 * Shared with the harness, so tests that need other values spread it into a new object and leave
 * this one unchanged.
 */
const xSession: FoundSession = DESKTOP;

test('Linux launch: command line, identity, environment and streams', async (t) => {
  // wantTail is what follows the launcher's own argv: the fixed switches, then the origin if there
  // is one, then the Wayland switch. deepEqual compares the order too, so a new switch has to be
  // added here at its exact place.
  const rows: { name: string; session: FoundSession; origin: string | undefined; wantTail: string[] }[] = [
    {
      name: 'X session with an origin',
      session: xSession,
      origin: 'https://desk.example.com',
      wantTail: ['.', '--no-sandbox', '--disable-gpu-sandbox', '--token-fd=3', '--origin=https://desk.example.com'],
    },
    {
      name: 'Wayland-only session gets the Wayland switch',
      session: { ...xSession, DISPLAY: '', XAUTHORITY: '', WAYLAND_DISPLAY: 'wayland-0' },
      origin: 'https://desk.example.com',
      wantTail: ['.', '--no-sandbox', '--disable-gpu-sandbox', '--token-fd=3', '--origin=https://desk.example.com', '--ozone-platform=wayland'],
    },
    {
      name: 'a connection without an origin has no origin argument',
      session: xSession,
      origin: undefined,
      wantTail: ['.', '--no-sandbox', '--disable-gpu-sandbox', '--token-fd=3'],
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const calls: SpawnCall[] = [];
      const launcher = createLauncher({
        commands: fakeCommands({ 'id -g -- alice': ok('1000\n') }, calls),
        pathToExecutable: '/opt/vantu/vantu-usb-companion',
        argv: ['--import', 'tsx', 'app/main.ts'],
        env: SERVICE_ENV,
        // The only path reported as present. The expected DBUS_SESSION_BUS_ADDRESS names the same
        // socket, in place of the service's own bus address.
        fileExists: (p) => p === '/run/user/1000/bus',
      });
      const logs = captureConsole();
      let child: ChildProcess | undefined;
      try {
        child = await launcher.launchGUIAsUser(TOKEN, row.origin, row.session);
      } finally {
        logs.restore();
      }
      assert.ok(child);
      assert.equal(calls.length, 1);
      const [call] = calls;
      assert.equal(call!.file, '/opt/vantu/vantu-usb-companion');
      assert.deepEqual(call!.args, ['--import', 'tsx', 'app/main.ts', ...row.wantTail]);
      // The uid is the session's, and the gid is what the scripted 'id -g -- alice' printed. If
      // either were left out, spawn would keep the service's own value for it.
      assert.equal(call!.options.uid, 1000);
      assert.equal(call!.options.gid, 1000);
      // On Unix, detached makes the child the leader of a new session and process group; the test
      // with a real process checks that effect.
      assert.equal(call!.options.detached, true);
      // The position is the descriptor number: no input on 0, the service's own streams on 1 and
      // 2, and the pipe on 3. An entry put in before the pipe would break --token-fd=3.
      assert.deepEqual(call!.options.stdio, ['ignore', 'inherit', 'inherit', 'pipe']);
      // Only what the prompt and its browser need; nothing else of the
      // service's environment.
      assert.deepEqual(call!.options.env, {
        PATH: '/usr/sbin:/usr/bin',
        LANG: 'de_DE.UTF-8',
        LC_TIME: 'en_DK.UTF-8',
        // The prompt writes to the service's journal stream.
        JOURNAL_STREAM: '8:40412',
        DISPLAY: row.session.DISPLAY,
        XAUTHORITY: row.session.XAUTHORITY,
        XDG_RUNTIME_DIR: row.session.XDG_RUNTIME_DIR,
        WAYLAND_DISPLAY: row.session.WAYLAND_DISPLAY,
        USER: 'alice',
        LOGNAME: 'alice',
        HOME: '/home/alice',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
      });
      // The token travels only on the pipe: never in the environment, the
      // process list or the journal.
      assert.equal(await call!.piped, `${TOKEN}\n`);
      // Substring checks, so the token is also found inside a longer argument or value.
      assert.ok(!call!.args.some((a) => a.includes(TOKEN)));
      assert.ok(!Object.values(call!.options.env!).some((v) => v?.includes(TOKEN)));
      assert.ok(!logs.text().includes(TOKEN));
      // Each text must be a whole log line, not a part of one. In the Wayland row DISPLAY is
      // empty, so the expected line is just 'DISPLAY='.
      for (const line of ['uid=1000', `DISPLAY=${row.session.DISPLAY}`, 'USER=alice', 'HOME=/home/alice', 'GUI Started']) {
        assert.ok(logs.lines.includes(line), `missing "${line}" in\n${logs.text()}`);
      }
    });
  }
});

// The fourth argument names the account that asks. The pipe then carries more than the token, so
// its text is read back with decodeHandover from the shared contract instead of being compared as
// a string.
test('Linux launch for another account: the pipe and the log name who asks', async () => {
  const calls: SpawnCall[] = [];
  const launcher = createLauncher({ commands: fakeCommands({ 'id -g -- alice': ok('1000\n') }, calls), argv: [] });
  const logs = captureConsole();
  try {
    assert.ok(await launcher.launchGUIAsUser(TOKEN, 'https://desk.example.com', xSession, { uid: 65534, name: 'nobody' }));
  } finally {
    logs.restore();
  }
  const piped = await calls[0]!.piped;
  assert.deepEqual(decodeHandover(piped), { token: TOKEN, asking: { uid: 65534, name: 'nobody' } });
  assert.ok(logs.lines.includes('asking=uid 65534 (nobody)'), logs.text());
  assert.ok(!logs.text().includes(TOKEN));
});

// A failed group lookup makes the launch resolve to undefined, not reject. The empty calls array
// shows that it stopped before spawn, so no child runs with a guessed group.
test('Linux launch gives nothing without a usable user', async (t) => {
  const rows: { name: string; sync: Record<string, SyncResult>; log: string }[] = [
    {
      name: 'the primary group cannot be found',
      sync: { 'id -g -- alice': { status: 1, stdout: '', stderr: 'no such user' } },
      log: 'Failed to spawn GUI: cannot find the primary group of alice',
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const calls: SpawnCall[] = [];
      const launcher = createLauncher({ commands: fakeCommands(row.sync, calls) });
      const logs = captureConsole();
      try {
        assert.equal(await launcher.launchGUIAsUser(TOKEN, 'https://a.example', xSession), undefined);
      } finally {
        logs.restore();
      }
      assert.equal(calls.length, 0);
      assert.ok(logs.text().includes(row.log), logs.text());
    });
  }
});

// Node runs the probe as its -e script, and the probe reports through seen.json because its output
// streams do not come back to the test. It reads /proc, so this test needs Linux.
test('Linux launch with a real process: detached, a short environment, the token read from its pipe', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantu-launch-'));
  const out = join(dir, 'seen.json');
  // The child gets the identity the test already has, since switching to another uid or gid takes
  // privileges that an ordinary run lacks.
  const uid = process.getuid!();
  const gid = process.getgid!();
  // Reads the token as the prompt does, then looks at what anybody could see
  // of it in /proc while it keeps running.
  const probe = [
    'const fs = require("node:fs");',
    'const token = fs.readFileSync(3, "utf8");',
    'const stat = fs.readFileSync("/proc/self/stat", "utf8").split(") ")[1].split(" ");',
    'const stdin = fs.readlinkSync("/proc/self/fd/0");',
    'const environ = fs.readFileSync("/proc/self/environ", "utf8");',
    'let fd3open = true; try { fs.fstatSync(3); } catch { fd3open = false; }',
    `fs.writeFileSync(${JSON.stringify(out)}, JSON.stringify({ pid: process.pid, pgrp: Number(stat[2]), sid: Number(stat[3]),`,
    'env: process.env, environ, token, args: process.argv.slice(1), uid: process.getuid(), stdin }));',
  ].join(' ');
  // Only id is answered by a stub, because the session's user 'tester' need not exist on the
  // machine; other commands are the real ones. PATH is the test's own, on top of the service's
  // environment.
  const launcher = createLauncher({
    commands: { ...realCommands, execFile: async (f, a, o) => (f === 'id' ? ok(`${gid}\n`) : realCommands.execFile(f, a, o)) },
    pathToExecutable: process.execPath,
    argv: ['-e', probe],
    env: { ...SERVICE_ENV, PATH: process.env.PATH },
  });
  const logs = captureConsole();
  try {
    const child = await launcher.launchGUIAsUser(TOKEN, 'https://a.example', { ...xSession, uid, USER: 'tester', HOME: '/home/tester' });
    assert.ok(child);
    await new Promise((resolve) => child.once('exit', resolve));
    // One more turn of the event loop, so that what the launcher logs on the exit is written
    // before restore() ends the capture.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    logs.restore();
  }
  const seen = JSON.parse(readFileSync(out, 'utf8'));
  rmSync(dir, { recursive: true, force: true });
  // The probe cuts /proc/self/stat after the ') ' that ends the command name, so index 2 is the
  // process group and index 3 the session. Both equal the pid in a process that leads its own
  // session.
  assert.equal(seen.pgrp, seen.pid, 'own process group');
  assert.equal(seen.sid, seen.pid, 'own session');
  assert.equal(seen.uid, uid);
  assert.equal(seen.stdin, '/dev/null', 'no input from the service');
  // Reading descriptor 3 to its end returns only when the launcher has closed its side; with the
  // pipe left open the child would block and never exit.
  assert.equal(seen.token, `${TOKEN}\n`);
  assert.ok(!seen.environ.includes(TOKEN), 'the token is not in /proc/<pid>/environ');
  for (const name of ['VANTU_ROOT_ONLY_SECRET', 'INVOCATION_ID', 'NOTIFY_SOCKET', 'CREDENTIALS_DIRECTORY']) {
    assert.equal(seen.env[name], undefined, `${name} stays with the service`);
  }
  assert.ok(!seen.environ.includes('hunter2'));
  // The service's environment has ':9' and '/root' here, so these values show that the session's
  // win, while LANG is passed on from the service.
  assert.equal(seen.env.DISPLAY, ':0');
  assert.equal(seen.env.HOME, '/home/tester');
  assert.equal(seen.env.LANG, 'de_DE.UTF-8');
  // The leading '.' ends Node's own option parsing, so the switches after it reach the script
  // instead of being refused by Node.
  assert.deepEqual(seen.args, ['.', '--no-sandbox', '--disable-gpu-sandbox', '--token-fd=3', '--origin=https://a.example']);
  assert.ok(logs.lines.includes('GUI exited (code=0, signal=null)'), logs.text());
  // Exit code 0 counts as answered, so the extra line must be missing.
  assert.ok(!logs.text().includes('without an answer'));
});

// The child does nothing but exit with the shared code, which leaves only the launcher's reading
// of that code to test. The line about the waiting page comes in addition to the plain exit line.
test('a prompt that ended without an answer is logged as such', async () => {
  const launcher = createLauncher({
    commands: { ...realCommands, execFile: async (f, a, o) => (f === 'id' ? ok(`${process.getgid!()}\n`) : realCommands.execFile(f, a, o)) },
    pathToExecutable: process.execPath,
    argv: ['-e', `process.exit(${PROMPT_UNANSWERED_EXIT_CODE})`],
    env: { PATH: process.env.PATH },
  });
  const logs = captureConsole();
  try {
    const child = await launcher.launchGUIAsUser(TOKEN, undefined, { ...xSession, uid: process.getuid!() });
    assert.ok(child);
    await new Promise((resolve) => child.once('exit', resolve));
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    logs.restore();
  }
  assert.ok(logs.lines.includes(`GUI exited (code=${PROMPT_UNANSWERED_EXIT_CODE}, signal=null)`), logs.text());
  assert.ok(logs.lines.includes('GUI ended without an answer; the page keeps waiting for one'), logs.text());
});

// Starts the app itself through tsx and waits until it gives up by itself; the long timeout leaves
// room for a whole app to start.
test('the real prompt on a display that does not exist: no answer, and the service says so', { timeout: 60000 }, async () => {
  // An empty runtime folder, so the child finds no Wayland or bus socket there from the desktop
  // the tests may run on.
  const runtime = mkdtempSync(join(tmpdir(), 'vantu-unshown-'));
  // Stands in for the service's port: any answer would arrive here.
  const answers: string[] = [];
  // Port 0 lets the system choose a free port, so the number can be read only after 'listening'.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // A connection without the header is recorded as the text 'undefined', so it too makes the list
  // non-empty and fails the test.
  wss.on('connection', (_socket, req) => answers.push(String(req.headers.authorization)));
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as AddressInfo).port;
  const launcher = createLauncher({
    commands: { ...realCommands, execFile: async (f, a, o) => (f === 'id' ? ok(`${process.getgid!()}\n`) : realCommands.execFile(f, a, o)) },
    pathToExecutable: process.execPath,
    argv: ['--import', 'tsx', join(import.meta.dirname, '..', '..', 'app', 'main.ts')],
    env: { ...SERVICE_ENV, PATH: process.env.PATH, VANTU_TEST_PORT: String(port) },
  });
  const logs = captureConsole();
  try {
    // WAYLAND_DISPLAY stays empty from xSession, which leaves :4711 as the only display offered.
    const child = await launcher.launchGUIAsUser(TOKEN, 'https://desk.example.com', {
      ...xSession,
      uid: process.getuid!(),
      DISPLAY: ':4711',
      XAUTHORITY: '',
      XDG_RUNTIME_DIR: runtime,
    });
    assert.ok(child);
    await new Promise((resolve) => child.once('exit', resolve));
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    logs.restore();
    // Closed only after the wait for the child: an earlier close would turn a late answer away and
    // leave the list empty for the wrong reason.
    await new Promise((r) => wss.close(r));
    rmSync(runtime, { recursive: true, force: true });
  }
  assert.deepEqual(answers, [], 'no "NO" that would send the page round again');
  assert.ok(logs.lines.includes(`GUI exited (code=${PROMPT_UNANSWERED_EXIT_CODE}, signal=null)`), logs.text());
  assert.ok(logs.lines.includes('GUI ended without an answer; the page keeps waiting for one'), logs.text());
});

// Node reports a missing executable through an 'error' event on a child without a pid, not by
// throwing. The launch has to turn that into undefined and a log line.
test('Linux launch whose start fails at once gives nothing', async () => {
  const launcher = createLauncher({
    commands: { ...realCommands, execFile: async () => ok('0\n') },
    pathToExecutable: '/nonexistent/vantu-usb-companion',
    argv: [],
  });
  const logs = captureConsole();
  try {
    assert.equal(await launcher.launchGUIAsUser(TOKEN, undefined, { ...xSession, uid: process.getuid!() }), undefined);
    // Leaves time for late events, so that a 'GUI Started' logged after the failure would still be
    // captured.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    logs.restore();
  }
  assert.ok(logs.text().includes('Failed to spawn GUI: spawn /nonexistent/vantu-usb-companion ENOENT'), logs.text());
  assert.ok(!logs.text().includes('GUI Started'));
});

// The launcher needs two lookups before it can call launchctl: the owner of /dev/console, then
// that user's uid. Here 'bob' leads to '501'. All commands are scripted, so the test does not need
// macOS.
test('macOS launch through launchctl asuser', async (t) => {
  await t.test('console user found', async () => {
    const calls: SpawnCall[] = [];
    const launcher = createLauncher({
      commands: fakeCommands({ 'stat -f %Su /dev/console': ok('bob\n'), 'id -u -- bob': ok('501\n') }, calls),
      pathToExecutable: '/Applications/Vantu USB Companion.app/Contents/MacOS/Vantu USB Companion',
      argv: [],
      env: { ...SERVICE_ENV, HOME: '/var/root', TMPDIR: '/var/folders/zz/T/' },
    });
    const logs = captureConsole();
    try {
      await launcher.launchGUIAsUserMacOS(TOKEN, 'https://desk.example.com');
    } finally {
      logs.restore();
    }
    assert.equal(calls.length, 1);
    // The spawned file is launchctl, so the uid and the app's path travel as arguments, with the
    // uid as text.
    assert.equal(calls[0]!.file, 'launchctl');
    assert.deepEqual(calls[0]!.args, [
      'asuser',
      '501',
      '/Applications/Vantu USB Companion.app/Contents/MacOS/Vantu USB Companion',
      '.',
      '--no-sandbox',
      '--disable-gpu-sandbox',
      '--token-fd=3',
      '--origin=https://desk.example.com',
    ]);
    // Unlike on Linux, output is dropped, but the pipe keeps position 3, so --token-fd=3 holds on
    // both platforms.
    assert.deepEqual(calls[0]!.options.stdio, ['ignore', 'ignore', 'ignore', 'pipe']);
    assert.equal(calls[0]!.options.detached, true);
    // HOME, USER and LOGNAME are the service's here, where the Linux launch puts the session's.
    // TMPDIR is passed on, and the service's DISPLAY is not.
    assert.deepEqual(calls[0]!.options.env, {
      PATH: '/usr/sbin:/usr/bin',
      LANG: 'de_DE.UTF-8',
      LC_TIME: 'en_DK.UTF-8',
      HOME: '/var/root',
      USER: 'root',
      LOGNAME: 'root',
      TMPDIR: '/var/folders/zz/T/',
    });
    assert.equal(await calls[0]!.piped, `${TOKEN}\n`);
    assert.ok(logs.lines.includes('GUI Started'));
    assert.ok(!logs.text().includes(TOKEN));
  });

  // The lone newline leaves an empty name. The launch still resolves, and the failure shows only
  // in the log.
  await t.test('no console user: logged, nothing started', async () => {
    const calls: SpawnCall[] = [];
    const launcher = createLauncher({ commands: fakeCommands({ 'stat -f %Su /dev/console': ok('\n') }, calls) });
    const logs = captureConsole();
    try {
      await launcher.launchGUIAsUserMacOS(TOKEN, undefined);
    } finally {
      logs.restore();
    }
    assert.equal(calls.length, 0);
    assert.ok(logs.text().includes('Error launching macOS GUI: cannot find the console user'), logs.text());
  });
});
