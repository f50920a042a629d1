// Median time of one full list build (string listing, descriptor list, names
// lookup, name memory) over 30 simulated devices, target < 1 ms; the light
// build of the refresh poll for comparison, and the names lookup through
// the index against the line scan of the database text.
import { readFileSync } from 'node:fs';
import { USB_Main } from '../app/usb/usb_main.ts';
import { scanUsbIds, usbIds } from '../app/usb/usb_ids.ts';
import { SimBus } from '../test/fakes/sim-bus.ts';
import { classStorageDevice, compositeHidStorage, hidKeyboard, hub, vendorGamepad } from '../test/fakes/sim-fixtures.ts';
import { verdictLine } from './lib/verdict.ts';

const out = console.log;
console.log = () => {};
console.debug = () => {};

const bus = new SimBus();
// Known products, known vendors with unknown products, unknown vendors, and a
// hub and a storage device that the build skips: 30 in all.
for (let i = 0; i < 10; i++)
  bus.attach(hidKeyboard({ vendorId: 0x046d, productId: [0xc31c, 0xc077, 0xc52b, 0xc534, 0xc548][i % 5]! }, { 1: 'Logitech', 2: `Keyboard ${i}` }), {
    silent: true,
  });
for (let i = 0; i < 8; i++) bus.attach(vendorGamepad({ vendorId: 0x045e, productId: 0x7000 + i }), { silent: true });
for (let i = 0; i < 8; i++) bus.attach(hidKeyboard({ vendorId: 0xfff0, productId: i }, { 1: 'Acme', 2: `Widget ${i}` }), { silent: true });
bus.attach(compositeHidStorage(), { silent: true });
bus.attach(compositeHidStorage({ vendorId: 0x256c, productId: 0x006e }), { silent: true });
bus.attach(hub(), { silent: true });
bus.attach(classStorageDevice(), { silent: true });

const main = new USB_Main({ facility: bus, platform: 'linux' });

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function measure(runs: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 50; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

usbIds();
const full = await measure(500, () => main.legacyDevicesList(false, true));
const light = await measure(500, () => main.legacyDevicesList(true, true));
const logged = await measure(200, () => main.legacyDevicesList(false, false));

const text = readFileSync(new URL('../app/usb/usb.ids', import.meta.url), 'utf8');
const ids = bus.devices.map((d) => [d.vendorId, d.productId] as const);
const h = (n: number) => n.toString(16).padStart(4, '0');
const indexed = await measure(200, async () => {
  for (const [v, p] of ids) usbIds().find(v, p);
});
const scanned = await measure(20, async () => {
  for (const [v, p] of ids) scanUsbIds(text, h(v), h(p));
});

out(`list build over ${bus.devices.length} devices (${main.cachedList.length} listed):`);
out(`  full build, quiet       median ${(full * 1000).toFixed(1)} us`);
out(`  full build, with lines  median ${(logged * 1000).toFixed(1)} us  (console discarded)`);
out(`  light build (poll)      median ${(light * 1000).toFixed(1)} us`);
out(`names lookup for ${ids.length} devices: index ${(indexed * 1000).toFixed(1)} us, line scan ${(scanned * 1000).toFixed(0)} us`);
out(`  ${verdictLine('full build median', full * 1000, '<', 1000, ' us')}`);
