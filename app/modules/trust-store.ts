// Persistent grants "this site may forward USB without asking", one per
// origin for the whole machine. Everything is read from the file on each call
// so the file is the only state; access is synchronous so that no two
// operations ever interleave.
import * as nodeFs from 'node:fs';
import { dirname, posix, win32 } from 'node:path';
import { readGuardedFile, type GuardedFileFs } from '../platform/guarded-file.ts';
import type { OsPlatform } from '../platform/paths.ts';
import { currentPlatform } from '../platform/paths.ts';
import { normalizeOrigin } from '../common/origin.ts';

export const FILE_VERSION = 1;
export const TRUST_TTL_DAYS = 90;
export const TRUST_TTL_MS = TRUST_TTL_DAYS * 24 * 60 * 60 * 1000;
export const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
// Far more than any real list of grants; a larger file is not ours.
export const MAX_TRUST_FILE_BYTES = 1024 * 1024;

export interface Grant {
  origin: string;
  grantedAt: string;
  lastUsedAt: string;
}

// The synchronous file access the store uses; tests watch it.
export type TrustFileSystem = Pick<
  typeof nodeFs,
  'chmodSync' | 'closeSync' | 'fstatSync' | 'fsyncSync' | 'mkdirSync' | 'openSync' | 'readSync' | 'renameSync' | 'rmSync' | 'statSync' | 'writeSync'
>;

export interface TrustStoreOptions {
  // Where the grants live; the platform's service-state file by default.
  filePath?: string;
  platform?: OsPlatform;
  env?: NodeJS.ProcessEnv;
  // Wall-clock milliseconds since the epoch.
  now?: () => number;
  // The user that must own the file: the service's own.
  serviceUid?: number;
  fileSystem?: TrustFileSystem;
}

export function getTrustFilePath(platform: OsPlatform = currentPlatform(), env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') {
    const programData = env['ProgramData'] || 'C:\\ProgramData';
    return win32.join(programData, 'Vantu USB Companion', 'trust.json');
  }
  if (platform === 'darwin') {
    return posix.join('/Library/Application Support/Vantu USB Companion', 'trust.json');
  }
  return '/var/lib/vantu-usb-companion/trust.json';
}

export { normalizeOrigin };

