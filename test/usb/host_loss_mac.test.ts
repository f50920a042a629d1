/*
 * Runs the macOS capture and the settle after a host loss against a scripted raw device, a
 * scripted command runner and a clock the tests move by hand. The held raw handle lives on the
 * target object: preparing stores it, releasing clears it, and settling closes it, runs the
 * helper, polls the device list and captures again. Console output goes into one shared array,
 * emptied before each test, so log text and its order are part of what is asserted. A settle has
 * to be started first and the clock advanced before its promise is awaited, or the test would
 * hang.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { FakeCommands } from '../fakes/fake-commands.ts';
import { FakeTimers } from '../fakes/fake-timers.ts';
import {
  macHostLossSettle,
  prepareMacOsCapture,
  releaseMacOsCapture,
  usbSuspendCommand,
  type MacCaptureTarget,
  type MacHostLossDeps,
  type MacRawDevice,
} from '../../app/usb/host_loss_mac.ts';

let lines: string[] = [];
/**
 * Saved once at load, before a stub is installed, so the restore after a test puts back the real
 * methods.
 */
const originals = { log: console.log, warn: console.warn, error: console.error };
beforeEach(() => {
  lines = [];
  // All three levels share one array, so assertions see the order across levels but not which
  // level a line used.
  console.log = console.warn = console.error = (...args: unknown[]) => {
    lines.push(args.join(' '));
  };
});
afterEach(() => {
  Object.assign(console, originals);
});

// A raw device whose open, detach and GET_DESCRIPTOR can be scripted. A
// stale instance opens but its transfer fails.
class FakeRaw implements MacRawDevice {
  /**
   * One log for the device and its interfaces, which lets a test check the order of open,
   * transfer, detach and close.
   */
  events: string[] = [];
  stale = false;
  openFails = false;
  closeFails = false;
  interfaces: { interfaceNumber: number; detachKernelDriver(): void }[];
  constructor(
    public deviceDescriptor: { idVendor: number; idProduct: number },
    detach: (string | null)[] = [null],
  ) {
    // One entry per interface: null detaches, a string is thrown as the error message. With [null,
    // 'LIBUSB_ERROR_ACCESS'] interface 0 succeeds and interface 1 fails, and both attempts are
    // logged.
    this.interfaces = detach.map((fail, n) => ({
      interfaceNumber: n,
      detachKernelDriver: () => {
        this.events.push(`detach ${n}`);
        if (fail) throw new Error(fail);
      },
    }));
  }
  open(): void {
    this.events.push('open');
    if (this.openFails) throw new Error('LIBUSB_ERROR_ACCESS');
  }
  close(): void {
    // Logged before the throw, so a failing close still counts as an attempt.
    this.events.push('close');
    if (this.closeFails) throw new Error('LIBUSB_ERROR_NO_DEVICE');
  }
  async controlTransferIn(bmRequestType: number, bRequest: number, wValue: number, wIndex: number, length: number): Promise<Uint8Array> {
    // Request type and value are in hex, the rest in decimal: 0x80, 6, 0x100, 0, 18 becomes
    // 'control 80 6 100 0 18'.
    this.events.push(`control ${bmRequestType.toString(16)} ${bRequest} ${wValue.toString(16)} ${wIndex} ${length}`);
    if (this.stale) throw new Error('LIBUSB_ERROR_NO_DEVICE');
    // Twelve bytes come back where the probe asks for 18; the settle tests below rely on that
    // being accepted as an answer.
    return Uint8Array.from(Buffer.from('12010002ff0000405e048e02', 'hex'));
  }
}

const PAD = { idVendor: 0x045e, idProduct: 0x028e };
/**
 * The key holds the ids in decimal: 0x045e is 1118 and 0x028e is 654.
 */
const target = (): MacCaptureTarget => ({ key: 'VID1118PID654', deviceDescriptor: { vendorId: 0x045e, productId: 0x028e } });

/**
 * The list is a function, so a test can change which devices are present between polls. The root
 * path contains a space, which makes quoting in the helper command matter.
 */
function deps(list: () => MacRawDevice[], output = '', timers = new FakeTimers()): { d: MacHostLossDeps; commands: FakeCommands; timers: FakeTimers } {
  const commands = new FakeCommands([{ match: /usb-suspend/, output }]);
  return { d: { platform: 'darwin', timers, commands, rootPath: '/Applications/Vantu USB.app/Contents/Resources', deviceList: list }, commands, timers };
}

