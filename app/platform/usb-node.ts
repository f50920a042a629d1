// The production USB host access facility over libusb (the `usb` package).
// This is the only module that loads it. Every libusb outcome goes through
// failureFromLibusb, so transfer statuses and call errors reach the callers as
// the same small set of values.
import { EventEmitter } from 'node:events';
import { Interface, usb, type ConfigDescriptor, type InterfaceDescriptor } from 'usb';
import type { OsPlatform } from './paths.ts';
import { realTimers, type TimerHandle, type Timers } from './timers.ts';
import { currentPlatform } from './paths.ts';
import {
  bmRequestTypeOf,
  CONTROL_TRANSFER_TIMEOUT_MS,
  OK,
  type ActiveConfiguration,
  type ActiveInterface,
  type CallResult,
  type ControlSetup,
  type DeviceFilter,
  type DeviceHandle,
  type InResult,
  type NamedDevice,
  type OutResult,
  type PendingTransfer,
  type RawDevice,
  type RequestResult,
  type SetupHeader,
  type UsbFacility,
  type UsbFacilityEvents,
  type UsbFailure,
  type UsbFailureStatus,
} from './usb.ts';
import {
  decodeStringDescriptor,
  endpointInfo,
  type AlternateInfo,
  type ConfigurationInfo,
  type DeviceDescriptorFields,
  type Direction,
  type EndpointInfo,
} from './descriptors.ts';

type LibDevice = usb.Device;

// libusb's numbers, fixed by its public API (libusb.h). Transfer statuses
// are positive, call errors negative; node-usb hands both over as `errno`.
export const LIBUSB = {
  TRANSFER_COMPLETED: 0,
  TRANSFER_ERROR: 1,
  TRANSFER_TIMED_OUT: 2,
  TRANSFER_CANCELLED: 3,
  TRANSFER_STALL: 4,
  TRANSFER_NO_DEVICE: 5,
  TRANSFER_OVERFLOW: 6,
  ERROR_IO: -1,
  ERROR_INVALID_PARAM: -2,
  ERROR_ACCESS: -3,
  ERROR_NO_DEVICE: -4,
  ERROR_NOT_FOUND: -5,
  ERROR_BUSY: -6,
  ERROR_TIMEOUT: -7,
  ERROR_OVERFLOW: -8,
  ERROR_PIPE: -9,
  ERROR_INTERRUPTED: -10,
  ERROR_NO_MEM: -11,
  ERROR_NOT_SUPPORTED: -12,
  ERROR_OTHER: -99,
} as const;

const STATUS_BY_CODE = new Map<number, UsbFailureStatus>([
  [LIBUSB.TRANSFER_ERROR, 'error'],
  [LIBUSB.TRANSFER_TIMED_OUT, 'timeout'],
  [LIBUSB.TRANSFER_CANCELLED, 'cancelled'],
  [LIBUSB.TRANSFER_STALL, 'stall'],
  [LIBUSB.TRANSFER_NO_DEVICE, 'no_device'],
  [LIBUSB.TRANSFER_OVERFLOW, 'babble'],
  [LIBUSB.ERROR_IO, 'error'],
  [LIBUSB.ERROR_INVALID_PARAM, 'invalid'],
  [LIBUSB.ERROR_ACCESS, 'access'],
  [LIBUSB.ERROR_NO_DEVICE, 'no_device'],
  [LIBUSB.ERROR_NOT_FOUND, 'not_found'],
  [LIBUSB.ERROR_BUSY, 'busy'],
  [LIBUSB.ERROR_TIMEOUT, 'timeout'],
  [LIBUSB.ERROR_OVERFLOW, 'babble'],
  [LIBUSB.ERROR_PIPE, 'stall'],
]);

// The one mapping of libusb outcomes. Anything without a numeric code (a
// TypeError of the binding, a plain Error) is 'error' with its message.
export function failureFromLibusb(err: unknown): UsbFailure {
  const message = err instanceof Error ? err.message : String(err);
  const errno = (err as { errno?: unknown } | null)?.errno;
  if (typeof errno !== 'number') return { status: 'error', message };
  return { status: STATUS_BY_CODE.get(errno) ?? 'error', message, code: errno };
}

