// macOS host-loss recipe. The system's drivers are taken off the whole device
// through a raw device that stays open (the detach lasts only while it is
// open); for the window every handle is closed and the shipped `usb-suspend`
// program power-cycles the hub port (or suspends the device), after which the
// device is waited for and captured again.
import { join } from 'node:path';
import type { CommandRunner } from '../../../platform/commands.ts';
import type { OsPlatform } from '../../../platform/paths.ts';
import type { Timers } from '../../../platform/timers.ts';
import type { MacRawDevice } from '../table.ts';

export type { MacRawDevice } from '../table.ts';
import { HOST_LOSS_SETTLE_MS } from '../../types.ts';
import { errorMessage, isU16 } from '../../../common/helpers.ts';

export const USB_SUSPEND_TIMEOUT_MS = HOST_LOSS_SETTLE_MS + 5000;
export const MAC_COMEBACK_WAIT_MS = 30000;
export const MAC_COMEBACK_POLL_MS = 250;
// Opening right after the re-capture ends in an access error at the claim.
export const MAC_RECAPTURE_SETTLE_MS = 1000;

// GET_DESCRIPTOR(DEVICE) as the come-back probe; bounded like every
// control transfer of a device handle.
const PROBE_SETUP = { bmRequestType: 0x80, bRequest: 0x06, wValue: 0x0100, wIndex: 0 } as const;
const PROBE_LENGTH = 18;
const PROBE_TIMEOUT_MS = 1000;

// What the recipe needs from the capture device; USB_Device passes itself.
export interface MacCaptureTarget {
  readonly key: string;
  readonly deviceDescriptor: { readonly vendorId: number; readonly productId: number };
  readonly usbAccess: { listDevices(): readonly MacRawDevice[] };
  macLegacyHandle?: MacRawDevice | undefined;
  // Raised when a stop of the capture has begun: the recipe takes nothing
  // back and ends at its next step.
  readonly stoppingCapture?: boolean;
}

export interface MacHostLossDeps {
  platform: OsPlatform | string;
  timers: Pick<Timers, 'wait' | 'monotonic'>;
  commands: Pick<CommandRunner, 'execOut'>;
  // Directory below which tools/mac/usb-suspend lies.
  rootPath: string;
}

function matches(raw: MacRawDevice, target: MacCaptureTarget): boolean {
  return raw.deviceDescriptor.idVendor === target.deviceDescriptor.vendorId && raw.deviceDescriptor.idProduct === target.deviceDescriptor.productId;
}

export function prepareMacOsCapture(target: MacCaptureTarget, deps: Pick<MacHostLossDeps, 'platform'>): void {
  if (deps.platform !== 'darwin') return;
  let raw: MacRawDevice | undefined;
  try {
    raw = target.usbAccess.listDevices().find((d) => matches(d, target));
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
    const opened = raw.open();
    if (opened.status !== 'ok') throw new Error(opened.message);
    // On macOS a detach takes the whole device from the system, which needs
    // root or the device-access entitlement; every outcome is worth a line.
    for (const n of interfaceNumbers(raw)) {
      let outcome: string;
      try {
        const r = raw.detachKernelDriver(n);
        outcome = r.status === 'ok' ? 'ok' : r.message;
      } catch (err) {
        outcome = errorMessage(err);
      }
      console.log(`prepareMacOsCapture: detach iface ${n}: ${outcome}`);
    }
    target.macLegacyHandle = raw;
  } catch (err) {
    console.warn(`prepareMacOsCapture failed: ${errorMessage(err)}`);
  }
}

// The active configuration's interfaces; an unconfigured device shows those
// of its first configuration.
function interfaceNumbers(raw: MacRawDevice): number[] {
  const active = raw.activeInterfaces();
  if (active.length > 0) return active.map((i) => i.interfaceNumber);
  return (raw.configurations?.[0]?.interfaces ?? []).map((i) => i.interfaceNumber);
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
  let closeError: string | undefined;
  try {
    const r = handle.close();
    if (r.status !== 'ok') closeError = r.message;
  } catch (err) {
    closeError = errorMessage(err);
  }
  if (closeError !== undefined) console.warn(`macHostLossSettle: close failed: ${closeError}`);

  const { vendorId, productId } = target.deviceDescriptor;
  let output = '';
  if (isU16(vendorId) && isU16(productId)) {
    output = (await deps.commands.execOut(usbSuspendCommand(deps.rootPath, vendorId, productId), { timeout: USB_SUSPEND_TIMEOUT_MS })).trim();
  }
  if (output.includes('power-off:') || output.includes('suspend:')) {
    console.log(`usb-suspend: ${oneLine(output)}`);
  } else {
    console.warn(`usb-suspend helper missing/failed (plain captured+closed wait instead): ${oneLine(output)}`);
    await deps.timers.wait(HOST_LOSS_SETTLE_MS);
  }

  if (target.stoppingCapture) return false;

  // Waking the device now (a pad's guide button) would spend its one-time
  // announce before the streams exist.
  console.log('macHostLossSettle: waiting for the device to re-enumerate (do NOT wake it yet)');
  const start = deps.timers.monotonic();
  let back: MacRawDevice | undefined;
  while (deps.timers.monotonic() - start < MAC_COMEBACK_WAIT_MS) {
    back = await firstAnswering(safeList(target), target);
    if (back) break;
    await deps.timers.wait(MAC_COMEBACK_POLL_MS);
    if (target.stoppingCapture) return false;
  }
  // Holding the fresh instance after the stop would keep it from the system.
  if (target.stoppingCapture) return false;
  if (!back) {
    console.log('macHostLossSettle: device did not come back (probed) within 30s');
    return true;
  }
  console.log('macHostLossSettle: device back (probed) - re-capturing');
  // The system re-claims the fresh instance within about a second. The stale
  // instance may still be listed first, so the one that answered is taken.
  holdRawDevice(target, back);
  await deps.timers.wait(MAC_RECAPTURE_SETTLE_MS);
  return !target.stoppingCapture;
}

function safeList(target: MacCaptureTarget): readonly MacRawDevice[] {
  try {
    return target.usbAccess.listDevices();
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
      if (raw.open().status !== 'ok') continue;
    } catch {
      continue;
    }
    let ok = false;
    try {
      const r = await raw.controlTransferIn(PROBE_SETUP, PROBE_LENGTH, PROBE_TIMEOUT_MS).done;
      ok = r.status === 'ok' && r.data.length >= 1;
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
