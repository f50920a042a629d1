// macOS: the speed name the system profiler reports for the device.
import { handleIds, type SpeedCode, type SpeedDeps, type SpeedTarget } from '../speed_code.ts';

export const SYSTEM_PROFILER_TIMEOUT_MS = 10000;
export const SYSTEM_PROFILER_MAX_BUFFER = 8 * 1024 * 1024;

const MAC_SPEEDS: Readonly<Record<string, SpeedCode>> = {
  low_speed: 1,
  full_speed: 2,
  high_speed: 3,
  super_speed: 5,
  super_speed_plus: 5,
};

export function macSpeedFromName(name: string): SpeedCode | undefined {
  return Object.hasOwn(MAC_SPEEDS, name) ? MAC_SPEEDS[name] : undefined;
}

// "0x045e", "0x045e  (Microsoft)": the leading hexadecimal number, whatever
// follows it.
export function parseProfilerHex(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  return parseInt(value.trim(), 16);
}

export async function detectUsbSpeedCodeMac(target: SpeedTarget, deps: Pick<SpeedDeps, 'commands'>): Promise<SpeedCode | undefined> {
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
    if (parseProfilerHex(item['vendor_id']) === vendorId && parseProfilerHex(item['product_id']) === productId && typeof speed === 'string' && speed !== '') {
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
