// Reading a file that decides what a privileged service may do, with the
// care such a file needs: it is opened without following a link and without
// blocking (a FIFO put in its place would otherwise hang the service on open
// or read), and every check is made on the open descriptor, so the file
// cannot be swapped between the check and the read. The directory that holds
// it is checked too: whoever may write there may delete the file or put
// another in its place. What the file must be (its owner, the permission
// bits nobody else may have, its size bound) is the caller's; so is what a
// refusal is called.
import { constants, type Stats } from 'node:fs';
import { dirname } from 'node:path';

// The file-system calls the read makes, so that a test can stand in a file
// that is a FIFO, a link or owned by someone else.
export interface GuardedFileFs {
  open(path: string, flags: number): number;
  fstat(fd: number): Stats;
  read(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  // A failure here is thrown to the caller.
  close(fd: number): void;
  // Of the directory that holds the file.
  stat(path: string): Stats;
}

export interface GuardedFileRules {
  // Open with O_NOFOLLOW and O_NONBLOCK (where the platform has them).
  guardOpen: boolean;
  // The uid that must own the file; undefined: any owner.
  owner?: number | undefined;
  // Permission bits the file must not have; 0 or undefined: not checked.
  forbiddenModeBits?: number | undefined;
  maxBytes: number;
  // The same for the directory that holds the file; neither set: not
  // checked.
  dirOwner?: number | undefined;
  dirForbiddenModeBits?: number | undefined;
}

export type GuardedFileRead =
  | { kind: 'missing' }
  | { kind: 'link' }
  | { kind: 'not-file' }
  | { kind: 'owner'; uid: number }
  // The file's permission bits (mode & 0o777).
  | { kind: 'mode'; mode: number }
  | { kind: 'too-large' }
  | { kind: 'dir-owner'; dir: string; uid: number }
  | { kind: 'dir-mode'; dir: string; mode: number }
  | { kind: 'dir-failed'; dir: string; error: unknown }
  | { kind: 'open-failed'; error: unknown }
  | { kind: 'read-failed'; error: unknown }
  | { kind: 'bytes'; bytes: Buffer };

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

// The file's bytes, or why it was not read. Throws only what the close
// throws.
export function readGuardedFile(fs: GuardedFileFs, path: string, rules: GuardedFileRules): GuardedFileRead {
  const flags = constants.O_RDONLY | (rules.guardOpen ? (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0) : 0);
  let fd: number;
  try {
    fd = fs.open(path, flags);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return { kind: 'missing' };
    // What O_NOFOLLOW answers for a link.
    if (code === 'ELOOP') return { kind: 'link' };
    return { kind: 'open-failed', error };
  }
  try {
    const stat = fs.fstat(fd);
    if (!stat.isFile()) return { kind: 'not-file' };
    if (rules.owner !== undefined && stat.uid !== rules.owner) return { kind: 'owner', uid: stat.uid };
    if (rules.forbiddenModeBits && (stat.mode & rules.forbiddenModeBits) !== 0) return { kind: 'mode', mode: stat.mode & 0o777 };
    if (stat.size > rules.maxBytes) return { kind: 'too-large' };
    if (rules.dirOwner !== undefined || rules.dirForbiddenModeBits) {
      const dir = dirname(path);
      let dirStat: Stats;
      try {
        dirStat = fs.stat(dir);
      } catch (error) {
        return { kind: 'dir-failed', dir, error };
      }
      if (rules.dirOwner !== undefined && dirStat.uid !== rules.dirOwner) return { kind: 'dir-owner', dir, uid: dirStat.uid };
      if (rules.dirForbiddenModeBits && (dirStat.mode & rules.dirForbiddenModeBits) !== 0) return { kind: 'dir-mode', dir, mode: dirStat.mode & 0o7777 };
    }
    // Read to the end but never past the bound: the file may have grown
    // since the fstat.
    const buffer = Buffer.alloc(rules.maxBytes + 1);
    let length = 0;
    for (;;) {
      const n = fs.read(fd, buffer, length, buffer.length - length, length);
      if (n <= 0) break;
      length += n;
      if (length > rules.maxBytes) return { kind: 'too-large' };
    }
    return { kind: 'bytes', bytes: buffer.subarray(0, length) };
  } catch (error) {
    return { kind: 'read-failed', error };
  } finally {
    fs.close(fd);
  }
}
