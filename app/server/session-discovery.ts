// Finding the logged-in user's graphical session on Linux, so that a root
// service can show the authorization prompt on that user's screen, and the
// users who sit at this machine at all (a kiosk or autologin account has a
// local session without a desktop to ask on).
//
// Nothing here holds up the event loop: every command runs asynchronously
// with a time limit, and the process scan reads /proc the same way. A
// connection waits for the answer; the devices being forwarded do not.
import { isAbsolute, join } from 'node:path';
import { realCommands, type AsyncFileRunner, type SyncResult } from '../platform/commands.ts';
import { realRoots } from '../platform/paths.ts';
import { nodeAsyncFiles, type AsyncFiles } from '../platform/sysfs.ts';
import { realTimers, type Timers } from '../platform/timers.ts';

export interface FoundSession {
  uid: number;
  DISPLAY: string;
  XAUTHORITY: string;
  XDG_RUNTIME_DIR: string;
  WAYLAND_DISPLAY: string;
  USER: string;
  HOME: string;
}

// What the lookup found. `none`: nobody can be asked, because no desktop
// session is active on this machine's seat (a thin client, a server). A
// lookup that could not find out (a tool that failed, an active desktop
// whose display cannot be reached) is `failed`: that is not the same as
// nobody being there, and the caller must not treat it so.
export type SessionLookup =
  | { kind: 'session'; session: FoundSession; detected: readonly string[] }
  | { kind: 'none'; reason: string; localUids: readonly number[] }
  | { kind: 'failed'; reason: string };

export interface DiscoveryOptions {
  commands?: AsyncFileRunner;
  files?: AsyncFiles;
  // Root of the process pseudo-file system (/proc).
  procRoot?: string;
  // Where X servers keep their local sockets (X<number>).
  x11SocketDir?: string;
  commandTimeoutMs?: number;
}

// loginctl and pgrep answer within milliseconds; a bus that hangs must not
// keep a connection waiting for long.
export const SESSION_COMMAND_TIMEOUT_MS = 5000;
const COMMAND_OUTPUT_MAX_BYTES = 1024 * 1024;
// Process records read at the same time during the scan.
const SCAN_BATCH = 16;

const LIGHTDM_MARKERS = ['/var/run/lightdm/root/', '/run/lightdm/root/'];
const LIGHTDM_AUTH = /\/run\/lightdm\/root\/[^\0]+/;
const GDM_MARKER = '/run/gdm/auth-for-gdm';
const GDM_AUTH = /\/run\/gdm\/auth-for-gdm[^\0]+/;
// A local display: an optional "unix", a colon, the display number. A host
// name before the colon means a forwarded display, which is not this screen.
const LOCAL_DISPLAY = /^(?:unix)?:(\d+)/;
// Session types with a screen to show a window on.
const GRAPHICAL_TYPES = new Set(['x11', 'wayland', 'mir']);
// What logind names its sessions; anything else is not passed on as an
// argument.
const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;

class LookupError extends Error {}

// What went wrong with a command, in one line: a tool's error output may
// run over several, and each log line must stay one.
function describeRun(file: string, args: string[], r: SyncResult): string {
  const line = `${file} ${args.join(' ')}`;
  if (r.error) return `${line}: ${oneLine(r.error.message)}`;
  const detail = oneLine(r.stderr);
  return `${line} exited with status ${r.status}${detail ? `: ${detail}` : ''}`;
}

function oneLine(text: string): string {
  return text
    .trim()
    .split(/\s*\n\s*/)
    .join('; ')
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
}

function parseEnviron(raw: string): Map<string, string> {
  const env = new Map<string, string>();
  for (const entry of raw.split('\0')) {
    const eq = entry.indexOf('=');
    if (eq > 0 && !env.has(entry.slice(0, eq))) env.set(entry.slice(0, eq), entry.slice(eq + 1));
  }
  return env;
}

