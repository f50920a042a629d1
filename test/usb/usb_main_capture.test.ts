// The capture side of USB_Main with a scripted capture class: single-flight
// starts, clean-ups, stops, disconnects, resume polls and record stamping.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeTimers, settle } from '../fakes/fake-timers.ts';
import { SimBus } from '../fakes/sim-bus.ts';
import { hidKeyboard, vendorGamepad } from '../fakes/sim-fixtures.ts';
import { deferred, fakeCaptureClass, recordConsole, type CaptureScript } from '../fakes/sim-capture.ts';
import { USB_Main } from '../../app/usb/usb_main.ts';
import type { ForwardedRecord } from '../../app/usb/types.ts';
import { HOST_FAULT_LOG_LINES } from '../../app/common/log-limit.ts';

let logs: ReturnType<typeof recordConsole>;
beforeEach(() => {
  logs = recordConsole();
});
afterEach(() => logs.restore());

const KB = { vendorId: 0x046d, productId: 0xc31c, serialNumber: '' };
/**
 * The ids in decimal: 0x046d is 1133 and 0xc31c is 49948. A device without a serial number adds
 * nothing after them.
 */
const KB_KEY = 'VID1133PID49948';
const PAD = { vendorId: 0x045e, productId: 0x02ea, serialNumber: '' };
const PAD_KEY = 'VID1118PID746';

/**
 * Puts USB_Main on a bus with two devices and scripted captures. Scripts are used in order, the
 * first for the first capture object made, so made[0] and made[1] in a test follow the first and
 * second script. Nothing is listed yet: a test that needs a filled list builds it itself or leaves
 * that to the start.
 */
function setup(...scripts: CaptureScript[]) {
  const timers = new FakeTimers();
  const bus = new SimBus({ timers });
  // Only listed devices are started: both are on the bus from the start.
  const kb = bus.attach(hidKeyboard(), { silent: true });
  const pad = bus.attach(vendorGamepad(), { silent: true });
  const capture = fakeCaptureClass(...(scripts.length ? scripts : [{}]));
  const main = new USB_Main({ facility: bus, timers, platform: 'linux', captureClass: capture.factory });
  const events: string[] = [];
  const records: ForwardedRecord[] = [];
  main.on('listupdatecached', () => events.push('cached'));
  main.on('listupdate', () => events.push('listupdate'));
  main.on('usb_data', (r) => records.push(r));
  return { timers, bus, kb, pad, main, events, records, ...capture };
}

test('a second start while one is in flight is ignored; one for a forwarding device keeps the running capture', async () => {
  const gate = deferred();
  // The gate keeps the first capture inside prepare until the test lets it go on, so the second
  // start is sure to meet one in flight.
  const { main, made } = setup({ prepare: () => gate.promise }, {});
  const first = main.startDeviceCapture(KB, { userInitiated: true });
  await settle();
  await main.startDeviceCapture(KB);
  assert.equal(made.length, 1);
  assert.deepEqual(made[0]!.calls, ['resetGuards', 'prepare'], 'only a user-initiated start resets the swap guards');
  gate.resolve();
  await first;
  // The capturing flag covers the start only: it is false again once the device forwards, so it
  // cannot be used to tell whether a capture is running.
  assert.equal(made[0]!.capturing, false);

  logs.lines.length = 0;
  await main.startDeviceCapture(KB, { userInitiated: true });
  assert.equal(made.length, 1, 'no second capture object');
  assert.equal(main.capturedDevices.get(KB_KEY), made[0]);
  // A second listener here would send each record to the client twice.
  assert.equal(made[0]!.listenerCount('data'), 1, 'the running capture keeps its forwarding');
  assert.deepEqual(made[0]!.calls, ['resetGuards', 'prepare', 'start']);
  assert.deepEqual(logs.lines, [`start_capture ignored: ${KB_KEY} is already forwarding`]);

  // Once it is stopped, a new start is possible again.
  await main.stopDeviceCapture(KB);
  await main.startDeviceCapture(KB);
  assert.equal(made.length, 2);
  assert.deepEqual(made[1]!.calls, ['prepare', 'start']);
});

