// A simulated USB bus behind the facility interface. Its devices are
// described by real descriptor bytes and answer the standard control requests
// from them; a test scripts what the endpoints do (data, stalls, time-outs,
// failures, reads that stay pending until cancelled), unplugs and replugs
// devices, and reads back what the code under test did (counters, control
// requests seen, OUT data).
//
// A replugged device is a new instance: raw devices and handles taken before
// the unplug stay stale and fail with no_device, as on a real bus.
import { realTimers, type TimerHandle, type Timers } from '../../app/platform/timers.ts';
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
  type HotplugEvent,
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
} from '../../app/platform/usb.ts';
import {
  decodeStringDescriptor,
  parseConfigurationDescriptor,
  parseDeviceDescriptor,
  type ConfigurationInfo,
  type DeviceDescriptorFields,
  type Direction,
} from '../../app/platform/descriptors.ts';
import { EventEmitter } from 'node:events';

export type Bytes = Uint8Array | readonly number[] | string;

// Hex text (spaces allowed), a byte list or bytes.
export function bytes(b: Bytes): Uint8Array {
  // Whitespace goes first, so '12 01' and '1201' both give the two bytes 0x12 and 0x01. Buffer's
  // hex decoding stops at the first pair that is not hex, so a typo in a descriptor shortens it
  // instead of throwing here.
  if (typeof b === 'string') return Uint8Array.from(Buffer.from(b.replace(/\s+/g, ''), 'hex'));
  // A copy either way; a byte array is copied in one go.
  return b instanceof Uint8Array ? new Uint8Array(b) : Uint8Array.from(b);
}

// What one scripted transfer does. `data` completes it with those bytes (an
// OUT transfer ignores them); `status` fails it; `pending` leaves it waiting
// until it is cancelled, times out or the device goes. `delayMs` holds the
// completion back on the bus's timers.
export type SimOutcome =
  | { data: Bytes; delayMs?: number }
  // `data` with babble: the bytes that arrived before the overrun.
  | { status: Exclude<UsbFailureStatus, 'cancelled'>; message?: string; delayMs?: number; data?: Bytes }
  | { pending: true };

/**
 * `data` is the OUT data stage and is undefined for an IN request. To accept an OUT request a
 * handler returns `{ data: [] }`; returning undefined leaves it to the next handler, and in the
 * end to the descriptors.
 */
export type ControlHandler = (setup: SetupHeader, data: Uint8Array | undefined) => SimOutcome | undefined;

/**
 * The descriptors are parsed when the SimDevice is built, so malformed bytes throw in the test's
 * set-up and not in the middle of a transfer.
 */
export interface SimDeviceSetup {
  deviceDescriptor: Bytes;
  // Full configuration descriptors, in index order.
  configurations: Bytes[];
  // String descriptors by index, in language 0x0409.
  strings?: Record<number, string>;
  busNumber?: number;
  portNumbers?: number[];
  // False: the device cannot be opened (a driver holds it exclusively); the
  // string listing skips it and requests fail with 'access'.
  openable?: boolean;
  // Starts unconfigured (configuration value 0) instead of configured with
  // its first configuration, as the operating system normally leaves it.
  unconfigured?: boolean;
}

/**
 * Running totals for the physical device. A replug does not zero them, so a test that replugs has
 * to compare differences. Steps that are refused or scripted to fail are mostly not counted,
 * because each count is taken after the checks.
 */
export interface SimCounters {
  requests: number;
  opens: number;
  closes: number;
  claims: number;
  releases: number;
  resets: number;
  setConfigurations: number;
  setInterfaces: number;
  clearHalts: number;
  detaches: number;
  stringListings: number;
}

/**
 * The operations that failNext can make fail. Interface claims have their own list per interface,
 * see failClaim.
 */
type Op = 'open' | 'reset' | 'selectConfiguration' | 'selectAlternate' | 'clearHalt' | 'close' | 'detachKernelDriver' | 'request';

/**
 * One endpoint transfer that has no outcome yet. It leaves the list as soon as an outcome is
 * matched to it, even if that outcome is delayed; a parked one stays until it is settled.
 */
interface Waiter {
  kind: 'in' | 'out';
  length: number;
  /**
   * Safe to call more than once: the first call decides the result and later ones do nothing.
   * Cancel, time-out, unplug and completion can therefore race freely.
   */
  settle: (r: InResult | OutResult) => void;
  data?: Uint8Array;
  // Scripted to stay pending: it ends only by cancel, time-out or unplug.
  parked?: boolean;
}

/**
 * Without a message the status names it, so 'stall' gives 'LIBUSB_STALL'. Data is kept for babble
 * alone; bytes scripted with any other failure are dropped here.
 */
function failure(status: UsbFailureStatus, message?: string, data?: Uint8Array): UsbFailure {
  const f: UsbFailure = { status, message: message ?? `LIBUSB_${status.toUpperCase()}` };
  if (data && status === 'babble') f.data = data;
  return f;
}

/**
 * One shared object handed out for each such failure, so nobody may modify it.
 */
const NO_DEVICE: UsbFailure = { status: 'no_device', message: 'LIBUSB_ERROR_NO_DEVICE' };

// One physical device on the simulated bus.
export class SimDevice {
  readonly descriptorBytes: Uint8Array;
  readonly descriptor: DeviceDescriptorFields;
  readonly configBytes: Uint8Array[];
  readonly configs: ConfigurationInfo[];
  strings: Record<number, string>;
  busNumber: number;
  portNumbers: number[];
  openable: boolean;

  /**
   * Left alone by reset(), unlike the per-instance state below.
   */
  readonly counters: SimCounters = {
    requests: 0,
    opens: 0,
    closes: 0,
    claims: 0,
    releases: 0,
    resets: 0,
    setConfigurations: 0,
    setInterfaces: 0,
    clearHalts: 0,
    detaches: 0,
    stringListings: 0,
  };
  // Every control request that reached the device, in order.
  readonly controlLog: SetupHeader[] = [];
  // Data of every completed OUT transfer, by endpoint address.
  readonly outData = new Map<number, Uint8Array[]>();
  // Control OUT data stages, in order.
  readonly controlOutData: Uint8Array[] = [];
  // Reset re-enumerates the device (a new instance, disconnect then connect).
  reenumerateOnReset = false;

