// A full WinUSB capture through the test capture engine over a real Unix
// socket, on the simulated bus: in v1 with an engine without CAPS, in v2 with
// CAPS 2, and once with the engine started as a process by the fake stub tool.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { realCommands, type CommandRunner } from '../../app/platform/commands.ts';
import type { Socket } from 'node:net';
import { pipeTransport, type PipeTransport } from '../../app/platform/pipes.ts';
import { realTimers } from '../../app/platform/timers.ts';
import type { DeviceRecord } from '../../app/usb/types.ts';
import { lastDriverSwapAt, driverSwapCount, namesCommand, parseNamesOutput } from '../../app/usb/recipes/windows/driver_swap.ts';
import { MSG_CANCEL, MSG_STOP, MSG_XFER } from '../../app/usb/engine_pipe.ts';
import { WinUsbDevice } from '../../app/usb/usb_device_win.ts';
import {
  decodeMessage,
  encodeHello,
  encodeSubmit,
  encodeUnlink,
  MSG_HELLO_ACK,
  MSG_RESPONSE,
  MSG_STREAM_DATA,
  TRANSFER_BULK,
  TRANSFER_CONTROL,
  TRANSFER_INTERRUPT,
} from '../../app/usb/usb_protocol_v2/codec.ts';
import { parseConnectBlob } from '../../tools/host/blob.ts';
import { FakeCommands } from '../fakes/fake-commands.ts';
import { inProcessSpawner, type CaptureEngine } from '../fakes/capture-engine.ts';
import { engineFrame } from '../fakes/engine-frames.ts';
import { SimBus, type SimDevice, type SimDeviceSetup } from '../fakes/sim-bus.ts';
import { configuration, deviceDescriptor, endpoint, iface } from '../fakes/sim-fixtures.ts';
import { controlUrb, dataUrb, LogRecorder, usbRecords } from '../fakes/sim-extras.ts';

const VID = 0x0e6f;
const PID = 0x02a1;
const KEY = `VID${VID}PID${PID}`;
const INDEX = 3;

// A pad with interrupt IN 0x81 and OUT 0x01 on interface 0, and bulk IN 0x82
// and OUT 0x02 on interface 1 (a firmware-update channel).
const PAD: SimDeviceSetup = {
  deviceDescriptor: deviceDescriptor({ vendorId: VID, productId: PID, iManufacturer: 1, iProduct: 2 }),
  configurations: [
    configuration(1, [
      iface(0, 0, 0xff, 0x5d, 0x01, [endpoint(0x81, 'interrupt', 32, 4), endpoint(0x01, 'interrupt', 32, 8)]),
      iface(1, 0, 0xff, 0x5d, 0x02, [endpoint(0x82, 'bulk', 64), endpoint(0x02, 'bulk', 64)]),
    ]),
  ],
  strings: { 1: 'PDP', 2: 'Wired Pad' },
};

const DEVCON_WINUSB =
  'USB\\VID_0E6F&PID_02A1\\1\n    Driver installed from C:\\Windows\\INF\\winusb.inf [WINUSB_Dev]. 1 file(s) used by driver:\n        C:\\Windows\\system32\\DRIVERS\\winusb.sys\n';

async function waitFor(what: string, pred: () => boolean, limitMs = 5000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!pred()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Capture {
  dev: WinUsbDevice;
  sim: SimDevice;
  records: DeviceRecord[];
  engine: () => CaptureEngine;
  // The pipe name the engine was started with.
  pipeName: () => string;
  pipes: PipeTransport;
  commands: FakeCommands;
}

let dir: string;
let logs: LogRecorder;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantu-win-'));
  logs = new LogRecorder().install();
});
after(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
  lastDriverSwapAt.clear();
  driverSwapCount.clear();
});

function capture(caps: number | false, wrapPipes: (p: PipeTransport) => PipeTransport = (p) => p): Capture {
  const bus = new SimBus();
  const sim = bus.attach(PAD, { silent: true });
  const realPipes = pipeTransport('linux', dir);
  const pipes = wrapPipes(realPipes);
  let engine: CaptureEngine | undefined;
  let pipeName = '';
  const commands = new FakeCommands([
    { match: /driverFiles/, output: DEVCON_WINUSB },
    { match: /--action uninstall/, output: 'uninstalled' },
  ]);
  const dev = new WinUsbDevice(KEY, { vendorId: VID, productId: PID, serialNumber: '' }, bus, {
    timers: realTimers,
    platform: 'win32',
    commands,
    pipes,
    rootPath: dir,
    spawnEngine: inProcessSpawner(bus, realPipes, { caps, speed: 3 }, (e, args) => {
      engine = e;
      pipeName = args[3]!;
    }),
  });
  const records: DeviceRecord[] = [];
  dev.on('data', (r) => records.push(r));
  return { dev, sim, records, engine: () => engine!, pipeName: () => pipeName, pipes: realPipes, commands };
}

