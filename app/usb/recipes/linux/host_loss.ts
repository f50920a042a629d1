// Linux host-loss recipes: before a device is forwarded it spends
// HOST_LOSS_SETTLE_MS without a host, so that a device keeping a session with
// its host (a gamepad) gives that session up and announces itself afresh to
// the remote host. Preferred: cut the hub port's power. Fallback for kernels
// without port `disable`: unbind the interface drivers and force a runtime
// suspend.
import { join } from 'node:path';
import type { Timers } from '../../../platform/timers.ts';
import type { RawDevice } from '../../../platform/usb.ts';
import { HOST_LOSS_SETTLE_MS } from '../../types.ts';
import { errorMessage } from '../../../common/helpers.ts';
import { nodeSysFs, type SysFs } from '../../../platform/sysfs.ts';
import { notePortCut, notePortOn } from './cut_ports.ts';
import { hideFromDesktopInput, type DesktopInputDeps, type DesktopInputTarget } from './desktop_input.ts';
import { portDisablePath, sysNameOf, usbDevicesDir } from './sysfs_names.ts';

export const REENUMERATION_WAIT_MS = 15000;
export const REENUMERATION_POLL_MS = 250;
export const CLASS_DRIVER_SETTLE_MS = 500;
export const SUSPEND_STATUS_DELAY_MS = 500;

// A raw device of the facility's list, as far as the come-back probe needs it.
export type ProbeRawDevice = Pick<RawDevice, 'deviceDescriptor' | 'open' | 'close'>;

// What the recipes need from the capture device: the raw device beneath its
// current handle (none before the handle was requested) for the bus number
// and port path, the facility for the come-back probe, and what the
// desktop-input rule needs. USB_Device passes itself.
export interface LinuxHostLossTarget extends DesktopInputTarget {
  readonly device?: { readonly raw: Pick<RawDevice, 'busNumber' | 'portNumbers'> } | null | undefined;
  readonly usbAccess: { listDevices(): readonly ProbeRawDevice[] };
  // Raised when a stop of the capture has begun: the recipe ends at its next
  // step (the waits on the capture's clock end at once), leaving the device
  // with its local host.
  readonly stoppingCapture?: boolean;
}

export interface LinuxHostLossDeps extends DesktopInputDeps {
  timers: Pick<Timers, 'wait' | 'monotonic'>;
}

async function udevRunning(deps: Pick<LinuxHostLossDeps, 'commands'>): Promise<boolean> {
  try {
    await deps.commands.run('udevadm control --ping --timeout=2');
    return true;
  } catch {
    return false;
  }
}

function location(target: LinuxHostLossTarget): { bus: number; ports: readonly number[]; sysName: string } | undefined {
  const raw = target.device?.raw;
  if (!raw) return undefined;
  const sysName = sysNameOf(raw.busNumber, raw.portNumbers);
  return sysName === undefined ? undefined : { bus: raw.busNumber, ports: raw.portNumbers, sysName };
}

export async function linuxPortPowerCycle(target: LinuxHostLossTarget, deps: LinuxHostLossDeps): Promise<boolean> {
  const fs = deps.fs ?? nodeSysFs;
  const loc = location(target);
  if (!loc) return false;
  const { sysName } = loc;
  const disable = portDisablePath(deps.roots.sys, loc.bus, loc.ports);
  if (!fs.exists(disable)) {
    console.log(`linuxPortPowerCycle: ${disable} not available (old kernel?)`);
    return false;
  }
  // The USB library learns of the device that comes back after the cut from
  // udevd alone: without udevd the fresh instance is never listed and the
  // capture could not go on, so the suspend window runs instead.
  if (!(await udevRunning(deps))) {
    console.log(`linuxPortPowerCycle: udevd not running, port left on ${target.key}`);
    return false;
  }
  if (target.stoppingCapture) return false;

  // The rule goes in before the cut: a crash inside the window must still
  // leave the record of the port that the next start switches on.
  await hideFromDesktopInput(target, sysName, disable, deps);
  // The capture's stop has already run or runs now; the rule goes with the
  // start's own clean-up.
  if (target.stoppingCapture) return false;

  const portEntry = disable.split('/').slice(-2, -1)[0];
  try {
    console.log(`Host-loss port-disable ${HOST_LOSS_SETTLE_MS}ms via ${portEntry} ${target.key}`);
    notePortCut(disable);
    fs.writeFile(disable, '1');
    await deps.timers.wait(HOST_LOSS_SETTLE_MS);
    fs.writeFile(disable, '0');
    notePortOn(disable);
  } catch (err) {
    console.warn(`linuxPortPowerCycle failed: ${errorMessage(err)}`);
    // Never leave a port off, whatever went wrong above.
    try {
      fs.writeFile(disable, '0');
      notePortOn(disable);
    } catch {
      // Still noted as cut: a stop or the shutdown hook tries once more.
    }
    return false;
  }
  // The port is on again: the device comes back to its local drivers.
  if (target.stoppingCapture) return false;

  const { vendorId, productId } = target.deviceDescriptor;
  const start = deps.timers.monotonic();
  while (deps.timers.monotonic() - start < REENUMERATION_WAIT_MS) {
    // The stale instance fails to open on Linux, so open and close is proof
    // enough that the fresh one is there.
    if (await openAndClose(target, vendorId, productId)) {
      console.log('linuxPortPowerCycle: device re-enumerated');
      await deps.timers.wait(CLASS_DRIVER_SETTLE_MS);
      return !target.stoppingCapture;
    }
    await deps.timers.wait(REENUMERATION_POLL_MS);
    if (target.stoppingCapture) return false;
  }
  console.log('linuxPortPowerCycle: device did not come back within 15s');
  return false;
}