  // Per instance state.
  generation = 0;
  /**
   * Set by the bus on attach and detach. Outcomes that complete late look at it first, so that
   * data scripted before an unplug turns into no_device.
   */
  present = false;
  isOpen = false;
  configurationValue = 0;
  // The device's own alternate settings, which GET_INTERFACE answers.
  readonly altSettings = new Map<number, number>();
  // The ones the host's stack believes selected, which decide the endpoints
  // a transfer may reach. As with usbfs, only the select-alternate operation
  // changes them: a SET_INTERFACE sent as a plain control transfer switches
  // the device alone.
  readonly kernelAlternates = new Map<number, number>();
  /**
   * Interface numbers claimed through any handle of the current instance. Transfers on an endpoint
   * are refused unless its interface is in here.
   */
  readonly claimed = new Set<number>();
  readonly kernelDrivers = new Set<number>();
  /**
   * Endpoint addresses with the direction bit, so 0x81 and 0x01 halt independently. A scripted
   * stall adds one; clearing the halt, a SET_INTERFACE, a new configuration or a reset removes it.
   */
  readonly halted = new Set<number>();

  /**
   * Scripted outcomes not yet used, by endpoint address. They survive an unplug, so a test can
   * script what the next instance will answer.
   */
  private readonly inQueues = new Map<number, SimOutcome[]>();
  private readonly outQueues = new Map<number, SimOutcome[]>();
  /**
   * Transfers waiting per address, oldest first. That order decides which transfer gets the next
   * scripted outcome.
   */
  private readonly waiters = new Map<number, Waiter[]>();
  private readonly claimFailures = new Map<number, UsbFailureStatus[]>();
  private readonly opFailures = new Map<Op, UsbFailure[]>();
  private controlHandlers: ControlHandler[] = [];
  // Control transfers scripted to stay pending, so that an unplug ends them.
  private readonly pendingControls = new Set<(r: UsbFailure) => void>();
  /**
   * Set on attach. Until then there is no bus clock and the transfers fall back to the real
   * timers.
   */
  bus: SimBus | undefined;

  constructor(readonly spec: SimDeviceSetup) {
    this.descriptorBytes = bytes(spec.deviceDescriptor);
    const parsed = parseDeviceDescriptor(this.descriptorBytes);
    if (parsed.kind !== 'ok') throw new Error(`sim device: ${parsed.error}`);
    this.descriptor = parsed.value;
    this.configBytes = spec.configurations.map(bytes);
    this.configs = this.configBytes.map((b) => {
      const c = parseConfigurationDescriptor(b);
      if (c.kind !== 'ok') throw new Error(`sim device: ${c.error}`);
      return c.value;
    });
    this.strings = { ...(spec.strings ?? {}) };
    this.busNumber = spec.busNumber ?? 1;
    this.portNumbers = [...(spec.portNumbers ?? [1])];
    this.openable = spec.openable ?? true;
  }

  get vendorId(): number {
    return this.descriptor.idVendor;
  }
  get productId(): number {
    return this.descriptor.idProduct;
  }

  // ---- scripting

  // Queues outcomes for IN transfers on an endpoint (address with bit 7).
  queueIn(address: number, ...items: (SimOutcome | Bytes)[]): void {
    const q = this.inQueues.get(address) ?? [];
    // Plain bytes are shorthand for a successful outcome: queueIn(0x81, '01 02') queues `{ data:
    // '01 02' }`.
    for (const item of items) q.push(isOutcome(item) ? item : { data: item });
    this.inQueues.set(address, q);
    // Reads may already be waiting, and nothing else would wake them when data is queued after the
    // read was submitted.
    this.pump(address);
  }
  // Queues outcomes for OUT transfers; an OUT transfer without one succeeds.
  scriptOut(address: number, ...items: SimOutcome[]): void {
    const q = this.outQueues.get(address) ?? [];
    // No pump is needed here, as an OUT transfer never waits for a script: submit has already
    // matched it with an outcome or with the default success.
    q.push(...items);
    this.outQueues.set(address, q);
  }
  // Answers control requests before the standard handling; a handler that
  // gives undefined passes the request on.
  onControl(handler: ControlHandler): void {
    // Handlers are asked in the order of registration and the first one to return an outcome wins,
    // so an earlier handler hides a later one for the same request.
    this.controlHandlers.push(handler);
  }
  // The next claims of the interface fail with these statuses, one each.
  failClaim(interfaceNumber: number, ...statuses: UsbFailureStatus[]): void {
    this.claimFailures.set(interfaceNumber, [...(this.claimFailures.get(interfaceNumber) ?? []), ...statuses]);
  }
  // The next calls of an operation fail, one failure each.
  failNext(op: Op, ...failures: (UsbFailure | UsbFailureStatus)[]): void {
    const list = this.opFailures.get(op) ?? [];
    for (const f of failures) list.push(typeof f === 'string' ? failure(f) : f);
    this.opFailures.set(op, list);
  }
  // Transfers pending on an endpoint right now.
  pendingCount(address: number): number {
    // Counts parked transfers too, but not one whose outcome has been taken and is only held back
    // by `delayMs`.
    return this.waiters.get(address)?.length ?? 0;
  }

  // ---- instance life

  reset(): void {
    // The step that makes old raw devices stale: each remembers the generation it was made for and
    // compares it. Scripts, handlers, counters and logs are kept on purpose of the physical
    // device, only the instance state starts anew.
    this.generation++;
    this.isOpen = false;
    this.claimed.clear();
    this.halted.clear();
    this.altSettings.clear();
    this.kernelAlternates.clear();
    // Value 0 means unconfigured. Otherwise the value comes from the first descriptor and need not
    // be 1.
    this.configurationValue = this.spec.unconfigured ? 0 : (this.configs[0]?.configurationValue ?? 0);
    this.activeCache = undefined;
    this.kernelDrivers.clear();
    // Interfaces of all configurations get a driver, not just those of the active one. Alternates
    // do not matter, since the set holds interface numbers.
    for (const c of this.configs) for (const i of c.interfaces) this.kernelDrivers.add(i.interfaceNumber);
  }

  // Ends every pending transfer of the instance with this outcome.
  failAllPending(f: UsbFailure): void {
    // Iterates over copies, here and in failPending, because settling a transfer removes it from
    // the very list being walked and would make the loop skip its neighbour.
    for (const address of [...this.waiters.keys()]) this.failPending(address, f);
    for (const settle of [...this.pendingControls]) settle(f);
  }

  failPending(address: number, f: UsbFailure): void {
    for (const w of [...(this.waiters.get(address) ?? [])]) w.settle(f);
  }

  /**
   * Uses up one scripted failure per call. Callers must therefore ask once per operation, at the
   * point where the failure should strike.
   */
  takeFailure(op: Op): UsbFailure | undefined {
    const list = this.opFailures.get(op);
    return list && list.length ? list.shift() : undefined;
  }

