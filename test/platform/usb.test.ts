// The facility's pure parts: the one mapping of libusb outcomes, the
// descriptor parsers, and the conversion of libusb's parsed descriptors.
// What the production module does with a real device is checked in the VM
// tier.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { usb } from 'usb';
import {
  configurationOf,
  failureFromLibusb,
  LIBUSB,
  NodeRawDevice,
  transferFailure,
  type TransferCallback,
  type TransferMaker,
} from '../../app/platform/usb-node.ts';
import { FakeTimers } from '../fakes/fake-timers.ts';
import { bmRequestTypeOf, type UsbFailureStatus } from '../../app/platform/usb.ts';
import { decodeStringDescriptor, deviceDescriptorBytes, parseConfigurationDescriptor, parseDeviceDescriptor } from '../../app/platform/descriptors.ts';

/**
 * Whitespace is stripped so that a descriptor can be written in groups that follow its fields. The
 * copy into a plain Uint8Array matters: strict deepEqual compares prototypes, so a Buffer here
 * would not equal the plain array the round trip below expects. Node's hex decoding stops at the
 * first invalid digit without throwing, so a typo shortens the bytes.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ''), 'hex'));

/**
 * Builds an error of the shape the mapping reads, an Error with a numeric errno. Transfer statuses
 * are positive and call errors negative, as the codes in the mapping table show, so both kinds go
 * through this one helper.
 */
function libusbError(errno: number, message = `LIBUSB ${errno}`): Error {
  return Object.assign(new Error(message), { errno });
}

test('an overflowed IN transfer carries the bytes that arrived; other failures carry none', () => {
  // A function rather than a ready array, because transferFailure takes a reader. Leaving the
  // reader out stands for an OUT transfer, which has no bytes to hand back.
  const arrived = () => Uint8Array.of(1, 2, 3);
  const rows: { name: string; input: { err: unknown; arrived?: () => Uint8Array }; want: { status: UsbFailureStatus; data?: number[] } }[] = [
    { name: 'IN overflow', input: { err: libusbError(LIBUSB.TRANSFER_OVERFLOW), arrived }, want: { status: 'babble', data: [1, 2, 3] } },
    { name: 'IN stall', input: { err: libusbError(LIBUSB.TRANSFER_STALL), arrived }, want: { status: 'stall' } },
    { name: 'OUT overflow', input: { err: libusbError(LIBUSB.TRANSFER_OVERFLOW) }, want: { status: 'babble' } },
    {
      name: 'no buffer to read',
      input: {
        err: libusbError(LIBUSB.TRANSFER_OVERFLOW),
        // The reader itself fails here. The row still wants 'babble' without data, so the
        // exception must not escape or replace the outcome that libusb reported.
        arrived: () => {
          throw new TypeError('gone');
        },
      },
      want: { status: 'babble' },
    },
  ];
  for (const row of rows) {
    const got = transferFailure(row.input.err, row.input.arrived);
    // Strict deepEqual tells an absent key from one set to undefined. The got side has a data key
    // in each case, so rows without bytes get data: undefined added. Spreading got.data into an
    // ordinary array avoids a prototype mismatch with the expected list.
    assert.deepEqual({ status: got.status, data: got.data && [...got.data] }, row.want.data ? row.want : { ...row.want, data: undefined }, row.name);
  }
});

