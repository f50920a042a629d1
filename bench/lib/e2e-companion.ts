// The companion's process of the end-to-end bench: the real USB_Main and
// USBServer over the simulated bus, whose bulk device answers every IN
// transfer at once with as many bytes as were asked for and swallows every
// OUT transfer. Speaks to its parent over IPC: { port } once listening, then
// { cpu } (CPU microseconds since the last 'mark') on each 'stats'.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TrustStore } from '../../app/modules/trust-store.ts';
import { USBServer } from '../../app/server/server.ts';
import { noRecipes, USB_Device } from '../../app/usb/usb_device.ts';
import { USB_Main } from '../../app/usb/usb_main.ts';
import { SimBus, SimDevice } from '../../test/fakes/sim-bus.ts';
import { BULKDEV } from '../../test/fakes/sim-extras.ts';

if (!process.env.E2E_DEBUG) {
  console.log = () => {};
  console.warn = () => {};
}

const bus = new SimBus();
const sim = bus.attach(new SimDevice(BULKDEV), { silent: true });
const source = Buffer.alloc(1024 * 1024, 0xa5);
for (let i = 0; i < source.length; i++) source[i] = (i * 7) & 0xff;
sim.sourceIn(0x81, (length) => source.subarray(0, Math.min(length, source.length)));
sim.keepOutData = false;

const recipes = { ...noRecipes, linuxPortPowerCycle: async () => true };
const main = new USB_Main({
  facility: bus,
  platform: 'linux',
  findNames: () => ({}),
  captureClass: (key, record, facility) => new USB_Device(key, record, facility, { platform: 'linux', recipes, v2Trace: false }),
});
main.start();
await main.getCuratedList();
const dir = mkdtempSync(join(tmpdir(), 'e2e-bench-'));
const server = new USBServer(main, {
  port: 0,
  platform: 'linux',
  trustStore: new TrustStore({ filePath: join(dir, 'trust.json'), platform: 'linux' }),
  launchGUIAsUser: () => undefined,
});
main.on('listupdatecached', () => server.sendUpdatedDevicesList(main.getCachedList()));
server.start();
while (!server.listening) await new Promise((r) => setTimeout(r, 5));

let mark = process.cpuUsage();
process.on('message', (m: { op: string }) => {
  if (m.op === 'mark') mark = process.cpuUsage();
  if (m.op === 'stats') {
    const d = process.cpuUsage(mark);
    process.send!({ cpu: d.user + d.system });
  }
  if (m.op === 'exit') process.exit(0);
});
process.send!({ port: server.boundPort, vendorId: sim.vendorId, productId: sim.productId });
