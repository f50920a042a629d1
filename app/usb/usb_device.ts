// USB_Device: one captured device on the generic USB access path (Linux and
// macOS). It takes the device from the local system, reads its descriptors,
// reports the connect blob, runs the interrupt-IN streams and relays the
// host's requests in protocol v1, and serves the v2 session as its backend.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { realCommands, type CommandRunner } from '../platform/commands.ts';
import { currentPlatform, realRoots, type FsRoots, type OsPlatform } from '../platform/paths.ts';
import { realTimers, type Timers } from '../platform/timers.ts';
import { nodeSysFs } from '../platform/sysfs.ts';
import {
  applyHighSpeedFixups,
  configurationTotalLength,
  hiddenInterfacesConfigurationReply as ep0Reply,
  rebuildDeviceDescriptor,
  stripInterfaces,
  writeConnectBlob,
} from './connect_blob.ts';
import { getRootPath } from '../modules/root-path.ts';
import {
  isDriverInstalled as queryDriver,
  replaceDriverIfNeeded as swapDriver,
  resetDriverSwapGuards as clearSwapGuards,
  type DriverStatus,
} from './recipes/windows/driver_swap.ts';
import { hideFromDesktopInput, recoverInterruptedCaptures, restoreDesktopInput, type RecoveryDeps } from './recipes/linux/desktop_input.ts';
import { detectUsbSpeedCode } from './recipes/speed.ts';
import type { SpeedCode } from './recipes/speed_code.ts';
import { linuxHostLossSuspend, linuxPortPowerCycle } from './recipes/linux/host_loss.ts';
import { macHostLossSettle, prepareMacOsCapture, releaseMacOsCapture, type MacRawDevice } from './recipes/mac/host_loss.ts';
import { hostLossSlots } from './recipes/host_loss.ts';
import { HOST_LOSS_SETTLE_MS, type DescriptorRecord, type DeviceRecord } from './types.ts';
import { interfaceClassesOf, isProtectedClass, protectedInterfaces } from '../platform/descriptors.ts';
import { ALLOW_ALL, describeDecider, describeVerdict, interfaceFactsOf, type DeviceFacts, type PolicyVerdict } from '../modules/device-policy.ts';
import { USB_Enpoint, type EndpointRecord } from './usb_endpoint.ts';
import { TransferLimits } from './transfer_limits.ts';
import { errorMessage as messageOf } from '../common/helpers.ts';
import { V2_ENDPOINT_INDEX, type StreamRecord } from './usb_v1.ts';
import { UsbV1Session } from './usb_v1_session.ts';
import type { DeviceAccess } from './device_access.ts';
import { GenericAccess } from './generic_access.ts';
import {
  EARLY_IN_HOLD_MAX,
  UsbV2Session,
  transferSizeOf,
  type SetupPacket,
  type UsbV2Backend,
  type V2EarlyInPacket,
  type V2Endpoint,
  type V2Result,
  type V2TransferHandle,
} from './usb_protocol_v2/index.ts';
import { guarded, unwrap, UsbError, type DeviceHandle, type InResult, type UsbFacility } from '../platform/usb.ts';

export const EARLY_IN_BUFFER_MAX = 64;
export const DEVICE_REQUEST_ATTEMPTS = 12;
export const DEVICE_REREQUEST_ATTEMPTS = 6;
export const DEVICE_REQUEST_RETRY_MS = 500;
export const CLAIM_RETRY_MS = 250;
export const STOP_RESET_WAIT_MS = 500;
// A configuration header that cannot say its length: ask for this much.
const CONFIG_FALLBACK_LENGTH = 4096;

// The facility's device requests, and the listing the recipes probe with.
export type UsbAccess = Pick<UsbFacility, 'requestDevice' | 'listDevices'>;

// The platform recipes the start and stop sequences call. Each reports, and
// none fails: a window that cannot run answers false.
export interface CaptureRecipes {
  prepareMacOsCapture(device: USB_Device): void;
  macHostLossSettle(device: USB_Device): Promise<boolean>;
  linuxPortPowerCycle(device: USB_Device): Promise<boolean>;
  linuxHostLossSuspend(device: USB_Device): Promise<boolean>;
  releaseMacOsCapture(device: USB_Device): void;
  hideFromDesktopInput(device: USB_Device, sysName: string, disablePath: string): Promise<void>;
  restoreDesktopInput(device: USB_Device): Promise<void>;
}