  takeClaimFailure(interfaceNumber: number): UsbFailureStatus | undefined {
    const list = this.claimFailures.get(interfaceNumber);
    return list && list.length ? list.shift() : undefined;
  }

  /**
   * Undefined while the device is unconfigured, as no configuration matches the value then.
   * Callers treat that as having no interfaces.
   */
  activeConfig(): ConfigurationInfo | undefined {
    return this.configs.find((c) => c.configurationValue === this.configurationValue);
  }

  // Kept until the configuration, an alternate setting or a reset changes
  // it, as the production facility keeps it.
  private activeCache: ActiveInterface[] | undefined;
  /**
   * Endpoint address to owning interface. It is derived from activeCache and is only valid as long
   * as that is, so it is emptied when activeCache is rebuilt.
   */
  private ownerCache = new Map<number, ActiveInterface | undefined>();

  activeInterfaces(): ActiveInterface[] {
    if (!this.activeCache) {
      this.ownerCache.clear();
      const config = this.activeConfig();
      this.activeCache = config
        ? config.interfaces.map((i) => {
            // An interface that was never switched is at setting 0. If the descriptors have no
            // alternate with the recorded number, the first one listed stands in.
            const alt = this.kernelAlternates.get(i.interfaceNumber) ?? 0;
            return { ...i, alternate: i.alternates.find((a) => a.alternateSetting === alt) ?? i.alternates[0]! };
          })
        : [];
    }
    // A copy of the array, so a caller that sorts or splices it leaves the cache intact. The
    // entries themselves are shared.
    return this.activeCache.slice();
  }

  // What the select-alternate operation records once the device took it.
  believeAlternate(interfaceNumber: number, alternateSetting: number): void {
    this.kernelAlternates.set(interfaceNumber, alternateSetting);
    // Dropping the cache makes the next endpoint look-up use the new alternate. Without it,
    // transfers would still be checked against the endpoints of the old one.
    this.activeCache = undefined;
  }

  endpointOwner(address: number): ActiveInterface | undefined {
    // Has to come before the ownerCache look-up: a rebuild in here empties ownerCache, and asking
    // that first could return an owner from the previous alternate.
    const active = this.activeInterfaces();
    // Tests with `has` because undefined is a valid cached answer, meaning that no selected
    // alternate has this address.
    if (this.ownerCache.has(address)) return this.ownerCache.get(address);
    const owner = active.find((i) => i.alternate.endpoints.some((e) => e.address === address));
    this.ownerCache.set(address, owner);
    return owner;
  }

  // ---- endless traffic, for benchmarks

  // Every IN transfer on the address that finds no scripted outcome is
  // answered at once with what `make` gives for its length.
  sourceIn(address: number, make: ((length: number) => Uint8Array) | undefined): void {
    // A scripted outcome still goes first, so a test can put a single failure into a stream of
    // endless data. Passing undefined for `make` ends the stream, and later reads wait again.
    if (make) this.inSources.set(address, make);
    else this.inSources.delete(address);
    this.pump(address);
  }
  private readonly inSources = new Map<number, (length: number) => Uint8Array>();
  // False: OUT data is accepted without being kept in outData.
  keepOutData = true;

  // ---- transfers

  submitIn(address: number, length: number, timeoutMs: number): PendingTransfer<InResult> {
    return this.submit(address, { kind: 'in', length }, timeoutMs) as PendingTransfer<InResult>;
  }

  submitOut(address: number, data: Uint8Array, timeoutMs: number): PendingTransfer<OutResult> {
    return this.submit(address, { kind: 'out', length: data.length, data }, timeoutMs) as PendingTransfer<OutResult>;
  }

  /**
   * Registers the transfer as a waiter, arms its time-out and lets pump look for an outcome.
   * Nothing in here resolves `done` with a scripted result synchronously; that happens in a
   * microtask or on a timer, after the caller has the PendingTransfer in hand.
   */
  private submit(address: number, req: { kind: 'in' | 'out'; length: number; data?: Uint8Array }, timeoutMs: number): PendingTransfer<InResult | OutResult> {
    const timers = this.bus?.timers ?? realTimers;
    let settled = false;
    let timer: TimerHandle | undefined;
    let waiter: Waiter | undefined;
    let resolveDone!: (r: InResult | OutResult) => void;
    const done = new Promise<InResult | OutResult>((r) => (resolveDone = r));
    const settle = (r: InResult | OutResult) => {
      // The first result wins. With a `delayMs` of 200 and a `timeoutMs` of 100 the transfer ends
      // as a time-out at 100, and the completion at 200 finds it settled.
      if (settled) return;
      settled = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      if (waiter) this.removeWaiter(address, waiter);
      resolveDone(r);
    };
    // A halted endpoint fails at once and uses up no scripted outcome, so data queued behind a
    // stall is still there after the halt is cleared.
    if (this.halted.has(address)) {
      settle(failure('stall'));
      return { done, cancel: () => false };
    }
    waiter = { ...req, settle };
    const list = this.waiters.get(address) ?? [];
    list.push(waiter);
    this.waiters.set(address, list);
    // A time-out of 0 means no limit, as in libusb. The handle's transferIn and transferOut rely
    // on that.
    if (timeoutMs > 0) timer = timers.setTimeout(() => settle(failure('timeout')), timeoutMs);
    this.pump(address);
    return {
      done,
      cancel: () => {
        // False tells the caller that the result already stands and no cancellation will be
        // reported.
        if (settled) return false;
        settle(failure('cancelled', 'LIBUSB_TRANSFER_CANCELLED'));
        return true;
      },
    };
  }

  private removeWaiter(address: number, w: Waiter): void {
    const list = this.waiters.get(address);
    if (!list) return;
    const i = list.indexOf(w);
    // The waiter may be gone already, since pump removes it when it matches an outcome and settle
    // calls this again. Splicing at -1 would throw out the last, unrelated waiter.
    if (i >= 0) list.splice(i, 1);
  }