async function openAndClose(target: LinuxHostLossTarget, vendorId: number, productId: number): Promise<boolean> {
  try {
    const candidate = target.usbAccess.listDevices().find((d) => d.deviceDescriptor.idVendor === vendorId && d.deviceDescriptor.idProduct === productId);
    if (!candidate || candidate.open().status !== 'ok') return false;
    // It opened: the device is back, whatever the close says.
    candidate.close();
    return true;
  } catch {
    return false;
  }
}

function writeSysfs(fs: SysFs, path: string, value: string): boolean {
  try {
    fs.writeFile(path, value);
    return true;
  } catch (err) {
    console.warn(`sysfs write ${path} failed: ${errorMessage(err)}`);
    return false;
  }
}

function readTrimmed(fs: SysFs, path: string): string | undefined {
  try {
    return fs.readFile(path).trim();
  } catch {
    return undefined;
  }
}

export async function linuxHostLossSuspend(target: LinuxHostLossTarget, deps: LinuxHostLossDeps): Promise<boolean> {
  const fs = deps.fs ?? nodeSysFs;
  try {
    const loc = location(target);
    if (!loc) return false;
    const node = join(usbDevicesDir(deps.roots.sys), loc.sysName);
    if (!fs.exists(node)) {
      console.log(`linuxHostLossSuspend: no sysfs node ${node}`);
      return false;
    }

    // Bound interface drivers hold the device awake. The kernel binds again
    // only at the next configuration or enumeration.
    const unbound: string[] = [];
    for (const entry of fs.readdir(node)) {
      if (!entry.includes(':')) continue;
      const driver = join(node, entry, 'driver');
      if (fs.exists(driver) && writeSysfs(fs, join(driver, 'unbind'), entry)) unbound.push(entry);
    }

    const delayPath = join(node, 'power', 'autosuspend_delay_ms');
    const controlPath = join(node, 'power', 'control');
    const oldDelay = readTrimmed(fs, delayPath);
    const oldControl = readTrimmed(fs, controlPath);

    writeSysfs(fs, delayPath, '0');
    if (!writeSysfs(fs, controlPath, 'auto')) {
      // A delay of 0 under a control that was already "auto" would leave the
      // device suspending the moment it idles.
      if (oldDelay !== undefined) writeSysfs(fs, delayPath, oldDelay);
      return false;
    }

    await deps.timers.wait(SUSPEND_STATUS_DELAY_MS);
    const status = readTrimmed(fs, join(node, 'power', 'runtime_status')) ?? 'unknown';
    console.log(`Host-loss suspend ${HOST_LOSS_SETTLE_MS}ms (runtime_status=${status}) ${target.key}`);
    await deps.timers.wait(HOST_LOSS_SETTLE_MS - SUSPEND_STATUS_DELAY_MS);

    if (oldDelay !== undefined) writeSysfs(fs, delayPath, oldDelay);
    // Unknown before: "on", so the forwarded device never suspends itself.
    writeSysfs(fs, controlPath, oldControl ?? 'on');
    if (target.stoppingCapture) {
      // No claim and no reset follow that would make the kernel bind the
      // interfaces again: they are handed back to their drivers here.
      for (const entry of unbound) writeSysfs(fs, join(deps.roots.sys, 'bus', 'usb', 'drivers_probe'), entry);
      return false;
    }
    return true;
  } catch (err) {
    console.warn(`linuxHostLossSuspend failed: ${errorMessage(err)}`);
    return false;
  }
}
