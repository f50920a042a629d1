// WinUsbDevice: the capture device used on Windows. There the USB access
// facility cannot open a composite device whose parent is bound to WinUSB, so
// the USB I/O is done by the capture engine that the stub tool hosts, and this
// class drives it over one named pipe per capture. The records it emits are
// those of the generic path, so the orchestration and the web client see no
// difference; the facility still serves for reading the configuration
// descriptors before the driver swap.
import type { Server, Socket } from 'node:net';
import { getRootPath } from '../modules/root-path.ts';
import { pipeTransport, type PipeTransport } from '../platform/pipes.ts';
import type { TimerHandle } from '../platform/timers.ts';
import type { UsbFacility } from '../platform/usb.ts';
import {
  configurationInterfaces,
  listEndpoints,
  parseConfigurationDescriptor,
  parseDeviceDescriptor,
  protectedInterfaces,
  type InterfaceClass,
  type ListedEndpoint,
} from '../platform/descriptors.ts';
import { describeVerdict, interfaceFactsOf, type PolicyVerdict } from '../modules/device-policy.ts';
import { captureEngineArgs, stubToolPath, type SwapDeps } from './recipes/windows/driver_swap.ts';
import {
  decodeEngineFrame,
  decodeInfo,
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
  nextPipeName,
  RequestTable,
  type EngineAnswer,
} from './engine_pipe.ts';
import { stripInterfaces } from './connect_blob.ts';
import type { DescriptorRecord } from './types.ts';
import { USB_Device, type UsbAccess, type UsbDeviceOptions } from './usb_device.ts';
import { detectUsbSpeedCode } from './recipes/speed.ts';
import { byteList, onControlPath, type ControlPathUrb, type DataRequest, type StreamRecord } from './usb_v1.ts';
import { controlUrbHold, dataUrbHold } from './transfer_limits.ts';
import {
  CONTROL_TIMEOUT_MS,
  EARLY_IN_HOLD_MAX,
  STATUS_ERROR,
  STATUS_OK,
  V2_VERSION,
  type SetupPacket,
  type V2Endpoint,
  type V2Result,
  type V2TransferHandle,
} from './usb_protocol_v2/index.ts';
import { errorMessage as messageOf } from '../common/helpers.ts';

export { ENGINE_MAX_TRANSFER };

export const STREAM_START_QUIET_MS = 500;
export const STREAM_START_FALLBACK_MS = 5000;
export const ENGINE_INFO_TIMEOUT_MS = 20000;
export const ENGINE_STOP_GRACE_MS = 200;
// The engine's v1 frames carry u16 lengths.
export const ENGINE_V1_MAX_LENGTH = 0xffff;

// ---- descriptor functions ---------------------------------------------------

export interface WinEndpoint extends ListedEndpoint {
  pipeId: number;
  // The v1 endpoint index: 1, 2, ... in list order.
  endpointIndex: number;
}

export type ParsedEndpoint = Omit<WinEndpoint, 'endpointIndex'>;

// The engine names a pipe by its endpoint address.
export function parseEndpoints(cfg: Uint8Array): ParsedEndpoint[] {
  return listEndpoints(cfg).map((e) => ({ ...e, pipeId: e.address }));
}

// Per attached device with these ids, its first configuration's interfaces.
// Readable before the swap whatever driver owns the device: the facility
// takes the configuration descriptors from enumeration without opening it.
export function firstConfigurationInterfaces(vendorId: number, productId: number, access: Pick<UsbFacility, 'listDevices'>): InterfaceClass[][] | undefined {
  let raws;
  try {
    raws = access.listDevices();
  } catch {
    return undefined;
  }
  const matching = raws.filter((r) => r.deviceDescriptor.idVendor === vendorId && r.deviceDescriptor.idProduct === productId);
  if (matching.length === 0) return undefined;
  const lists: InterfaceClass[][] = [];
  for (const raw of matching) {
    const first = raw.configurations?.[0];
    if (!first) return undefined;
    const list: InterfaceClass[] = [];
    for (const iface of first.interfaces) {
      const alt = iface.alternates[0];
      if (alt) list.push({ number: iface.interfaceNumber, class: alt.interfaceClass });
    }
    lists.push(list);
  }
  return lists;
}

