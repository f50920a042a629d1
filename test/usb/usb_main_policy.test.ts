// The device policy inside the inventory: the list leaves denied devices
// out, a start of one is refused before anything is created, a composite
// device's denied interfaces stay local, and a change of the file stops the
// captures it no longer allows. Real capture devices on the simulated bus.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PolicySource } from '../../app/modules/device-policy-file.ts';
import { USB_Device } from '../../app/usb/usb_device.ts';
import { noRecipes } from '../../app/usb/recipes/table.ts';
import { USB_Main, type CaptureDevice } from '../../app/usb/usb_main.ts';
import type { ForwardedRecord } from '../../app/usb/types.ts';
import { FakeTimers } from '../fakes/fake-timers.ts';
import { SimBus, type SimDevice, type SimDeviceSetup } from '../fakes/sim-bus.ts';
import { drive } from '../fakes/sim-extras.ts';
import { recordConsole } from '../fakes/sim-capture.ts';
import { classStorageDevice, compositeHidStorage, hidKeyboard, serialKeyboard, signaturePad, vendorGamepad } from '../fakes/sim-fixtures.ts';

/**
 * process.getuid does not exist on Windows, where 0 stands in. The value goes to PolicySource as
 * the expected owner, since the policy file is written by this same process.
 */
const UID = process.getuid?.() ?? 0;
/**
 * Each device under test has two constants: the ids a start request carries, and the key the
 * inventory gives it.
 */
const KB = { vendorId: 0x046d, productId: 0xc31c, serialNumber: '' };
/**
 * Keys spell the ids in decimal: 0x046d is 1133 and 0xc31c is 49948. The log lines print the same
 * ids in hex, so assertions on keys and on logs look different for one device.
 */
const KB_KEY = 'VID1133PID49948';
const PAD = { vendorId: 0x045e, productId: 0x02ea, serialNumber: '' };
const PAD_KEY = 'VID1118PID746';
const SIG = { vendorId: 0x2133, productId: 0x0011, serialNumber: '' };
const SIG_KEY = 'VID8499PID17';

let dir: string;
let logs: ReturnType<typeof recordConsole>;
// Every test gets an empty directory, so no policy exists until writePolicy runs, and its own
// console recording, so log assertions see only that test's lines.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'policy-main-'));
  logs = recordConsole();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test store broken JSON; anything else is
 * serialised first. Calling it again in one test replaces the file, which is how a policy change
 * is played out.
 */
function writePolicy(doc: unknown): void {
  const p = join(dir, 'policy.json');
  writeFileSync(p, typeof doc === 'string' ? doc : JSON.stringify(doc));
  // The mode is set explicitly because writeFileSync leaves the mode of a new file to the umask,
  // and the tests should see the same permissions on every machine.
  chmodSync(p, 0o644);
}

/**
 * Builds an inventory over a simulated bus with one device per spec, in the given order, so
 * sims[0] is the first spec. The bus, the inventory and the captures share one FakeTimers, so a
 * single advance moves them all. Two setups in one test still read the same policy path.
 */
function setup(...specs: SimDeviceSetup[]) {
  const timers = new FakeTimers();
  const bus = new SimBus({ timers });
  const sims: SimDevice[] = specs.map((s) => bus.attach(s, { silent: true }));
  const made: USB_Device[] = [];
  const main = new USB_Main({
    facility: bus,
    timers,
    platform: 'linux',
    policy: new PolicySource({ path: join(dir, 'policy.json'), platform: 'linux', ownerUid: UID }),
    // Wraps the real capture class only to note each instance. A device is counted as soon as it
    // is constructed, so made.length can be 1 even though the capture later fails and isInUse
    // stays false. Passing devicePolicy on lets the capture judge the device a second time by
    // itself.
    captureClass: (key, record, facility, devicePolicy): CaptureDevice => {
      const dev = new USB_Device(key, record, facility, { timers, platform: 'linux', recipes: noRecipes, v2Trace: false, devicePolicy });
      made.push(dev);
      return dev;
    },
  });
  const records: ForwardedRecord[] = [];
  // The listener is attached before any capture can start, so the connect record is not missed.
  main.on('usb_data', (r) => records.push(r));
  // Reads cachedList at the moment of the call, so a test can call it again after each build and
  // see the current keys.
  const listed = () => main.cachedList.map((e) => main.getDeviceKey(e));
  return { timers, bus, sims, main, made, records, listed };
}