// A failed transfer's outcome. An IN transfer that overflowed still filled
// its buffer with what the device sent before the overrun: those bytes go
// with the failure, for the callers that deliver them.
export function transferFailure(err: unknown, arrived?: () => Uint8Array): UsbFailure {
  const failure = failureFromLibusb(err);
  if (failure.status === 'babble' && arrived) {
    try {
      failure.data = arrived();
    } catch {
      // No buffer to read from: the overrun carries nothing.
    }
  }
  return failure;
}

function callSync(fn: () => void): CallResult {
  try {
    fn();
    return OK;
  } catch (err) {
    return failureFromLibusb(err);
  }
}

function callAsync(fn: (cb: (err?: unknown) => void) => void): Promise<CallResult> {
  return new Promise((resolve) => {
    try {
      fn((err) => resolve(err ? failureFromLibusb(err) : OK));
    } catch (err) {
      resolve(failureFromLibusb(err));
    }
  });
}

const SETUP_SIZE = 8;

const NOT_OPEN: UsbFailure = { status: 'invalid', message: 'device is not open' };

function endpointsOf(alt: InterfaceDescriptor): EndpointInfo[] {
  const out: EndpointInfo[] = [];
  for (const e of alt.endpoints) {
    const info = endpointInfo(e.bEndpointAddress, e.bmAttributes, e.wMaxPacketSize, e.bInterval);
    if (info) out.push(info);
  }
  return out;
}

function alternateOf(alt: InterfaceDescriptor): AlternateInfo {
  return {
    interfaceNumber: alt.bInterfaceNumber,
    alternateSetting: alt.bAlternateSetting,
    interfaceClass: alt.bInterfaceClass,
    interfaceSubclass: alt.bInterfaceSubClass,
    interfaceProtocol: alt.bInterfaceProtocol,
    endpoints: endpointsOf(alt),
  };
}

export function configurationOf(config: ConfigDescriptor): ConfigurationInfo {
  return {
    configurationValue: config.bConfigurationValue,
    interfaces: config.interfaces
      .filter((alts) => alts.length > 0)
      .map((alts) => ({ interfaceNumber: alts[0]!.bInterfaceNumber, alternates: alts.map(alternateOf) })),
  };
}

// Whether a control request changes which endpoints the device has: a
// SET_CONFIGURATION or SET_INTERFACE sent as a plain control transfer.
function changesEndpoints(setup: SetupHeader): boolean {
  return (setup.bmRequestType === 0x00 && setup.bRequest === 0x09) || (setup.bmRequestType === 0x01 && setup.bRequest === 0x0b);
}

// A raw device over one libusb device object.
export class NodeRawDevice implements RawDevice {
  // What the active configuration says about the endpoints, read once and
  // kept until something changes it: reading it means, on Linux, a sysfs
  // read and a new descriptor tree from the library, and every transfer
  // needs its endpoint's type.
  private active: ActiveInterface[] | undefined;

  constructor(
    readonly dev: LibDevice,
    private readonly timers: Timers = realTimers,
    private readonly makeTransfer: TransferMaker = libusbTransfer,
  ) {}

  // Forgets the cached endpoints: after a configuration or alternate
  // setting change, a reset, an open or a close.
  invalidateEndpoints(): void {
    this.active = undefined;
  }

  get busNumber(): number {
    return this.dev.busNumber;
  }
  get deviceAddress(): number {
    return this.dev.deviceAddress;
  }
  get portNumbers(): readonly number[] {
    return this.dev.portNumbers ?? [];
  }
  get deviceDescriptor(): DeviceDescriptorFields {
    return this.dev.deviceDescriptor;
  }
  get configurations(): ConfigurationInfo[] | undefined {
    try {
      return this.dev.allConfigDescriptors.map(configurationOf);
    } catch {
      return undefined;
    }
  }
  get opened(): boolean {
    return this.dev.interfaces !== undefined;
  }

