// What every platform's speed detection shares: the USB/IP speed code, what
// detection is handed, and the ids of the device handle.
import type { CommandRunner } from '../../platform/commands.ts';
import type { FsRoots, OsPlatform } from '../../platform/paths.ts';
import type { SysFs } from '../../platform/sysfs.ts';
import { errorMessage, isU16 } from '../../common/helpers.ts';

export type SpeedCode = 1 | 2 | 3 | 5;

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

export type SpeedFiles = Pick<SysFs, 'readdir' | 'readFile'>;

export function handleIds(target: SpeedTarget): { vendorId: number; productId: number } {
  const device = target.device;
  if (!device || !isU16(device.vendorId) || !isU16(device.productId)) {
    throw new Error('no device handle to take the vendor and product ids from');
  }
  return { vendorId: device.vendorId, productId: device.productId };
}

// Detection never fails: a platform variant's failure is logged here and
// gives no code.
export async function guardedSpeed(detect: () => SpeedCode | undefined | Promise<SpeedCode | undefined>): Promise<SpeedCode | undefined> {
  try {
    return await detect();
  } catch (err) {
    console.warn(`detectUsbSpeedCode failed: ${errorMessage(err)}`);
    return undefined;
  }
}
