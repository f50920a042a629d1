// WinUsbDevice: the capture device used on Windows. There the USB access
// facility cannot open a composite device whose parent is bound to WinUSB, so
// the USB I/O is done by the capture engine that the stub tool hosts
// (engine_access.ts), which this class plugs into the capture core together
// with the Windows steps of a capture: the refusal before the driver swap,
// the engine's start and INFO, the deferred stream start and the stop. The
// records it emits are those of the generic path, so the orchestration and
// the web client see no difference; the facility still serves for reading
// the configuration descriptors before the driver swap.
import { getRootPath } from '../modules/root-path.ts';
import { pipeTransport, type PipeTransport } from '../platform/pipes.ts';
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
import { captureEngineArgs, stubToolPath } from './recipes/windows/driver_swap.ts';
import { decodeInfo, nextPipeName } from './engine_pipe.ts';
import { CaptureEngine, type EngineSpawner, type WinEndpoint } from './engine_access.ts';
import type { DeviceNames } from './device_access.ts';
import { stripInterfaces } from './connect_blob.ts';
import type { DescriptorRecord } from './types.ts';
import { USB_Device, type UsbAccess, type UsbDeviceOptions } from './usb_device.ts';
import { byteList } from './usb_v1.ts';
import { errorMessage } from '../common/helpers.ts';

// ---- descriptor functions ---------------------------------------------------

export type ParsedEndpoint = ListedEndpoint & { pipeId: number };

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

export interface WinUsbDeviceOptions extends UsbDeviceOptions {
  // The named-pipe transport of the platform by default.
  pipes?: PipeTransport;
  // Starts the stub tool through the command runner by default.
  spawnEngine?: EngineSpawner;
  // The platform's speed detection by default.
  detectSpeed?: (device: WinUsbDevice) => Promise<number | undefined>;
}

export class WinUsbDevice extends USB_Device {
  declare protected readonly io: CaptureEngine;
  speedCode: number | undefined = undefined;
  winEndpoints: WinEndpoint[] = [];
  // The names INFO gave; undefined before it came.
  engineNames: DeviceNames | undefined = undefined;

  private readonly detectSpeed: (device: WinUsbDevice) => Promise<number | undefined>;

  constructor(key: string, descriptorRecord: DescriptorRecord, usbAccess: UsbAccess, options: WinUsbDeviceOptions = {}) {
    super(key, descriptorRecord, usbAccess, options);
    this.detectSpeed = options.detectSpeed ?? ((d) => d.detectUsbSpeedCode());
  }

  protected override _createAccess(options: WinUsbDeviceOptions): CaptureEngine {
    return new CaptureEngine(this, {
      pipes: options.pipes ?? pipeTransport(this.platform),
      spawnEngine:
        options.spawnEngine ?? ((file, args) => this.commands.spawn(file, args, { shell: false, windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] })),
      enginePath: stubToolPath(options.rootPath ?? getRootPath()),
    });
  }

  // The engine's pipe server and process, while it runs.
  get _server() {
    return this.io._server;
  }
  get _child() {
    return this.io._child;
  }

  // The engine's pipes, not handle readers, are this path's endpoints; the
  // base's blob builder and early-IN hand-over see them as announced ones.
  override get announcedEndpoints(): readonly WinEndpoint[] {
    return this.winEndpoints;
  }

  // There is no device handle on this path: the names come with INFO.
  override get deviceNames(): DeviceNames | undefined {
    return this.engineNames;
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
  protected override async _startCaptureSteps(): Promise<boolean> {
    console.log(`Starting WinUSB capture ${this.key}${this.describe()}`);
    const { vendorId, productId } = this.deviceDescriptor;
    const pipeName = nextPipeName(vendorId, productId);
    const info = await this.io.waitForInfo(pipeName, captureEngineArgs(vendorId, productId, pipeName), this.startClock);
    if (this.stoppingCapture) return this._abandonStart();
    if (info.kind === 'failed') {
      console.error(info.error);
      // The driver stays on WinUSB here; the start-up repair reverts a
      // device left so.
      await this.io._teardownEngine();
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
        console.warn(`speed detection failed (${this.key}): ${errorMessage(err)}`);
      }
      if (this.stoppingCapture) return this._abandonStart();
    }
    const blob = this.createVantuUSBPluginBuffer();
    this.emit('data', { type: 'connect', data: byteList(blob) });
    console.log(`WinUSB capture started ${this.key} (${this.winEndpoints.length} endpoints)${this.describe()}`);
    return true;
  }

  // An engine started after the stop's teardown is ended too.
  protected override async _releaseHeld(): Promise<void> {
    if (this.io.running) await this.io._teardownEngine();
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
    this.winEndpoints = parseEndpoints(this.usbConfigurationDescriptor).map((e, i) => ({ ...e, endpointIndex: i + 1, inFailures: 0, inDisabled: false }));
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

  onEngineStream(pipeId: number, data: Buffer): void {
    // Reads that were in flight when the stop began still arrive during the
    // engine's grace time; the host has been told of the disconnect by then.
    if (this.stoppingCapture) return;
    if (this.v2.onStreamData(pipeId, data)) return;
    const ep = this.winEndpoints.find((e) => e.pipeId === pipeId);
    if (!ep) return;
    this._holdOrEmit({ type: 'usb', endpointIndex: ep.endpointIndex, data: byteList(data) });
  }

  // ---- streams --------------------------------------------------------------------

  // The streams start later, once the host's enumeration traffic has settled
  // (see the engine's deferred stream start).
  override startEndpoints(deviceIndex: number): void {
    console.log(`Starting WinUSB endpoints for ${this.key}, index: ${deviceIndex}`);
    this.deviceIndex = deviceIndex;
    this.v2.start(() => this.flushEarlyInV1());
    this.io.armStreams();
  }

  _startStreamsNow(): void {
    this.io._startStreamsNow();
  }

  override stopEndpoints(): void {
    this.v2.close();
    this.transferLimits.close();
    this.io.stopStreams();
    this._earlyInBuffer = [];
  }

  protected override async _stopCaptureOnce(): Promise<void> {
    this.emit('data', { type: 'disconnect', deviceKey: this.key, index: this.deviceIndex });
    console.log(`Stopping WinUSB capture ${this.key}${this.describe()}`);
    this.stopEndpoints();
    await this.io._teardownEngine();
    this.winEndpoints = [];
    try {
      await this.replaceDriverIfNeeded(false);
    } catch (err) {
      console.log(`driver revert failed (${this.key}): ${errorMessage(err)}`);
    }
    console.log(`WinUSB capture stopped ${this.key}${this.describe()}`);
  }
}
