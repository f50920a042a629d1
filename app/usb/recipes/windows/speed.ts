// Windows: the shipped probe script, which asks the system for the device's
// bus speed.
import { join } from 'node:path';
import { isU16 } from '../../../common/helpers.ts';
import type { SpeedCode, SpeedDeps, SpeedTarget } from '../speed_code.ts';

export const WIN_SPEED_PROBE_TIMEOUT_MS = 15000;

export function winSpeedProbePath(rootPath: string): string {
  return join(rootPath, 'tools', 'windows', 'win_usb_speed.ps1');
}

export function winSpeedProbeCommand(rootPath: string, vendorId: number, productId: number): string {
  return `powershell -NoProfile -ExecutionPolicy Bypass -File "${winSpeedProbePath(rootPath)}"` + ` -VendorId ${vendorId} -ProductId ${productId}`;
}

// The probe prints one decimal integer; above 0 it is the code.
export function parseWinProbeOutput(output: string): SpeedCode | undefined {
  const t = output.trim();
  if (!/^-?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return n === 1 || n === 2 || n === 3 || n === 5 ? n : undefined;
}

export async function detectUsbSpeedCodeWin(target: SpeedTarget, deps: Pick<SpeedDeps, 'commands' | 'rootPath'>): Promise<SpeedCode | undefined> {
  const { vendorId, productId } = target.deviceDescriptor;
  // The ids end up on a shell command line: only plain 16-bit numbers go.
  if (!isU16(vendorId) || !isU16(productId)) {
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
