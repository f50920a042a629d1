// Two Windows duties of the inventory. The start-up repair gives every device
// that an earlier run left on the WinUSB capture driver its own driver back
// (after a crash it would otherwise stay unusable locally). The bus-name probe
// fills the name memory with the descriptions Windows stored for each device
// at enumeration: they can be read without opening the device, so they name
// devices that no listing can open, such as game pads held by their driver.
import type { CommandRunner } from '../../../platform/commands.ts';
import type { OsPlatform } from '../../../platform/paths.ts';
import type { Timers } from '../../../platform/timers.ts';
import { namesCommand, parseNamesOutput, STUB_NAMES_TIMEOUT_MS } from './driver_swap.ts';
import { protectedClasses } from '../../../platform/descriptors.ts';
import { hex4 } from '../../../common/helpers.ts';
import type { KnownName, ListedDevice } from '../table.ts';

export type { KnownName, ListedDevice } from '../table.ts';

export const BUS_NAME_PROBE_THROTTLE_MS = 10000;

export function nameKey(vendorId: number, productId: number): string {
  return `${hex4(vendorId)}:${hex4(productId)}`;
}

// The driver operations of a probe capture device of the generic class.
export interface DriverProbe {
  isDriverInstalled(): Promise<number>;
  replaceDriverIfNeeded(forCapture: boolean): Promise<void>;
}

export interface RepairDeps {
  platform: OsPlatform;
  listDevices(): ListedDevice[];
  makeProbe(key: string, record: { vendorId: number; productId: number; serialNumber: string }): DriverProbe;
}

export async function revertStaleCaptureDrivers(deps: RepairDeps): Promise<void> {
  if (deps.platform !== 'win32') return;
  let devices: ListedDevice[];
  try {
    devices = deps.listDevices();
  } catch {
    return;
  }
  // One device at a time: each query may take 10 s and each revert 30 s, and
  // a revert re-enumerates its device.
  for (const d of devices) {
    if (!d.hasDescriptor || d.deviceClass === 9) continue;
    try {
      const key = `VID${d.vendorId}PID${d.productId}`;
      const probe = deps.makeProbe(key, { vendorId: d.vendorId, productId: d.productId, serialNumber: '' });
      if ((await probe.isDriverInstalled()) === 2) {
        console.log(`Reverting stale capture driver on ${d.vendorId.toString(16)}:${d.productId.toString(16)}`);
        await probe.replaceDriverIfNeeded(false);
      }
    } catch (err) {
      console.log(`revertStaleCaptureDrivers: ${(err as Error)?.message ?? err}`);
    }
  }
}

export interface NameProbeDeps {
  platform: OsPlatform;
  commands: CommandRunner;
  timers: Timers;
  rootPath: string;
}

// Single-flight probe with a throttle. A key, once probed, never causes
// another probe; a failed or empty probe leaves its devices unnamed so a later
// build tries again once the throttle allows.
export class BusNameProbe {
  readonly _probedNameKeys = new Set<string>();
  _lastBusNameProbe = 0;
  private inFlight: Promise<void> | undefined;

  constructor(
    private readonly knownNames: Map<string, KnownName>,
    private readonly deps: NameProbeDeps,
  ) {}

  async fillMissingNamesFromWindows(devices: ListedDevice[]): Promise<void> {
    if (this.deps.platform !== 'win32') return;
    if (this.inFlight) {
      await this.inFlight;
      return;
    }
    const unnamed = devices.some((d) => {
      if (!d.hasDescriptor || d.deviceClass === 9 || protectedClasses.includes(d.deviceClass)) return false;
      const key = nameKey(d.vendorId, d.productId);
      return !this.knownNames.has(key) && !this._probedNameKeys.has(key);
    });
    if (!unnamed) return;
    const now = this.deps.timers.now();
    if (now - this._lastBusNameProbe < BUS_NAME_PROBE_THROTTLE_MS) return;
    this._lastBusNameProbe = now;
    const run = this.probe(devices);
    this.inFlight = run;
    try {
      await run;
    } finally {
      this.inFlight = undefined;
    }
  }

  private async probe(devices: ListedDevice[]): Promise<void> {
    const output = await this.deps.commands.execOut(namesCommand(this.deps.rootPath), {
      timeout: STUB_NAMES_TIMEOUT_MS,
      windowsHide: true,
    });
    const lines = parseNamesOutput(output);
    for (const { key, name } of lines) {
      this._probedNameKeys.add(key);
      if (!this.knownNames.has(key)) this.knownNames.set(key, { manufacturerName: null, productName: name });
    }
    if (lines.length > 0) {
      for (const d of devices) if (d.hasDescriptor) this._probedNameKeys.add(nameKey(d.vendorId, d.productId));
    }
  }
}