  open(): CallResult {
    if (this.opened) return OK;
    this.active = undefined;
    // The library's default open reads the active configuration and throws
    // on an unconfigured device after having opened it; open bare and add
    // the interfaces only when there is a configuration.
    const r = callSync(() => this.dev.open(false));
    if (r.status !== 'ok') return r;
    try {
      const count = this.dev.configDescriptor?.interfaces.length ?? 0;
      this.dev.interfaces = Array.from({ length: count }, (_, i) => new Interface(this.dev, i));
    } catch {
      // Unconfigured: selecting a configuration adds them.
    }
    return OK;
  }
  close(): CallResult {
    if (!this.opened) return OK;
    this.active = undefined;
    return callSync(() => this.dev.close());
  }
  detachKernelDriver(interfaceNumber: number): CallResult {
    return callSync(() => this.dev.__detachKernelDriver(interfaceNumber));
  }
  activeInterfaces(): ActiveInterface[] {
    const r = this.activeOrFailure();
    // Callers get their own copy of the list; the interfaces are shared.
    return Array.isArray(r) ? r.slice() : [];
  }

  // The active interfaces, or why they cannot be read: a device that has
  // left the bus answers no_device here, which a transfer must pass on
  // rather than report the endpoint as missing.
  private activeOrFailure(): ActiveInterface[] | UsbFailure {
    if (!this.dev.interfaces) return NOT_OPEN;
    if (this.active) return this.active;
    let config: ConfigDescriptor | undefined;
    let failure: UsbFailure = { status: 'not_found', message: 'device is not configured' };
    try {
      config = this.dev.configDescriptor;
    } catch (err) {
      failure = failureFromLibusb(err);
    }
    if (!config) return this.stillAttached() ? failure : { status: 'no_device', message: 'device has left the bus' };
    const info = configurationOf(config);
    const active = info.interfaces.map((iface) => {
      const lib = this.dev.interfaces!.find((i) => i.interfaceNumber === iface.interfaceNumber);
      const current = lib?.altSetting ?? 0;
      const alternate = iface.alternates.find((a) => a.alternateSetting === current) ?? iface.alternates[0]!;
      return { ...iface, alternate };
    });
    this.active = active;
    return active;
  }

  // Linux answers a removed device's configuration query as "not
  // configured"; only the device list tells the two apart.
  private stillAttached(): boolean {
    try {
      return usb.getDeviceList().includes(this.dev);
    } catch {
      return true;
    }
  }

  // `arrived` gives an IN transfer's bytes; with an overflow they travel
  // on the failure, since the buffer holds what came before the overrun.
  //
  // libusb is never given the time limit: the binding wakes libusb's event
  // thread on every submit that carries one, a second wake-up per transfer.
  // Our own timer cancels the transfer instead, which is what libusb does
  // at its limit too, and the cancelled transfer reports the timeout
  // libusb would have reported.
  private submit<R>(
    address: number,
    type: number,
    timeoutMs: number,
    buffer: Buffer,
    finish: (buf: Buffer, actual: number) => R,
    arrived?: (buf: Buffer, actual: number) => Uint8Array,
  ): PendingTransfer<R | UsbFailure> {
    const state: SubmitState<R | UsbFailure> = { transfer: undefined, timer: undefined, timedOut: false, timers: this.timers, listener: undefined };
    const done = new Promise<R | UsbFailure>((resolve) => {
      try {
        const transfer = this.makeTransfer(this.dev, address, type, completion(state, resolve, finish, arrived));
        state.transfer = transfer;
        transfer.submit(buffer);
        if (timeoutMs > 0) state.timer = this.timers.setTimeout(() => expire(state), timeoutMs);
      } catch (err) {
        state.transfer = undefined;
        state.listener = null;
        resolve(failureFromLibusb(err));
      }
    });
    return {
      done,
      // A submit that failed at once has no completion to come: its outcome
      // goes through the promise, on a later turn as any other.
      whenDone: (fn) => {
        if (state.listener === null) void done.then(fn);
        else state.listener = fn;
      },
      cancel: () => {
        const transfer = state.transfer;
        if (!transfer) return false;
        try {
          return transfer.cancel();
        } catch {
          return false;
        }
      },
    };
  }

