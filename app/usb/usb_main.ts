// USB_Main: the device inventory. It builds the curated device list with
// readable names, keeps it steady while captures take devices off the bus,
// follows hot-plug, and runs the captures: one capture device per device key,
// started single-flight, its records stamped and passed up as `usb_data`, and
// resumed after the re-enumerations that a capture causes.
import { EventEmitter } from 'node:events';
import { currentPlatform, type OsPlatform } from '../platform/paths.ts';
import { realTimers, type TimerHandle, type Timers } from '../platform/timers.ts';
import type { HotplugEvent, RawDevice, UsbFacility } from '../platform/usb.ts';
import type { DeviceFacts, PolicyVerdict } from '../modules/device-policy.ts';
import { PolicySource } from '../modules/device-policy-file.ts';
import { PolicyGate } from './policy_gate.ts';
import { CaptureLabels } from './capture_labels.ts';
import type { DeviceIdentity, Inventory, InventoryEvents } from './inventory.ts';
import { protectedClasses } from '../platform/descriptors.ts';
import { getDeviceKey, type DescriptorRecord, type DeviceListEntry, type DeviceRecord, type ForwardedRecord } from './types.ts';
import { usbIds, type FoundNames } from './usb_ids.ts';
import { hasEngineCapture, hasInventoryDuty, inventoryHooks } from './recipes/platform.ts';
import { listedOf, type InventoryHooks, type KnownName, type ListedDevice } from './recipes/table.ts';
import { errorMessage, hex4, isU16 } from '../common/helpers.ts';
import { FaultLog, HOST_FAULT_LOG_LINES, HOST_FAULT_LOG_WINDOW_MS, LineBudget } from '../common/log-limit.ts';

export const LIST_REFRESH_MS = 2000;
export const RESUME_TICK_MS = 500;
export const RESUME_MAX_TICKS = 30;
export const RESUME_ABSENT_LIMIT = 8;
// Starts past prepare at one time; more wait for a free slot. Each holds the
// bus for seconds (windows, resets, re-enumerations), and a burst of
// requests must not turn into a burst of them.
export const MAX_STARTS_IN_FLIGHT = 4;
// A start for a key missing from the cached list builds the list once more,
// in case the device was plugged a moment ago; not more often than this.
export const LIST_CHECK_MIN_MS = 1000;
// Ignored requests: the first lines of a burst are written in full, the
// rest are counted and summed up when the burst window ends.
export const IGNORED_LOG_BURST = 5;
export const IGNORED_LOG_WINDOW_MS = 10_000;

const HUB_CLASS = 9;
const BANNER_UPDATE = '============ LIST NEEDS UPDATE ============';
const BANNER_CACHED = '============ LIST CACHED UPDATE ============';

// What the orchestration drives: `USB_Device` on Linux and macOS,
// `WinUsbDevice` on Windows. Its flags are views of its own state, which
// only its own operations change.
export interface CaptureDevice {
  readonly eventPending: boolean;
  readonly markedForDeviceReferenceUpdate: boolean;
  readonly stoppingCapture: boolean;
  readonly deviceDescriptor: DescriptorRecord;
  readonly device?: { productName?: string | null; manufacturerName?: string | null; serialNumber?: string | null } | null | undefined;
  // The names the capture found, where they come from elsewhere than a
  // device handle (the Windows engine's INFO); `device` otherwise.
  readonly deviceNames?: { productName?: string | null; manufacturerName?: string | null } | undefined;
  // Interfaces the capture leaves to the local system.
  readonly hiddenInterfaces?: readonly number[];
  prepareDevice(): Promise<void>;
  // true: captured and `connect` emitted; anything else: not captured.
  startCapture(): Promise<unknown>;
  stopCapture(): Promise<void>;
  startEndpoints(index: number): void | Promise<void>;
  sendUSBData(urb: Uint8Array | number[]): Promise<void>;
  resetDriverSwapGuards(): void;
  // The wait for the device to come back ran out: it is no longer expected.
  abandonReferenceUpdate(): void;
  on(event: 'data', listener: (record: DeviceRecord) => void): unknown;
  off(event: 'data', listener: (record: DeviceRecord) => void): unknown;
  removeAllListeners(): unknown;
}

// `devicePolicy` judges the device the capture has found, before anything
// is claimed; the capture hides the interfaces it denies.
export type CaptureFactory = (
  key: string,
  record: DescriptorRecord,
  facility: UsbFacility,
  devicePolicy: (facts: DeviceFacts) => PolicyVerdict,
  // The device's ids, name and asker, for the lines that name the device.
  describe: () => string,
) => CaptureDevice;

export interface USBMainOptions {
  facility?: UsbFacility;
  timers?: Timers;
  platform?: OsPlatform;
  captureClass?: CaptureFactory;
  knownNames?: Map<string, KnownName>;
  hooks?: Partial<InventoryHooks>;
  // The names database; the shipped usb.ids by default.
  findNames?: (vendorId: number, productId: number) => FoundNames;
  // The administrator's device policy; the platform's policy file by default.
  policy?: PolicySource;
}

