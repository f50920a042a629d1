// The directory below which the shipped helper tools lie (tools/windows/,
// tools/mac/).
import { basename, posix, resolve, win32 } from 'node:path';
import type { OsPlatform } from '../platform/paths.ts';
import { currentPlatform } from '../platform/paths.ts';

export interface RootPathOptions {
  execPath?: string;
  platform?: OsPlatform;
  // The directory of this module, from which the source tree's root is found.
  moduleDir?: string;
}

// A run from the source tree is Node itself running our scripts; an installed
// build is an executable of its own.
function isNodeRuntime(execPath: string): boolean {
  return /^node(\.exe)?$/i.test(basename(execPath.replaceAll('\\', '/')));
}

export function getRootPath(options: RootPathOptions = {}): string {
  const execPath = options.execPath ?? process.execPath;
  const platform = options.platform ?? currentPlatform();
  if (isNodeRuntime(execPath)) {
    return resolve(options.moduleDir ?? import.meta.dirname, '..', '..');
  }
  const pathApi = platform === 'win32' ? win32 : posix;
  // Inside a macOS bundle the executable lies in Contents/MacOS/, and the
  // tools beside it under Contents/.
  if (platform === 'darwin') return pathApi.dirname(pathApi.dirname(execPath));
  return pathApi.dirname(execPath);
}
