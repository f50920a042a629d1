import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDisplayAndAuth, type FoundSession } from '../../app/server/session-discovery.ts';
import { realCommands, type CommandRunner, type SyncResult } from '../../app/platform/commands.ts';
import { captureConsole } from '../fakes/console-capture.ts';

const repoRoot = join(import.meta.dirname, '..', '..');
// Authority files must not live under /tmp, which discovery refuses; a
// checkout that itself lies under /tmp keeps them in /var/tmp instead.
mkdirSync(join(repoRoot, 'test-output'), { recursive: true });
const workBase = repoRoot.startsWith('/tmp/') ? '/var/tmp' : join(repoRoot, 'test-output');
const work = mkdtempSync(join(workBase, 'vantu-session-'));
const tmpWork = mkdtempSync(join(tmpdir(), 'vantu-session-'));
const x11Dir = join(work, 'X11-unix');
mkdirSync(x11Dir);
writeFileSync(join(x11Dir, 'X0'), '');
writeFileSync(join(x11Dir, 'X1'), '');
const authFile = join(work, 'Xauthority');
writeFileSync(authFile, '');
const tmpAuthFile = join(tmpWork, 'Xauthority');
writeFileSync(tmpAuthFile, '');
const runtimeDir = join(work, 'run-user');
mkdirSync(runtimeDir);
writeFileSync(join(runtimeDir, 'wayland-0'), '');

const children: ChildProcess[] = [];
after(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
  rmSync(tmpWork, { recursive: true, force: true });
});

// A real process of the "user", holding the environment the case chooses.
function userProcess(env: Record<string, string>): number {
  const child = spawn('sleep', ['60'], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env }, stdio: 'ignore' });
  children.push(child);
  assert.ok(child.pid);
  return child.pid;
}

function ok(stdout: string): SyncResult {
  return { status: 0, stdout, stderr: '' };
}

// loginctl and pgrep answered from a script; everything else is real.
function scriptedCommands(script: { session?: string; uid?: string; name?: string; pids?: number[]; pgrepFails?: boolean }): CommandRunner {
  return {
    ...realCommands,
    execFileSync(file, args) {
      const line = [file, ...args].join(' ');
      if (line === 'loginctl show-seat seat0 -p ActiveSession --value') return ok(`${script.session ?? ''}\n`);
      if (line === `loginctl show-session ${script.session} -p User --value`) return ok(`${script.uid ?? '1000'}\n`);
      if (line === `loginctl show-session ${script.session} -p Name --value`) return ok(`${script.name ?? 'alice'}\n`);
      if (file === 'pgrep') {
        if (script.pgrepFails) return { status: 1, stdout: '', stderr: '' };
        return ok(`${(script.pids ?? []).join('\n')}\n`);
      }
      throw new Error(`unexpected command ${line}`);
    },
  };
}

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
    procs: Record<string, string>[];
    script?: { session?: string; pgrepFails?: boolean };
    want: FoundSession | undefined;
    log?: string;
  }[] = [
    {
      name: 'X display with a real authority file under the runtime directory',
      procs: [{ DISPLAY: ':0', XAUTHORITY: authFile, XDG_RUNTIME_DIR: runtimeDir }],
      want: session({ DISPLAY: ':0', XAUTHORITY: authFile, XDG_RUNTIME_DIR: runtimeDir }),
      log: 'Found user: alice (UID: 1000)',
    },
    {
      name: 'authority under /tmp is refused; the bare display of another process is used',
      procs: [{ DISPLAY: ':0', XAUTHORITY: tmpAuthFile }, { DISPLAY: ':1' }, { DISPLAY: ':0' }],
      want: session({ DISPLAY: ':1' }),
    },
    {
      name: 'authority under /tmp alone gives nothing',
      procs: [{ DISPLAY: ':0', XAUTHORITY: tmpAuthFile }],
      want: undefined,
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
      want: undefined,
    },
    {
      name: 'the first non-empty runtime directory wins',
      procs: [{ DISPLAY: ':0' }, { XDG_RUNTIME_DIR: runtimeDir }, { XDG_RUNTIME_DIR: '/run/user/other' }],
      want: session({ DISPLAY: ':0', XDG_RUNTIME_DIR: runtimeDir }),
    },
    {
      name: 'no active session on seat0',
      procs: [{ DISPLAY: ':0' }],
      script: { session: '' },
      want: undefined,
      log: 'Unable to find active session',
    },
    {
      name: 'pgrep finding no process is a failure of the search',
      procs: [],
      script: { pgrepFails: true },
      want: undefined,
      log: 'Error while searching for display: pgrep -u 1000 exited with status 1',
    },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      const pids = row.procs.map(userProcess);
      const logs = captureConsole();
      let got: FoundSession | undefined;
      try {
        got = getDisplayAndAuth({
          commands: scriptedCommands({ session: 'c7', ...row.script, pids }),
          x11SocketDir: x11Dir,
        });
      } finally {
        logs.restore();
      }
      assert.deepEqual(got, row.want);
      if (row.log) assert.ok(logs.text().includes(row.log), logs.text());
    });
  }
});

test('display-manager command lines and unreadable processes', async (t) => {
  const rows: { name: string; procs: ({ cmdline: string[]; environ: string[] } | 'unreadable')[]; want: FoundSession | undefined; log?: string }[] = [
    {
      name: 'LightDM: authority and display from the X server command line',
      procs: ['unreadable', { cmdline: ['/usr/lib/xorg/Xorg', '-auth', '/var/run/lightdm/root/:0', '-nolisten'], environ: ['HOME=/'] }],
      want: session({ DISPLAY: ':0', XAUTHORITY: '/run/lightdm/root/:0' }),
      log: 'LightDM detected',
    },
    {
      name: 'GDM: authority from the command line, display from a later process',
      procs: [
        { cmdline: ['Xorg', '-auth', '/run/gdm/auth-for-gdm-XyZ/database'], environ: [] },
        { cmdline: ['bash'], environ: ['DISPLAY=:1'] },
      ],
      want: session({ DISPLAY: ':1', XAUTHORITY: '/run/gdm/auth-for-gdm-XyZ/database' }),
      log: 'GDM detected',
    },
    {
      name: 'a bare LightDM directory names nothing',
      procs: [{ cmdline: ['Xorg', '-auth', '/run/lightdm/root/'], environ: [] }],
      want: undefined,
    },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      const proc = mkdtempSync(join(tmpWork, 'proc-'));
      const pids = row.procs.map((p, i) => {
        const pid = 100 + i;
        // A process that ended between pgrep and the scan has no directory.
        if (p === 'unreadable') return pid;
        mkdirSync(join(proc, String(pid)));
        writeFileSync(join(proc, String(pid), 'cmdline'), `${p.cmdline.join('\0')}\0`);
        writeFileSync(join(proc, String(pid), 'environ'), p.environ.map((e) => `${e}\0`).join(''));
        return pid;
      });
      const logs = captureConsole();
      let got: FoundSession | undefined;
      try {
        got = getDisplayAndAuth({ commands: scriptedCommands({ session: 'c2', pids }), procRoot: proc, x11SocketDir: x11Dir });
      } finally {
        logs.restore();
      }
      assert.deepEqual(got, row.want);
      if (row.log) assert.ok(logs.text().includes(row.log), logs.text());
    });
  }
});
