// The speed at which a captured device is attached to the local bus, as a
// USB/IP speed code. Each platform has its own source; whatever goes wrong
// yields no code, and a capture never fails because of it.
import { errorMessage } from '../../common/helpers.ts';
import { detectUsbSpeedCodeLinux } from './linux/speed.ts';
import { detectUsbSpeedCodeMac } from './mac/speed.ts';
import { detectUsbSpeedCodeWin } from './windows/speed.ts';
import type { SpeedCode, SpeedDeps, SpeedTarget } from './speed_code.ts';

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
