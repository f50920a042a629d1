// The speed at which a captured device is attached to the local bus, as a
// USB/IP speed code. Each platform has its own source; whatever goes wrong
// yields no code, and a capture never fails because of it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandRunner } from '../../platform/commands.ts';
import type { FsRoots, OsPlatform } from '../../platform/paths.ts';

export type SpeedCode = 1 | 2 | 3 | 5;

export const SYSTEM_PROFILER_TIMEOUT_MS = 10000;
export const SYSTEM_PROFILER_MAX_BUFFER = 8 * 1024 * 1024;
export const WIN_SPEED_PROBE_TIMEOUT_MS = 15000;

// What detection needs from the capture device. Linux and macOS match the
// ids of the device handle (absent before the capture start requested it);
// Windows matches the descriptor record, because there `device` holds only
// the device's names.
export interface SpeedTarget {
  device?: { vendorId?: number; productId?: number } | null;
  deviceDescriptor: { vendorId: number; productId: number };
}

export interface SpeedDeps {
  platform: OsPlatform | string;
  roots: Pick<FsRoots, 'sys'>;
  commands: Pick<CommandRunner, 'execOut'>;
  // Directory below which the shipped tools lie (tools/windows/...).
  rootPath: string;
  // Directory access for the Linux variant; tests may replace it.
  files?: SpeedFiles;
}

export interface SpeedFiles {
  readdir(path: string): string[];
  readFile(path: string): string;
}

const nodeFiles: SpeedFiles = {
  readdir: (path) => readdirSync(path),
  readFile: (path) => readFileSync(path, 'utf8'),
};

const LINUX_SPEEDS: Readonly<Record<string, SpeedCode>> = {
  '1.5': 1,
  '12': 2,
  '480': 3,
  '5000': 5,
  '10000': 5,
};

const MAC_SPEEDS: Readonly<Record<string, SpeedCode>> = {
  low_speed: 1,
  full_speed: 2,
  high_speed: 3,
  super_speed: 5,
  super_speed_plus: 5,
};

export function linuxSpeedFromText(text: string): SpeedCode | undefined {
  return Object.hasOwn(LINUX_SPEEDS, text) ? LINUX_SPEEDS[text] : undefined;
}

export function macSpeedFromName(name: string): SpeedCode | undefined {
  return Object.hasOwn(MAC_SPEEDS, name) ? MAC_SPEEDS[name] : undefined;
}

function isUsbId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffff;
}

function handleIds(target: SpeedTarget): { vendorId: number; productId: number } {
  const device = target.device;
  if (!device || !isUsbId(device.vendorId) || !isUsbId(device.productId)) {
    throw new Error('no device handle to take the vendor and product ids from');
  }
  return { vendorId: device.vendorId, productId: device.productId };
}

// Never fails: a variant's failure is logged here and gives no code.
export async function detectUsbSpeedCode(target: SpeedTarget, deps: SpeedDeps): Promise<SpeedCode | undefined> {
  try {
    switch (deps.platform) {
      case 'linux':
        return detectUsbSpeedCodeLinux(target, deps);
      case 'darwin':
        return await detectUsbSpeedCodeMac(target, deps);
      case 'win32':
        return await detectUsbSpeedCodeWin(target, deps);
      default:
        return undefined;
    }
  } catch (err) {
    console.warn(`detectUsbSpeedCode failed: ${errorMessage(err)}`);
    return undefined;
  }
}

// Throws when the device tree cannot be listed or the matching entry's speed
// cannot be read; the dispatcher turns that into no code.
export function detectUsbSpeedCodeLinux(target: SpeedTarget, deps: Pick<SpeedDeps, 'roots' | 'files'>): SpeedCode | undefined {
  const { vendorId, productId } = handleIds(target);
  const files = deps.files ?? nodeFiles;
  const base = join(deps.roots.sys, 'bus', 'usb', 'devices');
  for (const entry of files.readdir(base)) {
    let vid: number;
    let pid: number;
    try {
      vid = parseHexStrict(files.readFile(join(base, entry, 'idVendor')));
      pid = parseHexStrict(files.readFile(join(base, entry, 'idProduct')));
    } catch {
      // Interface entries and the like have no ids.
      continue;
    }
    if (vid !== vendorId || pid !== productId) continue;
    // The first match decides, also when its speed maps to nothing.
    return linuxSpeedFromText(files.readFile(join(base, entry, 'speed')).trim());
  }
  return undefined;
}