interface ResumePoll {
  ticks: number;
  absent: number;
  timer: TimerHandle | undefined;
}

function nameKey(vendorId: number, productId: number): string {
  return `${hex4(vendorId)}:${hex4(productId)}`;
}

// A device identity from the web client, or undefined when it is not one.
function identityOf(device: unknown): DescriptorRecord | undefined {
  if (typeof device !== 'object' || device === null) return undefined;
  const d = device as { vendorId?: unknown; productId?: unknown; serialNumber?: unknown };
  if (!isU16(d.vendorId) || !isU16(d.productId)) return undefined;
  return { vendorId: d.vendorId, productId: d.productId, serialNumber: typeof d.serialNumber === 'string' ? d.serialNumber : '' };
}

function isByteList(v: unknown): v is number[] {
  if (!Array.isArray(v)) return false;
  for (const b of v) if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return false;
  return true;
}

// The session server hands over what it has checked; these guard the
// inventory's own operations against any other caller.
function isStartDevice(v: unknown): v is { device: string; index: number } {
  if (typeof v !== 'object' || v === null) return false;
  const d = v as { device?: unknown; index?: unknown };
  return typeof d.device === 'string' && typeof d.index === 'number' && Number.isInteger(d.index);
}

function isUsbData(v: unknown): v is { device: string; data: unknown } {
  return typeof v === 'object' && v !== null && typeof (v as { device?: unknown }).device === 'string';
}

// "VID_<vid> PID_<pid>" in decimal, after the manufacturer when known; the
// product name alone when there is one.
export function buildReadableName(
  productName: string | null | undefined,
  manufacturerName: string | null | undefined,
  vendorId: number,
  productId: number,
): string {
  if (productName) return productName;
  if (manufacturerName) return `${manufacturerName} VID_${vendorId} PID_${productId}`;
  return `VID_${vendorId} PID_${productId}`;
}

export class USB_Main extends EventEmitter<InventoryEvents> implements Inventory {
  readonly timers: Timers;
  readonly platform: OsPlatform;
  readonly knownNames: Map<string, KnownName>;
  readonly capturedDevices = new Map<string, CaptureDevice>();
  readonly resumePolls = new Map<string, ResumePoll>();
  cachedList: DeviceListEntry[] = [];
  hooks: InventoryHooks;

  private facility: UsbFacility | undefined;
  private facilityLoad: Promise<UsbFacility> | undefined;
  private captureFactory: CaptureFactory | undefined;
  private readonly lookupNames: (vendorId: number, productId: number) => FoundNames;
  private pollTimer: TimerHandle | undefined;
  private pollSignature = '';
  private started = false;
  readonly policyGate: PolicyGate;
  readonly labels: CaptureLabels;
  // Start and stop runs per key, of every capture object: a new capture of
  // a key first waits for those of the objects before it, so that two
  // objects never hold one device at once.
  private readonly runs = new Map<string, Map<CaptureDevice, Promise<unknown>>>();
  private startsInFlight = 0;
  private readonly slotWaiters: (() => void)[] = [];
  private listCheck: Promise<unknown> | undefined;
  private listCheckEndedAt = -Infinity;
  // Lines a web client can cause by the thousand: start requests that are
  // ignored or refused, and data or starts for devices that are not
  // captured. The first few of a burst are written, the rest counted.
  private readonly ignoredStarts: LineBudget;
  private readonly requestFaults: FaultLog;
  // Starts of a registered capture object in flight, from its registration
  // to its result: one start per device at a time (the resume poll and a
  // hot-plug connect could otherwise both start it and attach it to the
  // host twice).
  private readonly starting = new Set<CaptureDevice>();
  // Stops asked for and not yet settled.
  private readonly stopsAsked = new Set<CaptureDevice>();
  // The platform stores device names of its own (Windows).
  private readonly systemNames: boolean;
  // Starts not yet registered (loading the USB library or the capture class,
  // checking the list): a stop of their key, or of every capture, must reach
  // them too, or they would register a capture that nobody stops.
  private readonly unregisteredStarts = new Map<string, { cancelled: boolean }>();