// The rows differ in how much has to be undone. A failed prepare and a start that answers false
// need no stop, whereas a start that throws is followed by one, and an error from that stop is
// logged without keeping the entry alive.
test('a start that fails leaves no entry and re-sends the list', async () => {
  const rows: { name: string; script: CaptureScript; wantCalls: string[]; wantLog?: string }[] = [
    {
      name: 'prepare fails (a protected interface on Windows)',
      script: {
        prepare: () => {
          throw new Error('protected interface');
        },
      },
      wantCalls: ['prepare'],
      wantLog: `prepareDevice failed for ${KB_KEY}: protected interface (046d:c31c "Keyboard K120")`,
    },
    {
      name: 'startCapture fails: full teardown',
      script: {
        start: () => {
          throw new Error('claim failed twice');
        },
      },
      wantCalls: ['prepare', 'start', 'stop'],
      wantLog: `startCapture failed for ${KB_KEY}: claim failed twice`,
    },
    {
      name: 'the teardown fails too',
      script: {
        start: () => {
          throw new Error('open failed');
        },
        stop: () => {
          throw new Error('close failed');
        },
      },
      wantCalls: ['prepare', 'start', 'stop'],
      wantLog: 'cleanup after failed startCapture: close failed',
    },
    { name: 'startCapture answers false (refused device)', script: { start: () => false }, wantCalls: ['prepare', 'start'] },
  ];
  for (const row of rows) {
    logs.lines.length = 0;
    const { main, made, events, records } = setup(row.script);
    await main.startDeviceCapture(KB, { userInitiated: false });
    assert.equal(main.capturedDevices.size, 0, row.name);
    assert.equal(main.isInUse(KB), false, row.name);
    assert.deepEqual(made[0]!.calls, row.wantCalls, row.name);
    // One list is sent when the capture is registered and shown as in use, the other after its
    // removal.
    assert.deepEqual(events, ['cached', 'cached'], row.name);
    if (row.wantLog) assert.ok(logs.lines.includes(row.wantLog), `${row.name}: ${logs.lines.join(' | ')}`);
    // The data listener has to be gone before the clean-up stop, because a stop emits a disconnect
    // record and the client never had this device running.
    assert.equal(records.length, 0, `${row.name}: the clean-up stop's record is not forwarded`);
    assert.equal(made[0]!.listenerCount('data'), 0, row.name);
  }
});

test('records are stamped with the capture identity and the name memory learns the device name', async () => {
  const { main, made, records } = setup({ device: { productName: 'Pad Pro', manufacturerName: '' } });
  await main.startDeviceCapture(KB);
  // The record carries a false vendor id and key. The identity of the capture must win over both,
  // and the missing product id and serial number are filled in.
  made[0]!.emit('data', { type: 'usb', endpointIndex: 1, data: [1, 2], vendorId: 9, deviceKey: 'forged' });
  assert.deepEqual(records, [{ type: 'usb', endpointIndex: 1, data: [1, 2], vendorId: 0x046d, productId: 0xc31c, serialNumber: '', deviceKey: KB_KEY }]);
  // An empty manufacturer string is stored as null, so it does not count as a known name.
  assert.deepEqual(main.knownNames.get('046d:c31c'), { manufacturerName: null, productName: 'Pad Pro' });
});

test('stop: the disconnect record reaches the client; a failed stop keeps the entry', async () => {
  // The first capture stops normally, the second rejects. The stop call before any start makes no
  // capture object, so it uses up neither script.
  const { main, made, events, records } = setup({}, { stop: () => Promise.reject(new Error('reset failed')) });
  await main.stopDeviceCapture(KB);
  assert.ok(logs.lines.includes('Unknown captured device'));

  await main.startDeviceCapture(KB);
  events.length = 0;
  await main.stopDeviceCapture(KB);
  assert.deepEqual(
    records.map((r) => [r.type, r.deviceKey]),
    [['disconnect', KB_KEY]],
  );
  assert.equal(main.isInUse(KB), false);
  assert.deepEqual(events, ['cached', 'cached']);

  await main.startDeviceCapture(KB);
  await main.stopDeviceCapture(KB);
  // A single stop that fails keeps its entry, so the device still shows as in use. stopAllDevices
  // differs: it drops the entry whatever the stop did.
  assert.equal(main.capturedDevices.get(KB_KEY), made[1], 'the failed stop leaves its entry');
  assert.ok(logs.lines.includes(`stopCapture failed for ${KB_KEY}: reset failed`));
});