  private setupBuffer(setup: SetupHeader, wLength: number): Buffer {
    const buf = Buffer.alloc(SETUP_SIZE + wLength);
    buf.writeUInt8(setup.bmRequestType & 0xff, 0);
    buf.writeUInt8(setup.bRequest & 0xff, 1);
    buf.writeUInt16LE(setup.wValue & 0xffff, 2);
    buf.writeUInt16LE(setup.wIndex & 0xffff, 4);
    buf.writeUInt16LE(wLength, 6);
    return buf;
  }

  controlTransferIn(setup: SetupHeader, length: number, timeoutMs: number): PendingTransfer<InResult> {
    if (!(setup.bmRequestType & 0x80) || length < 0 || length > 0xffff)
      return failedTransfer({ status: 'invalid', message: 'control IN needs an IN request type and a length of 0 to 65535' });
    const data = (buf: Buffer, actual: number): Uint8Array => Uint8Array.prototype.slice.call(buf, SETUP_SIZE, SETUP_SIZE + actual);
    return this.submit(
      0,
      usb.LIBUSB_TRANSFER_TYPE_CONTROL,
      timeoutMs,
      this.setupBuffer(setup, length),
      (buf, actual) => ({ status: 'ok' as const, data: data(buf, actual) }),
      data,
    );
  }

  controlTransferOut(setup: SetupHeader, data: Uint8Array, timeoutMs: number): PendingTransfer<OutResult> {
    if (setup.bmRequestType & 0x80 || data.length > 0xffff)
      return failedTransfer({ status: 'invalid', message: 'control OUT needs an OUT request type and at most 65535 bytes' });
    const buf = this.setupBuffer(setup, data.length);
    buf.set(data, SETUP_SIZE);
    const pending = this.submit(0, usb.LIBUSB_TRANSFER_TYPE_CONTROL, timeoutMs, buf, (_b, actual) => ({ status: 'ok' as const, bytesWritten: actual }));
    if (!changesEndpoints(setup)) return pending;
    // Forgotten when it ends whatever its outcome: a request that failed (a
    // time-out, say) may still have reached the device, and a lookup while
    // it ran may have read the old state again.
    this.active = undefined;
    return {
      done: pending.done.finally(() => {
        this.active = undefined;
      }),
      cancel: () => pending.cancel(),
    };
  }

  private endpointType(address: number): number | UsbFailure {
    const active = this.activeOrFailure();
    if (!Array.isArray(active)) return active;
    for (const iface of active) {
      const ep = iface.alternate.endpoints.find((e) => e.address === address);
      if (ep)
        return ep.type === 'bulk'
          ? usb.LIBUSB_TRANSFER_TYPE_BULK
          : ep.type === 'interrupt'
            ? usb.LIBUSB_TRANSFER_TYPE_INTERRUPT
            : usb.LIBUSB_TRANSFER_TYPE_ISOCHRONOUS;
    }
    return { status: 'not_found', message: `no endpoint 0x${address.toString(16)} in the selected alternates` };
  }

  transferIn(address: number, length: number, timeoutMs: number): PendingTransfer<InResult> {
    const type = this.endpointType(address | 0x80);
    if (typeof type !== 'number') return failedTransfer(type);
    // The buffer is this transfer's own, so the data is handed on without
    // a copy; with an overflow it travels on the failure, since the buffer
    // holds what came before the overrun.
    const data = (buf: Buffer, actual: number): Uint8Array => buf.subarray(0, actual);
    return this.submit(
      address | 0x80,
      type,
      timeoutMs,
      Buffer.alloc(Math.max(0, length)),
      (buf, actual) => ({ status: 'ok' as const, data: data(buf, actual) }),
      data,
    );
  }

  transferOut(address: number, data: Uint8Array, timeoutMs: number): PendingTransfer<OutResult> {
    const type = this.endpointType(address & 0x0f);
    if (typeof type !== 'number') return failedTransfer(type);
    // libusb reads the bytes in place; nobody writes into a URB's bytes
    // once they are handed over, so they are not copied.
    const buffer = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    return this.submit(address & 0x0f, type, timeoutMs, buffer, (_b, actual) => ({ status: 'ok' as const, bytesWritten: actual }));
  }

