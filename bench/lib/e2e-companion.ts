// The companion's process of the end-to-end bench: the real USB_Main and
// USBServer over the simulated bus, whose bulk device answers every IN
// transfer at once with as many bytes as were asked for and swallows every
// OUT transfer. Speaks to its parent over IPC: { port } once listening, then
// { cpu } (CPU microseconds since the last 'mark') on each 'stats'.
import { SimBus, SimDevice } from '../../test/fakes/sim-bus.ts';
import { BULKDEV } from '../../test/fakes/sim-extras.ts';
import { answerCpuStats } from './cpu-stats.ts';
import { startSimCompanion } from './sim-companion.ts';

if (!process.env.E2E_DEBUG) {
  console.log = () => {};
  console.debug = () => {};
  console.warn = () => {};
}

const bus = new SimBus();
const sim = bus.attach(new SimDevice(BULKDEV), { silent: true });
const source = Buffer.alloc(1024 * 1024, 0xa5);
for (let i = 0; i < source.length; i++) source[i] = (i * 7) & 0xff;
sim.sourceIn(0x81, (length) => source.subarray(0, Math.min(length, source.length)));
sim.keepOutData = false;

const { main, server } = await startSimCompanion(bus, 'e2e-bench-');
await main.getCuratedList();
main.on('listupdatecached', () => server.sendUpdatedDevicesList(main.getCachedList()));

answerCpuStats();
process.send!({ port: server.boundPort, vendorId: sim.vendorId, productId: sim.productId });