// The property blocks of `loginctl show-session <id>...`: one block of
// Name=value lines per session, blocks separated by an empty line.
export function parseSessionBlocks(text: string): Map<string, string>[] {
  const blocks: Map<string, string>[] = [];
  let current: Map<string, string> | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') {
      current = undefined;
      continue;
    }
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    if (!current) {
      current = new Map();
      blocks.push(current);
    }
    current.set(line.slice(0, eq), line.slice(eq + 1));
  }
  return blocks;
}

// A user's own session, as opposed to a display manager's greeter, a lock
// screen or a background job; `user-incomplete` is one not set up yet.
function isUserClass(cls: string | undefined): boolean {
  return cls === 'user' || (cls !== undefined && cls.startsWith('user-') && cls !== 'user-incomplete');
}

interface DisplayChoice {
  DISPLAY: string;
  XAUTHORITY: string;
  WAYLAND_DISPLAY: string;
  XDG_RUNTIME_DIR: string;
  detected: string[];
}

export async function getDisplayAndAuth(options: DiscoveryOptions = {}): Promise<SessionLookup> {
  const commands = options.commands ?? realCommands;
  const files = options.files ?? nodeAsyncFiles;
  const procRoot = options.procRoot ?? realRoots.proc;
  const x11SocketDir = options.x11SocketDir ?? '/tmp/.X11-unix';
  const timeout = options.commandTimeoutMs ?? SESSION_COMMAND_TIMEOUT_MS;

  const run = (file: string, args: string[]) => commands.execFile(file, args, { timeout, maxBuffer: COMMAND_OUTPUT_MAX_BYTES });
  // A command that cannot start or exits non-zero is a failure of the
  // whole search.
  const checked = async (file: string, args: string[]): Promise<string> => {
    const r = await run(file, args);
    if (r.error || r.status !== 0) throw new LookupError(describeRun(file, args, r));
    return r.stdout.trim();
  };

  // The accounts with a session of their own at this machine (not over the
  // network, not a display manager's greeter): a kiosk or autologin user.
  const localUids = async (): Promise<number[]> => {
    const listed = (await checked('loginctl', ['list-sessions', '--no-legend']))
      .split('\n')
      .map((line) => line.trim().split(/\s+/)[0] ?? '')
      .filter((id) => SESSION_ID.test(id));
    if (listed.length === 0) return [];
    const args = ['show-session', ...new Set(listed), '-p', 'Id', '-p', 'User', '-p', 'Remote', '-p', 'Class', '-p', 'State'];
    const r = await run('loginctl', args);
    // A session that ended since it was listed makes the whole command
    // fail while the others are still printed; only a command that printed
    // nothing at all has failed.
    const blocks = parseSessionBlocks(r.stdout).filter((b) => b.has('Id'));
    if (blocks.length === 0) throw new LookupError(describeRun('loginctl', args, r));
    const uids = new Set<number>();
    for (const block of blocks) {
      const uid = block.get('User') ?? '';
      if (!/^\d+$/.test(uid) || block.get('Remote') !== 'no' || !isUserClass(block.get('Class')) || block.get('State') === 'closing') continue;
      uids.add(Number.parseInt(uid, 10));
    }
    return [...uids].sort((a, b) => a - b);
  };

  try {
    const active = await checked('loginctl', ['show-seat', 'seat0', '-p', 'ActiveSession', '--value']);
    if (!active) return { kind: 'none', reason: 'no active session on seat0', localUids: await localUids() };
    if (!SESSION_ID.test(active)) throw new LookupError(`loginctl gave an unusable session name for seat0: "${active}"`);
    const uidText = await checked('loginctl', ['show-session', active, '-p', 'User', '--value']);
    const name = await checked('loginctl', ['show-session', active, '-p', 'Name', '--value']);
    if (!/^\d+$/.test(uidText)) throw new LookupError(`loginctl gave no numeric user id for session ${active}: "${uidText}"`);
    if (!name) throw new LookupError(`loginctl gave no user name for session ${active}`);
    const uid = Number.parseInt(uidText, 10);
    // A session type that cannot be read is taken for a graphical one: its
    // display must then be found, or the lookup has failed.
    const typeRun = await run('loginctl', ['show-session', active, '-p', 'Type', '--value']);
    const type = !typeRun.error && typeRun.status === 0 ? typeRun.stdout.trim() : '';
    if (type && !GRAPHICAL_TYPES.has(type)) {
      return { kind: 'none', reason: `the active session ${active} of ${name} (UID: ${uid}) is not graphical (type ${type})`, localUids: await localUids() };
    }

    const pids = (await checked('pgrep', ['-u', String(uid)]))
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => /^\d+$/.test(line));
    const choice = await scanProcesses(pids, { files, procRoot, x11SocketDir });
    if (!choice.DISPLAY && !choice.WAYLAND_DISPLAY) {
      // Someone is at the desktop, but its display cannot be reached from
      // here (an authority file under /tmp, a sandbox without the X or
      // Wayland sockets): that is a failure, not a machine without users.
      throw new LookupError(`no usable display in the ${type ? `${type} ` : ''}session ${active} of ${name} (UID: ${uid})`);
    }
    return {
      kind: 'session',
      session: {
        uid,
        DISPLAY: choice.DISPLAY,
        XAUTHORITY: choice.XAUTHORITY,
        XDG_RUNTIME_DIR: choice.XDG_RUNTIME_DIR,
        WAYLAND_DISPLAY: choice.WAYLAND_DISPLAY,
        USER: name,
        HOME: `/home/${name}`,
      },
      detected: choice.detected,
    };
  } catch (error) {
    if (error instanceof LookupError) return { kind: 'failed', reason: error.message };
    return { kind: 'failed', reason: (error as Error).message ?? String(error) };
  }
}

