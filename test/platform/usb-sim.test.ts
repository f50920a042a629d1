// The simulated bus stands in for the facility in every USB test, so it must
// behave like a bus where the code under test depends on it: standard
// requests answered from the descriptors, stalls that hold until cleared,
// reads that wait, cancel and time out, and devices that vanish.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeTimers } from '../fakes/fake-timers.ts';
import { SimBus } from '../fakes/sim-bus.ts';
import { compositeHidStorage, hidKeyboard, twoConfigurations } from '../fakes/sim-fixtures.ts';
import type { DeviceHandle } from '../../app/platform/usb.ts';

/**
 * Asserts success with the bus's own message, so callers can use the handle without checking the
 * status again.
 */
async function request(bus: SimBus, vendorId: number, productId: number): Promise<DeviceHandle> {
  const r = await bus.requestDevice({ vendorId, productId });
  assert.equal(r.status, 'ok', r.status === 'ok' ? '' : r.message);
  return (r as { device: DeviceHandle }).device;
}

test('standard requests are answered from the descriptor bytes', async () => {
  const bus = new SimBus();
  const spec = twoConfigurations();
  const dev = bus.attach(spec, { silent: true });
  const h = await request(bus, 0x1234, 0x0002);
  assert.equal(h.productName, 'Dual Config');
  assert.equal((await h.open()).status, 'ok');

  // This takes an index counted from 0, so 1 is the second configuration, whereas
  // selectConfiguration below takes a configuration value.
  const config1 = await h.raw.readConfigurationDescriptor(1);
  assert.equal(config1.status, 'ok');
  assert.deepEqual(config1.status === 'ok' && [...config1.data], spec.configurations[1]);
  // Request 6 asks for a descriptor, with its type in the high byte of value and its index in the
  // low byte. The caller allows 64 bytes but gets 18, the size of a device descriptor.
  const devDesc = await h.controlTransferIn({ requestType: 'standard', recipient: 'device', request: 6, value: 0x0100, index: 0 }, 64);
  assert.deepEqual(devDesc.status === 'ok' && devDesc.data.length, 18);

  assert.equal(h.configuration?.configurationValue, 1);
  assert.equal((await h.selectConfiguration(2)).status, 'ok');
  assert.equal(h.configuration?.configurationValue, 2);
  assert.deepEqual(
    h.configuration?.interfaces[0]!.alternate.endpoints.map((e) => e.address),
    [0x82],
  );
  assert.equal((await h.selectConfiguration(3)).status, 'not_found');

  // 0x0309 asks for string 9, which the device does not have, in language 0x0409.
  const missingString = await h.controlTransferIn({ requestType: 'standard', recipient: 'device', request: 6, value: 0x0309, index: 0x0409 }, 255);
  assert.equal(missingString.status, 'stall');
  const vendor = await h.controlTransferOut({ requestType: 'vendor', recipient: 'device', request: 0x42, value: 0, index: 0 }, Uint8Array.of(1));
  assert.equal(vendor.status, 'stall', 'an unscripted vendor request stalls');
  // The request is logged although it stalled. 0x40 is the setup byte for an outgoing vendor
  // request to the device.
  assert.equal(dev.controlLog.at(-1)?.bmRequestType, 0x40);
});

