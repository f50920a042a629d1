// The generic path's access to a captured device (Linux and macOS): what the
// capture does through the USB facility's device handle and the raw device
// beneath it. It requests the device, reads its descriptors, claims its
// interfaces and makes their endpoint readers, resets and closes it, and
// relays both protocols' transfers; the one mapping from the facility's
// outcomes to v2 statuses lives here.
import type { DeviceAccess, V1Dialect, V1Endpoint } from './device_access.ts';
import { USB_Enpoint } from './usb_endpoint.ts';
import { replyRecord, DATA_IN_MAX_LENGTH, CONTROL_MAX_LENGTH, type ControlRequest, type DataRequest, type ReplyRecord } from './usb_v1.ts';
import {
  CONTROL_TIMEOUT_MS,
  REQ_GET_DESCRIPTOR,
  STATUS_BABBLE,
  STATUS_CANCELLED,
  STATUS_ERROR,
  STATUS_NO_DEVICE,
  STATUS_OK,
  STATUS_STALL,
  STATUS_TIMEOUT,
  transferSizeOf,
  type SetupPacket,
  type V2Endpoint,
  type V2Result,
  type V2TransferHandle,
} from './usb_protocol_v2/index.ts';
import type { StopClock, Timers } from '../platform/timers.ts';
import type { DescriptorRecord } from './types.ts';
import { configurationTotalLength, rebuildDeviceDescriptor } from './connect_blob.ts';
import { detachQuietly, type PlatformRecipes } from './recipes/table.ts';
import type { EndpointInfo } from '../platform/descriptors.ts';
import {
  guarded,
  onTransferDone,
  unwrap,
  UsbError,
  type CallResult,
  type DeviceHandle,
  type InResult,
  type OutResult,
  type PendingTransfer,
  type UsbFacility,
  type UsbFailure,
} from '../platform/usb.ts';
import { errorMessage } from '../common/helpers.ts';

// Bound of one v2 IN request; a forged length cannot make us allocate it.
export const V2_IN_MAX_LENGTH = 1024 * 1024;

// The one mapping from the facility's failure kinds to v2 statuses, for
// failed transfers and failed calls alike. The facility reports a pipe error
// as a stall and an overflow as babble.
export function v2StatusFromUsbError(failure: unknown): number {
  switch (outcomeOf(failure)) {
    case 'stall':
      return STATUS_STALL;
    case 'timeout':
      return STATUS_TIMEOUT;
    case 'cancelled':
      return STATUS_CANCELLED;
    case 'no_device':
      return STATUS_NO_DEVICE;
    case 'babble':
      return STATUS_BABBLE;
    default:
      return STATUS_ERROR;
  }
}

function outcomeOf(failure: unknown): string | undefined {
  if (!failure || typeof failure !== 'object') return undefined;
  const o = (failure as { status?: unknown }).status;
  return typeof o === 'string' && o !== 'ok' ? o : undefined;
}

export const DEVICE_REQUEST_RETRY_MS = 500;
// A configuration header that cannot say its length: ask for this much.
const CONFIG_FALLBACK_LENGTH = 4096;
export const CLAIM_RETRY_MS = 250;
export const STOP_RESET_WAIT_MS = 500;

// What the access reads of its capture device.
export interface GenericOwner {
  readonly key: string;
  readonly deviceDescriptor: DescriptorRecord;
  readonly usbAccess: Pick<UsbFacility, 'requestDevice'>;
  readonly device: DeviceHandle | undefined;
  readonly stoppingCapture: boolean;
  // The start's clock, whose waits a beginning stop cuts short.
  readonly startClock: StopClock;
  readonly endpoints: readonly USB_Enpoint[];
  // Interrupt-IN loops started after a v2 alternate switch, by address.
  readonly _v2Loops: Map<number, USB_Enpoint>;
  readonly hiddenInterfaces: readonly number[];
  readonly timers: Timers;
  // Starts the stream loops of these v1 readers, each anew if its loop ran.
  restartStreams(endpoints: readonly USB_Enpoint[]): void;
  readonly v2: { onStreamData(address: number, data: Uint8Array): boolean };
  hiddenInterfacesConfigurationReply(bmRequestType: number, bRequest: number, wValue: number, wLength: number): Uint8Array | undefined;
}