describe('prepareMacOsCapture and releaseMacOsCapture', () => {
  it('opens the first matching raw device, detaches every interface and holds it', () => {
    const other = new FakeRaw({ idVendor: 0x046d, idProduct: 0xc52b });
    // The second interface refuses to detach; that is logged, yet the device must still be held.
    const raw = new FakeRaw(PAD, [null, 'LIBUSB_ERROR_ACCESS']);
    const second = new FakeRaw(PAD);
    const t = target();
    prepareMacOsCapture(t, deps(() => [other, raw, second]).d);
    assert.equal(t.macLegacyHandle, raw);
    assert.deepEqual(raw.events, ['open', 'detach 0', 'detach 1']);
    assert.deepEqual(other.events, []);
    assert.deepEqual(second.events, []);
    assert.deepEqual(lines, ['prepareMacOsCapture: detach iface 0: ok', 'prepareMacOsCapture: detach iface 1: LIBUSB_ERROR_ACCESS']);

    // A close that throws must neither escape the release nor leave the handle on the target. The
    // second release then finds nothing to close, so the count stays at one.
    raw.closeFails = true;
    releaseMacOsCapture(t);
    assert.equal(t.macLegacyHandle, undefined);
    assert.equal(raw.events.at(-1), 'close');
    releaseMacOsCapture(t);
    assert.equal(raw.events.filter((e) => e === 'close').length, 1);
  });

  it('holds nothing when the device is absent or will not open, and does nothing off macOS', () => {
    const t = target();
    prepareMacOsCapture(t, deps(() => []).d);
    assert.equal(t.macLegacyHandle, undefined);

    const locked = new FakeRaw(PAD);
    locked.openFails = true;
    prepareMacOsCapture(t, deps(() => [locked]).d);
    assert.equal(t.macLegacyHandle, undefined);
    assert.deepEqual(lines, ['prepareMacOsCapture failed: LIBUSB_ERROR_ACCESS']);

    let listed = false;
    // The flag is set as soon as the list is requested, which proves that off macOS the devices
    // are not even enumerated.
    prepareMacOsCapture(t, { platform: 'linux', deviceList: () => ((listed = true), [new FakeRaw(PAD)]) });
    assert.equal(listed, false);
  });
});

