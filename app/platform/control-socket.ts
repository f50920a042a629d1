// The service's local control socket, as files and sockets: where it lies,
// the runtime directory that keeps everyone but root away from it, the
// listening socket, and the cookie a caller must present.
//
// Who may use it is decided twice. The directory is root's and mode 0700
// and the socket 0600, so the kernel lets nobody else connect. Node cannot
// ask the kernel who the peer of a Unix socket is (there is no
// SO_PEERCRED), so the service checks what it can check itself: each
// request must carry the cookie, 32 random bytes written at start to a file
// of root's with mode 0600 in that directory. Only a process that can read
// root's private files can present it; whatever the caller says about
// itself is never taken for who it is.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, lstatSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync, type Stats } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { OsPlatform } from './paths.ts';

export const CONTROL_SOCKET_NAME = 'control.sock';
export const CONTROL_COOKIE_NAME = 'control.cookie';
const COOKIE_BYTES = 32;
// Points the service and the commands at another runtime directory. For
// tests that run the real programs; nothing sets it in production.
export const TEST_CONTROL_DIR_ENV = 'VANTU_TEST_CONTROL_DIR';

// The runtime directory; undefined on Windows, where there is no control
// socket. On Linux systemd makes it for the unit (RuntimeDirectory=) and
// takes it away at the stop.
export function controlDir(platform: OsPlatform, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const test = env[TEST_CONTROL_DIR_ENV];
  if (test) return test;
  if (platform === 'win32') return undefined;
  return platform === 'darwin' ? '/var/run/vantu-usb-companion' : '/run/vantu-usb-companion';
}

// The calls the directory check makes, so a test can stand in a directory
// owned by someone else or a link.
export interface ControlDirFs {
  mkdir(path: string, mode: number): void;
  // undefined when there is nothing at the path.
  lstat(path: string): Stats | undefined;
  chmod(path: string, mode: number): void;
}

export const realControlDirFs: ControlDirFs = {
  mkdir: (p, mode) => mkdirSync(p, { mode }),
  lstat: (p) => lstatSync(p, { throwIfNoEntry: false }),
  chmod: (p, mode) => chmodSync(p, mode),
};

function codeOf(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Makes sure the directory is ours and closed to everyone else: created
// with mode 0700 when missing; a link, a non-directory or someone else's
// directory is refused (someone else could swap the socket in it); a
// directory of ours that others may enter is closed. The reason, or
// undefined when it is fit.
export function secureControlDir(dir: string, ownerUid: number, fs: ControlDirFs = realControlDirFs): string | undefined {
  try {
    fs.mkdir(dir, 0o700);
  } catch (err) {
    if (codeOf(err) !== 'EEXIST') return `unable to create ${dir}: ${messageOf(err)}`;
  }
  let st: Stats | undefined;
  try {
    st = fs.lstat(dir);
  } catch (err) {
    return `unable to check ${dir}: ${messageOf(err)}`;
  }
  if (!st) return `${dir} vanished`;
  if (st.isSymbolicLink()) return `${dir} is a symbolic link`;
  if (!st.isDirectory()) return `${dir} is not a directory`;
  if (st.uid !== ownerUid) return `${dir} is owned by uid ${st.uid}, not ${ownerUid}`;
  if ((st.mode & 0o777) !== 0o700) {
    try {
      fs.chmod(dir, 0o700);
    } catch (err) {
      return `unable to make ${dir} private (mode ${(st.mode & 0o777).toString(8)}): ${messageOf(err)}`;
    }
  }
  return undefined;
}

// Writes a fresh cookie, readable by the owner alone, in place of any
// earlier one: a new file renamed over the old, so a reader sees one whole
// cookie or the other.
export function writeCookie(dir: string): string {
  const cookie = randomBytes(COOKIE_BYTES).toString('hex');
  const path = join(dir, CONTROL_COOKIE_NAME);
  const temporary = `${path}.${process.pid}.new`;
  try {
    unlinkSync(temporary);
  } catch {
    // Usually there is none.
  }
  const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    writeSync(fd, `${cookie}\n`);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
  return cookie;
}

export type CookieRead = { kind: 'cookie'; cookie: string } | { kind: 'denied' } | { kind: 'missing' } | { kind: 'failed'; reason: string };

export function readCookie(dir: string): CookieRead {
  try {
    const text = readFileSync(join(dir, CONTROL_COOKIE_NAME), 'utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(text)) return { kind: 'failed', reason: `${join(dir, CONTROL_COOKIE_NAME)} holds no cookie` };
    return { kind: 'cookie', cookie: text };
  } catch (err) {
    const code = codeOf(err);
    if (code === 'EACCES' || code === 'EPERM') return { kind: 'denied' };
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    return { kind: 'failed', reason: messageOf(err) };
  }
}

// Whether something answers on a socket path: a live service, as opposed
// to the file a killed one left behind.
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

export type ControlListen = { kind: 'listening'; server: Server } | { kind: 'failed'; reason: string };

// Listens on the socket path. A socket left by an ended service is
// removed first; one that still answers belongs to another running service
// and is left alone; anything else at the path is refused rather than
// deleted.
export async function listenControlSocket(path: string, onConnection: (socket: Socket) => void): Promise<ControlListen> {
  const existing = lstatSync(path, { throwIfNoEntry: false });
  if (existing) {
    if (!existing.isSocket()) return { kind: 'failed', reason: `${path} exists and is not a socket` };
    if (await answers(path)) return { kind: 'failed', reason: `${path} is in use by another running service` };
    try {
      unlinkSync(path);
    } catch (err) {
      return { kind: 'failed', reason: `unable to remove the old ${path}: ${messageOf(err)}` };
    }
  }
  const server = createServer(onConnection);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // The directory already keeps others out; this is the socket's own
    // share of it.
    chmodSync(path, 0o600);
  } catch (err) {
    server.close();
    return { kind: 'failed', reason: messageOf(err) };
  }
  return { kind: 'listening', server };
}

export type ControlConnect = { kind: 'connected'; socket: Socket } | { kind: 'denied' } | { kind: 'missing' } | { kind: 'failed'; reason: string };

// Connects to the service's socket; how it failed says whether the caller
// may not (denied), or nothing listens there (missing).
export function connectControlSocket(path: string): Promise<ControlConnect> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => resolve({ kind: 'connected', socket }));
    socket.once('error', (err) => {
      const code = codeOf(err);
      if (code === 'EACCES' || code === 'EPERM') resolve({ kind: 'denied' });
      else if (code === 'ENOENT' || code === 'ECONNREFUSED' || code === 'ENOTDIR') resolve({ kind: 'missing' });
      else resolve({ kind: 'failed', reason: messageOf(err) });
    });
  });
}
