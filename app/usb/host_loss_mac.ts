// macOS host-loss recipe. The system's drivers are taken off the whole device
// through a raw device that stays open (the detach lasts only while it is
// open); for the window every handle is closed and the shipped `usb-suspend`
// program power-cycles the hub port (or suspends the device), after which the
// device is waited for and captured again.
import { join } from 'node:path';
import type { CommandRunner } from '../platform/commands.ts';
import type { OsPlatform } from '../platform/paths.ts';
import type { Timers } from '../platform/timers.ts';
import { HOST_LOSS_SETTLE_MS } from './types.ts';
import { errorMessage, isUsbId } from './desktop_input.ts';

export const USB_SUSPEND_TIMEOUT_MS = HOST_LOSS_SETTLE_MS + 5000;
export const MAC_COMEBACK_WAIT_MS = 30000;
export const MAC_COMEBACK_POLL_MS = 250;
// Opening right after the re-capture ends in an access error at the claim.
export const MAC_RECAPTURE_SETTLE_MS = 1000;

export interface MacRawInterface {
  readonly interfaceNumber?: number;
  detachKernelDriver(): void;
}

// A raw device of the facility's descriptor-level list, as the recipe uses
// it. open() and close() are synchronous and throw on failure; the control
// transfer rejects on any USB error.
export interface MacRawDevice {
  readonly deviceDescriptor: { readonly idVendor: number; readonly idProduct: number };
  open(): void;
  close(): void;
  // The interfaces of the current configuration, known once open.
  readonly interfaces?: readonly MacRawInterface[] | undefined;
  controlTransferIn(bmRequestType: number, bRequest: number, wValue: number, wIndex: number, length: number): Promise<Uint8Array>;
}

export interface MacCaptureTarget {
  readonly key: string;
  readonly deviceDescriptor: { readonly vendorId: number; readonly productId: number };
  macLegacyHandle?: MacRawDevice | undefined;
}

export interface MacHostLossDeps {
  platform: OsPlatform | string;
  timers: Pick<Timers, 'wait' | 'monotonic'>;
  commands: Pick<CommandRunner, 'execOut'>;
  // Directory below which tools/mac/usb-suspend lies.
  rootPath: string;
  // The facility's current descriptor-level device list.
  deviceList(): readonly MacRawDevice[];
}

function matches(raw: MacRawDevice, target: MacCaptureTarget): boolean {
  return (
    raw.deviceDescriptor.idVendor === target.deviceDescriptor.vendorId &&
    raw.deviceDescriptor.idProduct === target.deviceDescriptor.productId
  );
}

export function prepareMacOsCapture(target: MacCaptureTarget, deps: Pick<MacHostLossDeps, 'platform' | 'deviceList'>): void {
  if (deps.platform !== 'darwin') return;
  let raw: MacRawDevice | undefined;
  try {
    raw = deps.deviceList().find((d) => matches(d, target));
  } catch (err) {
    console.warn(`prepareMacOsCapture failed: ${errorMessage(err)}`);
    return;
  }
  if (raw) holdRawDevice(target, raw);
}

// Opens the raw device, takes every interface from the system and keeps the
// handle, so that the detach lasts while the device is configured and claimed
// through the regular handle.
function holdRawDevice(target: MacCaptureTarget, raw: MacRawDevice): void {
  try {
    // A handle still held from before would keep the old instance open.
    releaseMacOsCapture(target);
    raw.open();
    // On macOS a detach takes the whole device from the system, which needs
    // root or the device-access entitlement; every outcome is worth a line.
    const interfaces = raw.interfaces ?? [];
    interfaces.forEach((iface, index) => {
      const n = iface.interfaceNumber ?? index;
      try {
        iface.detachKernelDriver();
        console.log(`prepareMacOsCapture: detach iface ${n}: ok`);
      } catch (err) {
        console.log(`prepareMacOsCapture: detach iface ${n}: ${errorMessage(err)}`);
      }
    });
    target.macLegacyHandle = raw;
  } catch (err) {
    console.warn(`prepareMacOsCapture failed: ${errorMessage(err)}`);
  }
}

