// The one door to the pseudo-file systems (/sys, /proc, /run/udev) and the
// few plain file checks that go with them. Synchronous like the pseudo-files
// themselves; every failure throws with the path in its message. The roots
// come from FsRoots, so tests point both at temporary folders or fakes.
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, unlinkSync, writeFileSync } from 'node:fs';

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
