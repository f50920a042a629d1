// Windows driver swap: moving a device onto the system's WinUSB driver for a
// capture and giving it its own driver back afterwards. The stub tool does the
// swap; DevCon is only asked which driver is bound. Each swap re-enumerates
// the device, and swapping a kernel driver again and again in quick
// succession can destabilise the Windows USB stack, so swaps of one device are
// spaced by a cooldown and capped per service run.
import { join } from 'node:path';
import type { CommandRunner } from '../../../platform/commands.ts';
import type { OsPlatform } from '../../../platform/paths.ts';
import type { Timers } from '../../../platform/timers.ts';
import { hex4 } from '../../../common/helpers.ts';
import type { DriverStatus, SwapTarget } from '../table.ts';

export type { DriverStatus, SwapTarget } from '../table.ts';

export const WIN_DRIVER_NAME = 'vantuusbcapture.inf';
export const DRIVER_SWAP_COOLDOWN_MS = 8000;
export const MAX_DRIVER_SWAPS = 3;
export const DRIVER_SWAP_EXEC_TIMEOUT_MS = 30000;
export const DEVCON_TIMEOUT_MS = 10000;
export const STUB_NAMES_TIMEOUT_MS = 15000;
export const SWAP_OUTPUT_CAP = 4 * 1024 * 1024;

// Process-wide swap guards, keyed by swap key. Keyed by vendor and product
// id, they outlive a capture object and a physical re-plug.
export const lastDriverSwapAt = new Map<string, number>();
export const driverSwapCount = new Map<string, number>();

export function windowsToolsDir(rootPath: string): string {
  return join(rootPath, 'tools', 'windows');
}
export function stubToolPath(rootPath: string): string {
  return join(windowsToolsDir(rootPath), 'stub-installer.exe');
}
export function devconPath(rootPath: string): string {
  return join(windowsToolsDir(rootPath), 'devcon.exe');
}
export function driverInfPath(rootPath: string): string {
  return join(windowsToolsDir(rootPath), WIN_DRIVER_NAME);
}

// "USB\VID_<VID>&PID_<PID>", upper-case hexadecimal.
export function deviceQueryId(vendorId: number, productId: number): string {
  return `USB\\VID_${hex4(vendorId).toUpperCase()}&PID_${hex4(productId).toUpperCase()}`;
}

// The query id and two backslashes: inside double quotes on a command line
// the pair keeps the closing quote from being escaped, so the tool receives
// the instance-id prefix followed by one backslash.
export function swapKey(vendorId: number, productId: number): string {
  return `${deviceQueryId(vendorId, productId)}\\\\`;
}

export function driverQueryCommand(rootPath: string, vendorId: number, productId: number): string {
  return `"${devconPath(rootPath)}" driverFiles "${deviceQueryId(vendorId, productId)}"`;
}

export function swapCommand(rootPath: string, action: 'install' | 'uninstall', vendorId: number, productId: number): string {
  return `"${stubToolPath(rootPath)}" --action ${action} "${swapKey(vendorId, productId)}" "${driverInfPath(rootPath)}"`;
}

export function namesCommand(rootPath: string): string {
  return `"${stubToolPath(rootPath)}" --action names`;
}

// The engine is started directly, without a shell: these are its arguments.
export function captureEngineArgs(vendorId: number, productId: number, pipeName: string): string[] {
  return ['--action', 'capture', `vid_${hex4(vendorId)}&pid_${hex4(productId)}`, pipeName];
}

export interface DevconScan {
  status: DriverStatus;
  lastBoundDriver: string;
}

const SYS_FILE = /[A-Za-z0-9_.-]+\.sys/i;
const INBOX_INF = /\\winusb\.inf\b/i;

// Reads DevCon's driverFiles listing. winusb.sys alone is not the signal:
// user-mode framework drivers list it as a lower filter, and such a device
// offers no interface for the capture engine. Only winusb.sys inside a
// driver block that comes from the system's own winusb.inf counts.
export function scanDevconOutput(output: string): DevconScan {
  let installed = false;
  let inboxBlock = false;
  let converged = false;
  const files: string[] = [];
  for (const line of output.split('\n')) {
    const m = SYS_FILE.exec(line);
    if (m) files.push(m[0].toLowerCase());
    if (line.startsWith('    Driver installed')) {
      installed = true;
      inboxBlock = INBOX_INF.test(line);
    } else if (inboxBlock && line.includes('winusb.sys')) {
      converged = true;
      break;
    }
  }
  const lastBoundDriver = files.length ? files.join(',') : installed ? 'unknown' : 'none';
  return { status: converged ? 2 : installed ? 0 : 1, lastBoundDriver };
}

