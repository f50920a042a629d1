// The Windows path's access to a captured device: the capture engine that the
// stub tool hosts, one process and one named pipe per capture. This class
// starts the engine and waits for its INFO, speaks the frame protocol over the
// pipe (commands with request ids, answers, stream data), starts the streams
// once the host's enumeration has settled, and relays both protocols' requests
// as engine commands. What the capture does with INFO is WinUsbDevice's.
import type { Server, Socket } from 'node:net';
import type { PipeTransport } from '../platform/pipes.ts';
import type { StopClock, TimerHandle, Timers } from '../platform/timers.ts';
import type { CallResult, InResult, OutResult } from '../platform/usb.ts';
import type { ListedEndpoint } from '../platform/descriptors.ts';
import type { DeviceAccess, V1Dialect, V1Endpoint } from './device_access.ts';
import {
  decodeEngineFrame,
  encodeCancel,
  encodeCtrl,
  encodeCtrl2,
  encodePipeRead,
  encodePipeWrite,
  encodeResetPipe,
  encodeSetAlt,
  encodeStartStream,
  encodeStop,
  encodeStopStream,
  encodeXfer,
  ENGINE_MAX_TRANSFER,
  FrameReceiver,
  RequestTable,
  type EngineAnswer,
} from './engine_pipe.ts';
import { byteList, type ControlRequest, type DataRequest } from './usb_v1.ts';
import type { UsbRecord } from './types.ts';
import {
  CONTROL_TIMEOUT_MS,
  STATUS_ERROR,
  STATUS_OK,
  V2_VERSION,
  type SetupPacket,
  type V2Endpoint,
  type V2Result,
  type V2TransferHandle,
} from './usb_protocol_v2/index.ts';
import { errorMessage } from '../common/helpers.ts';

export const STREAM_START_QUIET_MS = 500;
export const STREAM_START_FALLBACK_MS = 5000;
export const ENGINE_INFO_TIMEOUT_MS = 20000;
export const ENGINE_STOP_GRACE_MS = 200;
// The engine's v1 frames carry u16 lengths.
export const ENGINE_V1_MAX_LENGTH = 0xffff;

// One pipe of the engine: an endpoint of the forwarded configuration, with
// the v1 state a session keeps on every endpoint.
export interface WinEndpoint extends ListedEndpoint {
  pipeId: number;
  // The v1 endpoint index: 1, 2, ... in list order.
  endpointIndex: number;
  inFailures: number;
  inDisabled: boolean;
}

// What the backend needs of the engine's child process.
export interface EngineProcess {
  readonly stderr?: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown } | null;
  on(event: 'exit', listener: (code: number | null) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  kill(): boolean;
}

export type EngineSpawner = (file: string, args: string[]) => EngineProcess;

export type InfoOutcome = { kind: 'info'; body: Buffer } | { kind: 'failed'; error: string };

// What the engine reads of its capture device.
export interface EngineOwner {
  readonly key: string;
  readonly timers: Timers;
  readonly stoppingCapture: boolean;
  readonly hiddenInterfaces: readonly number[];
  // The engine's pipes, from INFO.
  readonly winEndpoints: readonly WinEndpoint[];
  readonly v2: { readonly active: boolean; streamEndpoints(): readonly { address: number }[] };
  hiddenInterfacesConfigurationReply(bmRequestType: number, bRequest: number, wValue: number, wLength: number): Uint8Array | undefined;
  // One completed read of a started stream.
  onEngineStream(pipeId: number, data: Buffer): void;
}

export interface EngineOptions {
  pipes: PipeTransport;
  spawnEngine: EngineSpawner;
  // The stub tool that hosts the engine.
  enginePath: string;
}

const EMPTY = Buffer.alloc(0);

const DIALECT: V1Dialect = {
  // The engine executes control commands one at a time in the order it
  // receives them, so their answers come back in request order.
  ordersControl: true,
  ignoresRequestEE: false,
  maxTransfer: ENGINE_V1_MAX_LENGTH,
  unknownEndpoint: (endpointIndex) => `Unknown endpoint index: ${endpointIndex}`,
};

function hexAddr(address: number): string {
  return `0x${address.toString(16)}`;
}

