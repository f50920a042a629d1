// The listing side of USB_Main on the simulated bus: which devices are
// offered, under which names, and when the refresh poll pushes a list.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { FakeTimers } from '../fakes/fake-timers.ts';
import { SimBus } from '../fakes/sim-bus.ts';
import { classStorageDevice, hidKeyboard, hub, interfaceStorageDevice } from '../fakes/sim-fixtures.ts';
import { fakeCaptureClass, recordConsole, type CaptureScript } from '../fakes/sim-capture.ts';
import { USB_Main } from '../../app/usb/usb_main.ts';
import { scanUsbIds, usbIds } from '../../app/usb/usb_ids.ts';

let logs: ReturnType<typeof recordConsole>;
beforeEach(() => {
  logs = recordConsole();
});
afterEach(() => logs.restore());

/**
 * Builds USB_Main on its own simulated bus and clock, and notes its two list events in the order
 * they are emitted. In events, 'listupdate' is the request for a full build, while 'cached' stands
 * for listupdatecached, the sending of the list already held.
 */
function setup(...scripts: CaptureScript[]) {
  const timers = new FakeTimers();
  const bus = new SimBus({ timers });
  const capture = fakeCaptureClass(...(scripts.length ? scripts : [{}]));
  const main = new USB_Main({ facility: bus, timers, platform: 'linux', captureClass: capture.factory });
  const events: string[] = [];
  main.on('listupdate', () => events.push('listupdate'));
  main.on('listupdatecached', () => events.push('cached'));
  return { timers, bus, main, events, capture };
}

/**
 * In decimal these are 1133 and 49948. Both forms turn up below: the skip and device lines and the
 * knownNames keys use four-digit lower-case hex, the poll and disconnect lines use decimal.
 */
const keyboardIds = { vendorId: 0x046d, productId: 0xc31c };

// A device that states class 8 itself is dropped, while one that states class 0 and has storage on
// an interface passes this listing. The hub differs from the skipped device in that it leaves no
// log line at all.
test('hubs are never listed or logged; a class 0x08 device is skipped and logged; class-0 storage is listed', async () => {
  const { bus, main } = setup();
  bus.attach(hub(), { silent: true });
  bus.attach(classStorageDevice(), { silent: true });
  bus.attach(interfaceStorageDevice(), { silent: true });
  const list = await main.getCuratedList();
  assert.deepEqual(
    list.map((e) => [e.vendorId, e.productId]),
    [[0x090c, 0x1000]],
  );
  assert.ok(logs.lines.includes('  skip 0781:5567 (protected class 8)'));
  assert.ok(logs.lines.some((l) => l.startsWith('  device 090c:1000 class 0 "')));
  assert.ok(!logs.lines.some((l) => l.includes('2109:2817')), 'no line names the hub');

  // Emptied in place, because the recorder goes on writing to this same array.
  logs.lines.length = 0;
  await main.legacyDevicesList(false, true);
  assert.deepEqual(logs.lines, [], 'a quiet build logs no device lines');
});

test('names: database first, then device strings, then the fallbacks in decimal', async () => {
  // The fallback prints the ids in decimal: 0x2109 and 0x1234 become VID_8457 PID_4660, with the
  // vendor name in front when the database knows it. A manufacturer has no such fallback and stays
  // null.
  const rows: { name: string; ids: { vendorId: number; productId: number }; strings: Record<number, string>; want: (string | null)[] }[] = [
    {
      name: 'database product beats the product string',
      ids: keyboardIds,
      strings: { 1: 'Maker', 2: 'USB Keyboard' },
      want: ['Logitech, Inc.', 'Keyboard K120'],
    },
    {
      name: 'vendor known, product from its string',
      ids: { vendorId: 0x2109, productId: 0x1234 },
      strings: { 1: 'VIA', 2: 'Hub Gadget' },
      want: ['VIA Labs, Inc.', 'Hub Gadget'],
    },
    {
      name: 'vendor known, no strings',
      ids: { vendorId: 0x2109, productId: 0x1234 },
      strings: {},
      want: ['VIA Labs, Inc.', 'VIA Labs, Inc. VID_8457 PID_4660'],
    },
    { name: 'unknown vendor, strings only', ids: { vendorId: 0xfffe, productId: 0x0001 }, strings: { 1: 'Acme', 2: 'Widget' }, want: ['Acme', 'Widget'] },
    { name: 'nothing known', ids: { vendorId: 0xfffe, productId: 0x0001 }, strings: {}, want: [null, 'VID_65534 PID_1'] },
  ];
  for (const row of rows) {
    const { bus, main } = setup();
    bus.attach(hidKeyboard(row.ids, row.strings), { silent: true });
    const [entry] = await main.getCuratedList();
    assert.deepEqual([entry?.manufacturerName, entry?.productName], row.want, row.name);
    assert.equal(entry?.serialNumber, '', row.name);
  }
});