// Recipes that never run a window: the start then takes the awake fallback.
export const noRecipes: CaptureRecipes = {
  prepareMacOsCapture: () => {},
  macHostLossSettle: async () => false,
  linuxPortPowerCycle: async () => false,
  linuxHostLossSuspend: async () => false,
  releaseMacOsCapture: () => {},
  hideFromDesktopInput: async () => {},
  restoreDesktopInput: async () => {},
};

// The platform recipes, run with the device's own clock, commands and roots.
export function platformRecipes(): CaptureRecipes {
  // The windows run on the start's clock, which a beginning stop cuts short.
  const linuxDeps = (d: USB_Device) => ({ timers: d.startTimers, roots: d.roots, commands: d.commands });
  const macDeps = (d: USB_Device) => ({ platform: d.platform, timers: d.startTimers, commands: d.commands, rootPath: getRootPath() });
  return {
    prepareMacOsCapture: (d) => prepareMacOsCapture(d, { platform: d.platform }),
    macHostLossSettle: (d) => macHostLossSettle(d, macDeps(d)),
    linuxPortPowerCycle: (d) => linuxPortPowerCycle(d, linuxDeps(d)),
    linuxHostLossSuspend: (d) => linuxHostLossSuspend(d, linuxDeps(d)),
    releaseMacOsCapture: (d) => releaseMacOsCapture(d),
    hideFromDesktopInput: (d, sysName, disablePath) => hideFromDesktopInput(d, sysName, disablePath, linuxDeps(d)),
    restoreDesktopInput: (d) => restoreDesktopInput(d, { roots: d.roots, commands: d.commands }),
  };
}

export interface UsbDeviceOptions {
  timers?: Timers;
  platform?: OsPlatform;
  roots?: FsRoots;
  commands?: CommandRunner;
  // The platform's own recipes by default.
  recipes?: Partial<CaptureRecipes>;
  // VANTU_USB_V2_TRACE by default.
  v2Trace?: boolean;
  // The administrator's device policy; everything allowed by default.
  devicePolicy?: (facts: DeviceFacts) => PolicyVerdict;
}

interface DeviceEvents {
  data: [DeviceRecord];
}

type CheckResult = { kind: 'forward'; hidden: number[] } | { kind: 'refuse' };

// What the connect blob and the early-IN hand-over read of a forwarded
// endpoint. The generic path's readers and the Windows path's pipe records
// both meet it.
export interface AnnouncedEndpoint {
  readonly address: number;
  readonly type: string;
  readonly direction: 'in' | 'out';
  // The v1 endpoint index: 1, 2, ... in announcement order.
  readonly endpointIndex: number;
}

// What the inventory remembers of a captured device and the blob names it
// by: a device handle has them, and so do the names the Windows engine
// reports in place of one.
export interface DeviceNames {
  readonly manufacturerName: string;
  readonly productName: string;
}

export class USB_Device extends EventEmitter<DeviceEvents> implements UsbV2Backend {
  readonly key: string;
  readonly usbAccess: UsbAccess;
  readonly deviceDescriptor: DescriptorRecord;
  device: DeviceHandle | undefined = undefined;
  needsClosure = false;
  eventPending = false;
  markedForDeviceReferenceUpdate = false;
  stoppingCapture = false;
  capturing = false;
  deviceIndex = -1;
  usbDeviceDescriptor: Buffer | undefined = undefined;
  usbConfigurationDescriptor: Buffer | undefined = undefined;
  hiddenInterfaces: number[] = [];
  ep0ConfigurationDescriptor: Buffer | undefined = undefined;
  HIDDescriptors: unknown[] = [];
  endpoints: USB_Enpoint[] = [];
  _earlyInBuffer: StreamRecord[] = [];
  readonly v2: UsbV2Session;
  // Caps on the host's requests outstanding on this device, v1 and v2 alike.
  readonly transferLimits: TransferLimits;
  readonly _v2Loops = new Map<number, USB_Enpoint>();
  // The device as this capture reaches it, and the v1 relay over it.
  protected readonly io: DeviceAccess;
  readonly v1: UsbV1Session;
  macLegacyHandle: MacRawDevice | undefined = undefined;
  desktopInputRule: string | undefined = undefined;
  lastBoundDriver: string | undefined = undefined;