// ---- the engine process -----------------------------------------------------

// What the backend needs of the engine's child process.
export interface EngineProcess {
  readonly stderr?: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown } | null;
  on(event: 'exit', listener: (code: number | null) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  kill(): boolean;
}

export type EngineSpawner = (file: string, args: string[]) => EngineProcess;

export interface WinUsbDeviceOptions extends UsbDeviceOptions {
  // The named-pipe transport of the platform by default.
  pipes?: PipeTransport;
  // Starts the stub tool through the command runner by default.
  spawnEngine?: EngineSpawner;
  // getRootPath() by default.
  rootPath?: string;
  // The platform's speed detection by default.
  detectSpeed?: (device: WinUsbDevice) => Promise<number | undefined>;
}

type InfoOutcome = { ok: true; body: Buffer } | { ok: false; error: string };

// The names INFO gives; on this path there is no device handle.
export interface EngineDeviceNames {
  manufacturerName: string;
  productName: string;
}

function hexAddr(address: number): string {
  return `0x${address.toString(16)}`;
}

const EMPTY = Buffer.alloc(0);

export class WinUsbDevice extends USB_Device {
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
  speedCode: number | undefined = undefined;
  winEndpoints: WinEndpoint[] = [];
  // The names INFO gave; undefined before it came.
  engineNames: EngineDeviceNames | undefined = undefined;

  readonly rootPath: string;
  private readonly pipes: PipeTransport;
  private readonly spawnEngine: EngineSpawner;
  private readonly detectSpeed: (device: WinUsbDevice) => Promise<number | undefined>;