const DIALECT: V1Dialect = {
  ordersControl: false,
  ignoresRequestEE: true,
  maxTransfer: Infinity,
  unknownEndpoint: (endpointIndex, deviceIndex) => `Unknown endpoint index: ${endpointIndex} for device index: ${deviceIndex}`,
};

const NOT_OPEN: UsbFailure = { status: 'invalid', message: 'device is not open' };
const EMPTY = new Uint8Array(0);

export class GenericAccess implements DeviceAccess {
  readonly v1 = DIALECT;

  constructor(private readonly owner: GenericOwner) {}

  // ---- the capture's steps ---------------------------------------------------

  // Up to `attempts` requests 500 ms apart: a device that has just
  // re-enumerated may take a moment to reappear.
  async requestDevice(attempts: number): Promise<DeviceHandle | undefined> {
    const { vendorId, productId, serialNumber } = this.owner.deviceDescriptor;
    for (let i = 1; i <= attempts && !this.owner.stoppingCapture; i++) {
      const found = await guarded(() => this.owner.usbAccess.requestDevice({ vendorId, productId, serialNumber }));
      if (found.status === 'ok') return found.device;
      console.log(`Device request attempt ${i}/${attempts} failed: ${found.message}`);
      await this.owner.startClock.wait(DEVICE_REQUEST_RETRY_MS);
    }
    return undefined;
  }

  // Exactly 18 bytes: some devices (game controllers among them) answer an
  // oversized request with a short packet. A short reply is rebuilt from the
  // descriptor the stack read in full at enumeration.
  async readDeviceDescriptor(): Promise<Buffer> {
    console.log('GET USB DEVICE DESCRIPTOR');
    let bytes = descriptorReply(await this._getDescriptor(0x0100, 18), 'device descriptor');
    const parsed = this.owner.device!.raw?.deviceDescriptor;
    if (bytes.length < 18 && parsed) bytes = rebuildDeviceDescriptor(parsed);
    console.debug(`USB DEVICE DESCRIPTOR (${bytes.length}B)`);
    console.debug(hexLine(bytes));
    return bytes;
  }

  // The 9-byte header first, then exactly wTotalLength: some devices answer
  // an oversized request short.
  async readConfigurationDescriptor(): Promise<Buffer> {
    console.log('GET USB CONFIGURATION DESCRIPTOR');
    const head = descriptorReply(await this._getDescriptor(0x0200, 9), 'configuration header');
    const total = configurationTotalLength(head) ?? CONFIG_FALLBACK_LENGTH;
    const bytes = descriptorReply(await this._getDescriptor(0x0200, total), 'configuration descriptor');
    console.debug(`USB CONFIGURATION DESCRIPTOR (${bytes.length}B)`);
    console.debug(hexLine(bytes));
    return bytes;
  }

  // A standard GET_DESCRIPTOR of the device, index 0.
  private _getDescriptor(wValue: number, wLength: number): Promise<InResult> {
    const setup: SetupPacket = { bmRequestType: 0x80, bRequest: REQ_GET_DESCRIPTOR, wValue, wIndex: 0, wLength };
    return this.owner.device!.raw.controlTransferIn(setup, wLength, CONTROL_TIMEOUT_MS).done;
  }