  // Matches pending transfers with scripted outcomes, in order.
  private pump(address: number): void {
    // Runs after each submit and each queueIn. It hands outcomes to waiters in submission order
    // until either runs out.
    const list = this.waiters.get(address);
    if (!list) return;
    for (const w of [...list]) {
      // A parked transfer has had its outcome and must not take a second one. With `[{ pending:
      // true }, data]` scripted and two reads submitted, the first parks and the second gets the
      // data.
      if (w.parked) continue;
      const queue = (w.kind === 'in' ? this.inQueues : this.outQueues).get(address);
      let outcome: SimOutcome | undefined = queue?.shift();
      // Sources apply to IN transfers only, and only when the script has run dry.
      const source = !outcome && w.kind === 'in' ? this.inSources.get(address) : undefined;
      if (source) {
        this.removeWaiter(address, w);
        const data = source(w.length);
        // Deferred so that `done` resolves after the caller has received it, and so that an unplug
        // in between is noticed.
        queueMicrotask(() => {
          if (!this.present) return w.settle(NO_DEVICE);
          w.settle(data.length > w.length ? failure('babble', 'LIBUSB_TRANSFER_OVERFLOW') : { status: 'ok', data });
        });
        continue;
      }
      if (!outcome) {
        // An IN endpoint without data waits, as a real one does; OUT data is
        // accepted.
        if (w.kind === 'in') return;
        // Stands for acceptance; complete() reports the length of the transfer's own data and
        // ignores this empty list.
        outcome = { data: [] };
      }
      if ('pending' in outcome) {
        // It stays in the waiter list, which is how failPending still reaches it on close, reset,
        // an alternate switch or an unplug.
        w.parked = true;
        continue;
      }
      // Removed before completion, or another pump during the delay would give this transfer a
      // second outcome.
      this.removeWaiter(address, w);
      const finish = () => this.complete(address, w, outcome as Exclude<SimOutcome, { pending: true }>);
      if (outcome.delayMs) (this.bus?.timers ?? realTimers).setTimeout(finish, outcome.delayMs);
      else queueMicrotask(finish);
    }
  }

  /**
   * Turns a matched outcome into the transfer's result, and applies its side effects on the
   * device: the halt after a stall, the record of OUT data.
   */
  private complete(address: number, w: Waiter, outcome: Exclude<SimOutcome, { pending: true }>): void {
    if (!this.present) return w.settle(NO_DEVICE);
    if ('status' in outcome) {
      // The halt is set when the stall completes, not when it is scripted. Transfers submitted
      // from then on fail until something clears it.
      if (outcome.status === 'stall') this.halted.add(address);
      // No more than the requested length can have arrived in the caller's buffer. failure() keeps
      // these bytes only if the status is babble.
      const arrived = w.kind === 'in' && outcome.data ? bytes(outcome.data).slice(0, w.length) : undefined;
      return w.settle(failure(outcome.status, outcome.message, arrived));
    }
    if (w.kind === 'out') {
      if (this.keepOutData) {
        const list = this.outData.get(address) ?? [];
        list.push(w.data!);
        this.outData.set(address, list);
      }
      return w.settle({ status: 'ok', bytesWritten: w.data!.length });
    }
    const data = bytes(outcome.data);
    // As libusb reports an overrun: the buffer is full, and the status says
    // that more came.
    if (data.length > w.length) return w.settle(failure('babble', 'LIBUSB_TRANSFER_OVERFLOW', data.slice(0, w.length)));
    w.settle({ status: 'ok', data });
  }

  // ---- control requests

  control(setup: SetupHeader, length: number, data: Uint8Array | undefined, timeoutMs: number): PendingTransfer<InResult | OutResult> {
    const timers = this.bus?.timers ?? realTimers;
    // Logged before anything can refuse it, so requests that stall are listed too. The copy keeps
    // the log right if the caller reuses its setup object.
    this.controlLog.push({ ...setup });
    let outcome: SimOutcome | undefined;
    for (const h of this.controlHandlers) {
      outcome = h(setup, data);
      if (outcome) break;
    }
    if (!outcome) outcome = this.standardControl(setup, length);
    // Anything but a scripted failure counts as having taken the data, including a request that
    // then stays pending.
    if (data && !('status' in outcome)) this.controlOutData.push(data);
    let settled = false;
    let resolveDone!: (r: InResult | OutResult) => void;
    const done = new Promise<InResult | OutResult>((r) => (resolveDone = r));
    const timer: { h?: TimerHandle } = {};
    const settle = (r: InResult | OutResult) => {
      if (settled) return;
      settled = true;
      this.pendingControls.delete(settle);
      if (timer.h !== undefined) timers.clearTimeout(timer.h);
      resolveDone(r);
    };
    // Only parked requests need to be reachable from failAllPending. The others reach finish by
    // themselves, which checks for an unplug.
    if ('pending' in outcome) this.pendingControls.add(settle);
    if (timeoutMs > 0) timer.h = timers.setTimeout(() => settle(failure('timeout')), timeoutMs);
    if (!('pending' in outcome)) {
      const o = outcome;
      const finish = () => {
        if (!this.present) return settle(NO_DEVICE);
        if ('status' in o) return settle(failure(o.status, o.message, !data && o.data ? bytes(o.data).slice(0, length) : undefined));
        if (data) return settle({ status: 'ok', bytesWritten: data.length });
        // Control reads are cut to the requested length and never babble, unlike endpoint reads.
        // Asking for 9 bytes of a 32-byte configuration gives its first 9, which is how the header
        // is read.
        settle({ status: 'ok', data: bytes(o.data).slice(0, length) });
      };
      if (o.delayMs) timers.setTimeout(finish, o.delayMs);
      else queueMicrotask(finish);
    }
    return {
      done,
      cancel: () => {
        if (settled) return false;
        settle(failure('cancelled', 'LIBUSB_TRANSFER_CANCELLED'));
        return true;
      },
    };
  }