  constructor(key: string, descriptorRecord: DescriptorRecord, usbAccess: UsbAccess, options: WinUsbDeviceOptions = {}) {
    super(key, descriptorRecord, usbAccess, options);
    this.rootPath = options.rootPath ?? getRootPath();
    this.pipes = options.pipes ?? pipeTransport(this.platform);
    this.spawnEngine =
      options.spawnEngine ?? ((file, args) => this.commands.spawn(file, args, { shell: false, windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] }));
    this.detectSpeed =
      options.detectSpeed ?? ((d) => detectUsbSpeedCode(d, { platform: d.platform, roots: d.roots, commands: d.commands, rootPath: d.rootPath }));
    this._rx = new FrameReceiver({
      frame: (type, body) => this._onFrame(type, body),
      invalid: (reason) => console.log(`capture engine frame dropped (${this.key}): ${reason}`),
    });
  }

  // The engine's pipes, not handle readers, are this path's endpoints; the
  // base's blob builder and early-IN hand-over see them as announced ones.
  override get announcedEndpoints(): readonly WinEndpoint[] {
    return this.winEndpoints;
  }

  // There is no device handle on this path: the names come with INFO.
  override get deviceNames(): EngineDeviceNames | undefined {
    return this.engineNames;
  }

  protected override _swapDeps(): SwapDeps {
    return { platform: this.platform, commands: this.commands, timers: this.timers, rootPath: this.rootPath };
  }

  // ---- lifecycle ----------------------------------------------------------------

  // Judged before the swap, so that a refused device keeps its own driver (a
  // memory stick stays mounted locally).
  override async prepareDevice(): Promise<void> {
    const { vendorId, productId } = this.deviceDescriptor;
    const lists = firstConfigurationInterfaces(vendorId, productId, this.usbAccess);
    if (!lists) throw new Error(`INVALID DEVICE: configuration descriptor unavailable (${this.key})`);
    const policies = this._policyBeforeSwap();
    for (const [i, list] of lists.entries()) {
      const policy = policies[i];
      if (policy?.kind === 'deny') throw new Error(`INVALID DEVICE: device policy: ${describeVerdict(policy)}`);
      const policyHidden = policy?.hidden.map((h) => h.number) ?? [];
      const verdict = protectedInterfaces(list, policyHidden);
      if (verdict.refused && verdict.classes.length === 0)
        throw new Error(`INVALID DEVICE: device policy: interface(s) ${policyHidden.join(', ')} cannot be hidden`);
      if (verdict.refused) throw new Error(`INVALID DEVICE: Protected class: ${verdict.classes.join(', ')}`);
    }
    await super.prepareDevice();
  }

  // A stop that comes while the engine starts or the speed is probed has
  // torn the engine down and reverted the driver: the start then reports
  // false instead of announcing a device nobody serves.
  override async startCapture(): Promise<boolean> {
    if (this.stoppingCapture) return this._startOvertaken();
    console.log(`Starting WinUSB capture ${this.key}${this.describe()}`);
    const { vendorId, productId } = this.deviceDescriptor;
    const pipeName = nextPipeName(vendorId, productId);
    const info = await this._waitForInfo(pipeName, captureEngineArgs(vendorId, productId, pipeName));
    if (this.stoppingCapture) return this._startOvertaken();
    if (!info.ok) {
      console.error(info.error);
      // The driver stays on WinUSB here; the start-up repair reverts a
      // device left so.
      await this._teardownEngine();
      return false;
    }
    if (!this._applyInfo(info.body)) {
      await this.stopCapture();
      return false;
    }
    if (this.speedCode === undefined) {
      // WinUSB cannot tell full speed from super speed, so the engine leaves
      // the speed open.
      try {
        this.speedCode = await this.detectSpeed(this);
      } catch (err) {
        console.warn(`speed detection failed (${this.key}): ${messageOf(err)}`);
      }
      if (this.stoppingCapture) return this._startOvertaken();
    }
    const blob = this.createVantuUSBPluginBuffer();
    this.emit('data', { type: 'connect', data: byteList(blob) });
    console.log(`WinUSB capture started ${this.key} (${this.winEndpoints.length} endpoints)${this.describe()}`);
    this.eventPending = false;
    return true;
  }

  private async _startOvertaken(): Promise<false> {
    console.log(`Capture start abandoned: the capture is stopping ${this.key}${this.describe()}`);
    try {
      await this._stopRun;
    } catch {
      // The stop logs its own failures.
    }
    // An engine started after the stop's teardown is ended too.
    if (this._child || this._sock || this._server) await this._teardownEngine();
    this.eventPending = false;
    return false;
  }

  // The first outcome settles the wait; later ones change nothing.
  private _waitForInfo(pipeName: string, args: string[]): Promise<InfoOutcome> {
    return new Promise<InfoOutcome>((resolve) => {
      let settled = false;
      let timer: TimerHandle | undefined;
      const finish = (outcome: InfoOutcome): void => {
        if (settled) return;
        settled = true;
        this._infoResolve = undefined;
        this.timers.clearTimeout(timer);
        this._stopWakers.delete(onStop);
        resolve(outcome);
      };
      // A stop ends the wait at once; the engine it tore down may never
      // have been started, and would then not report its exit.
      const onStop = (): void => finish({ ok: false, error: 'capture stopped before INFO' });
      this._stopWakers.add(onStop);
      this._infoResolve = (body) => finish({ ok: true, body });
      this._engineStarted = false;
      this._accepted = false;
      timer = this.timers.setTimeout(() => finish({ ok: false, error: 'timeout waiting for INFO' }), ENGINE_INFO_TIMEOUT_MS);
      let server: Server;
      try {
        // The server listens before the engine starts, so the engine's
        // connect cannot come too early.
        server = this.pipes.listen(
          pipeName,
          (sock) => this._onConnection(sock),
          () => this._startEngine(args, finish),
        );
      } catch (err) {
        finish({ ok: false, error: `pipe server error: ${messageOf(err)}` });
        return;
      }
      this._server = server;
      server.on('error', (err) => finish({ ok: false, error: `pipe server error: ${err.message}` }));
    });
  }

  private _startEngine(args: string[], finish: (outcome: InfoOutcome) => void): void {
    if (!this._server) return;
    let child: EngineProcess;
    this._engineStarted = true;
    try {
      child = this.spawnEngine(stubToolPath(this.rootPath), args);
    } catch (err) {
      finish({ ok: false, error: `spawn failed: ${messageOf(err)}` });
      return;
    }
    this._child = child;
    child.on('error', (err) => finish({ ok: false, error: `spawn failed: ${err.message}` }));
    child.stderr?.on('data', (chunk) => {
      const text = String(chunk).trimEnd();
      if (text) console.log(`[capture-engine] ${text}`);
    });
    child.on('exit', (code) => {
      console.log(`capture engine exited (${code})`);
      finish({ ok: false, error: 'capture engine exited before INFO' });
    });
  }

  // The pipe's name can be guessed, so any local process could connect to
  // it. Only the first connection after the engine was started is the
  // engine's; the listening side closes with it, and anything else is cut
  // off unread, so that no one can take over the capture or feed it frames.
  private _onConnection(sock: Socket): void {
    if (!this._engineStarted || this._sock || this._accepted) {
      const why = this._engineStarted ? 'the engine is connected already' : 'before the engine was started';
      console.log(`capture pipe connection refused (${why}) ${this.key}`);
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

  _applyInfo(body: Buffer): boolean {
    const decoded = decodeInfo(body);
    if (!decoded.ok) {
      console.log(`INVALID DEVICE: unreadable INFO from the capture engine (${this.key}): ${decoded.error}`);
      return false;
    }
    const info = decoded.value;
    this.usbDeviceDescriptor = Buffer.from(info.deviceDescriptor);
    this.usbConfigurationDescriptor = Buffer.from(info.configurationDescriptor);
    this.speedCode = info.speed === 0 ? undefined : info.speed;
    this.engineNames = { manufacturerName: info.manufacturer, productName: info.product };

    // Judged on the configuration the engine actually read; the policy too,
    // in case it changed since the start was let through.
    const policy = this._policyOfInfo(info.deviceDescriptor, info.configurationDescriptor);
    if (policy.kind === 'deny') {
      console.log(`INVALID DEVICE: device policy: ${describeVerdict(policy)}${this.describe()}`);
      return false;
    }
    const policyHidden = policy.hidden.map((h) => h.number);
    const verdict = protectedInterfaces(configurationInterfaces(info.configurationDescriptor), policyHidden);
    if (verdict.refused) {
      if (verdict.classes.length > 0) console.log(`INVALID DEVICE: Protected class: ${verdict.classes.join(', ')}${this.describe()}`);
      else console.log(`INVALID DEVICE: device policy: interface(s) ${policyHidden.join(', ')} cannot be hidden${this.describe()}`);
      return false;
    }
    this.hiddenInterfaces = verdict.hidden;
    this.ep0ConfigurationDescriptor = undefined;
    if (verdict.hidden.length > 0) {
      const before = this.usbConfigurationDescriptor.length;
      const stripped = stripInterfaces(this.usbConfigurationDescriptor, verdict.hidden);
      this.usbConfigurationDescriptor = stripped;
      this.ep0ConfigurationDescriptor = Buffer.from(stripped);
      const protectedOnes = verdict.hidden.filter((n) => !policyHidden.includes(n));
      const sizes = `(configuration descriptor ${before}B -> ${stripped.length}B)`;
      if (protectedOnes.length > 0)
        console.log(`Protected class ${verdict.classes.join(', ')}: interface(s) ${protectedOnes.join(', ')} hidden from the target ${sizes}`);
      if (policyHidden.length > 0) console.log(`Device policy: interface(s) ${policyHidden.join(', ')} hidden from the target ${sizes}`);
    }
    this.winEndpoints = parseEndpoints(this.usbConfigurationDescriptor).map((e, i) => ({ ...e, endpointIndex: i + 1 }));
    return true;
  }

  // Per attached device with these ids, in the order firstConfigurationInterfaces
  // lists them, what the policy says of it.
  private _policyBeforeSwap(): PolicyVerdict[] {
    const { vendorId, productId } = this.deviceDescriptor;
    let raws;
    try {
      raws = this.usbAccess.listDevices().filter((r) => r.deviceDescriptor.idVendor === vendorId && r.deviceDescriptor.idProduct === productId);
    } catch {
      return [];
    }
    return raws.map((raw) => {
      const d = raw.deviceDescriptor;
      const config = raw.configurations?.[0];
      return this.devicePolicy({
        vendorId,
        productId,
        deviceClass: d.bDeviceClass,
        serialNumber: d.iSerialNumber === 0 ? '' : undefined,
        interfaces: config ? interfaceFactsOf(config) : undefined,
      });
    });
  }

  private _policyOfInfo(deviceDescriptor: Uint8Array, configurationDescriptor: Uint8Array): PolicyVerdict {
    const dev = parseDeviceDescriptor(deviceDescriptor);
    const cfg = parseConfigurationDescriptor(configurationDescriptor);
    const { vendorId, productId } = this.deviceDescriptor;
    return this.devicePolicy({
      vendorId,
      productId,
      deviceClass: dev.kind === 'ok' ? dev.value.bDeviceClass : 0,
      // The engine reports no serial number; the inventory supplies the one
      // its string listing read.
      serialNumber: dev.kind === 'ok' && dev.value.iSerialNumber === 0 ? '' : undefined,
      interfaces: cfg.kind === 'ok' ? interfaceFactsOf(cfg.value) : undefined,
    });
  }

  // ---- the pipe channel -----------------------------------------------------------

  // Dropped without notice while no connection is open; a request sent so
  // stays outstanding until the teardown.
  _send(frame: Buffer): void {
    const sock = this._sock;
    if (!sock || sock.destroyed || !sock.writable) return;
    sock.write(frame);
  }

  _request(build: (id: number) => Buffer, dirIn = true): Promise<EngineAnswer> {
    const { id, answer } = this._pending.open(dirIn);
    this._send(build(id));
    return answer;
  }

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
        this._onStreamData(frame.pipeId, frame.data);
        return;
      case 'result':
        if (frame.announced > frame.data.length) {
          console.log(`capture engine RESULT ${frame.id} announces ${frame.announced} data bytes with ${frame.data.length} present (${this.key}): clamped`);
        }
        this._pending.complete(frame.id, { status: frame.status, actual: frame.data.length, data: frame.data });
        return;
      case 'result2': {
        let actual = frame.actual;
        if (this._pending.isIn(frame.id) && actual > frame.data.length) {
          console.log(`capture engine RESULT2 ${frame.id} reports ${actual} bytes read with ${frame.data.length} present (${this.key}): clamped`);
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
        console.log(`capture engine frame dropped (${this.key}): ${frame.error}`);
        return;
      case 'unknown':
        return;
    }
  }

  private _onStreamData(pipeId: number, data: Buffer): void {
    // Reads that were in flight when the stop began still arrive during the
    // engine's grace time; the host has been told of the disconnect by then.
    if (this.stoppingCapture) return;
    if (this.v2.onStreamData(pipeId, data)) return;
    const ep = this.winEndpoints.find((e) => e.pipeId === pipeId);
    if (!ep) return;
    const record: StreamRecord = { type: 'usb', endpointIndex: ep.endpointIndex, data: byteList(data), deviceIndex: this.deviceIndex };
    if (this.v2.holding) {
      if (this._earlyInBuffer.length < EARLY_IN_HOLD_MAX) this._earlyInBuffer.push(record);
      return;
    }
    this.emit('data', record);
  }

  // ---- deferred stream start --------------------------------------------------------

  // Reading an interrupt pipe before the remote host has enumerated the device
  // stalls some game pads: the early IN token halts the endpoint at the host
  // controller, the stream freezes silently, and the pad's firmware dies on
  // the CLEAR_HALT that would repair it. So the reads wait until the host's
  // enumeration traffic has settled.
  override startEndpoints(deviceIndex: number): void {
    console.log(`Starting WinUSB endpoints for ${this.key}, index: ${deviceIndex}`);
    this.deviceIndex = deviceIndex;
    this.v2.start(() => this.flushEarlyInV1());
    this._streamsStarted = false;
    this._armStreamStart(STREAM_START_FALLBACK_MS);
  }

  _armStreamStart(delay: number): void {
    if (this._streamsStarted) return;
    this.timers.clearTimeout(this._streamStartTimer);
    this._streamStartTimer = this.timers.setTimeout(() => this._startStreamsNow(), delay);
  }

  _startStreamsNow(): void {
    if (this._streamsStarted) return;
    this._streamsStarted = true;
    this.timers.clearTimeout(this._streamStartTimer);
    this._streamStartTimer = undefined;
    console.log(`Starting WinUSB streams for ${this.key} (target enumeration settled)`);
    if (this.v2.active) {
      for (const ep of this.v2.streamEndpoints()) this._send(encodeStartStream(ep.address));
      return;
    }
    for (const ep of this.winEndpoints) {
      if (ep.direction === 'in' && ep.type === 'interrupt') this._send(encodeStartStream(ep.pipeId));
    }
  }

  override stopEndpoints(): void {
    this.v2.close();
    this.transferLimits.close();
    this.timers.clearTimeout(this._streamStartTimer);
    this._streamStartTimer = undefined;
    // No deferred start may run after the stop.
    this._streamsStarted = true;
    for (const ep of this.winEndpoints) {
      if (ep.direction === 'in' && ep.type === 'interrupt') this._send(encodeStopStream(ep.pipeId));
    }
    this._earlyInBuffer = [];
  }

  async _teardownEngine(): Promise<void> {
    this._send(encodeStop());
    // Time for the engine to close the device cleanly before it is ended.
    await this.timers.wait(ENGINE_STOP_GRACE_MS);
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

  protected override async _stopCaptureOnce(): Promise<void> {
    this.emit('data', { type: 'disconnect', deviceKey: this.key, index: this.deviceIndex });
    console.log(`Stopping WinUSB capture ${this.key}${this.describe()}`);
    this.eventPending = true;
    this.needsClosure = true;
    this.stoppingCapture = true;
    this.stopEndpoints();
    await this._teardownEngine();
    this.winEndpoints = [];
    try {
      await this.replaceDriverIfNeeded(false);
    } catch (err) {
      console.log(`driver revert failed (${this.key}): ${messageOf(err)}`);
    }
    this.eventPending = false;
    this.needsClosure = false;
    console.log(`WinUSB capture stopped ${this.key}${this.describe()}`);
  }

  // ---- protocol v1 ------------------------------------------------------------------

  override async sendUSBData(urb: unknown): Promise<void> {
    const u = this._takeV1Urb(urb);
    if (!u) return;
    const index = u.deviceIndex;
    const endpointIndex = u.endpointIndex;
    if (onControlPath(u)) {
      const grant = this.transferLimits.admit(0, controlUrbHold(u));
      // In its place among the control replies, which the host matches
      // first in, first out.
      if (!grant) return this._refuseControl(index);
      const done = this._controlUrb(u).finally(() => grant.release());
      this._ep0Refused = undefined;
      this._ep0Chain = done.catch(() => {});
      return done;
    }
    const ep = this.winEndpoints.find((e) => e.endpointIndex === endpointIndex);
    if (!ep) {
      console.log(`Unknown endpoint index: ${endpointIndex}`);
      return;
    }
    this._startStreamsNow();
    if (u.kind === 'malformed') {
      console.log(`Invalid URB for ${this.key}: ${u.error}`);
      return;
    }
    const grant = this.transferLimits.admit(ep.address, Math.min(dataUrbHold(u, ep.direction === 'in'), ENGINE_V1_MAX_LENGTH));
    if (!grant) {
      this._emitReply(index, endpointIndex, EMPTY);
      return;
    }
    return this._dataUrb(ep, u).finally(() => grant.release());
  }

  private async _dataUrb(ep: WinEndpoint, u: DataRequest): Promise<void> {
    const index = u.deviceIndex;
    const endpointIndex = u.endpointIndex;
    if (ep.direction === 'out') {
      const data = u.data;
      if (data.length > ENGINE_V1_MAX_LENGTH) {
        // Cutting the data would send the device a different command; the
        // write is refused and answered, so the host is not left waiting.
        console.log(`v1 OUT transfer of ${data.length}B on ${hexAddr(ep.address)} exceeds the engine's ${ENGINE_V1_MAX_LENGTH}-byte limit (${this.key})`);
        this._emitReply(index, endpointIndex, EMPTY);
        return;
      }
      await this._request((id) => encodePipeWrite(id, ep.pipeId, data), false);
      this._emitReply(index, endpointIndex, EMPTY);
      return;
    }
    // Interrupt IN reaches the host through the streams. Answering reads too
    // made each report arrive twice and froze input on hosts that still ask.
    if (ep.type === 'interrupt') return;
    // A longer bulk read is served short, which the host takes as the end of
    // the transfer.
    const answer = await this._request((id) => encodePipeRead(id, ep.pipeId, Math.min(u.length, ENGINE_V1_MAX_LENGTH)), true);
    this._emitReply(index, endpointIndex, answer.data);
  }

  private async _controlUrb(u: ControlPathUrb): Promise<void> {
    this._armStreamStart(STREAM_START_QUIET_MS);
    if (u.kind === 'malformed') {
      console.log(`Invalid URB for ${this.key}: ${u.error}`);
      return;
    }
    const index = u.deviceIndex;
    const endpointIndex = u.endpointIndex;
    const dirIn = u.dirIn;
    const bRequest = u.bRequest;
    // The device's alternate settings belong to the capture, and switching
    // them kills the WinUSB streams; Linux hosts refuse the request
    // themselves, and for hosts that still forward it this is the last guard.
    if (u.typeCode === 0 && bRequest === 0x0b) {
      console.log(`SET_INTERFACE from the host dropped (${this.key})`);
      return;
    }
    // The engine gets the type and recipient bits as sent, not the
    // fallbacks of the libusb path.
    const bmRequestType = (dirIn ? 0x80 : 0) | ((u.typeCode & 3) << 5) | (u.recipientCode & 0x1f);
    const rawLength = u.wLength;
    if (!dirIn && rawLength > ENGINE_V1_MAX_LENGTH) {
      // No control data stage can be that long; cutting it would send the
      // device a different request. Answered, so the host is not left waiting.
      console.log(`control OUT data stage of ${rawLength}B exceeds ${ENGINE_V1_MAX_LENGTH}B, not sent (${this.key})`);
      this._emitReply(index, endpointIndex, EMPTY);
      return;
    }
    const wLength = Math.min(rawLength, ENGINE_V1_MAX_LENGTH);
    const hidden = this.hiddenInterfacesConfigurationReply(bmRequestType, bRequest, u.wValue, wLength);
    if (hidden) {
      console.log(`Configuration descriptor served without the hidden interfaces (${hidden.length}B)`);
      this._emitReply(index, endpointIndex, hidden);
      return;
    }
    // The data stage present, at most wLength bytes (here within the
    // engine's limit, checked above).
    const out = dirIn ? EMPTY : u.data;
    const setup = { bmRequestType, bRequest, wValue: u.wValue, wIndex: u.wIndex, wLength: dirIn ? wLength : out.length };
    const answer = await this._request((id) => encodeCtrl(id, setup, out), dirIn);
    this._emitReply(index, endpointIndex, dirIn ? answer.data : EMPTY);
  }

  private _emitReply(index: number, endpointIndex: number, data: Uint8Array): void {
    this.emit('data', {
      type: 'usb',
      index,
      deviceIndex: index,
      device: this.key,
      endpointIndex,
      data: byteList(data),
    });
  }

  // ---- protocol v2 backend -------------------------------------------------------------

  override v2Supported(): boolean {
    return this._engineProtocol >= V2_VERSION;
  }

  override v2NoteSubmit(isControl: boolean): void {
    if (isControl) this._armStreamStart(STREAM_START_QUIET_MS);
    else this._startStreamsNow();
  }

  override async v2Control(setup: SetupPacket, data?: Uint8Array): Promise<V2Result> {
    const dirIn = (setup.bmRequestType & 0x80) !== 0;
    if (dirIn) {
      const hidden = this.hiddenInterfacesConfigurationReply(setup.bmRequestType, setup.bRequest, setup.wValue, setup.wLength);
      if (hidden) return { status: STATUS_OK, data: hidden, actualLength: hidden.length };
    }
    const out = dirIn ? EMPTY : (data ?? EMPTY);
    if (out.length > 0xffff) {
      console.log(`USB v2: control data stage of ${out.length}B cannot be expressed by wLength (${this.key})`);
      return { status: STATUS_ERROR, actualLength: 0 };
    }
    const wire = { ...setup, wLength: dirIn ? setup.wLength : out.length };
    const answer = await this._request2((id) => encodeCtrl2(id, wire, CONTROL_TIMEOUT_MS, out), dirIn).answer;
    return resultOf(answer, dirIn);
  }

  override v2Transfer(address: number, dirIn: boolean, length: number, data: Uint8Array | undefined, timeoutMs: number): V2TransferHandle {
    // WinUSB holds the whole device, hidden interfaces included, whereas on
    // the generic path they stay with their kernel driver.
    if (this.hiddenInterfaces.length > 0 && !this.winEndpoints.some((e) => e.address === address)) {
      console.log(`USB v2: transfer on hidden endpoint ${hexAddr(address)} refused (${this.key})`);
      return refusedTransfer();
    }
    const out = dirIn ? EMPTY : (data ?? EMPTY);
    const size = dirIn ? length : out.length;
    if (size > ENGINE_MAX_TRANSFER) {
      console.log(`USB v2: ${size}-byte transfer on ${hexAddr(address)} exceeds the engine frame limit (${this.key})`);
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

  override async v2SetInterface(interfaceNumber: number, setting: number): Promise<V2Result> {
    const answer = await this._request2((id) => encodeSetAlt(id, interfaceNumber, setting), false).answer;
    return { status: answer.status };
  }

  // The engine's SET_ALT stops the interface's streams together with the
  // switch.
  override v2StopStreams(_endpoints: V2Endpoint[]): void {}

  // Before the deferred start nothing: it takes the session's stream
  // endpoints when it runs.
  override v2StartStreams(_interfaceNumber: number, endpoints: V2Endpoint[]): void {
    if (!this._streamsStarted || this.stoppingCapture) return;
    for (const ep of endpoints) this._send(encodeStartStream(ep.address));
  }

  // No read may be in flight on the pipe during the reset, so a running
  // stream is paused around it.
  override async v2ClearHalt(address: number, streamed: boolean): Promise<V2Result> {
    const pause = streamed && this._streamsStarted && !this.stoppingCapture;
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
