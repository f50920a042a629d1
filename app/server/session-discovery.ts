// Finding the logged-in user's graphical session on Linux, so that a root
// service can show the authorization prompt on that user's screen.
import { isAbsolute, join } from 'node:path';
import { realCommands, type CommandRunner } from '../platform/commands.ts';
import { realRoots } from '../platform/paths.ts';
import { nodeSysFs } from '../platform/sysfs.ts';

export interface FoundSession {
  uid: number;
  DISPLAY: string;
  XAUTHORITY: string;
  XDG_RUNTIME_DIR: string;
  WAYLAND_DISPLAY: string;
  USER: string;
  HOME: string;
}

export interface DiscoveryOptions {
  commands?: CommandRunner;
  // Root of the process pseudo-file system (/proc).
  procRoot?: string;
  // Where X servers keep their local sockets (X<number>).
  x11SocketDir?: string;
}

const LIGHTDM_MARKERS = ['/var/run/lightdm/root/', '/run/lightdm/root/'];
const LIGHTDM_AUTH = /\/run\/lightdm\/root\/[^\0]+/;
const GDM_MARKER = '/run/gdm/auth-for-gdm';
const GDM_AUTH = /\/run\/gdm\/auth-for-gdm[^\0]+/;
// A local display: an optional "unix", a colon, the display number. A host
// name before the colon means a forwarded display, which is not this screen.
const LOCAL_DISPLAY = /^(?:unix)?:(\d+)/;

// Runs a discovery command and gives its trimmed output; a command that
// cannot start or exits non-zero is a failure of the whole search.
function runChecked(commands: CommandRunner, file: string, args: string[]): string {
  const r = commands.execFileSync(file, args);
  if (r.error) throw new Error(`${file} ${args.join(' ')}: ${r.error.message}`);
  if (r.status !== 0) {
    const detail = r.stderr.trim();
    throw new Error(`${file} ${args.join(' ')} exited with status ${r.status}${detail ? `: ${detail}` : ''}`);
  }
  return r.stdout.trim();
}

function parseEnviron(raw: string): Map<string, string> {
  const env = new Map<string, string>();
  for (const entry of raw.split('\0')) {
    const eq = entry.indexOf('=');
    if (eq > 0 && !env.has(entry.slice(0, eq))) env.set(entry.slice(0, eq), entry.slice(eq + 1));
  }
  return env;
}

function isFile(path: string): boolean {
  try {
    return nodeSysFs.isFile(path);
  } catch {
    return false;
  }
}

export function getDisplayAndAuth(options: DiscoveryOptions = {}): FoundSession | undefined {
  const commands = options.commands ?? realCommands;
  const procRoot = options.procRoot ?? realRoots.proc;
  const x11SocketDir = options.x11SocketDir ?? '/tmp/.X11-unix';

  const isLive = (display: string): boolean => {
    const m = LOCAL_DISPLAY.exec(display);
    return m !== null && nodeSysFs.exists(join(x11SocketDir, `X${m[1]}`));
  };

  try {
    const session = runChecked(commands, 'loginctl', ['show-seat', 'seat0', '-p', 'ActiveSession', '--value']);
    if (!session) {
      console.error('Unable to find active session');
      return undefined;
    }
    const uidText = runChecked(commands, 'loginctl', ['show-session', session, '-p', 'User', '--value']);
    const name = runChecked(commands, 'loginctl', ['show-session', session, '-p', 'Name', '--value']);
    console.log(`Found user: ${name} (UID: ${uidText})`);
    if (!/^\d+$/.test(uidText)) throw new Error(`loginctl gave no numeric user id for session ${session}: "${uidText}"`);
    const uid = Number.parseInt(uidText, 10);

    const pids = runChecked(commands, 'pgrep', ['-u', String(uid)])
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => /^\d+$/.test(line));

    let display = '';
    let xauthority = '';
    let wayland = '';
    let runtimeDir = '';
    let bareDisplay = '';

    // Every process is examined: a later one may hold what an earlier one
    // lacked (a display manager's authority file, a Wayland socket).
    for (const pid of pids) {
      let cmdline: string;
      let environ: string;
      try {
        cmdline = nodeSysFs.readLatin1(join(procRoot, pid, 'cmdline'));
        environ = nodeSysFs.readLatin1(join(procRoot, pid, 'environ'));
      } catch {
        continue;
      }

      if (LIGHTDM_MARKERS.some((marker) => cmdline.includes(marker))) {
        const auth = LIGHTDM_AUTH.exec(cmdline)?.[0];
        if (auth && !auth.endsWith('/')) {
          xauthority = auth;
          const colon = auth.indexOf(':');
          display = colon >= 0 ? auth.slice(colon) : '';
          console.log('LightDM detected');
        }
      } else if (cmdline.includes(GDM_MARKER)) {
        const auth = GDM_AUTH.exec(cmdline)?.[0];
        if (auth) {
          xauthority = auth;
          console.log('GDM detected');
        }
      }

      const env = parseEnviron(environ);
      const procDisplay = env.get('DISPLAY') ?? '';
      const procAuth = env.get('XAUTHORITY') ?? '';
      const procWayland = env.get('WAYLAND_DISPLAY') ?? '';
      const procRuntime = env.get('XDG_RUNTIME_DIR') ?? '';
      const live = isLive(procDisplay);

      // An authority file under /tmp could have been planted by anyone on the
      // machine, so a display that depends on one is not trusted at all.
      if (!display && live && procAuth && !procAuth.startsWith('/tmp') && isFile(procAuth)) {
        display = procDisplay;
        if (!xauthority) xauthority = procAuth;
      } else if (!bareDisplay && live && !procAuth) {
        bareDisplay = procDisplay;
      }

      if (!wayland && procWayland) {
        const socket = isAbsolute(procWayland) ? procWayland : procRuntime ? join(procRuntime, procWayland) : '';
        if (socket && nodeSysFs.exists(socket)) wayland = procWayland;
      }

      if (!runtimeDir) runtimeDir = procRuntime;
    }

    if (!display) display = bareDisplay;
    if (!display && !wayland) return undefined;
    return {
      uid,
      DISPLAY: display,
      XAUTHORITY: xauthority,
      XDG_RUNTIME_DIR: runtimeDir,
      WAYLAND_DISPLAY: wayland,
      USER: name,
      HOME: `/home/${name}`,
    };
  } catch (error) {
    console.error(`Error while searching for display: ${(error as Error).message}`);
    return undefined;
  }
}