  // Claims every interface of the current configuration that is not
  // hidden, and gives the readers of their endpoints in v1 endpoint index
  // order (the order the connect blob announces them); none when a stop came
  // meanwhile. A claim that fails twice fails with its error.
  // The endpoints are those of every alternate setting, each address once,
  // the first occurrence in descriptor order winning: a network adapter's
  // data interface has no endpoint in alternate 0 and its bulk pair only in
  // alternate 1, which the host's driver selects later. The host's virtual
  // device keeps one endpoint per address across the whole device.
  // Isochronous endpoints (an audio interface's other alternates) are left
  // out: v1 has no isochronous request to carry their data.
  async claimInterfaces(recipes: Pick<PlatformRecipes, 'beforeClaim' | 'explainBusyClaim'>): Promise<USB_Enpoint[] | undefined> {
    const dev = this.owner.device!;
    const cfg = dev.configuration;
    const interfaces = (cfg?.interfaces ?? []).filter((i) => !this.owner.hiddenInterfaces.includes(i.interfaceNumber));
    for (const iface of interfaces) {
      const n = iface.interfaceNumber;
      if (this.owner.stoppingCapture) return undefined;
      recipes.beforeClaim?.(dev, n);
      const first = await guarded(() => dev.claimInterface(n));
      if (first.status === 'ok') continue;
      // Typically busy: a kernel driver bound again after the host-loss
      // window, or the facility's own detach lost a race.
      console.log(`claimInterface ${n} failed: ${first.message} - retrying after a detach`);
      recipes.explainBusyClaim?.(dev, n, cfg?.configurationValue ?? 1);
      detachQuietly(dev, n);
      await this.owner.startClock.wait(CLAIM_RETRY_MS);
      if (this.owner.stoppingCapture) return undefined;
      unwrap(await guarded(() => dev.claimInterface(n)));
    }
    // A stop has emptied the endpoints already; none may come back after it.
    if (this.owner.stoppingCapture) return undefined;
    const endpoints: USB_Enpoint[] = [];
    const seen = new Set<number>();
    for (const iface of interfaces) {
      for (const ep of iface.alternates.flatMap((alt) => alt.endpoints)) {
        if (ep.type === 'isochronous' || seen.has(ep.address)) continue;
        seen.add(ep.address);
        // A high-bandwidth endpoint's extra transactions are part of one read.
        const record = { endpointNumber: ep.endpointNumber, direction: ep.direction, type: ep.type, packetSize: transferSizeOf(ep.packetSize) };
        endpoints.push(new USB_Enpoint(dev, { interfaceNumber: iface.interfaceNumber }, record, endpoints.length + 1, this.owner.timers));
      }
    }
    return endpoints;
  }

  // A fresh reader in place of one whose loop has run: a loop does not
  // start again once it has ended or been stopped.
  renewEndpoint(ep: USB_Enpoint): USB_Enpoint {
    return new USB_Enpoint(ep.device, ep.iface, ep.endpoint, ep.endpointIndex, this.owner.timers);
  }

  // At the stop, a handle still open is reset and closed; a failure of
  // either is logged and the stop goes on.
  async closeDevice(): Promise<void> {
    const dev = this.owner.device;
    if (dev?.opened !== true) return;
    const key = this.owner.key;
    console.log(`Reset ${key}`);
    const reset = await guarded(() => dev.reset());
    if (reset.status !== 'ok') console.log(`Reset ${key} failed: ${reset.message}`);
    // The reset cancels the pending transfers; give them time to finish
    // before the handle goes away under them.
    await this.owner.timers.wait(STOP_RESET_WAIT_MS);
    console.log(`Close ${key}`);
    const closed = await guarded(() => dev.close());
    if (closed.status !== 'ok') console.log(`Close ${key} failed: ${closed.message}`);
  }

  // ---- protocol v1 -----------------------------------------------------------

  v1Endpoint(endpointIndex: number): USB_Enpoint | undefined {
    return this.owner.endpoints.find((e) => e.endpointIndex === endpointIndex);
  }

  // usbfs lets a transfer reach only the endpoints of the alternates the
  // kernel believes selected.
  v1Selected(endpoint: V1Endpoint): boolean {
    return this._selectedEndpoint(endpoint.address) !== undefined;
  }

