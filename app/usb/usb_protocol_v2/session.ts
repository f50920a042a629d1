// The v2 protocol state of one captured device: v1 or v2, the hello window of
// start_device, stream numbering, and the ordered relay of the host's SUBMITs
// onto the capture through its backend. The session never touches the USB
// device itself.
import { realTimers, type TimerHandle, type Timers } from '../../platform/timers.ts';
import { BufferPool } from '../../common/buffer_pool.ts';
import {
  DESC_CONFIGURATION,
  DESC_DEVICE,
  EARLY_HELLO_WINDOW_MS,
  LOG_DATA_BYTES,
  MSG_HELLO,
  MSG_SUBMIT,
  MSG_UNLINK,
  REQ_CLEAR_FEATURE,
  REQ_GET_DESCRIPTOR,
  REQ_SET_ADDRESS,
  REQ_SET_CONFIGURATION,
  REQ_SET_INTERFACE,
  FEATURE_ENDPOINT_HALT,
  SPEED_HIGH,
  STATUS_BABBLE,
  STATUS_ERROR,
  STATUS_OK,
  STATUS_STALL,
  SUBMIT_FLAG_NO_RESPONSE,
  TRANSFER_BULK,
  TRANSFER_CONTROL,
  TRANSFER_INTERRUPT,
  WRITE_TIMEOUT_MS,
  encodeHelloAck,
  encodeResponse,
  encodeStreamData,
  decodeMessage,
  hex2,
  hexBytes,
  nowMs,
  parseSetup,
  readU16,
  toBytes,
  type ByteInput,
  type MalformedMessage,
  type SetupPacket,
  type SubmitMessage,
} from './codec.ts';
import { fixConfigurationDescriptor, fixDeviceDescriptor } from './descriptors.ts';
import { UsbV2ConfigModel, type V2Endpoint } from './model.ts';
import { TransferLimits, type TransferGrant } from '../transfer_limits.ts';
import { errorMessage } from '../../common/helpers.ts';
import { FaultLog, HOST_FAULT_LOG_LINES, HOST_FAULT_LOG_WINDOW_MS } from '../../common/log-limit.ts';

// What backend operations and the request handlers produce. A result whose
// status is missing or not a number counts as ERROR.
export interface V2Result {
  status: number;
  // IN only.
  data?: Uint8Array | readonly number[];
  // OUT only.
  actualLength?: number;
}

export interface V2TransferHandle {
  readonly done: Promise<V2Result>;
  // Ends the transfer in flight; harmless once it has completed.
  cancel(): void;
  // Where the backend offers it: the outcome straight from the transfer's
  // completion, on a later turn, without the promise turns of `done`.
  whenDone?(fn: (result: V2Result) => void): void;
}

export interface V2EarlyInPacket {
  address: number;
  data: Uint8Array | readonly number[];
}

