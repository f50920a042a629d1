/*
 * Tests how the desktop user's session, display and authority file are found, and how one such
 * lookup is shared between callers. getDisplayAndAuth gets scripted answers for loginctl and
 * pgrep, while the process records it reads belong to spawned sleep processes or to a directory
 * laid out like /proc. The directories, sockets and authority files are created when the module
 * loads, before any test runs, and are removed at the end together with the child processes. The
 * last group tests SessionLookupCache by itself, with a fake clock and lookups under the control
 * of the test.
 */
import { test, after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDisplayAndAuth, SessionLookupCache, type FoundSession, type SessionLookup } from '../../app/server/session-discovery.ts';
import type { AsyncFileRunner, SyncResult } from '../../app/platform/commands.ts';
import { captureConsole } from '../fakes/console-capture.ts';
import { FakeTimers } from '../fakes/fake-timers.ts';

const repoRoot = join(import.meta.dirname, '..', '..');
// Authority files must not live under /tmp, which discovery refuses; a
// checkout that itself lies under /tmp keeps them in /var/tmp instead.
mkdirSync(join(repoRoot, 'test-output'), { recursive: true });
const workBase = repoRoot.startsWith('/tmp/') ? '/var/tmp' : join(repoRoot, 'test-output');
const work = mkdtempSync(join(workBase, 'vantu-session-'));
/**
 * Holds the authority file that discovery has to refuse, and the process directories made for the
 * display-manager cases.
 */
const tmpWork = mkdtempSync(join(tmpdir(), 'vantu-session-'));
const x11Dir = join(work, 'X11-unix');
mkdirSync(x11Dir);
// Empty files are enough here: X0 and X1 make displays :0 and :1 count as live, while :5 has no
// file and is taken for dead.
writeFileSync(join(x11Dir, 'X0'), '');
writeFileSync(join(x11Dir, 'X1'), '');
const authFile = join(work, 'Xauthority');
writeFileSync(authFile, '');
const tmpAuthFile = join(tmpWork, 'Xauthority');
writeFileSync(tmpAuthFile, '');
const runtimeDir = join(work, 'run-user');
mkdirSync(runtimeDir);
// Only wayland-0 exists, so a process naming wayland-1 must be passed over.
writeFileSync(join(runtimeDir, 'wayland-0'), '');

const children: ChildProcess[] = [];
// The sleeping children would otherwise outlive the test run by up to a minute.
after(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
  rmSync(tmpWork, { recursive: true, force: true });
});

// A real process of the "user", holding the environment the case chooses.
function userProcess(env: Record<string, string>): number {
  // The env option replaces the whole environment, so a DISPLAY from the session running the tests
  // cannot leak into a case. PATH is kept so that sleep can be found.
  const child = spawn('sleep', ['60'], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env }, stdio: 'ignore' });
  children.push(child);
  // The pid is undefined when the process could not be started; failing here is clearer than a
  // lookup that finds nothing.
  assert.ok(child.pid);
  return child.pid;
}

function ok(stdout: string): SyncResult {
  return { status: 0, stdout, stderr: '' };
}

type SessionProps = Record<string, string>;
/**
 * An active, local X11 session. The cases spread it and change just the properties they are about.
 */
const ALICE: SessionProps = { User: '1000', Name: 'alice', Remote: 'no', Class: 'user', Type: 'x11', State: 'active' };

interface Script {
  active?: string;
  sessions?: Record<string, SessionProps>;
  pids?: number[];
  pgrepFails?: boolean;
  // Listed, but ended before loginctl is asked about them.
  gone?: string[];
  // Commands that cannot run at all (loginctl without a bus).
  broken?: RegExp;
}

