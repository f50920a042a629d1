// USB_Device: the capture core, and one captured device on the generic USB
// access path (Linux and macOS). It owns the capture's lifecycle in one state
// that only its own methods change, takes the device from the local system
// with its platform's recipes, reads its descriptors, reports the connect
// blob, runs the interrupt-IN streams with the early-IN buffer, and holds the
// v1 and v2 sessions over its access to the device. WinUsbDevice is the same
// core with the Windows capture engine as the access and Windows steps.
import { EventEmitter } from 'node:events';
import { realCommands, type CommandRunner } from '../platform/commands.ts';
import { currentPlatform, realRoots, type FsRoots, type OsPlatform } from '../platform/paths.ts';
import { realTimers, StopClock, type Timers } from '../platform/timers.ts';
import { applyHighSpeedFixups, hiddenInterfacesConfigurationReply, stripInterfaces, writeConnectBlob } from './connect_blob.ts';
import type { SpeedCode } from './recipes/speed_code.ts';
import { platformRecipes } from './recipes/platform.ts';
import { recipeTarget, swapTarget, type CaptureRecipes, type DriverStatus, type PlatformRecipes, type RecipeTarget, type SwapTarget } from './recipes/table.ts';
import { HOST_LOSS_SETTLE_MS, type DescriptorRecord, type DeviceRecord } from './types.ts';
import { ALLOW_ALL, type DeviceFacts, type PolicyVerdict } from '../modules/device-policy.ts';
import type { USB_Enpoint } from './usb_endpoint.ts';
import { judgeInterfaces, type InterfaceCheck } from './interface_check.ts';
import { TransferLimits } from './transfer_limits.ts';
import { V2_ENDPOINT_INDEX, type StreamRecord } from './usb_v1.ts';
import { UsbV1Session } from './usb_v1_session.ts';
import type { AnnouncedEndpoint, DeviceAccess, DeviceNames } from './device_access.ts';
import {
  EARLY_IN_HOLD_MAX,
  UsbV2Session,
  type SetupPacket,
  type UsbV2Backend,
  type V2EarlyInPacket,
  type V2Endpoint,
  type V2Result,
  type V2TransferHandle,
} from './usb_protocol_v2/index.ts';
import { guarded, unwrap, type DeviceHandle, type UsbFacility } from '../platform/usb.ts';
import { GenericAccess } from './generic_access.ts';

export const EARLY_IN_BUFFER_MAX = 64;
export const DEVICE_REQUEST_ATTEMPTS = 12;
export const DEVICE_REREQUEST_ATTEMPTS = 6;

// The facility's device requests, and the listing the recipes probe with.
export type UsbAccess = Pick<UsbFacility, 'requestDevice' | 'listDevices'>;

export interface UsbDeviceOptions {
  timers?: Timers;
  platform?: OsPlatform;
  roots?: FsRoots;
  commands?: CommandRunner;
  // Directory below which the shipped tools lie; getRootPath() by default.
  rootPath?: string;
  // Single recipes in place of the platform's own (tests script windows so).
  recipes?: Partial<CaptureRecipes>;
  // VANTU_USB_V2_TRACE by default.
  v2Trace?: boolean;
  // The administrator's device policy; everything allowed by default.
  devicePolicy?: (facts: DeviceFacts) => PolicyVerdict;
  // What the capture, release and refusal lines add after the key: the
  // device's ids, name and who asked.
  describe?: () => string;
}

interface DeviceEvents {
  data: [DeviceRecord];
}

// The capture's lifecycle. The flags that the orchestration and the device
// list read are views of it.
export type CaptureState =
  // created
  | 'idle'
  // a start has prepared the device (on Windows: the driver swap)
  | 'preparing'
  // the device is to come back on the capture driver (a swap is settling)
  | 'awaiting-device'
  // that wait ran out: still in use and pending, no longer expected back
  | 'given-up'
  // startCapture runs
  | 'starting'
  // a host-loss window or the pre-forward reset: the device may leave the
  // bus, and that must not stop the capture
  | 'host-loss'
  // the connect record is out
  | 'forwarding'
  // the start ended without a capture
  | 'failed'
  | 'stopping'
  | 'stopped';

const PENDING: ReadonlySet<CaptureState> = new Set(['preparing', 'awaiting-device', 'given-up', 'starting', 'host-loss', 'failed', 'stopping']);
const STARTING: ReadonlySet<CaptureState> = new Set(['preparing', 'starting', 'host-loss']);

