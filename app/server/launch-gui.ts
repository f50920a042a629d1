// Starting the authorization prompt in the logged-in user's desktop session.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Writable } from 'node:stream';
import { realCommands, type AsyncFileRunner, type CommandRunner } from '../platform/commands.ts';
import type { FoundSession } from './session-discovery.ts';
import { encodeHandover, PROMPT_TOKEN_FD, PROMPT_UNANSWERED_EXIT_CODE, TOKEN_FD_ARG, type AskingAccount } from '../common/prompt-contract.ts';

// What the prompt takes from the service's own environment: where to find
// programs, and the language and time zone it speaks in. Everything else of
// a root service (its credentials, sockets, manager's variables) stays out.
const FROM_SERVICE = ['PATH', 'LANG', 'LANGUAGE', 'TZ'];
const FROM_SERVICE_PATTERN = /^LC_[A-Z_]+$/;
// Test hooks that point the prompt at a test's service and let a test drive
// its window; never set in production.
const TEST_HOOKS = ['VANTU_TEST_PORT', 'VANTU_TEST_PROMPT_DEBUG_PORT'];
const DEFAULT_PATH = '/usr/local/bin:/usr/bin:/bin';

// The environment a prompt runs with in the session it was found in.
export function promptEnvironment(service: NodeJS.ProcessEnv, session: FoundSession, fileExists: (path: string) => boolean = existsSync): NodeJS.ProcessEnv {
  const env = pickFromService(service);
  Object.assign(env, {
    DISPLAY: session.DISPLAY,
    XAUTHORITY: session.XAUTHORITY,
    XDG_RUNTIME_DIR: session.XDG_RUNTIME_DIR,
    WAYLAND_DISPLAY: session.WAYLAND_DISPLAY,
    USER: session.USER,
    LOGNAME: session.USER,
    HOME: session.HOME,
  });
  // The user's session bus, where a desktop keeps it; the browser asks it
  // for settings and the secret store. The service's own bus is not theirs.
  const bus = session.XDG_RUNTIME_DIR ? `${session.XDG_RUNTIME_DIR}/bus` : '';
  if (bus && fileExists(bus)) env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${bus}`;
  // The prompt writes to the service's own standard streams, the journal
  // under systemd; knowing which stream that is, it gives its lines their
  // priority there too.
  if (service.JOURNAL_STREAM) env.JOURNAL_STREAM = service.JOURNAL_STREAM;
  return env;
}

function pickFromService(service: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(service)) {
    if (value === undefined) continue;
    if (FROM_SERVICE.includes(name) || FROM_SERVICE_PATTERN.test(name) || TEST_HOOKS.includes(name)) env[name] = value;
  }
  env.PATH ||= DEFAULT_PATH;
  return env;
}

// macOS: the prompt runs through launchctl with the service's own identity,
// so it keeps the service's home and user names and its temporary directory.
function macEnvironment(service: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = pickFromService(service);
  for (const name of ['HOME', 'USER', 'LOGNAME', 'TMPDIR']) {
    const value = service[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

// Hands the token (and who is asking, when it is not the desktop user) over
// the child's pipe and closes it. Gives false when the child has no such
// pipe.
function sendToken(child: ChildProcess, token: string, asking: AskingAccount | undefined): boolean {
  const pipe = child.stdio?.[PROMPT_TOKEN_FD] as Writable | null | undefined;
  if (!pipe) return false;
  // A prompt that ends before reading breaks the pipe; it has no answer to
  // give then, and its exit is logged anyway.
  pipe.on('error', () => undefined);
  pipe.end(encodeHandover(asking ? { token, asking } : { token }));
  return true;
}

// The commands a launch runs: the lookups of ids without holding up the
// loop, and the start of the prompt itself.
export type LauncherCommands = Pick<CommandRunner, 'spawn'> & AsyncFileRunner;

// How long `id` and `stat` may take.
const LOOKUP_TIMEOUT_MS = 5000;

export interface LauncherOptions {
  commands?: LauncherCommands;
  // This program, re-launched in prompt mode: the executable and the
  // arguments that come before the prompt's own (for a run from the source
  // tree, the runtime's flags and the entry script).
  pathToExecutable?: string;
  argv?: string[];
  // The service's own environment, from which the prompt gets a few variables.
  env?: NodeJS.ProcessEnv;
  fileExists?: (path: string) => boolean;
}

export interface Launcher {
  launchGUIAsUser(token: string, origin: string | undefined, session: FoundSession, asking?: AskingAccount): Promise<ChildProcess | undefined>;
  launchGUIAsUserMacOS(token: string, origin: string | undefined): Promise<void>;
}

function defaultArgv(): string[] {
  const script = process.argv[1];
  // A packaged single executable has no separate entry script.
  if (!script || script === process.execPath) return [...process.execArgv];
  return [...process.execArgv, script];
}

function promptArgs(origin: string | undefined): string[] {
  const args = ['.', '--no-sandbox', '--disable-gpu-sandbox', `${TOKEN_FD_ARG}${PROMPT_TOKEN_FD}`];
  if (origin) args.push(`--origin=${origin}`);
  return args;
}

export function createLauncher(options: LauncherOptions = {}): Launcher {
  const commands = options.commands ?? realCommands;
  const executable = options.pathToExecutable ?? process.execPath;
  const leading = options.argv ?? defaultArgv();
  const baseEnv = options.env ?? process.env;
  const fileExists = options.fileExists ?? existsSync;

  const lookup = (file: string, args: string[]) => commands.execFile(file, args, { timeout: LOOKUP_TIMEOUT_MS, maxBuffer: 64 * 1024 });

  async function primaryGroup(user: string): Promise<number> {
    const r = await lookup('id', ['-g', '--', user]);
    const text = r.stdout.trim();
    if (r.error || r.status !== 0 || !/^\d+$/.test(text)) {
      throw new Error(`cannot find the primary group of ${user}${r.error ? `: ${r.error.message}` : ''}`);
    }
    return Number.parseInt(text, 10);
  }

  async function launchGUIAsUser(token: string, origin: string | undefined, session: FoundSession, asking?: AskingAccount): Promise<ChildProcess | undefined> {
    console.log(`Launching GUI for ${session.USER}`);
    console.log(`uid=${session.uid}`);
    console.log(`DISPLAY=${session.DISPLAY}`);
    console.log(`XAUTHORITY=${session.XAUTHORITY}`);
    console.log(`XDG_RUNTIME_DIR=${session.XDG_RUNTIME_DIR}`);
    console.log(`WAYLAND_DISPLAY=${session.WAYLAND_DISPLAY}`);
    console.log(`USER=${session.USER}`);
    console.log(`HOME=${session.HOME}`);
    console.log(`origin=${origin ?? ''}`);
    if (asking) console.log(`asking=${describeAsking(asking)}`);
    console.log(`Executable: ${executable}`);

    const args = [...leading, ...promptArgs(origin)];
    if (!session.DISPLAY) args.push('--ozone-platform=wayland');

    let child: ChildProcess;
    try {
      const gid = await primaryGroup(session.USER);
      child = commands.spawn(executable, args, {
        uid: session.uid,
        gid,
        // Its own session and process group: the prompt is not tied to the
        // service's terminal or signals.
        detached: true,
        stdio: ['ignore', 'inherit', 'inherit', 'pipe'],
        env: promptEnvironment(baseEnv, session, fileExists),
      });
    } catch (error) {
      console.error(`Failed to spawn GUI: ${(error as Error).message}`);
      return undefined;
    }
    // A start refused by the system (missing executable, no permission) is
    // reported through this event; without a listener it would throw.
    child.on('error', (error) => console.error(`Failed to spawn GUI: ${error.message}`));
    if (child.pid === undefined) return undefined;
    child.on('exit', (code, signal) => {
      console.log(`GUI exited (code=${code}, signal=${signal})`);
      if (code === PROMPT_UNANSWERED_EXIT_CODE) console.warn('GUI ended without an answer; the page keeps waiting for one');
    });
    if (!sendToken(child, token, asking)) {
      console.error('Failed to spawn GUI: no pipe for the token');
      child.kill();
      return undefined;
    }
    console.log('GUI Started');
    return child;
  }

  async function launchGUIAsUserMacOS(token: string, origin: string | undefined): Promise<void> {
    try {
      const stat = await lookup('stat', ['-f', '%Su', '/dev/console']);
      if (stat.error) throw stat.error;
      const user = stat.stdout.trim();
      if (stat.status !== 0 || !user) throw new Error('cannot find the console user');
      const id = await lookup('id', ['-u', '--', user]);
      if (id.error) throw id.error;
      const uidText = id.stdout.trim();
      if (id.status !== 0 || !/^\d+$/.test(uidText)) throw new Error(`cannot find the user id of ${user}`);
      const uid = Number.parseInt(uidText, 10);
      console.log(`Console user: ${user} (UID: ${uid})`);
      console.log(`Executable: ${executable}`);

      // launchctl runs the prompt in its own place, so the prompt inherits
      // the token's pipe from it.
      const child = commands.spawn('launchctl', ['asuser', String(uid), executable, ...leading, ...promptArgs(origin)], {
        detached: true,
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
        env: macEnvironment(baseEnv),
      });
      child.on('error', (error) => console.error(`Error launching macOS GUI: ${error.message}`));
      if (!sendToken(child, token, undefined)) throw new Error('no pipe for the token');
      child.unref();
      console.log('GUI Started');
    } catch (error) {
      console.error(`Error launching macOS GUI: ${(error as Error).message}`);
    }
  }

  return { launchGUIAsUser, launchGUIAsUserMacOS };
}

let production: Launcher | undefined;
function launcher(): Launcher {
  production ??= createLauncher();
  return production;
}

// "uid 65534 (nobody)", for the log.
export function describeAsking(asking: AskingAccount): string {
  if (asking.uid === undefined) return 'an account that could not be identified';
  return `uid ${asking.uid}${asking.name ? ` (${asking.name})` : ''}`;
}

// Linux: starts the prompt as the user of the graphical session found.
// Gives the started process, or undefined when the start failed; the
// connection is then refused, since nobody could be asked.
export function launchGUIAsUser(token: string, origin: string | undefined, session: FoundSession, asking?: AskingAccount): Promise<ChildProcess | undefined> {
  return launcher().launchGUIAsUser(token, origin, session, asking);
}

// macOS: starts the prompt in the console user's session through launchctl.
// The caller counts it as launched whatever the outcome.
export function launchGUIAsUserMacOS(token: string, origin: string | undefined): Promise<void> {
  return launcher().launchGUIAsUserMacOS(token, origin);
}