test('endpoint scripting: data, a stall that holds until cleared, waiting reads, cancel and time-out', async () => {
  // Time moves when the test advances it, so the time-out can be checked to the millisecond.
  const timers = new FakeTimers();
  const bus = new SimBus({ timers });
  const dev = bus.attach(compositeHidStorage(), { silent: true });
  const h = await request(bus, dev.vendorId, dev.productId);
  await h.open();
  assert.equal((await h.transferIn(1, 64)).status, 'invalid', 'a transfer on an unclaimed interface fails');
  // The storage interface is left out, and the last check of this test relies on that.
  for (const n of [0, 1]) assert.equal((await h.claimInterface(n)).status, 'ok');

  // Queued entries are used up in order, one per read. The device is scripted by endpoint address,
  // 0x81, while the handle takes the number 1 and adds the direction.
  dev.queueIn(0x81, '0102', { status: 'stall' });
  assert.deepEqual(await h.transferIn(1, 64), { status: 'ok', data: Uint8Array.of(1, 2) });
  assert.equal((await h.transferIn(1, 64)).status, 'stall');
  // The queue is empty by now, so this second stall comes from the halted endpoint and not from
  // the script.
  assert.equal((await h.transferIn(1, 64)).status, 'stall', 'the halt holds');
  assert.equal((await h.clearHalt('in', 1)).status, 'ok');
  dev.queueIn(0x81, 'ff');
  assert.deepEqual(await h.transferIn(1, 64), { status: 'ok', data: Uint8Array.of(0xff) });

  // A time-out of 0 waits without limit. At 99 ms this read is still pending; the last millisecond
  // ends the 100 ms read on the other endpoint and leaves this one to be cancelled.
  const waiting = h.raw.transferIn(0x82, 64, 0);
  const timed = h.raw.transferIn(0x81, 64, 100);
  await timers.advance(99);
  assert.equal(dev.pendingCount(0x82), 1);
  await timers.advance(1);
  assert.equal((await timed.done).status, 'timeout');
  assert.equal(waiting.cancel(), true);
  assert.equal((await waiting.done).status, 'cancelled');
  assert.equal(waiting.cancel(), false, 'nothing left to cancel');

  assert.equal((await h.transferOut(2, Uint8Array.of(9, 8))).status, 'ok');
  dev.scriptOut(0x02, { status: 'timeout' });
  assert.equal((await h.transferOut(2, Uint8Array.of(7))).status, 'timeout');
  // The bytes of the transfer that timed out are not recorded, so just the first write is here.
  assert.deepEqual(dev.outData.get(0x02), [Uint8Array.of(9, 8)]);
  assert.equal((await h.transferIn(3, 64)).status, 'invalid', 'the storage interface was never claimed');
});

test('unplug fails pending and later operations with no_device; a replug is a new instance', async () => {
  const bus = new SimBus();
  const events: string[] = [];
  bus.on('connect', (e) => events.push(`connect ${e.vendorId}`));
  bus.on('disconnect', (e) => events.push(`disconnect ${e.vendorId}`));
  const dev = bus.attach(hidKeyboard());
  const h = await request(bus, dev.vendorId, dev.productId);
  await h.open();
  dev.failClaim(0, 'busy');
  assert.equal((await h.claimInterface(0)).status, 'busy');
  assert.equal((await h.claimInterface(0)).status, 'ok', 'the busy claim fails once');
  const pending = h.raw.transferIn(0x81, 8, 0);
  // Leaves request 0x42 unanswered, so that a control transfer is in flight beside the endpoint
  // read when the device goes.
  dev.onControl((setup) => (setup.bRequest === 0x42 ? { pending: true } : undefined));
  const control = h.raw.controlTransferIn({ bmRequestType: 0xc0, bRequest: 0x42, wValue: 0, wIndex: 0 }, 4, 0);

  bus.detach(dev);
  assert.equal((await pending.done).status, 'no_device');
  assert.equal((await control.done).status, 'no_device');
  assert.equal((await h.transferIn(1, 8)).status, 'no_device');
  assert.equal(bus.listDevices().length, 0);
  assert.equal((await bus.requestDevice({ vendorId: dev.vendorId, productId: dev.productId })).status, 'not_found');

  bus.attach(dev);
  // The same device object is attached again, yet the handle from before the unplug must not come
  // back to life; a new request is needed.
  assert.equal(h.raw.open().status, 'no_device', 'the old handle stays stale');
  const fresh = await request(bus, dev.vendorId, dev.productId);
  assert.equal((await fresh.open()).status, 'ok');
  assert.deepEqual(events, [`connect ${dev.vendorId}`, `disconnect ${dev.vendorId}`, `connect ${dev.vendorId}`]);
  // The counters carry over the replug, and the claim refused as busy is not counted.
  assert.deepEqual([dev.counters.opens, dev.counters.claims], [4, 1], 'two request opens, two handle opens');
});
