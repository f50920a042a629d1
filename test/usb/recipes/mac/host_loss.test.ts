import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeCommands } from '../../../fakes/fake-commands.ts';
import { FakeTimers } from '../../../fakes/fake-timers.ts';
import {
  macHostLossSettle,
  prepareMacOsCapture,
  releaseMacOsCapture,
  usbSuspendCommand,
  type MacCaptureTarget,
  type MacHostLossDeps,
  type MacRawDevice,
} from '../../../../app/usb/recipes/mac/host_loss.ts';
import type { ActiveInterface, CallResult, InResult, PendingTransfer, SetupPacket } from '../../../../app/platform/usb.ts';
import type { ConfigurationInfo, DeviceDescriptorFields } from '../../../../app/platform/descriptors.ts';
import { captureEachTest } from '../../../fakes/console-capture.ts';
import { descriptor } from '../recipe-fixtures.ts';

const { lines } = captureEachTest();

function iface(interfaceNumber: number): ActiveInterface {
  const alternate = { interfaceNumber, alternateSetting: 0, interfaceClass: 0xff, interfaceSubclass: 0x5d, interfaceProtocol: 1, endpoints: [] };
  return { interfaceNumber, alternates: [alternate], alternate };
}

// A raw device whose open, detach and GET_DESCRIPTOR can be scripted. A
// stale instance opens but its transfer fails.
class FakeRaw implements MacRawDevice {
  events: string[] = [];
  stale = false;
  openFails = false;
  closeFails = false;
  configured = true;
  readonly deviceDescriptor: DeviceDescriptorFields;
  readonly configurations: ConfigurationInfo[];
  constructor(
    ids: { idVendor: number; idProduct: number },
    private detachFailures: (string | null)[] = [null],
  ) {
    this.deviceDescriptor = descriptor(ids.idVendor, ids.idProduct);
    this.configurations = [{ configurationValue: 1, interfaces: detachFailures.map((_, n) => iface(n)) }];
  }
  open(): CallResult {
    this.events.push('open');
    return this.openFails ? { status: 'error', message: 'LIBUSB_ERROR_ACCESS' } : { status: 'ok' };
  }
  close(): CallResult {
    this.events.push('close');
    return this.closeFails ? { status: 'no_device', message: 'LIBUSB_ERROR_NO_DEVICE' } : { status: 'ok' };
  }
  activeInterfaces(): ActiveInterface[] {
    return this.configured ? this.detachFailures.map((_, n) => iface(n)) : [];
  }
  detachKernelDriver(n: number): CallResult {
    this.events.push(`detach ${n}`);
    const fail = this.detachFailures[n];
    return fail ? { status: 'error', message: fail } : { status: 'ok' };
  }
  controlTransferIn(setup: SetupPacket, length: number, timeoutMs: number): PendingTransfer<InResult> {
    this.events.push(`control ${setup.bmRequestType.toString(16)} ${setup.bRequest} ${setup.wValue.toString(16)} ${setup.wIndex} ${length}`);
    assert.ok(timeoutMs > 0, 'the probe is bounded');
    const result: InResult = this.stale
      ? { status: 'no_device', message: 'LIBUSB_ERROR_NO_DEVICE' }
      : { status: 'ok', data: Uint8Array.from(Buffer.from('12010002ff0000405e048e02', 'hex')) };
    return { done: Promise.resolve(result), cancel: () => false };
  }
}

const PAD = { idVendor: 0x045e, idProduct: 0x028e };
const target = (list: () => MacRawDevice[] = () => []): MacCaptureTarget => ({
  key: 'VID1118PID654',
  deviceDescriptor: { vendorId: 0x045e, productId: 0x028e },
  usbAccess: { listDevices: list },
});

function deps(output = '', timers = new FakeTimers()): { d: MacHostLossDeps; commands: FakeCommands; timers: FakeTimers } {
  const commands = new FakeCommands([{ match: /usb-suspend/, output }]);
  return { d: { platform: 'darwin', timers, commands, rootPath: '/Applications/Vantu USB.app/Contents/Resources' }, commands, timers };
}