test('libusb transfer statuses and call errors map to one outcome set', () => {
  // Rows without a code expect got.code to be undefined, as for a TypeError or a thrown string.
  // The others want the original number kept beside the shared status: a stall is 4 when a
  // transfer reports it and -9 when a call does, and both become 'stall'.
  const rows: { name: string; input: unknown; want: UsbFailureStatus; code?: number }[] = [
    { name: 'transfer stall', input: libusbError(LIBUSB.TRANSFER_STALL), want: 'stall', code: 4 },
    { name: 'pipe error of a call', input: libusbError(LIBUSB.ERROR_PIPE), want: 'stall', code: -9 },
    { name: 'transfer timed out', input: libusbError(LIBUSB.TRANSFER_TIMED_OUT), want: 'timeout', code: 2 },
    { name: 'call timed out', input: libusbError(LIBUSB.ERROR_TIMEOUT), want: 'timeout', code: -7 },
    { name: 'transfer cancelled', input: libusbError(LIBUSB.TRANSFER_CANCELLED), want: 'cancelled', code: 3 },
    { name: 'transfer no device', input: libusbError(LIBUSB.TRANSFER_NO_DEVICE), want: 'no_device', code: 5 },
    { name: 'call no device', input: libusbError(LIBUSB.ERROR_NO_DEVICE), want: 'no_device', code: -4 },
    { name: 'transfer overflow', input: libusbError(LIBUSB.TRANSFER_OVERFLOW), want: 'babble', code: 6 },
    { name: 'call overflow', input: libusbError(LIBUSB.ERROR_OVERFLOW), want: 'babble', code: -8 },
    { name: 'not found (no such alternate)', input: libusbError(LIBUSB.ERROR_NOT_FOUND), want: 'not_found', code: -5 },
    { name: 'busy claim', input: libusbError(LIBUSB.ERROR_BUSY), want: 'busy', code: -6 },
    { name: 'access', input: libusbError(LIBUSB.ERROR_ACCESS), want: 'access', code: -3 },
    { name: 'transfer error', input: libusbError(LIBUSB.TRANSFER_ERROR), want: 'error', code: 1 },
    { name: 'io error', input: libusbError(LIBUSB.ERROR_IO), want: 'error', code: -1 },
    { name: 'not supported is not mistaken for a stall', input: libusbError(LIBUSB.ERROR_NOT_SUPPORTED), want: 'error', code: -12 },
    { name: 'unknown code keeps its number', input: libusbError(-77), want: 'error', code: -77 },
    { name: 'plain error without a code', input: new TypeError('Expected buffer'), want: 'error' },
    { name: 'a thrown string', input: 'boom', want: 'error' },
  ];
  for (const row of rows) {
    const got = failureFromLibusb(row.input);
    assert.equal(got.status, row.want, row.name);
    assert.equal(got.code, row.code, row.name);
    // A message is wanted even when the thrown value was a bare string, which has no message
    // property of its own.
    assert.ok(got.message.length > 0, row.name);
  }
});

// A boot keyboard: 046d:c31c, USB 1.10, strings 1 and 2.
const KEYBOARD_DEVICE = '12 01 1001 00 00 00 08 6d04 1cc3 0064 01 02 00 01';

test('device descriptor parses and rebuilds to the same 18 bytes', () => {
  // Multi-byte fields are little-endian, so the bytes 6d 04 read as idVendor 0x046d and 10 01 as
  // bcdUSB 0x0110.
  const parsed = parseDeviceDescriptor(hex(KEYBOARD_DEVICE));
  assert.equal(parsed.kind, 'ok');
  // At run time the assertion above has already thrown for another kind; this check lets the
  // compiler see parsed.value as present.
  if (parsed.kind !== 'ok') return;
  assert.equal(parsed.value.idVendor, 0x046d);
  assert.equal(parsed.value.idProduct, 0xc31c);
  assert.equal(parsed.value.bcdUSB, 0x0110);
  assert.equal(parsed.value.bMaxPacketSize0, 8);
  assert.equal(parsed.value.iProduct, 2);
  assert.deepEqual(deviceDescriptorBytes(parsed.value), hex(KEYBOARD_DEVICE));

  // Three ways to be malformed: no bytes at all, 8 bytes whose length byte promises 18, and a full
  // 18 bytes whose type byte is 02 instead of 01.
  for (const bad of ['', '12 01 1001 00 00 00 08', '12 02 1001 00 00 00 08 6d04 1cc3 0064 01 02 00 01']) {
    assert.equal(parseDeviceDescriptor(hex(bad)).kind, 'malformed', bad || 'empty');
  }
});

