/*
 * Runs the life of a captured device against a simulated bus: requesting it, refusing or hiding
 * protected interfaces, cutting it off from its host, claiming, the connect record, and stopping.
 * A rig bundles the simulated device, the fake clock, the captured log and the records the device
 * emits, and the tests judge by those and by the simulator's counters. Start and stop wait on the
 * fake clock, so they are run through drive or by advancing the timers by hand. Each rig is
 * released in a finally block, even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { USB_Device } from '../../app/usb/usb_device.ts';
import { noRecipes } from '../../app/usb/recipes/table.ts';
import { FakeTimers } from '../fakes/fake-timers.ts';
import { SimBus, SimDevice } from '../fakes/sim-bus.ts';
import { AUDIO, BULKDEV, controlUrb, drive, hex, LogRecorder, makeRig, PAD, PAD_CONFIG, REFUSED, TABLET, usbRecords } from '../fakes/sim-extras.ts';

test('capture start of the example pad: order of steps, exact reads and the connect blob', async () => {
  const rig = makeRig(PAD);
  try {
    assert.equal(await drive(rig.timers, rig.dev.startCapture()), true);
    const l = rig.logs.lines;
    const order = [
      'Starting Capture VID1118PID654',
      'GET USB DEVICE DESCRIPTOR',
      'USB DEVICE DESCRIPTOR (18B)',
      'USB CONFIGURATION DESCRIPTOR (32B)',
      'CREATING ENDPOINT iface:0, endpoint:1, direction:in, type: interrupt',
      'Host-loss settle (awake fallback) 6000ms VID1118PID654',
      'pre-forward reset done in 0ms',
      'Early IN buffering VID1118PID654',
      'Capture Started VID1118PID654',
    ].map((line) => l.indexOf(line));
    // A missing line gives -1 and fails the first check; the strict comparison then demands that
    // each line comes after the one before it.
    assert.ok(
      order.every((i, n) => i >= 0 && (n === 0 || i > order[n - 1]!)),
      `log order ${order}`,
    );

    // The two exact-length configuration reads: the header, then wTotalLength.
    const cfgReads = rig.sim.controlLog.filter((s) => s.bRequest === 6 && s.wValue === 0x0200);
    assert.equal(cfgReads.length, 2);
    assert.equal(rig.sim.counters.claims, 1);
    assert.equal(rig.sim.counters.resets, 1);
    assert.equal(rig.dev.eventPending, false);

    assert.equal(rig.records.length, 1);
    const blob = Buffer.from(rig.records[0]!.data as number[]);
    // Variable parts carry their size in front: 12 hex is the 18 bytes of the device descriptor
    // and 2000, little-endian, the 32 bytes of the configuration, the same sizes as in the log
    // lines above.
    const want = Buffer.concat([
      hex('00 12'),
      hex('12 01 0002 00 00 00 40 5e04 8e02 0001 01 02 00 01'),
      hex('01 06 01 4100 4200 0000'),
      hex('01 04 02 4300 0000'),
      hex('02 2000'),
      hex(PAD_CONFIG),
      hex('03 02 81 00 02 01'),
      hex('05 03'),
      hex('06 05 02 00000000'),
    ]);
    // The blob has a fixed size whatever the device describes, and the part behind the last
    // section must be zero.
    assert.equal(blob.length, 8192);
    assert.deepEqual(blob.subarray(0, want.length), want);
    assert.ok(blob.subarray(want.length).every((b) => b === 0));
  } finally {
    rig.done();
  }
});

test('refused devices are never claimed, reset or cut off, and stop themselves', async () => {
  for (const row of REFUSED) {
    const rig = makeRig(row.spec);
    try {
      // A refusal is an ordinary outcome: the start resolves to false and does not throw, unlike a
      // failed claim or open.
      assert.equal(await drive(rig.timers, rig.dev.startCapture()), false, row.name);
      assert.ok(rig.logs.has(row.log), `${row.name}: ${row.log}`);
      assert.ok(rig.logs.has('ABORTING'), row.name);
      // The index is -1 because the device was refused before startEndpoints gave it one. This is
      // the only record, so no connect blob has gone out.
      assert.deepEqual(rig.records, [{ type: 'disconnect', deviceKey: rig.dev.key, index: -1 }], row.name);
      assert.equal(rig.sim.counters.claims, 0, row.name);
      assert.equal(rig.sim.counters.resets, 0, row.name);
      assert.equal(rig.sim.counters.setConfigurations, 0, row.name);
      assert.equal(rig.sim.isOpen, false, row.name);
      // The refusal must come before the host-loss step, or a device that has to stay local would
      // already have been disturbed.
      assert.equal(rig.logs.matching(/Host-loss settle/).length, 0, row.name);
      assert.equal(rig.dev.stoppingCapture, true, row.name);
    } finally {
      rig.done();
    }
  }
});

test('protected interfaces that come last are hidden; audio with an empty alternate 0 passes', async () => {
  let windows = 0;
  // The stub counts its runs and reports success, so a window that did run would show in the count
  // and would also suppress the awake fallback checked below.
  const window = async () => (windows++, true);
  const tablet = makeRig(TABLET, { recipes: { linuxPortPowerCycle: window, linuxHostLossSuspend: window } });
  try {
    assert.equal(await drive(tablet.timers, tablet.dev.startCapture()), true);
    assert.ok(tablet.logs.has('Protected class 8: interface(s) 2 hidden from the target'));
    // The disk that stays local is never taken off its host by a window.
    assert.equal(windows, 0);
    assert.equal(tablet.logs.matching(/^Host-loss window skipped: interface\(s\) 2 stay local /).length, 1);
    assert.equal(tablet.logs.matching(/^Host-loss settle \(awake fallback\) 6000ms /).length, 1);
    assert.ok(tablet.logs.has('Interface(s) 2 hidden: configuration descriptor 64B -> 41B'));
    assert.deepEqual(tablet.dev.hiddenInterfaces, [2]);
    // Only the two visible interfaces are claimed; the hidden one stays with its local driver.
    assert.equal(tablet.sim.counters.claims, 2);
    assert.deepEqual(
      tablet.dev.endpoints.map((e) => e.address),
      [0x81, 0x82],
    );
    // The blob's configuration is the stripped one.
    const blob = Buffer.from(tablet.records[0]!.data as number[]);
    const cfgAt = 20 + 11 + 11; // STR sections of "Tab" and "Let"
    // The configuration section starts at 20 + 11 + 11 = 42: a type byte, then the length at 43,
    // which must be the stripped 41 and not 64.
    assert.equal(blob.readUInt16LE(cfgAt + 1), 41);
    // The section header takes three bytes, so this is byte 4 of the descriptor, its interface
    // count. It has to match the stripped copy as well, or the target would look for a third
    // interface.
    assert.equal(blob[cfgAt + 3 + 4], 2);

    // The host asking the device itself for the configuration gets the
    // stripped copy; another descriptor index still reaches the device.
    tablet.dev.startEndpoints(1);
    const before = tablet.sim.controlLog.length;
    await tablet.dev.sendUSBData(controlUrb(1, true, 0, 0, 6, 0x0200, 0, 9));
    // An unchanged control log shows that the answer came from memory. If the device answered, the
    // target would see the hidden interface after all.
    assert.equal(tablet.sim.controlLog.length, before);
    const reply = usbRecords(tablet.records).at(-1)!;
    assert.deepEqual([...(reply.data as Uint8Array)], [...tablet.dev.ep0ConfigurationDescriptor!.subarray(0, 9)]);
    // The low byte of the total length is 41 even though only nine bytes were asked for: a header
    // read still announces the full stripped size.
    assert.equal((reply.data as number[])[2], 41);
    assert.equal((reply.data as number[])[4], 2);
    // The low byte of wValue is the descriptor index. 0x0201 asks for index 1, which the stripped
    // copy does not cover.
    await tablet.dev.sendUSBData(controlUrb(1, true, 0, 0, 6, 0x0201, 0, 9));
    assert.equal(tablet.sim.controlLog.length, before + 1);
  } finally {
    tablet.done();
  }

  const audio = makeRig(AUDIO);
  try {
    assert.equal(await drive(audio.timers, audio.dev.startCapture()), true);
    assert.deepEqual(audio.dev.endpoints, []);
    const blob = Buffer.from(audio.records[0]!.data as number[]);
    const epAt = 20 + 5 + 5 + 3 + audio.dev.usbConfigurationDescriptor!.length;
    // With no endpoints the list shrinks to its type and a zero count, and the next section
    // follows directly. Leaving the list out would shift what the target reads next.
    assert.deepEqual([...blob.subarray(epAt, epAt + 4)], [3, 0, 5, 3]);
  } finally {
    audio.done();
  }
});

test('a busy claim is retried once after a detach, logging who holds it', async () => {
  const sys = mkdtempSync(join(tmpdir(), 'vantu-sys-'));
  mkdirSync(join(sys, 'bus/usb/devices/3-1.4:1.0'), { recursive: true });
  // The link target does not exist in the temporary directory and need not: the expected log line
  // is the text of the link itself.
  symlinkSync('../../../../bus/usb/drivers/usbhid', join(sys, 'bus/usb/devices/3-1.4:1.0/driver'));

  const once = makeRig(PAD);
  try {
    once.sim.failClaim(0, 'busy');
    // A second device object on the same bus, because its sysfs root has to point at the temporary
    // tree for the holder lookup.
    const dev = new USB_Device(once.dev.key, once.dev.deviceDescriptor, once.bus, {
      timers: once.timers,
      platform: 'linux',
      roots: { sys, proc: '/proc', runUdev: '/run/udev' },
      recipes: noRecipes,
    });
    assert.equal(await drive(once.timers, dev.startCapture()), true);
    assert.ok(once.logs.has('claim holder: ../../../../bus/usb/drivers/usbhid'));
    // Two claims were tried, but the counter holds only the one that succeeded.
    assert.equal(once.sim.counters.claims, 1);
  } finally {
    once.done();
  }

  const twice = makeRig(PAD);
  try {
    // Two busy results use up the first try and the single retry, so the error now reaches the
    // caller.
    twice.sim.failClaim(0, 'busy', 'busy');
    await assert.rejects(drive(twice.timers, twice.dev.startCapture()), /LIBUSB_ERROR_BUSY/);
    assert.ok(twice.logs.has('claim holder: none/unknown (likely another usbfs fd)'));
    // The orchestrator's clean-up leaves nothing open.
    await drive(twice.timers, twice.dev.stopCapture());
    assert.equal(twice.sim.isOpen, false);
    assert.ok(twice.logs.has('Close VID1118PID654'));
  } finally {
    twice.done();
  }
});

test('device requests: 12 attempts 500 ms apart, then false without a record', async () => {
  const logs = new LogRecorder().install();
  try {
    const timers = new FakeTimers();
    const bus = new SimBus({ timers });
    // Nothing is attached to the bus, so every request for this device fails.
    const dev = new USB_Device('VID1PID2', { vendorId: 1, productId: 2, serialNumber: '' }, bus, { timers, platform: 'linux', recipes: noRecipes });
    const records: unknown[] = [];
    dev.on('data', (r) => records.push(r));
    const t0 = timers.monotonic();
    assert.equal(await drive(timers, dev.startCapture()), false);
    assert.equal(bus.calls.requestDevice, 12);
    // 6000 ms is more than the eleven gaps between twelve attempts, which would give 5500.
    assert.ok(timers.monotonic() - t0 >= 12 * 500);
    assert.equal(logs.matching(/^Device request attempt \d+\/12 failed: /).length, 12);
    assert.ok(logs.has('Unable to find device after retries'));
    // A device that was never found emits nothing, whereas a refused one emits a disconnect.
    assert.deepEqual(records, []);
  } finally {
    logs.restore();
  }
});

test('Linux host-loss window: marked while it runs, device requested again, no awake fallback', async () => {
  let markedDuring = false;
  let suspendRan = false;
  const rig = makeRig(PAD, {
    recipes: {
      linuxPortPowerCycle: async (d) => {
        // The mark is sampled inside the window because it is cleared again by the time the start
        // returns. It tells a planned disappearance from a real unplug.
        markedDuring = d.markedForDeviceReferenceUpdate;
        // The port cut re-enumerates the device: the old handle goes stale.
        rig.bus.detach(rig.sim, { silent: true });
        rig.bus.attach(rig.sim, { silent: true });
        await d.timers.wait(6000);
        // True means the host loss was achieved, so neither the suspend recipe nor the awake
        // fallback may follow.
        return true;
      },
      linuxHostLossSuspend: async () => {
        suspendRan = true;
        return false;
      },
    },
  });
  try {
    const requestsBefore = rig.sim.counters.requests;
    assert.equal(await drive(rig.timers, rig.dev.startCapture()), true);
    assert.equal(markedDuring, true);
    assert.equal(suspendRan, false);
    assert.equal(rig.dev.markedForDeviceReferenceUpdate, false);
    // One request finds the device at first and one replaces the handle that went stale in the
    // window.
    assert.equal(rig.sim.counters.requests - requestsBefore, 2);
    assert.equal(rig.logs.matching(/awake fallback/).length, 0);
    assert.equal(rig.sim.isOpen, true);
  } finally {
    rig.done();
  }
});

test('all six re-requests after a window fail: the stale handle stays and the open fails the start', async () => {
  const rig = makeRig(PAD, {
    recipes: {
      linuxPortPowerCycle: async () => {
        // The device drops off the bus and does not come back.
        rig.bus.detach(rig.sim, { silent: true });
        return true;
      },
    },
  });
  try {
    await assert.rejects(drive(rig.timers, rig.dev.startCapture()), /NO_DEVICE/);
    assert.equal(rig.logs.matching(/^Device request attempt \d\/6 failed: /).length, 6);
    // The mark has to be cleared on the failure path too, or a later real detach would still look
    // planned.
    assert.equal(rig.dev.markedForDeviceReferenceUpdate, false);
    // A start that throws leaves eventPending set, while a completed start or stop ends with it
    // false.
    assert.equal(rig.dev.eventPending, true);
  } finally {
    rig.done();
  }
});

test('macOS: window before the request, detach before each claim, the wake-up hint, the held raw device released at stop', async () => {
  const calls: string[] = [];
  let markedDuring = false;
  const rig = makeRig(PAD, {
    platform: 'darwin',
    recipes: {
      prepareMacOsCapture: () => calls.push('prepare'),
      macHostLossSettle: async (d) => {
        markedDuring = d.markedForDeviceReferenceUpdate;
        // The recipe notes whether a device handle exists yet, which turns the order of window and
        // request into something the test can compare.
        calls.push(d.device === undefined ? 'settle before request' : 'settle after request');
        return true;
      },
      linuxPortPowerCycle: async () => {
        calls.push('linux');
        return false;
      },
      releaseMacOsCapture: () => calls.push('release'),
    },
  });
  try {
    assert.equal(await drive(rig.timers, rig.dev.startCapture()), true);
    // The exact list also proves that the Linux recipe was not called and that nothing has been
    // released while the capture runs.
    assert.deepEqual(calls, ['prepare', 'settle before request']);
    assert.equal(markedDuring, true);
    assert.equal(rig.sim.counters.detaches, 1);
    assert.equal(rig.sim.counters.claims, 1);
    assert.equal(rig.logs.matching(/awake fallback/).length, 0);
    assert.ok(rig.logs.has('Forward established VID1118PID654 - wake the device NOW if it is asleep (e.g. gamepad guide button)'));
    await drive(rig.timers, rig.dev.stopCapture());
    // The first two entries date from the start, so only what the stop added is compared.
    assert.deepEqual(calls.slice(2), ['release']);
  } finally {
    rig.done();
  }
});

test('a short device descriptor is rebuilt from the parsed one', async () => {
  const rig = makeRig(BULKDEV);
  try {
    // The device returns only 8 of the 18 bytes for its descriptor; other control requests fall
    // through to the simulator's normal answers.
    rig.sim.onControl((s) => (s.bRequest === 6 && s.wValue === 0x0100 ? { data: rig.sim.descriptorBytes.slice(0, 8) } : undefined));
    assert.equal(await drive(rig.timers, rig.dev.startCapture()), true);
    assert.ok(rig.logs.has('USB DEVICE DESCRIPTOR (18B)'));
    const blob = Buffer.from(rig.records[0]!.data as number[]);
    // The descriptor sits behind the two-byte section header, at bytes 2 to 19, and must be
    // complete again.
    assert.deepEqual(blob.subarray(2, 20), Buffer.from(rig.sim.descriptorBytes));
    // Full-speed 64-byte bulk endpoints are shown as 512.
    assert.equal(rig.logs.matching(/^Udecx Guard: Setting bulk to 512/).length, 2);
  } finally {
    rig.done();
  }
});

// Where the stop tests begin: the device captured and forwarded at index 4,
// the records of the start dropped.
async function forwardAt4(rig: ReturnType<typeof makeRig>): Promise<void> {
  await drive(rig.timers, rig.dev.startCapture());
  rig.dev.startEndpoints(4);
  // Emptying the array in place keeps the same object, so later records still arrive where the
  // tests look.
  rig.records.length = 0;
}

test('stop: disconnect record first, reset, 500 ms, close; a never-opened device skips both', async () => {
  const rig = makeRig(PAD);
  try {
    await forwardAt4(rig);
    const resetsBefore = rig.sim.counters.resets;
    const closesBefore = rig.sim.counters.closes;
    // Not awaited on purpose: the record and the flag are checked before any time passes, so both
    // must be set in the synchronous part of the stop.
    const stop = rig.dev.stopCapture();
    assert.deepEqual(rig.records[0], { type: 'disconnect', deviceKey: 'VID1118PID654', index: 4 });
    assert.equal(rig.dev.stoppingCapture, true);
    await rig.timers.advance(499);
    // At 499 ms the device must still be open; the one millisecond added next completes the pause
    // between reset and close.
    assert.equal(rig.sim.counters.closes, closesBefore);
    await rig.timers.advance(1);
    await stop;
    assert.equal(rig.sim.counters.resets - resetsBefore, 1);
    assert.equal(rig.sim.isOpen, false);
    assert.deepEqual(rig.dev.endpoints, []);
    const l = rig.logs.lines;
    const idx = ['Stopping Capture VID1118PID654', 'Reset VID1118PID654', 'Close VID1118PID654', 'Capture Stopped VID1118PID654'].map((x) => l.indexOf(x));
    assert.ok(
      idx.every((i, n) => i >= 0 && (n === 0 || i > idx[n - 1]!)),
      `${idx}`,
    );
    assert.equal(rig.dev.eventPending, false);
    assert.equal(rig.dev.needsClosure, false);
  } finally {
    rig.done();
  }

  const fresh = makeRig(PAD);
  try {
    await drive(fresh.timers, fresh.dev.stopCapture());
    // The record goes out even without an open device, with index -1 because it was never
    // forwarded.
    assert.deepEqual(fresh.records, [{ type: 'disconnect', deviceKey: 'VID1118PID654', index: -1 }]);
    assert.equal(fresh.logs.matching(/^(Reset|Close) /).length, 0);
  } finally {
    fresh.done();
  }
});

test('overlapping stops share one run; a stop after it has finished runs again', async () => {
  const rig = makeRig(PAD);
  try {
    await forwardAt4(rig);
    const resetsBefore = rig.sim.counters.resets;
    // stop_capture, then the client's close reaching the same device.
    const first = rig.dev.stopCapture();
    const second = rig.dev.stopCapture();
    // Both callers must be able to wait for the end, so the second promise has to settle as well
    // and not merely be ignored.
    await drive(rig.timers, Promise.all([first, second]));
    assert.deepEqual(rig.records.filter((r) => r.type === 'disconnect').length, 1);
    assert.equal(rig.sim.counters.resets - resetsBefore, 1);
    assert.equal(rig.logs.matching(/^Capture Stopped /).length, 1);
    // The shared run is forgotten once it finishes; keeping it would turn a later stop into a
    // no-op.
    await drive(rig.timers, rig.dev.stopCapture());
    assert.equal(rig.logs.matching(/^Capture Stopped /).length, 2);
  } finally {
    rig.done();
  }
});

test('a failing reset or close at stop is logged and the stop completes', async () => {
  const rig = makeRig(new SimDevice(PAD).spec);
  try {
    await drive(rig.timers, rig.dev.startCapture());
    rig.sim.failNext('reset', 'no_device');
    // Both steps fail in the same stop, which shows that a failed reset does not keep the close
    // from being tried.
    rig.sim.failNext('close', 'error');
    await drive(rig.timers, rig.dev.stopCapture());
    assert.ok(rig.logs.has('Reset VID1118PID654 failed: LIBUSB_NO_DEVICE'));
    assert.ok(rig.logs.has('Close VID1118PID654 failed: LIBUSB_ERROR'));
    assert.ok(rig.logs.has('Capture Stopped VID1118PID654'));
  } finally {
    rig.done();
  }
});
