// Starting the authorization prompt in the logged-in user's desktop session.
import type { ChildProcess } from 'node:child_process';
import { realCommands, type CommandRunner } from '../platform/commands.ts';
import { getDisplayAndAuth, type FoundSession } from './session-discovery.ts';

// The prompt reads its one-time token from this variable. A command line is
// readable by every local user through the process list; a process's
// environment only by its own user and root, so nobody else can answer in the
// person's place.
export const PROMPT_TOKEN_ENV = 'VANTU_PROMPT_TOKEN';

export interface LauncherOptions {
  commands?: CommandRunner;
  // Finds the graphical session (Linux).
  discover?: () => FoundSession | undefined;
  // This program, re-launched in prompt mode: the executable and the
  // arguments that come before the prompt's own (for a run from the source
  // tree, the runtime's flags and the entry script).
  pathToExecutable?: string;
  argv?: string[];
  // The service's own environment, which the prompt inherits.
  env?: NodeJS.ProcessEnv;
}

export interface Launcher {
  launchGUIAsUser(token: string, origin: string | undefined): ChildProcess | undefined;
  launchGUIAsUserMacOS(token: string, origin: string | undefined): void;
}

function defaultArgv(): string[] {
  const script = process.argv[1];
  // A packaged single executable has no separate entry script.
  if (!script || script === process.execPath) return [...process.execArgv];
  return [...process.execArgv, script];
}

function promptArgs(origin: string | undefined): string[] {
  const args = ['.', '--no-sandbox', '--disable-gpu-sandbox'];
  if (origin) args.push(`--origin=${origin}`);
  return args;
}

export function createLauncher(options: LauncherOptions = {}): Launcher {
  const commands = options.commands ?? realCommands;
  const discover = options.discover ?? (() => getDisplayAndAuth({ commands }));
  const executable = options.pathToExecutable ?? process.execPath;
  const leading = options.argv ?? defaultArgv();
  const baseEnv = options.env ?? process.env;

  function primaryGroup(user: string): number {
    const r = commands.execFileSync('id', ['-g', '--', user]);
    const text = r.stdout.trim();
    if (r.error || r.status !== 0 || !/^\d+$/.test(text)) {
      throw new Error(`cannot find the primary group of ${user}${r.error ? `: ${r.error.message}` : ''}`);
    }
    return Number.parseInt(text, 10);
  }

  function launchGUIAsUser(token: string, origin: string | undefined): ChildProcess | undefined {
    const session = discover();
    if (!session) {
      console.warn('Invalid session - GUI cannot be launched');
      return undefined;
    }
    console.log(`Launching GUI for ${session.USER}`);
    console.log(`uid=${session.uid}`);
    console.log(`DISPLAY=${session.DISPLAY}`);
    console.log(`XAUTHORITY=${session.XAUTHORITY}`);
    console.log(`XDG_RUNTIME_DIR=${session.XDG_RUNTIME_DIR}`);
    console.log(`WAYLAND_DISPLAY=${session.WAYLAND_DISPLAY}`);
    console.log(`USER=${session.USER}`);
    console.log(`HOME=${session.HOME}`);
    console.log(`origin=${origin ?? ''}`);
    console.log(`Executable: ${executable}`);

    const args = [...leading, ...promptArgs(origin)];
    if (!session.DISPLAY) args.push('--ozone-platform=wayland');

    let child: ChildProcess;
    try {
      const gid = primaryGroup(session.USER);
      child = commands.spawn(executable, args, {
        uid: session.uid,
        gid,
        // Its own session and process group: the prompt is not tied to the
        // service's terminal or signals.
        detached: true,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...baseEnv,
          DISPLAY: session.DISPLAY,
          XAUTHORITY: session.XAUTHORITY,
          XDG_RUNTIME_DIR: session.XDG_RUNTIME_DIR,
          WAYLAND_DISPLAY: session.WAYLAND_DISPLAY,
          USER: session.USER,
          HOME: session.HOME,
          [PROMPT_TOKEN_ENV]: token,
        },
      });
    } catch (error) {
      console.error(`Failed to spawn GUI: ${(error as Error).message}`);
      return undefined;
    }
    // A start refused by the system (missing executable, no permission) is
    // reported through this event; without a listener it would throw.
    child.on('error', (error) => console.error(`Failed to spawn GUI: ${error.message}`));
    if (child.pid === undefined) return undefined;
    child.on('exit', (code, signal) => console.log(`GUI exited (code=${code}, signal=${signal})`));
    console.log('GUI Started');
    return child;
  }

  function launchGUIAsUserMacOS(token: string, origin: string | undefined): void {
    try {
      const stat = commands.execFileSync('stat', ['-f', '%Su', '/dev/console']);
      if (stat.error) throw stat.error;
      const user = stat.stdout.trim();
      if (stat.status !== 0 || !user) throw new Error('cannot find the console user');
      const id = commands.execFileSync('id', ['-u', '--', user]);
      if (id.error) throw id.error;
      const uidText = id.stdout.trim();
      if (id.status !== 0 || !/^\d+$/.test(uidText)) throw new Error(`cannot find the user id of ${user}`);
      const uid = Number.parseInt(uidText, 10);
      console.log(`Console user: ${user} (UID: ${uid})`);
      console.log(`Executable: ${executable}`);

      const child = commands.spawn('launchctl', ['asuser', String(uid), executable, ...leading, ...promptArgs(origin)], {
        detached: true,
        stdio: 'ignore',
        env: { ...baseEnv, [PROMPT_TOKEN_ENV]: token },
      });
      child.on('error', (error) => console.error(`Error launching macOS GUI: ${error.message}`));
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

// Linux: starts the prompt as the user of the active graphical session.
// Gives the started process, or undefined when no prompt could be started
// (no graphical session found, or the start failed); the caller then takes
// the headless branch.
export function launchGUIAsUser(token: string, origin: string | undefined): ChildProcess | undefined {
  return launcher().launchGUIAsUser(token, origin);
}

// macOS: starts the prompt in the console user's session through launchctl.
// The caller counts it as launched whatever the outcome.
export function launchGUIAsUserMacOS(token: string, origin: string | undefined): void {
  launcher().launchGUIAsUserMacOS(token, origin);
}
