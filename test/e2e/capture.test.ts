// Captures end to end: the real USB_Main driving real USB_Device objects over
// the simulated bus, and, for the client flows, the real USBServer with a real
// `ws` client on an ephemeral loopback port. The capture's own waits run on fake
// timers; socket I/O is real.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { TrustStore } from '../../app/modules/trust-store.ts';
import { USBServer } from '../../app/server/server.ts';
import type { ForwardedRecord } from '../../app/usb/types.ts';
import { USB_Device } from '../../app/usb/usb_device.ts';
import { noRecipes, type CaptureRecipes } from '../../app/usb/recipes/table.ts';
import { USB_Main } from '../../app/usb/usb_main.ts';
import { decodeMessage, encodeHello, encodeSubmit, encodeUnlink, TRANSFER_BULK } from '../../app/usb/usb_protocol_v2/index.ts';
import { FakeTimers } from '../fakes/fake-timers.ts';
import { SimBus, SimDevice, type SimDeviceSetup } from '../fakes/sim-bus.ts';
import { BULKDEV, controlUrb, dataUrb, hex, LogRecorder, PAD, PAD_CONFIG } from '../fakes/sim-extras.ts';
import { headlessCallers } from '../server/harness.ts';

/**
 * Shared by the whole file; each server gets a random subdirectory below it for its trust file.
 */
const tmpRoot = mkdtempSync(join(tmpdir(), 'capture-e2e-'));
after(() => rmSync(tmpRoot, { recursive: true, force: true }));

/**
 * Keys hold the ids in decimal, while the tests pass them in hex: 0x045e is 1118, 0x028e is 654
 * and 0x1234 is 4660.
 */
const PAD_KEY = 'VID1118PID654';
const BULK_KEY = 'VID4660PID1';

interface World {
  timers: FakeTimers;
  bus: SimBus;
  main: USB_Main;
  logs: LogRecorder;
  sims: SimDevice[];
  forwarded: ForwardedRecord[];
  cachedUpdates: number;
}

/**
 * Builds the main object and its bus on one fake clock. Devices are attached and both listeners
 * registered before start(), so nothing emitted during startup is missed. The log recorder is
 * installed here, and each test must restore it in its finally block.
 */
function world(specs: SimDeviceSetup[], recipes: Partial<CaptureRecipes> = {}): World {
  const logs = new LogRecorder().install();
  const timers = new FakeTimers();
  const bus = new SimBus({ timers });
  const sims = specs.map((s) => bus.attach(new SimDevice(s), { silent: true }));
  const main = new USB_Main({
    facility: bus,
    timers,
    platform: 'linux',
    findNames: () => ({}),
    // A factory for real devices that share the fake clock. A test's recipes replace entries of
    // noRecipes one by one, so it names just the steps it wants to change.
    captureClass: (key, record, facility) =>
      new USB_Device(key, record, facility, { timers, platform: 'linux', recipes: { ...noRecipes, ...recipes }, v2Trace: false }),
  });
  const w: World = { timers, bus, main, logs, sims, forwarded: [], cachedUpdates: 0 };
  main.on('usb_data', (r) => w.forwarded.push(r));
  main.on('listupdatecached', () => w.cachedUpdates++);
  main.start();
  return w;
}

// Moves fake time in small steps, letting real socket I/O run in between,
// until the condition holds.
async function until(w: World, cond: () => boolean, limitMs = 60_000, what = 'condition'): Promise<void> {
  // The limit counts fake milliseconds, not wall time: the default 60,000 allows 2,401 passes of
  // 25 ms each.
  for (let t = 0; t <= limitMs; t += 25) {
    if (cond()) return;
    await w.timers.advance(25);
    // A real zero-delay timer gives the event loop a turn. Without it the fake clock could reach
    // the limit before any socket message had been delivered.
    await new Promise((r) => setTimeout(r, 0));
  }
  // The loop tests the condition before each step, so the state after the last step is checked
  // here.
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

interface Client {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  send(type: string, data: unknown): void;
  usb(pred?: (r: Record<string, unknown>) => boolean): Record<string, unknown>[];
}

/**
 * The message listener is attached before the wait for open, so messages the server sends as soon
 * as the connection is up are kept too.
 */
async function client(port: number): Promise<Client> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, { origin: 'https://desk.example.com' });
  const messages: Record<string, unknown>[] = [];
  socket.on('message', (raw) => messages.push(JSON.parse(raw.toString())));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    messages,
    send: (type, data) => socket.send(JSON.stringify({ type, data })),
    // Unwraps the payloads of the usb_data messages received so far. It filters afresh on each
    // call, so a condition passed to until() sees new arrivals.
    usb: (pred = () => true) =>
      messages
        .filter((m) => m.type === 'usb_data')
        .map((m) => m.data as Record<string, unknown>)
        .filter(pred),
  };
}

