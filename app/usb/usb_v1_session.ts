// Protocol v1 of one captured device: every URB of the web client enters
// here, is checked, and is either handed to the v2 session (endpoint index
// 0xFF) or relayed onto the device through the capture's access and
// answered with one reply record. v1 has no request id and no status: a
// failure or a stall reaches the host as an empty reply, and no v1 failure
// stops a capture.
import type { DeviceAccess, V1Endpoint } from './device_access.ts';
import type { TransferGrant, TransferLimits } from './transfer_limits.ts';
import type { DeviceRecord } from './types.ts';
import {
  CONTROL_MAX_LENGTH,
  DATA_IN_MAX_LENGTH,
  decodeUrb,
  onControlPath,
  parseControlUrb,
  parseDataUrb,
  type ControlPathUrb,
  type ControlRequest,
  type ControlUrb,
  type DataPathUrb,
} from './usb_v1.ts';
import type { InResult, OutResult } from '../platform/usb.ts';
import { errorMessage } from '../common/helpers.ts';
import { FaultLog, HOST_FAULT_LOG_LINES, HOST_FAULT_LOG_WINDOW_MS } from '../common/log-limit.ts';
import type { Timers } from '../platform/timers.ts';

// Six failed bulk-IN requests in a row disable the endpoint.
export const IN_FAILURES_BEFORE_DISABLE = 5;
const REQ_SET_INTERFACE = 0x0b;
const REQ_IGNORED = 0xee;

// What the session needs of its capture device.
export interface V1Owner {
  readonly key: string;
  // The index the host gave at start_device; -1 before it.
  readonly deviceIndex: number;
  readonly stoppingCapture: boolean;
  readonly timers: Timers;
  // Caps on what the host may have outstanding, shared with v2.
  readonly transferLimits: TransferLimits;
  readonly v2: { handleHostMessage(bytes: Uint8Array): void };
  hiddenInterfacesConfigurationReply(bmRequestType: number, bRequest: number, wValue: number, wLength: number): Uint8Array | undefined;
  emit(event: 'data', record: DeviceRecord): boolean;
}

// A run of control URBs refused by the caps, answered together in their
// place among the control replies.
interface RefusalRun {
  index: number;
  count: number;
  done: Promise<void>;
}

const settled = Promise.resolve();

export class UsbV1Session {
  // The completion of the last control URB accepted: the EP0 queue.
  _ep0Chain: Promise<void> | undefined = undefined;
  private ep0Refused: RefusalRun | undefined = undefined;
  private readonly faults: FaultLog;

  constructor(
    private readonly owner: V1Owner,
    private readonly access: DeviceAccess,
    // The lines written for every control URB: ten per request in normal
    // use, so only under the trace switch.
    private readonly trace: boolean,
  ) {
    this.faults = new FaultLog({
      limit: HOST_FAULT_LOG_LINES,
      windowMs: HOST_FAULT_LOG_WINDOW_MS,
      summary: (kind, n) => `${n} more "${kind}" line(s) not logged in the last ${HOST_FAULT_LOG_WINDOW_MS / 1000} s (${owner.key})`,
      timers: owner.timers,
      sink: (line, level) => console[level](line),
    });
  }

  // At the capture's stop: the counts of what was left out.
  close(): void {
    this.faults.flush();
  }

  // The one entry of the web client's URBs. Requests that wait (on the EP0
  // queue, on a slow device) are returned rather than awaited here, so that
  // this frame, and with it the URB as the web client sent it, does not stay
  // alive while they wait.
  async handleUrb(urb: unknown): Promise<void> {
    const u = decodeUrb(urb);
    if (!('deviceIndex' in u)) return this._fault(`Invalid URB for ${this.owner.key}: ${u.error}`);
    if (u.deviceIndex !== this.owner.deviceIndex) return this._fault(`Invalid device index ${u.deviceIndex}`, 'error', 'Invalid device index');
    if (u.kind === 'v2') return this.owner.v2.handleHostMessage(u.message);
    if (onControlPath(u)) return this._control(u);
    return this._data(u);
  }

