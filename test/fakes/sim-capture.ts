// A scripted capture device for the orchestration tests of USB_Main, and a
// recorder for the console lines the code under test writes.
import { EventEmitter } from 'node:events';
import type { CaptureDevice, CaptureFactory } from '../../app/usb/usb_main.ts';
import type { DescriptorRecord, DeviceRecord } from '../../app/usb/types.ts';
import { captureConsole } from './console-capture.ts';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * The Promise constructor runs its callback before it returns, so both functions are set by the
 * time the object is built; that makes the definite assignments above sound. Once the promise is
 * settled, further calls change nothing.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// What one capture object does; every step completes at once unless the
// script says otherwise.
export interface CaptureScript {
  /**
   * Hooks get the capture itself, so a script can emit data or flip flags in the middle of a step.
   * What a hook throws reaches the caller of that step.
   */
  prepare?: (c: FakeCapture) => Promise<void> | void;
  start?: (c: FakeCapture) => Promise<unknown> | unknown;
  stop?: (c: FakeCapture) => Promise<void> | void;
  device?: { productName?: string | null; manufacturerName?: string | null };
}

export class FakeCapture extends EventEmitter<{ data: [DeviceRecord] }> implements CaptureDevice {
  capturing = false;
  eventPending = false;
  markedForDeviceReferenceUpdate = false;
  stoppingCapture = false;
  device: { productName?: string | null; manufacturerName?: string | null } | undefined;
  /**
   * Holds this capture's steps without the key; the journal is shared by the captures of one
   * factory, so it shows the order across devices.
   */
  readonly calls: string[] = [];
  readonly urbs: number[][] = [];

  constructor(
    readonly key: string,
    readonly deviceDescriptor: DescriptorRecord,
    private readonly script: CaptureScript,
    private readonly journal: string[],
  ) {
    super();
    this.device = script.device;
  }

  private note(call: string): void {
    this.calls.push(call);
    this.journal.push(`${this.key} ${call}`);
  }

  async prepareDevice(): Promise<void> {
    this.note('prepare');
    this.eventPending = true;
    await this.script.prepare?.(this);
  }
  async startCapture(): Promise<unknown> {
    this.note('start');
    // Without a start script the result is true. A failing script skips the next line, so
    // eventPending keeps the value it had.
    const r = this.script.start ? await this.script.start(this) : true;
    this.eventPending = false;
    return r;
  }
  async stopCapture(): Promise<void> {
    this.note('stop');
    this.stoppingCapture = true;
    this.eventPending = true;
    // Listeners hear the disconnect before the stop script runs, so a test can hold the stop open
    // and see what the disconnect alone caused. The later "stopped" entry goes to the journal but
    // not to calls.
    this.emit('data', { type: 'disconnect', deviceKey: this.key, index: -1 });
    await this.script.stop?.(this);
    this.journal.push(`${this.key} stopped`);
    this.eventPending = false;
  }
  startEndpoints(index: number): void {
    this.note(`startEndpoints ${index}`);
  }
  async sendUSBData(urb: number[]): Promise<void> {
    this.note('send');
    this.urbs.push(urb);
  }
  resetDriverSwapGuards(): void {
    this.note('resetGuards');
  }
  abandonReferenceUpdate(): void {
    this.markedForDeviceReferenceUpdate = false;
  }
}

// A factory that hands each new capture the next script (the last one
// repeats) and keeps every object it made.
export function fakeCaptureClass(...scripts: CaptureScript[]): { factory: CaptureFactory; made: FakeCapture[]; journal: string[] } {
  const made: FakeCapture[] = [];
  const journal: string[] = [];
  const factory: CaptureFactory = (key, record) => {
    // With two scripts, captures 0, 1 and 2 get scripts 0, 1 and 1. With none the index is -1,
    // which finds nothing, so an empty script applies.
    const script = scripts[Math.min(made.length, scripts.length - 1)] ?? {};
    const c = new FakeCapture(key, record, script, journal);
    made.push(c);
    return c;
  };
  return { factory, made, journal };
}

// Records console lines while installed.
export function recordConsole(): { lines: string[]; restore(): void } {
  return captureConsole();
}
