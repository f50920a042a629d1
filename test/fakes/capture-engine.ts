// A capture engine for tests, never shipped. It speaks the engine pipe
// protocol on top of the USB access facility: opens the device its filter
// names, sends CAPS (unless told not to) and INFO, and executes the commands
// with the engine's concurrency: CTRL, PIPE_WRITE, PIPE_READ and RESET_PIPE
// one at a time in arrival order; CTRL2, XFER (with CANCEL) and SET_ALT at
// once, each answered when it completes.
//
// In process: `startCaptureEngine({ facility, filter, pipeName, pipes })`, or
// `inProcessSpawner(...)` as the backend's engine spawner.
// As a process (what the fake stub tool execs):
//   node --import tsx test/fakes/capture-engine.ts --action capture vid_xxxx&pid_xxxx <pipe>
// Environment of the process form: VANTU_TEST_ENGINE_SIM, a JSON file with a
// simulated device description, a SimDeviceSetup (otherwise the real facility is used);
// VANTU_TEST_ENGINE_CAPS, "none" or a version (2 by default);
// VANTU_TEST_ENGINE_SPEED, the INFO speed (0 by default).
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { pipeTransport, type PipeTransport } from '../../app/platform/pipes.ts';
import { currentPlatform } from '../../app/platform/paths.ts';
import { type DeviceHandle, type PendingTransfer, type InResult, type OutResult, type UsbFacility } from '../../app/platform/usb.ts';
import { deviceDescriptorBytes } from '../../app/platform/descriptors.ts';

import { v2StatusFromUsbError } from '../../app/usb/generic_access.ts';
import { COMPANION_FRAME_TYPES as T, engineFrame, EngineFrameReader } from './engine-frames.ts';
import type { EngineProcess, EngineSpawner } from '../../app/usb/engine_access.ts';

/**
 * Plays the engine's end of the pipe against a USB facility, inside the test process or as a child
 * process. A run finds and opens the device, claims its interfaces and reads the configuration
 * descriptor before it connects the pipe. From then on the frame reader hands each command to one
 * dispatcher, which starts transfers and answers through one guarded send. The running streams,
 * the cancellable transfers, the queue of ordered commands and the open device are state shared by
 * these closures. Shutdown goes through a single end function that takes effect once and settles
 * the exit code.
 */
export interface CaptureEngineOptions {
  facility: UsbFacility;
  // "vid_xxxx&pid_xxxx"
  filter: string;
  pipeName: string;
  pipes: PipeTransport;
  // The CAPS version to send; false sends no CAPS (an engine without v2).
  caps?: number | false;
  // The INFO speed; 0 (unknown) by default, as WinUSB reports.
  speed?: number;
  // Diagnostics, as the real engine writes them to standard error.
  log?: (line: string) => void;
}

export interface CaptureEngine {
  // Settles with the exit code: 0 after STOP, 1 on a failure.
  readonly done: Promise<number>;
  // Every command frame type received, in order.
  readonly received: number[];
  kill(): void;
}

const STREAM_RETRY_MS = 20;

// The engine's frames come from the test's own writer (engine-frames.ts),
// written from the frame layouts, never from the companion's code.
const EMPTY = new Uint8Array(0);
const encodeResult = (id: number, status: number, data: Uint8Array = EMPTY) => engineFrame('RESULT', { id, status, data });
const encodeResult2 = (id: number, status: number, actual: number, data: Uint8Array = EMPTY) => engineFrame('RESULT2', { id, status, actual, data });
const encodeStreamData = (pipeId: number, data: Uint8Array) => engineFrame('STREAM_DATA', { pipeId, data });

/**
 * Accepts four hex digits for each id, in either case, and nothing around them:
 * "vid_1234&pid_00ff" gives 4660 and 255. Any other text gives undefined, which ends the run with
 * code 1.
 */
export function parseFilter(filter: string): { vendorId: number; productId: number } | undefined {
  const m = /^vid_([0-9a-f]{4})&pid_([0-9a-f]{4})$/i.exec(filter);
  if (!m) return undefined;
  return { vendorId: parseInt(m[1]!, 16), productId: parseInt(m[2]!, 16) };
}