/**
 * Port 0 lets the system choose a free port, so boundPort is read only once the server is
 * listening. The trust file's path is new for each call, so no earlier authorization carries over.
 */
async function serve(w: World): Promise<{ server: USBServer; port: number }> {
  const server = new USBServer(w.main, {
    port: 0,
    platform: 'linux',
    timers: w.timers,
    trustStore: new TrustStore({ filePath: join(tmpRoot, `${Math.random()}`, 'trust.json'), platform: 'linux' }),
    // No desktop session, and the caller sits at the machine: the
    // headless branch authorizes at once.
    callerCheck: headlessCallers(),
  });
  server.start();
  await until(w, () => server.listening, 5000, 'listening');
  return { server, port: server.boundPort! };
}

// One long scenario whose steps build on each other: the pad stays captured while the bulk device
// is added, and the final disconnect has to stop both.
test('a client forwards two devices: connect blob, start_device, control, bulk, early-IN stream, v2, and a disconnect that stops both', async () => {
  const w = world([PAD, BULKDEV]);
  const { server, port } = await serve(w);
  try {
    const c = await client(port);
    await until(w, () => c.messages.some((m) => m.type === 'devices'), 5000, 'devices');

    // Capture the pad up to its connect record.
    c.send('start_capture', { vendorId: 0x045e, productId: 0x028e });
    await until(w, () => c.usb((r) => r.type === 'connect').length === 1, 60_000, 'connect');
    const connect = c.usb((r) => r.type === 'connect')[0]!;
    assert.deepEqual([connect.vendorId, connect.productId, connect.deviceKey], [0x045e, 0x028e, PAD_KEY]);
    const blob = Buffer.from(connect.data as number[]);
    const want = Buffer.concat([
      hex('00 12'),
      Buffer.from(w.sims[0]!.descriptorBytes),
      hex('01 06 01 4100 4200 0000 01 04 02 4300 0000'),
      hex('02 2000'),
      hex(PAD_CONFIG),
      hex('03 02 81 00 02 01 05 03 06 05 02 00000000'),
    ]);
    assert.equal(blob.length, 8192);
    // Only the leading bytes are compared; of the rest of the 8192-byte blob, just the total
    // length is checked.
    assert.deepEqual(blob.subarray(0, want.length), want);

    // The pad says 100 things before the host started it: 64 are kept.
    for (let i = 0; i < 100; i++) w.sims[0]!.queueIn(0x81, [i]);
    // Both conditions are needed: the full buffer shows that 64 records were kept, and the single
    // pending read shows that the capture goes on reading after the buffer is full.
    await until(w, () => w.sims[0]!.pendingCount(0x81) === 1 && (w.main.capturedDevices.get(PAD_KEY) as USB_Device)._earlyInBuffer.length === 64);

    // The index given here comes back in the device's records: as deviceIndex on the stream and as
    // index on the control reply.
    c.send('start_device', { device: PAD_KEY, index: 1 });
    await until(w, () => c.usb((r) => r.endpointIndex === 1).length === 64, 5000, 'early IN flush');
    // 200 lies outside the 0 to 99 queued earlier, so it cannot be mistaken for one of the early
    // packets.
    w.sims[0]!.queueIn(0x81, [200]);
    await until(w, () => c.usb((r) => r.endpointIndex === 1).length === 65, 5000, 'live record');
    const stream = c.usb((r) => r.endpointIndex === 1);
    // The buffer keeps the oldest records: 0 to 63 arrive in order, 64 to 99 are gone, and the
    // live 200 follows directly.
    assert.deepEqual(
      stream.map((r) => (r.data as number[])[0]),
      [...Array.from({ length: 64 }, (_, i) => i), 200],
    );
    assert.ok(stream.every((r) => r.deviceIndex === 1 && r.deviceKey === PAD_KEY));

    // v1 control: GET_DESCRIPTOR(DEVICE) answered by the device.
    c.send('usb_data', { device: PAD_KEY, data: controlUrb(1, true, 0, 0, 6, 0x0100, 0, 18) });
    await until(w, () => c.usb((r) => r.endpointIndex === 0).length === 1, 5000, 'control reply');
    const ctl = c.usb((r) => r.endpointIndex === 0)[0]!;
    assert.deepEqual([ctl.index, ctl.device], [1, PAD_KEY]);
    assert.deepEqual(ctl.data, [...w.sims[0]!.descriptorBytes]);

    // The bulk device: a v1 OUT then IN round trip.
    c.send('start_capture', { vendorId: 0x1234, productId: 0x0001 });
    await until(w, () => c.usb((r) => r.type === 'connect').length === 2, 60_000, 'second connect');
    c.send('start_device', { device: BULK_KEY, index: 2 });
    // The v1 round trip starts only after the 300 ms wait for a HELLO has run out, so the device
    // is known to be in v1 mode.
    await until(w, () => w.logs.has(`USB v2: no HELLO within 300ms for ${BULK_KEY}, staying v1`), 5000, 'hello window');
    const bulk = w.sims[1]!;
    c.send('usb_data', { device: BULK_KEY, data: dataUrb(2, 2, 3, [0xde, 0xad, 0x01]) });
    bulk.queueIn(0x81, [0xbe, 0xef]);
    // Asks for 64 bytes while only two are queued; the reply checked below carries just those two,
    // without padding.
    c.send('usb_data', { device: BULK_KEY, data: dataUrb(2, 1, 64) });
    await until(w, () => c.usb((r) => r.deviceKey === BULK_KEY && r.endpointIndex === 1).length === 1, 5000, 'bulk IN reply');
    assert.deepEqual(
      bulk.outData.get(0x02)?.map((d) => [...d]),
      [[0xde, 0xad, 0x01]],
    );
    // A v1 OUT is answered as well, with one record on its endpoint and empty data.
    assert.deepEqual(
      c.usb((r) => r.deviceKey === BULK_KEY && r.endpointIndex === 2).map((r) => r.data),
      [[]],
    );
    assert.deepEqual(c.usb((r) => r.deviceKey === BULK_KEY && r.endpointIndex === 1)[0]!.data, [0xbe, 0xef]);

    // The same device switched to v2 by a late HELLO: a real status, and an
    // UNLINK that cancels the pending bulk IN on the bus.
    const v2 = (bytes: Uint8Array) => c.send('usb_data', { device: BULK_KEY, data: [2, 0xff, ...bytes] });
    const v2In = () => c.usb((r) => r.deviceKey === BULK_KEY && r.endpointIndex === 255).map((r) => decodeMessage(r.data as number[]));
    v2(encodeHello(2));
    // The stall must be scripted before the submit that is to meet it. It makes submit 1 end with
    // a non-zero status, which shows that the device's result is passed on.
    bulk.scriptOut(0x02, { status: 'stall' });
    v2(encodeSubmit(1, 0x02, TRANSFER_BULK, 0, 0, undefined, [1]));
    // Nothing is queued on 0x81 at this point, so this read stays pending and gives the UNLINK
    // something to cancel.
    v2(encodeSubmit(2, 0x81, TRANSFER_BULK, 0, 512));
    // The two answers are the one to the HELLO and the completion of submit 1; submit 2 shows up
    // only as a pending transfer on the bus.
    await until(w, () => v2In().length === 2 && bulk.pendingCount(0x81) === 1, 5000, 'v2 answers');
    v2(encodeUnlink(2));
    await until(w, () => bulk.pendingCount(0x81) === 0, 5000, 'unlink');
    // Leaves time for a late completion of submit 2 to arrive. The list below has no entry with id
    // 2, so the cancelled read was not answered.
    await w.timers.advance(100);
    const got = v2In() as { type: number; id?: number; status?: number }[];
    assert.deepEqual(
      got.map((m) => [m.type, m.id, m.status]),
      [
        [0x02, undefined, undefined],
        [0x11, 1, 1],
      ],
    );

    // The client goes: both captures stop one after the other, and the list
    // is re-sent once at the end.
    const updatesBefore = w.cachedUpdates;
    c.socket.close();
    await until(w, () => w.main.capturedDevices.size === 0 && w.logs.has(`Capture Stopped ${BULK_KEY}`), 10_000, 'stop all');
    const l = w.logs.lines;
    // indexOf returns -1 for a line that was not logged, which the check below rejects. Strictly
    // rising positions prove that the pad had fully stopped before the bulk device began to stop.
    const order = [`Stopping Capture ${PAD_KEY}`, `Capture Stopped ${PAD_KEY}`, `Stopping Capture ${BULK_KEY}`, `Capture Stopped ${BULK_KEY}`].map((x) =>
      l.indexOf(x),
    );
    assert.ok(
      order.every((i, n) => i >= 0 && (n === 0 || i > order[n - 1]!)),
      `stop order ${order}`,
    );
    assert.equal(w.cachedUpdates - updatesBefore, 1);
    assert.ok(w.sims.every((s) => !s.isOpen && s.claimed.size === 0));
  } finally {
    // The server closes before the main object it was built on, and the log recorder is restored
    // last. Being in finally, this also runs after a failed assertion.
    await server.close();
    await w.main.stop();
    w.logs.restore();
  }
});