test('stop all: one after another in registration order, a failed stop still dropped, one list at the end', async () => {
  // The first stop hangs on the gate and the second fails, which shows both the order and what
  // happens to an entry whose stop rejects.
  const gate = deferred();
  const { main, journal, events } = setup({ stop: () => gate.promise }, { stop: () => Promise.reject(new Error('gone')) });
  await main.startDeviceCapture(KB);
  await main.startDeviceCapture(PAD);
  events.length = 0;
  journal.length = 0;
  const all = main.stopAllDevices();
  await settle();
  // If the stops ran side by side, the gamepad's stop would already be in the journal.
  assert.deepEqual(journal, [`${KB_KEY} stop`], 'the second stop waits for the first');
  gate.resolve();
  await all;
  // The gamepad has no "stopped" line because its stop rejected, yet its entry goes as well and a
  // single list is sent for both.
  assert.deepEqual(journal, [`${KB_KEY} stop`, `${KB_KEY} stopped`, `${PAD_KEY} stop`]);
  assert.equal(main.capturedDevices.size, 0);
  assert.deepEqual(events, ['cached']);
});

test('disconnect: unmarked entries stop, marked ones carry on, stopping ones change nothing', async () => {
  // The event counts add up: a disconnect sends the list once, as the marked row shows, and a stop
  // sends it twice more, which makes three for the unmarked row. An entry that is already stopping
  // sends nothing, since that stop takes care of it.
  const rows = [
    { name: 'forwarded, unmarked', mark: false, stopping: false, wantStop: true, wantEntry: false, wantEvents: ['cached', 'cached', 'cached'] },
    { name: 'marked (host-loss window or swap)', mark: true, stopping: false, wantStop: false, wantEntry: true, wantEvents: ['cached'] },
    { name: 'already stopping', mark: false, stopping: true, wantStop: false, wantEntry: true, wantEvents: [] },
  ];
  for (const row of rows) {
    logs.lines.length = 0;
    const { main, made, events, records } = setup();
    await main.getCuratedList();
    await main.startDeviceCapture(KB);
    // The flags are set by hand to put the capture into the state of the row; the start itself
    // went through normally.
    made[0]!.markedForDeviceReferenceUpdate = row.mark;
    made[0]!.stoppingCapture = row.stopping;
    events.length = 0;
    logs.lines.length = 0;
    // Called directly and not through the bus, so the keyboard stays attached. The check that
    // follows runs before any awaited work, to see that the entry of a captured device is not
    // taken out at once.
    main.onDisconnect({ vendorId: KB.vendorId, productId: KB.productId });
    assert.equal(main.getCachedList().filter((e) => e.vendorId === KB.vendorId).length, 1, `${row.name}: still listed right after the event`);
    await settle();
    assert.deepEqual(made[0]!.calls.includes('stop'), row.wantStop, row.name);
    assert.equal(main.isInUse(KB), row.wantEntry, row.name);
    assert.deepEqual(events, row.wantEvents, row.name);
    assert.deepEqual(logs.lines.slice(0, 2), ['DISCONNECT EVENT', `${KB_KEY} DISCONNECTED`], row.name);
    if (row.stopping) assert.ok(logs.lines.includes('Device already stopping capture'), row.name);
    if (row.wantStop)
      assert.deepEqual(
        records.map((r) => r.type),
        ['disconnect'],
        row.name,
      );
  }
});

// A prepare that sets the mark ends the start early: startCapture is not called, and the entry
// stays as in use, pending and waiting. A poll then rebuilds the list every 500 ms and starts a
// new capture object once the device is found.
test('a marked prepare waits for the device; the resume step restarts it once it is back', async () => {
  const { main, made, timers } = setup(
    {
      prepare: (c) => {
        c.markedForDeviceReferenceUpdate = true;
      },
    },
    {},
  );
  await main.getCuratedList();
  await main.startDeviceCapture(KB, { userInitiated: true });
  assert.ok(logs.lines.includes('Device marked for reference update'));
  assert.deepEqual(made[0]!.calls, ['resetGuards', 'prepare']);
  assert.deepEqual([main.isInUse(KB), main.hasEventPending(KB), main.isWaitingForReferenceUpdate(KB)], [true, true, true]);
  // The start has already set up the poll, so this call must find it and leave it alone; a second
  // timer could restart the device twice.
  main.scheduleReferenceUpdateResume(KB);
  assert.equal(timers.pendingCount, 1, 'one poll per device; a repeated call does not renew it');

  await timers.advance(500);
  assert.equal(made.length, 2, 'the tick build restarted the capture');
  // The user asked for the first start, but the resume did not come from the user. Resetting the
  // guards here would let a failing swap repeat without end.
  assert.deepEqual(made[1]!.calls, ['prepare', 'start'], 'a resumed start keeps the swap guards');
  assert.equal(main.capturedDevices.get(KB_KEY), made[1]);
  assert.equal(main.resumePolls.size, 0, 'the fresh object is unmarked: the poll ends');
  assert.equal(timers.pendingCount, 0);
});

