// WinUsbDevice against a scripted engine: the pipe is an in-memory socket,
// the clock is fake, commands are scripted. The full capture through the test
// engine over a real socket is in usb_device_win_capture.test.ts.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { Server, Socket } from 'node:net';
import { FakeTimers } from '../fakes/fake-timers.ts';
import { FakeCommands } from '../fakes/fake-commands.ts';
import { SimBus } from '../fakes/sim-bus.ts';
import { compositeHidStorage, configuration, deviceDescriptor, endpoint, iface, interfaceStorageDevice } from '../fakes/sim-fixtures.ts';
import { LogRecorder, controlUrb, dataUrb, usbRecords } from '../fakes/sim-extras.ts';
import type { PipeTransport } from '../../app/platform/pipes.ts';
import type { DeviceRecord } from '../../app/usb/types.ts';
import { lastDriverSwapAt, driverSwapCount } from '../../app/usb/recipes/windows/driver_swap.ts';
import {
  ENGINE_MAX_TRANSFER,
  FrameReceiver,
  MSG_CANCEL,
  MSG_CTRL,
  MSG_CTRL2,
  MSG_PIPE_READ,
  MSG_PIPE_WRITE,
  MSG_RESET_PIPE,
  MSG_START_STREAM,
  MSG_STOP,
  MSG_STOP_STREAM,
  MSG_XFER,
} from '../../app/usb/engine_pipe.ts';
import { engineFrame } from '../fakes/engine-frames.ts';
import { configurationInterfaces, protectedInterfaces } from '../../app/platform/descriptors.ts';
import { firstConfigurationInterfaces, parseEndpoints, WinUsbDevice } from '../../app/usb/usb_device_win.ts';
import { STREAM_START_FALLBACK_MS, STREAM_START_QUIET_MS, type EngineProcess } from '../../app/usb/engine_access.ts';
import { parseConnectBlob } from '../../tools/host/blob.ts';
import { encodeHello, encodeSubmit, MSG_RESPONSE, decodeMessage, STATUS_ERROR, TRANSFER_BULK, TRANSFER_CONTROL } from '../../app/usb/usb_protocol_v2/codec.ts';

const hexb = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const VID = 0x045e;
const PID = 0x028e;
const KEY = `VID${VID}PID${PID}`;

// Interface 0 vendor with interrupt IN 0x81 and interrupt OUT 0x01,
// interface 1 with bulk IN 0x82 and bulk OUT 0x02.
const PAD_CFG = configuration(1, [
  iface(0, 0, 0xff, 0x5d, 0x01, [endpoint(0x81, 'interrupt', 32, 4), endpoint(0x01, 'interrupt', 32, 8)]),
  iface(1, 0, 0xff, 0x5d, 0x02, [endpoint(0x82, 'bulk', 64), endpoint(0x02, 'bulk', 64)]),
]);
// HID 0 and mass storage 1: interface 1 is hidden.
const HID_MS_CFG = configuration(1, [
  iface(0, 0, 0x03, 0, 0, [endpoint(0x81, 'interrupt', 8, 10), endpoint(0x01, 'interrupt', 8, 10)]),
  iface(1, 0, 0x08, 0x06, 0x50, [endpoint(0x83, 'bulk', 64), endpoint(0x03, 'bulk', 64)]),
]);
const MS_HID_CFG = configuration(1, [
  iface(0, 0, 0x08, 0x06, 0x50, [endpoint(0x83, 'bulk', 64), endpoint(0x03, 'bulk', 64)]),
  iface(1, 0, 0x03, 0, 0, [endpoint(0x81, 'interrupt', 8, 10)]),
]);

// The engine's frames, from the test engine's own writer.
const encodeResult = (id: number, status: number, data: Uint8Array = Buffer.alloc(0)) => engineFrame('RESULT', { id, status, data });
const encodeResult2 = (id: number, status: number, actual: number, data: Uint8Array = Buffer.alloc(0)) => engineFrame('RESULT2', { id, status, actual, data });
const encodeStreamData = (pipeId: number, data: Uint8Array) => engineFrame('STREAM_DATA', { pipeId, data });

// An INFO's fields; a name left undefined is left out of the frame.
interface InfoFields {
  speed: number;
  deviceDescriptor: Uint8Array;
  configurationDescriptor: Uint8Array;
  manufacturer?: string;
  product?: string;
}

function info(cfg: number[], speed = 3, manufacturer = 'Microsoft', product = 'Controller'): InfoFields {
  return {
    speed,
    deviceDescriptor: Uint8Array.from(deviceDescriptor({ vendorId: VID, productId: PID })),
    configurationDescriptor: Uint8Array.from(cfg),
    manufacturer,
    product,
  };
}

const DEVCON_WINUSB = [
  'USB\\VID_045E&PID_028E\\6&1&0&1',
  '    Name: WinUsb Device',
  '    Driver installed from C:\\Windows\\INF\\winusb.inf [WINUSB_Dev]. 1 file(s) used by driver:',
  '        C:\\Windows\\system32\\DRIVERS\\winusb.sys',
].join('\n');

class FakeSock extends EventEmitter {
  readonly written: Buffer[] = [];
  destroyed = false;
  writable = true;
  write(b: Uint8Array): boolean {
    this.written.push(Buffer.from(b));
    return true;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.writable = false;
    this.emit('close');
  }
}

class FakeChild extends EventEmitter {
  killed = 0;
  kill(): boolean {
    this.killed++;
    return true;
  }
}

interface RigOptions {
  // undefined: no INFO at all.
  info?: InfoFields;
  caps?: number | false;
  exitBeforeInfo?: boolean;
  spawnThrows?: boolean;
  listenError?: string;
  speedOutput?: string;
}

interface Rig {
  dev: WinUsbDevice;
  timers: FakeTimers;
  commands: FakeCommands;
  logs: LogRecorder;
  records: DeviceRecord[];
  sock: FakeSock | undefined;
  child: FakeChild | undefined;
  spawned: { file: string; args: string[] }[];
  serverClosed: boolean;
  // Frames written by the backend, decoded.
  frames(): { type: number; body: Buffer }[];
  types(): number[];
  clearFrames(): void;
  engine(frame: Buffer): void;
}

