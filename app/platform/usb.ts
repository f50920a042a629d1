// The USB host access facility as the rest of the program sees it. The
// production implementation over libusb lives in usb-node.ts (the only module
// that loads the `usb` package); tests stand the simulated bus of
// test/fakes/sim-bus.ts in its place. Nothing above this layer sees a type of
// the `usb` package.
//
// Outcome model: every expected USB outcome is a value, never an exception.
// A stall, a time-out, a cancelled transfer, a vanished device, babble, a busy
// interface are all normal on a real bus, and the callers decide per case what
// each means. Only programmer errors throw.

import type { AlternateInfo, ConfigurationInfo, DeviceDescriptorFields, Direction, InterfaceInfo } from './descriptors.ts';
import { errorMessage } from '../common/helpers.ts';

// ---------------------------------------------------------------------------
// Outcomes

export type UsbFailureStatus =
  | 'stall' // the endpoint answered STALL (or a call failed with a pipe error)
  | 'timeout' // the transfer or call ran past its time limit
  | 'cancelled' // the transfer was cancelled before it completed
  | 'no_device' // the device has left the bus (or this instance of it is stale)
  | 'babble' // the device sent more than was asked for (overflow)
  | 'not_found' // no such device, interface, alternate setting or endpoint
  | 'busy' // the interface is held by someone else (a kernel driver, another usbfs user)
  | 'access' // the process lacks the right to do this
  | 'not_supported' // the platform or its driver cannot do this
  | 'invalid' // the request was malformed (wrong direction, bad state such as not open)
  | 'error'; // anything else: an I/O error, an unknown code

export interface UsbFailure {
  status: UsbFailureStatus;
  message: string;
  // The platform's numeric outcome code (libusb transfer status or error
  // code) when there was one.
  code?: number;
  // Babble on an IN transfer: the bytes that arrived before the device
  // overran the buffer (as many as were asked for). Absent otherwise.
  data?: Uint8Array;
}

export type CallResult = { status: 'ok' } | UsbFailure;
export type InResult = { status: 'ok'; data: Uint8Array } | UsbFailure;
export type OutResult = { status: 'ok'; bytesWritten: number } | UsbFailure;

export const OK: CallResult = Object.freeze({ status: 'ok' }) as CallResult;

export function isFailure<R extends { status: string }>(r: R): r is Extract<R, UsbFailure> {
  return r.status !== 'ok';
}

// A failure carried as an exception, for callers whose contract is "fails
// with the facility's error" (a capture start).
export class UsbError extends Error {
  readonly status: UsbFailureStatus;
  readonly code: number | undefined;
  constructor(failure: UsbFailure) {
    super(failure.message);
    this.name = 'UsbError';
    this.status = failure.status;
    this.code = failure.code;
  }
}

// The successful result, or the failure thrown as a UsbError.
export function unwrap<R extends { status: string }>(r: R): Exclude<R, UsbFailure> {
  if (isFailure(r)) throw new UsbError(r);
  return r as Exclude<R, UsbFailure>;
}

// The facility reports outcomes as values; a throw is a fault of its own,
// turned into a failure here so that a read loop never dies of it.
export async function guarded<R>(fn: () => Promise<R>): Promise<R | UsbFailure> {
  try {
    return await fn();
  } catch (err) {
    return { status: 'error', message: errorMessage(err) };
  }
}

// A transfer that has been submitted and can still be cancelled. `done`
// never rejects. `cancel` answers false when there was nothing left to
// cancel (the transfer has completed already); a cancelled transfer
// completes with status 'cancelled'.
export interface PendingTransfer<R> {
  readonly done: Promise<R>;
  cancel(): boolean;
  // Where the facility offers it: `fn` runs with the outcome straight from
  // the completion, on a later turn than the submit, without the promise
  // turns that `done` takes (each a wake-up of the loop on a slow machine).
  // Once at most per transfer.
  whenDone?(fn: (result: R) => void): void;
}