test('resume poll: gives up after 30 ticks while the start is stuck, or after 8 ticks without the device', async () => {
  // The restart never gets past prepare: the mark stays, the entry is
  // starting, and only the budget ends the poll.
  const stuck = setup(
    {
      prepare: (c) => {
        c.markedForDeviceReferenceUpdate = true;
      },
    },
    {
      // The second object sets the mark again and then never leaves prepare, so the poll sees a
      // device that is present but a start that is still in flight.
      prepare: (c) => {
        c.markedForDeviceReferenceUpdate = true;
        return new Promise(() => {});
      },
    },
  );
  await stuck.main.getCuratedList();
  await stuck.main.startDeviceCapture(KB);
  await stuck.timers.advance(500);
  assert.equal(stuck.made.length, 2);
  // With the tick above this makes 30 ticks, or 15,000 ms, and the poll is still alive. The tick
  // at 15,500 ms finds the budget used up.
  await stuck.timers.advance(500 * 29);
  assert.ok(!logs.lines.some((l) => l.startsWith('Reference-update resume timed out')));
  stuck.events.length = 0;
  await stuck.timers.advance(500);
  assert.ok(logs.lines.includes(`Reference-update resume timed out for ${KB_KEY}`));
  // Giving up clears the mark, so nothing goes on treating the stuck capture as waiting for its
  // device.
  assert.equal(stuck.made[1]!.markedForDeviceReferenceUpdate, false);
  assert.equal(stuck.made.length, 2, 'the stuck start was never doubled');
  assert.equal(stuck.main.resumePolls.size, 0);

  // A device whose list entry went (the list was rebuilt without it) and
  // that stays away.
  logs.lines.length = 0;
  const gone = setup({
    prepare: (c) => {
      c.markedForDeviceReferenceUpdate = true;
    },
  });
  await gone.main.startDeviceCapture(PAD);
  gone.bus.detach(gone.pad, { silent: true });
  // Cleared by hand, because the silent detach takes no entry out of the list.
  gone.main.cachedList = [];
  await gone.timers.advance(500 * 7);
  assert.ok(!logs.lines.some((l) => l.startsWith('Reference-update device gone')));
  // One send comes from the registration and seven from the ticks so far. The eighth tick, at
  // 4,000 ms, ends the poll.
  assert.equal(gone.events.filter((e) => e === 'cached').length, 1 + 7, 'every tick re-sends the list');
  await gone.timers.advance(500);
  assert.ok(logs.lines.includes(`Reference-update device gone (unplugged) ${PAD_KEY} - abandoning resume`));
  // Abandoning ends the waiting but not the capture: its entry stays registered, and made shows
  // that no restart was tried.
  assert.deepEqual(
    [gone.main.isInUse(PAD), gone.main.hasEventPending(PAD), gone.main.isWaitingForReferenceUpdate(PAD)],
    [true, true, false],
    'abandoned: in use, pending, unmarked',
  );
  assert.equal(gone.timers.pendingCount, 0);
  assert.equal(gone.made.length, 1);
});