describe('device policy in the inventory', () => {
  it('without a policy file nothing changes and nothing is said', async () => {
    const { main, listed, timers, made } = setup(hidKeyboard(), vendorGamepad());
    await main.getCuratedList();
    assert.deepEqual(listed(), [KB_KEY, PAD_KEY]);
    await drive(timers, main.startDeviceCapture(KB, { userInitiated: true }));
    assert.equal(made.length, 1);
    assert.ok(main.isInUse(KB));
    // Any line mentioning the policy would fail here, so a missing file must be silent and not
    // merely harmless.
    assert.deepEqual(
      logs.lines.filter((l) => /policy/i.test(l)),
      [],
    );
  });

  it('only the front port forwards: the list, the start and the capture judge each device by its port', async () => {
    // The rule's 1-2 covers port numbers [2, 1], a device on port 1 of a hub on port 2. Port [3]
    // matches no rule and falls to the default deny.
    writePolicy({ version: 1, default: 'deny', rules: [{ action: 'allow', port: ['1-2'], comment: 'front port' }] });
    const { main, listed, timers, made } = setup({ ...hidKeyboard(), portNumbers: [2, 1] }, { ...vendorGamepad(), portNumbers: [3] });
    await main.getCuratedList();
    assert.deepEqual(listed(), [KB_KEY], 'behind a hub on the front port: listed; on another port: not');
    await drive(timers, main.startDeviceCapture(PAD, { userInitiated: true }));
    assert.equal(made.length, 0);
    assert.ok(logs.lines.includes(`Capture refused by device policy ${PAD_KEY}: denied by default deny (045e:02ea "Xbox One Controller")`));
    await drive(timers, main.startDeviceCapture(KB, { userInitiated: true }));
    assert.ok(main.isInUse(KB));
    // The capture engine on Windows reports no port: the list's is used.
    const facts = { vendorId: KB.vendorId, productId: KB.productId, deviceClass: 0, serialNumber: '', interfaces: [] };
    // These facts carry no port and the two calls differ only in their ids, so the allow can come
    // only from the port known for the listed keyboard.
    assert.equal(main.policyGate.judgeCapture(facts).kind, 'allow');
    assert.equal(main.policyGate.judgeCapture({ ...facts, vendorId: PAD.vendorId, productId: PAD.productId }).kind, 'deny');
  });

  it('a denied device is left out of the list, logged once, and its start refused before anything is created', async () => {
    // No default is given here. The gamepad matches no rule and stays listed, so an unmatched
    // device is allowed unless the policy says otherwise.
    writePolicy({ version: 1, rules: [{ action: 'deny', vendorId: '046d', comment: 'no Logitech' }] });
    const { main, listed, bus, sims, made } = setup(hidKeyboard(), vendorGamepad());
    await main.getCuratedList();
    // A light build between two full ones makes three passes over the denied keyboard; the filter
    // below still expects one skip line.
    await main.legacyDevicesList(true, true);
    await main.getCuratedList();
    assert.deepEqual(listed(), [PAD_KEY]);
    assert.deepEqual(
      logs.lines.filter((l) => l.includes('skip')),
      ['  skip 046d:c31c (device policy: denied by rule 1 "no Logitech")'],
    );

    // The count is taken after the builds, so the later comparison covers the start alone,
    // whatever the builds asked of the bus.
    const requests = bus.calls.requestDevice;
    const cached: string[] = [];
    main.on('listupdatecached', () => cached.push('cached'));
    // A plain await is enough, because the refusal settles without any fake time passing.
    await main.startDeviceCapture(KB, { userInitiated: true });
    assert.ok(logs.lines.includes(`Capture refused by device policy ${KB_KEY}: denied by rule 1 "no Logitech" (046d:c31c "Keyboard K120")`));
    assert.equal(made.length, 0, 'no capture device was created');
    assert.equal(bus.calls.requestDevice, requests, 'the device was not even requested');
    // Neither counter can go below zero, so a sum of 0 proves that there was no claim and no
    // reset.
    assert.equal(sims[0]!.counters.claims + sims[0]!.counters.resets, 0);
    assert.equal(main.isInUse(KB), false);
    assert.deepEqual(cached, [], 'nothing the page sees changed, so no list goes out');
  });

  it('an allow-list of HID forwards a composite device with its other interfaces left local', async () => {
    // One allowed interface is enough to list a device. The signature pad has HID on interface 0
    // and passes; the gamepad has no HID interface and falls to the default deny.
    writePolicy({ version: 1, default: 'deny', rules: [{ action: 'allow', interfaceClass: 3, comment: 'HID' }] });
    const { main, listed, timers, sims, made, records } = setup(signaturePad(), vendorGamepad());
    await main.getCuratedList();
    assert.deepEqual(listed(), [SIG_KEY], 'the vendor-class gamepad is denied by default');
    await drive(timers, main.startDeviceCapture(SIG, { userInitiated: true }));
    assert.equal(main.isInUse(SIG), true);
    // The rule matches per interface: 0 is allowed, while 1 and 2 match nothing and are hidden by
    // the default. The claimed set further down must be the exact complement, or the local drivers
    // would lose interfaces that were never forwarded.
    assert.deepEqual(made[0]!.hiddenInterfaces, [1, 2]);
    assert.ok(logs.lines.includes('Device policy (default deny): interface(s) 1, 2 hidden from the target'));
    assert.deepEqual([...sims[0]!.claimed], [0], 'only the HID interface is claimed');
    // The host is shown a configuration of one interface with one endpoint.
    const blob = Buffer.from(records.find((r) => r.type === 'connect')!.data as number[]);
    // Byte 4 of a configuration descriptor holds the number of interfaces. It must drop to 1 along
    // with the hidden ones, or the host would look for interfaces that are not described.
    assert.equal(made[0]!.usbConfigurationDescriptor![4], 1, 'bNumInterfaces');
    assert.ok(blob.length === 8192);
  });

  it('a protected class stays refused whatever the policy allows', async () => {
    // Class 8 is allowed in every way the rules offer here, by interface, by device and by
    // default, so a refusal can only come from the protected class check.
    writePolicy({
      version: 1,
      default: 'allow',
      rules: [
        { action: 'allow', interfaceClass: 8 },
        { action: 'allow', deviceClass: 8 },
      ],
    });
    const { main, listed, timers, made } = setup(compositeHidStorage(), classStorageDevice());
    await main.getCuratedList();
    // The composite device stays because it has interfaces outside class 8; the pure storage
    // device has nothing left to forward and is skipped.
    assert.deepEqual(listed(), ['VID9580PID109']);
    assert.ok(logs.lines.includes('  skip 0781:5567 (protected class 8)'));
    await drive(timers, main.startDeviceCapture({ vendorId: 0x256c, productId: 0x006d, serialNumber: '' }, { userInitiated: true }));
    assert.deepEqual(made[0]!.hiddenInterfaces, [2], 'the storage interface stays with the local system');
    assert.ok(logs.lines.includes('Protected class 8: interface(s) 2 hidden from the target'));
  });

  it('serial numbers: read by full builds, remembered by light ones, checked again on the device found', async () => {
    writePolicy({ version: 1, default: 'deny', rules: [{ action: 'allow', serialNumber: 'SN-1' }] });
    const { main, listed, timers, made, bus, sims } = setup(serialKeyboard('SN-1'), vendorGamepad());
    // The order of builds matters. This light build comes first and knows no serial, so the SN-1
    // rule cannot match; the full build reads the serial; the next light build reuses it.
    await main.legacyDevicesList(true, true);
    assert.deepEqual(listed(), [], 'before any string listing the serial is unknown: not allowed');
    await main.getCuratedList();
    assert.deepEqual(listed(), ['VID4617PID1']);
    await main.legacyDevicesList(true, true);
    assert.deepEqual(listed(), ['VID4617PID1'], 'a light build keeps the serial read before');

    // Another keyboard of the same ids takes its place without a full build:
    // the list still believes in the old serial, the capture reads the new one.
    bus.detach(sims[0]!, { silent: true });
    const other = bus.attach(serialKeyboard('SN-2'), { silent: true });
    // The start passes the list's check on the remembered SN-1, so a capture object is created and
    // made.length is 1. That object then reads SN-2 and is refused by the default.
    await drive(timers, main.startDeviceCapture({ vendorId: 0x1209, productId: 0x0001, serialNumber: '' }, { userInitiated: true }));
    assert.equal(made.length, 1);
    assert.ok(logs.lines.includes('INVALID DEVICE: device policy: denied by default deny'));
    assert.equal(main.isInUse({ vendorId: 0x1209, productId: 0x0001 }), false);
    assert.equal(other.counters.claims + other.counters.resets, 0, 'refused before the claim and the reset');
  });

  it('a change of the file stops the captures it no longer allows and gives the devices back', async () => {
    // An empty rule list without a default allows every device, so all three captures can start
    // while a policy file is already in place.
    writePolicy({ version: 1, rules: [] });
    const { main, timers, made, records, sims } = setup(vendorGamepad(), signaturePad(), hidKeyboard());
    await main.getCuratedList();
    // The captures start one after another, which fixes the order of made: 0 is the gamepad, 1 the
    // signature pad, 2 the keyboard.
    for (const d of [PAD, SIG, KB]) await drive(timers, main.startDeviceCapture(d, { userInitiated: true }));
    assert.deepEqual(
      [PAD, SIG, KB].map((d) => main.isInUse(d)),
      [true, true, true],
    );

    writePolicy({
      version: 1,
      rules: [
        { action: 'deny', vendorId: 0x045e, comment: 'no pads' },
        { action: 'deny', interfaceClass: 0x0a },
      ],
    });
    // Writing the file stops nothing by itself in this test; the rebuild of the list is the step
    // after which the new rules act on running captures.
    await drive(timers, main.legacyDevicesList(true, true));
    // The stops wait for the reset to cancel the transfers.
    await timers.advance(1000);
    assert.ok(logs.lines.includes(`Device policy changed: stopping capture ${PAD_KEY}: denied by rule 1 "no pads" (045e:02ea "Xbox One Controller")`));
    assert.ok(
      logs.lines.some((l) => l.startsWith(`Device policy changed: stopping capture ${SIG_KEY}: interface(s) 2 now hidden`)),
      'an interface now denied stops its capture',
    );
    // The signature pad is still allowed as a device, but its interface 2 is now denied. A running
    // capture does not shed an interface, it stops. The keyboard matches neither rule and runs on.
    assert.deepEqual(
      [PAD, SIG, KB].map((d) => main.isInUse(d)),
      [false, false, true],
    );
    assert.equal(made[0]!.stoppingCapture, true);
    assert.ok(records.some((r) => r.type === 'disconnect' && r.deviceKey === PAD_KEY));
    assert.equal(sims[0]!.isOpen, false, 'the handle is closed: the local driver can have the device again');

    // A damaged file denies everything, the running capture included.
    writePolicy('{"version": 1, "rules": [');
    await drive(timers, main.legacyDevicesList(true, true));
    // The stops wait for the reset to cancel the transfers.
    await timers.advance(1000);
    assert.equal(main.isInUse(KB), false);
    // A second build is needed: the one before ran while the keyboard was still captured, and only
    // a list built after the stop is empty.
    await main.legacyDevicesList(true, true);
    assert.deepEqual(main.cachedList, [], 'once its capture is gone, nothing is listed');
    // The damaged text is 25 characters long on one line, so the parser meets the end of the file
    // at column 26.
    assert.ok(logs.lines.some((l) => /policy\.json cannot be used \(line 1, column 26: unexpected end of file\): every device is refused/.test(l)));
    await main.startDeviceCapture(KB, { userInitiated: true });
    assert.ok(
      logs.lines.includes(
        `Capture refused by device policy ${KB_KEY}: denied by damaged policy (line 1, column 26: unexpected end of file) (046d:c31c "Keyboard K120")`,
      ),
    );
    // Still the three captures from the start of the test: the refused keyboard start added none.
    assert.equal(made.length, 3);
  });

  it('20,000 starts write no more lines under a damaged policy than under a sound one, and send no list', async () => {
    const lines: Record<string, number> = {};
    for (const [name, doc] of [
      ['sound', { version: 1, rules: [{ action: 'deny', vendorId: '046d', comment: 'no Logitech' }] }],
      ['damaged', '{"version": 1, "rules": ['],
    ] as const) {
      // The second round overwrites the first round's file and builds a new inventory with its own
      // PolicySource, so nothing carries over between the two.
      writePolicy(doc);
      const { main, timers, made } = setup(hidKeyboard());
      await main.getCuratedList();
      const lists: string[] = [];
      // Attached after the first list is built, so only lists caused by the starts are collected.
      main.on('listupdatecached', () => lists.push('cached'));
      main.on('listupdate', () => lists.push('update'));
      // Empties the recorder's array in place, so the lines from building the list do not count
      // against the limit.
      logs.lines.length = 0;
      const all: Promise<void>[] = [];
      // No await inside the loop, so all 20,000 requests are issued before the first one is waited
      // for.
      for (let i = 0; i < 20_000; i++) all.push(main.startDeviceCapture(KB, { userInitiated: true }));
      await Promise.all(all);
      // Moves the clock across the 10 s window, after which the ignored requests are summed up in
      // one line. The line count is taken later so that it includes that summary.
      await timers.advance(10_000);
      assert.equal(made.length, 0, name);
      assert.deepEqual(lists, [], `${name}: no list per refusal`);
      assert.ok(
        logs.lines.some((l) => /^\d+ more start_capture requests ignored in the last 10 s$/.test(l)),
        `${name}:\n${logs.lines.join('\n')}`,
      );
      lines[name] = logs.lines.length;
    }
    // The sound policy sets the measure, at most 10 lines for 20,000 requests, and the damaged one
    // may not exceed it.
    assert.ok(lines.damaged! <= lines.sound! && lines.sound! <= 10, JSON.stringify(lines));
  });
});