  constructor(options: USBMainOptions = {}) {
    super();
    this.facility = options.facility;
    this.timers = options.timers ?? realTimers;
    this.platform = options.platform ?? currentPlatform();
    this.captureFactory = options.captureClass;
    this.knownNames = options.knownNames ?? new Map<string, KnownName>();
    this.hooks = inventoryHooks(this.platform, options.hooks ?? {});
    this.systemNames = hasInventoryDuty(this.platform, 'fillMissingNamesFromWindows');
    this.lookupNames = options.findNames ?? ((v, p) => usbIds().find(v, p));
    this.policyGate = new PolicyGate(options.policy ?? new PolicySource({ platform: this.platform }));
    this.ignoredStarts = new LineBudget({
      limit: IGNORED_LOG_BURST,
      windowMs: IGNORED_LOG_WINDOW_MS,
      summary: (n) => `${n} more start_capture requests ignored in the last ${IGNORED_LOG_WINDOW_MS / 1000} s`,
      timers: this.timers,
    });
    this.requestFaults = new FaultLog({
      limit: HOST_FAULT_LOG_LINES,
      windowMs: HOST_FAULT_LOG_WINDOW_MS,
      summary: (kind, n) => `${n} more "${kind}" line(s) not logged in the last ${HOST_FAULT_LOG_WINDOW_MS / 1000} s`,
      timers: this.timers,
    });
    this.labels = new CaptureLabels((v, p) => this.readableNameOf(v, p));
  }

  // The production facility is loaded on first use, so that a process (or a
  // test) that passes its own never loads libusb.
  async facilityReady(): Promise<UsbFacility> {
    if (this.facility) return this.facility;
    this.facilityLoad ??= import('../platform/usb-node.ts').then((m) => {
      this.facility ??= new m.NodeUsbFacility(this.platform, this.timers);
      return this.facility;
    });
    return this.facilityLoad;
  }

  private async captureFactoryReady(): Promise<CaptureFactory> {
    if (this.captureFactory) return this.captureFactory;
    const timers = this.timers;
    const platform = this.platform;
    // Loaded on first use, so that only the platform's own capture class (and
    // what it brings with it) is ever loaded.
    if (hasEngineCapture(platform)) {
      const { WinUsbDevice } = await import('./usb_device_win.ts');
      this.captureFactory ??= (key, record, facility, devicePolicy, describe) =>
        new WinUsbDevice(key, record, facility, { timers, platform, devicePolicy, describe });
    } else {
      const { USB_Device } = await import('./usb_device.ts');
      this.captureFactory ??= (key, record, facility, devicePolicy, describe) =>
        new USB_Device(key, record, facility, { timers, platform, devicePolicy, describe });
    }
    return this.captureFactory;
  }

  // ---- events up ----------------------------------------------------------

  private emitListUpdate(): void {
    console.debug(BANNER_UPDATE);
    this.emit('listupdate');
  }

  private emitListCached(): void {
    console.debug(BANNER_CACHED);
    this.emit('listupdatecached');
  }

  // ---- start and stop -----------------------------------------------------

  start(): void {
    if (this.started) return;
    this.started = true;
    // The recovery needs no USB access: a port a crash left off comes back
    // even while the USB library is still loading, or if it cannot load.
    this.hooks.recoverInterruptedCaptures().catch((err) => console.error(`recoverInterruptedCaptures: ${errorMessage(err)}`));
    void this.facilityReady().then(
      (facility) => {
        if (!this.started) return;
        facility.on('connect', this.onConnect);
        facility.on('disconnect', this.onDisconnectEvent);
        if (this.systemNames) {
          let devices: ListedDevice[] = [];
          try {
            devices = facility.listDevices().map(listedOf);
          } catch {
            devices = [];
          }
          this.hooks.fillMissingNamesFromWindows(devices).catch(() => {});
        }
        this.hooks.revertStaleCaptureDrivers().catch((err) => console.error(`revertStaleCaptureDrivers: ${errorMessage(err)}`));
        this.startListRefreshLoop();
      },
      (err) => console.error(`USB access unavailable: ${errorMessage(err)}`),
    );
  }

  async stop(): Promise<void> {
    this.started = false;
    if (this.facility) {
      this.facility.off('connect', this.onConnect);
      this.facility.off('disconnect', this.onDisconnectEvent);
    }
    if (this.pollTimer !== undefined) this.timers.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    for (const poll of this.resumePolls.values()) this.timers.clearTimeout(poll.timer);
    this.resumePolls.clear();
    this.ignoredStarts.flush();
    this.requestFaults.flush();
    await this.stopAllDevices();
  }

  private readonly onConnect = (): void => {
    console.log('CONNECT EVENT');
    this.emitListUpdate();
  };

  private readonly onDisconnectEvent = (event: HotplugEvent): void => {
    this.onDisconnect(event);
  };

  // ---- the list -----------------------------------------------------------

  getDeviceKey(device: { vendorId: number; productId: number }): string {
    return getDeviceKey(device);
  }

  // Names from the database: manufacturer and product, each possibly absent.
  findNames(vendorId: number, productId: number): FoundNames {
    return this.lookupNames(vendorId, productId);
  }

  buildReadableName(productName: string | null | undefined, manufacturerName: string | null | undefined, vendorId: number, productId: number): string {
    return buildReadableName(productName, manufacturerName, vendorId, productId);
  }

