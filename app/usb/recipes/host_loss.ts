// The host-loss window of a capture start, one slot per platform. Before a
// device is forwarded it goes without a host for a while, so that a device
// keeping a session with its host gives that session up and announces itself
// afresh to the remote host. Where the window fits into the start differs:
// macOS runs it before the device is requested, Linux after the interface
// check and before the open. A slot that has nothing to do at a point leaves
// it out (or answers undefined), and then the start does not wait there at all.
import type { OsPlatform } from '../../platform/paths.ts';
import { errorMessage } from '../../common/helpers.ts';

// What a slot drives on the capture device.
export interface HostLossStart {
  readonly key: string;
  readonly hiddenInterfaces: readonly number[];
  readonly stoppingCapture: boolean;
  markedForDeviceReferenceUpdate: boolean;
  macHostLossSettle(): Promise<boolean>;
  linuxPortPowerCycle(): Promise<boolean>;
  linuxHostLossSuspend(): Promise<boolean>;
  // After a window that dropped the device off the bus and back: the old
  // handle points at a stale entry, so the device is requested again.
  rerequestDevice(): Promise<void>;
}

// Each hook answers whether a window ran; a recipe that throws counts as a
// window that did not run.
export interface HostLossSlot {
  // Before the device is requested.
  beforeRequest?(device: HostLossStart): Promise<boolean> | undefined;
  // After the interfaces were checked, before the device is opened.
  beforeOpen?(device: HostLossStart): Promise<boolean> | undefined;
  // Once the device is forwarded.
  afterForward?(device: HostLossStart, windowRan: boolean): void;
}

const macSlot: HostLossSlot = {
  async beforeRequest(d) {
    // Before the request: requesting opens the device, and on macOS
    // configures a vendor-specific one, a host contact that would cut the
    // window short.
    d.markedForDeviceReferenceUpdate = true;
    const ran = await safeBool(() => d.macHostLossSettle());
    d.markedForDeviceReferenceUpdate = false;
    return ran;
  },
  afterForward(d, windowRan) {
    if (windowRan) {
      console.log(`Forward established ${d.key} - wake the device NOW if it is asleep (e.g. gamepad guide button)`);
    }
  },
};

const linuxSlot: HostLossSlot = {
  beforeOpen(d) {
    if (d.hiddenInterfaces.length > 0) {
      // Both windows take the whole device off its host, the interfaces left
      // to the local system with it: a disk among them would vanish and come
      // back under a new name, losing a mounted file system. Such a device
      // gets the awake wait and the reset instead, which its local drivers
      // ride through.
      console.log(`Host-loss window skipped: interface(s) ${d.hiddenInterfaces.join(', ')} stay local ${d.key}`);
      return undefined;
    }
    return linuxWindow(d);
  },
};

// Before the open: an open handle keeps the device awake and defeats the
// suspend. A fragile firmware drops off the bus when its port is cut, and
// that disconnect must not stop this capture.
async function linuxWindow(d: HostLossStart): Promise<boolean> {
  d.markedForDeviceReferenceUpdate = true;
  let ran = await safeBool(() => d.linuxPortPowerCycle());
  if (!ran && !d.stoppingCapture) ran = await safeBool(() => d.linuxHostLossSuspend());
  if (ran && !d.stoppingCapture) await d.rerequestDevice();
  d.markedForDeviceReferenceUpdate = false;
  return ran;
}

// Windows captures go through the capture engine, which has its own start.
const windowsSlot: HostLossSlot = {};

export const hostLossSlots: Readonly<Record<OsPlatform, HostLossSlot>> = {
  linux: linuxSlot,
  darwin: macSlot,
  win32: windowsSlot,
};

async function safeBool(fn: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await fn()) === true;
  } catch (err) {
    console.log(`host-loss recipe failed: ${errorMessage(err)}`);
    return false;
  }
}