  // Every line about a URB that could not be served the way it asked goes
  // through here. A host can send such a URB thousands of times, so each
  // kind of line has a budget; the kind is the line's fixed text before its
  // first colon unless the caller names it.
  private _fault(line: string, level: 'log' | 'error' = 'log', kind = faultKind(line)): void {
    this.faults.write(kind, line, level);
  }

  private _control(u: ControlPathUrb): Promise<void> {
    const grant = this.owner.transferLimits.admit(0, controlUrbHold(u));
    if (!grant) return this._refuseControl(u.deviceIndex);
    this.ep0Refused = undefined;
    // Hosts match EP0 replies to their requests first in, first out, and
    // the web client's messages are handled independently: without the
    // queue two quick control requests could be answered out of order.
    if (this.access.v1.ordersControl) {
      const done = this._controlRun(u, grant);
      this._ep0Chain = done;
      return done;
    }
    const next = (this._ep0Chain ?? settled).then(() => this._controlRun(u, grant));
    this._ep0Chain = next;
    return next;
  }

  private async _controlRun(u: ControlPathUrb, grant: TransferGrant): Promise<void> {
    try {
      this.access.v2NoteSubmit(true);
      // A control URB too short for its header gets no reply, as a request
      // the queue could not run.
      if (u.kind === 'malformed') this._fault(`ep0 chain error: ${u.error}`);
      else if (u.typeCode === 0 && u.bRequest === REQ_SET_INTERFACE) await this._setInterface(u);
      else if (u.dirIn) await this.controlTransferIn(u);
      else await this.controlTransferOut(u);
    } catch (err) {
      this._fault(`ep0 chain error: ${errorMessage(err)}`);
    } finally {
      grant.release();
    }
  }

  // A control URB over the limits gets its empty reply without reaching the
  // device, but in its place in the EP0 order, since the host matches EP0
  // replies first in, first out. It keeps none of its data, and a run of
  // refusals in a row shares one entry of the queue, so a flood costs
  // nothing per URB.
  private _refuseControl(index: number): Promise<void> {
    const open = this.ep0Refused;
    if (open && open.index === index) {
      open.count++;
      return open.done;
    }
    const run: RefusalRun = { index, count: 1, done: settled };
    this.ep0Refused = run;
    run.done = (this._ep0Chain ?? settled).then(() => {
      if (this.ep0Refused === run) this.ep0Refused = undefined;
      for (let i = 0; i < run.count; i++) this.completeOut(run.index, 0);
    });
    this._ep0Chain = run.done;
    return run.done;
  }

  // A standard SET_INTERFACE: where the capture keeps the alternates, the
  // request is dropped; otherwise the access selects the alternate, and the
  // reply, in its place among the control replies, follows the outcome.
  private async _setInterface(u: ControlRequest): Promise<void> {
    if (!this.access.v1SetInterface) return this._fault(`SET_INTERFACE from the host dropped (${this.owner.key})`);
    // Only the request's proper form (OUT, to an interface) is one.
    if (u.bmRequestType !== 0x01) return u.dirIn ? this.controlTransferIn(u) : this.controlTransferOut(u);
    const iface = u.wIndex & 0xff;
    const setting = u.wValue & 0xff;
    const r = await this.access.v1SetInterface(iface, setting);
    if (r.status !== 'ok') this._fault(`SET_INTERFACE ${iface} alt ${setting} failed (completing URB): ${r.message}`);
    this.completeOut(u.deviceIndex, u.endpointIndex);
  }

