// The device policy on the WinUSB path: the engine holds the whole device,
// so the interfaces the policy denies are stripped from what the host is
// shown, like protected ones, and a device the policy denies is refused at
// INFO.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { evaluatePolicy, parsePolicy, type DeviceFacts, type PolicyVerdict } from '../../app/modules/device-policy.ts';
import { FrameReceiver } from '../../app/usb/engine_pipe.ts';
import { engineFrame } from '../fakes/engine-frames.ts';
import { WinUsbDevice } from '../../app/usb/usb_device_win.ts';
import { FakeTimers } from '../fakes/fake-timers.ts';
import { FakeCommands } from '../fakes/fake-commands.ts';
import { SimBus, type SimDeviceSetup } from '../fakes/sim-bus.ts';
import { LogRecorder } from '../fakes/sim-extras.ts';
import { configuration, deviceDescriptor, endpoint, hid, iface } from '../fakes/sim-fixtures.ts';

/**
 * The ids are written in hex here, but the device key built in device() prints them in decimal:
 * 0x2133 and 0x0011 become VID8499PID17.
 */
const VID = 0x2133;
const PID = 0x0011;

// HID 0, CDC communication 1, CDC data 2.
const PAD_CFG = configuration(1, [
  iface(0, 0, 0x03, 0, 0, [hid(40), endpoint(0x81, 'interrupt', 64, 2)]),
  iface(1, 0, 0x02, 0x02, 0x01, [endpoint(0x83, 'interrupt', 16, 16)]),
  iface(2, 0, 0x0a, 0, 0, [endpoint(0x84, 'bulk', 64), endpoint(0x04, 'bulk', 64)]),
]);
// HID 0, mass storage 1.
const HID_STORAGE_CFG = configuration(1, [
  iface(0, 0, 0x03, 0, 0, [hid(40), endpoint(0x81, 'interrupt', 64, 2)]),
  iface(1, 0, 0x08, 0x06, 0x50, [endpoint(0x82, 'bulk', 64), endpoint(0x02, 'bulk', 64)]),
]);

/**
 * Gets an INFO body by encoding a frame and passing it through FrameReceiver, so _applyInfo is fed
 * bytes that went through the pipe's framing. The frame callback has to run within push, because
 * body is returned straight after it; a frame reported as invalid would leave it undefined. No
 * serial string is sent, which the test of the policy facts relies on.
 */
function infoBody(cfg: number[]): Buffer {
  let body: Buffer | undefined;
  const rx = new FrameReceiver({ frame: (_t, b) => (body = b), invalid: () => {} });
  rx.push(
    engineFrame('INFO', {
      speed: 2,
      deviceDescriptor: Uint8Array.from(deviceDescriptor({ vendorId: VID, productId: PID })),
      configurationDescriptor: Uint8Array.from(cfg),
      manufacturer: 'Pads Inc',
      product: 'Signature Pad',
    }),
  );
  return body!;
}

let logs: LogRecorder | undefined;
// Restores the recorder that device() installed last, also when an assertion threw before a test
// got to its own restore. The row loops restore as well, so for their last row this is a second
// call on the same recorder.
afterEach(() => logs?.restore());

/**
 * Builds a device whose policy callback runs evaluatePolicy on the given document and keeps the
 * facts it was asked about. Each call overwrites logs with a new recorder, so a loop must restore
 * the former one before calling again, or the reference to it is lost. A document that does not
 * parse throws here, so a slip in a row cannot pass for a policy refusal.
 */
function device(doc: unknown, attached: SimDeviceSetup[] = []): { dev: WinUsbDevice; asked: DeviceFacts[]; commands: FakeCommands } {
  logs = new LogRecorder().install();
  const parsed = parsePolicy(JSON.stringify(doc));
  if (parsed.kind !== 'policy') throw new Error(parsed.reason);
  const asked: DeviceFacts[] = [];
  const devicePolicy = (facts: DeviceFacts): PolicyVerdict => {
    asked.push(facts);
    return evaluatePolicy(parsed.policy, facts);
  };
  const timers = new FakeTimers();
  const bus = new SimBus({ timers });
  for (const spec of attached) bus.attach(spec, { silent: true });
  const commands = new FakeCommands();
  const dev = new WinUsbDevice(`VID${VID}PID${PID}`, { vendorId: VID, productId: PID, serialNumber: '' }, bus, {
    timers,
    platform: 'win32',
    rootPath: '/opt/vantu',
    commands,
    devicePolicy,
  });
  return { dev, asked, commands };
}

const padSpec = (cfg: number[]): SimDeviceSetup => ({
  deviceDescriptor: deviceDescriptor({ vendorId: VID, productId: PID }),
  configurations: [cfg],
  strings: {},
});