  clearHalt(address: number): Promise<CallResult> {
    const type = this.endpointType(address);
    if (typeof type !== 'number') return Promise.resolve(type);
    return callAsync((cb) => this.dev.__clearHalt(address, cb));
  }

  setAlternateSetting(interfaceNumber: number, alternateSetting: number): Promise<CallResult> {
    this.active = undefined;
    return callAsync((cb) => this.dev.interface(interfaceNumber).setAltSetting(alternateSetting, cb)).finally(() => {
      this.active = undefined;
    });
  }

  async readConfigurationDescriptor(index: number): Promise<InResult> {
    const setup = { bmRequestType: 0x80, bRequest: 0x06, wValue: 0x0200 | (index & 0xff), wIndex: 0 };
    const head = await this.controlTransferIn(setup, 9, CONTROL_TRANSFER_TIMEOUT_MS).done;
    if (head.status !== 'ok') return head;
    if (head.data.length < 4) return { status: 'error', message: `configuration header of ${head.data.length} bytes` };
    const total = head.data[2]! | (head.data[3]! << 8);
    return this.controlTransferIn(setup, total, CONTROL_TRANSFER_TIMEOUT_MS).done;
  }

  async readString(index: number): Promise<string | undefined> {
    if (index === 0) return undefined;
    const langs = await this.controlTransferIn({ bmRequestType: 0x80, bRequest: 0x06, wValue: 0x0300, wIndex: 0 }, 255, CONTROL_TRANSFER_TIMEOUT_MS).done;
    const lang = langs.status === 'ok' && langs.data.length >= 4 ? langs.data[2]! | (langs.data[3]! << 8) : 0x0409;
    const r = await this.controlTransferIn(
      { bmRequestType: 0x80, bRequest: 0x06, wValue: 0x0300 | (index & 0xff), wIndex: lang },
      255,
      CONTROL_TRANSFER_TIMEOUT_MS,
    ).done;
    return r.status === 'ok' ? decodeStringDescriptor(r.data) : undefined;
  }

  reset(): Promise<CallResult> {
    this.active = undefined;
    return callAsync((cb) => this.dev.reset(cb)).finally(() => {
      this.active = undefined;
    });
  }
}

// One submit's transfer while it is in flight, its time limit, and who
// takes its outcome straight from the completion (null: none will come).
interface SubmitState<R> {
  transfer: LibTransfer | undefined;
  timer: TimerHandle | undefined;
  timedOut: boolean;
  timers: Timers;
  listener: ((result: R) => void) | undefined | null;
}

// What the binding's Transfer offers; apart so that tests can script one.
export interface LibTransfer {
  submit(buffer: Buffer): unknown;
  cancel(): boolean;
}
export type TransferCallback = (error: unknown, buf: Buffer, actual: number) => void;
export type TransferMaker = (dev: LibDevice, address: number, type: number, callback: TransferCallback) => LibTransfer;

const libusbTransfer: TransferMaker = (dev, address, type, callback) => new usb.Transfer(dev, address, type, 0, callback);

// What libusb reports for a transfer that ran out of time.
const TIMED_OUT = { status: 'timeout', message: 'LIBUSB_TRANSFER_TIMED_OUT', code: LIBUSB.TRANSFER_TIMED_OUT } as const;

function expire<R>(state: SubmitState<R>): void {
  state.timer = undefined;
  const transfer = state.transfer;
  if (!transfer) return;
  try {
    // A transfer that completes meanwhile reports its own outcome: only a
    // cancellation is taken for the timeout.
    if (transfer.cancel()) state.timedOut = true;
  } catch {
    // Completed already, or gone with its device: its completion comes.
  }
}