  // The host's SET_INTERFACE, through the facility's select-alternate: a
  // raw request would switch the device but leave the kernel's belief, and
  // with it the endpoints a transfer may reach, where it was. The streams
  // of the interface's alternate so far stop before the switch (it cancels
  // their reads), and those of the alternate selected after it start,
  // whether it succeeded or not.
  async v1SetInterface(interfaceNumber: number, setting: number): Promise<CallResult> {
    for (const ep of this._v1Streams(interfaceNumber)) ep.stop();
    const r = await this._selectAlternate(interfaceNumber, setting);
    if (!this.owner.stoppingCapture) this.owner.restartStreams(this._v1Streams(interfaceNumber));
    return r;
  }

  // The v1 readers of the interrupt-IN endpoints of the interface's
  // selected alternate.
  private _v1Streams(interfaceNumber: number): USB_Enpoint[] {
    const raw = this.owner.device?.raw;
    const iface = raw ? safeActiveInterfaces(raw).find((i) => i.interfaceNumber === interfaceNumber) : undefined;
    const streamed = (iface?.alternate.endpoints ?? []).filter((e) => e.direction === 'in' && e.type === 'interrupt').map((e) => e.address);
    return this.owner.endpoints.filter((e) => streamed.includes(e.address));
  }

  private _selectAlternate(interfaceNumber: number, setting: number): Promise<CallResult> {
    const raw = this.owner.device?.raw;
    if (!raw) return Promise.resolve({ status: 'no_device', message: 'device not open' });
    return guarded(() => raw.setAlternateSetting(interfaceNumber, setting));
  }

  // The request type and recipient as the URB's fallbacks read them.
  v1Setup(u: ControlRequest, length: number): SetupPacket {
    return { bmRequestType: u.bmRequestType, bRequest: u.bRequest, wValue: u.wValue, wIndex: u.wIndex, wLength: length };
  }

  async v1Control(setup: SetupPacket, data?: Uint8Array): Promise<InResult | OutResult> {
    const raw = this.owner.device?.raw;
    if (!raw?.opened) return NOT_OPEN;
    if (setup.bmRequestType & 0x80) return pendingDone(() => raw.controlTransferIn(setup, setup.wLength, CONTROL_TIMEOUT_MS));
    const out = data ?? EMPTY;
    if (out.length > CONTROL_MAX_LENGTH) return { status: 'invalid', message: `data stage of ${out.length}B exceeds ${CONTROL_MAX_LENGTH}B` };
    return pendingDone(() => raw.controlTransferOut(setup, out, CONTROL_TIMEOUT_MS));
  }

  // Without a time limit: a bulk read waits until the device has something.
  // The URB's length is cut to a bound so that a forged one cannot make us
  // allocate it; the host sees a short transfer.
  //
  // Straight on the raw device, whose outcome promise never rejects: the
  // handle's async wrappers cost a few promise turns per transfer between
  // libusb's completion and the reply.
  v1Transfer(endpoint: V1Endpoint, u: DataRequest): Promise<InResult | OutResult> {
    const raw = this.owner.device?.raw;
    if (!raw?.opened) return Promise.resolve(NOT_OPEN);
    const number = endpoint.address & 0x0f;
    try {
      if (endpoint.direction === 'in') return raw.transferIn(0x80 | number, Math.min(u.length, DATA_IN_MAX_LENGTH), 0).done;
      return raw.transferOut(number, u.data, 0).done;
    } catch (err) {
      return Promise.resolve({ status: 'error', message: errorMessage(err) });
    }
  }

  v1ClearHalt(endpoint: V1Endpoint): Promise<CallResult> {
    const dev = this.owner.device!;
    return guarded(() => dev.clearHalt(endpoint.direction, endpoint.address & 0x0f));
  }

  v1Reply(index: number, device: string, endpointIndex: number, data?: Uint8Array): ReplyRecord {
    return replyRecord(index, device, endpointIndex, data);
  }

  // ---- protocol v2 -----------------------------------------------------------

  v2Supported(): boolean {
    return true;
  }

  // Interrupt-IN endpoints are read from the claim on; a SUBMIT arms nothing.
  v2NoteSubmit(_isControl: boolean): void {}