export class CaptureEngine implements DeviceAccess {
  readonly v1 = DIALECT;
  _server: Server | undefined = undefined;
  _sock: Socket | undefined = undefined;
  _child: EngineProcess | undefined = undefined;
  readonly _rx: FrameReceiver;
  // Outstanding requests; the table draws the ids (from 1, wrapping at 2^32).
  readonly _pending = new RequestTable();
  _infoResolve: ((body: Buffer) => void) | undefined = undefined;
  _engineProtocol = 0;
  // Raised when the engine is started: only from then on may its connection
  // be accepted.
  _engineStarted = false;
  // Set by the first accepted connection; no later one is taken, also
  // after that one has closed.
  _accepted = false;
  _streamsStarted = false;
  _streamStartTimer: TimerHandle | undefined = undefined;

  constructor(
    private readonly owner: EngineOwner,
    private readonly options: EngineOptions,
  ) {
    this._rx = new FrameReceiver({
      frame: (type, body) => this._onFrame(type, body),
      invalid: (reason) => console.log(`capture engine frame dropped (${this.owner.key}): ${reason}`),
    });
  }

  get running(): boolean {
    return this._child !== undefined || this._sock !== undefined || this._server !== undefined;
  }

  // ---- the engine process and its pipe ----------------------------------------

  // Listens on the pipe, starts the engine and waits for its INFO. The first
  // outcome settles the wait; later ones change nothing. A stop (on the
  // start's clock) ends it at once: the engine the stop tore down may never
  // have been started, and would then not report its exit.
  waitForInfo(pipeName: string, args: string[], clock: StopClock): Promise<InfoOutcome> {
    return new Promise<InfoOutcome>((resolve) => {
      let settled = false;
      let timer: TimerHandle | undefined;
      const finish = (outcome: InfoOutcome): void => {
        if (settled) return;
        settled = true;
        this._infoResolve = undefined;
        this.owner.timers.clearTimeout(timer);
        forgetStop();
        resolve(outcome);
      };
      const forgetStop = clock.onStop(() => finish({ kind: 'failed', error: 'capture stopped before INFO' }));
      this._infoResolve = (body) => finish({ kind: 'info', body });
      this._engineStarted = false;
      this._accepted = false;
      timer = this.owner.timers.setTimeout(() => finish({ kind: 'failed', error: 'timeout waiting for INFO' }), ENGINE_INFO_TIMEOUT_MS);
      let server: Server;
      try {
        // The server listens before the engine starts, so the engine's
        // connect cannot come too early.
        server = this.options.pipes.listen(
          pipeName,
          (sock) => this._onConnection(sock),
          () => this._startEngine(args, finish),
        );
      } catch (err) {
        finish({ kind: 'failed', error: `pipe server error: ${errorMessage(err)}` });
        return;
      }
      this._server = server;
      server.on('error', (err) => finish({ kind: 'failed', error: `pipe server error: ${err.message}` }));
    });
  }

  private _startEngine(args: string[], finish: (outcome: InfoOutcome) => void): void {
    if (!this._server) return;
    let child: EngineProcess;
    this._engineStarted = true;
    try {
      child = this.options.spawnEngine(this.options.enginePath, args);
    } catch (err) {
      finish({ kind: 'failed', error: `spawn failed: ${errorMessage(err)}` });
      return;
    }
    this._child = child;
    child.on('error', (err) => finish({ kind: 'failed', error: `spawn failed: ${err.message}` }));
    child.stderr?.on('data', (chunk) => {
      const text = String(chunk).trimEnd();
      if (text) console.log(`[capture-engine] ${text}`);
    });
    child.on('exit', (code) => {
      console.log(`capture engine exited (${code})`);
      finish({ kind: 'failed', error: 'capture engine exited before INFO' });
    });
  }

  // The pipe's name can be guessed, so any local process could connect to
  // it. Only the first connection after the engine was started is the
  // engine's; the listening side closes with it, and anything else is cut
  // off unread, so that no one can take over the capture or feed it frames.
  private _onConnection(sock: Socket): void {
    if (!this._engineStarted || this._sock || this._accepted) {
      const why = this._engineStarted ? 'the engine is connected already' : 'before the engine was started';
      console.log(`capture pipe connection refused (${why}) ${this.owner.key}`);
      sock.destroy();
      return;
    }
    this._accepted = true;
    try {
      this._server?.close();
    } catch {
      // Not listening any more.
    }
    this._sock = sock;
    sock.on('data', (chunk: Buffer) => this._onData(chunk));
    sock.on('error', (err) => console.log(`capture sock error: ${err.message}`));
    sock.on('close', () => {
      if (this._sock === sock) this._sock = undefined;
    });
  }