function parseHexStrict(text: string): number {
  const t = text.trim();
  return /^[0-9a-fA-F]{1,8}$/.test(t) ? parseInt(t, 16) : NaN;
}

// "0x045e", "0x045e  (Microsoft)": the leading hexadecimal number, whatever
// follows it.
export function parseProfilerHex(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  return parseInt(value.trim(), 16);
}

export async function detectUsbSpeedCodeMac(
  target: SpeedTarget,
  deps: Pick<SpeedDeps, 'commands'>,
): Promise<SpeedCode | undefined> {
  const { vendorId, productId } = handleIds(target);
  const out = await deps.commands.execOut('system_profiler SPUSBDataType -json', {
    timeout: SYSTEM_PROFILER_TIMEOUT_MS,
    maxBuffer: SYSTEM_PROFILER_MAX_BUFFER,
  });
  // Empty output (failed, slow or oversized run) fails here on purpose.
  const report: unknown = JSON.parse(out);
  const top = isObject(report) ? report['SPUSBDataType'] : undefined;
  const code = Array.isArray(top) ? findProfilerSpeed(top, vendorId, productId) : undefined;
  console.log(`detectUsbSpeedCode (macOS): ${vendorId.toString(16)}:${productId.toString(16)} -> ${code ?? 'null'}`);
  return code;
}

// Depth-first over the profiler's item tree. A matching item with a speed
// decides for its own list; an unknown speed name there ends only that list,
// and the enclosing lists go on.
export function findProfilerSpeed(items: readonly unknown[], vendorId: number, productId: number): SpeedCode | undefined {
  for (const item of items) {
    if (!isObject(item)) continue;
    const speed = item['device_speed'];
    if (
      parseProfilerHex(item['vendor_id']) === vendorId &&
      parseProfilerHex(item['product_id']) === productId &&
      typeof speed === 'string' &&
      speed !== ''
    ) {
      return macSpeedFromName(speed);
    }
    const children = item['_items'];
    if (Array.isArray(children)) {
      const code = findProfilerSpeed(children, vendorId, productId);
      if (code !== undefined) return code;
    }
  }
  return undefined;
}

export function winSpeedProbePath(rootPath: string): string {
  return join(rootPath, 'tools', 'windows', 'win_usb_speed.ps1');
}

export function winSpeedProbeCommand(rootPath: string, vendorId: number, productId: number): string {
  return (
    `powershell -NoProfile -ExecutionPolicy Bypass -File "${winSpeedProbePath(rootPath)}"` +
    ` -VendorId ${vendorId} -ProductId ${productId}`
  );
}

// The probe prints one decimal integer; above 0 it is the code.
export function parseWinProbeOutput(output: string): SpeedCode | undefined {
  const t = output.trim();
  if (!/^-?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return n === 1 || n === 2 || n === 3 || n === 5 ? n : undefined;
}

export async function detectUsbSpeedCodeWin(
  target: SpeedTarget,
  deps: Pick<SpeedDeps, 'commands' | 'rootPath'>,
): Promise<SpeedCode | undefined> {
  const { vendorId, productId } = target.deviceDescriptor;
  // The ids end up on a shell command line: only plain 16-bit numbers go.
  if (!isUsbId(vendorId) || !isUsbId(productId)) {
    throw new Error(`invalid device ids ${String(vendorId)}:${String(productId)}`);
  }
  const out = await deps.commands.execOut(winSpeedProbeCommand(deps.rootPath, vendorId, productId), {
    timeout: WIN_SPEED_PROBE_TIMEOUT_MS,
    windowsHide: true,
  });
  const trimmed = out.trim();
  console.log(`detectUsbSpeedCode (win): ${vendorId.toString(16)}:${productId.toString(16)} -> ${trimmed}`);
  return parseWinProbeOutput(trimmed);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