// Composite: interface 0 HID (HID class descriptor, interrupt IN 0x81),
// interface 1 with alternates 0 (no endpoint) and 1 (isochronous IN 0x82,
// 9-byte audio endpoint), an IAD before interface 1.
const COMPOSITE_CONFIG =
  '09 02 4c00 02 01 00 80 32' +
  '09 04 00 00 01 03 01 01 00' +
  '09 21 1101 00 01 22 4100' +
  '07 05 81 03 0800 0a' +
  '08 0b 01 01 01 02 00 00' +
  '09 04 01 00 00 01 02 00 00' +
  '09 04 01 01 01 01 02 00 00' +
  '07 24 01 01 01 0100' +
  '09 05 82 05 c000 01 00 00';

test('configuration descriptor: interfaces, alternates and endpoints, class descriptors skipped', () => {
  // The total length 4c 00 is 76, the sum of the nine descriptors: 9+9+9+7+8+9+9+7+9. When a
  // descriptor is added to or removed from the fixture, that field has to change with it.
  const parsed = parseConfigurationDescriptor(hex(COMPOSITE_CONFIG));
  assert.equal(parsed.kind, 'ok');
  if (parsed.kind !== 'ok') return;
  const config = parsed.value;
  assert.equal(config.configurationValue, 1);
  // The two interface descriptors numbered 1 must end up as one interface with two alternates, not
  // as two interfaces.
  assert.deepEqual(
    config.interfaces.map((i) => [i.interfaceNumber, i.alternates.map((a) => a.alternateSetting)]),
    [
      [0, [0]],
      [1, [0, 1]],
    ],
  );
  // Worked from 07 05 81 03 08 00 0a: bit 7 of 0x81 gives 'in' and its low bits endpoint 1,
  // attributes 03 mean interrupt, the size bytes 08 00 are 8 and the interval 0a is 10. The HID
  // descriptor before it has to be stepped over by its own length to get here.
  assert.deepEqual(config.interfaces[0]!.alternates[0]!.endpoints, [
    { address: 0x81, endpointNumber: 1, direction: 'in', type: 'interrupt', packetSize: 8, interval: 10 },
  ]);
  assert.equal(config.interfaces[1]!.alternates[0]!.endpoints.length, 0);
  // This endpoint descriptor is 9 bytes long instead of 7, so the parser must accept the longer
  // form. The low two bits of attribute 05 are 01, isochronous, and c0 00 is 192. It belongs to
  // alternate 1, the interface descriptor read last before it.
  assert.deepEqual(
    config.interfaces[1]!.alternates[1]!.endpoints.map((e) => [e.address, e.type, e.packetSize]),
    [[0x82, 'isochronous', 192]],
  );
});

test('configuration descriptor that is cut short keeps what was read', () => {
  const full = hex(COMPOSITE_CONFIG);
  // The first cut leaves 39 bytes and ends 5 bytes into the 8-byte association descriptor, after
  // interface 0 and its endpoint are complete. The second keeps the first 27 bytes, up to the HID
  // descriptor, and then adds an endpoint whose length byte is 0, so that endpoint must not be
  // counted.
  const rows = [
    // wTotalLength promises more than arrived: the walk stops at the end.
    { name: 'bytes missing at the end', input: full.slice(0, 9 + 9 + 9 + 7 + 5), wantInterfaces: 1, wantEndpoints0: 1 },
    // A zero length byte would loop for ever; the walk stops there.
    { name: 'zero length byte', input: Uint8Array.from([...full.slice(0, 27), 0, 5, 0x81, 3, 8, 0, 10]), wantInterfaces: 1, wantEndpoints0: 0 },
  ];
  for (const row of rows) {
    const parsed = parseConfigurationDescriptor(row.input);
    assert.equal(parsed.kind, 'ok', row.name);
    if (parsed.kind !== 'ok') continue;
    assert.equal(parsed.value.interfaces.length, row.wantInterfaces, row.name);
    assert.equal(parsed.value.interfaces[0]!.alternates[0]!.endpoints.length, row.wantEndpoints0, row.name);
  }
  // The tolerance has a limit: these bytes begin with an interface descriptor, type 04, so there
  // is no configuration to return even in part.
  assert.equal(parseConfigurationDescriptor(hex('09 04 00 00 01 03 01 01 00')).kind, 'malformed');
});