  readonly timers: Timers;
  readonly platform: OsPlatform;
  readonly roots: FsRoots;
  readonly commands: CommandRunner;
  private readonly recipes: CaptureRecipes;
  readonly devicePolicy: (facts: DeviceFacts) => PolicyVerdict;

  constructor(key: string, descriptorRecord: DescriptorRecord, usbAccess: UsbAccess, options: UsbDeviceOptions = {}) {
    super();
    console.log(`CREATING DEVICE ${key}`);
    this.key = key;
    this.deviceDescriptor = descriptorRecord;
    this.usbAccess = usbAccess;
    this.timers = options.timers ?? realTimers;
    this.platform = options.platform ?? currentPlatform();
    this.roots = options.roots ?? realRoots;
    this.commands = options.commands ?? realCommands;
    this.recipes = { ...platformRecipes(), ...options.recipes };
    this.devicePolicy = options.devicePolicy ?? (() => ALLOW_ALL);
    const trace = options.v2Trace ?? process.env.VANTU_USB_V2_TRACE === '1';
    this.transferLimits = new TransferLimits(key, { timers: this.timers });
    this.v2 = new UsbV2Session(this, { timers: this.timers, trace, limits: this.transferLimits });
    this.io = this._createAccess(options);
    this.v1 = new UsbV1Session(this, this.io, trace);
  }

  // The generic path reaches the device through the facility's handle. Run
  // from the constructor, before a subclass's own fields are set: what it
  // makes may keep `this`, but must not read those fields yet.
  protected _createAccess(_options: UsbDeviceOptions): DeviceAccess {
    return new GenericAccess(this);
  }

  // Undoes what a capture interrupted by the end of the service left behind
  // (Linux desktop-input rules and cut ports); run once at start-up.
  static recoverInterruptedCaptures(deps: RecoveryDeps): Promise<void> {
    return recoverInterruptedCaptures(deps);
  }

  // The device's real speed. Not called on this path, where the blob always
  // announces high speed.
  detectUsbSpeedCode(): Promise<SpeedCode | undefined> {
    return detectUsbSpeedCode(this, { platform: this.platform, roots: this.roots, commands: this.commands, rootPath: getRootPath() });
  }

  // ---- lifecycle ----------------------------------------------------------

  async prepareDevice(): Promise<void> {
    this.eventPending = true;
    await this.replaceDriverIfNeeded(true);
  }

  // The driver swap: on Windows the capture driver in place of the device's
  // own and back; elsewhere nothing.
  replaceDriverIfNeeded(forCapture: boolean): Promise<void> {
    return swapDriver(this, forCapture, this._swapDeps());
  }

  isDriverInstalled(): Promise<DriverStatus> {
    return queryDriver(this, this._swapDeps());
  }

  // A capture the user asked for gets a fresh budget of driver swaps.
  resetDriverSwapGuards(): void {
    clearSwapGuards(this);
  }

  // The Windows capture class takes its tools from a root of its own.
  protected _swapDeps() {
    return { platform: this.platform, commands: this.commands, timers: this.timers, rootPath: getRootPath() };
  }

  prepareMacOsCapture(): void {
    this.recipes.prepareMacOsCapture(this);
  }
  macHostLossSettle(): Promise<boolean> {
    return this.recipes.macHostLossSettle(this);
  }
  linuxPortPowerCycle(): Promise<boolean> {
    return this.recipes.linuxPortPowerCycle(this);
  }
  linuxHostLossSuspend(): Promise<boolean> {
    return this.recipes.linuxHostLossSuspend(this);
  }
  releaseMacOsCapture(): void {
    this.recipes.releaseMacOsCapture(this);
  }
  hideFromDesktopInput(sysName: string, disablePath: string): Promise<void> {
    return this.recipes.hideFromDesktopInput(this, sysName, disablePath);
  }
  restoreDesktopInput(): Promise<void> {
    return this.recipes.restoreDesktopInput(this);
  }

  // After a host-loss window that dropped the device and added it back.
  async rerequestDevice(): Promise<void> {
    const fresh = await this._requestDevice(DEVICE_REREQUEST_ATTEMPTS);
    if (fresh) this.device = fresh;
  }

  // A stop may come at any moment of the many seconds a start takes (the
  // page closes, reloads, or a newer client takes over). The start looks for
  // one after every step that waits, and once one has begun it opens nothing
  // more, releases what it holds and reports false: a start that went on
  // would claim the device and read from it with nobody left to stop it.
  async startCapture(): Promise<boolean> {
    if (this.stoppingCapture) return this._abandonStart();
    try {
      return await this._startCaptureSteps();
    } catch (err) {
      // A step that failed because the stop closed the handle under it.
      if (this.stoppingCapture) return this._abandonStart();
      throw err;
    }
  }