  async getCuratedList(): Promise<DeviceListEntry[]> {
    await this.legacyDevicesList(false, false);
    return this.cachedList;
  }

  getCachedList(): DeviceListEntry[] {
    this.refreshFlags();
    return this.cachedList;
  }

  // The name the list shows for these ids, for log lines.
  readableNameOf(vendorId: number, productId: number): string {
    const listed = this.cachedList.find((e) => e.vendorId === vendorId && e.productId === productId);
    if (listed) return listed.productName;
    // A refused device is not listed: the names database may still know it.
    const db = this.findNames(vendorId, productId);
    const known = this.knownNames.get(nameKey(vendorId, productId));
    return buildReadableName(db.productName || known?.productName, db.manufacturerName || known?.manufacturerName, vendorId, productId);
  }

  private refreshFlags(): void {
    for (const entry of this.cachedList) {
      const capture = this.capturedDevices.get(getDeviceKey(entry));
      entry.inUse = capture !== undefined;
      entry.eventPending = capture ? this.busy(capture) : false;
    }
  }

  // The list build. A light build (skipNameProbe) reads no strings; quiet
  // leaves out the per-device lines.
  async legacyDevicesList(skipNameProbe = false, quiet = false): Promise<DeviceListEntry[]> {
    const facility = await this.facilityReady();
    // Opening a device that is re-enumerating can stall the loop long enough
    // to drop the web client, so no strings while any capture is in flux.
    const inFlux = [...this.capturedDevices.values()].some((c) => this.starting.has(c) || c.markedForDeviceReferenceUpdate);
    const readStrings = !skipNameProbe && !inFlux;
    let named: Awaited<ReturnType<UsbFacility['listWithStrings']>> = [];
    if (readStrings) {
      try {
        named = await facility.listWithStrings();
      } catch (err) {
        console.error(`string listing failed: ${errorMessage(err)}`);
      }
    }
    this.policyGate.noteStrings(named);
    const raws = facility.listDevices();
    if (this.systemNames) await this.hooks.fillMissingNamesFromWindows(raws.map(listedOf));
    const policy = this.policyGate.beginBuild(raws);

    const list: DeviceListEntry[] = [];
    for (const raw of raws) {
      const d = raw.deviceDescriptor;
      if (!d) continue;
      const cls = d.bDeviceClass;
      const vid = d.idVendor;
      const pid = d.idProduct;
      const key = nameKey(vid, pid);
      if (cls === HUB_CLASS) continue;
      if (protectedClasses.includes(cls)) {
        if (!quiet) console.debug(`  skip ${key} (protected class ${cls})`);
        continue;
      }
      if (policy.refuses(raw)) continue;
      const db = this.findNames(vid, pid);
      let manufacturerName = db.manufacturerName || undefined;
      let productName = db.productName || undefined;
      for (const n of named) {
        if (n.vendorId !== vid || n.productId !== pid) continue;
        if (!manufacturerName && n.manufacturerName) manufacturerName = n.manufacturerName;
        if (!productName && n.productName) productName = n.productName;
      }
      if (productName) {
        this.knownNames.set(key, { manufacturerName: manufacturerName ?? null, productName });
      } else {
        const known = this.knownNames.get(key);
        if (known) {
          productName = known.productName;
          if (!manufacturerName && known.manufacturerName) manufacturerName = known.manufacturerName;
        }
      }
      const readable = buildReadableName(productName, manufacturerName, vid, pid);
      if (!quiet) console.debug(`  device ${key} class ${cls} "${readable}"`);
      list.push({
        vendorId: vid,
        productId: pid,
        serialNumber: '',
        manufacturerName: manufacturerName ?? null,
        productName: readable,
        inUse: false,
        eventPending: false,
      });
    }

    // A captured device may be off the bus in its host-loss window or hidden
    // behind a capture driver; its capture entry says it still exists.
    const present = new Set(list.map((e) => getDeviceKey(e)));
    for (const old of this.cachedList) {
      const key = getDeviceKey(old);
      if (this.capturedDevices.has(key) && !present.has(key)) list.push(old);
    }
    this.cachedList = list;
    this.refreshFlags();
    for (const { key, capture, reason } of this.policyGate.capturesToStop(this.capturedDevices, raws, (c) => this.starting.has(c))) {
      console.log(`Device policy changed: stopping capture ${key}: ${reason}${this.labels.of(capture.deviceDescriptor)}`);
      void this.stopDeviceCapture(capture.deviceDescriptor, { requestedBy: 'the device policy' });
    }

    const resumed = new Set<string>();
    for (const entry of this.cachedList) {
      const key = getDeviceKey(entry);
      const capture = this.capturedDevices.get(key);
      if (!capture || !capture.markedForDeviceReferenceUpdate || this.starting.has(capture) || resumed.has(key)) continue;
      resumed.add(key);
      void this.startDeviceCapture({ vendorId: entry.vendorId, productId: entry.productId, serialNumber: '' }, { userInitiated: false });
    }
    return this.cachedList;
  }