  async v2Control(setup: SetupPacket, data?: Uint8Array): Promise<V2Result> {
    const hidden =
      setup.bmRequestType & 0x80 ? this.owner.hiddenInterfacesConfigurationReply(setup.bmRequestType, setup.bRequest, setup.wValue, setup.wLength) : undefined;
    if (hidden) return { status: STATUS_OK, data: hidden };
    const raw = this.owner.device?.raw;
    if (!raw) return { status: STATUS_NO_DEVICE, actualLength: 0 };
    if (setup.bmRequestType & 0x80) {
      const r = await pendingDone(() => raw.controlTransferIn(setup, setup.wLength, CONTROL_TIMEOUT_MS));
      if (r.status === 'babble') return { status: STATUS_BABBLE, data: Buffer.from(r.data ?? EMPTY) };
      if (r.status !== 'ok') return { status: v2StatusFromUsbError(r), actualLength: 0 };
      return { status: STATUS_OK, data: Buffer.from(r.data) };
    }
    const r = await pendingDone(() => raw.controlTransferOut(setup, data ?? EMPTY, CONTROL_TIMEOUT_MS));
    if (r.status !== 'ok') return { status: v2StatusFromUsbError(r), actualLength: 0 };
    return { status: STATUS_OK, actualLength: r.bytesWritten ?? 0 };
  }

  v2Transfer(address: number, dirIn: boolean, length: number, data: Uint8Array | undefined, timeoutMs: number): V2TransferHandle {
    const hexAddr = `0x${address.toString(16)}`;
    if (this._hiddenEndpoint(address)) {
      console.log(`USB v2: transfer on hidden endpoint ${hexAddr} refused (${this.owner.key})`);
      return settled({ status: STATUS_ERROR, actualLength: 0 });
    }
    const ep = this._selectedEndpoint(address);
    if (!ep) {
      console.log(`USB v2: no endpoint ${hexAddr} in the selected alternates (${this.owner.key})`);
      return settled({ status: STATUS_ERROR, actualLength: 0 });
    }
    const raw = this.owner.device!.raw;
    let transfer: PendingTransfer<InResult> | PendingTransfer<OutResult>;
    try {
      transfer = dirIn ? raw.transferIn(ep.address, Math.min(length, V2_IN_MAX_LENGTH), timeoutMs) : raw.transferOut(ep.address, data ?? EMPTY, timeoutMs);
    } catch (err) {
      return settled({ status: v2StatusFromUsbError(err), actualLength: 0 });
    }
    const result = (r: InResult | OutResult): V2Result => {
      // An IN overrun reports BABBLE with the bytes that arrived.
      if (r.status === 'babble' && dirIn) return { status: STATUS_BABBLE, data: Buffer.from(r.data ?? EMPTY) };
      if (r.status !== 'ok') return { status: v2StatusFromUsbError(r), actualLength: 0 };
      // The facility's buffer belongs to this transfer alone.
      if ('data' in r) return { status: STATUS_OK, data: r.data };
      return { status: STATUS_OK, actualLength: r.bytesWritten };
    };
    const failed = (err: unknown): V2Result => ({ status: v2StatusFromUsbError(err), actualLength: 0 });
    const pending = transfer as PendingTransfer<InResult | OutResult>;
    const cancel = (): void => {
      try {
        transfer.cancel();
      } catch {
        // Completed already: nothing to cancel.
      }
    };
    // The session takes the outcome straight from the completion where the
    // facility gives it so; the promise is made only when asked for.
    let done: Promise<V2Result> | undefined;
    return {
      get done() {
        return (done ??= pending.done.then(result, failed));
      },
      whenDone: (fn) =>
        onTransferDone(
          pending,
          (r) => fn(result(r)),
          (err) => fn(failed(err)),
        ),
      cancel,
    };
  }

  async v2SetInterface(interfaceNumber: number, setting: number): Promise<V2Result> {
    const r = await this._selectAlternate(interfaceNumber, setting);
    if (r.status === 'ok') return { status: STATUS_OK };
    console.log(`USB v2: SET_INTERFACE ${interfaceNumber} alt ${setting} failed: ${r.message}`);
    return { status: r.status === 'not_found' ? STATUS_STALL : v2StatusFromUsbError(r) };
  }