test('a name read once is kept by later light builds and after the device can no longer be opened', async () => {
  const { bus, main } = setup();
  const dev = bus.attach(hidKeyboard({ vendorId: 0xfffe, productId: 0x0002 }, { 1: 'Acme', 2: 'Pad Pro' }), { silent: true });
  assert.equal((await main.getCuratedList())[0]?.productName, 'Pad Pro');
  // The memory is keyed by vendor and product id alone, so what one build learns serves any later
  // device with the same ids.
  assert.deepEqual(main.knownNames.get('fffe:0002'), { manufacturerName: 'Acme', productName: 'Pad Pro' });

  const light = await main.legacyDevicesList(true, true);
  assert.deepEqual([light[0]?.manufacturerName, light[0]?.productName], ['Acme', 'Pad Pro']);
  // From here on a name can only come from knownNames. If the entry were dropped or overwritten by
  // the fallback, this build would show VID_65534 PID_2.
  dev.openable = false;
  assert.equal((await main.getCuratedList())[0]?.productName, 'Pad Pro');
  assert.equal(dev.counters.stringListings, 1, 'only the first full build read strings');
});

test('two identical devices give two entries; a capture of their key marks both in use', async () => {
  // A start that never settles holds the capture in its starting phase, which is what eventPending
  // reports. With an empty serial number the capture key consists of vendor and product id, so it
  // matches both keyboards although their ports differ.
  const { bus, main } = setup({ start: () => new Promise(() => {}) });
  bus.attach(hidKeyboard(), { silent: true });
  bus.attach({ ...hidKeyboard(), portNumbers: [2] }, { silent: true });
  assert.equal((await main.getCuratedList()).length, 2);
  // Not awaited, since this promise never settles; the single promise turn that follows is enough
  // for the capture to be registered.
  void main.startDeviceCapture({ ...keyboardIds, serialNumber: '' }, { userInitiated: true });
  await Promise.resolve();
  assert.deepEqual(
    main.getCachedList().map((e) => [e.inUse, e.eventPending]),
    [
      [true, true],
      [true, true],
    ],
  );
});

test('no strings are read while a capture is starting or waiting for its device', async () => {
  const { bus, main, capture } = setup({ start: () => new Promise(() => {}) });
  bus.attach(hidKeyboard(), { silent: true });
  // A light build fills the list without reading strings, so the start finds its device and the
  // counter checked below is still zero.
  await main.legacyDevicesList(true, true);
  void main.startDeviceCapture({ ...keyboardIds, serialNumber: '' });
  await Promise.resolve();
  await main.getCuratedList();
  assert.equal(bus.calls.listWithStrings, 0);
  // Moves the capture by hand from starting to waiting for its device: capturing is set only while
  // a start is in flight, and the mark says that the device is expected back. String reads have to
  // be held off in both states.
  capture.made[0]!.capturing = false;
  capture.made[0]!.markedForDeviceReferenceUpdate = true;
  await main.legacyDevicesList(false, true);
  assert.equal(bus.calls.listWithStrings, 0);
});