// loginctl and pgrep answered as logind would, from a script; the process
// records are real or the test's own.
function scriptedCommands(script: Script): AsyncFileRunner & { lines: string[] } {
  // Together the two defaults describe c7 of alice as the active session. A case that changes the
  // properties of c7 but keeps its id need not set active.
  const sessions = script.sessions ?? { c7: ALICE };
  const active = script.active ?? 'c7';
  const lines: string[] = [];
  return {
    lines,
    async execFile(file, args) {
      const line = [file, ...args].join(' ');
      lines.push(line);
      // Checked before any scripted answer, so a broken command fails even when the script has
      // data for it.
      if (script.broken?.test(line)) return { status: 1, stdout: '', stderr: 'Failed to connect to bus: Host is down' };
      if (line === 'loginctl show-seat seat0 -p ActiveSession --value') return ok(`${active}\n`);
      if (line === 'loginctl list-sessions --no-legend') {
        const listed = Object.entries(sessions).map(([id, p]) => `     ${id} ${p.User} ${p.Name} seat0 tty2\n`);
        return ok([...listed, ...(script.gone ?? []).map((id) => `     ${id} 1005 bob seat0 tty3\n`)].join(''));
      }
      // The form for one property, read by position: the id is args[1] and the property name
      // args[3]. It has to be tested before the general form, which would match these arguments as
      // well.
      if (file === 'loginctl' && args[0] === 'show-session' && args.at(-1) === '--value') {
        const value = sessions[args[1]!]?.[args[3]!];
        return value === undefined ? { status: 1, stdout: '', stderr: `Failed to get session: No session '${args[1]}' known` } : ok(`${value}\n`);
      }
      if (file === 'loginctl' && args[0] === 'show-session') {
        // The ids stand between the subcommand and the first -p. For "show-session c1 c9 -p Id -p
        // User" this gives c1 and c9, and the next line collects Id and User, the arguments that
        // follow a -p.
        const ids = args.slice(1, args.indexOf('-p'));
        const props = args.filter((_, i) => args[i - 1] === '-p');
        const known = ids.filter((id) => sessions[id]);
        // A property the script leaves out is printed with nothing after the equals sign. The
        // cases with an unreadable session type depend on this.
        const out = known.map((id) => props.map((k) => `${k}=${k === 'Id' ? id : (sessions[id]![k] ?? '')}\n`).join(''));
        // One unknown id makes the whole command exit with 1, although the known sessions are
        // still printed. With c1 known and c9 gone, the output describes c1 and the error names
        // c9, so discovery has to use the output in spite of the status.
        const status = known.length === ids.length ? 0 : 1;
        // Each block already ends in a line break, so joining with another one puts an empty line
        // between sessions.
        return { status, stdout: out.join('\n'), stderr: status ? `Failed to get session: No session '${ids.find((id) => !sessions[id])}' known` : '' };
      }
      if (file === 'pgrep') {
        // pgrep exits with 1 when no process matches.
        if (script.pgrepFails) return { status: 1, stdout: '', stderr: '' };
        // Without pids this is a lone line break with status 0, which must not be read as a
        // process id.
        return ok(`${(script.pids ?? []).join('\n')}\n`);
      }
      // A command the script does not know is an error, so a change in what discovery runs cannot
      // pass with a made-up answer.
      throw new Error(`unexpected command ${line}`);
    },
  };
}

/**
 * Builds the expected session. What was not found is expected as an empty string, not as a missing
 * key, because the comparison covers every field.
 */
const session = (over: Partial<FoundSession>): FoundSession => ({
  uid: 1000,
  DISPLAY: '',
  XAUTHORITY: '',
  XDG_RUNTIME_DIR: '',
  WAYLAND_DISPLAY: '',
  USER: 'alice',
  HOME: '/home/alice',
  ...over,
});