test('before the swap: a denied device, or denied interfaces that cannot be hidden, keep their own driver', async () => {
  // Rule numbers in the messages count from 1. In the second row the rule denies interface 0 while
  // 1 and 2 stay forwarded; denied interfaces can be hidden only if no forwarded one comes after
  // them, and the message names 2, the last of those.
  const rows: { name: string; doc: unknown; cfg?: number[]; want: string }[] = [
    { name: 'denied by vendor', doc: { version: 1, rules: [{ action: 'deny', vendorId: VID }] }, want: 'INVALID DEVICE: device policy: denied by rule 1' },
    {
      name: 'the HID interface before the others cannot be hidden',
      doc: { version: 1, rules: [{ action: 'deny', interfaceClass: 3 }] },
      want: 'INVALID DEVICE: device policy: denied by rule 1: interface(s) 0 denied but cannot be hidden: forwarded interface 2 comes after them',
    },
    {
      name: 'the protected rule still holds',
      doc: { version: 1, rules: [] },
      cfg: configuration(1, [
        iface(0, 0, 0x08, 0x06, 0x50, [endpoint(0x82, 'bulk', 64)]),
        iface(1, 0, 0x03, 0, 0, [hid(40), endpoint(0x83, 'interrupt', 64, 2)]),
      ]),
      want: 'INVALID DEVICE: Protected class: 8',
    },
  ];
  for (const row of rows) {
    const { dev, commands } = device(row.doc, [padSpec(row.cfg ?? PAD_CFG)]);
    await assert.rejects(dev.prepareDevice(), { message: row.want }, row.name);
    // The refusal has to come before the driver swap, so the list of commands must still be empty.
    assert.deepEqual(commands.calls, [], `${row.name}: no driver tool ran`);
    logs!.restore();
  }
});

test('INFO: interfaces the policy denies are hidden from the host like protected ones', () => {
  // Rule 1 lets interface 0 (class 3) through; interfaces 1 (class 2) and 2 (class 10) match no
  // rule and fall to the default deny. Both come after the forwarded one, so they can be hidden.
  const { dev, asked } = device({ version: 1, default: 'deny', rules: [{ action: 'allow', interfaceClass: 3 }] });
  assert.equal(dev._applyInfo(infoBody(PAD_CFG)), true);
  // The policy is asked about the layout as the device reported it: the two interfaces that end up
  // hidden are still among the facts.
  assert.deepEqual(
    asked[0]!.interfaces?.map((i) => [i.number, i.class, i.subclass, i.protocol]),
    [
      [0, 3, 0, 0],
      [1, 2, 2, 1],
      [2, 10, 0, 0],
    ],
  );
  assert.equal(asked[0]!.serialNumber, '', 'a device without a serial string has none');
  assert.deepEqual(dev.hiddenInterfaces, [1, 2]);
  const cfg = dev.usbConfigurationDescriptor!;
  // Stripping interfaces must also correct the header: byte 4 counts the interfaces, and bytes 2
  // and 3 hold the total length, low byte first, which a host uses to decide how much to read.
  assert.equal(cfg[4], 1, 'bNumInterfaces');
  assert.equal(cfg.readUInt16LE(2), cfg.length, 'wTotalLength');
  assert.deepEqual(dev.ep0ConfigurationDescriptor, cfg);
  assert.deepEqual(
    dev.winEndpoints.map((e) => e.address),
    [0x81],
    'no endpoint of a hidden interface is offered',
  );
  assert.ok(logs!.has(`Device policy: interface(s) 1, 2 hidden from the target (configuration descriptor ${PAD_CFG.length}B -> ${cfg.length}B)`));
});

test('INFO: a denied device, a layout that cannot be hidden, and a protected class that stays hidden', () => {
  const rows = [
    {
      name: 'denied by vendor',
      doc: { version: 1, rules: [{ action: 'deny', vendorId: VID }] },
      cfg: PAD_CFG,
      ok: false,
      log: 'INVALID DEVICE: device policy: denied by rule 1',
    },
    {
      name: 'the HID interface before the others cannot be hidden',
      doc: { version: 1, rules: [{ action: 'deny', interfaceClass: 3 }] },
      cfg: PAD_CFG,
      ok: false,
      log: 'INVALID DEVICE: device policy: denied by rule 1: interface(s) 0 denied but cannot be hidden: forwarded interface 2 comes after them',
    },
    {
      name: 'mass storage allowed by the policy is still hidden',
      doc: { version: 1, rules: [{ action: 'allow', interfaceClass: 8 }] },
      cfg: HID_STORAGE_CFG,
      ok: true,
      log: `Protected class 8: interface(s) 1 hidden from the target (configuration descriptor ${HID_STORAGE_CFG.length}B -> 34B)`,
    },
  ];
  for (const row of rows) {
    const { dev } = device(row.doc);
    // Unlike prepareDevice, which rejects, _applyInfo reports a refusal by returning false, so the
    // reason can only be checked in the log.
    assert.equal(dev._applyInfo(infoBody(row.cfg)), row.ok, row.name);
    assert.ok(logs!.has(row.log), `${row.name}: ${logs!.lines.join(' | ')}`);
    logs!.restore();
  }
});