  // GET_DESCRIPTOR, GET/SET_CONFIGURATION, GET/SET_INTERFACE, GET_STATUS and
  // CLEAR_FEATURE(ENDPOINT_HALT) from the descriptors; everything else stalls.
  private standardControl(setup: SetupHeader, length: number): SimOutcome {
    const stall: SimOutcome = { status: 'stall', message: 'LIBUSB_TRANSFER_STALL' };
    // Bits 5 and 6 hold the request type and 0 is standard. Class and vendor requests, such as
    // 0x21 or 0xC0, stall unless a handler answers them.
    if (((setup.bmRequestType >> 5) & 3) !== 0) return stall;
    // The low five bits name the recipient: 0 for the device, 1 for an interface, 2 for an
    // endpoint.
    const recipient = setup.bmRequestType & 0x1f;
    const isIn = (setup.bmRequestType & 0x80) !== 0;
    switch (setup.bRequest) {
      case 0x06: {
        if (!isIn) return stall;
        // The high byte is the descriptor type and the low byte its index: 0x0302 asks for string
        // 2.
        const type = setup.wValue >> 8;
        const index = setup.wValue & 0xff;
        if (type === 1) return { data: this.descriptorBytes };
        if (type === 2) return this.configBytes[index] ? { data: this.configBytes[index]! } : stall;
        if (type === 3) {
          // String 0 is the list of languages: 4 bytes long, type 3, and 0x0409 with its low byte
          // first.
          if (index === 0) return { data: [4, 3, 0x09, 0x04] };
          const text = this.strings[index];
          return text === undefined ? stall : { data: encodeString(text) };
        }
        return stall;
      }
      case 0x08:
        return isIn ? { data: [this.configurationValue] } : stall;
      case 0x09: {
        if (isIn) return stall;
        const value = setup.wValue & 0xff;
        // Value 0 is accepted and leaves the device unconfigured. Any other value must belong to
        // one of the configurations.
        if (value !== 0 && !this.configs.some((c) => c.configurationValue === value)) return stall;
        this.counters.setConfigurations++;
        this.configurationValue = value;
        // A new configuration puts each interface back to setting 0 and ends all halts. The cached
        // interfaces have to go with them, as they belong to the previous configuration. Selecting
        // the configuration that is already active does the same.
        this.altSettings.clear();
        this.kernelAlternates.clear();
        this.activeCache = undefined;
        this.halted.clear();
        return { data: [] };
      }
      case 0x0a: {
        if (!isIn) return stall;
        return { data: [this.altSettings.get(setup.wIndex & 0xff) ?? 0] };
      }
      case 0x0b: {
        // Must be an OUT request addressed to an interface; the interface has to be in the active
        // configuration and the setting among its alternates.
        if (isIn || recipient !== 1) return stall;
        const iface = this.activeConfig()?.interfaces.find((i) => i.interfaceNumber === (setup.wIndex & 0xff));
        if (!iface || !iface.alternates.some((a) => a.alternateSetting === setup.wValue)) return stall;
        this.counters.setInterfaces++;
        // Changes the device's own setting only. setAlternateSetting follows up with
        // believeAlternate once the request has succeeded.
        this.altSettings.set(iface.interfaceNumber, setup.wValue);
        // Clears the halts on the endpoints of all the interface's alternates, so neither the one
        // left nor the one entered starts out halted.
        for (const ep of iface.alternates.flatMap((a) => a.endpoints)) this.halted.delete(ep.address);
        return { data: [] };
      }
      case 0x00:
        // Two zero bytes, cut to the requested length: no status bit is ever set, not even for a
        // halted endpoint.
        return isIn ? { data: [0, 0].slice(0, Math.max(0, length)) } : stall;
      case 0x01: {
        if (isIn) return stall;
        if (recipient === 2 && setup.wValue === 0) {
          this.counters.clearHalts++;
          // The mask keeps the direction bit and the endpoint number, the same form in which
          // halted holds its addresses: 0x81 stays 0x81.
          this.halted.delete(setup.wIndex & 0x8f);
          return { data: [] };
        }
        // Any feature of the device itself is accepted without effect, while interface features
        // and other endpoint features stall.
        return recipient === 0 ? { data: [] } : stall;
      }
      default:
        return stall;
    }
  }
}

/**
 * Tells an outcome object from the three forms of Bytes. The Uint8Array test is needed because
 * Array.isArray is false for typed arrays.
 */
function isOutcome(x: SimOutcome | Bytes): x is SimOutcome {
  return typeof x === 'object' && !Array.isArray(x) && !(x instanceof Uint8Array);
}

/**
 * Builds a string descriptor: total length, type 3, then UTF-16 with the low byte first. 'AB'
 * becomes 06 03 41 00 42 00. The length has to fit in one byte, so the text may have at most 126
 * UTF-16 units.
 */
export function encodeString(text: string): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out[0] = out.length;
  out[1] = 3;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[2 + 2 * i] = c & 0xff;
    out[3 + 2 * i] = c >> 8;
  }
  return out;
}

// The raw device of one instance of a simulated device.
export class SimRawDevice implements RawDevice {
  constructor(
    readonly sim: SimDevice,
    readonly generation: number,
  ) {}

  /**
   * Both parts matter: `present` fails between unplug and replug, and the generation differs after
   * the replug, when the device is present again as another instance.
   */
  private get live(): boolean {
    return this.sim.present && this.sim.generation === this.generation;
  }
  get busNumber(): number {
    return this.sim.busNumber;
  }
  /**
   * Differs for each instance, as a re-enumerated device gets a new address: 2 after the first
   * attach, 3 after a replug.
   */
  get deviceAddress(): number {
    return this.generation + 1;
  }
  get portNumbers(): readonly number[] {
    return this.sim.portNumbers;
  }
  get deviceDescriptor(): DeviceDescriptorFields {
    return this.sim.descriptor;
  }
  get configurations(): ConfigurationInfo[] {
    return this.sim.configs;
  }
  get opened(): boolean {
    return this.live && this.sim.isOpen;
  }

  open(): CallResult {
    if (!this.live) return NO_DEVICE;
    // Scripted failures come before the `openable` check, so they can replace the access error as
    // well.
    const f = this.sim.takeFailure('open');
    if (f) return f;
    if (!this.sim.openable) return failure('access', 'LIBUSB_ERROR_ACCESS');
    // The open state belongs to the instance and is shared by its raw devices. Opening it again
    // succeeds but is not counted.
    if (!this.sim.isOpen) this.sim.counters.opens++;
    this.sim.isOpen = true;
    return OK;
  }
  close(): CallResult {
    // Closing a closed, unplugged or stale device succeeds without touching the state, so an old
    // handle cannot close the instance that replaced its own.
    if (!this.live || !this.sim.isOpen) return OK;
    const f = this.sim.takeFailure('close');
    if (f) return f;
    this.sim.counters.closes++;
    this.sim.isOpen = false;
    // Claims dropped here are not counted as releases. The handle's close releases them one by one
    // first, which is why it shows up in the counter.
    this.sim.claimed.clear();
    this.sim.failAllPending(failure('cancelled', 'LIBUSB_TRANSFER_CANCELLED'));
    return OK;
  }
  detachKernelDriver(interfaceNumber: number): CallResult {
    if (!this.live) return NO_DEVICE;
    if (!this.sim.isOpen) return failure('invalid', 'device is not open');
    const f = this.sim.takeFailure('detachKernelDriver');
    if (f) return f;
    // A driver can be detached once per instance; after that, or after a claim, there is none left
    // to find.
    if (!this.sim.kernelDrivers.has(interfaceNumber)) return failure('not_found', 'LIBUSB_ERROR_NOT_FOUND');
    this.sim.counters.detaches++;
    this.sim.kernelDrivers.delete(interfaceNumber);
    return OK;
  }
  activeInterfaces(): ActiveInterface[] {
    return this.opened ? this.sim.activeInterfaces() : [];
  }

