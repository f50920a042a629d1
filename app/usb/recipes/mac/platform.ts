// macOS's table: the system's drivers taken off the device before it is
// requested, the host-loss window there (the usb-suspend program), the
// wake-up hint once forwarded, the held raw device released at the stop,
// and the speed from the system profiler. The inventory has no duty here.
import { detachQuietly, safeWindow, type PlatformTable } from '../table.ts';
import { macHostLossSettle, prepareMacOsCapture, releaseMacOsCapture } from './host_loss.ts';
import { detectUsbSpeedCodeMac } from './speed.ts';
import { guardedSpeed } from '../speed_code.ts';

export const macPlatform: PlatformTable = {
  engineCapture: false,
  inventoryDuties: [],
  speedSource: (target, deps) => detectUsbSpeedCodeMac(target, deps),
  make(deps, recipes) {
    const prepare = recipes.prepareMacOsCapture ?? ((t) => prepareMacOsCapture(t, { platform: 'darwin' }));
    const settle =
      recipes.macHostLossSettle ?? ((t) => macHostLossSettle(t, { platform: 'darwin', timers: t.timers, commands: deps.commands, rootPath: deps.rootPath }));
    const release = recipes.releaseMacOsCapture ?? ((t) => releaseMacOsCapture(t));
    return {
      beforeRequest: (t) => prepare(t),
      hostLossWindow: {
        at: 'before-request',
        applies: () => true,
        run: (t) => safeWindow(() => settle(t)),
      },
      // The system's game-controller stack takes such interfaces back by the
      // time of the claim; the detach and the claim must be on one handle.
      beforeClaim: (device, interfaceNumber) => detachQuietly(device, interfaceNumber),
      explainBusyClaim: undefined,
      afterForward(t, windowRan) {
        // The device may sit powered off after the window; the streams are
        // already running and catch its hello.
        if (windowRan) console.log(`Forward established ${t.key} - wake the device NOW if it is asleep (e.g. gamepad guide button)`);
      },
      async release(t) {
        try {
          release(t);
        } catch {
          // The held raw device may already be gone.
        }
      },
      driverSwap: undefined,
      detectSpeed: (t) => guardedSpeed(() => detectUsbSpeedCodeMac(t, deps)),
      inventoryHooks: () => ({}),
      atExit: () => {},
    };
  },
};
