// What the guest-side scenarios share for watching the guest's USB devices
// in sysfs: polling with a deadline, attribute reads, finding a gadget, its
// forwarded copy on vhci_hcd, their drivers and their nodes, the vhci ports,
// and the key events a keyboard's input node yields.
import { createReadStream, existsSync, readdirSync, readlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { parseVhciStatus } from '../../../tools/host/vhci.ts';

export const VHCI = '/sys/devices/platform/vhci_hcd.0';

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

// Attributes are read on the thread pool: some take the device's lock,
// which the kernel holds while a driver probes.
export const attr = async (dir: string, name: string): Promise<string> => (await readFile(join(dir, name), 'utf8')).trim();

// Whether the USB device of that sysfs name hangs below vhci_hcd.
export function onVhci(name: string): boolean {
  return readdirSync(VHCI).some((b) => /^usb\d+$/.test(b) && existsSync(join(VHCI, b, name)));
}

// The sysfs folder of the device with these ids (four hexadecimal digits
// each), on vhci_hcd or off it.
export async function findUsbDevice(vid: string, pid: string, wantVhci: boolean): Promise<string | undefined> {
  for (const name of readdirSync('/sys/bus/usb/devices')) {
    if (!/^\d+-[\d.]+$/.test(name)) continue;
    const dir = join('/sys/bus/usb/devices', name);
    // A device may leave between the listing and the read: the companion's
    // host-loss reset re-enumerates it.
    const ids = await Promise.all([attr(dir, 'idVendor'), attr(dir, 'idProduct')]).catch(() => undefined);
    if (!ids || ids[0] !== vid || ids[1] !== pid) continue;
    if (onVhci(name) === wantVhci) return dir;
  }
  return undefined;
}

// The driver bound to interface 1.<iface> of the device, if any.
export function interfaceDriver(dev: string, iface = 0): string | undefined {
  try {
    return basename(readlinkSync(join(dev, `${basename(dev)}:1.${iface}`, 'driver')));
  } catch {
    return undefined;
  }
}

// The first entry matching the pattern below a device, through its
// interfaces, HID and input folders and tty folders.
export function findBelow(dir: string, pattern: RegExp, depth = 5): string | undefined {
  if (depth < 0 || !existsSync(dir)) return undefined;
  for (const name of readdirSync(dir)) {
    if (pattern.test(name)) return name;
    if (/^(\d+-[\d.]+:\d+\.\d+|input\d*|tty|\d{4}:.*|input)$/.test(name)) {
      const found = findBelow(join(dir, name), pattern, depth - 1);
      if (found) return found;
    }
  }
  return undefined;
}

// True once the vhci port is free again (status 4), undefined (not yet, for
// `until`) otherwise.
export async function vhciPortFree(port: number): Promise<true | undefined> {
  const p = parseVhciStatus(await readFile(join(VHCI, 'status'), 'utf8')).find((x) => x.port === port);
  return p && p.status === 4 ? true : undefined;
}

// Waits for the gadget to be back with a class driver once the companion
// lets go (usbfs is the companion's own claim), and yields the last driver
// seen: that one, or what it had when the wait ran out.
export async function classDriverBack(vid: string, pid: string, what = 'the gadget back with its class driver'): Promise<string | undefined> {
  let last: string | undefined;
  await until(what, async () => {
    const dev = await findUsbDevice(vid, pid, false);
    last = dev ? interfaceDriver(dev) : undefined;
    return last && last !== 'usbfs' ? true : undefined;
  }).catch(() => undefined);
  return last;
}

export interface KeyReader {
  // The key events so far, as [code, value].
  keys: Array<[number, number]>;
  // Resolves once the node is open: the kernel keeps every event from then
  // on for this reader, so keys may be pressed.
  opened: Promise<void>;
  // Resolves once `count` key events came or `ms` passed, and stops reading.
  wait(count: number, ms: number): Promise<Array<[number, number]>>;
}

// Reads the key events (type EV_KEY) of an evdev node from now on; `onKey`
// hears each as it comes.
export function readKeys(node: string, onKey?: (keys: Array<[number, number]>) => void): KeyReader {
  const keys: Array<[number, number]> = [];
  const events = createReadStream(node, { highWaterMark: 24 });
  const opened = new Promise<void>((resolve, reject) => {
    events.once('open', () => resolve());
    events.once('error', reject);
  });
  let pending = Buffer.alloc(0);
  let enough = (): void => {};
  events.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk as Buffer]);
    // input_event on x86_64: 16 bytes of time, u16 type, u16 code, s32 value.
    while (pending.length >= 24) {
      if (pending.readUInt16LE(16) === 1) {
        keys.push([pending.readUInt16LE(18), pending.readInt32LE(20)]);
        onKey?.(keys);
      }
      pending = pending.subarray(24);
    }
    enough();
  });
  return {
    keys,
    opened,
    async wait(count, ms) {
      const got = new Promise<void>((resolve) => {
        enough = () => {
          if (keys.length >= count) resolve();
        };
        enough();
      });
      await Promise.race([got, sleep(ms)]);
      events.destroy();
      return keys;
    },
  };
}
