// Forwarded interrupt-IN reports must not cost memory that stays: the whole
// shared path (read loop, routing, USB_Main's stamping, the server's send to
// a real ws client) runs here on the simulated bus, and the heap after a
// full collection is compared before and after many reports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';
import { TrustStore } from '../../app/modules/trust-store.ts';
import { USBServer } from '../../app/server/server.ts';
import { USB_Device } from '../../app/usb/usb_device.ts';
import { noRecipes } from '../../app/usb/recipes/table.ts';
import { USB_Main } from '../../app/usb/usb_main.ts';
import { decodeMessage, EARLY_HELLO_WINDOW_MS, encodeHello, MSG_HELLO_ACK, MSG_STREAM_DATA } from '../../app/usb/usb_protocol_v2/index.ts';
import { SimBus, SimDevice } from '../fakes/sim-bus.ts';
import { configuration, deviceDescriptor, ep, iface, LogRecorder } from '../fakes/sim-extras.ts';
import { headlessCallers } from '../server/harness.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Waits for `done`, failing once `ms` pass (or `check` throws) instead of
// polling on past the test's end.
async function until(what: string, done: () => boolean, check: () => void = () => {}, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    check();
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(1);
  }
}

function heapAfterGc(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

const KEYBOARD = {
  deviceDescriptor: deviceDescriptor(0x1209, 0x0001),
  configurations: [configuration(1, iface(0, 0, 1, 0x03), ep(0x81, 3, 8, 1))],
  strings: { 1: 'Soak', 2: 'Keyboard' },
};

for (const protocol of ['v1', 'v2'] as const) {
  test(`forwarding 20,000 interrupt reports keeps the heap flat (${protocol})`, async (t) => {
    const logs = new LogRecorder().install();
    const dir = mkdtempSync(join(tmpdir(), 'forward-memory-'));
    const bus = new SimBus();
    const sim = bus.attach(new SimDevice(KEYBOARD), { silent: true });
    const key = `VID${sim.vendorId}PID${sim.productId}`;
    const main = new USB_Main({
      facility: bus,
      platform: 'linux',
      findNames: () => ({}),
      captureClass: (k, record, facility) =>
        new USB_Device(k, record, facility, { platform: 'linux', recipes: { ...noRecipes, linuxPortPowerCycle: async () => true }, v2Trace: false }),
    });
    const server = new USBServer(main, {
      port: 0,
      platform: 'linux',
      trustStore: new TrustStore({ filePath: join(dir, 'trust.json'), platform: 'linux' }),
      // A kiosk: nobody to ask, and the caller sits at the machine.
      callerCheck: headlessCallers(),
    });
    let socket: WebSocket | undefined;
    try {
      main.start();
      server.start();
      await until('the server to listen', () => server.listening);
      socket = new WebSocket(`ws://127.0.0.1:${server.boundPort}`, { origin: 'https://soak.example.com' });
      await new Promise<void>((resolve, reject) => {
        socket!.once('open', () => resolve());
        socket!.once('error', reject);
      });
      // Reports count only in the protocol under test: a v1 record in the
      // v2 run (or a v2 one in the v1 run) means the wrong one was spoken.
      let reports = 0;
      let foreign = 0;
      let connected = false;
      let helloAck = false;
      socket.on('message', (raw) => {
        const msg = JSON.parse(raw.toString()) as { type: string; data: Record<string, unknown> };
        if (msg.type !== 'usb_data') return;
        const rec = msg.data;
        if (rec.type === 'connect') connected = true;
        if (rec.type !== 'usb') return;
        if (rec.endpointIndex === 1) {
          if (protocol === 'v1') reports++;
          else foreign++;
        }
        if (rec.endpointIndex === 255) {
          const m = decodeMessage(rec.data as number[]);
          if (m.kind === 'message' && m.type === MSG_HELLO_ACK) helloAck = true;
          else if (m.kind === 'message' && m.type === MSG_STREAM_DATA && protocol === 'v2') reports++;
          else foreign++;
        }
      });
      const send = (type: string, data: unknown) => socket!.send(JSON.stringify({ type, data }));
      send('start_capture', { vendorId: sim.vendorId, productId: sim.productId });
      await until('the connect record', () => connected);
      send('start_device', { device: key, index: 1 });
      // The device speaks the protocol from here on: v2 once it answered the
      // hello, v1 once the hello window closed without one.
      if (protocol === 'v2') {
        send('usb_data', { device: key, data: [1, 0xff, ...encodeHello(3)] });
        await until('the HELLO_ACK', () => helloAck);
      } else {
        await until('the hello window to close', () => logs.has(`USB v2: no HELLO within ${EARLY_HELLO_WINDOW_MS}ms for ${key}, staying v1`));
      }

      const report = Uint8Array.of(0, 0, 4, 0, 0, 0, 0, 0);
      // Reports go in batches the client drains, so that what the socket
      // buffers is not mistaken for what the service keeps.
      const forward = async (n: number) => {
        const target = reports + n;
        for (let sent = 0; sent < n; sent += 500) {
          for (let i = 0; i < 500 && sent + i < n; i++) sim.queueIn(0x81, report);
          const want = target - (n - Math.min(n, sent + 500));
          await until(
            `${want} reports`,
            () => reports >= want,
            () => assert.equal(foreign, 0, `records of the other protocol in the ${protocol} run`),
          );
        }
      };
      await forward(2000);
      const before = heapAfterGc();
      await forward(20_000);
      const after = heapAfterGc();
      const growth = after - before;
      t.diagnostic(
        `heap ${(before / 1048576).toFixed(1)} -> ${(after / 1048576).toFixed(1)} MiB over 20,000 reports (${(growth / 20_000).toFixed(0)} B per report)`,
      );
      // A record kept per report would be well over 100 bytes each.
      assert.ok(growth < 2 * 1024 * 1024, `heap grew by ${growth} bytes`);
      assert.equal(foreign, 0, `records of the other protocol in the ${protocol} run`);
    } finally {
      socket?.close();
      await sleep(50);
      await server.close();
      await main.stop();
      rmSync(dir, { recursive: true, force: true });
      logs.restore();
    }
  });
}