test('session discovery over real processes', async (t) => {
  const rows: {
    name: string;
    /**
     * The order is also the order of the pids given to discovery, and it matters: the first
     * runtime directory wins, and so does the first usable bare display. A display with an
     * accepted authority file goes before any bare one, even when it is listed later.
     */
    procs: Record<string, string>[];
    script?: Script;
    /**
     * A bare session is wrapped into a successful lookup below. The kind "none" means nobody sits
     * at a graphical session and lists the local users, while "failed" means the search broke down
     * or found no display it could use. In the case with five sessions only 1001 and 1004 remain,
     * as 1002 is remote, 120 a greeter and 1003 closing.
     */
    want: FoundSession | SessionLookup;
  }[] = [
    {
      name: 'X display with a real authority file under the runtime directory',
      procs: [{ DISPLAY: ':0', XAUTHORITY: authFile, XDG_RUNTIME_DIR: runtimeDir }],
      want: session({ DISPLAY: ':0', XAUTHORITY: authFile, XDG_RUNTIME_DIR: runtimeDir }),
    },
    {
      name: 'authority under /tmp is refused; the bare display of another process is used',
      procs: [{ DISPLAY: ':0', XAUTHORITY: tmpAuthFile }, { DISPLAY: ':1' }, { DISPLAY: ':0' }],
      want: session({ DISPLAY: ':1' }),
    },
    {
      name: 'authority under /tmp alone: someone is at the desktop, but it cannot be reached',
      procs: [{ DISPLAY: ':0', XAUTHORITY: tmpAuthFile }],
      want: { kind: 'failed', reason: 'no usable display in the x11 session c7 of alice (UID: 1000)' },
    },
    {
      name: 'a display with an authority beats an earlier bare one',
      procs: [{ DISPLAY: ':1' }, { DISPLAY: 'unix:0', XAUTHORITY: authFile }],
      want: session({ DISPLAY: 'unix:0', XAUTHORITY: authFile }),
    },
    {
      name: 'Wayland only: socket resolved against the runtime directory',
      procs: [
        { XDG_RUNTIME_DIR: runtimeDir, WAYLAND_DISPLAY: 'wayland-1' },
        { XDG_RUNTIME_DIR: runtimeDir, WAYLAND_DISPLAY: 'wayland-0' },
      ],
      want: session({ WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: runtimeDir }),
    },
    {
      name: 'forwarded and dead displays are never chosen',
      procs: [{ DISPLAY: 'localhost:10.0', XAUTHORITY: authFile }, { DISPLAY: 'localhost:0' }, { DISPLAY: ':5' }],
      want: { kind: 'failed', reason: 'no usable display in the x11 session c7 of alice (UID: 1000)' },
    },
    {
      name: 'the first non-empty runtime directory wins',
      procs: [{ DISPLAY: ':0' }, { XDG_RUNTIME_DIR: runtimeDir }, { XDG_RUNTIME_DIR: '/run/user/other' }],
      want: session({ DISPLAY: ':0', XDG_RUNTIME_DIR: runtimeDir }),
    },
    {
      name: 'no active session on seat0: nobody to ask; the local users are named',
      procs: [{ DISPLAY: ':0' }],
      script: {
        active: '',
        sessions: {
          c1: { ...ALICE, User: '1001', Name: 'kiosk', Type: 'tty' },
          c2: { ...ALICE, User: '1002', Name: 'remote', Remote: 'yes' },
          c3: { ...ALICE, User: '120', Name: 'gdm', Class: 'greeter' },
          c4: { ...ALICE, User: '1003', Name: 'gone', State: 'closing' },
          c5: { ...ALICE, User: '1004', Name: 'early', Class: 'user-early' },
        },
      },
      want: { kind: 'none', reason: 'no active session on seat0', localUids: [1001, 1004] },
    },
    {
      name: 'a text console active on seat0: nobody to ask either',
      procs: [],
      script: { sessions: { c7: { ...ALICE, Type: 'tty' } } },
      want: { kind: 'none', reason: 'the active session c7 of alice (UID: 1000) is not graphical (type tty)', localUids: [1000] },
    },
    {
      name: 'pgrep finding no process is a failure of the search',
      procs: [],
      script: { pgrepFails: true },
      want: { kind: 'failed', reason: 'pgrep -u 1000 exited with status 1' },
    },
    {
      name: 'loginctl without its bus is a failure, not a machine without users',
      procs: [],
      script: { broken: /^loginctl show-seat/ },
      want: { kind: 'failed', reason: 'loginctl show-seat seat0 -p ActiveSession --value exited with status 1: Failed to connect to bus: Host is down' },
    },
    {
      name: 'a session listed but gone by the time it is asked about is left out',
      procs: [],
      script: { active: '', sessions: { c1: { ...ALICE, Type: 'tty' } }, gone: ['c9'] },
      want: { kind: 'none', reason: 'no active session on seat0', localUids: [1000] },
    },
    {
      name: 'a session type that cannot be read is taken for a graphical one',
      procs: [{ DISPLAY: ':0', XAUTHORITY: authFile }],
      script: { sessions: { c7: { User: '1000', Name: 'alice' } } },
      want: session({ DISPLAY: ':0', XAUTHORITY: authFile }),
    },
    {
      name: '... and without a display, its lookup has failed',
      procs: [],
      script: { sessions: { c7: { User: '1000', Name: 'alice' } } },
      want: { kind: 'failed', reason: 'no usable display in the session c7 of alice (UID: 1000)' },
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const pids = row.procs.map(userProcess);
      // No procRoot is passed, so the environments are read from the system's own records of the
      // spawned processes.
      const got = await getDisplayAndAuth({ commands: scriptedCommands({ ...row.script, pids }), x11SocketDir: x11Dir });
      const want: SessionLookup = 'kind' in row.want ? row.want : { kind: 'session', session: row.want, detected: [] };
      assert.deepEqual(got, want);
    });
  }
});