export class USB_Device extends EventEmitter<DeviceEvents> implements UsbV2Backend {
  readonly key: string;
  readonly usbAccess: UsbAccess;
  readonly deviceDescriptor: DescriptorRecord;
  device: DeviceHandle | undefined = undefined;
  deviceIndex = -1;
  usbDeviceDescriptor: Buffer | undefined = undefined;
  usbConfigurationDescriptor: Buffer | undefined = undefined;
  hiddenInterfaces: number[] = [];
  ep0ConfigurationDescriptor: Buffer | undefined = undefined;
  endpoints: USB_Enpoint[] = [];
  _earlyInBuffer: StreamRecord[] = [];
  readonly v2: UsbV2Session;
  // Caps on the host's requests outstanding on this device, v1 and v2 alike.
  readonly transferLimits: TransferLimits;
  readonly _v2Loops = new Map<number, USB_Enpoint>();
  // The device as this capture reaches it, and the v1 relay over it.
  protected readonly io: DeviceAccess;
  readonly v1: UsbV1Session;
  lastBoundDriver: string | undefined = undefined;

  readonly timers: Timers;
  readonly platform: OsPlatform;
  readonly roots: FsRoots;
  readonly commands: CommandRunner;
  protected readonly recipes: PlatformRecipes;
  // This capture as its recipes see it; they keep their own state on it.
  protected readonly target: RecipeTarget;
  // ... and as the driver swap sees it.
  private readonly swapTarget: SwapTarget;
  readonly devicePolicy: (facts: DeviceFacts) => PolicyVerdict;
  readonly describe: () => string;
  private _state: CaptureState = 'idle';
  // The clock the start waits on: its waits end when a stop begins.
  readonly startClock: StopClock;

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
    this.startClock = new StopClock(this.timers, () => this.stoppingCapture);
    const deps = { timers: this.timers, roots: this.roots, commands: this.commands, ...(options.rootPath ? { rootPath: options.rootPath } : {}) };
    this.recipes = platformRecipes(this.platform, deps, options.recipes);
    this.target = recipeTarget(this, this.startClock.timers);
    // The swap marks the capture while a swap settles, before its install
    // runs: the swap re-enumerates the device, and that must not stop it.
    this.swapTarget = swapTarget(this, (marked) => {
      if (marked) this._startStep('awaiting-device');
      else if (this._state === 'awaiting-device') this._startStep('preparing');
    });
    this.devicePolicy = options.devicePolicy ?? (() => ALLOW_ALL);
    this.describe = options.describe ?? (() => '');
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

  // ---- the lifecycle, one state -----------------------------------------------

  get state(): CaptureState {
    return this._state;
  }
  // A start or a stop is in progress; the device list shows the device busy.
  get eventPending(): boolean {
    return PENDING.has(this._state);
  }
  // A re-enumeration is expected: a hot-plug disconnect does not stop it.
  get markedForDeviceReferenceUpdate(): boolean {
    return this._state === 'awaiting-device' || this._state === 'host-loss';
  }
  // Raised when a stop begins and never lowered.
  get stoppingCapture(): boolean {
    return this._state === 'stopping' || this._state === 'stopped';
  }
  get needsClosure(): boolean {
    return this._state === 'stopping';
  }
  get capturing(): boolean {
    return STARTING.has(this._state);
  }

  // A start's step. Once a stop has begun, no start moves the state again.
  protected _startStep(next: CaptureState): void {
    if (!this.stoppingCapture) this._state = next;
  }

  // The orchestration's wait for the device ran out: a disconnect stops the
  // capture from now on.
  abandonReferenceUpdate(): void {
    if (this._state === 'awaiting-device') this._state = 'given-up';
  }

  // The device's real speed. Not called on this path, where the blob always
  // announces high speed.
  detectUsbSpeedCode(): Promise<SpeedCode | undefined> {
    return this.recipes.detectSpeed(this);
  }

  async prepareDevice(): Promise<void> {
    this._startStep('preparing');
    await this.replaceDriverIfNeeded(true);
  }

  // The driver swap: on Windows the capture driver in place of the device's
  // own and back; elsewhere nothing.
  async replaceDriverIfNeeded(forCapture: boolean): Promise<void> {
    await this.recipes.driverSwap?.replaceDriverIfNeeded(this.swapTarget, forCapture);
  }