  /**
   * The check common to all operations that need an open device. Staleness is tested first, so an
   * unplugged device reports no_device and not that it is closed.
   */
  private gate(): UsbFailure | undefined {
    if (!this.live) return NO_DEVICE;
    if (!this.sim.isOpen) return failure('invalid', 'device is not open');
    return undefined;
  }

  controlTransferIn(setup: SetupHeader, length: number, timeoutMs: number): PendingTransfer<InResult> {
    // The direction bit in the setup has to agree with the method called, or the device would be
    // asked for a data stage in the other direction. A refused request never reaches controlLog.
    const g = this.gate() ?? (setup.bmRequestType & 0x80 ? undefined : failure('invalid', 'control IN with an OUT request type'));
    if (g) return settledTransfer(g);
    return this.sim.control(setup, length, undefined, timeoutMs) as PendingTransfer<InResult>;
  }
  controlTransferOut(setup: SetupHeader, data: Uint8Array, timeoutMs: number): PendingTransfer<OutResult> {
    const g = this.gate() ?? (setup.bmRequestType & 0x80 ? failure('invalid', 'control OUT with an IN request type') : undefined);
    if (g) return settledTransfer(g);
    // Copied because the caller may reuse its buffer while the test still reads controlOutData.
    return this.sim.control(setup, data.length, new Uint8Array(data), timeoutMs) as PendingTransfer<OutResult>;
  }

  /**
   * Refuses a transfer before it reaches the endpoint queues, so a call on a missing endpoint or
   * an unclaimed interface spends no scripted outcome.
   */
  private endpointGate(address: number): UsbFailure | undefined {
    const g = this.gate();
    if (g) return g;
    const owner = this.sim.endpointOwner(address);
    if (!owner) return failure('not_found', `no endpoint 0x${address.toString(16)} in the selected alternates`);
    if (!this.sim.claimed.has(owner.interfaceNumber)) return failure('invalid', `interface ${owner.interfaceNumber} not claimed`);
    return undefined;
  }

  transferIn(address: number, length: number, timeoutMs: number): PendingTransfer<InResult> {
    // Accepts a bare endpoint number as well as a full address: 0x01 and 0x81 both read from 0x81.
    // transferOut does the reverse, and 0x82 becomes 0x02.
    const a = address | 0x80;
    const g = this.endpointGate(a);
    if (g) return settledTransfer(g);
    return this.sim.submitIn(a, length, timeoutMs);
  }
  transferOut(address: number, data: Uint8Array, timeoutMs: number): PendingTransfer<OutResult> {
    const a = address & 0x0f;
    const g = this.endpointGate(a);
    if (g) return settledTransfer(g);
    // A copy for outData, which the caller may change afterwards; a bus
    // that keeps nothing reads the bytes in place, as libusb does.
    return this.sim.submitOut(a, this.sim.keepOutData ? new Uint8Array(data) : data, timeoutMs);
  }
  async clearHalt(address: number): Promise<CallResult> {
    const g = this.gate();
    if (g) return g;
    // The endpoint has to be in a selected alternate, since the halt is looked up by address and a
    // wrong one would otherwise seem to succeed.
    if (!this.sim.endpointOwner(address)) return failure('not_found', 'LIBUSB_ERROR_NOT_FOUND');
    const f = this.sim.takeFailure('clearHalt');
    if (f) return f;
    // CLEAR_FEATURE with feature 0 to an endpoint. It travels as an ordinary control request, so
    // it appears in controlLog and a handler can make it fail.
    const r = await this.controlTransferOut({ bmRequestType: 0x02, bRequest: 0x01, wValue: 0, wIndex: address }, new Uint8Array(0), CONTROL_TRANSFER_TIMEOUT_MS)
      .done;
    return r.status === 'ok' ? OK : r;
  }
  /**
   * Checks first, then cancels the old alternate's transfers, then asks the device, and records
   * the new setting last. An unknown setting or a scripted failure thus returns before any
   * transfer is cancelled.
   */
  async setAlternateSetting(interfaceNumber: number, alternateSetting: number): Promise<CallResult> {
    const g = this.gate();
    if (g) return g;
    const f = this.sim.takeFailure('selectAlternate');
    if (f) return f;
    const iface = this.sim.activeConfig()?.interfaces.find((i) => i.interfaceNumber === interfaceNumber);
    if (!iface || !iface.alternates.some((a) => a.alternateSetting === alternateSetting)) return failure('not_found', 'LIBUSB_ERROR_NOT_FOUND');
    // The switch cancels the interface's pending transfers.
    const current = this.sim.activeInterfaces().find((i) => i.interfaceNumber === interfaceNumber)!;
    for (const ep of current.alternate.endpoints) this.sim.failPending(ep.address, failure('cancelled', 'LIBUSB_TRANSFER_CANCELLED'));
    const r = await this.controlTransferOut(
      { bmRequestType: 0x01, bRequest: 0x0b, wValue: alternateSetting, wIndex: interfaceNumber },
      new Uint8Array(0),
      CONTROL_TRANSFER_TIMEOUT_MS,
    ).done;
    // Only after the device has accepted. On failure the old endpoints stay reachable, although
    // their pending transfers are already cancelled.
    if (r.status === 'ok') this.sim.believeAlternate(interfaceNumber, alternateSetting);
    // The device refuses with a stall, and callers get not_found for it, the same status as for a
    // setting missing from the descriptors.
    return r.status === 'ok' ? OK : r.status === 'stall' ? failure('not_found', 'LIBUSB_ERROR_NOT_FOUND') : r;
  }
  /**
   * Reads in two steps, as the total size is only known from the header. Bytes 2 and 3 give it
   * with the low byte first, so 20 00 leads to a second read of 32 bytes.
   */
  async readConfigurationDescriptor(index: number): Promise<InResult> {
    const setup = { bmRequestType: 0x80, bRequest: 0x06, wValue: 0x0200 | index, wIndex: 0 };
    const head = await this.controlTransferIn(setup, 9, CONTROL_TRANSFER_TIMEOUT_MS).done;
    if (head.status !== 'ok') return head;
    if (head.data.length < 4) return failure('error', `configuration header of ${head.data.length} bytes`);
    return this.controlTransferIn(setup, head.data[2]! | (head.data[3]! << 8), CONTROL_TRANSFER_TIMEOUT_MS).done;
  }
  async readString(index: number): Promise<string | undefined> {
    // Index 0 in a device descriptor means that there is no such string, and as a request it would
    // return the language list.
    if (index === 0) return undefined;
    // A descriptor's length is a single byte, so 255 covers the longest one.
    const r = await this.controlTransferIn({ bmRequestType: 0x80, bRequest: 0x06, wValue: 0x0300 | index, wIndex: 0x0409 }, 255, CONTROL_TRANSFER_TIMEOUT_MS)
      .done;
    return r.status === 'ok' ? decodeStringDescriptor(r.data) : undefined;
  }
  async reset(): Promise<CallResult> {
    const g = this.gate();
    if (g) return g;
    const f = this.sim.takeFailure('reset');
    if (f) return f;
    this.sim.counters.resets++;
    // Done before the detach below, so pending transfers end as cancelled; the no_device that
    // follows finds nothing left to settle.
    this.sim.failAllPending(failure('cancelled', 'LIBUSB_TRANSFER_CANCELLED'));
    if (this.sim.reenumerateOnReset && this.sim.bus) {
      this.sim.bus.detach(this.sim);
      this.sim.bus.attach(this.sim);
      // The device is back as a new instance and this raw device is stale. not_found tells the
      // caller to look for it again.
      return failure('not_found', 'LIBUSB_ERROR_NOT_FOUND');
    }
    // A plain reset keeps the instance: it stays open, and its claims, configuration and
    // alternates are untouched.
    this.sim.halted.clear();
    return OK;
  }
}

