// The reference host: plays the web client towards the companion and the
// virtual USB driver towards the local kernel. It picks the device from the
// list, asks for its capture, plugs the forwarded copy into vhci_hcd when
// the connect record arrives, and relays the kernel's URBs until the
// capture ends.
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import type { Timers } from '../../app/platform/timers.ts';
import { chooseProtocol, parseConnectBlob } from './blob.ts';
import { releaseKernelFrame, type Relay, type UsbRecord } from './relay-common.ts';
import { RelayV1 } from './relay-v1.ts';
import { RelayV2 } from './relay-v2.ts';
import { UsbipFramer } from './usbip.ts';
import type { VhciAttacher } from './vhci.ts';
import type { CompanionRecord, DeviceEntry, WebClient } from './web-client.ts';

export interface HostOptions {
  vendorId: number;
  productId: number;
  protocol?: 'v1' | 'v2';
  deviceIndex: number;
  // USB/IP speed code for the attach; the blob's SPEED section otherwise.
  speed?: number;
  timers: Timers;
  vhci: VhciAttacher;
  web: WebClient;
  log?: (line: string) => void;
}

interface Attachment {
  port: number;
  socket: Socket;
  relay: Relay;
  protocol: 'v1' | 'v2';
  detaching: boolean;
}

interface HostEvents {
  attached: [port: number, protocol: 'v1' | 'v2'];
  detached: [port: number];
  failed: [reason: string];
}

export function deviceKeyOf(vendorId: number, productId: number): string {
  return `VID${vendorId}PID${productId}`;
}

export class ReferenceHost extends EventEmitter<HostEvents> {
  readonly key: string;
  private captureRequested = false;
  private waitingLogged = false;
  private attachment: Attachment | undefined;
  // Raised by every connect, disconnect and stop, so that an attach still in
  // progress knows that it is no longer wanted.
  private generation = 0;
  private stopped = false;
  private readonly log: (line: string) => void;

  constructor(private readonly o: HostOptions) {
    super();
    this.key = deviceKeyOf(o.vendorId, o.productId);
    this.log = o.log ?? ((l) => console.log(l));
    const web = o.web;
    web.on('requestauth', () => this.log('host: waiting for the local user to authorize this client'));
    web.on('autherror', () => {
      this.log('host: the companion refused the authorization');
      this.emit('failed', 'authorization refused');
    });
    web.on('devices', (list) => this.onDevices(list));
    web.on('record', (r) => this.onRecord(r));
  }

  get attachedPort(): number | undefined {
    return this.attachment?.port;
  }

  get protocol(): 'v1' | 'v2' | undefined {
    return this.attachment?.protocol;
  }

  // Detaches the port and gives the device back to the companion's machine.
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.generation++;
    this.detach();
    if (this.captureRequested) this.o.web.stopCapture(this.o.vendorId, this.o.productId);
    await this.o.web.flush();
    await this.o.web.close();
  }

  private onDevices(list: DeviceEntry[]): void {
    if (this.captureRequested || this.stopped) return;
    const entry = list.find((d) => d.vendorId === this.o.vendorId && d.productId === this.o.productId);
    if (!entry) {
      if (!this.waitingLogged) this.log(`host: ${this.key} is not in the companion's list yet, waiting`);
      this.waitingLogged = true;
      return;
    }
    this.captureRequested = true;
    this.log(`host: requesting capture of ${this.key} (${entry.productName ?? 'unnamed'})`);
    this.o.web.startCapture(this.o.vendorId, this.o.productId);
  }

  private onRecord(r: CompanionRecord): void {
    if (this.stopped) return;
    const key = typeof r.deviceKey === 'string' ? r.deviceKey : typeof r.device === 'string' ? r.device : undefined;
    if (key !== this.key) return;
    if (r.type === 'usb') this.attachment?.relay.onRecord(r as UsbRecord);
    else if (r.type === 'connect') void this.onConnect(r.data);
    else if (r.type === 'disconnect') {
      this.log(`host: ${this.key} disconnected by the companion`);
      this.generation++;
      this.detach();
    }
  }

  private async onConnect(data: unknown): Promise<void> {
    const parsed = parseConnectBlob(Array.isArray(data) || data instanceof Uint8Array ? data : []);
    if (parsed.kind === 'malformed') {
      this.log(`host: unusable connect blob for ${this.key}: ${parsed.error}`);
      return;
    }
    // A second connect means the companion set the capture up anew: the old
    // virtual device goes first.
    this.detach();
    const gen = ++this.generation;
    const blob = parsed.blob;
    const protocol = chooseProtocol(blob, this.o.protocol);
    if (protocol === 'v2' && (blob.capsVersion ?? 0) < 2) {
      this.log(`host: ${this.key} does not announce v2; using it as asked`);
    }
    const speed = this.o.speed ?? blob.speed ?? 3;
    let attached;
    try {
      attached = await this.o.vhci.attach(speed, (1 << 16) | ((this.o.deviceIndex + 1) & 0xffff));
    } catch (e) {
      this.log(`host: attach of ${this.key} failed: ${(e as Error).message}`);
      this.emit('failed', (e as Error).message);
      return;
    }
    if (gen !== this.generation) {
      // Disconnected or stopped while the attach was under way.
      this.o.vhci.detach(attached.port);
      attached.socket.destroy();
      return;
    }
    const socket = attached.socket;
    const io = {
      toKernel: (bytes: Buffer) => {
        if (socket.destroyed) releaseKernelFrame(bytes);
        else socket.write(bytes, () => releaseKernelFrame(bytes));
      },
      toCompanion: (urb: Uint8Array) => this.o.web.sendUrb(this.key, urb),
      log: this.log,
    };
    const common = { deviceIndex: this.o.deviceIndex, blob, key: this.key, timers: this.o.timers, io };
    const relay: Relay = protocol === 'v2' ? new RelayV2({ ...common, presentedSpeed: speed }) : new RelayV1(common);
    const att: Attachment = { port: attached.port, socket, relay, protocol, detaching: false };
    this.attachment = att;
    const framer = new UsbipFramer();
    socket.on('data', (chunk: Buffer) => {
      for (const frame of framer.push(chunk)) {
        if (frame.kind === 'malformed') {
          this.log(`host: USB/IP stream of port ${att.port} is corrupt (${frame.error}); detaching`);
          if (this.attachment === att) this.detach();
          return;
        }
        if (frame.kind === 'cmd_submit' || frame.kind === 'cmd_unlink') relay.onKernel(frame);
      }
    });
    socket.on('error', (e) => this.log(`host: USB/IP socket of port ${att.port}: ${e.message}`));
    socket.on('close', () => {
      relay.close();
      if (this.attachment === att) {
        this.attachment = undefined;
        if (!att.detaching) this.log(`host: the kernel closed the USB/IP connection of port ${att.port}`);
        this.emit('detached', att.port);
      }
    });
    // The companion drops every URB until it knows the device index, so
    // start_device goes out before the relay sends anything.
    this.o.web.startDevice(this.key, this.o.deviceIndex);
    relay.start();
    this.log(`host: ${this.key} attached on vhci port ${att.port}, protocol ${protocol}`);
    this.emit('attached', att.port, protocol);
  }

  private detach(): void {
    const att = this.attachment;
    if (!att || att.detaching) return;
    att.detaching = true;
    att.relay.close();
    this.o.vhci.detach(att.port);
    // vhci shuts its end down on detach; ending ours as well covers a port
    // that the kernel had already given up.
    att.socket.destroy();
    this.attachment = undefined;
    this.emit('detached', att.port);
  }
}