test('a captured device that drops off the bus stays listed in use', async () => {
  const { bus, main } = setup();
  const dev = bus.attach(hidKeyboard(), { silent: true });
  await main.getCuratedList();
  await main.startDeviceCapture({ ...keyboardIds, serialNumber: '' }, { userInitiated: true });
  // Detached silently, so no disconnect event reaches USB_Main and the capture stays registered.
  // The next build finds the device missing from the bus but must keep its entry for the sake of
  // the capture; nothing is pending, because the start had finished.
  bus.detach(dev, { silent: true });
  const list = await main.legacyDevicesList(true, true);
  assert.deepEqual(
    list.map((e) => [e.productName, e.inUse, e.eventPending]),
    [['Keyboard K120', true, false]],
  );
});

test('refresh poll: sends only when the set of ids changes, never for names alone, and survives a failed build', async () => {
  const { bus, main, timers, events } = setup();
  main.start();
  // The poll ticks every 2000 ms. An empty bus equals the empty state it starts from, so the first
  // tick has nothing to report.
  await timers.advance(2000);
  assert.deepEqual(events, [], 'the first tick with no device sends nothing');
  assert.ok(!logs.lines.some((l) => l.startsWith('device list changed')));

  const dev = bus.attach(hidKeyboard(), { silent: true });
  await timers.advance(2000);
  assert.deepEqual(events, ['cached']);
  assert.ok(logs.lines.includes('device list changed (poll): 1133:49948'));
  await timers.advance(2000);
  // The poll compares ids, not names, so this change must not cause a send.
  main.knownNames.set('046d:c31c', { manufacturerName: null, productName: 'Renamed' });
  await timers.advance(2000);
  assert.deepEqual(events, ['cached'], 'no change, no send');

  // A build that fails must neither end the poll nor count as an empty list. If it did count as
  // empty, a send would already happen here, and the real detach below would then bring none.
  bus.listFailure = new Error('libusb init failed');
  await timers.advance(2000);
  assert.ok(logs.lines.includes('list refresh poll error: libusb init failed'));
  bus.listFailure = undefined;
  bus.detach(dev, { silent: true });
  await timers.advance(2000);
  assert.deepEqual(events, ['cached', 'cached']);
  assert.ok(logs.lines.includes('device list changed (poll): <empty>'));
  assert.equal(dev.counters.opens, 0, 'the poll opens no device');
  assert.equal(logs.lines.filter((l) => l === '============ LIST CACHED UPDATE ============').length, 2);
  await main.stop();
  // stop has to drop the timer as well as both bus listeners, or a stopped instance would go on
  // reacting to the bus.
  assert.equal(timers.pendingCount, 0, 'stop ends the poll');
  assert.equal(bus.listenerCount('connect') + bus.listenerCount('disconnect'), 0);
});

test('hot-plug: connect asks for a full build; the disconnect of an uncaptured device removes it at once', async () => {
  const { bus, main, events } = setup();
  main.start();
  await Promise.resolve();
  // Attached without silent, so the bus emits its connect event. A new device may need its names
  // read, hence the request for a full build instead of sending the cached list.
  const dev = bus.attach(hidKeyboard());
  assert.deepEqual(events, ['listupdate']);
  assert.ok(logs.lines.includes('CONNECT EVENT'));
  assert.ok(logs.lines.includes('============ LIST NEEDS UPDATE ============'));
  // Puts the keyboard into the cached list, so that the disconnect has an entry to remove. The
  // checks after the detach await nothing: the removal must happen within the event itself.
  await main.getCuratedList();
  bus.detach(dev);
  assert.deepEqual(main.getCachedList(), []);
  assert.deepEqual(events, ['listupdate', 'cached']);
  assert.ok(logs.lines.includes('VID1133PID49948 DISCONNECTED'));
  await main.stop();
});