  startListRefreshLoop(): void {
    if (this.pollTimer !== undefined) return;
    this.pollTimer = this.timers.setInterval(() => void this.refreshTick(), LIST_REFRESH_MS);
  }

  private async refreshTick(): Promise<void> {
    try {
      await this.legacyDevicesList(true, true);
    } catch (err) {
      console.error(`list refresh poll error: ${errorMessage(err)}`);
      return;
    }
    const signature = this.cachedList
      .map((e) => `${e.vendorId}:${e.productId}`)
      .sort()
      .join(',');
    if (signature === this.pollSignature) return;
    this.pollSignature = signature;
    console.log(`device list changed (poll): ${signature || '<empty>'}`);
    this.emitListCached();
  }

  // ---- the capture table --------------------------------------------------

  // A start or a stop is in progress: the capture's own, or one this
  // inventory has asked for and the capture has not begun yet.
  private busy(capture: CaptureDevice): boolean {
    return capture.eventPending || this.starting.has(capture) || this.stopsAsked.has(capture);
  }

  // A forwarding capture: started, and neither starting, stopping, waiting
  // for its device to come back, nor given up by its resume poll.
  private isForwarding(capture: CaptureDevice): boolean {
    return !this.busy(capture) && !capture.stoppingCapture && !capture.markedForDeviceReferenceUpdate;
  }

  // A start of this capture is in flight, for the administrator's status.
  isStarting(capture: CaptureDevice): boolean {
    return this.starting.has(capture);
  }

  isInUse(device: { vendorId: number; productId: number }): boolean {
    return this.capturedDevices.has(getDeviceKey(device));
  }

  hasEventPending(device: { vendorId: number; productId: number }): boolean {
    const capture = this.capturedDevices.get(getDeviceKey(device));
    return capture ? this.busy(capture) : false;
  }

  isWaitingForReferenceUpdate(device: { vendorId: number; productId: number }): boolean {
    return this.capturedDevices.get(getDeviceKey(device))?.markedForDeviceReferenceUpdate === true;
  }

  // Forgets the entry without stopping its capture device.
  clearDevice(deviceKey: string): void {
    const capture = this.capturedDevices.get(deviceKey);
    if (!capture) return;
    capture.removeAllListeners();
    this.capturedDevices.delete(deviceKey);
  }

  // Drops the entry only while it still holds this object: a start or stop
  // that ends late must not remove the capture that replaced its own.
  private drop(key: string, capture: CaptureDevice): void {
    if (this.capturedDevices.get(key) === capture) this.clearDevice(key);
    else capture.removeAllListeners();
  }

  // The fields are set on the record itself: it is made for this one trip,
  // and a copy per record would cost more than the rest of the forwarding.
  // A field the record already has keeps its place, as in a copy.
  private forward(capture: CaptureDevice, key: string, record: DeviceRecord): void {
    if (typeof record !== 'object' || record === null) return;
    const { vendorId, productId, serialNumber } = capture.deviceDescriptor;
    const stamped = record as ForwardedRecord;
    stamped.vendorId = vendorId;
    stamped.productId = productId;
    stamped.serialNumber = serialNumber;
    stamped.deviceKey = key;
    this.emit('usb_data', stamped);
  }

  // Notes a start or stop run of a capture object under its key until it
  // has settled.
  private track<T>(key: string, capture: CaptureDevice, run: Promise<T>): Promise<T> {
    let byObject = this.runs.get(key);
    if (!byObject) this.runs.set(key, (byObject = new Map<CaptureDevice, Promise<unknown>>()));
    const previous = byObject.get(capture);
    const both = previous ? Promise.allSettled([previous, run]) : run;
    byObject.set(capture, both);
    const forget = (): void => {
      const m = this.runs.get(key);
      if (m?.get(capture) !== both) return;
      m.delete(capture);
      if (m.size === 0) this.runs.delete(key);
    };
    both.then(forget, forget);
    return run;
  }

  // The unsettled runs of the key's other capture objects.
  private othersRunning(key: string, capture: CaptureDevice): Promise<unknown>[] {
    return [...(this.runs.get(key) ?? new Map<CaptureDevice, Promise<unknown>>())].filter(([c]) => c !== capture).map(([, p]) => p);
  }

  private async othersSettled(key: string, capture: CaptureDevice): Promise<void> {
    for (let others = this.othersRunning(key, capture); others.length > 0; others = this.othersRunning(key, capture)) {
      await Promise.allSettled(others);
    }
  }