  async _teardownEngine(): Promise<void> {
    this._send(encodeStop());
    // Time for the engine to close the device cleanly before it is ended.
    await this.owner.timers.wait(ENGINE_STOP_GRACE_MS);
    const child = this._child;
    const sock = this._sock;
    const server = this._server;
    this._child = undefined;
    this._sock = undefined;
    this._server = undefined;
    try {
      child?.kill();
    } catch {
      // Gone already.
    }
    try {
      sock?.destroy();
    } catch {
      // Closed already.
    }
    try {
      server?.close();
    } catch {
      // Not listening.
    }
    this._rx.reset();
    this._pending.failAll();
  }

  // Dropped without notice while no connection is open; a request sent so
  // stays outstanding until the teardown.
  _send(frame: Buffer): void {
    const sock = this._sock;
    if (!sock || sock.destroyed || !sock.writable) return;
    sock.write(frame);
  }

  _request(build: (id: number) => Buffer, dirIn: boolean): Promise<EngineAnswer> {
    return this._request2(build, dirIn).answer;
  }

  // The id too, for a request that may be cancelled.
  _request2(build: (id: number) => Buffer, dirIn: boolean): { id: number; answer: Promise<EngineAnswer> } {
    const req = this._pending.open(dirIn);
    this._send(build(req.id));
    return req;
  }

  _onData(chunk: Buffer): void {
    this._rx.push(chunk);
  }

  _onFrame(type: number, body: Buffer): void {
    const frame = decodeEngineFrame(type, body);
    switch (frame.kind) {
      case 'info':
        this._infoResolve?.(frame.body);
        return;
      case 'stream_data':
        this.owner.onEngineStream(frame.pipeId, frame.data);
        return;
      case 'result':
        if (frame.announced > frame.data.length) {
          console.log(
            `capture engine RESULT ${frame.id} announces ${frame.announced} data bytes with ${frame.data.length} present (${this.owner.key}): clamped`,
          );
        }
        this._pending.complete(frame.id, { status: frame.status, actual: frame.data.length, data: frame.data });
        return;
      case 'result2': {
        let actual = frame.actual;
        if (this._pending.isIn(frame.id) && actual > frame.data.length) {
          console.log(`capture engine RESULT2 ${frame.id} reports ${actual} bytes read with ${frame.data.length} present (${this.owner.key}): clamped`);
          actual = frame.data.length;
        }
        this._pending.complete(frame.id, { status: frame.status, actual, data: frame.data });
        return;
      }
      case 'log':
        console.log(`[capture-engine] ${frame.text}`);
        return;
      case 'caps':
        this._engineProtocol = frame.version;
        return;
      case 'malformed':
        console.log(`capture engine frame dropped (${this.owner.key}): ${frame.error}`);
        return;
      case 'unknown':
        return;
    }
  }

  // ---- the deferred stream start ------------------------------------------------

  // Reading an interrupt pipe before the remote host has enumerated the device
  // stalls some game pads: the early IN token halts the endpoint at the host
  // controller, the stream freezes silently, and the pad's firmware dies on
  // the CLEAR_HALT that would repair it. So the reads wait until the host's
  // enumeration traffic has settled.
  armStreams(): void {
    this._streamsStarted = false;
    this._armStreamStart(STREAM_START_FALLBACK_MS);
  }

  _armStreamStart(delay: number): void {
    if (this._streamsStarted) return;
    const timers = this.owner.timers;
    timers.clearTimeout(this._streamStartTimer);
    this._streamStartTimer = timers.setTimeout(() => this._startStreamsNow(), delay);
  }

  _startStreamsNow(): void {
    if (this._streamsStarted) return;
    this._streamsStarted = true;
    this.owner.timers.clearTimeout(this._streamStartTimer);
    this._streamStartTimer = undefined;
    console.log(`Starting WinUSB streams for ${this.owner.key} (target enumeration settled)`);
    if (this.owner.v2.active) {
      for (const ep of this.owner.v2.streamEndpoints()) this._send(encodeStartStream(ep.address));
      return;
    }
    for (const ep of this.owner.winEndpoints) {
      if (ep.direction === 'in' && ep.type === 'interrupt') this._send(encodeStartStream(ep.pipeId));
    }
  }

