// What the recipe tests share: a throwaway file tree standing in for /sys,
// /proc and /run/udev, and the device descriptor of a vendor-specific pad.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach } from 'node:test';
import type { DeviceDescriptorFields } from '../../../app/platform/descriptors.ts';
import type { FsRoots } from '../../../app/platform/paths.ts';

export interface SysTree {
  // The temporary folder of the current test, and the roots below it.
  dir: string;
  roots: FsRoots;
}

// A fresh tree for each test, removed after it.
export function sysTreeEachTest(prefix: string): SysTree {
  const tree: SysTree = { dir: '', roots: { sys: '', proc: '', runUdev: '' } };
  beforeEach(() => {
    tree.dir = mkdtempSync(join(tmpdir(), prefix));
    tree.roots = { sys: join(tree.dir, 'sys'), proc: join(tree.dir, 'proc'), runUdev: join(tree.dir, 'run', 'udev') };
  });
  afterEach(() => rmSync(tree.dir, { recursive: true, force: true }));
  return tree;
}

// Writes a file, making the folders on its way.
export function put(path: string, text = ''): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

export function descriptor(idVendor: number, idProduct: number): DeviceDescriptorFields {
  return {
    bLength: 18,
    bDescriptorType: 1,
    bcdUSB: 0x200,
    bDeviceClass: 0xff,
    bDeviceSubClass: 0xff,
    bDeviceProtocol: 0xff,
    bMaxPacketSize0: 8,
    idVendor,
    idProduct,
    bcdDevice: 0x114,
    iManufacturer: 1,
    iProduct: 2,
    iSerialNumber: 3,
    bNumConfigurations: 1,
  };
}
