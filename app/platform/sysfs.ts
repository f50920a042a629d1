// The one door to the pseudo-file systems (/sys, /proc, /run/udev) and the
// few plain file checks that go with them. Synchronous like the pseudo-files
// themselves; every failure throws with the path in its message. The roots
// come from FsRoots, so tests point both at temporary folders or fakes.
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';

export interface SysFs {
  exists(path: string): boolean;
  readFile(path: string): string;
  writeFile(path: string, data: string): void;
  readdir(path: string): string[];
  mkdirp(path: string): void;
  unlink(path: string): void;
}

// What the readers of links and process records need besides.
export interface SysFsExtras {
  readlink(path: string): string;
  // Byte-for-byte as one character each: /proc's cmdline and environ hold
  // NUL-separated bytes of no known encoding.
  readLatin1(path: string): string;
  isFile(path: string): boolean;
}

export const nodeSysFs: SysFs & SysFsExtras = {
  exists: (path) => existsSync(path),
  readFile: (path) => readFileSync(path, 'utf8'),
  writeFile: (path, data) => writeFileSync(path, data),
  readdir: (path) => readdirSync(path),
  mkdirp: (path) => {
    mkdirSync(path, { recursive: true });
  },
  unlink: (path) => unlinkSync(path),
  readlink: (path) => readlinkSync(path),
  readLatin1: (path) => readFileSync(path, 'latin1'),
  isFile: (path) => statSync(path).isFile(),
};

// The reads that run while a web client waits for its answer (the session
// lookup, the owner of a connecting socket), without holding up the event
// loop that carries every forwarded device's traffic. The readers throw
// with the path in the message; the checks give false for anything that
// cannot be looked at.
export interface AsyncFiles {
  readLatin1(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  isFile(path: string): Promise<boolean>;
}

export const nodeAsyncFiles: AsyncFiles = {
  readLatin1: (path) => readFile(path, 'latin1'),
  exists: (path) =>
    stat(path).then(
      () => true,
      () => false,
    ),
  isFile: (path) =>
    stat(path).then(
      (st) => st.isFile(),
      () => false,
    ),
};