// Uses the plain line scan as the reference for the faster index and compares both on pairs spread
// over the whole database, plus some fixed cases for a missing product and a missing vendor.
test('the names index gives the same names as the line scan of the database', () => {
  const text = readFileSync(new URL('../../app/usb/usb.ids', import.meta.url), 'utf8');
  const index = usbIds();
  const h = (n: number) => n.toString(16).padStart(4, '0');
  const sample: [number, number][] = [
    [0x046d, 0xc31c],
    [0x045e, 0x02ea],
    [0x2109, 0x1234], // vendor only
    [0xfffe, 0x0001], // neither
    [0x0001, 0x7778], // first vendor of the file
  ];
  // Every 97th product line and every 53rd vendor line of the file.
  let vendor = -1;
  let n = 0;
  // Vendor lines start with four hex digits and two spaces; product lines have a tab in front and
  // belong to the last vendor seen. The counter n runs over both kinds of line together.
  for (const line of text.split('\n')) {
    if (/^[0-9a-f]{4} {2}/.test(line)) {
      vendor = parseInt(line.slice(0, 4), 16);
      // Pairs the vendor with one fixed product id instead of a product from the file, so the
      // vendor part of the lookup is covered too.
      if (n++ % 53 === 0) sample.push([vendor, 0xfffd]);
    } else if (vendor >= 0 && /^\t[0-9a-f]{4} {2}/.test(line) && n++ % 97 === 0) {
      sample.push([vendor, parseInt(line.slice(1, 5), 16)]);
    }
  }
  // Without this, a change in the file format that made both patterns miss would leave only the
  // five fixed pairs, and the test would still pass.
  assert.ok(sample.length > 100);
  for (const [v, p] of sample) assert.deepEqual(index.find(v, p), scanUsbIds(text, h(v), h(p)), `${h(v)}:${h(p)}`);
});

test("start runs the platform's hooks without waiting for them; Windows builds wait for the name probe", async () => {
  for (const platform of ['linux', 'darwin', 'win32'] as const) {
    const timers = new FakeTimers();
    const bus = new SimBus({ timers });
    bus.attach(hidKeyboard({ vendorId: 0xfffe, productId: 0x0003 }, {}), { silent: true });
    bus.attach(hub(), { silent: true });
    const called: string[] = [];
    const probed: number[][] = [];
    const never = () => new Promise<void>(() => {});
    const main: USB_Main = new USB_Main({
      facility: bus,
      timers,
      platform,
      captureClass: fakeCaptureClass({}).factory,
      hooks: {
        // Notes the call and then returns a promise that never settles, so anything in start that
        // waited for a hook would hang.
        revertStaleCaptureDrivers: () => (called.push('revert'), never()),
        recoverInterruptedCaptures: () => (called.push('recover'), never()),
        fillMissingNamesFromWindows: async (devices) => {
          called.push('names');
          probed.push(devices.map((d) => d.deviceClass));
          // Runs only after main has been assigned, as hooks are first called from start. Writing
          // to knownNames is how the probe hands its result to the list builds.
          main.knownNames.set('fffe:0003', { manufacturerName: null, productName: 'Bus-reported Pad' });
        },
      },
    });
    main.start();
    await timers.advance(0);
    const want = { linux: ['recover'], darwin: [], win32: ['names', 'revert'] }[platform];
    assert.deepEqual(called, want, platform);
    const list = await main.legacyDevicesList(true, true);
    if (platform === 'win32') {
      // The probe ran twice, once from start and once for the build above. Class 9 is the hub: it
      // reaches the probe although it is never listed.
      assert.deepEqual(
        probed,
        [
          [0, 9],
          [0, 9],
        ],
        'the probe sees the whole descriptor-level list',
      );
      assert.equal(list[0]?.productName, 'Bus-reported Pad');
    } else {
      assert.equal(list[0]?.productName, 'VID_65534 PID_3', platform);
    }
    await timers.advance(2000);
    // The explicit build and the poll tick account for one call each; win32 makes one more, for
    // the probe at start.
    assert.equal(bus.calls.listDevices, platform === 'win32' ? 3 : 2, `${platform}: the poll runs although the hooks never finish`);
    await main.stop();
  }
});
