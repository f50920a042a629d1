// The shape of a platform's table of recipes: what the capture and the
// inventory ask of the operating system. Every platform (recipes/linux,
// recipes/mac, recipes/windows) gives one of this same shape; a slot a
// platform has nothing for is empty, or returns at once.
import type { CommandRunner } from '../../platform/commands.ts';
import type { FsRoots } from '../../platform/paths.ts';
import type { Timers } from '../../platform/timers.ts';
import type { DeviceHandle, RawDevice } from '../../platform/usb.ts';
import type { DescriptorRecord } from '../types.ts';
import type { SpeedCode, SpeedDeps, SpeedFiles, SpeedTarget } from './speed_code.ts';
import { errorMessage } from '../../common/helpers.ts';

// A raw device of the facility's list, as far as the recipe uses it.
export type MacRawDevice = Pick<
  RawDevice,
  'deviceDescriptor' | 'configurations' | 'open' | 'close' | 'detachKernelDriver' | 'activeInterfaces' | 'controlTransferIn'
>;

// The capture as its recipes see it: the device requested so far (the raw
// device beneath the handle gives the bus and the port path), the facility
// for probing the device list, the start's stop signal and its clock, whose
// waits end when a stop begins. The recipes keep their own state on it.
export interface RecipeTarget {
  readonly key: string;
  readonly deviceDescriptor: DescriptorRecord;
  readonly usbAccess: { listDevices(): RawDevice[] };
  readonly device: DeviceHandle | undefined;
  readonly hiddenInterfaces: readonly number[];
  readonly stoppingCapture: boolean;
  // Raised while a host-loss window runs.
  readonly markedForDeviceReferenceUpdate: boolean;
  readonly timers: Timers;
  // The desktop-input rule installed for the capture (Linux).
  desktopInputRule: string | undefined;
  // The raw device held open while the system's drivers are kept off (macOS).
  macLegacyHandle: MacRawDevice | undefined;
}

// The single recipes the tables are made of: what a test replaces to script
// a window. Each reports, and none fails: a window that cannot run answers
// false.
export interface CaptureRecipes {
  prepareMacOsCapture(target: RecipeTarget): void;
  macHostLossSettle(target: RecipeTarget): Promise<boolean>;
  linuxPortPowerCycle(target: RecipeTarget): Promise<boolean>;
  linuxHostLossSuspend(target: RecipeTarget): Promise<boolean>;
  releaseMacOsCapture(target: RecipeTarget): void;
  restoreDesktopInput(target: RecipeTarget): Promise<void>;
}

// Recipes that never run a window: the start then takes the awake fallback.
export const noRecipes: CaptureRecipes = {
  prepareMacOsCapture: () => {},
  macHostLossSettle: async () => false,
  linuxPortPowerCycle: async () => false,
  linuxHostLossSuspend: async () => false,
  releaseMacOsCapture: () => {},
  restoreDesktopInput: async () => {},
};

// The host-loss window of a capture start: before a device is forwarded it
// goes without a host for a while, so that a device keeping a session with
// its host gives that session up and announces itself afresh.
export interface HostLossWindow {
  // Where the start runs it: before the device is requested (macOS: the
  // request opens the device, and configures a vendor-specific one, a host
  // contact that would cut the window short), or after the interface check
  // and before the open (Linux: an open handle keeps the device awake).
  readonly at: 'before-request' | 'before-open';
  // Whether it runs for this capture; one it skips says why in the log.
  applies(target: RecipeTarget): boolean;
  // True when the window ran. Never fails.
  run(target: RecipeTarget): Promise<boolean>;
}

// 0: another driver (the device's own); 1: no driver, or DevCon silent;
// 2: converged on winusb.sys from the system's winusb.inf.
export type DriverStatus = 0 | 1 | 2;

export interface SwapTarget {
  deviceDescriptor: { vendorId: number; productId: number };
  lastBoundDriver?: string;
  markedForDeviceReferenceUpdate: boolean;
}

// The swap target of a capture: the driver found is kept on the capture, and
// what the swap says of the mark goes to `mark`, the moment it says it.
export function swapTarget(
  capture: {
    readonly deviceDescriptor: SwapTarget['deviceDescriptor'];
    lastBoundDriver?: string | undefined;
    readonly markedForDeviceReferenceUpdate: boolean;
  },
  mark: (marked: boolean) => void,
): SwapTarget {
  return {
    deviceDescriptor: capture.deviceDescriptor,
    get lastBoundDriver() {
      return capture.lastBoundDriver;
    },
    set lastBoundDriver(driver) {
      capture.lastBoundDriver = driver;
    },
    get markedForDeviceReferenceUpdate() {
      return capture.markedForDeviceReferenceUpdate;
    },
    set markedForDeviceReferenceUpdate(marked) {
      mark(marked);
    },
  };
}

// The driver swap of a platform whose capture needs the device on a driver
// of its own (Windows).
export interface DriverSwap {
  isDriverInstalled(target: SwapTarget): Promise<DriverStatus>;
  replaceDriverIfNeeded(target: SwapTarget, forCapture: boolean): Promise<void>;
  resetDriverSwapGuards(target: SwapTarget): void;
}