  // No deferred start may run after the stop.
  stopStreams(): void {
    this.owner.timers.clearTimeout(this._streamStartTimer);
    this._streamStartTimer = undefined;
    this._streamsStarted = true;
    for (const ep of this.owner.winEndpoints) {
      if (ep.direction === 'in' && ep.type === 'interrupt') this._send(encodeStopStream(ep.pipeId));
    }
  }

  // ---- protocol v1 ------------------------------------------------------------------

  v1Endpoint(endpointIndex: number): WinEndpoint | undefined {
    return this.owner.winEndpoints.find((e) => e.endpointIndex === endpointIndex);
  }

  // The device's alternate settings belong to the capture here (there is no
  // v1SetInterface: switching them under the engine kills its streams), so
  // every pipe it listed is as reachable as the engine makes it.
  v1Selected(_endpoint: V1Endpoint): boolean {
    return true;
  }

  // The engine gets the type and recipient bits as sent, not the fallbacks
  // of the generic path.
  v1Setup(u: ControlRequest, length: number): SetupPacket {
    const bmRequestType = (u.dirIn ? 0x80 : 0) | ((u.typeCode & 3) << 5) | (u.recipientCode & 0x1f);
    return { bmRequestType, bRequest: u.bRequest, wValue: u.wValue, wIndex: u.wIndex, wLength: length };
  }

  // A failed v1 command is not told apart from success: v1 has no status,
  // and the reply carries whatever data came back.
  async v1Control(setup: SetupPacket, data?: Uint8Array): Promise<InResult | OutResult> {
    if (setup.bmRequestType & 0x80) {
      const answer = await this._request((id) => encodeCtrl(id, setup, EMPTY), true);
      return { status: 'ok', data: answer.data };
    }
    if (setup.wLength > ENGINE_V1_MAX_LENGTH) {
      // No control data stage can be that long; cutting it would send the
      // device a different request. Answered, so the host is not left waiting.
      console.log(`control OUT data stage of ${setup.wLength}B exceeds ${ENGINE_V1_MAX_LENGTH}B, not sent (${this.owner.key})`);
      return { status: 'ok', bytesWritten: 0 };
    }
    const out = data ?? EMPTY;
    await this._request((id) => encodeCtrl(id, { ...setup, wLength: out.length }, out), false);
    return { status: 'ok', bytesWritten: out.length };
  }

  async v1Transfer(endpoint: V1Endpoint, u: DataRequest): Promise<InResult | OutResult> {
    const pipeId = endpoint.address;
    if (endpoint.direction === 'out') {
      const data = u.data;
      if (data.length > ENGINE_V1_MAX_LENGTH) {
        // Cutting the data would send the device a different command; the
        // write is refused and answered, so the host is not left waiting.
        console.log(`v1 OUT transfer of ${data.length}B on ${hexAddr(pipeId)} exceeds the engine's ${ENGINE_V1_MAX_LENGTH}-byte limit (${this.owner.key})`);
        return { status: 'ok', bytesWritten: 0 };
      }
      await this._request((id) => encodePipeWrite(id, pipeId, data), false);
      return { status: 'ok', bytesWritten: data.length };
    }
    // A longer bulk read is served short, which the host takes as the end of
    // the transfer.
    const answer = await this._request((id) => encodePipeRead(id, pipeId, Math.min(u.length, ENGINE_V1_MAX_LENGTH)), true);
    return { status: 'ok', data: answer.data };
  }

  async v1ClearHalt(endpoint: V1Endpoint): Promise<CallResult> {
    const answer = await this._request((id) => encodeResetPipe(id, endpoint.address), false);
    return answer.status === 0 ? { status: 'ok' } : { status: 'error', message: `RESET_PIPE status ${answer.status}` };
  }

  // The engine path's replies carry the device index twice, as `index` and
  // `deviceIndex`, and their bytes as a list.
  v1Reply(index: number, device: string, endpointIndex: number, data?: Uint8Array): UsbRecord {
    return { type: 'usb', index, deviceIndex: index, device, endpointIndex, data: byteList(data ?? EMPTY) };
  }