  protected async _startCaptureSteps(): Promise<boolean> {
    console.log(`Starting Capture ${this.key}`);
    this.prepareMacOsCapture();
    const slot = hostLossSlots[this.platform];
    let windowRan = false;
    const early = slot.beforeRequest?.(this);
    if (early) {
      windowRan = await early;
      if (this.stoppingCapture) return this._abandonStart();
    }

    this.device = undefined;
    this.device = await this._requestDevice(DEVICE_REQUEST_ATTEMPTS);
    if (this.stoppingCapture) return this._abandonStart();
    if (!this.device) {
      console.log('Unable to find device after retries');
      return false;
    }

    // Before any host-loss window, so a device that cannot be forwarded is
    // never cut off from its local host for nothing.
    const check = this.checkInterfaces();
    if (check.kind === 'refuse') {
      console.log('ABORTING');
      await this.stopCapture();
      return false;
    }
    this.hiddenInterfaces = check.hidden;
    this.eventPending = true;

    const window = slot.beforeOpen?.(this);
    if (window) {
      windowRan = (await window) || windowRan;
      if (this.stoppingCapture) return this._abandonStart();
    }

    const dev = this.device;
    unwrap(await dev.open());
    if (this.stoppingCapture) return this._abandonStart();
    const cfg = dev.configuration;
    if (!cfg || cfg.configurationValue !== 1) unwrap(await dev.selectConfiguration(1));
    if (this.stoppingCapture) return this._abandonStart();
    await this.getUSBDeviceDescriptor();
    if (this.stoppingCapture) return this._abandonStart();
    await this.getUSBConfigurationDescriptor();
    if (this.stoppingCapture) return this._abandonStart();
    await this.claimInterfaces();
    if (this.stoppingCapture) return this._abandonStart();

    if (!windowRan) {
      console.log(`Host-loss settle (awake fallback) ${HOST_LOSS_SETTLE_MS}ms ${this.key}`);
      await this._waitUnlessStopped(HOST_LOSS_SETTLE_MS);
      if (this.stoppingCapture) return this._abandonStart();
    }
    // The reset stands in for a new host: a device that keeps a session with
    // its host announces itself again only after going unserved and then
    // meeting a host anew. Every interface is claimed by now, so no kernel
    // driver can take the device back during it.
    this.markedForDeviceReferenceUpdate = true;
    const t0 = this.timers.monotonic();
    const reset = await guarded(() => dev.reset());
    const elapsed = Math.round(this.timers.monotonic() - t0);
    if (reset.status === 'ok') console.log(`pre-forward reset done in ${elapsed}ms`);
    else console.log(`pre-forward reset failed after ${elapsed}ms (continuing): ${reset.message}`);
    this.markedForDeviceReferenceUpdate = false;
    if (this.stoppingCapture) return this._abandonStart();

    this.startEarlyInBuffering();
    console.log(`Capture Started ${this.key}`);
    const blob = this.createVantuUSBPluginBuffer();
    this.emit('data', { type: 'connect', data: blob });
    slot.afterForward?.(this, windowRan);
    this.eventPending = false;
    return true;
  }

  // The end of a start that a stop overtook. The stop tears down what was
  // held when it began; whatever the start opened while the stop ran is
  // released here, once the stop is done, so the two never close one handle
  // at the same time.
  protected async _abandonStart(): Promise<false> {
    console.log(`Capture start abandoned: the capture is stopping ${this.key}`);
    this.markedForDeviceReferenceUpdate = false;
    try {
      await this._stopRun;
    } catch {
      // The stop logs its own failures.
    }
    await this._releaseHeld();
    this.eventPending = false;
    return false;
  }

