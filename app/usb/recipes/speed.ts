// The speed at which a captured device is attached to the local bus, as a
// USB/IP speed code. Each platform has its own source (its table's
// speedSource); whatever goes wrong yields no code, and a capture never
// fails because of it.
import { platformTable } from './platform.ts';
import { guardedSpeed, type SpeedCode, type SpeedDeps, type SpeedTarget } from './speed_code.ts';

// On a platform that has no table, no code.
export async function detectUsbSpeedCode(target: SpeedTarget, deps: SpeedDeps): Promise<SpeedCode | undefined> {
  const table = platformTable(deps.platform);
  if (!table) return undefined;
  return guardedSpeed(() => table.speedSource(target, deps));
}