  async controlTransferIn(u: ControlRequest): Promise<void> {
    this._traceUrb('CONTROL TRANSFER IN', u);
    if (u.bRequest === REQ_IGNORED && this.access.v1.ignoresRequestEE) {
      console.log('Ignore request');
      this.completeOut(u.deviceIndex, u.endpointIndex);
      return;
    }
    const setup = this.access.v1Setup(u, Math.min(u.wLength, CONTROL_MAX_LENGTH));
    const hidden = this.owner.hiddenInterfacesConfigurationReply(setup.bmRequestType, u.bRequest, u.wValue, setup.wLength);
    if (hidden) {
      console.log(`Configuration descriptor served without the hidden interfaces (${hidden.length}B)`);
      this._reply(u.deviceIndex, u.endpointIndex, hidden);
      return;
    }
    const r = (await this.access.v1Control(setup)) as InResult;
    if (r.status === 'stall') {
      // EP0 is never cleared: an EP0 stall clears itself with the next
      // setup packet, and a clear-halt on EP0 can wedge the control pipe.
      this._fault('controlTransferIn stall: completing without clearing the halt');
      this.completeOut(u.deviceIndex, u.endpointIndex);
      return;
    }
    // An overrun completes with the bytes that arrived, like any status but
    // a stall or an error.
    if (r.status !== 'ok' && r.status !== 'babble') {
      this._fault(`controlTransferIn error: ${r.message}`);
      this.completeOut(u.deviceIndex, u.endpointIndex);
      return;
    }
    const data = r.data ?? new Uint8Array(0);
    if (this.trace) console.debug(`controlTransferIn status: ${r.status} (${data.length}B)`);
    this._reply(u.deviceIndex, u.endpointIndex, data);
  }

  // An OUT control request is always answered: the host would otherwise
  // time out on it.
  async controlTransferOut(u: ControlRequest): Promise<void> {
    this._traceUrb('CONTROL TRANSFER OUT', u);
    const r = await this.access.v1Control(this.access.v1Setup(u, u.wLength), u.data);
    if (r.status === 'stall') this._fault('controlTransferOut stall: completing without clearing the halt');
    else if (r.status !== 'ok') this._fault(`controlTransferOut error (completing URB): ${r.message}`);
    this.completeOut(u.deviceIndex, u.endpointIndex);
  }

  private _data(u: DataPathUrb): Promise<void> | undefined {
    const endpoint = this.access.v1Endpoint(u.endpointIndex);
    if (!endpoint) {
      this._fault(this.access.v1.unknownEndpoint(u.endpointIndex, u.deviceIndex));
      return undefined;
    }
    this.access.v2NoteSubmit(false);
    // Interrupt-IN data reaches the host through the stream; answering reads
    // too would duplicate reports.
    const dirIn = endpoint.direction === 'in';
    if (dirIn && endpoint.type === 'interrupt') return undefined;
    // An endpoint of an alternate not selected fails as a transfer would,
    // but says nothing about the endpoint's health: it is not counted.
    if (!this.access.v1Selected(endpoint)) {
      const message = `no endpoint 0x${endpoint.address.toString(16)} in the selected alternates`;
      this._fault(dirIn ? `transferIn error (kept alive): ${message}` : `transferOut error (kept alive): ${message}`);
      this.completeOut(u.deviceIndex, u.endpointIndex);
      return undefined;
    }
    const grant = this.owner.transferLimits.admit(endpoint.address, Math.min(dataUrbHold(u, dirIn), this.access.v1.maxTransfer));
    if (!grant) {
      this.completeOut(u.deviceIndex, u.endpointIndex);
      return undefined;
    }
    return (dirIn ? this.transferIn(endpoint, u) : this.transferOut(endpoint, u)).finally(() => grant.release());
  }

  // A URB too short for its header fails like a transfer.
  private _transfer(endpoint: V1Endpoint, u: DataPathUrb): Promise<InResult | OutResult> {
    if (u.kind === 'malformed') return Promise.resolve({ status: 'invalid', message: u.error });
    return this.access.v1Transfer(endpoint, u);
  }

  async transferIn(endpoint: V1Endpoint, u: DataPathUrb): Promise<void> {
    const index = u.deviceIndex;
    const endpointIndex = u.endpointIndex;
    if (endpoint.inDisabled) {
      this.completeOut(index, endpointIndex);
      return;
    }
    for (let attempt = 0; ; attempt++) {
      const r = (await this._transfer(endpoint, u)) as InResult;
      if (r.status === 'ok' || r.status === 'babble') {
        endpoint.inFailures = 0;
        this._reply(index, endpointIndex, r.data);
        return;
      }
      // The stop's reset cancels every read still pending, and a read that
      // ends once the stop has begun says nothing about the endpoint: it is
      // neither counted nor logged, or a stop with a few reads in flight
      // would report the endpoint dead.
      if (this.owner.stoppingCapture || endpoint.stopRequested) {
        this.completeOut(index, endpointIndex);
        return;
      }
      if (r.status === 'stall' && attempt === 0) {
        this._fault('STALL TRANSFER IN');
        await this._clearHalt(endpoint);
        continue;
      }
      if (r.status === 'stall') this._fault('IN stall persists, completing URB without teardown');
      else this._fault(`transferIn error (kept alive): ${r.message}`);
      this.noteInFailure(endpoint);
      this.completeOut(index, endpointIndex);
      return;
    }
  }