// The capture device as the session sees it. Every member is called on the
// event loop; operations report failure through the result's status and
// should never throw or reject (if one does, the SUBMIT is answered ERROR).
export interface UsbV2Backend {
  // The device key, named in every log line.
  readonly key: string;
  // The index the host assigned at start_device; read by the backend's own
  // v2Emit, never by the session.
  readonly deviceIndex?: number | null;
  // Whether this capture can speak v2 (decides the CAPS section of the connect
  // blob). Not called by the session.
  v2Supported(): boolean;
  // Sends one v2 message to the host on endpoint index 255; messages leave in
  // call order.
  v2Emit(bytes: Uint8Array): void;
  // The configuration descriptor the capture keeps (hidden interfaces already
  // removed). Read once, at activation.
  v2ConfigurationDescriptor(): ByteInput;
  // The held early-IN packets in arrival order, each with its endpoint
  // address; empties the buffer.
  v2TakeEarlyInBuffer(): V2EarlyInPacket[];
  // Told of every accepted SUBMIT before it is queued.
  v2NoteSubmit(isControl: boolean): void;
  // One control transfer with the setup as given. IN: up to wLength bytes in
  // `data`. OUT: `data` is the data stage (the device sees wLength equal to its
  // size), result `actualLength`. Bounded by CONTROL_TIMEOUT_MS.
  v2Control(setup: SetupPacket, data?: Uint8Array): Promise<V2Result>;
  // One bulk or interrupt transfer. IN reads up to `length` bytes, OUT writes
  // `data`; timeoutMs 0 means no limit.
  v2Transfer(address: number, dirIn: boolean, length: number, data: Uint8Array | undefined, timeoutMs: number): V2TransferHandle;
  v2SetInterface(interfaceNumber: number, setting: number): Promise<V2Result>;
  // Before an alternate switch: stop the stream reads of these endpoints.
  v2StopStreams(endpoints: V2Endpoint[]): void;
  // After the switch, whether it succeeded or not: start a stream read per
  // endpoint, each read delivered to onStreamData.
  v2StartStreams(interfaceNumber: number, endpoints: V2Endpoint[]): void;
  // CLEAR_FEATURE(ENDPOINT_HALT) with the host-side toggle reset; `streamed`
  // lets a backend pause the endpoint's stream around it.
  v2ClearHalt(address: number, streamed: boolean): Promise<V2Result>;
}

export interface V2Logger {
  log(line: string): void;
  warn(line: string): void;
  // The trace lines; the log channel when absent.
  debug?(line: string): void;
}

export interface UsbV2SessionOptions {
  // Clock for the hello window and STREAM_DATA timestamps; realTimers by
  // default.
  timers?: Timers;
  // One line per answered SUBMIT and per UNLINK. Defaults to the environment's
  // VANTU_USB_V2_TRACE being "1", read once here.
  trace?: boolean;
  // Where the session's lines go; console by default.
  logger?: V2Logger;
  // The caps on outstanding requests, shared with the device's v1 path; a
  // set of the session's own by default.
  limits?: TransferLimits;
}

// One per accepted SUBMIT, from reception to its completion.
export interface V2Job {
  id: number;
  msg: SubmitMessage;
  epoch: number;
  isControl: boolean;
  barrier: boolean;
  unlinked: boolean;
  cancel: (() => void) | null;
  // Held from acceptance until the job ends or is dropped unstarted.
  grant?: TransferGrant;
}

const consoleLogger: V2Logger = {
  log: (line) => console.log(line),
  warn: (line) => console.warn(line),
  debug: (line) => console.debug(line),
};

// SET_CONFIGURATION, SET_INTERFACE and CLEAR_FEATURE(ENDPOINT_HALT) change the
// device's endpoint state, so nothing received after them may start before
// they complete. SET_ADDRESS is answered locally and holds nothing.
export function isBarrier(setup: SetupPacket): boolean {
  const { bmRequestType: t, bRequest: r } = setup;
  return (
    (t === 0x00 && r === REQ_SET_CONFIGURATION) ||
    (t === 0x01 && r === REQ_SET_INTERFACE) ||
    (t === 0x02 && r === REQ_CLEAR_FEATURE && setup.wValue === FEATURE_ENDPOINT_HALT)
  );
}

// What a SUBMIT holds while outstanding: for IN the buffer its read
// allocates (a bulk read is cut to 1 MiB by the backend, a control read by
// wLength), for OUT the data it carries.
function requestedBytes(msg: SubmitMessage): number {
  if (!msg.dirIn) return msg.data?.length ?? 0;
  if (msg.transferType === TRANSFER_CONTROL) return Math.min(msg.length, 0xffff);
  return Math.min(msg.length, V2_IN_REQUEST_MAX);
}

const V2_IN_REQUEST_MAX = 1024 * 1024;

// A descriptor read that brought bytes: a good one, or one that overran.
function carriesDescriptor(result: V2Result | undefined | null): result is V2Result & { data: Uint8Array | readonly number[] } {
  const status = statusOf(result);
  return (status === STATUS_OK || status === STATUS_BABBLE) && result?.data !== undefined;
}