test('string descriptors decode from UTF-16LE; setup bytes of the handle form', () => {
  // The length byte 0a covers 2 header bytes and 8 bytes of text, which is four UTF-16 units. In
  // the next case 06 leaves room for two units, so the trailing ff ff is ignored. The third has
  // type 02 instead of 03 and gives undefined.
  assert.equal(decodeStringDescriptor(hex('0a 03 4b00 6500 7900 2000')), 'Key ');
  assert.equal(decodeStringDescriptor(hex('06 03 ac20 3100 ffff')), '€1', 'bLength bounds the text');
  assert.equal(decodeStringDescriptor(hex('04 02 0904')), undefined);
  // The byte is made of direction, type and recipient: 0x80 for in, 0x20 for class and 0x01 for
  // interface give 0xa1. In the next line out adds nothing, vendor is 0x40 and other is 3, which
  // gives 0x43.
  assert.equal(bmRequestTypeOf({ requestType: 'class', recipient: 'interface', request: 1, value: 0, index: 0 }, 'in'), 0xa1);
  assert.equal(bmRequestTypeOf({ requestType: 'vendor', recipient: 'other', request: 1, value: 0, index: 0 }, 'out'), 0x43);
});

test("libusb's parsed descriptors become the facility's configuration model", () => {
  const alt = (n: number, a: number, cls: number, eps: { bEndpointAddress: number; bmAttributes: number; wMaxPacketSize: number }[]) => ({
    bInterfaceNumber: n,
    bAlternateSetting: a,
    bInterfaceClass: cls,
    bInterfaceSubClass: 0,
    bInterfaceProtocol: 0,
    endpoints: eps.map((e) => ({ ...e, bInterval: 1 })),
  });
  // The empty list in the middle is an interface without alternates. It has to be dropped, so the
  // result holds interfaces 0 and 2, and the numbers come from the descriptors rather than from
  // positions in the list.
  const config = {
    bConfigurationValue: 2,
    interfaces: [
      [alt(0, 0, 3, [{ bEndpointAddress: 0x81, bmAttributes: 3, wMaxPacketSize: 64 }])],
      [],
      [alt(2, 0, 0xff, [{ bEndpointAddress: 0x02, bmAttributes: 2, wMaxPacketSize: 512 }])],
    ],
  };
  const info = configurationOf(config as unknown as Parameters<typeof configurationOf>[0]);
  assert.equal(info.configurationValue, 2);
  assert.deepEqual(
    info.interfaces.map((i) => [
      i.interfaceNumber,
      i.alternates[0]!.interfaceClass,
      i.alternates[0]!.endpoints.map((e) => `${e.address}:${e.direction}:${e.type}`),
    ]),
    [
      [0, 3, ['129:in:interrupt']],
      [2, 0xff, ['2:out:bulk']],
    ],
  );
});