  async isDriverInstalled(): Promise<DriverStatus | undefined> {
    return this.recipes.driverSwap?.isDriverInstalled(this.swapTarget);
  }

  // A capture the user asked for gets a fresh budget of driver swaps.
  resetDriverSwapGuards(): void {
    this.recipes.driverSwap?.resetDriverSwapGuards(this.swapTarget);
  }

  // After a host-loss window that dropped the device and added it back, the
  // old handle points at a stale entry.
  async rerequestDevice(): Promise<void> {
    const fresh = await this._handleAccess.requestDevice(DEVICE_REREQUEST_ATTEMPTS);
    if (fresh) this.device = fresh;
  }

  // A stop may come at any moment of the many seconds a start takes (the
  // page closes, reloads, or a newer client takes over). The start looks for
  // one after every step that waits, and once one has begun it opens nothing
  // more, releases what it holds and reports false: a start that went on
  // would claim the device and read from it with nobody left to stop it.
  async startCapture(): Promise<boolean> {
    if (this.stoppingCapture) return this._abandonStart();
    this._startStep('starting');
    try {
      const captured = await this._startCaptureSteps();
      this._startStep(captured ? 'forwarding' : 'failed');
      return captured;
    } catch (err) {
      // A step that failed because the stop closed the handle under it.
      if (this.stoppingCapture) return this._abandonStart();
      this._startStep('failed');
      throw err;
    }
  }

  protected async _startCaptureSteps(): Promise<boolean> {
    console.log(`Starting Capture ${this.key}${this.describe()}`);
    this.recipes.beforeRequest?.(this.target);
    let windowRan = false;
    if (this._hasWindowAt('before-request')) {
      windowRan = await this._hostLossWindow();
      if (this.stoppingCapture) return this._abandonStart();
    }

    this.device = undefined;
    this.device = await this._handleAccess.requestDevice(DEVICE_REQUEST_ATTEMPTS);
    if (this.stoppingCapture) return this._abandonStart();
    if (!this.device) {
      console.log('Unable to find device after retries');
      return false;
    }

    // Before any host-loss window, so a device that cannot be forwarded is
    // never cut off from its local host for nothing.
    const check = this.checkInterfaces();
    if (check.kind === 'refuse') {
      console.log(`ABORTING${this.describe()}`);
      await this.stopCapture();
      return false;
    }
    this.hiddenInterfaces = check.hidden;

    if (this._hasWindowAt('before-open')) {
      windowRan = (await this._hostLossWindow()) || windowRan;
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
      await this.startClock.wait(HOST_LOSS_SETTLE_MS);
      if (this.stoppingCapture) return this._abandonStart();
    }
    // The reset stands in for a new host: a device that keeps a session with
    // its host announces itself again only after going unserved and then
    // meeting a host anew. Every interface is claimed by now, so no kernel
    // driver can take the device back during it.
    this._startStep('host-loss');
    const t0 = this.timers.monotonic();
    const reset = await guarded(() => dev.reset());
    const elapsed = Math.round(this.timers.monotonic() - t0);
    if (reset.status === 'ok') console.log(`pre-forward reset done in ${elapsed}ms`);
    else console.log(`pre-forward reset failed after ${elapsed}ms (continuing): ${reset.message}`);
    this._startStep('starting');
    if (this.stoppingCapture) return this._abandonStart();

    this.startEarlyInBuffering();
    console.log(`Capture Started ${this.key}${this.describe()}`);
    const blob = this.createVantuUSBPluginBuffer();
    this.emit('data', { type: 'connect', data: blob });
    this.recipes.afterForward?.(this.target, windowRan);
    return true;
  }

  private _hasWindowAt(at: 'before-request' | 'before-open'): boolean {
    const window = this.recipes.hostLossWindow;
    return window?.at === at && window.applies(this.target);
  }

  // The platform's host-loss window. A window that dropped the device off
  // the bus and back leaves a handle requested before it stale.
  private async _hostLossWindow(): Promise<boolean> {
    this._startStep('host-loss');
    const ran = await this.recipes.hostLossWindow!.run(this.target);
    if (ran && this.device && !this.stoppingCapture) await this.rerequestDevice();
    this._startStep('starting');
    return ran;
  }