describe('prepareMacOsCapture and releaseMacOsCapture', () => {
  it('opens the first matching raw device, detaches every interface and holds it', () => {
    const other = new FakeRaw({ idVendor: 0x046d, idProduct: 0xc52b });
    const raw = new FakeRaw(PAD, [null, 'LIBUSB_ERROR_ACCESS']);
    const second = new FakeRaw(PAD);
    const t = target(() => [other, raw, second]);
    prepareMacOsCapture(t, deps().d);
    assert.equal(t.macLegacyHandle, raw);
    assert.deepEqual(raw.events, ['open', 'detach 0', 'detach 1']);
    assert.deepEqual(other.events, []);
    assert.deepEqual(second.events, []);
    assert.deepEqual(lines, ['prepareMacOsCapture: detach iface 0: ok', 'prepareMacOsCapture: detach iface 1: LIBUSB_ERROR_ACCESS']);

    raw.closeFails = true;
    releaseMacOsCapture(t);
    assert.equal(t.macLegacyHandle, undefined);
    assert.equal(raw.events.at(-1), 'close');
    releaseMacOsCapture(t);
    assert.equal(raw.events.filter((e) => e === 'close').length, 1);
  });

  it("detaches the first configuration's interfaces on a device not configured yet", () => {
    const raw = new FakeRaw(PAD, [null, null]);
    raw.configured = false;
    const t = target(() => [raw]);
    prepareMacOsCapture(t, deps().d);
    assert.deepEqual(raw.events, ['open', 'detach 0', 'detach 1']);
    assert.equal(t.macLegacyHandle, raw);
  });

  it('holds nothing when the device is absent or will not open, and does nothing off macOS', () => {
    const t = target();
    prepareMacOsCapture(t, deps().d);
    assert.equal(t.macLegacyHandle, undefined);

    const locked = new FakeRaw(PAD);
    locked.openFails = true;
    prepareMacOsCapture(
      target(() => [locked]),
      deps().d,
    );
    assert.equal(t.macLegacyHandle, undefined);
    assert.deepEqual(lines, ['prepareMacOsCapture failed: LIBUSB_ERROR_ACCESS']);

    let listed = false;
    prepareMacOsCapture(
      target(() => ((listed = true), [new FakeRaw(PAD)])),
      { platform: 'linux' },
    );
    assert.equal(listed, false);
  });
});

describe('macHostLossSettle', () => {
  it('yields false at once without a held handle', async () => {
    const { d, commands } = deps();
    assert.equal(await macHostLossSettle(target(), d), false);
    assert.equal(commands.calls.length, 0);
    assert.deepEqual(lines, []);
  });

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
      const { d, commands, timers } = deps(c.input);
      const t = target(() => [fresh]);
      t.macLegacyHandle = held;
      let doneAt: number | undefined;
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
      assert.deepEqual(fresh.events, ['open', 'control 80 6 100 0 18', 'close', 'open', 'detach 0']);
    });
  }

  it('counts only a real transfer: a stale instance that opens does not end the wait', async () => {
    const held = new FakeRaw(PAD);
    const stale = new FakeRaw(PAD);
    stale.stale = true;
    const fresh = new FakeRaw(PAD);
    let polls = 0;
    const { d, timers } = deps('power-off: 0x0 (port 1)\npower-on: 0x0');
    const t = target(() => (++polls >= 5 ? [stale, fresh] : [stale]));
    t.macLegacyHandle = held;
    let doneAt: number | undefined;
    const p = macHostLossSettle(t, d).then((r) => ((doneAt = timers.monotonic()), r));
    await timers.advance(40000);
    assert.equal(await p, true);
    assert.equal(doneAt, 4 * 250 + 1000);
    assert.equal(stale.events.filter((e) => e.startsWith('control')).length, 5);
    assert.equal(t.macLegacyHandle, fresh, 'the instance that answered is re-captured, not the stale one listed first');
    assert.equal(stale.events.includes('detach 0'), false);
  });

  it('a capture stop during the wait for the device: nothing is taken back from the system, false', async () => {
    const held = new FakeRaw(PAD);
    const { d, timers } = deps('power-off: 0x0 (port 1)\npower-on: 0x0');
    const fresh = new FakeRaw(PAD);
    let polls = 0;
    // The stop begins as the device comes back.
    const t: { -readonly [K in keyof MacCaptureTarget]: MacCaptureTarget[K] } = target(() => (++polls >= 3 ? ((t.stoppingCapture = true), [fresh]) : []));
    t.macLegacyHandle = held;
    const p = macHostLossSettle(t, d);
    await timers.advance(40000);
    assert.equal(await p, false);
    assert.equal(t.macLegacyHandle, undefined, 'no raw device held after the stop');
    assert.equal(fresh.events.includes('detach 0'), false);
    assert.ok(!lines.includes('macHostLossSettle: device back (probed) - re-capturing'));
  });

  it('still yields true when the device does not come back within 30 s', async () => {
    const held = new FakeRaw(PAD);
    held.closeFails = true;
    const { d, timers } = deps('power-off: 0x0 (port 1)\npower-on: 0x0');
    const t = target();
    t.macLegacyHandle = held;
    let result: boolean | undefined;
    void macHostLossSettle(t, d).then((r) => (result = r));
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
  assert.equal(usbSuspendCommand(`/opt/it's "x"`, 1, 2), `'/opt/it'\\''s "x"/tools/mac/usb-suspend' 1 2 6000 2>&1`);
});