function makeRig(opts: RigOptions = {}): Rig {
  const timers = new FakeTimers();
  const logs = new LogRecorder().install();
  const commands = new FakeCommands([
    { match: /devcon\.exe" driverFiles/, output: DEVCON_WINUSB },
    { match: /--action uninstall/, output: '[uninstall] done' },
    { match: /win_usb_speed\.ps1/, output: opts.speedOutput ?? '2' },
  ]);
  let onConnection: ((s: Socket) => void) | undefined;
  const rig: Rig = {
    dev: undefined as unknown as WinUsbDevice,
    timers,
    commands,
    logs,
    records: [],
    sock: undefined,
    child: undefined,
    spawned: [],
    serverClosed: false,
    frames() {
      const out: { type: number; body: Buffer }[] = [];
      const rx = new FrameReceiver({ frame: (type, body) => out.push({ type, body }), invalid: () => {} });
      for (const b of rig.sock?.written ?? []) rx.push(b);
      return out;
    },
    types: () => rig.frames().map((f) => f.type),
    clearFrames() {
      if (rig.sock) rig.sock.written.length = 0;
    },
    engine(frame) {
      rig.sock!.emit('data', frame);
    },
  };
  const pipes: PipeTransport = {
    pathFor: (n) => n,
    listen(_name, onConn, onListening) {
      onConnection = onConn;
      const server = new EventEmitter() as EventEmitter & { close(): void };
      server.close = () => {
        rig.serverClosed = true;
      };
      if (opts.listenError) queueMicrotask(() => server.emit('error', new Error(opts.listenError)));
      else queueMicrotask(onListening);
      return server as unknown as Server;
    },
    connect: () => {
      throw new Error('not used');
    },
  };
  const spawnEngine = (file: string, args: string[]): EngineProcess => {
    rig.spawned.push({ file, args });
    if (opts.spawnThrows) throw new Error('ENOENT stub-installer.exe');
    const child = new FakeChild();
    rig.child = child;
    queueMicrotask(() => {
      if (opts.exitBeforeInfo) {
        child.emit('exit', 3);
        return;
      }
      const sock = new FakeSock();
      rig.sock = sock;
      onConnection!(sock as unknown as Socket);
      if (opts.caps !== false && opts.caps !== undefined) sock.emit('data', engineFrame('CAPS', { version: opts.caps, flags: 0 }));
      if (opts.info) sock.emit('data', engineFrame('INFO', { ...opts.info }));
    });
    return child as unknown as EngineProcess;
  };
  const bus = new SimBus({ timers });
  rig.dev = new WinUsbDevice(KEY, { vendorId: VID, productId: PID, serialNumber: '' }, bus, {
    timers,
    platform: 'win32',
    commands,
    pipes,
    spawnEngine,
    rootPath: '/opt/vantu',
  });
  rig.dev.on('data', (r) => rig.records.push(r));
  return rig;
}

async function started(opts: RigOptions = {}, index = 4): Promise<Rig> {
  const rig = makeRig({ info: info(PAD_CFG), ...opts });
  const p = rig.dev.startCapture();
  await rig.timers.advance(0);
  assert.equal(await p, true);
  rig.dev.startEndpoints(index);
  rig.clearFrames();
  return rig;
}

let current: Rig | undefined;
afterEach(() => {
  current?.logs.restore();
  current = undefined;
  lastDriverSwapAt.clear();
  driverSwapCount.clear();
});
async function use(p: Promise<Rig> | Rig): Promise<Rig> {
  current = await p;
  return current;
}

describe('descriptor functions', () => {
  test('parseEndpoints lists each address once, across interfaces and alternates, with its interface', () => {
    const cfg = configuration(1, [
      iface(0, 0, 0x03, 0, 0, [endpoint(0x82, 'interrupt', 64), endpoint(0x02, 'interrupt', 64)]),
      iface(0, 1, 0x03, 0, 0, [endpoint(0x82, 'interrupt', 64), endpoint(0x83, 'isochronous', 64)]),
      iface(1, 0, 0xff, 0, 0, [endpoint(0x02, 'interrupt', 64), endpoint(0x84, 'bulk', 64)]),
    ]);
    assert.deepEqual(
      parseEndpoints(Uint8Array.from(cfg)).map((e) => [e.address, e.type, e.direction, e.iface, e.pipeId]),
      [
        [0x82, 'interrupt', 'in', 0, 0x82],
        [0x02, 'interrupt', 'out', 0, 0x02],
        [0x83, 'isochronous', 'in', 0, 0x83],
        [0x84, 'bulk', 'in', 1, 0x84],
      ],
    );
  });

  test('parseEndpoints and configurationInterfaces stop safely on damaged descriptors', () => {
    const rows: { name: string; input: string; endpoints: number[]; interfaces: [number, number][] }[] = [
      { name: 'empty', input: '', endpoints: [], interfaces: [] },
      { name: 'bLength 0 ends the walk', input: '09020000010100803209040000010300000000000705810308000a', endpoints: [], interfaces: [[0, 3]] },
      // An endpoint cut after its type byte: nothing past the buffer is read.
      { name: 'truncated endpoint', input: '0902120001010080320904000001030000000705', endpoints: [], interfaces: [[0, 3]] },
      { name: 'interface shorter than 9 is not counted', input: '0902100001010080320704000001ff00', endpoints: [], interfaces: [] },
      { name: 'first alternate decides the class', input: configHex([iface(2, 0, 0x03, 0, 0), iface(2, 1, 0x08, 0, 0)]), endpoints: [], interfaces: [[2, 3]] },
    ];
    for (const row of rows) {
      const b = hexb(row.input);
      assert.deepEqual(
        parseEndpoints(b).map((e) => e.address),
        row.endpoints,
        row.name,
      );
      assert.deepEqual(
        configurationInterfaces(b).map((i) => [i.number, i.class]),
        row.interfaces,
        row.name,
      );
    }
  });

  test('protectedInterfaces hides trailing protected interfaces and refuses the rest', () => {
    const rows: { name: string; input: [number, number][]; want: { hidden: number[]; classes: number[]; refused: boolean } }[] = [
      {
        name: 'nothing protected',
        input: [
          [0, 3],
          [1, 0xff],
        ],
        want: { hidden: [], classes: [], refused: false },
      },
      {
        name: 'HID then storage',
        input: [
          [0, 3],
          [1, 8],
        ],
        want: { hidden: [1], classes: [8], refused: false },
      },
      {
        name: 'storage then HID',
        input: [
          [0, 8],
          [1, 3],
        ],
        want: { hidden: [0], classes: [8], refused: true },
      },
      { name: 'storage alone', input: [[0, 8]], want: { hidden: [0], classes: [8], refused: true } },
      {
        name: 'video and audio/video after HID',
        input: [
          [0, 3],
          [1, 0x0e],
          [2, 0x10],
        ],
        want: { hidden: [1, 2], classes: [14, 16], refused: false },
      },
    ];
    for (const row of rows) {
      assert.deepEqual(protectedInterfaces(row.input.map(([number, cls]) => ({ number, class: cls }))), row.want, row.name);
    }
  });

  test('firstConfigurationInterfaces reads the enumeration descriptors of every matching device', () => {
    const bus = new SimBus();
    assert.equal(firstConfigurationInterfaces(0x256c, 0x006d, bus), undefined);
    bus.attach(compositeHidStorage(), { silent: true });
    assert.deepEqual(firstConfigurationInterfaces(0x256c, 0x006d, bus), [
      [
        { number: 0, class: 3 },
        { number: 1, class: 3 },
        { number: 2, class: 8 },
      ],
    ]);
    bus.listFailure = new Error('no USB');
    assert.equal(firstConfigurationInterfaces(0x256c, 0x006d, bus), undefined);
  });
});

function configHex(blocks: number[][]): string {
  return Buffer.from(configuration(1, blocks)).toString('hex');
}

describe('prepareDevice', () => {
  test('refuses misplaced protected interfaces, and missing descriptors, before any swap', async () => {
    const rows = [
      { name: 'storage first', spec: compositeHidStorage({ vendorId: VID, productId: PID }, true), want: 'INVALID DEVICE: Protected class: 8' },
      { name: 'storage alone', spec: interfaceStorageDevice({ vendorId: VID, productId: PID }), want: 'INVALID DEVICE: Protected class: 8' },
      { name: 'no such device', spec: undefined, want: `INVALID DEVICE: configuration descriptor unavailable (${KEY})` },
    ];
    for (const row of rows) {
      const commands = new FakeCommands([{ match: /devcon/, output: '' }]);
      const bus = new SimBus();
      if (row.spec) bus.attach(row.spec, { silent: true });
      const logs = new LogRecorder().install();
      try {
        const dev = new WinUsbDevice(KEY, { vendorId: VID, productId: PID, serialNumber: '' }, bus, { platform: 'win32', commands, rootPath: '/r' });
        await assert.rejects(dev.prepareDevice(), { message: row.want }, row.name);
      } finally {
        logs.restore();
      }
      assert.deepEqual(commands.calls, [], `${row.name}: no driver query or swap`);
    }
  });

  test('a device whose storage interface comes last goes on to the swap', async () => {
    const commands = new FakeCommands([
      { match: /devcon/, output: '' },
      { match: /--action install/, output: 'installed' },
    ]);
    const bus = new SimBus();
    bus.attach(compositeHidStorage({ vendorId: VID, productId: PID }), { silent: true });
    const logs = new LogRecorder().install();
    try {
      const dev = new WinUsbDevice(KEY, { vendorId: VID, productId: PID, serialNumber: '' }, bus, { platform: 'win32', commands, rootPath: '/r' });
      await dev.prepareDevice();
      assert.equal(dev.eventPending, true);
      assert.equal(dev.markedForDeviceReferenceUpdate, true);
      assert.match(commands.commands('execOut')[1]!, /stub-installer\.exe" --action install "USB\\VID_045E&PID_028E\\\\"/);
    } finally {
      logs.restore();
    }
  });

  // The swap re-enumerates the device while the stub tool still runs: a
  // disconnect then must not stop the capture. Once a stop has begun, the
  // device is no longer waited for.
  test('the device is marked from before the install until a stop', async () => {
    let installDone!: (output: string) => void;
    const commands = new FakeCommands([
      { match: /devcon/, output: '' },
      { match: /--action install/, output: () => new Promise<string>((resolve) => (installDone = resolve)) },
    ]);
    const timers = new FakeTimers();
    const bus = new SimBus({ timers });
    bus.attach(compositeHidStorage({ vendorId: VID, productId: PID }), { silent: true });
    const logs = new LogRecorder().install();
    try {
      const dev = new WinUsbDevice(KEY, { vendorId: VID, productId: PID, serialNumber: '' }, bus, { platform: 'win32', commands, rootPath: '/r', timers });
      const prepared = dev.prepareDevice();
      await timers.advance(0);
      assert.deepEqual([dev.state, dev.markedForDeviceReferenceUpdate, dev.eventPending], ['awaiting-device', true, true], 'while the install runs');
      installDone('installed');
      await prepared;
      assert.equal(dev.markedForDeviceReferenceUpdate, true, 'while the swap settles');
      const stop = dev.stopCapture();
      assert.deepEqual([dev.stoppingCapture, dev.markedForDeviceReferenceUpdate], [true, false], 'once the stop begins');
      await timers.advance(1000);
      await stop;
      assert.deepEqual([dev.state, dev.eventPending], ['stopped', false]);
    } finally {
      logs.restore();
    }
  });
});

describe('engine start', () => {
  test('starts the stub tool with the capture arguments once the pipe listens', async () => {
    const rig = await use(started());
    assert.equal(rig.spawned.length, 1);
    assert.equal(rig.spawned[0]!.file, '/opt/vantu/tools/windows/stub-installer.exe');
    const [action, capture, filter, pipe] = rig.spawned[0]!.args;
    assert.deepEqual([action, capture, filter], ['--action', 'capture', 'vid_045e&pid_028e']);
    assert.match(pipe!, new RegExp(`^\\\\\\\\\\.\\\\pipe\\\\vantu-usb-capture-${VID}-${PID}-${process.pid}-\\d+$`));
    assert.ok(rig.logs.has(`WinUSB capture started ${KEY} (4 endpoints)`));
  });

  test('failures before INFO tear the engine down and leave the driver alone', async () => {
    const rows: { name: string; opts: RigOptions; advance: number; logs: string[] }[] = [
      { name: 'engine exits', opts: { exitBeforeInfo: true }, advance: 0, logs: ['capture engine exited (3)', 'capture engine exited before INFO'] },
      { name: 'spawn fails', opts: { spawnThrows: true }, advance: 0, logs: ['spawn failed: ENOENT stub-installer.exe'] },
      { name: 'pipe server fails', opts: { listenError: 'listen EADDRINUSE' }, advance: 0, logs: ['pipe server error: listen EADDRINUSE'] },
      { name: 'no INFO in 20 s', opts: {}, advance: 20_000, logs: ['timeout waiting for INFO'] },
    ];
    for (const row of rows) {
      const rig = await use(makeRig(row.opts));
      let result: boolean | undefined;
      void rig.dev.startCapture().then((r) => (result = r));
      await rig.timers.advance(row.advance - 1 > 0 ? row.advance - 1 : 0);
      if (row.advance > 0) {
        assert.equal(result, undefined, `${row.name}: still waiting just before the limit`);
        await rig.timers.advance(1);
      }
      await rig.timers.advance(200);
      assert.equal(result, false, row.name);
      for (const line of row.logs) assert.ok(rig.logs.has(line), `${row.name}: ${line}\n${rig.logs.lines.join('\n')}`);
      assert.equal(rig.spawned.length, row.opts.listenError ? 0 : 1, `${row.name}: engine started only once listening`);
      assert.equal(rig.serverClosed, true, `${row.name}: server closed`);
      assert.equal(rig.dev._server, undefined);
      assert.deepEqual(rig.commands.calls, [], `${row.name}: no driver command`);
      assert.equal(rig.records.length, 0, `${row.name}: nothing emitted`);
      rig.logs.restore();
    }
  });

  test('a protected interface first in INFO runs the full stop with the driver revert', async () => {
    const rig = await use(makeRig({ info: info(MS_HID_CFG) }));
    let result: boolean | undefined;
    void rig.dev.startCapture().then((r) => (result = r));
    await rig.timers.advance(300);
    assert.equal(result, false);
    assert.ok(rig.logs.has('INVALID DEVICE: Protected class: 8'));
    assert.ok(rig.logs.has(`WinUSB capture stopped ${KEY}`));
    assert.deepEqual(rig.types(), [MSG_STOP]);
    assert.equal(rig.child!.killed, 1);
    assert.ok(rig.commands.commands('execOut').some((c) => /--action uninstall "USB\\VID_045E&PID_028E\\\\"/.test(c)));
    assert.deepEqual(
      rig.records.map((r) => r.type),
      ['disconnect'],
    );
  });

  test('INFO speed 0 runs the speed probe, a known speed does not', async () => {
    const unknown = await use(started({ info: info(PAD_CFG, 0) }));
    assert.equal(unknown.dev.speedCode, 2);
    assert.equal(unknown.commands.commands('execOut').filter((c) => c.includes('win_usb_speed.ps1')).length, 1);
    unknown.logs.restore();
    const known = await use(started({ info: info(PAD_CFG, 3) }));
    assert.equal(known.dev.speedCode, 3);
    assert.equal(known.commands.commands('execOut').length, 0);
  });

  test('the connect blob carries CAPS only for an engine of version 2 or more', async () => {
    for (const [caps, want] of [
      [false, undefined],
      [1, undefined],
      [2, 2],
      [3, 2],
    ] as const) {
      const rig = await use(started({ caps }));
      const connect = rig.records.find((r) => r.type === 'connect')!;
      const blob = parseConnectBlob(connect.data as number[]);
      assert.equal(blob.kind, 'blob');
      if (blob.kind !== 'blob') return;
      assert.equal(blob.blob.capsVersion, want, `engine caps ${caps}`);
      assert.deepEqual(
        blob.blob.endpoints.map((e) => [e.index, e.address, e.sequential]),
        [
          [1, 0x81, false],
          [2, 0x01, true],
          [3, 0x82, true],
          [4, 0x02, true],
        ],
      );
      assert.deepEqual(
        blob.blob.strings.map((s) => s.text),
        ['Microsoft', 'Controller'],
      );
      rig.logs.restore();
    }
  });

  test('INFO without its name fields captures with empty names', async () => {
    const rows = [
      { name: 'neither name', input: { ...info(PAD_CFG), manufacturer: undefined, product: undefined }, want: { manufacturerName: '', productName: '' } },
      { name: 'no product', input: { ...info(PAD_CFG), product: undefined }, want: { manufacturerName: 'Microsoft', productName: '' } },
    ];
    for (const row of rows) {
      const rig = await use(started({ info: row.input }));
      assert.deepEqual(rig.dev.engineNames, row.want, row.name);
      assert.equal(rig.dev.winEndpoints.length, 4, row.name);
      assert.ok(!rig.commands.commands('execOut').some((c) => c.includes('--action uninstall')), `${row.name}: no driver revert`);
      rig.logs.restore();
    }
  });

  test('INFO with empty names gives empty names; hidden interfaces lose their endpoints', async () => {
    const rig = await use(started({ info: info(HID_MS_CFG, 3, '', '') }));
    assert.deepEqual(rig.dev.engineNames, { manufacturerName: '', productName: '' });
    assert.deepEqual(rig.dev.hiddenInterfaces, [1]);
    assert.deepEqual(
      rig.dev.winEndpoints.map((e) => [e.address, e.endpointIndex]),
      [
        [0x81, 1],
        [0x01, 2],
      ],
    );
    assert.ok(rig.logs.matching(/^Protected class 8: interface\(s\) 1 hidden from the target \(configuration descriptor 55B -> 32B\)$/).length === 1);
    // GET_DESCRIPTOR(CONFIGURATION) is served from the stripped copy without a CTRL.
    await rig.dev.sendUSBData(controlUrb(4, true, 0, 0, 0x06, 0x0200, 0, 255));
    assert.deepEqual(rig.types(), []);
    const reply = usbRecords(rig.records).at(-1)!;
    assert.equal((reply.data as number[]).length, 32);
    assert.equal(reply.deviceIndex, 4);
    assert.deepEqual((reply.data as number[]).slice(0, 5), [9, 2, 32, 0, 1]);
  });
});

describe('deferred stream start', () => {
  const starts = (rig: Rig) =>
    rig
      .frames()
      .filter((f) => f.type === MSG_START_STREAM)
      .map((f) => f.body[0]);

  test('without traffic the streams start 5000 ms after start_device, interrupt IN only', async () => {
    const rig = await use(started());
    await rig.timers.advance(STREAM_START_FALLBACK_MS - 1);
    assert.deepEqual(starts(rig), []);
    await rig.timers.advance(1);
    assert.deepEqual(starts(rig), [0x81]);
    assert.ok(rig.logs.has(`Starting WinUSB streams for ${KEY} (target enumeration settled)`));
    await rig.timers.advance(60_000);
    assert.deepEqual(starts(rig), [0x81], 'once');
  });

  test('each control URB moves the start to 500 ms after it', async () => {
    const rig = await use(started());
    await rig.timers.advance(1000);
    void rig.dev.sendUSBData(controlUrb(4, true, 0, 0, 0x06, 0x0100, 0, 18));
    await rig.timers.advance(400);
    void rig.dev.sendUSBData(controlUrb(4, true, 0, 0, 0x06, 0x0100, 0, 18));
    await rig.timers.advance(STREAM_START_QUIET_MS - 1);
    assert.deepEqual(starts(rig), []);
    await rig.timers.advance(1);
    assert.deepEqual(starts(rig), [0x81]);
  });

  test('the first data URB starts the streams at once', async () => {
    const rig = await use(started());
    await rig.timers.advance(100);
    void rig.dev.sendUSBData(dataUrb(4, 2, 3, [1, 2, 3]));
    assert.deepEqual(rig.types().slice(0, 2), [MSG_START_STREAM, MSG_PIPE_WRITE]);
    await rig.timers.advance(STREAM_START_FALLBACK_MS);
    assert.deepEqual(starts(rig), [0x81]);
  });

  test('a v2 SUBMIT moves it like v1: control re-arms, data starts', async () => {
    const rig = await use(started({ caps: 2 }));
    rig.dev.v2NoteSubmit(true);
    await rig.timers.advance(STREAM_START_QUIET_MS - 1);
    assert.deepEqual(starts(rig), []);
    rig.dev.v2NoteSubmit(false);
    assert.deepEqual(starts(rig), [0x81]);
  });

  test('nothing starts after a stop, and a new start_device arms it again', async () => {
    const rig = await use(started());
    await rig.timers.advance(1000);
    rig.dev.stopEndpoints();
    await rig.timers.advance(STREAM_START_FALLBACK_MS * 2);
    void rig.dev.sendUSBData(dataUrb(4, 2, 1, [9]));
    rig.dev.v2NoteSubmit(false);
    assert.deepEqual(starts(rig), []);
    rig.dev.startEndpoints(5);
    await rig.timers.advance(STREAM_START_FALLBACK_MS);
    assert.deepEqual(starts(rig), [0x81]);
  });
});

describe('v1 URBs', () => {
  test('control IN and OUT go out as CTRL and are answered in request order', async () => {
    const rig = await use(started());
    const replies: Promise<void>[] = [];
    replies.push(rig.dev.sendUSBData(controlUrb(4, true, 0, 0, 0x06, 0x0100, 0, 18)));
    replies.push(rig.dev.sendUSBData(controlUrb(4, false, 2, 1, 0x01, 0x0203, 0x0004, 2, [0xaa, 0xbb])));
    const ctrl = rig.frames().filter((f) => f.type === MSG_CTRL);
    assert.equal(ctrl.length, 2);
    // id, bmRequestType, bRequest, wValue, wIndex, wLength, OUT length, OUT data.
    assert.equal(ctrl[0]!.body.subarray(4).toString('hex'), '80060001000012000000');
    assert.equal(ctrl[1]!.body.subarray(4).toString('hex'), '41010302040002000200aabb');
    rig.engine(encodeResult(ctrl[0]!.body.readUInt32LE(0), 0, hexb('1201')));
    rig.engine(encodeResult(ctrl[1]!.body.readUInt32LE(0), 0));
    await Promise.all(replies);
    assert.deepEqual(
      usbRecords(rig.records).map((r) => [r.endpointIndex, r.index, r.deviceIndex, r.device, r.data]),
      [
        [0, 4, 4, KEY, [0x12, 0x01]],
        [0, 4, 4, KEY, []],
      ],
    );
  });

  test('a standard SET_INTERFACE is dropped without a command or a reply', async () => {
    const rig = await use(started());
    await rig.dev.sendUSBData(controlUrb(4, false, 0, 1, 0x0b, 1, 0, 0));
    assert.deepEqual(rig.types(), []);
    assert.deepEqual(usbRecords(rig.records), []);
  });

  test('data URBs: OUT writes, bulk IN reads, interrupt IN is ignored', async () => {
    const rig = await use(started());
    // Interrupt IN (index 1): no read and no reply.
    await rig.dev.sendUSBData(dataUrb(4, 1, 32));
    assert.deepEqual(rig.types(), [MSG_START_STREAM]);
    rig.clearFrames();
    const write = rig.dev.sendUSBData(dataUrb(4, 4, 3, [1, 2, 3]));
    const read = rig.dev.sendUSBData(dataUrb(4, 3, 64));
    const [w, r] = rig.frames();
    assert.equal(w!.type, MSG_PIPE_WRITE);
    assert.equal(w!.body.subarray(4).toString('hex'), '020300010203');
    assert.equal(r!.type, MSG_PIPE_READ);
    assert.equal(r!.body.subarray(4).toString('hex'), '824000');
    // Data URBs overlap: the read is answered first.
    rig.engine(encodeResult(r!.body.readUInt32LE(0), 0, hexb('cafe')));
    rig.engine(encodeResult(w!.body.readUInt32LE(0), 0));
    await Promise.all([write, read]);
    assert.deepEqual(
      usbRecords(rig.records).map((x) => [x.endpointIndex, x.data]),
      [
        [3, [0xca, 0xfe]],
        [4, []],
      ],
    );
  });

  test('an interrupt-IN URB gets no reply even when its endpoint is at the outstanding cap', async () => {
    const rig = await use(started());
    const held = [];
    for (let grant = rig.dev.transferLimits.admit(0x81, 0); grant; grant = rig.dev.transferLimits.admit(0x81, 0)) held.push(grant);
    assert.ok(held.length > 0);
    await rig.dev.sendUSBData(dataUrb(4, 1, 32));
    assert.deepEqual(usbRecords(rig.records), []);
    for (const grant of held) grant.release();
  });

  test('an engine that never answers: requests beyond the caps are answered without a frame', async () => {
    const rig = await use(started());
    for (let i = 0; i < 1000; i++) void rig.dev.sendUSBData(dataUrb(4, 3, 64));
    for (let i = 0; i < 300; i++) void rig.dev.sendUSBData(controlUrb(4, true, 0, 0, 0x06, 0x0100, 0, 18));
    await new Promise((r) => setImmediate(r));
    const frames = rig.frames();
    assert.equal(frames.filter((f) => f.type === MSG_PIPE_READ).length, 256);
    const ctrl = frames.filter((f) => f.type === MSG_CTRL);
    assert.equal(ctrl.length, 256);
    assert.equal(usbRecords(rig.records).length, 1000 - 256, 'the excess reads at once');
    // The refused controls are answered after the ones before them.
    rig.records.length = 0;
    for (const f of ctrl) rig.engine(encodeResult(f.body.readUInt32LE(0), 0, hexb('1201')));
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(
      usbRecords(rig.records).map((x) => (x.data as number[]).length),
      [...Array<number>(256).fill(2), ...Array<number>(44).fill(0)],
    );
  });

  test("OUT data beyond the engine's u16 lengths is answered empty and never cut", async () => {
    const rig = await use(started());
    const big = Array.from({ length: 70_000 }, (_, i) => i & 0xff);
    const rows = [
      {
        name: 'control OUT',
        urb: controlUrb(4, false, 2, 0, 0x01, 0, 0, big.length, big),
        endpointIndex: 0,
        log: /control OUT data stage of 70000B exceeds 65535B/,
      },
      { name: 'data OUT', urb: dataUrb(4, 4, big.length, big), endpointIndex: 4, log: /v1 OUT transfer of 70000B on 0x2 exceeds/ },
    ];
    for (const row of rows) {
      await rig.dev.sendUSBData(row.urb);
      assert.equal(rig.logs.matching(row.log).length, 1, row.name);
      assert.deepEqual(
        usbRecords(rig.records)
          .map((r) => [r.endpointIndex, r.data])
          .at(-1),
        [row.endpointIndex, []],
        row.name,
      );
    }
    assert.deepEqual(
      rig.types().filter((t) => t === MSG_CTRL || t === MSG_PIPE_WRITE),
      [],
    );
  });

  test('wrong device index and unknown endpoint index are dropped with their log lines', async () => {
    const rig = await use(started());
    await rig.dev.sendUSBData(controlUrb(7, true, 0, 0, 0x06, 0x0100, 0, 18));
    await rig.dev.sendUSBData(dataUrb(4, 9, 8));
    assert.ok(rig.logs.has('Invalid device index 7'));
    assert.ok(rig.logs.has('Unknown endpoint index: 9'));
    assert.deepEqual(rig.types(), []);
    assert.deepEqual(usbRecords(rig.records), []);
  });

  test('stream data goes to the early-IN buffer during the hello window, then out as v1 records', async () => {
    const rig = await use(started());
    rig.engine(encodeStreamData(0x81, hexb('0102')));
    rig.engine(encodeStreamData(0x7f, hexb('ff')));
    assert.deepEqual(usbRecords(rig.records), []);
    await rig.timers.advance(300);
    rig.engine(encodeStreamData(0x81, hexb('03')));
    assert.deepEqual(
      usbRecords(rig.records).map((r) => [r.endpointIndex, r.deviceIndex, r.data]),
      [
        [1, 4, [1, 2]],
        [1, 4, [3]],
      ],
    );
  });

  test('requests outstanding at the stop are answered empty', async () => {
    const rig = await use(started());
    const pending = rig.dev.sendUSBData(controlUrb(4, true, 0, 0, 0x06, 0x0300, 0, 255));
    const stop = rig.dev.stopCapture();
    await rig.timers.advance(200);
    await Promise.all([pending, stop]);
    const usb = usbRecords(rig.records);
    assert.deepEqual(
      usb.map((r) => r.data),
      [[]],
    );
    assert.deepEqual(
      rig.records.map((r) => r.type),
      ['connect', 'disconnect', 'usb'],
    );
  });
});

describe('bad engine frames', () => {
  test('a frame of length 0 is skipped; a frame is waited for whatever length it announces', async () => {
    const rig = await use(started());
    await rig.timers.advance(300);
    // Length 0, then a good STREAM_DATA, then a frame claiming 2 GiB whose
    // bytes (the next frame's included) are taken as its body.
    rig.engine(hexb('00000000'));
    rig.engine(encodeStreamData(0x81, hexb('01')));
    rig.engine(hexb('ffffff7f03'));
    rig.engine(encodeStreamData(0x81, hexb('02')));
    assert.equal(rig.logs.matching(/frame with length 0/).length, 1);
    assert.deepEqual(
      usbRecords(rig.records).map((r) => r.data),
      [[1]],
    );
  });

  test('bodies shorter than their type needs are logged and dropped; a RESULT short of its data is clamped', async () => {
    const rig = await use(started());
    const ctrl = rig.dev.sendUSBData(controlUrb(4, true, 0, 0, 0x06, 0x0100, 0, 18));
    const id = rig.frames()[0]!.body.readUInt32LE(0);
    await rig.timers.advance(300);
    const rows: { name: string; input: string; log?: RegExp }[] = [
      { name: 'RESULT shorter than its header', input: '0400000003010000', log: /short RESULT \(3 bytes\)/ },
      { name: 'RESULT2 shorter than its header', input: '06000000050100000000', log: /short RESULT2 \(5 bytes\)/ },
      { name: 'STREAM_DATA announcing more than it carries', input: '050000000281100001', log: /STREAM_DATA of 16 bytes with 1 present/ },
      { name: 'STREAM_DATA without its header', input: '020000000281', log: /short STREAM_DATA/ },
      { name: 'unknown type', input: '0200000077ff' },
    ];
    for (const row of rows) {
      rig.engine(hexb(row.input));
      if (row.log) assert.equal(rig.logs.matching(row.log).length, 1, row.name);
    }
    assert.deepEqual(usbRecords(rig.records), [], 'nothing delivered from a bad frame');
    // RESULT for the CTRL announcing 100 data bytes with 2 present, split
    // inside its length field.
    const frame = hexb(`0a00000003${Buffer.from(Uint32Array.of(id).buffer).toString('hex')}0064001201`);
    rig.engine(frame.subarray(0, 2));
    rig.engine(frame.subarray(2));
    await ctrl;
    assert.deepEqual(
      usbRecords(rig.records).map((r) => r.data),
      [[0x12, 0x01]],
    );
    assert.equal(rig.logs.matching(/announces 100 data bytes with 2 present/).length, 1);
  });

  test('RESULT2 whose actual length exceeds its IN data is clamped to the data', async () => {
    const rig = await use(started({ caps: 2 }));
    const h = rig.dev.v2Transfer(0x82, true, 64, undefined, 0);
    const id = rig
      .frames()
      .find((f) => f.type === MSG_XFER)!
      .body.readUInt32LE(0);
    rig.engine(encodeResult2(id, 0, 4000, hexb('aabbcc')));
    const r = await h.done;
    assert.equal(r.status, 0);
    assert.deepEqual([...(r.data as Uint8Array)], [0xaa, 0xbb, 0xcc]);
    assert.equal(r.actualLength, 3);
    assert.equal(rig.logs.matching(/reports 4000 bytes read with 3 present/).length, 1);
  });

  test('random bytes from the engine never throw', async () => {
    const rig = await use(started({ caps: 2 }));
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 8) & 0xff;
    for (let i = 0; i < 300; i++) {
      const type = [1, 2, 3, 4, 5, 6, 0x42][rnd() % 7]!;
      const body = Buffer.from(Array.from({ length: rnd() % 24 }, rnd));
      const f = Buffer.alloc(5 + body.length);
      f.writeUInt32LE(1 + body.length, 0);
      f[4] = type;
      body.copy(f, 5);
      rig.engine(f);
    }
  });
});

describe('v2 backend', () => {
  test('v2Transfer refuses more than ENGINE_MAX_TRANSFER and hidden endpoints before anything is sent', async () => {
    const rig = await use(started({ caps: 2, info: info(HID_MS_CFG) }));
    const rows = [
      {
        name: 'IN one above',
        args: [0x81, true, ENGINE_MAX_TRANSFER + 1, undefined] as const,
        log: `USB v2: 4194241-byte transfer on 0x81 exceeds the engine frame limit (${KEY})`,
      },
      {
        name: 'OUT one above',
        args: [0x01, false, 0, new Uint8Array(ENGINE_MAX_TRANSFER + 1)] as const,
        log: `USB v2: 4194241-byte transfer on 0x1 exceeds the engine frame limit (${KEY})`,
      },
      { name: 'hidden endpoint', args: [0x83, true, 64, undefined] as const, log: `USB v2: transfer on hidden endpoint 0x83 refused (${KEY})` },
    ];
    for (const row of rows) {
      const h = rig.dev.v2Transfer(row.args[0], row.args[1], row.args[2], row.args[3], 0);
      assert.deepEqual(await h.done, { status: STATUS_ERROR, actualLength: 0 }, row.name);
      h.cancel();
      assert.ok(rig.logs.has(row.log), row.name);
    }
    assert.deepEqual(rig.types(), []);
    // Exactly the limit is sent.
    rig.dev.v2Transfer(0x81, true, ENGINE_MAX_TRANSFER, undefined, 0);
    assert.equal(rig.frames()[0]!.body.readUInt32LE(5), ENGINE_MAX_TRANSFER);
  });

  test('XFER carries pipe, length and time limit; cancel sends CANCEL only while outstanding', async () => {
    const rig = await use(started({ caps: 2 }));
    const h = rig.dev.v2Transfer(0x02, false, 3, hexb('010203'), 250);
    const x = rig.frames()[0]!;
    assert.equal(x.type, MSG_XFER);
    const id = x.body.readUInt32LE(0);
    assert.equal(x.body.subarray(4).toString('hex'), '0203000000fa000000010203');
    h.cancel();
    assert.deepEqual(rig.frames()[1]!, { type: MSG_CANCEL, body: x.body.subarray(0, 4) });
    rig.engine(encodeResult2(id, 4, 0));
    assert.deepEqual(await h.done, { status: 4, actualLength: 0 });
    rig.clearFrames();
    h.cancel();
    assert.deepEqual(rig.types(), []);
  });

  test('v2Control sends CTRL2 with the 1000 ms limit, or answers hidden configuration reads itself', async () => {
    const rig = await use(started({ caps: 2, info: info(HID_MS_CFG) }));
    const setup = { bmRequestType: 0x80, bRequest: 0x06, wValue: 0x0100, wIndex: 0, wLength: 18 };
    const p = rig.dev.v2Control(setup);
    const c = rig.frames()[0]!;
    assert.equal(c.type, MSG_CTRL2);
    assert.equal(c.body.subarray(4).toString('hex'), '8006000100001200e803000000000000');
    rig.engine(encodeResult2(c.body.readUInt32LE(0), 0, 2, hexb('1201')));
    const r = await p;
    assert.deepEqual([r.status, [...(r.data as Uint8Array)]], [0, [0x12, 0x01]]);
    rig.clearFrames();
    const hidden = await rig.dev.v2Control({ bmRequestType: 0x80, bRequest: 0x06, wValue: 0x0200, wIndex: 0, wLength: 9 });
    assert.equal(hidden.status, 0);
    assert.equal(hidden.actualLength, 9);
    assert.deepEqual(rig.types(), []);
  });

  test('v2ClearHalt pauses a started stream around RESET_PIPE, and only then', async () => {
    const rig = await use(started({ caps: 2 }));
    const before = rig.dev.v2ClearHalt(0x81, true);
    const reset = rig.frames()[0]!;
    rig.engine(encodeResult(reset.body.readUInt32LE(0), 0));
    assert.equal((await before).status, 0);
    assert.deepEqual(rig.types(), [MSG_RESET_PIPE]);

    rig.dev._startStreamsNow();
    rig.clearFrames();
    const after = rig.dev.v2ClearHalt(0x81, true);
    rig.engine(encodeResult(rig.frames()[1]!.body.readUInt32LE(0), 1));
    assert.equal((await after).status, STATUS_ERROR);
    assert.deepEqual(
      rig.frames().map((f) => [f.type, f.body.length === 1 ? f.body[0] : f.body[4]]),
      [
        [MSG_STOP_STREAM, 0x81],
        [MSG_RESET_PIPE, 0x81],
        [MSG_START_STREAM, 0x81],
      ],
    );
  });

  test("v2StartStreams waits for the deferred start; v2 streams are the session's", async () => {
    const rig = await use(started({ caps: 2 }));
    rig.dev.v2StartStreams(0, [{ address: 0x81 } as never]);
    assert.deepEqual(rig.types(), []);
    await rig.dev.sendUSBData([4, 255, ...encodeHello(3)]);
    await rig.timers.advance(0);
    rig.dev._startStreamsNow();
    assert.deepEqual(
      rig
        .frames()
        .filter((f) => f.type === MSG_START_STREAM)
        .map((f) => f.body[0]),
      [0x81],
    );
    rig.clearFrames();
    rig.dev.v2StartStreams(0, [{ address: 0x81 } as never]);
    assert.deepEqual(rig.types(), [MSG_START_STREAM]);
  });

  test('a SUBMIT through the session reaches the engine and its answer returns as RESPONSE', async () => {
    const rig = await use(started({ caps: 2 }));
    await rig.dev.sendUSBData([4, 255, ...encodeHello(3)]);
    await rig.dev.sendUSBData([4, 255, ...encodeSubmit(9, 0x82, TRANSFER_BULK, 0, 16)]);
    await rig.dev.sendUSBData([
      4,
      255,
      ...encodeSubmit(10, 0x00, TRANSFER_CONTROL, 0, 18, { bmRequestType: 0x80, bRequest: 6, wValue: 0x100, wIndex: 0, wLength: 18 }),
    ]);
    await rig.timers.advance(0);
    const xfer = rig.frames().find((f) => f.type === MSG_XFER)!;
    rig.engine(encodeResult2(xfer.body.readUInt32LE(0), 0, 2, hexb('beef')));
    await rig.timers.advance(0);
    const v2 = rig.records.filter((r) => r.endpointIndex === 255).map((r) => decodeMessage(r.data as number[]));
    const resp = v2.find((m) => m.kind === 'message' && m.type === MSG_RESPONSE && m.id === 9);
    assert.ok(resp && resp.kind === 'message' && resp.type === MSG_RESPONSE);
    assert.equal(resp.status, 0);
    assert.deepEqual([...resp.data], [0xbe, 0xef]);
  });
});

describe('stop', () => {
  test('stops streams, sends STOP, ends engine, connection and server, then reverts the driver', async () => {
    const rig = await use(started());
    await rig.timers.advance(STREAM_START_FALLBACK_MS);
    rig.clearFrames();
    const stop = rig.dev.stopCapture();
    assert.deepEqual(rig.types(), [MSG_STOP_STREAM, MSG_STOP]);
    // A read that was in flight arrives during the grace time: not forwarded.
    rig.engine(encodeStreamData(0x81, hexb('01')));
    assert.equal(rig.child!.killed, 0, 'the engine gets its grace time');
    await rig.timers.advance(200);
    await stop;
    assert.equal(rig.child!.killed, 1);
    assert.equal(rig.sock!.destroyed, true);
    assert.equal(rig.serverClosed, true);
    assert.deepEqual(rig.dev.endpoints, []);
    assert.equal(rig.dev.eventPending, false);
    assert.equal(rig.dev.stoppingCapture, true);
    assert.ok(rig.commands.commands('execOut').some((c) => c.includes('--action uninstall')));
    assert.deepEqual(rig.records.at(-1), { type: 'disconnect', deviceKey: KEY, index: 4 });
    assert.deepEqual(usbRecords(rig.records), []);
    const order = rig.logs.lines.filter((l) => /WinUSB capture|Removing driver/.test(l));
    assert.deepEqual(order.slice(-3), [`Stopping WinUSB capture ${KEY}`, 'Removing driver for capture', `WinUSB capture stopped ${KEY}`]);
  });
});