// A local process that connects to the capture's pipe in the engine's place.
interface Intruder {
  sock: Socket;
  received: number;
  refused: Promise<string>;
}

function intrude(pipes: PipeTransport, name: string): Intruder {
  const sock = pipes.connect(name);
  const it: Intruder = { sock, received: 0, refused: Promise.resolve('') };
  it.refused = new Promise((resolve) => {
    sock.on('error', (err) => resolve(`error ${(err as NodeJS.ErrnoException).code}`));
    sock.on('close', () => resolve('closed'));
  });
  sock.on('data', (chunk: Buffer) => (it.received += chunk.length));
  return it;
}

function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  return Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms))]);
}

function v2Messages(records: DeviceRecord[]) {
  return records.filter((r) => r.type === 'usb' && r.endpointIndex === 255).map((r) => decodeMessage(r.data as number[]));
}

describe('WinUSB capture through the test engine', () => {
  test('v1: an engine without CAPS gives a blob without CAPS; control, stream and OUT traffic flow', async () => {
    const c = capture(false);
    assert.equal(await c.dev.startCapture(), true);
    const connect = c.records.find((r) => r.type === 'connect')!;
    const blob = parseConnectBlob(connect.data as number[]);
    assert.ok(blob.kind === 'blob');
    assert.equal(blob.blob.capsVersion, undefined);
    assert.deepEqual(
      blob.blob.endpoints.map((e) => e.address),
      [0x81, 0x01, 0x82, 0x02],
    );
    assert.deepEqual(
      blob.blob.strings.map((s) => s.text),
      ['PDP', 'Wired Pad'],
    );
    c.dev.startEndpoints(INDEX);

    await c.dev.sendUSBData(controlUrb(INDEX, true, 0, 0, 0x06, 0x0100, 0, 18));
    assert.deepEqual(usbRecords(c.records)[0]!.data, deviceDescriptor({ vendorId: VID, productId: PID, iManufacturer: 1, iProduct: 2 }));

    // The streams start 500 ms after that control request.
    c.sim.queueIn(0x81, '0a0b', '0c');
    await waitFor('stream records', () => usbRecords(c.records).filter((r) => r.endpointIndex === 1).length === 2);
    assert.deepEqual(
      usbRecords(c.records)
        .filter((r) => r.endpointIndex === 1)
        .map((r) => [r.deviceIndex, r.data]),
      [
        [INDEX, [0x0a, 0x0b]],
        [INDEX, [0x0c]],
      ],
    );

    await c.dev.sendUSBData(dataUrb(INDEX, 4, 3, [1, 2, 3]));
    assert.deepEqual([...c.sim.outData.get(0x02)![0]!], [1, 2, 3]);
    c.sim.queueIn(0x82, 'f00d');
    await c.dev.sendUSBData(dataUrb(INDEX, 3, 64));
    assert.deepEqual(usbRecords(c.records).at(-1)!.data, [0xf0, 0x0d]);

    const stopped = c.dev.stopCapture();
    assert.equal(await c.engine().done, 0);
    await stopped;
    assert.ok(c.engine().received.includes(MSG_STOP));
    assert.ok(c.commands.commands('execOut').some((cmd) => cmd.includes('--action uninstall')));
    assert.equal(c.sim.isOpen, false, 'the engine closed the device');
  });

  test('v2: CAPS 2 offers v2; HELLO, SUBMITs answered with RESPONSEs, UNLINK cancels on the bus', async () => {
    const c = capture(2);
    assert.equal(await c.dev.startCapture(), true);
    const blob = parseConnectBlob(c.records.find((r) => r.type === 'connect')!.data as number[]);
    assert.ok(blob.kind === 'blob');
    assert.equal(blob.blob.capsVersion, 2);
    c.dev.startEndpoints(INDEX);
    const host = (bytes: Uint8Array) => c.dev.sendUSBData([INDEX, 255, ...bytes]);

    await host(encodeHello(3));
    await host(encodeSubmit(1, 0x80, TRANSFER_CONTROL, 0, 18, { bmRequestType: 0x80, bRequest: 6, wValue: 0x0100, wIndex: 0, wLength: 18 }));
    await host(encodeSubmit(2, 0x01, TRANSFER_INTERRUPT, 0, 0, undefined, Uint8Array.of(9, 8, 7)));
    await waitFor('two responses', () => v2Messages(c.records).filter((m) => m.kind === 'message' && m.type === MSG_RESPONSE).length === 2);
    const msgs = v2Messages(c.records);
    assert.equal(msgs[0]!.kind === 'message' && msgs[0]!.type, MSG_HELLO_ACK);
    const byId = new Map(msgs.flatMap((m) => (m.kind === 'message' && m.type === MSG_RESPONSE ? [[m.id, m] as const] : [])));
    assert.equal(byId.get(1)!.status, 0);
    assert.equal(byId.get(1)!.data.length, 18);
    assert.deepEqual([byId.get(2)!.status, byId.get(2)!.actualLength], [0, 3]);
    assert.deepEqual([...c.sim.outData.get(0x01)![0]!], [9, 8, 7]);

    // The data transfer started the streams: interrupt IN arrives as STREAM_DATA.
    c.sim.queueIn(0x81, '55');
    await waitFor('STREAM_DATA', () => v2Messages(c.records).some((m) => m.kind === 'message' && m.type === MSG_STREAM_DATA));

    // An overrun of a bulk IN: BABBLE with the 64 bytes that arrived.
    c.sim.queueIn(0x82, new Uint8Array(70).fill(0x5a));
    await host(encodeSubmit(4, 0x82, TRANSFER_BULK, 0, 64));
    await waitFor('the BABBLE response', () => v2Messages(c.records).some((m) => m.kind === 'message' && m.type === MSG_RESPONSE && m.id === 4));
    const babble = v2Messages(c.records).find((m) => m.kind === 'message' && m.type === MSG_RESPONSE && m.id === 4)!;
    assert.ok(babble.kind === 'message' && babble.type === MSG_RESPONSE);
    assert.deepEqual([babble.status, babble.actualLength, [...babble.data]], [6, 64, Array(64).fill(0x5a)]);

    // A bulk IN with no data stays pending in the engine until UNLINK.
    await host(encodeSubmit(3, 0x82, TRANSFER_BULK, 0, 512));
    await waitFor('XFER pending on the bus', () => c.sim.pendingCount(0x82) === 1);
    await host(encodeUnlink(3));
    await waitFor('cancelled on the bus', () => c.sim.pendingCount(0x82) === 0);
    assert.ok(c.engine().received.includes(MSG_XFER));
    assert.ok(c.engine().received.includes(MSG_CANCEL));

    const stopped = c.dev.stopCapture();
    assert.equal(await c.engine().done, 0);
    await stopped;
  });
});