/**
 * One run of the polling loop for an endpoint. The pending transfer is kept here so that a stop
 * can cancel a read that is still waiting.
 */
interface Stream {
  stopped: boolean;
  pending: PendingTransfer<InResult> | undefined;
}

export function startCaptureEngine(options: CaptureEngineOptions): CaptureEngine {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const received: number[] = [];
  // The promise executor runs synchronously, so finish is assigned before anything below can call
  // it.
  let finish!: (code: number) => void;
  const done = new Promise<number>((resolve) => (finish = resolve));
  let ended = false;
  let sock: Socket | undefined;
  let handle: DeviceHandle | undefined;
  const streams = new Map<number, Stream>();
  // Transfers started by XFER and not yet completed, by command id, so that CANCEL and shutdown
  // can reach them.
  const xfers = new Map<number, PendingTransfer<InResult> | PendingTransfer<OutResult>>();
  // Tail of the queue of ordered commands; each new one chains itself behind it.
  let serial: Promise<void> = Promise.resolve();

  // The first call decides the exit code and later ones do nothing. The flag is set before the
  // cancellations, so the results they produce are no longer sent. The pipe ends and done settles
  // only after the device has closed, even if closing fails, so whoever awaits done can open the
  // device again.
  const end = (code: number): void => {
    if (ended) return;
    ended = true;
    for (const s of streams.values()) stopStream(s);
    for (const x of xfers.values()) x.cancel();
    xfers.clear();
    const h = handle;
    handle = undefined;
    void (h ? h.close() : Promise.resolve()).finally(() => {
      sock?.end();
      finish(code);
    });
  };

  // Results may complete after shutdown or after the pipe has gone; their frames are dropped here,
  // so callers need no check of their own.
  const send = (frame: Buffer): void => {
    if (!ended && sock && !sock.destroyed) sock.write(frame);
  };

  function stopStream(s: Stream): void {
    s.stopped = true;
    s.pending?.cancel();
  }

  // Looks the endpoint up in the alternate settings active now, so the size follows a SET_ALT. An
  // unknown address or a size of 0 gives 64, as a read of length 0 could carry no data.
  const packetSize = (address: number): number => {
    for (const iface of handle?.raw.activeInterfaces() ?? []) {
      const ep = iface.alternate.endpoints.find((e) => e.address === address);
      if (ep) return ep.packetSize || 64;
    }
    return 64;
  };

  const startStream = (address: number): void => {
    // A second START_STREAM for a running stream is ignored, so two loops never read one endpoint.
    // A stopped stream gets a new object, and the old loop, still holding its own, ends by itself.
    if (streams.has(address) && !streams.get(address)!.stopped) return;
    const s: Stream = { stopped: false, pending: undefined };
    streams.set(address, s);
    const loop = async (): Promise<void> => {
      while (!s.stopped && !ended && handle) {
        const t = handle.raw.transferIn(address, packetSize(address), 0);
        s.pending = t;
        const r = await t.done;
        s.pending = undefined;
        // Checked again after the wait: data that arrives once the stream was stopped is not sent.
        if (s.stopped || ended) return;
        if (r.status === 'ok') {
          send(encodeStreamData(address, r.data));
          continue;
        }
        if (r.status === 'no_device') return;
        // Other failures, such as a stall, are retried after a pause, so that an endpoint failing
        // at once does not spin the loop. Only a missing device ends it.
        await new Promise((res) => setTimeout(res, STREAM_RETRY_MS));
      }
    };
    void loop();
  };

  const v1 = (job: () => Promise<void>): void => {
    // The job is passed as both handlers, so it runs whether the one before succeeded or threw;
    // one failed command does not block the queue.
    serial = serial.then(job, job);
  };

  const statusOf = (r: { status: string }): number => (r.status === 'ok' ? 0 : v2StatusFromUsbError(r));
  // The bytes an IN transfer delivered: all of them on success, those that
  // arrived before the overrun on babble, none otherwise.
  const inData = (r: InResult): Uint8Array => (r.status === 'ok' ? r.data : (r.data ?? EMPTY));

  const onFrame = (type: number, body: Buffer): void => {
    // Recorded before any check, so the list also holds frames that are too short, of unknown
    // type, or arriving after shutdown has released the device.
    received.push(type);
    const dev = handle;
    if (!dev) return;
    const raw = dev.raw;
    switch (type) {
      case T.START_STREAM:
        if (body.length >= 1) startStream(body[0]!);
        return;
      case T.STOP_STREAM: {
        const s = body.length >= 1 ? streams.get(body[0]!) : undefined;
        if (s) stopStream(s);
        return;
      }
      case T.STOP:
        end(0);
        return;
      case T.CTRL: {
        // The fixed part is 14 bytes: id at 0, setup fields from 4, wLength at 10, OUT data length
        // at 12, data from 14. As with the other commands, a body shorter than its fixed part is
        // dropped without an answer.
        if (body.length < 14) return;
        const id = body.readUInt32LE(0);
        const setup = { bmRequestType: body[4]!, bRequest: body[5]!, wValue: body.readUInt16LE(6), wIndex: body.readUInt16LE(8) };
        const wLength = body.readUInt16LE(10);
        const out = body.subarray(14, 14 + body.readUInt16LE(12));
        v1(async () => {
          // The top bit of bmRequestType gives the direction: 0x80 is a read from the device, 0x21
          // a write to it.
          if (setup.bmRequestType & 0x80) {
            const r = await raw.controlTransferIn(setup, wLength, 1000).done;
            send(encodeResult(id, statusOf(r), inData(r)));
          } else {
            const r = await raw.controlTransferOut(setup, out, 1000).done;
            send(encodeResult(id, statusOf(r)));
          }
        });
        return;
      }
      case T.PIPE_WRITE: {
        if (body.length < 7) return;
        const id = body.readUInt32LE(0);
        const pipe = body[4]!;
        // The u16 at offset 5 gives the data length, so bytes beyond it are ignored: a length of 3
        // takes offsets 7 to 9.
        const data = Buffer.from(body.subarray(7, 7 + body.readUInt16LE(5)));
        v1(async () => {
          const r = await raw.transferOut(pipe, data, 0).done;
          send(encodeResult(id, statusOf(r)));
        });
        return;
      }
      case T.PIPE_READ: {
        if (body.length < 7) return;
        const id = body.readUInt32LE(0);
        const pipe = body[4]!;
        const length = body.readUInt16LE(5);
        // The queue waits for this read to complete, so a pipe without data holds back each
        // ordered command that follows. XFER, CTRL2 and SET_ALT still go through.
        v1(async () => {
          const r = await raw.transferIn(pipe, length, 0).done;
          send(encodeResult(id, statusOf(r), inData(r)));
        });
        return;
      }
      case T.RESET_PIPE: {
        if (body.length < 5) return;
        const id = body.readUInt32LE(0);
        const pipe = body[4]!;
        v1(async () => {
          const r = await raw.clearHalt(pipe);
          send(encodeResult(id, statusOf(r)));
        });
        return;
      }
      case T.CTRL2: {
        // Differs from CTRL in its tail: a u32 timeout at 12 and a u32 data length at 16, so data
        // starts at 20.
        if (body.length < 20) return;
        const id = body.readUInt32LE(0);
        const setup = { bmRequestType: body[4]!, bRequest: body[5]!, wValue: body.readUInt16LE(6), wIndex: body.readUInt16LE(8) };
        const wLength = body.readUInt16LE(10);
        const timeout = body.readUInt32LE(12);
        const out = Buffer.from(body.subarray(20, 20 + body.readUInt32LE(16)));
        // Started outside the queue, so answers can come back in another order than the commands;
        // the id pairs them up.
        void (async () => {
          if (setup.bmRequestType & 0x80) {
            const r = await raw.controlTransferIn(setup, wLength, timeout).done;
            const data = inData(r);
            send(encodeResult2(id, statusOf(r), data.length, data));
          } else {
            const r = await raw.controlTransferOut(setup, out, timeout).done;
            send(encodeResult2(id, statusOf(r), r.status === 'ok' ? r.bytesWritten : 0));
          }
        })();
        return;
      }
      case T.XFER: {
        if (body.length < 13) return;
        const id = body.readUInt32LE(0);
        const pipe = body[4]!;
        const length = body.readUInt32LE(5);
        const timeout = body.readUInt32LE(9);
        const dirIn = (pipe & 0x80) !== 0;
        // An OUT transfer sends what follows the 13 byte header and takes its size from that; the
        // length field counts for IN only.
        const t = dirIn ? raw.transferIn(pipe, length, timeout) : raw.transferOut(pipe, Buffer.from(body.subarray(13)), timeout);
        // Registered before the completion handler is attached, so a CANCEL in the next frame
        // finds it.
        xfers.set(id, t);
        void (t.done as Promise<InResult | OutResult>).then((r) => {
          xfers.delete(id);
          // An overrun still reports the bytes that arrived, along with its error status. The
          // other failures report 0 bytes.
          if (r.status === 'babble' && dirIn && r.data) send(encodeResult2(id, statusOf(r), r.data.length, r.data));
          else if (r.status !== 'ok') send(encodeResult2(id, statusOf(r), 0));
          else if ('data' in r) send(encodeResult2(id, 0, r.data.length, r.data));
          else send(encodeResult2(id, 0, r.bytesWritten));
        });
        return;
      }
      case T.CANCEL: {
        if (body.length < 4) return;
        // CANCEL has no answer of its own: the cancelled transfer completes and its RESULT2 is the
        // reply. An id that has already completed is ignored.
        xfers.get(body.readUInt32LE(0))?.cancel();
        return;
      }
      case T.SET_ALT: {
        if (body.length < 6) return;
        const id = body.readUInt32LE(0);
        const number = body[4]!;
        const alt = body[5]!;
        // The interface's streams stop with the switch.
        const iface = raw.activeInterfaces().find((i) => i.interfaceNumber === number);
        // Goes through all alternates of the interface, not just the active one, so a stream
        // started under an earlier setting is stopped too.
        for (const a of iface?.alternates ?? []) {
          for (const ep of a.endpoints) {
            const s = streams.get(ep.address);
            if (s) stopStream(s);
          }
        }
        void raw.setAlternateSetting(number, alt).then((r) => send(encodeResult2(id, statusOf(r), 0)));
        return;
      }
      default:
        return;
    }
  };

  const run = async (): Promise<void> => {
    const ids = parseFilter(options.filter);
    if (!ids) {
      log(`bad filter ${options.filter}`);
      end(1);
      return;
    }
    const found = await options.facility.requestDevice(ids);
    // A kill may have come during the search; the device is then left unopened.
    if (ended) return;
    if (found.status !== 'ok') {
      log(`device ${options.filter} not found: ${found.message}`);
      end(1);
      return;
    }
    const dev = found.device;
    const opened = await dev.open();
    if (opened.status !== 'ok') {
      log(`open failed: ${opened.message}`);
      end(1);
      return;
    }
    for (const iface of dev.configuration?.interfaces ?? []) {
      const r = await dev.claimInterface(iface.interfaceNumber);
      // A failed claim is only logged, and the run goes on with the other interfaces.
      if (r.status !== 'ok') log(`claim ${iface.interfaceNumber} failed: ${r.message}`);
    }
    const cfg = await dev.raw.readConfigurationDescriptor(0);
    if (cfg.status !== 'ok') {
      log(`configuration descriptor unreadable: ${cfg.message}`);
      end(1);
      return;
    }
    // Set before connecting, because the dispatcher ignores commands while there is no handle.
    handle = dev;
    sock = options.pipes.connect(options.pipeName);
    const rx = new EngineFrameReader(onFrame);
    sock.on('data', (chunk: Buffer) => rx.push(chunk));
    sock.on('error', (err) => {
      log(`pipe error: ${err.message}`);
      end(1);
    });
    // After an error the socket also emits close, but end(1) has run by then, so the code stays 1.
    // A plain close by the other side counts as a normal end with 0.
    sock.on('close', () => end(0));
    sock.on('connect', () => {
      // CAPS goes first, ahead of LOG and INFO, so the reader knows the version before the device
      // is announced.
      if (options.caps !== false) send(engineFrame('CAPS', { version: options.caps ?? 2, flags: 0 }));
      send(engineFrame('LOG', { text: `engine opened ${options.filter}` }));
      send(
        engineFrame('INFO', {
          speed: options.speed ?? 0,
          deviceDescriptor: deviceDescriptorBytes(dev.raw.deviceDescriptor),
          configurationDescriptor: cfg.data,
          manufacturer: dev.manufacturerName,
          product: dev.productName,
        }),
      );
    });
  };
  void run().catch((err: unknown) => {
    log(`engine failed: ${err instanceof Error ? err.message : String(err)}`);
    end(1);
  });

  // A kill takes the same path as STOP, so the device is still closed; only the code differs.
  return { done, received, kill: () => end(137) };
}

