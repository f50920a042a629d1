// The web client's half of the companion's session protocol: a WebSocket to
// the loopback port, the authorization messages, the device list, and the
// capture messages with the USB traffic inside usb_data.
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { BufferPool } from '../../app/common/buffer_pool.ts';
import { encodeUsbDataUrb, readUsbDataRecord } from '../../app/common/byte_json.ts';

export const DEFAULT_COMPANION_URL = 'ws://127.0.0.1:59245';
// The companion's answers carry whole transfers; its own limit is on what
// it receives, not on what it sends.
const MAX_INCOMING = 256 * 1024 * 1024;

export interface DeviceEntry {
  vendorId: number;
  productId: number;
  serialNumber?: string;
  manufacturerName?: string | null;
  productName?: string;
  inUse?: boolean;
}

// A usb_data record, stamped by the companion with the capture's identity.
export interface CompanionRecord {
  type?: unknown;
  deviceKey?: unknown;
  device?: unknown;
  vendorId?: unknown;
  productId?: unknown;
  [field: string]: unknown;
}

// A record's byte list: bytes when read straight from the frame, a list of
// numbers when the general JSON path read it.
export function isBytes(value: unknown): value is Uint8Array | number[] {
  return value instanceof Uint8Array || Array.isArray(value);
}

interface WebClientEvents {
  requestauth: [];
  requestyes: [];
  devices: [DeviceEntry[]];
  record: [CompanionRecord];
  autherror: [];
  close: [code: number];
  error: [Error];
}

export interface WebClientOptions {
  url?: string;
  origin?: string;
}

export class WebClient extends EventEmitter<WebClientEvents> {
  private ws: WebSocket | undefined;
  // Sends not yet written to the socket, and who waits for them all.
  private unsent = 0;
  private flushed: (() => void)[] = [];
  // URB frames are written into buffers that come back once sent.
  private readonly framePool = new BufferPool();

  constructor(private readonly options: WebClientOptions = {}) {
    super();
  }

  connect(): Promise<void> {
    const url = this.options.url ?? DEFAULT_COMPANION_URL;
    const ws = new WebSocket(url, {
      maxPayload: MAX_INCOMING,
      ...(this.options.origin ? { origin: this.options.origin } : {}),
    });
    this.ws = ws;
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      this.onMessage(Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw));
    });
    ws.on('close', (code) => this.emit('close', code));
    return new Promise((resolve, reject) => {
      ws.once('open', () => {
        ws.on('error', (e) => this.emit('error', e));
        resolve();
      });
      ws.once('error', (e) => reject(new Error(`cannot connect to ${url}: ${e.message}`)));
    });
  }

  get isOpen(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  startCapture(vendorId: number, productId: number): void {
    this.send({ type: 'start_capture', data: { vendorId, productId, serialNumber: '' } });
  }

  stopCapture(vendorId: number, productId: number): void {
    this.send({ type: 'stop_capture', data: { vendorId, productId } });
  }

  startDevice(device: string, index: number): void {
    this.send({ type: 'start_device', data: { device, index } });
  }

  // The hot path: the message is written straight from the bytes.
  sendUrb(device: string, urb: Uint8Array): void {
    const frame = encodeUsbDataUrb(device, urb, this.framePool);
    if (!this.sendText(frame, () => this.framePool.release(frame))) this.framePool.release(frame);
  }

  refresh(): void {
    this.send({ type: 'refresh' });
  }

  // Resolves once everything sent so far has been written to the socket.
  flush(): Promise<void> {
    if (this.unsent === 0) return Promise.resolve();
    return new Promise((resolve) => this.flushed.push(resolve));
  }

  close(): Promise<void> {
    const ws = this.ws;
    if (!ws || ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      ws.once('close', () => resolve());
      ws.close(1000);
    });
  }

  private send(message: { type: string; data?: unknown }): void {
    this.sendText(JSON.stringify(message));
  }

  // A text frame, from a string or from UTF-8 bytes; `written` runs once
  // the socket is done with it. False when nothing was sent.
  private sendText(text: string | Buffer, written?: () => void): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    this.unsent++;
    ws.send(text, { binary: false }, () => {
      written?.();
      if (--this.unsent > 0) return;
      const waiting = this.flushed;
      this.flushed = [];
      for (const resolve of waiting) resolve();
    });
    return true;
  }

  // The companion's records in the form it writes them are read straight
  // into bytes, in the message's own buffer, which nothing reads after this;
  // every other message goes through JSON.parse.
  private onMessage(raw: Buffer): void {
    const record = readUsbDataRecord(raw, true);
    if (record) {
      this.emit('record', record as CompanionRecord);
      return;
    }
    this.onText(raw.toString('utf8'));
  }

  private onText(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.emit('error', new Error(`companion sent text that is not JSON (${text.length} characters)`));
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const m = msg as { type?: unknown; data?: unknown };
    switch (m.type) {
      case 'requestauth':
        this.emit('requestauth');
        break;
      case 'requestyes':
        this.emit('requestyes');
        break;
      case 'autherror':
        this.emit('autherror');
        break;
      case 'devices':
        if (Array.isArray(m.data)) this.emit('devices', m.data.filter(isDeviceEntry));
        break;
      case 'usb_data':
        if (typeof m.data === 'object' && m.data !== null) this.emit('record', m.data as CompanionRecord);
        break;
      default:
        break;
    }
  }
}

function isDeviceEntry(v: unknown): v is DeviceEntry {
  return typeof v === 'object' && v !== null && typeof (v as DeviceEntry).vendorId === 'number' && typeof (v as DeviceEntry).productId === 'number';
}