// The binding keeps its completion callback in a strong native reference
// until the Transfer object is collected. A callback that can reach that
// object (through a closure that also serves `cancel`) makes a cycle the
// collector never breaks: every transfer, with its libusb transfer and its
// buffer, stayed for good, a few KiB per interrupt-IN report. So the
// callback is made apart from the Transfer and drops the one link to it
// when the transfer ends.
function completion<R>(
  state: SubmitState<R | UsbFailure>,
  resolve: (r: R | UsbFailure) => void,
  finish: (buf: Buffer, actual: number) => R,
  arrived?: (buf: Buffer, actual: number) => Uint8Array,
): TransferCallback {
  return (error, buf, actual) => {
    state.transfer = undefined;
    if (state.timer !== undefined) {
      state.timers.clearTimeout(state.timer);
      state.timer = undefined;
    }
    let result: R | UsbFailure;
    if (error && state.timedOut && (error as { errno?: unknown }).errno === LIBUSB.TRANSFER_CANCELLED) result = { ...TIMED_OUT };
    else result = error ? transferFailure(error, arrived && (() => arrived(buf, actual))) : finish(buf, actual);
    resolve(result);
    const listener = state.listener;
    state.listener = null;
    listener?.(result);
  };
}

function failedTransfer<R>(failure: UsbFailure): PendingTransfer<R | UsbFailure> {
  return { done: Promise.resolve(failure), cancel: () => false };
}

// The device handle over a raw device. Strings and descriptors are read at
// the request, the way a browser's WebUSB device is created.
export class NodeDeviceHandle implements DeviceHandle {
  manufacturerName = '';
  productName = '';
  serialNumber = '';
  configurations: ConfigurationInfo[] = [];
  private readonly claimed = new Set<number>();

  constructor(
    readonly raw: NodeRawDevice,
    private readonly platform: OsPlatform,
  ) {}

  get vendorId(): number {
    return this.raw.deviceDescriptor.idVendor;
  }
  get productId(): number {
    return this.raw.deviceDescriptor.idProduct;
  }
  get deviceClass(): number {
    return this.raw.deviceDescriptor.bDeviceClass;
  }
  get opened(): boolean {
    return this.raw.opened;
  }
  get configuration(): ActiveConfiguration | null {
    let value: number | undefined;
    try {
      value = this.raw.dev.configDescriptor?.bConfigurationValue;
    } catch {
      return null;
    }
    if (value === undefined) return null;
    const active = this.raw.activeInterfaces();
    const config = this.configurations.find((c) => c.configurationValue === value);
    if (!config) return null;
    return {
      configurationValue: value,
      interfaces: config.interfaces.map((i) => active.find((a) => a.interfaceNumber === i.interfaceNumber) ?? { ...i, alternate: i.alternates[0]! }),
    };
  }

  // Opens the device once to read its strings, as the request does; the
  // descriptors come from enumeration.
  async initialize(): Promise<CallResult> {
    const wasOpen = this.raw.opened;
    const opened = this.raw.open();
    if (opened.status !== 'ok') return opened;
    try {
      // On macOS a vendor-specific device must be configured before its
      // strings can be read; the system's game-controller driver otherwise
      // keeps it unconfigured.
      if (this.platform === 'darwin' && this.deviceClass === 0xff) {
        await callAsync((cb) => this.raw.dev.setConfiguration(1, cb));
        this.raw.invalidateEndpoints();
      }
      const d = this.raw.deviceDescriptor;
      this.manufacturerName = (await this.raw.readString(d.iManufacturer)) ?? '';
      this.productName = (await this.raw.readString(d.iProduct)) ?? '';
      this.serialNumber = (await this.raw.readString(d.iSerialNumber)) ?? '';
      this.configurations = this.raw.configurations ?? [];
      return OK;
    } finally {
      if (!wasOpen) this.raw.close();
    }
  }

  async open(): Promise<CallResult> {
    if (this.raw.opened) return OK;
    const r = this.raw.open();
    if (r.status !== 'ok') return r;
    // Windows has no kernel drivers to detach; elsewhere a claim takes the
    // interface from its kernel driver.
    if (this.platform !== 'win32') callSync(() => this.raw.dev.setAutoDetachKernelDriver(true));
    return OK;
  }