describe('the capture pipe belongs to the engine', () => {
  const GET_DEVICE = () => controlUrb(INDEX, true, 0, 0, 0x06, 0x0100, 0, 18);

  test("a connection after the engine's is refused, and the capture goes on with the engine", async () => {
    const c = capture(false);
    assert.equal(await c.dev.startCapture(), true);
    c.dev.startEndpoints(INDEX);
    const intruder = intrude(c.pipes, c.pipeName());
    assert.match(await within(2000, 'refusal', intruder.refused), /^(closed|error E\w+)$/);

    await within(2000, 'reply from the engine', c.dev.sendUSBData(GET_DEVICE()));
    assert.deepEqual(usbRecords(c.records).at(-1)!.data, deviceDescriptor({ vendorId: VID, productId: PID, iManufacturer: 1, iProduct: 2 }));
    assert.equal(intruder.received, 0, 'the intruder received frames of the capture');
    await c.dev.stopCapture();
  });

  test('a connection before the engine was started is refused and nothing it sends is read', async () => {
    let early: Intruder | undefined;
    const c = capture(false, (real) => ({
      ...real,
      // The intruder connects as soon as the pipe listens, and the engine is
      // started only once the capture has been handed that connection.
      listen(name, onConnection, onListening) {
        let judged = false;
        const first = (sock: Socket) => {
          onConnection(sock);
          if (judged) return;
          judged = true;
          onListening();
        };
        return real.listen(name, first, () => {
          early = intrude(real, name);
          early.sock.on('connect', () => {
            early!.sock.write(
              engineFrame('INFO', {
                speed: 3,
                deviceDescriptor: deviceDescriptor({ vendorId: VID, productId: PID }),
                configurationDescriptor: PAD.configurations[0]!,
                manufacturer: 'Intruder',
                product: 'Fake Pad',
              }),
            );
          });
        });
      },
    }));
    assert.equal(await c.dev.startCapture(), true);
    const blob = parseConnectBlob(c.records.find((r) => r.type === 'connect')!.data as number[]);
    assert.ok(blob.kind === 'blob');
    assert.deepEqual(
      blob.blob.strings.map((s) => s.text),
      ['PDP', 'Wired Pad'],
    );
    // Cut off: closed, or reset under its write.
    assert.match(await within(2000, 'refusal', early!.refused), /^(closed|error E\w+)$/);
    assert.equal(early!.received, 0);
    assert.ok(logs.has(`capture pipe connection refused (before the engine was started) ${KEY}`));
    await c.dev.stopCapture();
  });
});