describe('macHostLossSettle', () => {
  it('yields false at once without a held handle', async () => {
    const { d, commands } = deps(() => []);
    assert.equal(await macHostLossSettle(target(), d), false);
    assert.equal(commands.calls.length, 0);
    assert.deepEqual(lines, []);
  });

  // Each case gives the helper's text and whether the settle must wait out the 6000 ms itself. A
  // resume line with a non-zero code still counts as the helper having run, while fallback reasons
  // alone do not. Newlines are folded into spaces in the logged line.
  const outputs = [
    {
      name: 'a hub power cycle',
      input: 'power-off: 0x0 (port 3)\npower-on: 0x0\n',
      want: { plainWait: false, line: 'usb-suspend: power-off: 0x0 (port 3) power-on: 0x0' },
    },
    {
      name: 'the suspend fallback',
      input: 'hub/port not resolved (port -1) - falling back to suspend\nsuspend: 0x0\nresume: 0xe00002c0',
      want: { plainWait: false, line: 'usb-suspend: hub/port not resolved (port -1) - falling back to suspend suspend: 0x0 resume: 0xe00002c0' },
    },
    {
      name: 'only fallback reasons',
      input: 'hub/port not resolved (port -1) - falling back to suspend\nopen: 0xe00002c5 (device busy?)',
      want: {
        plainWait: true,
        line: 'usb-suspend helper missing/failed (plain captured+closed wait instead): hub/port not resolved (port -1) - falling back to suspend open: 0xe00002c5 (device busy?)',
      },
    },
    {
      name: 'a missing program',
      input: '',
      want: { plainWait: true, line: 'usb-suspend helper missing/failed (plain captured+closed wait instead): ' },
    },
  ];
  for (const c of outputs) {
    it(`judges the helper by its text: ${c.name}`, async () => {
      const held = new FakeRaw(PAD);
      const fresh = new FakeRaw(PAD);
      const { d, commands, timers } = deps(() => [fresh], c.input);
      const t = target();
      t.macLegacyHandle = held;
      let doneAt: number | undefined;
      // The finish time is taken in the callback, because the clock has already moved on to 20000
      // when the promise is awaited.
      const p = macHostLossSettle(t, d).then((r) => ((doneAt = timers.monotonic()), r));
      await timers.advance(20000);
      assert.equal(await p, true);
      assert.deepEqual(held.events, ['close'], 'closed for the window');
      assert.deepEqual(commands.calls, [
        {
          kind: 'execOut',
          command: '"/Applications/Vantu USB.app/Contents/Resources/tools/mac/usb-suspend" 1118 654 6000 2>&1',
          options: { timeout: 11000 },
        },
      ]);
      // Device back at the first probe, then the re-capture and its 1 s settle.
      assert.equal(doneAt, (c.want.plainWait ? 6000 : 0) + 1000);
      assert.deepEqual(lines.slice(0, 3), [
        'Host-loss settle (darwin capture + port suspend) 6000ms VID1118PID654',
        c.want.line,
        'macHostLossSettle: waiting for the device to re-enumerate (do NOT wake it yet)',
      ]);
      assert.equal(lines[3], 'macHostLossSettle: device back (probed) - re-capturing');
      assert.equal(t.macLegacyHandle, fresh, 're-captured the fresh instance');
      // The first open, transfer and close are the probe; the second open and the detach are the
      // re-capture.
      assert.deepEqual(fresh.events, ['open', 'control 80 6 100 0 18', 'close', 'open', 'detach 0']);
    });
  }

  it('counts only a real transfer: a stale instance that opens does not end the wait', async () => {
    const held = new FakeRaw(PAD);
    const stale = new FakeRaw(PAD);
    stale.stale = true;
    const fresh = new FakeRaw(PAD);
    let polls = 0;
    // The fresh device appears from the fifth listing on, behind the stale one, so the probe must
    // go past a failed transfer to the next match.
    const { d, timers } = deps(() => (++polls >= 5 ? [stale, fresh] : [stale]), 'power-off: 0x0 (port 1)\npower-on: 0x0');
    const t = target();
    t.macLegacyHandle = held;
    let doneAt: number | undefined;
    const p = macHostLossSettle(t, d).then((r) => ((doneAt = timers.monotonic()), r));
    await timers.advance(40000);
    assert.equal(await p, true);
    // Listings fall at 0, 250, 500, 750 and 1000 ms; the 1000 ms settle after re-capture ends at
    // 2000.
    assert.equal(doneAt, 4 * 250 + 1000);
    assert.equal(stale.events.filter((e) => e.startsWith('control')).length, 5);
    assert.equal(t.macLegacyHandle, fresh, 'the instance that answered is re-captured, not the stale one listed first');
    assert.equal(stale.events.includes('detach 0'), false);
  });

  it('still yields true when the device does not come back within 30 s', async () => {
    const held = new FakeRaw(PAD);
    held.closeFails = true;
    const { d, timers } = deps(() => [], 'power-off: 0x0 (port 1)\npower-on: 0x0');
    const t = target();
    t.macLegacyHandle = held;
    let result: boolean | undefined;
    void macHostLossSettle(t, d).then((r) => (result = r));
    // The result is checked on both sides of the limit: pending at 29999, done by 30299, which
    // leaves room for one more 250 ms poll.
    await timers.advance(29999);
    assert.equal(result, undefined);
    await timers.advance(300);
    assert.equal(result, true);
    assert.equal(t.macLegacyHandle, undefined);
    assert.deepEqual(lines, [
      'Host-loss settle (darwin capture + port suspend) 6000ms VID1118PID654',
      'macHostLossSettle: close failed: LIBUSB_ERROR_NO_DEVICE',
      'usb-suspend: power-off: 0x0 (port 1) power-on: 0x0',
      'macHostLossSettle: waiting for the device to re-enumerate (do NOT wake it yet)',
      'macHostLossSettle: device did not come back (probed) within 30s',
    ]);
  });
});

it('quotes a tool path the shell would otherwise interpret', () => {
  assert.equal(usbSuspendCommand('/opt/a$(id)', 1, 2), `'/opt/a$(id)/tools/mac/usb-suspend' 1 2 6000 2>&1`);
  // Inside single quotes the shell expands nothing, but an apostrophe ends the quoting, so it is
  // written as close, escaped apostrophe, reopen.
  assert.equal(usbSuspendCommand(`/opt/it's "x"`, 1, 2), `'/opt/it'\\''s "x"/tools/mac/usb-suspend' 1 2 6000 2>&1`);
});