export interface SwapDeps {
  platform: OsPlatform;
  commands: CommandRunner;
  timers: Timers;
  rootPath: string;
}

export async function isDriverInstalled(target: SwapTarget, deps: SwapDeps): Promise<DriverStatus> {
  const { vendorId, productId } = target.deviceDescriptor;
  const out = await deps.commands.execOut(driverQueryCommand(deps.rootPath, vendorId, productId), {
    timeout: DEVCON_TIMEOUT_MS,
    windowsHide: true,
  });
  if (!out) {
    console.log(`isDriverInstalled: devcon returned nothing (timeout/error) for ${deviceQueryId(vendorId, productId)} -> treating as no driver`);
  }
  const scan = scanDevconOutput(out);
  target.lastBoundDriver = scan.lastBoundDriver;
  return scan.status;
}

export function resetDriverSwapGuards(target: SwapTarget): void {
  const key = swapKey(target.deviceDescriptor.vendorId, target.deviceDescriptor.productId);
  lastDriverSwapAt.delete(key);
  driverSwapCount.delete(key);
}

export async function replaceDriverIfNeeded(target: SwapTarget, forCapture: boolean, deps: SwapDeps): Promise<void> {
  if (deps.platform !== 'win32') return;
  const { vendorId, productId } = target.deviceDescriptor;
  const key = swapKey(vendorId, productId);
  const status = await isDriverInstalled(target, deps);

  if (forCapture) {
    if (status === 2) {
      console.log('Driver already set for capture');
      resetDriverSwapGuards(target);
      target.markedForDeviceReferenceUpdate = false;
      return;
    }
    // Checks and updates of the guards happen before the install starts, with
    // no wait in between, so two attempts cannot both pass the cooldown.
    if ((driverSwapCount.get(key) ?? 0) >= MAX_DRIVER_SWAPS) {
      console.log(`Driver swap cap reached for ${key} - abandoning capture (stuck on: ${target.lastBoundDriver}, never converged to WinUSB)`);
      target.markedForDeviceReferenceUpdate = false;
      return;
    }
    const last = lastDriverSwapAt.get(key);
    if (last !== undefined && deps.timers.now() - last < DRIVER_SWAP_COOLDOWN_MS) {
      console.log(`Driver swap pending, waiting for the device to settle (currently: ${target.lastBoundDriver})`);
      target.markedForDeviceReferenceUpdate = true;
      return;
    }
    if (status === 1) console.log('[install] Current driver: NULL');
    console.log('Installing driver for capture');
    lastDriverSwapAt.set(key, deps.timers.now());
    driverSwapCount.set(key, (driverSwapCount.get(key) ?? 0) + 1);
    target.markedForDeviceReferenceUpdate = true;
    const out = await deps.commands.execOut(swapCommand(deps.rootPath, 'install', vendorId, productId), {
      timeout: DRIVER_SWAP_EXEC_TIMEOUT_MS,
      maxBuffer: SWAP_OUTPUT_CAP,
      windowsHide: true,
    });
    console.log(out.trim());
    return;
  }

  if (status === 0) {
    console.log('Driver already removed for capture');
    return;
  }
  // A device without a driver may never come back by itself, so the revert
  // runs for it too.
  if (status === 1) console.log('[uninstall] Current driver: NULL');
  console.log('Removing driver for capture');
  target.markedForDeviceReferenceUpdate = false;
  resetDriverSwapGuards(target);
  const out = await deps.commands.execOut(swapCommand(deps.rootPath, 'uninstall', vendorId, productId), {
    timeout: DRIVER_SWAP_EXEC_TIMEOUT_MS,
    maxBuffer: SWAP_OUTPUT_CAP,
    windowsHide: true,
  });
  console.log(out.trim());
}

// The names action prints "<vid>:<pid>|<name>" per present device; lines of
// any other form (upper-case ids, no name) are skipped.
export function parseNamesOutput(output: string): { key: string; name: string }[] {
  const out: { key: string; name: string }[] = [];
  for (const raw of output.split('\n')) {
    const m = /^([0-9a-f]{4}:[0-9a-f]{4})\|(.*)$/.exec(raw.trim());
    if (!m) continue;
    const name = m[2]!.trim();
    if (name) out.push({ key: m[1]!, name });
  }
  return out;
}