// What the repair and the probe need to know of a device of the
// descriptor-level list.
export interface ListedDevice {
  vendorId: number;
  productId: number;
  deviceClass: number;
  // False when the facility could not give the device descriptor.
  hasDescriptor: boolean;
}

export function listedOf(raw: RawDevice): ListedDevice {
  const d = raw.deviceDescriptor;
  return d
    ? { vendorId: d.idVendor, productId: d.idProduct, deviceClass: d.bDeviceClass, hasDescriptor: true }
    : { vendorId: 0, productId: 0, deviceClass: 0, hasDescriptor: false };
}

export interface KnownName {
  manufacturerName: string | null;
  productName: string;
}

// The inventory's duties that belong to a platform. On a platform without
// one, it returns at once.
export interface InventoryHooks {
  // Give devices left on the capture driver their own driver back.
  revertStaleCaptureDrivers(): Promise<void>;
  // Fill the name memory from the names the system stored.
  fillMissingNamesFromWindows(devices: ListedDevice[]): Promise<void>;
  // Undo what an interrupted capture left behind.
  recoverInterruptedCaptures(): Promise<void>;
}

export type InventoryDuty = keyof InventoryHooks;

// What the inventory duties are run against.
export interface InventoryContext {
  readonly knownNames: Map<string, KnownName>;
  facilityReady(): Promise<{ listDevices(): RawDevice[] }>;
}

export interface PlatformRecipes {
  // Before the device is requested.
  beforeRequest: ((target: RecipeTarget) => void) | undefined;
  hostLossWindow: HostLossWindow | undefined;
  // Before each interface is claimed.
  beforeClaim: ((device: DeviceHandle, interfaceNumber: number) => void) | undefined;
  // A claim failed: who holds the interface, for the log.
  explainBusyClaim: ((device: DeviceHandle, interfaceNumber: number, configuration: number) => void) | undefined;
  // Once the device is forwarded.
  afterForward: ((target: RecipeTarget, windowRan: boolean) => void) | undefined;
  // At the stop: what the recipes hold for the capture is given back.
  release(target: RecipeTarget): Promise<void>;
  driverSwap: DriverSwap | undefined;
  // The speed at which the device is attached; no code when unknown.
  detectSpeed(target: SpeedTarget): Promise<SpeedCode | undefined>;
  // The real inventory duties of the platform.
  inventoryHooks(context: InventoryContext): Partial<InventoryHooks>;
  // What must not stay as it is when the process ends.
  atExit(): void;
}

export interface RecipeDeps {
  // The clock of the driver swap's guards and the start-up repair; a start's
  // windows wait on the start's own clock instead.
  timers: Timers;
  commands: CommandRunner;
  roots: FsRoots;
  // Directory below which the shipped tools lie (tools/mac, tools/windows).
  rootPath: string;
  // Directory access for the Linux speed probe; tests may replace it.
  files?: SpeedFiles;
}

// One per platform.
export interface PlatformTable {
  // The inventory duties the platform has; the others return at once.
  readonly inventoryDuties: readonly InventoryDuty[];
  // The capture goes through the Windows capture engine (WinUsbDevice):
  // there the USB facility cannot open a composite device whose parent is
  // bound to WinUSB.
  readonly engineCapture: boolean;
  // Where the platform reads a device's speed. It may fail; the tables'
  // detectSpeed does not.
  speedSource(target: SpeedTarget, deps: SpeedDeps): SpeedCode | undefined | Promise<SpeedCode | undefined>;
  // The table, made from the platform's dependencies and, for a test,
  // single recipes in place of the real ones.
  make(deps: RecipeDeps, recipes: Partial<CaptureRecipes>): PlatformRecipes;
}

// A recipe that throws counts as a window that did not run.
export async function safeWindow(fn: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await fn()) === true;
  } catch (err) {
    console.log(`host-loss recipe failed: ${errorMessage(err)}`);
    return false;
  }
}

// Detaches the kernel driver of an interface, whatever the outcome: nothing
// bound, or the detach lost a race with the claim, both leave the claim to
// decide.
export function detachQuietly(device: DeviceHandle, interfaceNumber: number): void {
  try {
    device.raw.detachKernelDriver(interfaceNumber);
  } catch {
    // The claim that follows says whether it mattered.
  }
}

// The recipe target of a capture: what the recipes read is read from the
// capture when they read it; what they keep is kept here.
export function recipeTarget(
  capture: Pick<RecipeTarget, 'key' | 'deviceDescriptor' | 'usbAccess' | 'device' | 'hiddenInterfaces' | 'stoppingCapture' | 'markedForDeviceReferenceUpdate'>,
  timers: Timers,
): RecipeTarget {
  return {
    key: capture.key,
    deviceDescriptor: capture.deviceDescriptor,
    usbAccess: capture.usbAccess,
    get device() {
      return capture.device;
    },
    get hiddenInterfaces() {
      return capture.hiddenInterfaces;
    },
    get stoppingCapture() {
      return capture.stoppingCapture;
    },
    get markedForDeviceReferenceUpdate() {
      return capture.markedForDeviceReferenceUpdate;
    },
    timers,
    desktopInputRule: undefined,
    macLegacyHandle: undefined,
  };
}