// Examines every process of the user, in pgrep's order (there is no early
// stop): a later one may hold what an earlier one lacked (a display
// manager's authority file, a Wayland socket).
async function scanProcesses(pids: string[], where: { files: AsyncFiles; procRoot: string; x11SocketDir: string }): Promise<DisplayChoice> {
  const { files, procRoot, x11SocketDir } = where;
  const choice: DisplayChoice = { DISPLAY: '', XAUTHORITY: '', WAYLAND_DISPLAY: '', XDG_RUNTIME_DIR: '', detected: [] };
  let bareDisplay = '';

  const isLive = async (display: string): Promise<boolean> => {
    const m = LOCAL_DISPLAY.exec(display);
    return m !== null && (await files.exists(join(x11SocketDir, `X${m[1]}`)));
  };
  const read = async (pid: string): Promise<{ cmdline: string; environ: string } | undefined> => {
    try {
      const [cmdline, environ] = await Promise.all([files.readLatin1(join(procRoot, pid, 'cmdline')), files.readLatin1(join(procRoot, pid, 'environ'))]);
      return { cmdline, environ };
    } catch {
      // Ended meanwhile, or not ours to read.
      return undefined;
    }
  };

  for (let start = 0; start < pids.length; start += SCAN_BATCH) {
    const batch = await Promise.all(pids.slice(start, start + SCAN_BATCH).map(read));
    for (const proc of batch) {
      if (!proc) continue;
      const { cmdline, environ } = proc;
      if (LIGHTDM_MARKERS.some((marker) => cmdline.includes(marker))) {
        const auth = LIGHTDM_AUTH.exec(cmdline)?.[0];
        if (auth && !auth.endsWith('/')) {
          choice.XAUTHORITY = auth;
          const colon = auth.indexOf(':');
          choice.DISPLAY = colon >= 0 ? auth.slice(colon) : '';
          choice.detected.push('LightDM detected');
        }
      } else if (cmdline.includes(GDM_MARKER)) {
        const auth = GDM_AUTH.exec(cmdline)?.[0];
        if (auth) {
          choice.XAUTHORITY = auth;
          choice.detected.push('GDM detected');
        }
      }

      const env = parseEnviron(environ);
      const procDisplay = env.get('DISPLAY') ?? '';
      const procAuth = env.get('XAUTHORITY') ?? '';
      const procWayland = env.get('WAYLAND_DISPLAY') ?? '';
      const procRuntime = env.get('XDG_RUNTIME_DIR') ?? '';
      const live = await isLive(procDisplay);

      // An authority file under /tmp could have been planted by anyone on the
      // machine, so a display that depends on one is not trusted at all.
      if (!choice.DISPLAY && live && procAuth && !procAuth.startsWith('/tmp') && (await files.isFile(procAuth))) {
        choice.DISPLAY = procDisplay;
        if (!choice.XAUTHORITY) choice.XAUTHORITY = procAuth;
      } else if (!bareDisplay && live && !procAuth) {
        bareDisplay = procDisplay;
      }

      if (!choice.WAYLAND_DISPLAY && procWayland) {
        const socket = isAbsolute(procWayland) ? procWayland : procRuntime ? join(procRuntime, procWayland) : '';
        if (socket && (await files.exists(socket))) choice.WAYLAND_DISPLAY = procWayland;
      }

      if (!choice.XDG_RUNTIME_DIR) choice.XDG_RUNTIME_DIR = procRuntime;
    }
  }
  if (!choice.DISPLAY) choice.DISPLAY = bareDisplay;
  return choice;
}