// A libusb device object as far as the endpoint lookup reads it: the active
// configuration (counted), the interfaces with their selected alternates.
function fakeLibDevice() {
  const alt = (n: number, a: number, eps: { bEndpointAddress: number; bmAttributes: number }[]) => ({
    bInterfaceNumber: n,
    bAlternateSetting: a,
    bInterfaceClass: 0xff,
    bInterfaceSubClass: 0,
    bInterfaceProtocol: 0,
    endpoints: eps.map((e) => ({ ...e, wMaxPacketSize: 512, bInterval: 0 })),
  });
  // The alternates carry different endpoint addresses, 0x81 and 0x82, so a lookup shows by its
  // result which alternate it took as active.
  const config = {
    bConfigurationValue: 1,
    interfaces: [[alt(0, 0, [{ bEndpointAddress: 0x81, bmAttributes: 2 }]), alt(0, 1, [{ bEndpointAddress: 0x82, bmAttributes: 3 }])]],
  };
  const iface = {
    interfaceNumber: 0,
    altSetting: 0,
    // Writes through `this`, so it has to be called as a method of the interface object. It calls
    // back at once without an error, and the new altSetting is in place before the callback runs.
    setAltSetting(setting: number, cb: (err?: unknown) => void) {
      this.altSetting = setting;
      cb();
    },
  };
  const dev = {
    reads: 0,
    interfaces: [iface],
    // A getter, so that each access is counted. The same config object comes back every time,
    // which makes the count the one sign of a second read.
    get configDescriptor() {
      this.reads++;
      return config;
    },
    // Returns the very object listed in `interfaces`, whatever number is asked for, so an
    // alternate set through one is seen through the other.
    interface: () => iface,
    reset: (cb: (err?: unknown) => void) => cb(),
  };
  return dev;
}

test('endpoints are read once and read again after an alternate switch, a reset or a SET_INTERFACE', async () => {
  const dev = fakeLibDevice();
  const raw = new NodeRawDevice(dev as unknown as ConstructorParameters<typeof NodeRawDevice>[0]);
  const addresses = () => raw.activeInterfaces().map((i) => i.alternate.endpoints.map((e) => e.address));
  // Five lookups must cost one read of the descriptor, which the count below confirms.
  for (let i = 0; i < 5; i++) assert.deepEqual(addresses(), [[0x81]]);
  assert.equal(dev.reads, 1);

  assert.equal((await raw.setAlternateSetting(0, 1)).status, 'ok');
  assert.deepEqual(addresses(), [[0x82]]);
  assert.deepEqual(addresses(), [[0x82]]);
  assert.equal(dev.reads, 2);

  assert.equal((await raw.reset()).status, 'ok');
  // The fake's reset leaves altSetting at 1, so the addresses would look the same either way. What
  // shows that the earlier lookup was dropped is the count after this call.
  addresses();
  assert.equal(dev.reads, 3);

  // A SET_INTERFACE sent as a plain control transfer; the fake cannot carry
  // it out, but the lookup must not trust what it read before.
  await raw.controlTransferOut({ bmRequestType: 0x01, bRequest: 0x0b, wValue: 0, wIndex: 0 }, new Uint8Array(0), 100).done;
  addresses();
  assert.equal(dev.reads, 4);
  // The counterpart: 0x40 is a vendor request to the device, which changes no interface setting,
  // so the lookup is kept and the count stays at 4.
  await raw.controlTransferOut({ bmRequestType: 0x40, bRequest: 0x01, wValue: 0, wIndex: 0 }, new Uint8Array(0), 100).done;
  addresses();
  assert.equal(dev.reads, 4);
});

// A libusb transfer as the binding offers it, scripted: a cancel completes
// it as cancelled on a later turn, as libusb does.
function scriptedTransfers() {
  // Transfers are listed in the order they were made, and the tests address them by that index.
  // `complete` is the callback itself, so calling it ends a transfer synchronously, at a moment
  // the test picks.
  const made: { address: number; type: number; submitted?: Buffer; cancels: number; complete: TransferCallback }[] = [];
  const maker: TransferMaker = (_dev, address, type, callback) => {
    const t = { address, type, cancels: 0, complete: callback, submitted: undefined as Buffer | undefined, live: true };
    made.push(t);
    return {
      submit: (buf: Buffer) => (t.submitted = buf),
      // Every cancel is counted, but a repeated one returns false and schedules nothing. The
      // completion waits for a real setImmediate, not the fake timers, and hands back the
      // submitted buffer with 0 bytes transferred.
      cancel: () => {
        t.cancels++;
        if (!t.live) return false;
        t.live = false;
        setImmediate(() => callback(libusbError(LIBUSB.TRANSFER_CANCELLED, 'LIBUSB_TRANSFER_CANCELLED'), t.submitted!, 0));
        return true;
      },
    };
  };
  return { made, maker };
}