interface StoredGrant {
  origin: string;
  grantedAt: string;
  lastUsedAt: string;
  lastUse: number;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class TrustStore {
  private readonly filePath: string;
  private readonly platform: OsPlatform;
  private readonly now: () => number;
  private readonly serviceUid: number | undefined;
  private readonly fs: TrustFileSystem;
  // The same calls, in the shape the guarded read takes.
  private readonly guardedFs: GuardedFileFs;

  constructor(options: TrustStoreOptions = {}) {
    this.platform = options.platform ?? currentPlatform();
    this.filePath = options.filePath ?? getTrustFilePath(this.platform, options.env ?? process.env);
    this.now = options.now ?? Date.now;
    this.serviceUid = options.serviceUid ?? (typeof process.geteuid === 'function' ? process.geteuid() : undefined);
    this.fs = options.fileSystem ?? nodeFs;
    const fs = this.fs;
    this.guardedFs = {
      open: (path, flags) => fs.openSync(path, flags),
      fstat: (fd) => fs.fstatSync(fd),
      read: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
      close: (fd) => fs.closeSync(fd),
      stat: (path) => fs.statSync(path),
    };
  }

  getTrustFilePath(): string {
    return this.filePath;
  }

  normalizeOrigin(raw: unknown): string | undefined {
    return normalizeOrigin(raw);
  }

  // Whether a grant for the origin is honoured. `mayUse` is asked only when
  // there is a grant, and a grant it refuses is left as it was: only a
  // caller that really uses the grant keeps it alive.
  isTrusted(origin: unknown, mayUse: () => boolean = () => true): boolean {
    const normalized = normalizeOrigin(origin);
    if (normalized === undefined) return false;
    const grants = this.loadGrants();
    const match = grants.find((g) => g.origin === normalized);
    if (!match) return false;
    if (!mayUse()) return false;
    // Touching at most once an hour keeps an active grant alive without a
    // file write on every reconnect.
    const now = this.now();
    if (now - match.lastUse > TOUCH_INTERVAL_MS) {
      match.lastUsedAt = new Date(now).toISOString();
      match.lastUse = now;
      this.writeFile(grants);
    }
    return true;
  }

  grant(origin: unknown): boolean {
    const normalized = normalizeOrigin(origin);
    if (normalized === undefined) {
      console.warn('trust store: refusing to trust an unusable origin');
      return false;
    }
    const grants = this.loadGrants();
    const now = this.now();
    const stamp = new Date(now).toISOString();
    const existing = grants.find((g) => g.origin === normalized);
    if (existing) {
      existing.lastUsedAt = stamp;
      existing.lastUse = now;
    } else {
      grants.push({ origin: normalized, grantedAt: stamp, lastUsedAt: stamp, lastUse: now });
    }
    if (!this.writeFile(grants)) return false;
    console.log(`trust store: ${normalized} may now forward USB without asking`);
    return true;
  }

  revoke(origin: unknown): boolean {
    const normalized = normalizeOrigin(origin);
    if (normalized === undefined) return false;
    const grants = this.loadGrants();
    const kept = grants.filter((g) => g.origin !== normalized);
    if (kept.length === grants.length) return false;
    if (!this.writeFile(kept)) return false;
    console.log(`trust store: revoked ${normalized}`);
    return true;
  }

  list(): Grant[] {
    return this.loadGrants().map(({ origin, grantedAt, lastUsedAt }) => ({ origin, grantedAt, lastUsedAt }));
  }

  // The parsed file, or undefined when there is nothing usable in it.
  private readFile(): { grants: unknown[] } | undefined {
    let raw: string;
    try {
      const read = this._readTrustedBytes();
      if (read.kind === 'missing') return undefined;
      if (read.kind === 'damaged') {
        console.warn(`trust store: ignoring damaged ${this.filePath}: ${read.reason}`);
        return undefined;
      }
      raw = read.text;
    } catch (error) {
      console.warn(`trust store: unable to read ${this.filePath}: ${(error as Error).message}`);
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      console.warn(`trust store: ignoring malformed ${this.filePath}`);
      return undefined;
    }
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const grants = (parsed as { grants?: unknown }).grants;
    if (!Array.isArray(grants)) return undefined;
    return { grants };
  }

  // The file's text, but only from a file that nobody but the service could
  // have written: a regular file of ours, open to nobody else, within the
  // bound, in a directory of ours that nobody else may write in.
  private _readTrustedBytes(): { kind: 'missing' } | { kind: 'damaged'; reason: string } | { kind: 'text'; text: string } {
    const posix = this.platform !== 'win32';
    const read = readGuardedFile(this.guardedFs, this.filePath, {
      guardOpen: posix,
      owner: posix ? this.serviceUid : undefined,
      forbiddenModeBits: posix ? 0o077 : 0,
      maxBytes: MAX_TRUST_FILE_BYTES,
      dirOwner: posix ? this.serviceUid : undefined,
      dirForbiddenModeBits: posix ? 0o022 : 0,
    });
    switch (read.kind) {
      case 'missing':
        // No file yet is the normal state before the first grant.
        return { kind: 'missing' };
      case 'link':
        return { kind: 'damaged', reason: 'it is a symbolic link' };
      case 'not-file':
        return { kind: 'damaged', reason: 'not a regular file' };
      case 'owner':
        return { kind: 'damaged', reason: `owned by uid ${read.uid}, not ${this.serviceUid}` };
      case 'mode':
        return { kind: 'damaged', reason: `open to group or others (mode ${read.mode.toString(8).padStart(4, '0')})` };
      case 'too-large':
        return { kind: 'damaged', reason: `larger than ${MAX_TRUST_FILE_BYTES} bytes` };
      case 'dir-owner':
        return { kind: 'damaged', reason: `its directory ${read.dir} is owned by uid ${read.uid}, not ${this.serviceUid}` };
      case 'dir-mode':
        return { kind: 'damaged', reason: `its directory ${read.dir} is writable by group or others (mode ${read.mode.toString(8).padStart(4, '0')})` };
      case 'dir-failed':
        throw read.error;
      case 'open-failed':
      case 'read-failed':
        // Reported by readFile as a file it is unable to read.
        throw read.error;
      case 'bytes':
        return { kind: 'text', text: read.bytes.toString('utf8') };
    }
  }

  private loadGrants(): StoredGrant[] {
    const file = this.readFile();
    if (!file) return [];
    const now = this.now();
    const fresh: StoredGrant[] = [];
    let future = 0;
    for (const entry of file.grants) {
      const grant = this.freshGrant(entry, now);
      if (!grant) continue;
      // A last use after now would keep the grant alive past its 90 days
      // (a clock set back, or a hand-edited file); it counts as now.
      if (grant.lastUse > now) {
        grant.lastUse = now;
        grant.lastUsedAt = new Date(now).toISOString();
        future++;
      }
      fresh.push(grant);
    }
    const dropped = file.grants.length - fresh.length;
    if (dropped > 0) {
      console.log(`trust store: dropped ${dropped} grant(s) unused for ${TRUST_TTL_DAYS} days`);
    }
    if (future > 0) {
      console.warn(`trust store: ${future} grant(s) last used in the future, counted as used now`);
    }
    if (dropped > 0 || future > 0) {
      // Written back at once so an expired file is cleaned a single time
      // instead of being filtered again on every connection.
      this.writeFile(fresh);
    }
    return fresh;
  }

  private freshGrant(entry: unknown, now: number): StoredGrant | undefined {
    if (typeof entry !== 'object' || entry === null) return undefined;
    const { origin, grantedAt, lastUsedAt } = entry as Record<string, unknown>;
    if (typeof origin !== 'string') return undefined;
    const used = text(lastUsedAt) ?? text(grantedAt);
    if (used === undefined) return undefined;
    const lastUse = Date.parse(used);
    if (Number.isNaN(lastUse) || now - lastUse >= TRUST_TTL_MS) return undefined;
    return { origin, grantedAt: text(grantedAt) ?? used, lastUsedAt: used, lastUse };
  }

  private writeFile(grants: StoredGrant[]): boolean {
    const payload = JSON.stringify(
      {
        version: FILE_VERSION,
        grants: grants.map(({ origin, grantedAt, lastUsedAt }) => ({ origin, grantedAt, lastUsedAt })),
      },
      null,
      2,
    );
    const tmp = `${this.filePath}.tmp`;
    const posixModes = this.platform !== 'win32';
    try {
      const dir = dirname(this.filePath);
      this.fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
      // A creation mode only reaches a directory that is created now; one
      // left by packaging or an older build keeps its own unless reset.
      if (posixModes) this.fs.chmodSync(dir, DIR_MODE);
      // A leftover temporary file from a crashed write is removed, and the
      // new one is created exclusively, so its mode is ours and a link put in
      // its place is never followed.
      this.fs.rmSync(tmp, { force: true });
      const fd = this.fs.openSync(tmp, 'wx', FILE_MODE);
      try {
        writeAll(this.fs, fd, Buffer.from(payload, 'utf8'));
        // On disk before the rename: otherwise a power cut soon after could
        // leave the new name pointing at an empty file.
        this.fs.fsyncSync(fd);
      } finally {
        this.fs.closeSync(fd);
      }
      if (posixModes) this.fs.chmodSync(tmp, FILE_MODE);
      // The rename is what makes the write atomic: a crash leaves either the
      // old file or the new one, never half of one.
      this.fs.renameSync(tmp, this.filePath);
      if (posixModes) syncDirectory(this.fs, dir);
      return true;
    } catch (error) {
      console.warn(`trust store: unable to write ${this.filePath}: ${(error as Error).message}`);
      try {
        this.fs.rmSync(tmp, { force: true });
      } catch {
        // Nothing more can be done about a temporary file we cannot remove.
      }
      return false;
    }
  }
}

function writeAll(fs: TrustFileSystem, fd: number, data: Buffer): void {
  let offset = 0;
  while (offset < data.length) offset += fs.writeSync(fd, data, offset, data.length - offset);
}

// Makes the rename itself durable. Some file systems cannot sync a
// directory; the new file is in place either way, so that is not a failure.
function syncDirectory(fs: TrustFileSystem, dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, nodeFs.constants.O_RDONLY);
    fs.fsyncSync(fd);
  } catch {
    // Best effort only.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
