/*
 * Checks how getRootPath derives the application's root directory, first from the running process
 * and then from a table of executable paths. With no arguments the result is tested against files
 * on disk; the table's paths are plain strings that need not exist.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { getRootPath, type RootPathOptions } from '../../app/modules/root-path.ts';

describe('getRootPath', () => {
  it('is the project root when Node runs the source tree', () => {
    const root = getRootPath();
    assert.ok(existsSync(join(root, 'package.json')), root);
    assert.ok(existsSync(join(root, 'app', 'main.ts')), root);
  });

  // Linux and Windows builds give the executable's own directory, while a macOS bundle goes one
  // level higher, from Contents/MacOS to Contents. A node.exe is ignored in favour of moduleDir,
  // two levels up: /src/app/modules gives /src.
  const rows: Array<{ name: string; input: RootPathOptions; want: string }> = [
    { name: 'Linux installed build', input: { execPath: '/opt/vantu-usb-companion/vantu-usb-companion', platform: 'linux' }, want: '/opt/vantu-usb-companion' },
    {
      name: 'macOS bundle: its Contents directory',
      input: { execPath: '/Applications/Vantu USB Companion.app/Contents/MacOS/Vantu USB Companion', platform: 'darwin' },
      want: '/Applications/Vantu USB Companion.app/Contents',
    },
    {
      name: 'Windows installed build',
      input: { execPath: 'C:\\Program Files\\Vantu USB Companion\\Vantu USB Companion.exe', platform: 'win32' },
      want: 'C:\\Program Files\\Vantu USB Companion',
    },
    { name: 'node.exe from a source tree', input: { execPath: 'C:\\nodejs\\node.exe', platform: 'win32', moduleDir: '/src/app/modules' }, want: '/src' },
  ];
  for (const row of rows) {
    it(row.name, () => assert.equal(getRootPath(row.input), row.want));
  }
});