// The backend's engine spawner, running the engine in this process on the
// given facility. The returned child reports its exit like a process.
export function inProcessSpawner(
  facility: UsbFacility,
  pipes: PipeTransport,
  options: Pick<CaptureEngineOptions, 'caps' | 'speed'> = {},
  onStart?: (engine: CaptureEngine, args: string[]) => void,
): EngineSpawner {
  // The arguments have the order of the process form: flag, action, filter, pipe name.
  return (_file, args) => {
    const child = new EventEmitter() as EventEmitter & EngineProcess & { stderr: PassThrough };
    const stderr = new PassThrough();
    child.stderr = stderr;
    const engine = startCaptureEngine({
      facility,
      filter: args[2] ?? '',
      pipeName: args[3] ?? '',
      pipes,
      ...options,
      log: (line) => stderr.write(`${line}\n`),
    });
    child.kill = () => {
      engine.kill();
      return true;
    };
    // The promise settles asynchronously, so a listener added right after the spawner returns
    // still gets the exit event.
    void engine.done.then((code) => child.emit('exit', code));
    onStart?.(engine, args);
    return child;
  };
}

async function main(argv: string[]): Promise<void> {
  const [flag, action, filter, pipeName] = argv;
  if (flag !== '--action' || action !== 'capture' || !filter || !pipeName) {
    process.stderr.write('usage: capture-engine.ts --action capture vid_xxxx&pid_xxxx <pipe>\n');
    process.exit(2);
  }
  let facility: UsbFacility;
  const simFile = process.env.VANTU_TEST_ENGINE_SIM;
  // Each facility is imported only when chosen, so a simulated run does not load the real USB
  // module.
  if (simFile) {
    const { SimBus } = await import('./sim-bus.ts');
    const bus = new SimBus();
    bus.attach(JSON.parse(readFileSync(simFile, 'utf8')), { silent: true });
    facility = bus;
  } else {
    const { NodeUsbFacility } = await import('../../app/platform/usb-node.ts');
    facility = new NodeUsbFacility();
  }
  const capsEnv = process.env.VANTU_TEST_ENGINE_CAPS;
  // "none" gives false, "1" gives 1, and an unset or empty variable gives 2.
  const caps = capsEnv === 'none' ? false : capsEnv ? Number(capsEnv) : 2;
  const speed = Number(process.env.VANTU_TEST_ENGINE_SPEED ?? '0');
  const engine = startCaptureEngine({ facility, filter, pipeName, pipes: pipeTransport(currentPlatform()), caps, speed });
  const stop = (): void => engine.kill();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.exit(await engine.done);
}

// Runs main only when this module is the script being executed; a test that imports it starts
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main(process.argv.slice(2));