function statusOf(result: V2Result | undefined | null): number {
  const s = result?.status;
  return typeof s === 'number' && Number.isFinite(s) ? s : STATUS_ERROR;
}

function addrList(endpoints: V2Endpoint[]): string {
  return endpoints.map((e) => hex2(e.address)).join(' ');
}

// The copies of SUBMITs' OUT data.
const OUT_DATA_POOL = new BufferPool();

function outCopy(data: Uint8Array): Buffer {
  // Small ones come from Buffer's own pool, which costs nothing to collect.
  if (data.length < 4096) return Buffer.from(data);
  const copy = OUT_DATA_POOL.take(data.length).subarray(0, data.length);
  copy.set(data);
  return copy;
}

export class UsbV2Session {
  readonly backend: UsbV2Backend;
  // Raised at every start and close; a job remembers the epoch it arrived in,
  // and completions from another epoch are dropped.
  epoch = 0;
  holdTimer: TimerHandle | null = null;
  // The fields below are read by the capture's stream paths and written only
  // by the session.
  active = false;
  holding = false;
  closed = false;
  presentedSpeed = SPEED_HIGH;
  model: UsbV2ConfigModel | null = null;
  // Next STREAM_DATA sequence number per endpoint address; the typed array
  // wraps at 2^32 by itself and costs nothing per packet.
  readonly seq = new Uint32Array(256);
  readonly jobs = new Map<number, V2Job>();
  queue: V2Job[] = [];
  activeControl: V2Job | null = null;

  private readonly timers: Timers;
  private readonly trace: boolean;
  private readonly logger: V2Logger;
  // The lines a host can cause once per message, each kind on its own budget.
  private readonly faults: FaultLog;
  readonly limits: TransferLimits;

  /**
   * One session per capture device, made with the device as its backend. It
   * starts in v1 and sends nothing until the host's first 0xFF message.
   */
  constructor(backend: UsbV2Backend, options: UsbV2SessionOptions = {}) {
    this.backend = backend;
    this.timers = options.timers ?? realTimers;
    this.trace = options.trace ?? process.env.VANTU_USB_V2_TRACE === '1';
    this.logger = options.logger ?? consoleLogger;
    this.faults = new FaultLog({
      limit: HOST_FAULT_LOG_LINES,
      windowMs: HOST_FAULT_LOG_WINDOW_MS,
      summary: (kind, n) => `USB v2: ${n} more "${kind}" line(s) not logged in the last ${HOST_FAULT_LOG_WINDOW_MS / 1000} s (${backend.key})`,
      timers: this.timers,
      sink: (line, level) => (level === 'log' ? this.logger.log(line) : this.logger.warn(line)),
    });
    this.limits = options.limits ?? new TransferLimits(backend.key, { timers: this.timers, log: (l) => this.logger.log(l) });
    this._resetState();
  }

  /**
   * At every start_device, after the device index is assigned and before the
   * endpoint reads start: the host (re)created the device in v1. Opens the
   * 300 ms hello window; when it passes without a 0xFF message, `flushV1` is
   * called to send the held early-IN packets as v1 records.
   */
  start(flushV1: () => void): void {
    this._stopHoldTimer();
    this.epoch++;
    this._resetState();
    this.holding = true;
    const epoch = this.epoch;
    this.holdTimer = this.timers.setTimeout(() => this._onHoldTimeout(epoch, flushV1), EARLY_HELLO_WINDOW_MS);
  }

  /**
   * At capture stop: from now on host messages are ignored and completions of
   * running operations are dropped. Idempotent.
   */
  close(): void {
    this._stopHoldTimer();
    this.epoch++;
    this._resetState();
    this.closed = true;
    this.faults.flush();
  }

