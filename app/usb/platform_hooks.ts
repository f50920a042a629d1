// The start-up duties of the inventory that belong to one platform: on
// Windows the repair of devices left on the capture driver and the bus-name
// probe, on Linux the recovery of captures a crash interrupted. The service
// entry installs them; the inventory's own tests pass their own.
import { realCommands, type CommandRunner } from '../platform/commands.ts';
import { realRoots, type FsRoots } from '../platform/paths.ts';
import { getRootPath } from '../modules/root-path.ts';
import { recoverInterruptedCaptures } from './recipes/linux/desktop_input.ts';
import { isDriverInstalled, replaceDriverIfNeeded, type SwapTarget } from './recipes/windows/driver_swap.ts';
import { listedOf, type USB_Main } from './usb_main.ts';
import { BusNameProbe, revertStaleCaptureDrivers } from './recipes/windows/repair.ts';

export interface PlatformHookDeps {
  commands?: CommandRunner;
  roots?: FsRoots;
  rootPath?: string;
}

export function installPlatformHooks(main: USB_Main, deps: PlatformHookDeps = {}): void {
  const commands = deps.commands ?? realCommands;
  const roots = deps.roots ?? realRoots;
  const timers = main.timers;
  const platform = main.platform;

  if (platform === 'linux') {
    main.hooks.recoverInterruptedCaptures = () => recoverInterruptedCaptures({ roots, commands, timers });
    return;
  }
  if (platform !== 'win32') return;

  const swapDeps = { platform, commands, timers, rootPath: deps.rootPath ?? getRootPath() };
  const probe = new BusNameProbe(main.knownNames, swapDeps);
  main.hooks.fillMissingNamesFromWindows = (devices) => probe.fillMissingNamesFromWindows(devices);
  main.hooks.revertStaleCaptureDrivers = async () => {
    const facility = await main.facilityReady();
    await revertStaleCaptureDrivers({
      platform,
      listDevices: () => facility.listDevices().map(listedOf),
      // The driver query and revert of a probe device: only the swap state
      // of the generic capture class is needed, not a device handle.
      makeProbe: (_key, record) => {
        const target: SwapTarget = { deviceDescriptor: record, markedForDeviceReferenceUpdate: false };
        return {
          isDriverInstalled: () => isDriverInstalled(target, swapDeps),
          replaceDriverIfNeeded: (forCapture) => replaceDriverIfNeeded(target, forCapture, swapDeps),
        };
      },
    });
  };
}