test('a time limit is our own timer that cancels the transfer, reported as the timeout libusb reports', async () => {
  const timers = new FakeTimers();
  const { made, maker } = scriptedTransfers();
  const raw = new NodeRawDevice(fakeLibDevice() as unknown as ConstructorParameters<typeof NodeRawDevice>[0], timers, maker);
  const setup = { bmRequestType: 0xc0, bRequest: 1, wValue: 0, wIndex: 0 };

  // Control IN, bulk IN at their limits: cancelled by the timer, a timeout.
  const control = raw.controlTransferIn(setup, 4, 1000);
  // The control transfer above is made[0] and this one made[1]. Their limits of 1000 and 500
  // differ so that each timer can be seen to act on its own transfer.
  const bulk = raw.transferIn(0x81, 8, 500);
  await timers.advance(499);
  assert.equal(made[1]!.cancels, 0);
  await timers.advance(1);
  // The scripted completion says cancelled, code 3, yet the outcome must carry the timeout's code
  // 2, since the timer was what cancelled it.
  assert.deepEqual(await bulk.done, { status: 'timeout', message: 'LIBUSB_TRANSFER_TIMED_OUT', code: LIBUSB.TRANSFER_TIMED_OUT });
  await timers.advance(500);
  assert.deepEqual(await control.done, { status: 'timeout', message: 'LIBUSB_TRANSFER_TIMED_OUT', code: LIBUSB.TRANSFER_TIMED_OUT });

  // Done in time: the timer goes with the completion.
  const quick = raw.transferIn(0x81, 8, 1000);
  // The buffer holds three bytes but the count says two arrived, so the result must be cut to 5
  // and 6.
  made[2]!.complete(undefined, Buffer.from([5, 6, 7]), 2);
  assert.deepEqual(await quick.done, { status: 'ok', data: Buffer.from([5, 6]) });
  // Zero pending also shows that the two timers that fired earlier are gone.
  assert.equal(timers.pendingCount, 0);

  // No limit: no timer; a cancel by the caller stays a cancellation, even
  // when the limit passes before its completion arrives.
  raw.transferIn(0x81, 8, 0);
  assert.equal(timers.pendingCount, 0);
  const cancelled = raw.transferIn(0x81, 8, 100);
  // The caller cancels before the limit of 100, so the timer that would come due next must not
  // turn the outcome into a timeout.
  assert.equal(cancelled.cancel(), true);
  await timers.advance(100);
  assert.equal((await cancelled.done).status, 'cancelled');
});

test("whenDone hands over the outcome inside the transfer's completion, and a failed submit's on a later turn", async () => {
  const { made, maker } = scriptedTransfers();
  const raw = new NodeRawDevice(fakeLibDevice() as unknown as ConstructorParameters<typeof NodeRawDevice>[0], new FakeTimers(), maker);
  const seen: string[] = [];
  const read = raw.transferIn(0x81, 8, 0);
  read.whenDone!((r) => seen.push(`direct ${r.status}`));
  void read.done.then((r) => seen.push(`promise ${r.status}`));
  made[0]!.complete(undefined, Buffer.from([1]), 1);
  // There is no await between the completion and this check. A promise reaction runs as a
  // microtask, so 'promise ok' cannot be in the list yet, while the whenDone callback has to be.
  assert.deepEqual(seen, ['direct ok']);
  await read.done;
  assert.deepEqual(seen, ['direct ok', 'promise ok']);

  // Asked for after the completion, the outcome still comes.
  const late = await new Promise((resolve) => read.whenDone!(resolve));
  assert.equal((late as { status: string }).status, 'ok');

  // Here submit throws instead of reporting through the callback. transferIn must still return a
  // handle, with the failure delivered through it.
  const refusing: TransferMaker = () => ({
    submit: () => {
      throw libusbError(LIBUSB.ERROR_NO_DEVICE, 'LIBUSB_ERROR_NO_DEVICE');
    },
    cancel: () => false,
  });
  const gone = new NodeRawDevice(fakeLibDevice() as unknown as ConstructorParameters<typeof NodeRawDevice>[0], new FakeTimers(), refusing);
  const failed: string[] = [];
  gone.transferIn(0x81, 8, 0).whenDone!((r) => failed.push(r.status));
  // Nothing may have been delivered while whenDone was being called. A caller can therefore finish
  // its own set-up first; the outcome is due by the setImmediate turn awaited next.
  assert.deepEqual(failed, []);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(failed, ['no_device']);
});