  // A pause of the start that a beginning stop cuts short.
  protected _waitUnlessStopped(ms: number): Promise<void> {
    if (this.stoppingCapture) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        this.timers.clearTimeout(timer);
        this._stopWakers.delete(wake);
        resolve();
      };
      const timer = this.timers.setTimeout(wake, ms);
      this._stopWakers.add(wake);
    });
  }

  protected readonly _stopWakers = new Set<() => void>();

  // The clock the start's recipes wait on: their windows end when a stop
  // begins. They look at `stoppingCapture` after every wait.
  readonly startTimers: Timers = {
    setTimeout: (fn, ms) => this.timers.setTimeout(fn, ms),
    clearTimeout: (h) => this.timers.clearTimeout(h),
    setInterval: (fn, ms) => this.timers.setInterval(fn, ms),
    clearInterval: (h) => this.timers.clearInterval(h),
    now: () => this.timers.now(),
    monotonic: () => this.timers.monotonic(),
    wait: (ms) => this._waitUnlessStopped(ms),
  };

  private async _requestDevice(attempts: number): Promise<DeviceHandle | undefined> {
    const { vendorId, productId, serialNumber } = this.deviceDescriptor;
    for (let i = 1; i <= attempts && !this.stoppingCapture; i++) {
      const found = await guarded(() => this.usbAccess.requestDevice({ vendorId, productId, serialNumber }));
      if (found.status === 'ok') return found.device;
      console.log(`Device request attempt ${i}/${attempts} failed: ${found.message}`);
      // A device that has just re-enumerated may take a moment to reappear.
      await this._waitUnlessStopped(DEVICE_REQUEST_RETRY_MS);
    }
    return undefined;
  }

  // Stops that overlap share one run: a client's stop_capture followed at
  // once by its close (whose stop-all reaches this device while the first
  // stop still runs), or an unplug during a stop, must not send a second
  // disconnect record, reset twice or revert a driver twice. A stop asked
  // for after one has finished runs again, as the clean-up of a start that
  // went on meanwhile.
  stopCapture(): Promise<void> {
    if (this._stopRun) return this._stopRun;
    // Raised before anything else, and the start's waits woken, so that a
    // start under way sees the stop at its next step.
    this.stoppingCapture = true;
    for (const wake of [...this._stopWakers]) wake();
    const run: Promise<void> = this._stopCaptureOnce().finally(() => {
      if (this._stopRun === run) this._stopRun = undefined;
    });
    this._stopRun = run;
    return run;
  }

  protected _stopRun: Promise<void> | undefined = undefined;

  protected async _stopCaptureOnce(): Promise<void> {
    this.emit('data', { type: 'disconnect', deviceKey: this.key, index: this.deviceIndex });
    console.log(`Stopping Capture ${this.key}`);
    this.eventPending = true;
    this.needsClosure = true;
    this.stoppingCapture = true;
    await this._releaseHeld();
    await this.replaceDriverIfNeeded(false);
    this.eventPending = false;
    this.needsClosure = false;
    console.log(`Capture Stopped ${this.key}`);
  }

  // Everything a capture may hold, released; what is not held is skipped.
  protected async _releaseHeld(): Promise<void> {
    this.stopEndpoints();
    try {
      this.releaseMacOsCapture();
    } catch {
      // The held raw device may already be gone.
    }
    try {
      await this.restoreDesktopInput();
    } catch (err) {
      console.log(`restoreDesktopInput failed: ${messageOf(err)}`);
    }
    const dev = this.device;
    if (dev && isOpened(dev)) {
      console.log(`Reset ${this.key}`);
      const reset = await guarded(() => dev.reset());
      if (reset.status !== 'ok') console.log(`Reset ${this.key} failed: ${reset.message}`);
      // The reset cancels the pending transfers; give them time to finish
      // before the handle goes away under them.
      await this.timers.wait(STOP_RESET_WAIT_MS);
      console.log(`Close ${this.key}`);
      const closed = await guarded(() => dev.close());
      if (closed.status !== 'ok') console.log(`Close ${this.key} failed: ${closed.message}`);
    }
  }

  // From the descriptors the handle offers before it is opened.
  checkInterfaces(): CheckResult {
    const configs = this.device?.configurations ?? [];
    if (configs.length !== 1) {
      console.log(`INVALID DEVICE: Configurations: ${configs.length}`);
      return { kind: 'refuse' };
    }
    // The policy judges the device found here, serial number included.
    const dev = this.device!;
    const unread = dev.serialNumber === '' && dev.raw.deviceDescriptor.iSerialNumber !== 0;
    const verdict = this.devicePolicy({
      vendorId: dev.vendorId,
      productId: dev.productId,
      deviceClass: dev.deviceClass,
      serialNumber: unread ? undefined : dev.serialNumber,
      interfaces: interfaceFactsOf(configs[0]!),
    });
    if (verdict.kind === 'deny') {
      console.log(`INVALID DEVICE: device policy: ${describeVerdict(verdict)}`);
      return { kind: 'refuse' };
    }
    const list = interfaceClassesOf(configs[0]!);
    const policyDenied = list.filter((i) => !isProtectedClass(i.class) && verdict.hidden.some((h) => h.number === i.number)).map((i) => i.number);
    const rule = protectedInterfaces(list, policyDenied);
    for (const iface of configs[0]!.interfaces) {
      if (rule.hidden.includes(iface.interfaceNumber)) continue;
      const iso = iface.alternates[0]?.endpoints.find((e) => e.type === 'isochronous');
      if (iso) {
        console.log(`INVALID DEVICE: Endpoint: ${iso.type}`);
        return { kind: 'refuse' };
      }
    }
    const hidden = rule.hidden.filter((n) => !policyDenied.includes(n));
    if (rule.hidden.length > 0) {
      if (rule.refused) {
        if (hidden.length > 0) console.log(`INVALID DEVICE: Protected class: ${rule.classes.join(', ')}`);
        else console.log(`INVALID DEVICE: device policy: interface(s) ${policyDenied.join(', ')} cannot be hidden`);
        return { kind: 'refuse' };
      }
      if (hidden.length > 0) console.log(`Protected class ${rule.classes.join(', ')}: interface(s) ${hidden.join(', ')} hidden from the target`);
      if (policyDenied.length > 0) {
        const by = [...new Set(verdict.hidden.map((h) => describeDecider(h.by)))].join(', ');
        console.log(`Device policy (${by}): interface(s) ${policyDenied.join(', ')} hidden from the target`);
      }
    }
    return { kind: 'forward', hidden: policyDenied.length > 0 ? [...rule.hidden].sort((a, b) => a - b) : hidden };
  }

  async claimInterfaces(): Promise<void> {
    const dev = this.device!;
    const cfg = dev.configuration;
    const interfaces = cfg?.interfaces ?? [];
    for (const iface of interfaces) {
      const n = iface.interfaceNumber;
      if (this.hiddenInterfaces.includes(n)) continue;
      if (this.stoppingCapture) return;
      if (this.platform === 'darwin') {
        // The system's game-controller stack takes such interfaces back by
        // the time of the claim; the detach and the claim must be on one handle.
        detachQuietly(dev, n);
      }
      const first = await guarded(() => dev.claimInterface(n));
      if (first.status !== 'ok') {
        // Typically busy: a kernel driver bound again after the host-loss
        // window, or the facility's own detach lost a race.
        console.log(`claimInterface ${n} failed: ${first.message} - retrying after a detach`);
        if (this.platform === 'linux') this._logClaimHolder(dev, n, cfg?.configurationValue ?? 1);
        detachQuietly(dev, n);
        await this._waitUnlessStopped(CLAIM_RETRY_MS);
        if (this.stoppingCapture) return;
        unwrap(await guarded(() => dev.claimInterface(n)));
      }
    }
    // A stop has emptied `endpoints` already; none may come back after it.
    if (this.stoppingCapture) return;
    let index = 1;
    for (const iface of interfaces) {
      if (this.hiddenInterfaces.includes(iface.interfaceNumber)) continue;
      for (const ep of iface.alternate?.endpoints ?? []) {
        const record: EndpointRecord = {
          endpointNumber: ep.endpointNumber,
          direction: ep.direction,
          type: ep.type,
          // A high-bandwidth endpoint's extra transactions are part of one read.
          packetSize: transferSizeOf(ep.packetSize),
        };
        const endpoint = new USB_Enpoint(dev, { interfaceNumber: iface.interfaceNumber }, record, index++, this.timers);
        endpoint.on('data', (data) => this._routeStream(endpoint, data));
        this.endpoints.push(endpoint);
      }
    }
  }

  private _logClaimHolder(dev: DeviceHandle, iface: number, configuration: number): void {
    const raw = dev.raw;
    const ports = raw?.portNumbers ?? [];
    const link = join(this.roots.sys, 'bus/usb/devices', `${raw?.busNumber ?? 0}-${ports.join('.')}:${configuration}.${iface}`, 'driver');
    try {
      console.log(`claim holder: ${nodeSysFs.readlink(link)}`);
    } catch {
      console.log('claim holder: none/unknown (likely another usbfs fd)');
    }
  }

  // ---- descriptors and the connect blob ------------------------------------

  async getUSBDeviceDescriptor(): Promise<void> {
    console.log('GET USB DEVICE DESCRIPTOR');
    const dev = this.device!;
    const r = await dev.controlTransferIn({ requestType: 'standard', recipient: 'device', request: 0x06, value: 0x0100, index: 0 }, 18);
    let bytes = descriptorReply(r, 'device descriptor');
    // Some devices answer with a short packet; the stack read the whole
    // descriptor at enumeration.
    const parsed = dev.raw?.deviceDescriptor;
    if (bytes.length < 18 && parsed) bytes = rebuildDeviceDescriptor(parsed);
    console.log(`USB DEVICE DESCRIPTOR (${bytes.length}B)`);
    console.log(hexLine(bytes));
    this.usbDeviceDescriptor = bytes;
  }

  async getUSBConfigurationDescriptor(): Promise<void> {
    console.log('GET USB CONFIGURATION DESCRIPTOR');
    const dev = this.device!;
    const setup = { requestType: 'standard', recipient: 'device', request: 0x06, value: 0x0200, index: 0 } as const;
    const headBytes = descriptorReply(await dev.controlTransferIn(setup, 9), 'configuration header');
    // Exactly wTotalLength: some devices answer an oversized request short.
    const total = configurationTotalLength(headBytes) ?? CONFIG_FALLBACK_LENGTH;
    const bytes = descriptorReply(await dev.controlTransferIn(setup, total), 'configuration descriptor');
    console.log(`USB CONFIGURATION DESCRIPTOR (${bytes.length}B)`);
    console.log(hexLine(bytes));
    this.usbConfigurationDescriptor = bytes;
    this.ep0ConfigurationDescriptor = undefined;
    if (this.hiddenInterfaces.length > 0) {
      const stripped = stripInterfaces(bytes, this.hiddenInterfaces);
      this.usbConfigurationDescriptor = stripped;
      this.ep0ConfigurationDescriptor = Buffer.from(stripped);
      console.log(`Interface(s) ${this.hiddenInterfaces.join(', ')} hidden: configuration descriptor ${bytes.length}B -> ${stripped.length}B`);
    }
  }

  get announcedEndpoints(): readonly AnnouncedEndpoint[] {
    return this.endpoints;
  }

  get deviceNames(): DeviceNames | undefined {
    return this.device;
  }

  createVantuUSBPluginBuffer(): Buffer {
    const fixed = applyHighSpeedFixups(this.usbDeviceDescriptor ?? Buffer.alloc(0), this.usbConfigurationDescriptor ?? Buffer.alloc(0), (line) =>
      console.log(line),
    );
    this.usbDeviceDescriptor = fixed.deviceDescriptor;
    this.usbConfigurationDescriptor = fixed.configurationDescriptor;
    const r = writeConnectBlob({
      deviceDescriptor: fixed.deviceDescriptor,
      configurationDescriptor: fixed.configurationDescriptor,
      endpoints: this.announcedEndpoints,
      manufacturerName: this.deviceNames?.manufacturerName ?? '',
      productName: this.deviceNames?.productName ?? '',
      v2Supported: this.v2Supported(),
    });
    if (r.kind === 'overflow') throw new Error(r.error);
    return r.blob;
  }

  hiddenInterfacesConfigurationReply(bmRequestType: number, bRequest: number, wValue: number, wLength: number): Buffer | undefined {
    return ep0Reply(this.ep0ConfigurationDescriptor, bmRequestType, bRequest, wValue, wLength);
  }

  // ---- endpoint streams and the early-IN buffer ------------------------------

  private _routeStream(endpoint: USB_Enpoint, data: Uint8Array): void {
    if (this.v2.onStreamData(endpoint.address, data)) return;
    this._holdOrEmit({ type: 'usb', endpointIndex: endpoint.endpointIndex, data });
  }

  // A stream read that v2 did not take: held while the hello window is open
  // or the host has not started the device, otherwise sent as a v1 record.
  protected _holdOrEmit(record: StreamRecord): void {
    if (this.v2.holding) {
      if (this._earlyInBuffer.length < EARLY_IN_HOLD_MAX) this._earlyInBuffer.push(record);
      return;
    }
    // Before the host started the device a record would be dropped on the
    // way, and it may be the device's one-shot hello.
    if (this.deviceIndex < 0) {
      if (this._earlyInBuffer.length < EARLY_IN_BUFFER_MAX) this._earlyInBuffer.push(record);
      return;
    }
    record.deviceIndex = this.deviceIndex;
    this.emit('data', record);
  }

  startEarlyInBuffering(): void {
    console.log(`Early IN buffering ${this.key}`);
    for (const ep of this.endpoints) {
      if (ep.direction === 'in' && ep.type === 'interrupt') ep.start();
    }
  }

  startEndpoints(deviceIndex: number): void {
    console.log(`Starting endpoints for device: ${this.key}, index: ${deviceIndex}`);
    this.deviceIndex = deviceIndex;
    this.v2.start(() => this.flushEarlyInV1());
    for (const ep of this.endpoints) ep.start();
  }

  flushEarlyInV1(): void {
    const held = this._earlyInBuffer;
    this._earlyInBuffer = [];
    if (held.length === 0) return;
    console.log(`Flushing ${held.length} early IN packet(s) for ${this.key}`);
    for (const rec of held) {
      rec.deviceIndex = this.deviceIndex;
      this.emit('data', rec);
    }
  }

  stopEndpoints(): void {
    console.log('Stopping endpoints');
    this.v2.close();
    this.transferLimits.close();
    for (const loop of this._v2Loops.values()) loop.stop();
    this._v2Loops.clear();
    for (const ep of this.endpoints) ep.stop();
    this.endpoints = [];
    this._earlyInBuffer = [];
  }

  // ---- protocol v1 -----------------------------------------------------------

  sendUSBData(urb: unknown): Promise<void> {
    return this.v1.handleUrb(urb);
  }

  // ---- protocol v2 backend ---------------------------------------------------

  v2Supported(): boolean {
    return this.io.v2Supported();
  }

  v2Emit(bytes: Uint8Array): void {
    this.emit('data', {
      type: 'usb',
      index: this.deviceIndex,
      deviceIndex: this.deviceIndex,
      device: this.key,
      endpointIndex: V2_ENDPOINT_INDEX,
      data: bytes,
    });
  }

  v2ConfigurationDescriptor(): Uint8Array {
    return this.usbConfigurationDescriptor ?? new Uint8Array(0);
  }

  v2TakeEarlyInBuffer(): V2EarlyInPacket[] {
    const held = this._earlyInBuffer;
    this._earlyInBuffer = [];
    const out: V2EarlyInPacket[] = [];
    for (const rec of held) {
      const ep = this.announcedEndpoints.find((e) => e.endpointIndex === rec.endpointIndex);
      if (ep) out.push({ address: ep.address, data: rec.data });
    }
    return out;
  }

  // The transfers go to the device's access.
  v2NoteSubmit(isControl: boolean): void {
    this.io.v2NoteSubmit(isControl);
  }
  v2Control(setup: SetupPacket, data?: Uint8Array): Promise<V2Result> {
    return this.io.v2Control(setup, data);
  }
  v2Transfer(address: number, dirIn: boolean, length: number, data: Uint8Array | undefined, timeoutMs: number): V2TransferHandle {
    return this.io.v2Transfer(address, dirIn, length, data, timeoutMs);
  }
  v2SetInterface(interfaceNumber: number, setting: number): Promise<V2Result> {
    return this.io.v2SetInterface(interfaceNumber, setting);
  }
  v2StopStreams(endpoints: V2Endpoint[]): void {
    this.io.v2StopStreams(endpoints);
  }
  v2StartStreams(interfaceNumber: number, endpoints: V2Endpoint[]): void {
    this.io.v2StartStreams(interfaceNumber, endpoints);
  }
  v2ClearHalt(address: number, streamed: boolean): Promise<V2Result> {
    return this.io.v2ClearHalt(address, streamed);
  }
}

function isOpened(dev: DeviceHandle): boolean {
  return dev.opened === true;
}

// A descriptor read that fails, or answers without data, ends the capture
// start with the facility's error.
function descriptorReply(r: InResult, what: string): Buffer {
  if (r.status !== 'ok') throw new UsbError(r);
  if (r.data.length === 0) throw new UsbError({ status: 'error', message: `${what} read returned no data` });
  return Buffer.from(r.data);
}

function detachQuietly(dev: DeviceHandle, iface: number): void {
  try {
    dev.raw.detachKernelDriver(iface);
  } catch {
    // Nothing bound, or the detach lost a race with the claim.
  }
}

function hexLine(bytes: Uint8Array): string {
  return Buffer.from(bytes)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
}