// What one outcome says in the log, so that the same outcome is said once.
function outcomeLines(lookup: SessionLookup): { text: string; level: 'log' | 'error' }[] {
  switch (lookup.kind) {
    case 'session':
      return [
        { text: `Found user: ${lookup.session.USER} (UID: ${lookup.session.uid})`, level: 'log' },
        ...lookup.detected.map((text) => ({ text, level: 'log' as const })),
      ];
    case 'none':
      return [
        { text: lookup.reason === 'no active session on seat0' ? 'Unable to find active session' : `No desktop session: ${lookup.reason}`, level: 'error' },
      ];
    case 'failed':
      return [{ text: `Error while searching for display: ${lookup.reason}`, level: 'error' }];
  }
}

function signatureOf(lookup: SessionLookup): string {
  if (lookup.kind === 'session') return JSON.stringify([lookup.kind, lookup.session]);
  if (lookup.kind === 'none') return JSON.stringify([lookup.kind, lookup.reason, lookup.localUids]);
  return JSON.stringify([lookup.kind, lookup.reason]);
}

// How long one answer serves every connection that arrives: reconnecting
// clients share one lookup instead of each running its own.
export const SESSION_CACHE_MS = 3000;

export interface SessionCacheOptions {
  lookup?: () => Promise<SessionLookup>;
  timers?: Timers;
  ttlMs?: number;
}

// At most one lookup at a time; its answer is kept for a few seconds and
// shared by every connection that asks meanwhile. Each change of what it
// says is logged once: a failure that repeats on every lookup is one line.
export class SessionLookupCache {
  private readonly lookup: () => Promise<SessionLookup>;
  private readonly timers: Timers;
  private readonly ttlMs: number;
  private value: SessionLookup | undefined;
  private at = 0;
  private inFlight: Promise<SessionLookup> | undefined;
  private said: string | undefined;
  lookups = 0;

  constructor(options: SessionCacheOptions = {}) {
    this.lookup = options.lookup ?? (() => getDisplayAndAuth());
    this.timers = options.timers ?? realTimers;
    this.ttlMs = options.ttlMs ?? SESSION_CACHE_MS;
  }

  current(): Promise<SessionLookup> {
    if (this.value && this.timers.monotonic() - this.at < this.ttlMs) return Promise.resolve(this.value);
    if (this.inFlight) return this.inFlight;
    this.lookups++;
    const pending = this.lookup()
      .catch((error: unknown): SessionLookup => ({ kind: 'failed', reason: (error as Error)?.message ?? String(error) }))
      .then((lookup) => {
        this.value = lookup;
        this.at = this.timers.monotonic();
        this.inFlight = undefined;
        this.report(lookup);
        return lookup;
      });
    this.inFlight = pending;
    return pending;
  }

  private report(lookup: SessionLookup): void {
    const signature = signatureOf(lookup);
    if (signature === this.said) return;
    this.said = signature;
    for (const line of outcomeLines(lookup)) console[line.level](line.text);
  }
}