  // The end of a start that a stop overtook. The stop tears down what was
  // held when it began; whatever the start opened while the stop ran is
  // released here, once the stop is done, so the two never close one handle
  // at the same time.
  protected async _abandonStart(): Promise<false> {
    console.log(`Capture start abandoned: the capture is stopping ${this.key}${this.describe()}`);
    try {
      await this._stopRun;
    } catch {
      // The stop logs its own failures.
    }
    await this._releaseHeld();
    return false;
  }

  // The generic path's steps work on the facility's handle.
  private get _handleAccess(): GenericAccess {
    if (this.io instanceof GenericAccess) return this.io;
    throw new Error(`no device handle on this capture path (${this.key})`);
  }

  // Stops that overlap share one run: a client's stop_capture followed at
  // once by its close (whose stop-all reaches this device while the first
  // stop still runs), or an unplug during a stop, must not send a second
  // disconnect record, reset twice or revert a driver twice. A stop asked
  // for after one has finished runs again, as the clean-up of a start that
  // went on meanwhile.
  stopCapture(): Promise<void> {
    if (this._stopRun) return this._stopRun;
    // Entered before anything else, and the start's waits woken, so that a
    // start under way sees the stop at its next step.
    this._state = 'stopping';
    this.startClock.stop();
    const run: Promise<void> = this._stopCaptureOnce()
      .then(() => {
        this._state = 'stopped';
      })
      .finally(() => {
        if (this._stopRun === run) this._stopRun = undefined;
      });
    this._stopRun = run;
    return run;
  }

  protected _stopRun: Promise<void> | undefined = undefined;

  protected async _stopCaptureOnce(): Promise<void> {
    this.emit('data', { type: 'disconnect', deviceKey: this.key, index: this.deviceIndex });
    console.log(`Stopping Capture ${this.key}${this.describe()}`);
    await this._releaseHeld();
    await this.replaceDriverIfNeeded(false);
    console.log(`Capture Stopped ${this.key}${this.describe()}`);
  }

  // Everything a capture may hold, released; what is not held is skipped.
  protected async _releaseHeld(): Promise<void> {
    this.stopEndpoints();
    await this.recipes.release(this.target);
    await this._handleAccess.closeDevice();
  }

  checkInterfaces(): InterfaceCheck {
    return judgeInterfaces(this.device!, this.devicePolicy, this.describe);
  }

  async claimInterfaces(): Promise<void> {
    const endpoints = await this._handleAccess.claimInterfaces(this.recipes);
    for (const endpoint of endpoints ?? []) this.endpoints.push(this._routed(endpoint));
  }

  private _routed(endpoint: USB_Enpoint): USB_Enpoint {
    endpoint.on('data', (data) => this._routeStream(endpoint, data));
    return endpoint;
  }

  // After an alternate switch: a reader whose loop has run is replaced by a
  // fresh one under the same v1 endpoint index.
  restartStreams(endpoints: readonly USB_Enpoint[]): void {
    for (const ep of endpoints) {
      const i = this.endpoints.indexOf(ep);
      if (i < 0) continue;
      const reader = ep._started ? this._routed(this._handleAccess.renewEndpoint(ep)) : ep;
      this.endpoints[i] = reader;
      reader.start();
    }
  }

  // ---- descriptors and the connect blob ------------------------------------

  async getUSBDeviceDescriptor(): Promise<void> {
    this.usbDeviceDescriptor = await this._handleAccess.readDeviceDescriptor();
  }

  async getUSBConfigurationDescriptor(): Promise<void> {
    const bytes = await this._handleAccess.readConfigurationDescriptor();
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
    return hiddenInterfacesConfigurationReply(this.ep0ConfigurationDescriptor, bmRequestType, bRequest, wValue, wLength);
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

  // Only the endpoints of the selected alternates are read: the others
  // start when a SET_INTERFACE selects them.
  startEarlyInBuffering(): void {
    console.log(`Early IN buffering ${this.key}`);
    for (const ep of this.endpoints) {
      if (ep.direction === 'in' && ep.type === 'interrupt' && this.io.v1Selected(ep)) ep.start();
    }
  }

  startEndpoints(deviceIndex: number): void {
    console.log(`Starting endpoints for device: ${this.key}, index: ${deviceIndex}`);
    this.deviceIndex = deviceIndex;
    this.v2.start(() => this.flushEarlyInV1());
    for (const ep of this.endpoints) {
      if (this.io.v1Selected(ep)) ep.start();
    }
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
    this.v1.close();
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