/**
 * For calls refused before they reach the device: the result stands at once, so there is nothing
 * to cancel.
 */
function settledTransfer<R>(r: R): PendingTransfer<R> {
  return { done: Promise.resolve(r), cancel: () => false };
}

// The handle over one instance, with the strings read at the request.
export class SimDeviceHandle implements DeviceHandle {
  manufacturerName = '';
  productName = '';
  serialNumber = '';

  constructor(readonly raw: SimRawDevice) {}

  private get sim(): SimDevice {
    return this.raw.sim;
  }
  get vendorId(): number {
    return this.sim.vendorId;
  }
  get productId(): number {
    return this.sim.productId;
  }
  get deviceClass(): number {
    return this.sim.descriptor.bDeviceClass;
  }
  get configurations(): ConfigurationInfo[] {
    return this.sim.configs;
  }
  get configuration(): ActiveConfiguration | null {
    const config = this.sim.activeConfig();
    // Null when unconfigured, and also once the device has been plugged in again, so that a handle
    // does not describe an instance other than its own.
    if (!config || this.raw.generation !== this.sim.generation) return null;
    return { configurationValue: config.configurationValue, interfaces: this.sim.activeInterfaces() };
  }
  get opened(): boolean {
    return this.raw.opened;
  }

  /**
   * Opens the device briefly to read its names and closes it again, so a handle from requestDevice
   * is not open yet. This adds to the open and close counters and to controlLog, and a failure
   * scripted for 'open' beforehand is spent here, not on the caller's own open.
   */
  async initialize(): Promise<CallResult> {
    const opened = this.raw.open();
    if (opened.status !== 'ok') return opened;
    const d = this.sim.descriptor;
    // A string that is absent or cannot be read becomes '' and does not fail the request.
    this.manufacturerName = (await this.raw.readString(d.iManufacturer)) ?? '';
    this.productName = (await this.raw.readString(d.iProduct)) ?? '';
    this.serialNumber = (await this.raw.readString(d.iSerialNumber)) ?? '';
    this.raw.close();
    return OK;
  }

  async open(): Promise<CallResult> {
    return this.raw.open();
  }
  async selectConfiguration(configurationValue: number): Promise<CallResult> {
    if (!this.raw.opened) return failure('invalid', 'device is not open');
    const f = this.sim.takeFailure('selectConfiguration');
    if (f) return f;
    // Selecting the active configuration sends nothing, so alternates and halts are kept and
    // setConfigurations does not count it.
    if (this.sim.configurationValue === configurationValue) return OK;
    const r = await this.raw.controlTransferOut(
      { bmRequestType: 0, bRequest: 0x09, wValue: configurationValue, wIndex: 0 },
      new Uint8Array(0),
      CONTROL_TRANSFER_TIMEOUT_MS,
    ).done;
    return r.status === 'ok' ? OK : r.status === 'stall' ? failure('not_found', 'LIBUSB_ERROR_NOT_FOUND') : r;
  }
  async claimInterface(interfaceNumber: number): Promise<CallResult> {
    if (!this.raw.opened) return this.raw.sim.present ? failure('invalid', 'device is not open') : NO_DEVICE;
    // Checked before the scripted failures, so claiming an unknown interface does not use one up.
    if (!this.sim.activeConfig()?.interfaces.some((i) => i.interfaceNumber === interfaceNumber)) return failure('not_found', 'LIBUSB_ERROR_NOT_FOUND');
    const scripted = this.sim.takeClaimFailure(interfaceNumber);
    if (scripted) return failure(scripted, `LIBUSB_ERROR_${scripted.toUpperCase()}`);
    this.sim.counters.claims++;
    // Claiming takes the interface from its kernel driver without counting a detach; only
    // detachKernelDriver does that. A claim that fails leaves driver and claims as they were.
    this.sim.kernelDrivers.delete(interfaceNumber);
    this.sim.claimed.add(interfaceNumber);
    return OK;
  }
  async releaseInterface(interfaceNumber: number): Promise<CallResult> {
    if (!this.raw.opened) return failure('invalid', 'device is not open');
    // Releasing an interface that is not claimed succeeds and is not counted.
    if (this.sim.claimed.delete(interfaceNumber)) this.sim.counters.releases++;
    return OK;
  }
  async selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<CallResult> {
    return this.raw.setAlternateSetting(interfaceNumber, alternateSetting);
  }
  async reset(): Promise<CallResult> {
    return this.raw.reset();
  }
  async close(): Promise<CallResult> {
    // Releases first, because the raw close would drop the claims uncounted. The copy is needed as
    // each release deletes from the set.
    for (const n of [...this.sim.claimed]) await this.releaseInterface(n);
    return this.raw.close();
  }
  async controlTransferIn(setup: ControlSetup, length: number): Promise<InResult> {
    return this.raw.controlTransferIn(toRaw(setup, 'in'), length, CONTROL_TRANSFER_TIMEOUT_MS).done;
  }
  async controlTransferOut(setup: ControlSetup, data: Uint8Array = new Uint8Array(0)): Promise<OutResult> {
    return this.raw.controlTransferOut(toRaw(setup, 'out'), data, CONTROL_TRANSFER_TIMEOUT_MS).done;
  }
  async transferIn(endpointNumber: number, length: number): Promise<InResult> {
    // Time-out 0 means that the read waits until data, an unplug, a close or a reset ends it.
    return this.raw.transferIn(0x80 | endpointNumber, length, 0).done;
  }
  async transferOut(endpointNumber: number, data: Uint8Array): Promise<OutResult> {
    return this.raw.transferOut(endpointNumber, data, 0).done;
  }
  async clearHalt(direction: Direction, endpointNumber: number): Promise<CallResult> {
    return this.raw.clearHalt((endpointNumber & 0x0f) | (direction === 'in' ? 0x80 : 0));
  }
}