  v2StopStreams(endpoints: V2Endpoint[]): void {
    const loops = this.owner._v2Loops;
    for (const mep of endpoints) {
      // The stop only raises the flag: the switch cancels the read in flight,
      // and the flag keeps it from being retried.
      for (const ep of this.owner.endpoints) {
        if (ep.address === mep.address && ep.direction === 'in' && ep.type === 'interrupt') ep.stop();
      }
      const loop = loops.get(mep.address);
      if (loop) {
        loop.stop();
        loops.delete(mep.address);
      }
    }
  }

  v2StartStreams(interfaceNumber: number, endpoints: V2Endpoint[]): void {
    const dev = this.owner.device;
    if (!dev) return;
    const loops = this.owner._v2Loops;
    for (const mep of endpoints) {
      loops.get(mep.address)?.stop();
      const loop = new USB_Enpoint(
        dev,
        { interfaceNumber },
        { endpointNumber: mep.address & 0x7f, direction: 'in', type: 'interrupt', packetSize: mep.transferSize },
        0,
        this.owner.timers,
      );
      // No v1 path: a read the session does not take is dropped.
      loop.on('data', (data) => {
        this.owner.v2.onStreamData(mep.address, data);
      });
      loops.set(mep.address, loop);
      loop.start();
    }
  }

  async v2ClearHalt(address: number, _streamed: boolean): Promise<V2Result> {
    if (this._hiddenEndpoint(address) || !this._selectedEndpoint(address)) return { status: STATUS_STALL };
    const raw = this.owner.device!.raw;
    const r = await guarded(() => raw.clearHalt(address));
    if (r.status === 'ok') return { status: STATUS_OK };
    return { status: r.status === 'not_found' ? STATUS_STALL : v2StatusFromUsbError(r) };
  }

  // The endpoint with this address in the alternate now selected on its
  // interface, searched over the active configuration in order.
  _selectedEndpoint(address: number): EndpointInfo | undefined {
    const raw = this.owner.device?.raw;
    if (!raw) return undefined;
    for (const iface of safeActiveInterfaces(raw)) {
      const ep = iface.alternate.endpoints.find((e) => e.address === address);
      if (ep) return ep;
    }
    return undefined;
  }

  // A hidden interface stays with its local driver, which is all that keeps
  // the host off its endpoints (on Linux usbfs would claim an interface that
  // no driver holds on first use), so they are refused here.
  _hiddenEndpoint(address: number): boolean {
    const hidden = this.owner.hiddenInterfaces;
    if (hidden.length === 0) return false;
    const raw = this.owner.device?.raw;
    if (!raw) return false;
    for (const iface of safeActiveInterfaces(raw)) {
      if (!hidden.includes(iface.interfaceNumber)) continue;
      for (const alt of iface.alternates) {
        if (alt.endpoints.some((e) => e.address === address)) return true;
      }
    }
    return false;
  }
}

function settled(result: V2Result): V2TransferHandle {
  return { done: Promise.resolve(result), cancel: () => {} };
}

async function pendingDone<R>(fn: () => PendingTransfer<R>): Promise<R | UsbFailure> {
  try {
    return await fn().done;
  } catch (err) {
    return { status: 'error', message: errorMessage(err) };
  }
}

function safeActiveInterfaces(raw: DeviceHandle['raw']) {
  try {
    return raw.activeInterfaces();
  } catch {
    return [];
  }
}

// A descriptor read that fails, or answers without data, ends the capture
// start with the facility's error.
function descriptorReply(r: InResult, what: string): Buffer {
  if (r.status !== 'ok') throw new UsbError(r);
  if (r.data.length === 0) throw new UsbError({ status: 'error', message: `${what} read returned no data` });
  return Buffer.from(r.data);
}

function hexLine(bytes: Uint8Array): string {
  return Buffer.from(bytes)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
}