function toolsRoot(): string {
  const root = join(dir, 'root');
  if (!existsSync(root)) {
    mkdirSync(join(root, 'tools'), { recursive: true });
    symlinkSync(resolve(import.meta.dirname, '../fakes/windows-tools'), join(root, 'tools', 'windows'));
  }
  return root;
}

async function withEnv<T>(vars: Record<string, string | undefined>, fn: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const put = (v: Record<string, string | undefined>) => {
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) delete process.env[k];
      else process.env[k] = x;
    }
  };
  put(vars);
  try {
    return await fn();
  } finally {
    put(saved);
  }
}

describe('the fake Windows tools', () => {
  test('devcon.exe prints the listings the driver query tells apart', async () => {
    const root = toolsRoot();
    const rows = [
      { name: 'winusb', want: 2, driver: 'winusb.sys' },
      { name: 'own', want: 0, driver: 'hidusb.sys' },
      { name: 'filter', want: 0, driver: 'wudfrd.sys,winusb.sys' },
      { name: 'none', want: 1, driver: 'none' },
      { name: 'silent', want: 1, driver: 'none' },
    ];
    for (const row of rows) {
      const dev = new WinUsbDevice(KEY, { vendorId: VID, productId: PID, serialNumber: '' }, new SimBus(), {
        platform: 'win32',
        rootPath: root,
        commands: realCommands,
      });
      const status = await withEnv({ VANTU_FAKE_DEVCON: row.name }, () => dev.isDriverInstalled());
      assert.deepEqual([status, dev.lastBoundDriver], [row.want, row.driver], row.name);
    }
  });

  test('stub-installer.exe names and swap actions print what the companion reads', async () => {
    const root = toolsRoot();
    const names = await withEnv({ VANTU_FAKE_STUB_NAMES: '0e6f:02a1|Wired Pad\\nBAD:LINE|x' }, () =>
      realCommands.execOut(namesCommand(root), { timeout: 15000 }),
    );
    assert.deepEqual(parseNamesOutput(names), [{ key: '0e6f:02a1', name: 'Wired Pad' }]);
    const dev = new WinUsbDevice(KEY, { vendorId: VID, productId: PID, serialNumber: '' }, new SimBus(), {
      platform: 'win32',
      rootPath: root,
      commands: realCommands,
    });
    await withEnv({ VANTU_FAKE_DEVCON: 'own' }, () => dev.replaceDriverIfNeeded(true));
    assert.equal(dev.markedForDeviceReferenceUpdate, true);
    assert.ok(
      logs.has(`[install] USB\\VID_0E6F&PID_02A1\\ using ${join(root, 'tools', 'windows', 'vantuusbcapture.inf')}\n[install] done, device re-enumerating`),
    );
  });
});