test('hot-plug disconnects during the port cut and the pre-forward reset leave the capture running; one after it stops it', async () => {
  const w: World = world([PAD], {
    linuxPortPowerCycle: async (d) => {
      // The cut drops the device off the bus; it comes back as a new instance.
      w.bus.detach(w.sims[0]!);
      // These waits use the capture's own timers, so the six seconds pass only as until() advances
      // the fake clock.
      await d.timers.wait(1000);
      w.bus.attach(w.sims[0]!);
      await d.timers.wait(5000);
      return true;
    },
  });
  try {
    const sim = w.sims[0]!;
    // The reset re-enumerates the device too: disconnect and connect events
    // while the capture is marked.
    sim.reenumerateOnReset = true;
    // Not awaited here: the capture waits on fake time, which only until() moves, so awaiting it
    // now would hang. It is awaited further down, once the connect record is out.
    const start = w.main.startDeviceCapture({ vendorId: 0x045e, productId: 0x028e }, { userInitiated: true });
    await until(w, () => w.forwarded.some((r) => r.type === 'connect'), 60_000, 'connect');
    // One disconnect comes from the port cut and one from the reset, and neither may reach the
    // host as a disconnect record.
    assert.ok(w.logs.matching(/^VID1118PID654 DISCONNECTED$/).length >= 2, 'both windows saw a disconnect');
    assert.equal(w.forwarded.filter((r) => r.type === 'disconnect').length, 0);
    assert.ok(w.main.capturedDevices.has(PAD_KEY));
    // The device re-enumerates during the reset, so the reset call reports an error. The capture
    // logs it and carries on; the 0ms is fake time.
    assert.ok(w.logs.has('pre-forward reset failed after 0ms (continuing): LIBUSB_ERROR_NOT_FOUND'));
    await start;

    // A real unplug once forwarding: the capture stops and is dropped.
    w.bus.detach(sim);
    await until(w, () => !w.main.capturedDevices.has(PAD_KEY), 10_000, 'stop after unplug');
    const disc = w.forwarded.filter((r) => r.type === 'disconnect');
    // Exactly one record: the two disconnects during startup added none, and the real unplug is
    // reported once.
    assert.equal(disc.length, 1);
    assert.equal(disc[0]!.deviceKey, PAD_KEY);
  } finally {
    await w.main.stop();
    w.logs.restore();
  }
});

test('refused devices never reach the host and are forgotten', async () => {
  // The pad's own device descriptor with its configuration listed twice; the second configuration
  // is what sets this device apart from the pad captured in the other tests.
  const spec: SimDeviceSetup = { deviceDescriptor: PAD.deviceDescriptor, configurations: [PAD_CONFIG, PAD_CONFIG] };
  const w = world([spec]);
  try {
    // Awaited directly, unlike in the test above: nothing advances the fake clock here, so the
    // refusal has to settle without waiting on it.
    await w.main.startDeviceCapture({ vendorId: 0x045e, productId: 0x028e }, { userInitiated: true });
    // The list is compared whole, so a connect record before the disconnect would fail the test
    // too.
    assert.deepEqual(
      w.forwarded.map((r) => [r.type, r.index]),
      [['disconnect', -1]],
    );
    assert.equal(w.main.capturedDevices.size, 0);
    // The counter covers the device's whole life, so it also rules out an interface that was
    // claimed and then released.
    assert.equal(w.sims[0]!.counters.claims, 0);
    assert.equal(w.sims[0]!.isOpen, false);
  } finally {
    await w.main.stop();
    w.logs.restore();
  }
});
