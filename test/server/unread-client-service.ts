// A session server in a process of its own, so a test can watch its memory
// while a client on the other end of a real loopback socket stops reading.
// Prints {"port": n} once listening; answers "rss" on its IPC channel with
// its resident memory after a collection, and reports how the client ended.
import { USBServer } from '../../app/server/server.ts';
import type { DeviceListEntry } from '../../app/usb/types.ts';
import { FakeInventory, headlessCallers } from './harness.ts';
import { captureConsole } from '../fakes/console-capture.ts';

// A list of the size a busy desk has, so that each reply weighs something.
const list: DeviceListEntry[] = Array.from({ length: 200 }, (_, i) => ({
  vendorId: 0x1000 + i,
  productId: 0x2000 + i,
  serialNumber: '',
  manufacturerName: `Maker number ${i} of many devices, Inc.`,
  productName: `Product ${i} with a rather long descriptive name`,
  inUse: false,
  eventPending: false,
}));

class ListInventory extends FakeInventory {
  builds = 0;
  override async getCuratedList(): Promise<DeviceListEntry[]> {
    this.builds++;
    return list;
  }
  override getCachedList(): DeviceListEntry[] {
    return list;
  }
}

const inventory = new ListInventory();
const { lines } = captureConsole();
const server = new USBServer(inventory, { port: 0, platform: 'linux', callerCheck: headlessCallers() });
server.start();
const ready = setInterval(() => {
  if (!server.listening) return;
  clearInterval(ready);
  process.stdout.write(`${JSON.stringify({ port: server.boundPort })}\n`);
}, 10);

process.on('message', (message) => {
  if (message !== 'rss') return;
  (globalThis as { gc?: () => void }).gc?.();
  process.send!({
    rss: process.memoryUsage().rss,
    builds: inventory.builds,
    stops: inventory.ops().filter((op) => op === 'stopAllDevices').length,
    lines: lines.filter((l) => l.startsWith('Client is not reading') || l === 'Client disconnected'),
  });
});
process.on('disconnect', () => process.exit(0));