  // ---- protocol v2 ------------------------------------------------------------------

  v2Supported(): boolean {
    return this._engineProtocol >= V2_VERSION;
  }

  v2NoteSubmit(isControl: boolean): void {
    if (isControl) this._armStreamStart(STREAM_START_QUIET_MS);
    else this._startStreamsNow();
  }

  async v2Control(setup: SetupPacket, data?: Uint8Array): Promise<V2Result> {
    const dirIn = (setup.bmRequestType & 0x80) !== 0;
    if (dirIn) {
      const hidden = this.owner.hiddenInterfacesConfigurationReply(setup.bmRequestType, setup.bRequest, setup.wValue, setup.wLength);
      if (hidden) return { status: STATUS_OK, data: hidden, actualLength: hidden.length };
    }
    const out = dirIn ? EMPTY : (data ?? EMPTY);
    if (out.length > 0xffff) {
      console.log(`USB v2: control data stage of ${out.length}B cannot be expressed by wLength (${this.owner.key})`);
      return { status: STATUS_ERROR, actualLength: 0 };
    }
    const wire = { ...setup, wLength: dirIn ? setup.wLength : out.length };
    const answer = await this._request((id) => encodeCtrl2(id, wire, CONTROL_TIMEOUT_MS, out), dirIn);
    return resultOf(answer, dirIn);
  }

  v2Transfer(address: number, dirIn: boolean, length: number, data: Uint8Array | undefined, timeoutMs: number): V2TransferHandle {
    // WinUSB holds the whole device, hidden interfaces included, whereas on
    // the generic path they stay with their kernel driver.
    if (this.owner.hiddenInterfaces.length > 0 && !this.owner.winEndpoints.some((e) => e.address === address)) {
      console.log(`USB v2: transfer on hidden endpoint ${hexAddr(address)} refused (${this.owner.key})`);
      return refusedTransfer();
    }
    const out = dirIn ? EMPTY : (data ?? EMPTY);
    const size = dirIn ? length : out.length;
    if (size > ENGINE_MAX_TRANSFER) {
      console.log(`USB v2: ${size}-byte transfer on ${hexAddr(address)} exceeds the engine frame limit (${this.owner.key})`);
      return refusedTransfer();
    }
    const { id, answer } = this._request2((reqId) => encodeXfer(reqId, address, size, timeoutMs || 0, out), dirIn);
    return {
      done: answer.then((a) => resultOf(a, dirIn)),
      cancel: () => {
        if (this._pending.has(id)) this._send(encodeCancel(id));
      },
    };
  }

  async v2SetInterface(interfaceNumber: number, setting: number): Promise<V2Result> {
    const answer = await this._request((id) => encodeSetAlt(id, interfaceNumber, setting), false);
    return { status: answer.status };
  }

  // The engine's SET_ALT stops the interface's streams together with the
  // switch.
  v2StopStreams(_endpoints: V2Endpoint[]): void {}

  // Before the deferred start nothing: it takes the session's stream
  // endpoints when it runs.
  v2StartStreams(_interfaceNumber: number, endpoints: V2Endpoint[]): void {
    if (!this._streamsStarted || this.owner.stoppingCapture) return;
    for (const ep of endpoints) this._send(encodeStartStream(ep.address));
  }

  // No read may be in flight on the pipe during the reset, so a running
  // stream is paused around it.
  async v2ClearHalt(address: number, streamed: boolean): Promise<V2Result> {
    const pause = streamed && this._streamsStarted && !this.owner.stoppingCapture;
    if (pause) this._send(encodeStopStream(address));
    const answer = await this._request((id) => encodeResetPipe(id, address), false);
    if (pause) this._send(encodeStartStream(address));
    return { status: answer.status === 0 ? STATUS_OK : STATUS_ERROR };
  }
}

function resultOf(answer: EngineAnswer, dirIn: boolean): V2Result {
  if (dirIn)
    return {
      status: answer.status,
      data: answer.data.subarray(0, Math.min(answer.actual, answer.data.length)),
      actualLength: Math.min(answer.actual, answer.data.length),
    };
  return { status: answer.status, actualLength: answer.actual };
}

function refusedTransfer(): V2TransferHandle {
  return { done: Promise.resolve({ status: STATUS_ERROR, actualLength: 0 }), cancel: () => {} };
}