  // A free slot at once, or undefined when every slot is taken.
  private takeSlot(): (() => void) | undefined {
    if (this.startsInFlight >= MAX_STARTS_IN_FLIGHT) return undefined;
    this.startsInFlight++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.startsInFlight--;
      this.slotWaiters.shift()?.();
    };
  }

  private async waitForSlot(): Promise<() => void> {
    for (;;) {
      const release = this.takeSlot();
      if (release) return release;
      await new Promise<void>((resolve) => this.slotWaiters.push(resolve));
    }
  }

  private isListed(key: string): boolean {
    return this.cachedList.some((e) => getDeviceKey(e) === key);
  }

  // A key missing from the cached list gets one light build, shared by every
  // request that meets it and not repeated within LIST_CHECK_MIN_MS: a
  // device plugged a moment ago may not be in the cache yet.
  private async listedAfterCheck(key: string): Promise<boolean> {
    if (this.isListed(key)) return true;
    if (!this.listCheck && this.timers.monotonic() - this.listCheckEndedAt < LIST_CHECK_MIN_MS) return false;
    this.listCheck ??= this.legacyDevicesList(true, true)
      .catch((err) => console.error(`list build for start_capture failed: ${errorMessage(err)}`))
      .finally(() => {
        this.listCheck = undefined;
        this.listCheckEndedAt = this.timers.monotonic();
      });
    await this.listCheck;
    return this.isListed(key);
  }

  async startDeviceCapture(device: DeviceIdentity, options: { userInitiated?: boolean; requestedBy?: string } = {}): Promise<void> {
    const record = identityOf(device);
    if (!record) {
      this.ignoredStarts.write(`start_capture ignored: not a device identity: ${safeText(device)}`, 'warn');
      return;
    }
    const key = getDeviceKey(record);
    // One start per device: the resume poll and a hot-plug connect could
    // otherwise both start it and attach it to the host twice.
    const registered = this.capturedDevices.get(key);
    if ((registered && this.starting.has(registered)) || this.unregisteredStarts.has(key)) return;
    const pending = { cancelled: false };
    this.unregisteredStarts.set(key, pending);
    // A resume keeps the asker of the capture it resumes.
    if (options.userInitiated || options.requestedBy) this.labels.note(record, options.requestedBy);
    let facility: UsbFacility;
    let factory: CaptureFactory;
    try {
      facility = this.facility ?? (await this.facilityReady());
      // Before anything is created: nothing of a denied device is swapped,
      // claimed, reset or cut off from its host. A denied device is not
      // listed either, so this comes before the list check, which would
      // refuse it without naming the rule.
      const refusal = this.policyGate.startRefusal(record, () => listOrNothing(facility));
      // Nothing changed that the page sees (the device is not listed, or
      // the next build leaves it out), so no list goes out: a flood of
      // requests under a damaged policy would otherwise mean a list each.
      if (refusal) {
        this.ignoredStarts.write(`Capture refused by device policy ${key}: ${refusal}${this.labels.of(record)}`, 'warn');
        return;
      }
      // Only devices the list offers: a request for anything else would
      // spend a start with its device requests and retries on nothing.
      if (!this.isListed(key) && !(await this.listedAfterCheck(key))) {
        this.ignoredStarts.write(`start_capture ignored: ${key} is not in the device list`, 'warn');
        return;
      }
      factory = this.captureFactory ?? (await this.captureFactoryReady());
    } finally {
      if (this.unregisteredStarts.get(key) === pending) this.unregisteredStarts.delete(key);
    }
    if (pending.cancelled) {
      console.log(`Capture start of ${key} ended: the capture is stopping`);
      return;
    }
    const current = this.capturedDevices.get(key);
    if (current && this.starting.has(current)) return;
    if (current && this.isForwarding(current)) {
      // Replacing it would leave the running capture holding the device
      // with nobody listening to it.
      this.ignoredStarts.write(`start_capture ignored: ${key} is already forwarding`, 'warn');
      return;
    }

    let capture: CaptureDevice;
    try {
      capture = factory(
        key,
        record,
        facility,
        (facts) => this.policyGate.judgeCapture(facts),
        () => this.labels.of(record),
      );
    } catch (err) {
      console.error(`Unable to create capture device ${key}: ${errorMessage(err)}`);
      return;
    }
    this.starting.add(capture);
    this.clearDevice(key);
    this.capturedDevices.set(key, capture);
    if (options.userInitiated) {
      // A device that the automatic loop gave up on after too many driver
      // swaps gets a fresh budget when the user asks again.
      try {
        capture.resetDriverSwapGuards();
      } catch (err) {
        console.error(`resetDriverSwapGuards failed for ${key}: ${errorMessage(err)}`);
      }
    }
    this.emitListCached();
    await this.track(key, capture, this.runStart(key, record, capture));
  }

  private async runStart(key: string, record: DescriptorRecord, capture: CaptureDevice): Promise<void> {
    // A stop (stop_capture, the client gone or replaced) may come during any
    // wait below; from then on the start gives up, and the stop, which
    // drops the entry, is left to finish.
    const stopped = (): boolean => {
      if (!capture.stoppingCapture) return false;
      console.log(`Capture start of ${key} ended: the capture is stopping`);
      this.starting.delete(capture);
      capture.removeAllListeners();
      this.emitListCached();
      return true;
    };
    // What an earlier capture of this device still does (its stop, or a
    // start that a stop overtook) ends before this one touches the device.
    // Waited for before taking a slot: that earlier start may itself be
    // waiting for one.
    // Both waits are skipped when there is nothing to wait for, so that an
    // ordinary start reaches prepare at once.
    if (this.othersRunning(key, capture).length > 0) await this.othersSettled(key, capture);
    if (stopped()) return;
    const release = this.takeSlot() ?? (await this.waitForSlot());
    try {
      if (stopped()) return;
      try {
        await capture.prepareDevice();
      } catch (err) {
        console.error(`prepareDevice failed for ${key}: ${errorMessage(err)}${this.labels.of(record)}`);
        this.starting.delete(capture);
        this.drop(key, capture);
        this.emitListCached();
        return;
      }
      if (stopped()) return;

      if (capture.markedForDeviceReferenceUpdate) {
        console.log('Device marked for reference update');
        this.starting.delete(capture);
        this.scheduleReferenceUpdateResume(record);
        return;
      }

      const forward = (r: DeviceRecord) => this.forward(capture, key, r);
      capture.on('data', forward);

      let result: unknown;
      try {
        result = await capture.startCapture();
      } catch (err) {
        console.error(`startCapture failed for ${key}: ${errorMessage(err)}`);
        capture.off('data', forward);
        try {
          // A full teardown: it releases what the failed start still holds.
          await capture.stopCapture();
        } catch (stopErr) {
          console.error(`cleanup after failed startCapture: ${errorMessage(stopErr)}`);
        }
        this.starting.delete(capture);
        this.drop(key, capture);
        this.emitListCached();
        return;
      }
      if (result !== true) {
        capture.off('data', forward);
        this.starting.delete(capture);
        this.drop(key, capture);
        this.emitListCached();
        return;
      }
      // A capture that is stopping is never registered again: its stop has
      // removed, or is about to remove, its entry and listeners.
      if (stopped()) return;

      this.starting.delete(capture);
      const names = capture.deviceNames ?? capture.device;
      const name = names?.productName;
      if (typeof name === 'string' && name) {
        const maker = names?.manufacturerName;
        this.knownNames.set(nameKey(record.vendorId, record.productId), {
          manufacturerName: typeof maker === 'string' && maker ? maker : null,
          productName: name,
        });
      }
      this.emitListCached();
    } finally {
      release();
    }
  }

  async stopDeviceCapture(device: DeviceIdentity, options: { requestedBy?: string } = {}): Promise<void> {
    const record = identityOf(device);
    if (!record) {
      console.warn(`stop_capture ignored: not a device identity: ${safeText(device)}`);
      return;
    }
    const key = getDeviceKey(record);
    if (options.requestedBy) this.labels.note(record, options.requestedBy);
    const capture = this.capturedDevices.get(key);
    const unregistered = this.unregisteredStarts.get(key);
    if (unregistered) unregistered.cancelled = true;
    if (!capture) {
      if (!unregistered) console.log('Unknown captured device');
      return;
    }
    this.stopsAsked.add(capture);
    this.emitListCached();
    try {
      await this.track(key, capture, capture.stopCapture());
    } catch (err) {
      console.error(`stopCapture failed for ${key}: ${errorMessage(err)}`);
      return;
    } finally {
      this.stopsAsked.delete(capture);
    }
    this.drop(key, capture);
    this.emitListCached();
  }

  // Stops every capture, one after another in registration order, and sends
  // the list once at the end.
  async stopAllDevices(): Promise<void> {
    for (const pending of this.unregisteredStarts.values()) pending.cancelled = true;
    // With nothing captured the list is what the page already has: a
    // client that connects and leaves again and again sends none.
    if (this.capturedDevices.size === 0) return;
    for (const [key, capture] of [...this.capturedDevices]) {
      try {
        await this.track(key, capture, capture.stopCapture());
      } catch (err) {
        console.error(`stopCapture failed for ${key}: ${errorMessage(err)}`);
      }
      this.drop(key, capture);
    }
    this.emitListCached();
  }

  async startDevice(data: { device: string; index: number }): Promise<void> {
    if (!isStartDevice(data)) {
      this.requestFaults.write('start_device ignored', `start_device ignored: malformed request: ${safeText(data)}`, 'warn');
      return;
    }
    const capture = this.capturedDevices.get(data.device);
    if (!capture) {
      this.requestFaults.write('Unknown device to start', `Unknown device to start: ${printable(data.device)}`);
      return;
    }
    try {
      await capture.startEndpoints(data.index);
    } catch (err) {
      console.error(`startEndpoints failed for ${data.device}: ${errorMessage(err)}`);
    }
  }

  async sendUSBData(data: { device: string; data: Uint8Array | number[] }): Promise<void> {
    if (!isUsbData(data)) {
      this.requestFaults.write('usb_data ignored', `usb_data ignored: malformed request: ${safeText(data)}`, 'warn');
      return;
    }
    const urb = data.data;
    // The server hands over bytes; a list from any other caller is checked.
    if (!(urb instanceof Uint8Array) && !isByteList(urb)) {
      this.requestFaults.write('usb_data ignored', `usb_data ignored for ${printable(data.device)}: data is not a list of bytes`, 'warn');
      return;
    }
    const capture = this.capturedDevices.get(data.device);
    if (!capture) {
      this.requestFaults.write('Unknown device to send data', `Unknown device to send data: ${printable(data.device)}`);
      return;
    }
    // Returned, not awaited: a request may wait long (behind the EP0 queue,
    // on a device that does not answer), and an awaiting frame would keep
    // the whole message alive with it.
    const device = data.device;
    try {
      return capture.sendUSBData(urb).catch((err: unknown) => console.error(`sendUSBData failed for ${device}: ${errorMessage(err)}`));
    } catch (err) {
      console.error(`sendUSBData failed for ${device}: ${errorMessage(err)}`);
    }
  }

  // The hot-plug disconnect.
  onDisconnect(event: { vendorId: number; productId: number }): void {
    console.log('DISCONNECT EVENT');
    const key = getDeviceKey(event);
    console.log(`${key} DISCONNECTED`);
    const capture = this.capturedDevices.get(key);
    if (capture?.stoppingCapture) {
      console.log('Device already stopping capture');
      return;
    }
    // A marked device is expected to leave the bus (driver swap, host-loss
    // window, reset); only an unmarked one has really been unplugged.
    if (capture && !capture.markedForDeviceReferenceUpdate) void this.stopDeviceCapture(event);
    // A device being stopped still has its entry here and stays listed until
    // a later build no longer sees it.
    if (!this.capturedDevices.has(key)) this.cachedList = this.cachedList.filter((e) => getDeviceKey(e) !== key);
    this.emitListCached();
  }

  // Polls until a marked device is back, so that the list build's resume
  // step can restart its capture: the hot-plug connect does not arrive
  // reliably after a driver swap.
  scheduleReferenceUpdateResume(device: { vendorId: number; productId: number }): void {
    const key = getDeviceKey(device);
    // A repeated call does not renew the budget, or a device that keeps
    // coming back with the wrong driver would be swapped without end.
    if (this.resumePolls.has(key)) return;
    const poll: ResumePoll = { ticks: 0, absent: 0, timer: undefined };
    this.resumePolls.set(key, poll);
    const end = () => {
      if (this.resumePolls.get(key) === poll) this.resumePolls.delete(key);
    };
    const tick = async () => {
      poll.timer = undefined;
      if (this.resumePolls.get(key) !== poll) return;
      const entry = this.capturedDevices.get(key);
      if (!entry || !entry.markedForDeviceReferenceUpdate) return end();
      poll.ticks++;
      if (poll.ticks > RESUME_MAX_TICKS) {
        console.log(`Reference-update resume timed out for ${key}`);
        entry.abandonReferenceUpdate();
        return end();
      }
      try {
        await this.legacyDevicesList(true, true);
      } catch (err) {
        console.error(`resume poll error: ${errorMessage(err)}`);
      }
      if (this.resumePolls.get(key) !== poll) return;
      this.emitListCached();
      if (this.cachedList.some((e) => getDeviceKey(e) === key)) poll.absent = 0;
      else poll.absent++;
      if (poll.absent >= RESUME_ABSENT_LIMIT) {
        console.log(`Reference-update device gone (unplugged) ${key} - abandoning resume`);
        const current = this.capturedDevices.get(key);
        current?.abandonReferenceUpdate();
        return end();
      }
      if (this.capturedDevices.get(key)?.markedForDeviceReferenceUpdate) poll.timer = this.timers.setTimeout(() => void tick(), RESUME_TICK_MS);
      else end();
    };
    poll.timer = this.timers.setTimeout(() => void tick(), RESUME_TICK_MS);
  }
}

function listOrNothing(facility: UsbFacility): RawDevice[] {
  try {
    return facility.listDevices();
  } catch {
    return [];
  }
}

// A device key from the web client in a log line: a real key is printed as
// it is; control characters (a forged line break) and excess length are not.
function printable(key: string): string {
  const clipped = key.length > 64 ? `${key.slice(0, 64)}...` : key;
  return /[\u0000-\u001f\u007f]/.test(clipped) ? JSON.stringify(clipped) : clipped;
}

// Web-client input in a log line: bounded, and never able to break the line.
function safeText(v: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(v) ?? String(v);
  } catch {
    text = String(v);
  }
  return text.length > 200 ? `${text.slice(0, 200)}...` : text;
}