  async selectConfiguration(configurationValue: number): Promise<CallResult> {
    if (!this.raw.opened) return NOT_OPEN;
    if (this.configuration?.configurationValue === configurationValue) return OK;
    this.raw.invalidateEndpoints();
    return callAsync((cb) => this.raw.dev.setConfiguration(configurationValue, cb)).finally(() => this.raw.invalidateEndpoints());
  }

  async claimInterface(interfaceNumber: number): Promise<CallResult> {
    if (!this.raw.opened) return NOT_OPEN;
    const iface = this.raw.dev.interfaces?.find((i) => i.interfaceNumber === interfaceNumber);
    if (!iface) return { status: 'not_found', message: `claimInterface: no interface ${interfaceNumber} in the current configuration` };
    const r = callSync(() => iface.claim());
    if (r.status === 'ok') this.claimed.add(interfaceNumber);
    return r;
  }

  async releaseInterface(interfaceNumber: number): Promise<CallResult> {
    if (!this.raw.opened) return NOT_OPEN;
    const r = await callAsync((cb) => this.raw.dev.interface(interfaceNumber).release(cb));
    this.claimed.delete(interfaceNumber);
    return r;
  }

  async selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<CallResult> {
    if (!this.raw.opened) return NOT_OPEN;
    return this.raw.setAlternateSetting(interfaceNumber, alternateSetting);
  }

  async reset(): Promise<CallResult> {
    if (!this.raw.opened) return NOT_OPEN;
    return this.raw.reset();
  }

  async close(): Promise<CallResult> {
    if (!this.raw.opened) return OK;
    const released = [...this.claimed];
    if (this.platform === 'linux' && released.length > 1) {
      // Release every interface before any kernel driver binds again: a
      // driver such as cdc_acm binds to one interface and claims its sibling
      // itself, which fails while we still hold the sibling, and the device
      // would be left without its driver.
      callSync(() => this.raw.dev.setAutoDetachKernelDriver(false));
      for (const n of released) await this.releaseInterface(n);
      for (const n of released) callSync(() => this.raw.dev.__attachKernelDriver(n));
    } else {
      for (const n of released) await this.releaseInterface(n);
    }
    return this.raw.close();
  }

  async controlTransferIn(setup: ControlSetup, length: number): Promise<InResult> {
    if (!this.raw.opened) return NOT_OPEN;
    return this.raw.controlTransferIn(rawSetup(setup, 'in'), length, CONTROL_TRANSFER_TIMEOUT_MS).done;
  }

  async controlTransferOut(setup: ControlSetup, data: Uint8Array = new Uint8Array(0)): Promise<OutResult> {
    if (!this.raw.opened) return NOT_OPEN;
    return this.raw.controlTransferOut(rawSetup(setup, 'out'), data, CONTROL_TRANSFER_TIMEOUT_MS).done;
  }

  async transferIn(endpointNumber: number, length: number): Promise<InResult> {
    if (!this.raw.opened) return NOT_OPEN;
    return this.raw.transferIn(0x80 | (endpointNumber & 0x0f), length, 0).done;
  }

  async transferOut(endpointNumber: number, data: Uint8Array): Promise<OutResult> {
    if (!this.raw.opened) return NOT_OPEN;
    return this.raw.transferOut(endpointNumber & 0x0f, data, 0).done;
  }

  async clearHalt(direction: Direction, endpointNumber: number): Promise<CallResult> {
    if (!this.raw.opened) return NOT_OPEN;
    return this.raw.clearHalt((endpointNumber & 0x0f) | (direction === 'in' ? 0x80 : 0));
  }
}

function rawSetup(setup: ControlSetup, direction: Direction): SetupHeader {
  return { bmRequestType: bmRequestTypeOf(setup, direction), bRequest: setup.request, wValue: setup.value, wIndex: setup.index };
}

interface DeviceStrings {
  manufacturerName: string | null;
  productName: string | null;
  serialNumber: string | null;
}

export class NodeUsbFacility implements UsbFacility {
  private readonly events = new EventEmitter<UsbFacilityEvents>();
  private readonly raws = new WeakMap<LibDevice, NodeRawDevice>();
  // Strings per device instance: they do not change while it stays on the
  // bus, and a re-enumerated device is a new instance.
  private readonly strings = new WeakMap<LibDevice, DeviceStrings>();
  private subscribed = false;