  /**
   * One host record of endpoint index 0xFF, without its two index bytes, in
   * arrival order. Never throws. The bytes are not kept after the call.
   */
  handleHostMessage(bytes: ByteInput): void {
    if (this.closed) return;
    const msg = decodeMessage(bytes);
    const isHello = msg.kind === 'message' && msg.type === MSG_HELLO;
    const wasActive = this.active;
    // Any 0xFF message proves the host speaks v2: a v1 host never uses it.
    if (!wasActive) this._activate(isHello ? msg.presentedSpeed : SPEED_HIGH, isHello);
    if (msg.kind === 'empty') {
      this.faults.write('empty message dropped', `USB v2: empty message dropped (${this.backend.key})`);
      return;
    }
    if (msg.kind === 'malformed') {
      this._rejectMalformed(msg);
      return;
    }
    if (msg.kind === 'message') {
      if (msg.type === MSG_HELLO) {
        // A resend by a host that had not yet seen our answer: answer again,
        // change nothing.
        if (wasActive) this._emit(encodeHelloAck());
        return;
      }
      if (msg.type === MSG_SUBMIT) {
        this._onSubmit(msg);
        return;
      }
      if (msg.type === MSG_UNLINK) {
        this._onUnlink(msg.id);
        return;
      }
    }
    this.faults.write('ignoring message type', `USB v2: ignoring message type ${hex2(msg.type)} (${this.backend.key})`);
  }

  /**
   * Every completed interrupt-IN read. True when the session took the packet
   * (sent as STREAM_DATA, or dropped because its alternate is no longer
   * selected); false while the device is in v1, and the caller then takes its
   * v1 path. The hot path: one allocation, the outgoing message.
   */
  onStreamData(address: number, data: ByteInput): boolean {
    if (!this.active) return false;
    const model = this.model;
    if (!model || !model.isStreamEndpoint(address)) return true;
    const seq = this.seq[address]!;
    this.seq[address] = seq + 1;
    this._emit(encodeStreamData(address, seq, nowMs(this.timers), 0, data));
    return true;
  }

  /** The interrupt-IN endpoints of the selected alternates; empty while v1. */
  streamEndpoints(): V2Endpoint[] {
    return this.active && this.model ? this.model.streamEndpoints() : [];
  }

  // ---- lifecycle ---------------------------------------------------------------

  private _resetState(): void {
    this.active = false;
    this.holding = false;
    this.closed = false;
    this.presentedSpeed = SPEED_HIGH;
    this.model = null;
    this.seq.fill(0);
    this.jobs.clear();
    // Jobs that never started end here; running ones end at their completion.
    for (const job of this.queue) job.grant?.release();
    this.queue = [];
    this.activeControl = null;
  }

