// Windows's table: no host-loss window (the capture engine has its own
// start), the driver swap to WinUSB and back, the speed from the hub-query
// probe, and the inventory's duties: the start-up repair of devices left on
// the capture driver and the names the system stored.
import { listedOf, type PlatformTable } from '../table.ts';
import { guardedSpeed } from '../speed_code.ts';
import { isDriverInstalled, replaceDriverIfNeeded, resetDriverSwapGuards, type SwapTarget } from './driver_swap.ts';
import { BusNameProbe, revertStaleCaptureDrivers } from './repair.ts';
import { detectUsbSpeedCodeWin } from './speed.ts';

export const windowsPlatform: PlatformTable = {
  engineCapture: true,
  inventoryDuties: ['fillMissingNamesFromWindows', 'revertStaleCaptureDrivers'],
  speedSource: (target, deps) => detectUsbSpeedCodeWin(target, deps),
  make(deps) {
    const swapDeps = { platform: 'win32' as const, commands: deps.commands, timers: deps.timers, rootPath: deps.rootPath };
    return {
      beforeRequest: undefined,
      hostLossWindow: undefined,
      beforeClaim: undefined,
      explainBusyClaim: undefined,
      afterForward: undefined,
      release: async () => {},
      driverSwap: {
        isDriverInstalled: (target) => isDriverInstalled(target, swapDeps),
        replaceDriverIfNeeded: (target, forCapture) => replaceDriverIfNeeded(target, forCapture, swapDeps),
        resetDriverSwapGuards: (target) => resetDriverSwapGuards(target),
      },
      detectSpeed: (t) => guardedSpeed(() => detectUsbSpeedCodeWin(t, deps)),
      inventoryHooks(inventory) {
        const probe = new BusNameProbe(inventory.knownNames, swapDeps);
        return {
          fillMissingNamesFromWindows: (devices) => probe.fillMissingNamesFromWindows(devices),
          revertStaleCaptureDrivers: async () => {
            const facility = await inventory.facilityReady();
            await revertStaleCaptureDrivers({
              platform: 'win32',
              listDevices: () => facility.listDevices().map(listedOf),
              // The driver query and revert of a probe device: only the swap
              // state is needed, not a device handle.
              makeProbe: (_key, record) => {
                const target: SwapTarget = { deviceDescriptor: record, markedForDeviceReferenceUpdate: false };
                return {
                  isDriverInstalled: () => isDriverInstalled(target, swapDeps),
                  replaceDriverIfNeeded: (forCapture) => replaceDriverIfNeeded(target, forCapture, swapDeps),
                };
              },
            });
          },
        };
      },
      atExit: () => {},
    };
  },
};