  constructor(
    private readonly platform: OsPlatform = currentPlatform(),
    private readonly timers: Timers = realTimers,
  ) {}

  // libusb's hot-plug subscription is held only while someone listens: it
  // keeps the process alive.
  on<K extends keyof UsbFacilityEvents>(event: K, listener: (...args: UsbFacilityEvents[K]) => void): this {
    this.events.on(event, listener as never);
    if (!this.subscribed) this.subscribe();
    return this;
  }
  off<K extends keyof UsbFacilityEvents>(event: K, listener: (...args: UsbFacilityEvents[K]) => void): this {
    this.events.off(event, listener as never);
    if (this.subscribed && this.events.listenerCount('connect') + this.events.listenerCount('disconnect') === 0) this.unsubscribe();
    return this;
  }

  private readonly onAttach = (dev: LibDevice): void => {
    const d = dev.deviceDescriptor;
    this.events.emit('connect', { vendorId: d.idVendor, productId: d.idProduct });
  };
  private readonly onDetach = (dev: LibDevice): void => {
    const d = dev.deviceDescriptor;
    this.events.emit('disconnect', { vendorId: d.idVendor, productId: d.idProduct });
  };

  private subscribe(): void {
    this.subscribed = true;
    usb.on('attach', this.onAttach);
    usb.on('detach', this.onDetach);
  }
  private unsubscribe(): void {
    this.subscribed = false;
    usb.off('attach', this.onAttach);
    usb.off('detach', this.onDetach);
  }

  private rawOf(dev: LibDevice): NodeRawDevice {
    let raw = this.raws.get(dev);
    if (!raw) {
      raw = new NodeRawDevice(dev, this.timers);
      this.raws.set(dev, raw);
    }
    return raw;
  }

  listDevices(): RawDevice[] {
    return usb.getDeviceList().map((d) => this.rawOf(d));
  }

  // The library's WebUSB listing is not used here: it shares the libusb
  // device objects with every other user in the process and closes a device
  // it did not open itself when it first meets it, which would cut a running
  // capture (or the raw device held open on macOS) off its handle.
  async listWithStrings(): Promise<NamedDevice[]> {
    const out: NamedDevice[] = [];
    for (const dev of usb.getDeviceList()) {
      const d = dev.deviceDescriptor;
      let s = this.strings.get(dev);
      if (!s) {
        const raw = this.rawOf(dev);
        // A device this process holds open is in use: never touch it.
        if (raw.opened) continue;
        if (raw.open().status !== 'ok') continue;
        try {
          s = {
            manufacturerName: (await raw.readString(d.iManufacturer)) ?? null,
            productName: (await raw.readString(d.iProduct)) ?? null,
            serialNumber: (await raw.readString(d.iSerialNumber)) ?? null,
          };
        } finally {
          raw.close();
        }
        this.strings.set(dev, s);
      }
      out.push({ vendorId: d.idVendor, productId: d.idProduct, ...s });
    }
    return out;
  }

  async requestDevice(filter: DeviceFilter): Promise<RequestResult> {
    let list: LibDevice[];
    try {
      list = usb.getDeviceList();
    } catch (err) {
      return failureFromLibusb(err);
    }
    const candidates = list.filter((d) => d.deviceDescriptor.idVendor === filter.vendorId && d.deviceDescriptor.idProduct === filter.productId);
    let last: UsbFailure | undefined;
    for (const dev of candidates) {
      const handle = new NodeDeviceHandle(this.rawOf(dev), this.platform);
      const r = await handle.initialize();
      if (r.status !== 'ok') {
        last = r;
        continue;
      }
      if (filter.serialNumber && handle.serialNumber !== filter.serialNumber) continue;
      return { status: 'ok', device: handle };
    }
    if (last) return { ...last, message: `requestDevice: ${last.message}` };
    return { status: 'not_found', message: 'requestDevice: no device found' };
  }
}
