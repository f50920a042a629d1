// Linux's table: the host-loss window after the interface check (the hub
// port's power cut, else a runtime suspend), who holds an interface that
// cannot be claimed, the desktop-input rule given back at the stop, the
// speed from sysfs, the recovery of captures a crash interrupted, and the
// cut ports switched on at exit.
import { join } from 'node:path';
import { errorMessage } from '../../../common/helpers.ts';
import { nodeSysFs } from '../../../platform/sysfs.ts';
import type { DeviceHandle } from '../../../platform/usb.ts';
import { safeWindow, type PlatformTable } from '../table.ts';
import { switchOnCutPorts } from './cut_ports.ts';
import { recoverInterruptedCaptures, restoreDesktopInput } from './desktop_input.ts';
import { linuxHostLossSuspend, linuxPortPowerCycle } from './host_loss.ts';
import { detectUsbSpeedCodeLinux } from './speed.ts';
import { guardedSpeed } from '../speed_code.ts';

export const linuxPlatform: PlatformTable = {
  engineCapture: false,
  inventoryDuties: ['recoverInterruptedCaptures'],
  speedSource: (target, deps) => detectUsbSpeedCodeLinux(target, deps),
  make(deps, recipes) {
    const files = deps.files ? { files: deps.files } : {};
    const portPowerCycle = recipes.linuxPortPowerCycle ?? ((t) => linuxPortPowerCycle(t, { timers: t.timers, roots: deps.roots, commands: deps.commands }));
    const hostLossSuspend = recipes.linuxHostLossSuspend ?? ((t) => linuxHostLossSuspend(t, { timers: t.timers, roots: deps.roots, commands: deps.commands }));
    const restore = recipes.restoreDesktopInput ?? ((t) => restoreDesktopInput(t, { roots: deps.roots, commands: deps.commands }));
    return {
      beforeRequest: undefined,
      hostLossWindow: {
        at: 'before-open',
        applies(t) {
          if (t.hiddenInterfaces.length === 0) return true;
          // Both windows take the whole device off its host, the interfaces
          // left to the local system with it: a disk among them would vanish
          // and come back under a new name, losing a mounted file system.
          // Such a device gets the awake wait and the reset instead, which
          // its local drivers ride through.
          console.log(`Host-loss window skipped: interface(s) ${t.hiddenInterfaces.join(', ')} stay local ${t.key}`);
          return false;
        },
        async run(t) {
          const ran = await safeWindow(() => portPowerCycle(t));
          if (ran || t.stoppingCapture) return ran;
          return safeWindow(() => hostLossSuspend(t));
        },
      },
      beforeClaim: undefined,
      explainBusyClaim: (device, interfaceNumber, configuration) => logClaimHolder(deps.roots.sys, device, interfaceNumber, configuration),
      afterForward: undefined,
      async release(t) {
        try {
          await restore(t);
        } catch (err) {
          console.log(`restoreDesktopInput failed: ${errorMessage(err)}`);
        }
      },
      driverSwap: undefined,
      detectSpeed: (t) => guardedSpeed(() => detectUsbSpeedCodeLinux(t, { roots: deps.roots, ...files })),
      inventoryHooks: () => ({
        recoverInterruptedCaptures: () => recoverInterruptedCaptures({ roots: deps.roots, commands: deps.commands, timers: deps.timers }),
      }),
      // A port cut for a host-loss window must never stay off because the
      // process ended inside the window; the next start's recovery covers a
      // crash, this covers every orderly exit.
      atExit: () => switchOnCutPorts(),
    };
  },
};

// The driver bound to the interface, as the sysfs link says: typically a
// kernel driver that bound again after the host-loss window.
function logClaimHolder(sysRoot: string, device: DeviceHandle, interfaceNumber: number, configuration: number): void {
  const raw = device.raw;
  const ports = raw?.portNumbers ?? [];
  const link = join(sysRoot, 'bus/usb/devices', `${raw?.busNumber ?? 0}-${ports.join('.')}:${configuration}.${interfaceNumber}`, 'driver');
  try {
    console.log(`claim holder: ${nodeSysFs.readlink(link)}`);
  } catch {
    console.log('claim holder: none/unknown (likely another usbfs fd)');
  }
}
