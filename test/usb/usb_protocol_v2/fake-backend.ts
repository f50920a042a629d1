// A capture device as the v2 session sees it, without a device: every
// operation is recorded and completes when the test says so (or at once, with
// a responder), so the order in which the session starts things is visible.
import {
  STATUS_CANCELLED,
  decodeMessage,
  hex2,
  type ByteInput,
  type DecodeResult,
  type SetupPacket,
  type UsbV2Backend,
  type V2EarlyInPacket,
  type V2Endpoint,
  type V2Result,
  type V2TransferHandle,
} from '../../../app/usb/usb_protocol_v2/index.ts';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
  settled: boolean;
}

/**
 * Lets a test settle a promise from outside and see at once whether that has happened. The settled
 * flag changes synchronously, before any code awaiting the promise runs.
 */
export function deferred<T>(): Deferred<T> {
  // The executor runs inside the Promise constructor, so both functions are assigned before they
  // can be called. The compiler cannot see that, hence the assertions.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve: (v) => {
      d.settled = true;
      resolve(v);
    },
    reject: (e) => {
      d.settled = true;
      reject(e);
    },
  };
  return d;
}

interface CallBase {
  label: string;
  d: Deferred<V2Result>;
}
export interface ControlCall extends CallBase {
  op: 'control';
  setup: SetupPacket;
  data?: Uint8Array;
}
export interface TransferCall extends CallBase {
  op: 'transfer';
  address: number;
  dirIn: boolean;
  length: number;
  data?: Uint8Array;
  timeoutMs: number;
  cancels: number;
}
export interface SetInterfaceCall extends CallBase {
  op: 'setInterface';
  interfaceNumber: number;
  setting: number;
}
export interface ClearHaltCall extends CallBase {
  op: 'clearHalt';
  address: number;
  /**
   * The value the session passed, kept so that a test can check how the session classified the
   * endpoint.
   */
  streamed: boolean;
}
export type Call = ControlCall | TransferCall | SetInterfaceCall | ClearHaltCall;

const addrs = (eps: V2Endpoint[]) => eps.map((e) => hex2(e.address)).join(' ');

/**
 * Operations go through record and end up in calls, while stream stops, stream starts and SUBMIT
 * notes go to events. The order within each list is exact, but nothing relates an entry in one
 * list to an entry in the other.
 */
export class FakeBackend implements UsbV2Backend {
  key = 'VID1118PID746';
  deviceIndex = 1;
  sent: Uint8Array[] = [];
  calls: Call[] = [];
  // Stream stops and starts and SUBMIT notes, in order.
  events: string[] = [];
  earlyIn: V2EarlyInPacket[] = [];
  takes = 0;
  // When set, an operation completes at once with what it returns (unless it
  // returns undefined, which leaves it pending).
  respond?: (call: Call) => V2Result | undefined;
  // Keep only a count of sent messages (benchmarks, fuzzing).
  countOnly = false;
  sentCount = 0;

  constructor(public config: ByteInput) {}

  v2Supported(): boolean {
    return true;
  }
  v2Emit(bytes: Uint8Array): void {
    this.sentCount++;
    // Keeps the array itself, not a copy, so a message changed after sending would show up changed
    // here.
    if (!this.countOnly) this.sent.push(bytes);
  }
  v2ConfigurationDescriptor(): ByteInput {
    return this.config;
  }
  v2TakeEarlyInBuffer(): V2EarlyInPacket[] {
    this.takes++;
    const out = this.earlyIn;
    // Installs a new array, so packets pushed later do not appear in the batch already handed out.
    this.earlyIn = [];
    return out;
  }
  v2NoteSubmit(isControl: boolean): void {
    if (!this.countOnly) this.events.push(isControl ? 'note:control' : 'note:data');
  }
  v2Control(setup: SetupPacket, data?: Uint8Array): Promise<V2Result> {
    // The label holds just bRequest, so tests give controls that are pending together different
    // request numbers.
    const call: ControlCall = { op: 'control', label: `ctrl:${setup.bRequest}`, setup, d: deferred() };
    if (data) call.data = data;
    return this.record(call);
  }
  v2Transfer(address: number, dirIn: boolean, length: number, data: Uint8Array | undefined, timeoutMs: number): V2TransferHandle {
    const call: TransferCall = {
      op: 'transfer',
      label: `xfer:${hex2(address)}`,
      address,
      dirIn,
      length,
      timeoutMs,
      cancels: 0,
      d: deferred(),
    };
    if (data) call.data = data;
    const done = this.record(call);
    return {
      done,
      cancel: () => {
        // Counted even if the transfer has already ended, so a needless cancel can be seen.
        call.cancels++;
        // As the USB facility does: a cancelled transfer completes, CANCELLED.
        if (!call.d.settled) call.d.resolve({ status: STATUS_CANCELLED });
      },
    };
  }
  v2SetInterface(interfaceNumber: number, setting: number): Promise<V2Result> {
    return this.record({ op: 'setInterface', label: `setif:${interfaceNumber}/${setting}`, interfaceNumber, setting, d: deferred() });
  }
  v2StopStreams(endpoints: V2Endpoint[]): void {
    this.events.push(`stop:[${addrs(endpoints)}]`);
  }
  v2StartStreams(interfaceNumber: number, endpoints: V2Endpoint[]): void {
    this.events.push(`start:${interfaceNumber}:[${addrs(endpoints)}]`);
  }
  v2ClearHalt(address: number, streamed: boolean): Promise<V2Result> {
    return this.record({ op: 'clearHalt', label: `halt:${hex2(address)}`, address, streamed, d: deferred() });
  }

  /**
   * The call is listed before the responder runs. With countOnly it is not listed at all, so call
   * and pending cannot find it and a responder has to complete it.
   */
  private record(call: Call): Promise<V2Result> {
    if (!this.countOnly) this.calls.push(call);
    const r = this.respond?.(call);
    if (r !== undefined) call.d.resolve(r);
    return call.d.promise;
  }

  labels(): string[] {
    return this.calls.map((c) => c.label);
  }
  pending(): Call[] {
    return this.calls.filter((c) => !c.d.settled);
  }
  // The one pending call with that label.
  call(label: string): Call {
    // Two pending calls with one label are an error and not a guess. Tests that start several
    // transfers on one endpoint pick them from calls by index.
    const found = this.calls.filter((c) => c.label === label && !c.d.settled);
    if (found.length !== 1) throw new Error(`expected one pending ${label}, found ${found.length} in ${this.labels().join(', ')}`);
    return found[0]!;
  }
  /**
   * The call counts as settled at once, but the session reacts in a later microtask, so tests
   * await settle before they look at what was sent.
   */
  complete(label: string, result: V2Result): void {
    this.call(label).d.resolve(result);
  }
  decoded(): DecodeResult[] {
    return this.sent.map((b) => decodeMessage(b));
  }
  // Sent messages in a short readable form.
  summary(): string[] {
    // A data reply of three bytes to SUBMIT 3 reads RESP 3 st=0 len=3. Input that did not decode
    // to a message shows its kind instead.
    return this.decoded().map((m) => {
      if (m.kind !== 'message') return m.kind;
      switch (m.type) {
        case 0x02:
          return 'ACK';
        case 0x11:
          return `RESP ${m.id} st=${m.status} len=${m.actualLength}`;
        case 0x12:
          return `SD ${hex2(m.endpoint)} seq=${m.seq}`;
        default:
          return `type ${m.type}`;
      }
    });
  }
}