export function releaseMacOsCapture(target: MacCaptureTarget): void {
  const handle = target.macLegacyHandle;
  if (!handle) return;
  target.macLegacyHandle = undefined;
  try {
    handle.close();
  } catch {
    // Closing a handle of a device that is gone fails; nothing to undo.
  }
}

// Double quotes as the command line has always used, unless the path holds a
// character the shell would still interpret inside them.
function shellQuote(path: string): string {
  if (!/["$`\\]/.test(path)) return `"${path}"`;
  return `'${path.replace(/'/g, `'\\''`)}'`;
}

export function usbSuspendPath(rootPath: string): string {
  return join(rootPath, 'tools', 'mac', 'usb-suspend');
}

export function usbSuspendCommand(rootPath: string, vendorId: number, productId: number): string {
  return `${shellQuote(usbSuspendPath(rootPath))} ${vendorId} ${productId} ${HOST_LOSS_SETTLE_MS} 2>&1`;
}

function oneLine(text: string): string {
  return text.replace(/\r?\n/g, ' ');
}

export async function macHostLossSettle(target: MacCaptureTarget, deps: MacHostLossDeps): Promise<boolean> {
  const handle = target.macLegacyHandle;
  if (!handle) return false;
  console.log(`Host-loss settle (darwin capture + port suspend) ${HOST_LOSS_SETTLE_MS}ms ${target.key}`);

  // An open handle keeps the device awake, and a reset does nothing on a
  // captured device here: the window only works with every handle closed.
  target.macLegacyHandle = undefined;
  try {
    handle.close();
  } catch (err) {
    console.warn(`macHostLossSettle: close failed: ${errorMessage(err)}`);
  }

  const { vendorId, productId } = target.deviceDescriptor;
  let output = '';
  if (isUsbId(vendorId) && isUsbId(productId)) {
    output = (
      await deps.commands.execOut(usbSuspendCommand(deps.rootPath, vendorId, productId), { timeout: USB_SUSPEND_TIMEOUT_MS })
    ).trim();
  }
  if (output.includes('power-off:') || output.includes('suspend:')) {
    console.log(`usb-suspend: ${oneLine(output)}`);
  } else {
    console.warn(`usb-suspend helper missing/failed (plain captured+closed wait instead): ${oneLine(output)}`);
    await deps.timers.wait(HOST_LOSS_SETTLE_MS);
  }

  // Waking the device now (a pad's guide button) would spend its one-time
  // announce before the streams exist.
  console.log('macHostLossSettle: waiting for the device to re-enumerate (do NOT wake it yet)');
  const start = deps.timers.monotonic();
  let back: MacRawDevice | undefined;
  while (deps.timers.monotonic() - start < MAC_COMEBACK_WAIT_MS) {
    back = await firstAnswering(safeList(deps), target);
    if (back) break;
    await deps.timers.wait(MAC_COMEBACK_POLL_MS);
  }
  if (!back) {
    console.log('macHostLossSettle: device did not come back (probed) within 30s');
    return true;
  }
  console.log('macHostLossSettle: device back (probed) - re-capturing');
  // The system re-claims the fresh instance within about a second. The stale
  // instance may still be listed first, so the one that answered is taken.
  holdRawDevice(target, back);
  await deps.timers.wait(MAC_RECAPTURE_SETTLE_MS);
  return true;
}

function safeList(deps: Pick<MacHostLossDeps, 'deviceList'>): readonly MacRawDevice[] {
  try {
    return deps.deviceList();
  } catch {
    return [];
  }
}

// A stale instance stays in the list and opens without touching the bus, so
// only a real GET_DESCRIPTOR that returns bytes counts.
async function firstAnswering(list: readonly MacRawDevice[], target: MacCaptureTarget): Promise<MacRawDevice | undefined> {
  for (const raw of list) {
    if (!matches(raw, target)) continue;
    try {
      raw.open();
    } catch {
      continue;
    }
    let ok = false;
    try {
      const data = await raw.controlTransferIn(0x80, 0x06, 0x0100, 0, 18);
      ok = data.length >= 1;
    } catch {
      ok = false;
    }
    try {
      raw.close();
    } catch {
      // The probe's answer is what counts.
    }
    if (ok) return raw;
  }
  return undefined;
}
