// The names and paths of USB devices and hub ports below /sys, shared by the
// Linux recipes. Pure: the root comes in, nothing is read.
import { join } from 'node:path';

// "<bus>-<port>[.<port>...]": the only shape a USB device's sysfs name may
// have before it goes into a path, a rule or a command line.
const SYS_NAME = /^\d{1,3}-\d{1,3}(\.\d{1,3})*$/;

export function isSysName(name: string): boolean {
  return SYS_NAME.test(name);
}

function isPlainCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

// Bus number and port path as the USB facility reports them, checked to be
// plain non-negative integers. None when either is missing or malformed.
export function sysNameOf(busNumber: unknown, portNumbers: unknown): string | undefined {
  if (!isPlainCount(busNumber) || !Array.isArray(portNumbers) || portNumbers.length === 0) return undefined;
  if (!portNumbers.every(isPlainCount)) return undefined;
  const name = `${busNumber}-${portNumbers.join('.')}`;
  return isSysName(name) ? name : undefined;
}

export function usbDevicesDir(sysRoot: string): string {
  return join(sysRoot, 'bus', 'usb', 'devices');
}

// The hub port's `disable` file: on a root-hub port the root hub's own
// interface holds the port; behind a hub, that hub's interface does.
export function portDisablePath(sysRoot: string, busNumber: number, portNumbers: readonly number[]): string {
  const base = usbDevicesDir(sysRoot);
  const port = portNumbers[portNumbers.length - 1];
  if (portNumbers.length === 1) {
    return join(base, `usb${busNumber}`, `${busNumber}-0:1.0`, `usb${busNumber}-port${port}`, 'disable');
  }
  const hub = `${busNumber}-${portNumbers.slice(0, -1).join('.')}`;
  return join(base, hub, `${hub}:1.0`, `${hub}-port${port}`, 'disable');
}

const ROOT_PORT_TAIL = /^usb(\d{1,3})\/\1-0:1\.0\/usb\1-port\d{1,3}\/disable$/;
const HUB_PORT_TAIL = /^(\d{1,3}-\d{1,3}(?:\.\d{1,3})*)\/\1:1\.0\/\1-port\d{1,3}\/disable$/;

// True for a path of one of the two forms portDisablePath builds.
export function isPortDisablePath(sysRoot: string, path: string): boolean {
  const base = `${usbDevicesDir(sysRoot)}/`;
  if (!path.startsWith(base)) return false;
  const tail = path.slice(base.length);
  return ROOT_PORT_TAIL.test(tail) || HUB_PORT_TAIL.test(tail);
}