// The outcome of a pending transfer handed to `fn`, by the shortest way
// the facility offers.
export function onTransferDone<R>(transfer: PendingTransfer<R>, fn: (result: R) => void, failed: (err: unknown) => void): void {
  if (transfer.whenDone) transfer.whenDone(fn);
  else transfer.done.then(fn, failed);
}

// ---------------------------------------------------------------------------
// Descriptors (parsed by the pure descriptor module)

// An interface of the current configuration, with the alternate setting
// selected on it now.
export interface ActiveInterface extends InterfaceInfo {
  alternate: AlternateInfo;
}

export interface ActiveConfiguration {
  configurationValue: number;
  interfaces: ActiveInterface[];
}

// ---------------------------------------------------------------------------
// Requests

// A setup packet as it goes on the wire, wLength included: the one form of a
// control request from the host's URB or SUBMIT to the device, through the
// facility or the Windows capture engine.
export interface SetupPacket {
  bmRequestType: number;
  bRequest: number;
  wValue: number;
  wIndex: number;
  wLength: number;
}

// What a raw control transfer is given of the packet: the call's length (IN)
// or data (OUT) makes its wLength.
export type SetupHeader = Omit<SetupPacket, 'wLength'>;

// The handle's form of a setup packet; the direction comes from the call.
export interface ControlSetup {
  requestType: 'standard' | 'class' | 'vendor';
  recipient: 'device' | 'interface' | 'endpoint' | 'other';
  request: number;
  value: number;
  index: number;
}

// The bound on every control transfer made through a device handle.
export const CONTROL_TRANSFER_TIMEOUT_MS = 1000;

export function bmRequestTypeOf(setup: ControlSetup, direction: Direction): number {
  const type = { standard: 0, class: 1, vendor: 2 }[setup.requestType];
  const recipient = { device: 0, interface: 1, endpoint: 2, other: 3 }[setup.recipient];
  return (direction === 'in' ? 0x80 : 0) | (type << 5) | recipient;
}

export interface DeviceFilter {
  vendorId: number;
  productId: number;
  // Matched only when not empty.
  serialNumber?: string;
}

export interface HotplugEvent {
  vendorId: number;
  productId: number;
}

export interface NamedDevice {
  vendorId: number;
  productId: number;
  manufacturerName: string | null;
  productName: string | null;
  serialNumber: string | null;
}

export type RequestResult = { status: 'ok'; device: DeviceHandle } | UsbFailure;

// ---------------------------------------------------------------------------
// The raw device: one attached device as enumeration saw it, usable without
// the handle above it. The same object lies beneath a device handle, so an
// interface claimed through the handle is claimed for the raw transfers too.

export interface RawDevice {
  readonly busNumber: number;
  readonly deviceAddress: number;
  // The port path from the root hub down; empty when the platform cannot say.
  readonly portNumbers: readonly number[];
  // Parsed at enumeration; read without opening the device.
  readonly deviceDescriptor: DeviceDescriptorFields;
  // Every configuration as parsed at enumeration; undefined when the
  // platform could not read them without opening the device.
  readonly configurations: ConfigurationInfo[] | undefined;
  readonly opened: boolean;

  // Opens the device for I/O; opening an open device succeeds.
  open(): CallResult;
  // Closes it; pending transfers are cancelled by the platform. Closing a
  // closed device succeeds.
  close(): CallResult;
  // Detaches the kernel driver bound to the interface (device open). On
  // macOS this takes the whole device from the system's drivers.
  detachKernelDriver(interfaceNumber: number): CallResult;
  // Interfaces of the active configuration with their current alternate
  // setting; empty when the device is not open or not configured.
  activeInterfaces(): ActiveInterface[];
  // A control transfer; the direction is bit 7 of bmRequestType. IN asks for
  // `length` bytes, OUT sends `data` (wLength is its size). timeoutMs 0 waits
  // for ever.
  controlTransferIn(setup: SetupHeader, length: number, timeoutMs: number): PendingTransfer<InResult>;
  controlTransferOut(setup: SetupHeader, data: Uint8Array, timeoutMs: number): PendingTransfer<OutResult>;
  // A bulk or interrupt transfer on the endpoint with this address, which
  // must belong to a claimed interface's current alternate setting.
  transferIn(address: number, length: number, timeoutMs: number): PendingTransfer<InResult>;
  transferOut(address: number, data: Uint8Array, timeoutMs: number): PendingTransfer<OutResult>;
  // CLEAR_FEATURE(ENDPOINT_HALT) on the device together with the host-side
  // data toggle reset; 'not_found' when no claimed interface has the address.
  clearHalt(address: number): Promise<CallResult>;
  // SET_INTERFACE; the interface's pending transfers are cancelled.
  // 'not_found' when the device has no such alternate setting.
  setAlternateSetting(interfaceNumber: number, alternateSetting: number): Promise<CallResult>;
  // The configuration descriptor with this index as the device gives it now:
  // the 9-byte header first, then exactly wTotalLength bytes.
  readConfigurationDescriptor(index: number): Promise<InResult>;
  // A string descriptor decoded from UTF-16LE in the first language the
  // device offers; undefined for index 0 or when the device has no answer.
  readString(index: number): Promise<string | undefined>;
  // A port reset; the device may re-enumerate.
  reset(): Promise<CallResult>;
}

