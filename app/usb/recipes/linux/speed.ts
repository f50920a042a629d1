// Linux: the speed the kernel reports in the device's sysfs entry.
import { join } from 'node:path';
import { nodeSysFs } from '../../../platform/sysfs.ts';
import { handleIds, type SpeedCode, type SpeedDeps, type SpeedTarget } from '../speed_code.ts';

const LINUX_SPEEDS: Readonly<Record<string, SpeedCode>> = {
  '1.5': 1,
  '12': 2,
  '480': 3,
  '5000': 5,
  '10000': 5,
};

export function linuxSpeedFromText(text: string): SpeedCode | undefined {
  return Object.hasOwn(LINUX_SPEEDS, text) ? LINUX_SPEEDS[text] : undefined;
}

// Throws when the device tree cannot be listed or the matching entry's speed
// cannot be read; the dispatcher turns that into no code.
export function detectUsbSpeedCodeLinux(target: SpeedTarget, deps: Pick<SpeedDeps, 'roots' | 'files'>): SpeedCode | undefined {
  const { vendorId, productId } = handleIds(target);
  const files = deps.files ?? nodeSysFs;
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