  private _stopHoldTimer(): void {
    if (this.holdTimer !== null) this.timers.clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  private _onHoldTimeout(epoch: number, flushV1: () => void): void {
    if (epoch !== this.epoch || !this.holding) return;
    this.holdTimer = null;
    this.holding = false;
    this.logger.log(`USB v2: no HELLO within ${EARLY_HELLO_WINDOW_MS}ms for ${this.backend.key}, staying v1`);
    try {
      flushV1();
    } catch (err) {
      this.logger.warn(`USB v2: v1 flush failed (${this.backend.key}): ${errorMessage(err)}`);
    }
  }

  private _activate(presentedSpeed: number, isHello: boolean): void {
    this._stopHoldTimer();
    const wasHolding = this.holding;
    this.holding = false;
    this.active = true;
    this.presentedSpeed = presentedSpeed;
    const key = this.backend.key;
    let descriptor: ByteInput;
    try {
      descriptor = this.backend.v2ConfigurationDescriptor();
    } catch (err) {
      this.logger.warn(`USB v2: configuration descriptor unavailable (${key}): ${errorMessage(err)}`);
      descriptor = undefined;
    }
    this.model = new UsbV2ConfigModel(descriptor);
    const note = isHello ? '' : ', first message is not a HELLO';
    this.logger.log(`USB v2: ${key} switched to protocol v2 (presented speed ${presentedSpeed}${note})`);
    if (isHello) this._emit(encodeHelloAck());
    // Held packets go out after the HELLO_ACK, numbered from 0. Once the window
    // has closed they have already gone out as v1 and nothing is taken.
    if (!wasHolding) return;
    let held: V2EarlyInPacket[];
    try {
      held = this.backend.v2TakeEarlyInBuffer() ?? [];
    } catch (err) {
      this.logger.warn(`USB v2: early IN buffer unavailable (${key}): ${errorMessage(err)}`);
      held = [];
    }
    if (held.length === 0) return;
    this.logger.log(`USB v2: flushing ${held.length} early IN packet(s) as STREAM_DATA for ${key}`);
    for (const p of held) this.onStreamData(p.address, p.data);
  }

  // ---- host messages -------------------------------------------------------------

  private _emit(bytes: Uint8Array): void {
    try {
      this.backend.v2Emit(bytes);
    } catch (err) {
      this.logger.warn(`USB v2: send failed (${this.backend.key}): ${errorMessage(err)}`);
    }
  }

  private _rejectMalformed(msg: MalformedMessage): void {
    this.faults.write('invalid message dropped', `USB v2: invalid message dropped (${this.backend.key}): ${msg.error}`, 'warn');
    // Answer what we can so the host is not left waiting; no job is made.
    if (msg.id !== undefined && ((msg.flags ?? 0) & SUBMIT_FLAG_NO_RESPONSE) === 0) {
      this._emit(encodeResponse(msg.id, STATUS_ERROR, 0));
    }
  }

  private _validateSubmit(msg: SubmitMessage): string | null {
    const ep = msg.endpoint;
    if (msg.transferType === TRANSFER_CONTROL) {
      return (ep & 0x7f) === 0 ? null : `control transfer on endpoint ${hex2(ep)}`;
    }
    if (msg.transferType === TRANSFER_BULK || msg.transferType === TRANSFER_INTERRUPT) {
      if ((ep & 0x7f) === 0) return 'data transfer on endpoint 0';
      const known = this.model?.activeEndpoint(ep);
      const isInterrupt = known?.type === TRANSFER_INTERRUPT || msg.transferType === TRANSFER_INTERRUPT;
      if (msg.dirIn && isInterrupt) return `interrupt IN ${hex2(ep)} is streamed, never read on request`;
      return null;
    }
    return `unsupported transfer type ${msg.transferType}`;
  }

  private _onSubmit(msg: SubmitMessage): void {
    // OUT data is used after this call returns, and the caller may reuse its
    // bytes. The copy is lent from a pool and given back when the job ends,
    // once the device has taken it: a fresh one per SUBMIT would be garbage
    // per transfer.
    if (msg.data) msg.data = outCopy(msg.data);
    const job: V2Job = {
      id: msg.id,
      msg,
      epoch: this.epoch,
      isControl: msg.transferType === TRANSFER_CONTROL,
      barrier: false,
      unlinked: false,
      cancel: null,
    };
    const reason = this._validateSubmit(msg);
    if (reason !== null) {
      this.faults.write('SUBMIT refused', `USB v2: SUBMIT ${msg.id} refused (${this.backend.key}): ${reason}`, 'warn');
      this._finish(job, { status: STATUS_ERROR });
      return;
    }
    const grant = this.limits.admit(job.isControl ? 0 : msg.endpoint, requestedBytes(msg));
    if (!grant) {
      // Answered at once, without a line per SUBMIT: the limits log the burst.
      if ((msg.flags & SUBMIT_FLAG_NO_RESPONSE) === 0) this._emit(encodeResponse(msg.id, STATUS_ERROR, 0));
      return;
    }
    job.grant = grant;
    if (job.isControl) job.barrier = isBarrier(parseSetup(msg.setup));
    if (this.jobs.has(job.id)) {
      this.faults.write('SUBMIT id reused', `USB v2: SUBMIT id ${job.id} reused while still outstanding (${this.backend.key})`, 'warn');
    }
    this.jobs.set(job.id, job);
    try {
      this.backend.v2NoteSubmit(job.isControl);
    } catch (err) {
      this.logger.warn(`USB v2: SUBMIT ${job.id} note failed (${this.backend.key}): ${errorMessage(err)}`);
    }
    this.queue.push(job);
    this._pump();
  }

  private _onUnlink(id: number): void {
    const job = this.jobs.get(id);
    if (this.trace) {
      this._trace(`USB v2: UNLINK id=${id}${job ? '' : ', already answered'} (${this.backend.key})`);
    }
    if (!job) return;
    job.unlinked = true;
    this.jobs.delete(id);
    const at = this.queue.indexOf(job);
    if (at >= 0) {
      // It may have been a barrier holding the jobs behind it.
      this.queue.splice(at, 1);
      job.grant?.release();
      this._pump();
    } else if (job.cancel) {
      // A running control cannot be cancelled: it keeps the control slot until
      // it ends, and its result is dropped.
      try {
        job.cancel();
      } catch {
        // The transfer had already completed.
      }
    }
  }

  // ---- ordering ----------------------------------------------------------------

  // Controls run one at a time in reception order; bulk and interrupt start at
  // once, overtaking waiting controls; nothing received after a barrier starts
  // before it completes, but a barrier does not wait for data transfers that
  // already run.
  private _pump(): void {
    if (this.activeControl?.barrier) return;
    let controlRunning = this.activeControl !== null;
    const queue = this.queue;
    let i = 0;
    while (i < queue.length) {
      const job = queue[i]!;
      if (!job.isControl) {
        queue.splice(i, 1);
        this._start(job);
        continue;
      }
      if (controlRunning) {
        if (job.barrier) break;
        i++;
        continue;
      }
      queue.splice(i, 1);
      this.activeControl = job;
      controlRunning = true;
      this._start(job);
      if (job.barrier) break;
    }
  }

  private _start(job: V2Job): void {
    let op: Promise<V2Result>;
    try {
      if (!job.isControl) {
        const handle = this._runTransfer(job);
        if (handle.whenDone) {
          // Called from the transfer's completion: nothing may escape into it.
          handle.whenDone((result) => {
            try {
              this._finish(job, result);
            } catch (err) {
              this.logger.warn(`USB v2: SUBMIT ${job.id} failed (${this.backend.key}): ${errorMessage(err)}`);
            }
          });
          return;
        }
        op = handle.done;
      } else {
        op = this._runControl(job);
      }
    } catch (err) {
      op = Promise.reject(err);
    }
    // Completions always arrive on a later turn, never inside the pump's walk.
    Promise.resolve(op).then(
      (result) => this._finish(job, result),
      (err) => {
        this.faults.write('SUBMIT failed', `USB v2: SUBMIT ${job.id} failed (${this.backend.key}): ${errorMessage(err)}`, 'warn');
        this._finish(job, { status: STATUS_ERROR });
      },
    );
  }

  private _finish(job: V2Job, result: V2Result | undefined | null): void {
    job.grant?.release();
    if (this.jobs.get(job.id) === job) this.jobs.delete(job.id);
    if (job.epoch === this.epoch && !job.unlinked) this._answer(job, result);
    if (job.msg.data) OUT_DATA_POOL.release(job.msg.data);
    if (this.activeControl === job) {
      this.activeControl = null;
      this._pump();
    }
  }

  private _answer(job: V2Job, result: V2Result | undefined | null): void {
    const msg = job.msg;
    const status = statusOf(result);
    const inData = msg.dirIn ? toBytes(result?.data) : undefined;
    if (this.trace) this._traceSubmit(msg, status, inData ?? msg.data ?? new Uint8Array(0));
    if (msg.flags & SUBMIT_FLAG_NO_RESPONSE) {
      if (status !== STATUS_OK) {
        this.faults.write(
          'OUT failed',
          `USB v2: ${hex2(msg.endpoint)} OUT failed with status ${status} (host already completed it, ${this.backend.key})`,
          'warn',
        );
      }
      return;
    }
    if (inData) {
      const data = inData.length > msg.length ? inData.subarray(0, msg.length) : inData;
      this._emit(encodeResponse(msg.id, status, data.length, data));
      return;
    }
    const actual = result?.actualLength;
    this._emit(encodeResponse(msg.id, status, typeof actual === 'number' ? actual : 0));
  }

  private _traceSubmit(msg: SubmitMessage, status: number, data: Uint8Array): void {
    const head =
      msg.transferType === TRANSFER_CONTROL ? `[CTRL] ${hexBytes(msg.setup ?? [])}` : `${msg.dirIn ? '[IN]' : '[OUT]'} ${hex2(msg.endpoint)} len=${msg.length}`;
    const shown = hexBytes(data.subarray(0, LOG_DATA_BYTES)) + (data.length > LOG_DATA_BYTES ? ' ...' : '');
    this._trace(`USB v2: ${head} id=${msg.id} -> status ${status}, ${data.length}B ${shown} (${this.backend.key})`);
  }

  private _trace(line: string): void {
    if (this.logger.debug) this.logger.debug(line);
    else this.logger.log(line);
  }

  // ---- operations ----------------------------------------------------------------

  private _runTransfer(job: V2Job): V2TransferHandle {
    const m = job.msg;
    // OUT carries a limit so a write the device never takes cannot stay pending
    // for ever; IN has none, the host ends it with UNLINK.
    const handle = this.backend.v2Transfer(m.endpoint, m.dirIn, m.length, m.data, m.dirIn ? 0 : WRITE_TIMEOUT_MS);
    job.cancel = () => handle.cancel();
    return handle;
  }

  private async _runControl(job: V2Job): Promise<V2Result> {
    const setup = parseSetup(job.msg.setup);
    const { bmRequestType: t, bRequest: r } = setup;
    if (t === 0x00 && r === REQ_SET_CONFIGURATION) return this._setConfiguration(setup.wValue & 0xff);
    if (t === 0x01 && r === REQ_SET_INTERFACE) return this._setInterface(job, setup.wIndex & 0xff, setup.wValue & 0xff);
    if (t === 0x02 && r === REQ_CLEAR_FEATURE && setup.wValue === FEATURE_ENDPOINT_HALT) {
      return this._clearHalt(setup.wIndex & 0xff);
    }
    if (t === 0x00 && r === REQ_SET_ADDRESS) {
      // The host's virtualization layer does its own addressing; a new address
      // on the real device would cut it off from us.
      this.faults.write('SET_ADDRESS not forwarded', `USB v2: SET_ADDRESS not forwarded (${this.backend.key})`);
      return { status: STATUS_OK };
    }
    if (t === 0x80 && r === REQ_GET_DESCRIPTOR) {
      const descriptorType = setup.wValue >> 8;
      if (descriptorType === DESC_CONFIGURATION) return this._getConfigurationDescriptor(setup);
      const reply = await this.backend.v2Control(setup, undefined);
      if (descriptorType === DESC_DEVICE && carriesDescriptor(reply)) return { ...reply, data: fixDeviceDescriptor(toBytes(reply.data)) };
      return reply;
    }
    return this.backend.v2Control(setup, job.msg.dirIn ? undefined : job.msg.data);
  }

  private _setConfiguration(value: number): V2Result {
    const current = this.model?.configurationValue;
    // The host's side keeps the device configured; no configuration is ever
    // selected on the device (single-configuration captures only).
    if (value === 0 || value === current) return { status: STATUS_OK };
    this.faults.write('SET_CONFIGURATION refused', `USB v2: SET_CONFIGURATION ${value} refused, current is ${current ?? 'none'} (${this.backend.key})`, 'warn');
    return { status: STATUS_STALL };
  }

  private async _setInterface(job: V2Job, iface: number, setting: number): Promise<V2Result> {
    const key = this.backend.key;
    // Held for the whole switch: a start meanwhile replaces this.model, and the
    // switch must not record its outcome in the new epoch's model.
    const model = this.model;
    const alt = model?.alternate(iface, setting);
    if (!model || !alt) {
      this.faults.write('SET_INTERFACE refused', `USB v2: SET_INTERFACE ${iface} alt ${setting}: no such alternate (${key})`, 'warn');
      return { status: STATUS_STALL };
    }
    if (setting !== 0 && alt.iso) {
      this.faults.write('SET_INTERFACE refused', `USB v2: SET_INTERFACE ${iface} alt ${setting}: isochronous alternate refused (${key})`, 'warn');
      return { status: STATUS_STALL };
    }
    const before = model.streamEndpoints(iface);
    this.backend.v2StopStreams(before);
    let result: V2Result;
    try {
      result = await this.backend.v2SetInterface(iface, setting);
    } catch (err) {
      // The streams were stopped above and must be started again, so the
      // failure is handled here rather than by the generic completion.
      this.faults.write('SUBMIT failed', `USB v2: SUBMIT ${job.id} failed (${key}): ${errorMessage(err)}`, 'warn');
      result = { status: STATUS_ERROR };
    }
    const status = statusOf(result);
    if (status === STATUS_OK) model.select(iface, setting);
    const after = model.streamEndpoints(iface);
    this.logger.log(`USB v2: SET_INTERFACE ${iface} alt ${setting} -> status ${status}, streams [${addrList(before)}] -> [${addrList(after)}] (${key})`);
    // After the capture stopped, new reads would outlive it.
    if (!this.closed) this.backend.v2StartStreams(iface, after);
    return result;
  }

  private _clearHalt(address: number): Promise<V2Result> | V2Result {
    // An EP0 stall clears on the next SETUP, and clearing EP0 explicitly wedges
    // some devices.
    if ((address & 0x7f) === 0) return { status: STATUS_OK };
    const model = this.model;
    if (!model?.activeEndpoint(address)) {
      this.faults.write(
        'CLEAR_FEATURE on inactive endpoint',
        `USB v2: CLEAR_FEATURE(HALT) on inactive endpoint ${hex2(address)} (${this.backend.key})`,
        'warn',
      );
      return { status: STATUS_STALL };
    }
    return this.backend.v2ClearHalt(address, model.isStreamEndpoint(address));
  }

  // The fix-ups may change wTotalLength, so the whole descriptor is fetched and
  // fixed even when the host asks for a part of it (the 9-byte header first, as
  // a rule). Every relay keeps the host's setup except wLength.
  // A read that overran (BABBLE) still carries the descriptor's bytes, and
  // the host must see them fixed up as it would a good one; the answer
  // keeps the overrun's status.
  private async _getConfigurationDescriptor(setup: SetupPacket): Promise<V2Result> {
    let babble = false;
    const read = async (s: SetupPacket): Promise<V2Result | Uint8Array> => {
      const reply = await this.backend.v2Control(s, undefined);
      if (!carriesDescriptor(reply)) return reply;
      babble ||= statusOf(reply) === STATUS_BABBLE;
      return toBytes(reply.data);
    };
    const first = await read(setup);
    if (!(first instanceof Uint8Array)) return first;
    const firstData = first;
    let whole: Uint8Array;
    if (firstData.length >= 4 && firstData.length >= readU16(firstData, 2)) {
      whole = firstData;
    } else {
      let total: number;
      if (firstData.length < 4) {
        const headerData = await read({ ...setup, wLength: 9 });
        if (!(headerData instanceof Uint8Array)) return headerData;
        if (headerData.length < 4) return { status: babble ? STATUS_BABBLE : STATUS_OK, data: firstData };
        total = readU16(headerData, 2);
      } else {
        total = readU16(firstData, 2);
      }
      const full = await read({ ...setup, wLength: total });
      if (!(full instanceof Uint8Array)) return full;
      whole = full;
    }
    const fixed = fixConfigurationDescriptor(whole, this.presentedSpeed);
    return { status: babble ? STATUS_BABBLE : STATUS_OK, data: fixed.subarray(0, setup.wLength) };
  }
}
