// Roots of the pseudo-file systems the Linux recipes read and write. Tests
// point them at temporary folders.
export interface FsRoots {
  sys: string;
  proc: string;
  runUdev: string;
}

export const realRoots: FsRoots = { sys: '/sys', proc: '/proc', runUdev: '/run/udev' };

export type OsPlatform = 'linux' | 'darwin' | 'win32';

export function currentPlatform(): OsPlatform {
  const p = process.platform;
  if (p === 'darwin' || p === 'win32') return p;
  return 'linux';
}