// Requests come from outside the type system, so each one is checked before use. The casts to
// never let the test pass values that the signatures forbid.
test('requests from the web client: unknown keys and malformed input are logged and ignored', async () => {
  const { main, made } = setup();
  await main.startDeviceCapture(KB);
  // Ids must be whole numbers that fit 16 bits: '1133' is a string, 70000 is above 65535 and 1.5
  // is a fraction.
  const bad: unknown[] = [null, 'VID1', { vendorId: '1133', productId: 49948 }, { vendorId: 70000, productId: 1 }, { vendorId: 1.5, productId: 1 }];
  for (const device of bad) await main.startDeviceCapture(device as never);
  assert.equal(made.length, 1);

  await main.startDevice({ device: 'VID1PID2', index: 3 });
  await main.sendUSBData({ device: 'VID1PID2', data: [0, 0] });
  assert.ok(logs.lines.includes('Unknown device to start: VID1PID2'));
  assert.ok(logs.lines.includes('Unknown device to send data: VID1PID2'));
  // The key holds a line break followed by what looks like a genuine log line. It is logged quoted
  // and escaped, so it cannot appear as an entry of its own, while a plain key such as VID1PID2 is
  // logged as it is.
  await main.startDevice({ device: 'VID1\n[09:00:00.000] Capture Started VID1', index: 1 });
  assert.ok(logs.lines.includes('Unknown device to start: "VID1\\n[09:00:00.000] Capture Started VID1"'), 'a forged line break stays inside the line');

  // The data must be a real array of bytes, whole numbers from 0 to 255. The last row has a length
  // and an index like an array but is none.
  const badUrbs: unknown[] = [
    null,
    { device: 7, data: [1] },
    { device: KB_KEY, data: 'AAEC' },
    { device: KB_KEY, data: [1, 256] },
    { device: KB_KEY, data: [1, -1] },
    { device: KB_KEY, data: [0.5] },
    { device: KB_KEY, data: { length: 1, 0: 1 } },
  ];
  for (const urb of badUrbs) await main.sendUSBData(urb as never);
  for (const start of [{ device: KB_KEY, index: '2' }, { device: KB_KEY }, { device: [KB_KEY], index: 1 }]) await main.startDevice(start as never);
  assert.deepEqual(made[0]!.calls, ['prepare', 'start'], 'nothing malformed reached the capture');
  // The malformed data requests share one budget: the first lines of the burst, then a count.
  assert.equal(logs.lines.filter((l) => l.includes('ignored')).length, bad.length + HOST_FAULT_LOG_LINES + 3);

  // Well-formed requests still get through after all the refused ones, so a bad request does not
  // block its device.
  await main.startDevice({ device: KB_KEY, index: 2 });
  await main.sendUSBData({ device: KB_KEY, data: [2, 0, 1, 0] });
  assert.deepEqual(made[0]!.calls.slice(2), ['startEndpoints 2', 'send']);
  assert.deepEqual(made[0]!.urbs, [[2, 0, 1, 0]]);
});

test('a new start waits for the earlier capture of the device to end, and a late failure does not remove it', async () => {
  const gate = deferred();
  const { main, made, journal } = setup({ prepare: () => gate.promise }, {});
  const first = main.startDeviceCapture(KB, { userInitiated: true });
  await settle();
  // Returns although the first prepare still hangs on the gate, so a stop does not wait for a
  // start in flight.
  await main.stopDeviceCapture(KB);
  const second = main.startDeviceCapture(KB, { userInitiated: true });
  await settle();
  // The new capture takes over the entry at once and only its prepare is held back. Two prepares
  // at the same time would work on the same device.
  assert.equal(main.capturedDevices.get(KB_KEY), made[1]);
  assert.deepEqual(made[1]!.calls, ['resetGuards'], 'the new capture waits while the first one still prepares');
  // The first start fails only now, when the entry already belongs to made[1]. Its clean-up
  // therefore has to check that the entry is still its own before removing it. Awaiting first also
  // shows that a failed start resolves instead of rejecting.
  gate.reject(new Error('driver swap failed'));
  await first;
  await second;
  assert.deepEqual(
    journal.filter((l) => l.endsWith('prepare')),
    [`${KB_KEY} prepare`, `${KB_KEY} prepare`],
  );
  assert.deepEqual(made[1]!.calls, ['resetGuards', 'prepare', 'start']);
  assert.equal(main.capturedDevices.get(KB_KEY), made[1], 'the newer capture keeps its entry');
  assert.equal(made[1]!.listenerCount('data'), 1, 'and its forwarding');
});

test('a client gone while a start is still checking the list: the start registers nothing', async () => {
  const rows = [
    { name: 'stop all (client closed or replaced)', stop: (main: USB_Main) => main.stopAllDevices() },
    { name: 'stop_capture of the device', stop: (main: USB_Main) => main.stopDeviceCapture(KB) },
  ];
  for (const row of rows) {
    logs.lines.length = 0;
    const { main, made } = setup();
    // Nothing listed yet: the start builds the list before it registers.
    const start = main.startDeviceCapture(KB, { userInitiated: true });
    // The stop arrives while there is no entry to find. It must still reach the start that is
    // under way, or that start would go on to register a capture that no client is there to stop.
    await row.stop(main);
    await start;
    assert.equal(made.length, 0, row.name);
    assert.equal(main.capturedDevices.size, 0, row.name);
    assert.ok(logs.lines.includes(`Capture start of ${KB_KEY} ended: the capture is stopping`), row.name);
    // The stop recognises the start in flight, so it does not report the device as unknown.
    assert.ok(!logs.lines.includes('Unknown captured device'), row.name);
  }
});