// ---------------------------------------------------------------------------
// The device handle: a requested device, with its strings and descriptors as
// read at the request, and the operations a capture needs.

export interface DeviceHandle {
  readonly vendorId: number;
  readonly productId: number;
  // Empty when the device has no such string or could not be read.
  readonly manufacturerName: string;
  readonly productName: string;
  readonly serialNumber: string;
  readonly deviceClass: number;
  readonly configurations: ConfigurationInfo[];
  // The current configuration with each interface's current alternate; null
  // when the device is unconfigured (or not open, where the platform cannot
  // tell).
  readonly configuration: ActiveConfiguration | null;
  readonly opened: boolean;
  readonly raw: RawDevice;

  open(): Promise<CallResult>;
  // SET_CONFIGURATION; selecting the current one succeeds at once.
  selectConfiguration(configurationValue: number): Promise<CallResult>;
  // Claims the interface, detaching a kernel driver bound to it where the
  // platform allows; 'busy' when someone else holds it.
  claimInterface(interfaceNumber: number): Promise<CallResult>;
  releaseInterface(interfaceNumber: number): Promise<CallResult>;
  selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<CallResult>;
  reset(): Promise<CallResult>;
  // Releases the claimed interfaces and closes; closing a closed handle
  // succeeds.
  close(): Promise<CallResult>;
  // Control transfers bounded by CONTROL_TRANSFER_TIMEOUT_MS.
  controlTransferIn(setup: ControlSetup, length: number): Promise<InResult>;
  controlTransferOut(setup: ControlSetup, data?: Uint8Array): Promise<OutResult>;
  // Bulk or interrupt transfers on a claimed endpoint, without a time limit.
  transferIn(endpointNumber: number, length: number): Promise<InResult>;
  transferOut(endpointNumber: number, data: Uint8Array): Promise<OutResult>;
  clearHalt(direction: Direction, endpointNumber: number): Promise<CallResult>;
}

// ---------------------------------------------------------------------------
// The facility

export interface UsbFacilityEvents {
  connect: [HotplugEvent];
  disconnect: [HotplugEvent];
}

export interface UsbFacility {
  // Every attached device, hubs included, read without opening any. Throws
  // only when the platform's USB layer itself is unavailable.
  listDevices(): RawDevice[];
  // Every device with its manufacturer and product strings, opening each one
  // it can; a device that cannot be opened is listed with null strings.
  listWithStrings(): Promise<NamedDevice[]>;
  // The first attached device that matches, with its strings read; the
  // failure says why there is none ('not_found' when nothing matches).
  requestDevice(filter: DeviceFilter): Promise<RequestResult>;
  // Hot-plug events. The subscription to the platform begins with the first
  // listener and ends with the last one removed.
  on<K extends keyof UsbFacilityEvents>(event: K, listener: (...args: UsbFacilityEvents[K]) => void): unknown;
  off<K extends keyof UsbFacilityEvents>(event: K, listener: (...args: UsbFacilityEvents[K]) => void): unknown;
}