// libusb's Transfer, held until the test completes it, so that a lookup can
// run while a control transfer is in flight.
function heldTransfers() {
  const held: { complete(error?: unknown): void }[] = [];
  // A class, because it takes the place of usb.Transfer and has to accept the same constructor
  // arguments.
  class HeldTransfer {
    constructor(
      _dev: unknown,
      _endpoint: number,
      _type: number,
      _timeout: number,
      private readonly cb: (error: unknown, buf: Buffer, actual: number) => void,
    ) {}
    /**
     * Submitting just queues the transfer. Completing it with an error reports 0 bytes, and
     * without one the full length of the buffer.
     */
    submit(buf: Buffer) {
      held.push({ complete: (error) => this.cb(error, buf, error ? 0 : buf.length) });
    }
    cancel() {
      return false;
    }
  }
  return { held, HeldTransfer };
}

test('a SET_CONFIGURATION or SET_INTERFACE sent as a control transfer clears the endpoint lookup when it ends, failed or not', async (t) => {
  const { held, HeldTransfer } = heldTransfers();
  // The usb object is shared by the whole process, so the original class is kept and put back in
  // t.after, which runs even when a row fails.
  const original = usb.Transfer;
  (usb as unknown as { Transfer: unknown }).Transfer = HeldTransfer;
  t.after(() => {
    (usb as unknown as { Transfer: unknown }).Transfer = original;
  });
  // In these set-up packets 0x01 with 0x0b is SET_INTERFACE and 0x00 with 0x09 is
  // SET_CONFIGURATION. The failing rows matter because a device may have acted on a request whose
  // outcome was reported as a failure.
  const rows = [
    { name: 'SET_INTERFACE that succeeds', setup: { bmRequestType: 0x01, bRequest: 0x0b, wValue: 1, wIndex: 0 }, error: undefined },
    { name: 'SET_INTERFACE that times out', setup: { bmRequestType: 0x01, bRequest: 0x0b, wValue: 1, wIndex: 0 }, error: { errno: LIBUSB.TRANSFER_TIMED_OUT } },
    { name: 'SET_CONFIGURATION that stalls', setup: { bmRequestType: 0x00, bRequest: 0x09, wValue: 1, wIndex: 0 }, error: { errno: LIBUSB.TRANSFER_STALL } },
  ];
  for (const row of rows) {
    const dev = fakeLibDevice();
    const raw = new NodeRawDevice(dev as unknown as ConstructorParameters<typeof NodeRawDevice>[0]);
    // Not awaited, so the request is still in flight when the lookup below runs.
    const pending = raw.controlTransferOut(row.setup, new Uint8Array(0), 100);
    // A transfer on another endpoint reads the lookup while the request runs.
    raw.activeInterfaces();
    // Taken after the lookup in flight. Clearing the lookup just when the request is sent would
    // leave that reading in place, and the count would not rise by one after completion.
    const reads = dev.reads;
    // Shifting removes the row's own transfer, which leaves the queue empty for the next row.
    held.shift()!.complete(row.error);
    await pending.done;
    raw.activeInterfaces();
    assert.equal(dev.reads, reads + 1, row.name);
  }
});