  async transferOut(endpoint: V1Endpoint, u: DataPathUrb): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const r = await this._transfer(endpoint, u);
      if (r.status === 'stall' && attempt === 0) {
        this._fault('STALL TRANSFER OUT');
        await this._clearHalt(endpoint);
        continue;
      }
      // OUT failures are not counted: input arrives on another endpoint, and
      // a failed LED or rumble write must not break the device.
      if (r.status === 'stall') this._fault('OUT stall persists, completing URB without teardown');
      else if (r.status !== 'ok') this._fault(`transferOut error (kept alive): ${r.message}`);
      this.completeOut(u.deviceIndex, u.endpointIndex);
      return;
    }
  }

  private async _clearHalt(endpoint: V1Endpoint): Promise<void> {
    const r = await this.access.v1ClearHalt(endpoint);
    if (r.status !== 'ok') this._fault(`clearHalt failed on ep ${endpoint.address & 0x0f}: ${r.message}`);
  }

  noteInFailure(endpoint: V1Endpoint): void {
    endpoint.inFailures++;
    if (endpoint.inFailures > IN_FAILURES_BEFORE_DISABLE && !endpoint.inDisabled) {
      // A dead IN endpoint must not hammer the device or the host; the rest
      // of the device stays captured.
      endpoint.inDisabled = true;
      this._fault(`IN endpoint ${endpoint.endpointIndex} disabled after repeated failures (device kept alive)`);
    }
  }

  completeOut(index: number, endpointIndex: number): void {
    this._reply(index, endpointIndex);
  }

  private _reply(index: number, endpointIndex: number, data?: Uint8Array): void {
    this.owner.emit('data', this.access.v1Reply(index, this.owner.key, endpointIndex, data));
  }

  private _traceUrb(head: string, u: ControlRequest): void {
    if (!this.trace) return;
    console.debug(head);
    for (const line of controlUrbLogLines(u)) console.debug(line);
  }
}

function controlUrbLogLines(u: ControlUrb): string[] {
  return [
    `type: ${u.type}`,
    `recipient: ${u.recipient}`,
    `bRequest: ${u.bRequest}`,
    `wValueLow: ${u.wValueLow}`,
    `wValueHigh: ${u.wValueHigh}`,
    `wIndexLow: ${u.wIndexLow}`,
    `wIndexHigh: ${u.wIndexHigh}`,
    `wLength: ${u.wLength}`,
  ];
}

// What a v1 URB asks to hold against the outstanding caps: for IN the bytes
// the read will allocate (cut as the transfer cuts them), for OUT the data
// it carries.
function controlUrbHold(u: ControlPathUrb): number {
  if (u.kind === 'malformed') return 0;
  if (u.dirIn) return Math.min(u.wLength, CONTROL_MAX_LENGTH);
  return u.present;
}
function dataUrbHold(u: DataPathUrb, dirIn: boolean): number {
  if (u.kind === 'malformed') return 0;
  if (dirIn) return Math.min(u.length, DATA_IN_MAX_LENGTH);
  return u.present;
}

// The same for a URB's bytes.
export function v1ControlBytes(urb: Uint8Array): number {
  const p = parseControlUrb(asBuffer(urb));
  return p.kind === 'malformed' ? 0 : controlUrbHold({ kind: 'control', ...p.urb });
}
export function v1DataBytes(urb: Uint8Array, dirIn: boolean): number {
  const p = parseDataUrb(asBuffer(urb));
  return p.kind === 'malformed' ? 0 : dataUrbHold({ ...p, deviceIndex: urb[0]!, endpointIndex: urb[1]! }, dirIn);
}

function asBuffer(b: Uint8Array): Buffer {
  return Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}

function faultKind(line: string): string {
  const colon = line.indexOf(': ');
  return colon < 0 ? line : line.slice(0, colon);
}