function toRaw(setup: ControlSetup, direction: Direction): SetupHeader {
  return { bmRequestType: bmRequestTypeOf(setup, direction), bRequest: setup.request, wValue: setup.value, wIndex: setup.index };
}

export interface SimBusOptions {
  timers?: Timers;
}

export class SimBus implements UsbFacility {
  readonly timers: Timers;
  readonly devices: SimDevice[] = [];
  private readonly events = new EventEmitter<UsbFacilityEvents>();
  // Calls of the facility itself.
  readonly calls = { listDevices: 0, listWithStrings: 0, requestDevice: 0 };
  // Makes listDevices throw, as when the platform's USB layer is missing.
  listFailure: Error | undefined;

  constructor(options: SimBusOptions = {}) {
    // Tests can pass fake timers here to step through delays and time-outs without waiting.
    this.timers = options.timers ?? realTimers;
  }

  // Plugs a device in (again): a fresh instance, kernel drivers bound.
  // `silent` adds it without a connect event, as for devices present at start.
  attach(device: SimDevice | SimDeviceSetup, options: { silent?: boolean } = {}): SimDevice {
    const dev = device instanceof SimDevice ? device : new SimDevice(device);
    // Attaching a present device changes nothing and emits nothing; resetting it would turn its
    // live handles stale.
    if (dev.present) return dev;
    dev.bus = this;
    dev.reset();
    dev.present = true;
    if (!this.devices.includes(dev)) this.devices.push(dev);
    // Emitted last, so a listener that lists or requests devices at once finds this one in place.
    if (!options.silent) this.events.emit('connect', ids(dev));
    return dev;
  }

  // Unplugs it: pending transfers end with no_device, every later operation
  // on this instance fails with no_device.
  detach(dev: SimDevice, options: { silent?: boolean } = {}): void {
    if (!dev.present) return;
    // Cleared before the pending transfers are failed, so that code reacting to them, and outcomes
    // still queued as microtasks, already see the device as gone.
    dev.present = false;
    dev.isOpen = false;
    dev.failAllPending(NO_DEVICE);
    const i = this.devices.indexOf(dev);
    if (i >= 0) this.devices.splice(i, 1);
    if (!options.silent) this.events.emit('disconnect', ids(dev));
  }

  // Delivers a hot-plug event without changing the bus, as platforms do when
  // they report a reset as a disconnect.
  emitHotplug(event: keyof UsbFacilityEvents, dev: { vendorId: number; productId: number }): void {
    this.events.emit(event, { vendorId: dev.vendorId, productId: dev.productId });
  }

  listenerCount(event: keyof UsbFacilityEvents): number {
    return this.events.listenerCount(event);
  }

  listDevices(): RawDevice[] {
    // Counted even if the call then throws, so a test can see that a retry happened.
    this.calls.listDevices++;
    if (this.listFailure) throw this.listFailure;
    // New raw devices on each call, tied to the present generation. State lives in the SimDevice,
    // so two of them for one instance share it.
    return this.devices.map((d) => new SimRawDevice(d, d.generation));
  }

  async listWithStrings(): Promise<NamedDevice[]> {
    this.calls.listWithStrings++;
    const out: NamedDevice[] = [];
    for (const d of [...this.devices]) {
      if (!d.openable) continue;
      d.counters.stringListings++;
      // Null for index 0 and for a missing string, where the handle has ''. The text comes
      // straight from the table, without opening the device or adding to controlLog.
      const s = (i: number) => (i === 0 ? null : (d.strings[i] ?? null));
      out.push({
        vendorId: d.vendorId,
        productId: d.productId,
        manufacturerName: s(d.descriptor.iManufacturer),
        productName: s(d.descriptor.iProduct),
        serialNumber: s(d.descriptor.iSerialNumber),
      });
    }
    return out;
  }

  /**
   * Tries the matching devices in bus order and returns the first that can be initialized. If the
   * first of two refuses access and the second opens, the caller gets the second and never learns
   * of the failure.
   */
  async requestDevice(filter: DeviceFilter): Promise<RequestResult> {
    this.calls.requestDevice++;
    let last: UsbFailure | undefined;
    for (const d of [...this.devices]) {
      if (d.vendorId !== filter.vendorId || d.productId !== filter.productId) continue;
      d.counters.requests++;
      const f = d.takeFailure('request');
      if (f) {
        last = f;
        continue;
      }
      const handle = new SimDeviceHandle(new SimRawDevice(d, d.generation));
      const r = await handle.initialize();
      if (r.status !== 'ok') {
        last = r;
        continue;
      }
      // A serial number that differs is no failure. If no other device matches, the result is an
      // earlier device's failure or else not_found. A filter without a serial number takes the
      // first device that initializes.
      if (filter.serialNumber && handle.serialNumber !== filter.serialNumber) continue;
      return { status: 'ok', device: handle };
    }
    // Reports the failure of the last device that had one; its status is kept and only the message
    // gets a prefix.
    if (last) return { ...last, message: `requestDevice: ${last.message}` };
    return { status: 'not_found', message: 'requestDevice: no device found' };
  }

  on<K extends keyof UsbFacilityEvents>(event: K, listener: (...args: UsbFacilityEvents[K]) => void): this {
    this.events.on(event, listener as never);
    return this;
  }
  off<K extends keyof UsbFacilityEvents>(event: K, listener: (...args: UsbFacilityEvents[K]) => void): this {
    this.events.off(event, listener as never);
    return this;
  }
}

function ids(dev: SimDevice): HotplugEvent {
  return { vendorId: dev.vendorId, productId: dev.productId };
}