test('display-manager command lines and unreadable processes', async (t) => {
  // An undefined want stands for a failed lookup. In the LightDM case the last part of the
  // authority path, :0, also supplies the display, and /var/run comes back as /run. The GDM path
  // names no display, so that is taken from the next process.
  const rows: { name: string; procs: ({ cmdline: string[]; environ: string[] } | 'unreadable')[]; want: FoundSession | undefined; detected: string[] }[] = [
    {
      name: 'LightDM: authority and display from the X server command line',
      procs: ['unreadable', { cmdline: ['/usr/lib/xorg/Xorg', '-auth', '/var/run/lightdm/root/:0', '-nolisten'], environ: ['HOME=/'] }],
      want: session({ DISPLAY: ':0', XAUTHORITY: '/run/lightdm/root/:0' }),
      detected: ['LightDM detected'],
    },
    {
      name: 'GDM: authority from the command line, display from a later process',
      procs: [
        { cmdline: ['Xorg', '-auth', '/run/gdm/auth-for-gdm-XyZ/database'], environ: [] },
        { cmdline: ['bash'], environ: ['DISPLAY=:1'] },
      ],
      want: session({ DISPLAY: ':1', XAUTHORITY: '/run/gdm/auth-for-gdm-XyZ/database' }),
      detected: ['GDM detected'],
    },
    {
      name: 'a bare LightDM directory names nothing',
      procs: [{ cmdline: ['Xorg', '-auth', '/run/lightdm/root/'], environ: [] }],
      want: undefined,
      detected: [],
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      // Every case gets a fresh directory because the pids start at 100 each time and would
      // collide.
      const proc = mkdtempSync(join(tmpWork, 'proc-'));
      const pids = row.procs.map((p, i) => {
        const pid = 100 + i;
        // A process that ended between pgrep and the scan has no directory.
        if (p === 'unreadable') return pid;
        mkdirSync(join(proc, String(pid)));
        // As in the real /proc, each argument ends in a NUL byte, and so does each environment
        // entry in the next file.
        writeFileSync(join(proc, String(pid), 'cmdline'), `${p.cmdline.join('\0')}\0`);
        writeFileSync(join(proc, String(pid), 'environ'), p.environ.map((e) => `${e}\0`).join(''));
        return pid;
      });
      const got = await getDisplayAndAuth({
        commands: scriptedCommands({ sessions: { c2: ALICE }, active: 'c2', pids }),
        procRoot: proc,
        x11SocketDir: x11Dir,
      });
      if (row.want) assert.deepEqual(got, { kind: 'session', session: row.want, detected: row.detected });
      else assert.equal(got.kind, 'failed');
    });
  }
});

describe('the shared session lookup', () => {
  const found: SessionLookup = { kind: 'session', session: session({ DISPLAY: ':0' }), detected: ['GDM detected'] };
  const failed: SessionLookup = { kind: 'failed', reason: 'loginctl: no bus' };

  it('runs one lookup at a time, shares it, and keeps its answer for a few seconds', async () => {
    const timers = new FakeTimers();
    // Settles the lookup started last. It is assigned inside the lookup function, so it can be
    // called only after a lookup has begun.
    let release!: (v: SessionLookup) => void;
    let runs = 0;
    const cache = new SessionLookupCache({
      timers,
      ttlMs: 3000,
      lookup: () => (runs++, new Promise((r) => (release = r))),
    });
    const logs = captureConsole();
    try {
      // All fifty calls are made before the lookup has an answer, so they have to share the one
      // still running.
      const waiting = Array.from({ length: 50 }, () => cache.current());
      assert.equal(runs, 1, 'fifty connections, one lookup');
      release(found);
      // A strict comparison of objects is by identity: each caller receives the very same result.
      for (const got of await Promise.all(waiting)) assert.equal(got, found);
      await timers.advance(2999);
      assert.equal(await cache.current(), found);
      assert.equal(runs, 1, 'still fresh');
      // 2999 + 1 ms is exactly the lifetime of 3000, and at that point the answer already counts
      // as stale.
      await timers.advance(1);
      // Not awaited yet, because this lookup stays pending until release is called below.
      const next = cache.current();
      assert.equal(runs, 2, 'stale: looked up again');
      release(found);
      await next;
    } finally {
      // Restored in finally, so that a failing assertion does not leave the console captured for
      // later tests.
      logs.restore();
    }
    assert.deepEqual(logs.lines, ['Found user: alice (UID: 1000)', 'GDM detected'], 'the same answer is said once');
  });

  it('logs each distinct failure once, and a lookup that throws as a failure', async () => {
    const timers = new FakeTimers();
    // Four lookups give three log lines. The second answer repeats the first and is not logged;
    // the fourth has the text of the first but is logged, because another failure was reported in
    // between.
    const answers: (SessionLookup | Error)[] = [failed, failed, new Error('spawn loginctl EAGAIN'), failed];
    const cache = new SessionLookupCache({
      timers,
      ttlMs: 10,
      lookup: async () => {
        const a = answers.shift()!;
        if (a instanceof Error) throw a;
        return a;
      },
    });
    const logs = captureConsole();
    try {
      for (let i = 0; i < 4; i++) {
        // Must not reject even when the lookup throws, or the loop would end at the third round.
        await cache.current();
        // Moves the clock by the whole lifetime of 10 ms, so each round runs a new lookup and uses
        // up one answer.
        await timers.advance(10);
      }
    } finally {
      logs.restore();
    }
    assert.deepEqual(logs.lines, [
      'Error while searching for display: loginctl: no bus',
      'Error while searching for display: spawn loginctl EAGAIN',
      'Error while searching for display: loginctl: no bus',
    ]);
  });
});