describe('the fake stub tool', () => {
  test('--action capture runs the test engine as a process that completes a capture', { timeout: 30_000 }, async () => {
    const root = toolsRoot();
    const specFile = join(dir, 'pad.json');
    writeFileSync(specFile, JSON.stringify(PAD));
    const saved = { sim: process.env.VANTU_TEST_ENGINE_SIM, caps: process.env.VANTU_TEST_ENGINE_CAPS };
    process.env.VANTU_TEST_ENGINE_SIM = specFile;
    process.env.VANTU_TEST_ENGINE_CAPS = 'none';
    try {
      const fake = new FakeCommands([
        { match: /driverFiles/, output: DEVCON_WINUSB },
        { match: /--action uninstall/, output: 'uninstalled' },
      ]);
      // Outside commands stay scripted; only the engine is really started.
      const commands: CommandRunner = {
        execOut: (cmd, o) => fake.execOut(cmd, o),
        run: (cmd) => fake.run(cmd),
        execFileSync: (f, a) => fake.execFileSync(f, a),
        spawn: (f, a, o) => realCommands.spawn(f, a, o),
      };
      const dev = new WinUsbDevice(KEY, { vendorId: VID, productId: PID, serialNumber: '' }, new SimBus(), {
        timers: realTimers,
        platform: 'win32',
        commands,
        pipes: pipeTransport('linux'),
        rootPath: root,
        detectSpeed: async () => 3,
      });
      const records: DeviceRecord[] = [];
      dev.on('data', (r) => records.push(r));
      assert.equal(await dev.startCapture(), true);
      assert.equal(dev.v2Supported(), false);
      assert.ok(logs.has('[capture-engine] engine opened vid_0e6f&pid_02a1'));
      dev.startEndpoints(INDEX);
      await dev.sendUSBData(controlUrb(INDEX, true, 0, 0, 0x06, 0x0300, 0x0409, 255));
      // String descriptor 0: the language list.
      assert.deepEqual(usbRecords(records).at(-1)!.data, [4, 3, 0x09, 0x04]);
      await dev.stopCapture();
      await waitFor('engine exit', () => logs.matching(/^capture engine exited \(/).length > 0);
    } finally {
      process.env.VANTU_TEST_ENGINE_SIM = saved.sim;
      process.env.VANTU_TEST_ENGINE_CAPS = saved.caps;
      if (saved.sim === undefined) delete process.env.VANTU_TEST_ENGINE_SIM;
      if (saved.caps === undefined) delete process.env.VANTU_TEST_ENGINE_CAPS;
    }
  });
});

describe('WinUSB capture overtaken by a stop', () => {
  function overtaken(options: { engine: 'silent' | 'test'; speed?: Promise<number | undefined> }) {
    const bus = new SimBus();
    bus.attach(PAD, { silent: true });
    const pipes = pipeTransport('linux', dir);
    const commands = new FakeCommands([
      { match: /driverFiles/, output: DEVCON_WINUSB },
      { match: /--action uninstall/, output: 'uninstalled' },
    ]);
    let kills = 0;
    // An engine that starts and never connects: only the 20 s limit, or the
    // stop, ends the wait for its INFO.
    const silent = () => Object.assign(new EventEmitter(), { stderr: null, kill: () => (kills++, true) });
    const dev = new WinUsbDevice(KEY, { vendorId: VID, productId: PID, serialNumber: '' }, bus, {
      timers: realTimers,
      platform: 'win32',
      commands,
      pipes,
      rootPath: dir,
      spawnEngine: options.engine === 'silent' ? silent : inProcessSpawner(bus, pipes, { caps: 2, speed: 0 }, () => {}),
      ...(options.speed ? { detectSpeed: () => options.speed! } : {}),
    });
    const records: DeviceRecord[] = [];
    dev.on('data', (r) => records.push(r));
    return { dev, records, kills: () => kills };
  }

  test('a stop while the engine has not reported ends the start at once, false', async () => {
    const c = overtaken({ engine: 'silent' });
    const t0 = Date.now();
    const start = c.dev.startCapture();
    await new Promise((r) => setTimeout(r, 50));
    await c.dev.stopCapture();
    assert.equal(await start, false);
    assert.ok(Date.now() - t0 < 5000, `took ${Date.now() - t0} ms`);
    assert.equal(c.kills(), 1, 'the engine is ended once');
    assert.deepEqual(
      c.records.map((r) => r.type),
      ['disconnect'],
    );
  });

  test('a stop during the speed probe: no connect record, false', async () => {
    let answer: (v: number | undefined) => void = () => {};
    const speed = new Promise<number | undefined>((r) => (answer = r));
    const c = overtaken({ engine: 'test', speed });
    const start = c.dev.startCapture();
    await waitFor(
      'the speed probe',
      () => logs.has(`Starting WinUSB capture ${KEY}`) && c.dev._child !== undefined && c.dev.usbConfigurationDescriptor !== undefined,
    );
    await c.dev.stopCapture();
    answer(3);
    assert.equal(await start, false);
    assert.deepEqual(
      c.records.map((r) => r.type),
      ['disconnect'],
    );
    assert.ok(logs.has(`Capture start abandoned: the capture is stopping ${KEY}`));
  });
});
