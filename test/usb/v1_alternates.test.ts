// v1 on the generic path for devices whose endpoints live in alternate
// settings (a CDC Ethernet adapter's data interface): every alternate's
// endpoints are announced, an endpoint is read from only once an alternate
// that has it is selected, and the host's SET_INTERFACE selects it through
// the facility, so that the kernel lets transfers reach it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { parseConnectBlob } from '../../tools/host/blob.ts';
import { settle } from '../fakes/fake-timers.ts';
import type { SimDeviceSetup } from '../fakes/sim-bus.ts';
import {
  AUDIO,
  BULKDEV,
  configuration,
  controlUrb,
  dataUrb,
  deviceDescriptor,
  drive,
  ep,
  iface,
  makeRig,
  PAD,
  startedRig,
  TABLET,
  usbRecords,
  type Rig,
} from '../fakes/sim-extras.ts';
import {
  compositeHidStorage,
  ecmAdapter,
  hidKeyboard,
  hub,
  isochronousAudio,
  sameEndpointsInAlternates,
  signaturePad,
  vendorGamepad,
} from '../fakes/sim-fixtures.ts';
import { HOST_FAULT_LOG_LINES } from '../../app/common/log-limit.ts';

const IDX = 2;

function connectBlob(r: Rig): Buffer {
  return r.records.find((x) => x.type === 'connect')!.data as Buffer;
}

test('a device whose alternates add no endpoint keeps its connect blob byte for byte', async () => {
  // The blobs of the fixtures as they were before other alternates counted.
  const rows: { name: string; spec: SimDeviceSetup; sha256: string }[] = [
    { name: 'PAD', spec: PAD, sha256: 'da221b67606ab3fd4cebfebcf951ab425454e85855fc206158ebb3b68aa70b16' },
    { name: 'BULKDEV', spec: BULKDEV, sha256: 'e229ef0c452332af63c2d91c013aa395049fb16c6a819a4d2b68da26e71f77c1' },
    { name: 'TABLET', spec: TABLET, sha256: '4885d488028a570a7dea1dabdd10da90d692218a02cb676bb5a78aa0936b021f' },
    { name: 'AUDIO (isochronous alternate 1)', spec: AUDIO, sha256: '81e911fea6312413aa524a0a714479832db06ba08427a5964fd092c2468b8e69' },
    { name: 'hidKeyboard', spec: hidKeyboard(), sha256: '5f0d0dc257262602dbb9fdd843447d8ecdd90192527314ddeb9ab6d18f2e84bf' },
    { name: 'signaturePad', spec: signaturePad(), sha256: 'bdae03857b07c328aec2b311209a86f71aea7415c796d43dd1a118e292fd605c' },
    { name: 'compositeHidStorage', spec: compositeHidStorage(), sha256: '1d515232597ded1cb260e3b62eb3f8fae9851d7c7e635a72d96b04d4e2661a40' },
    { name: 'isochronousAudio', spec: isochronousAudio(), sha256: '8ec09b97be5f17aebadac9c5cc9043d452197d3a7393b839bc8acdc0ec41946c' },
    { name: 'hub', spec: hub(), sha256: 'f66e31b4865933ecf8fe65c20213318b1f45e2da96a6515bd6ca814583638bb0' },
    { name: 'vendorGamepad', spec: vendorGamepad(), sha256: '6fa23ddc88a0905d67c7eeabfa8134afa12f4eacb298e55c33fec7b7f31139f7' },
    { name: 'sameEndpointsInAlternates', spec: sameEndpointsInAlternates(), sha256: '4c1bb7b5f618242d3fdfacfad035deb4884981f317e2dbf135212a770c5b2e85' },
  ];
  for (const row of rows) {
    const r = makeRig(row.spec);
    try {
      assert.equal(await drive(r.timers, r.dev.startCapture()), true, row.name);
      assert.equal(createHash('sha256').update(connectBlob(r)).digest('hex'), row.sha256, row.name);
      await drive(r.timers, r.dev.stopCapture());
    } finally {
      r.done();
    }
  }
});

// A v1 started capture of the ECM adapter, past the hello window, and its
// connect blob.
async function ecm(): Promise<Rig & { blob: Buffer }> {
  const r = await startedRig(ecmAdapter(), IDX);
  await r.timers.advance(300);
  const blob = connectBlob(r);
  r.records.length = 0;
  return { ...r, blob };
}

// The v1 replies and stream records: endpoint index and bytes.
const replies = (r: Rig) => usbRecords(r.records).map((x) => [x.endpointIndex, [...(x.data as Uint8Array)]]);

const NOTIFY = 1;
const BULK_IN = 2;
const BULK_OUT = 3;
const setInterface = (iface: number, alt: number) => controlUrb(IDX, false, 0, 1, 0x0b, alt, iface, 0);

test('an ECM adapter announces its data alternate’s bulk pair and reaches it only after SET_INTERFACE selects it', async () => {
  const r = await ecm();
  try {
    const blob = parseConnectBlob(r.blob);
    assert.equal(blob.kind, 'blob');
    assert.deepEqual(blob.kind === 'blob' && blob.blob.endpoints, [
      { index: NOTIFY, address: 0x85, sequential: false },
      { index: BULK_IN, address: 0x81, sequential: true },
      { index: BULK_OUT, address: 0x02, sequential: true },
    ]);
    // The notification endpoint of alternate 0 streams from the start.
    assert.equal(r.sim.pendingCount(0x85), 1);

    // Before the switch the bulk pair fails as a failing endpoint does, yet
    // seven reads in a row disable nothing.
    for (let i = 0; i < 7; i++) await r.dev.sendUSBData(dataUrb(IDX, BULK_IN, 512));
    await r.dev.sendUSBData(dataUrb(IDX, BULK_OUT, 3, [9, 8, 7]));
    assert.deepEqual(replies(r), [...Array.from({ length: 7 }, () => [BULK_IN, []]), [BULK_OUT, []]]);
    // Seven faults, five lines: the rest are counted under the line's budget.
    assert.equal(r.logs.matching(/^transferIn error \(kept alive\): no endpoint 0x81 in the selected alternates$/).length, HOST_FAULT_LOG_LINES);
    assert.equal(r.logs.matching(/^transferOut error \(kept alive\): no endpoint 0x2 in the selected alternates$/).length, 1);
    assert.equal(r.logs.matching(/disabled after repeated failures/).length, 0);
    assert.equal(r.sim.outData.get(0x02), undefined);

    // The switch goes through the facility's select-alternate, which is
    // what makes the kernel let transfers reach the new endpoints.
    r.records.length = 0;
    await r.dev.sendUSBData(setInterface(1, 1));
    assert.deepEqual(replies(r), [[0, []]]);
    assert.equal(r.sim.kernelAlternates.get(1), 1);

    r.records.length = 0;
    r.sim.queueIn(0x81, [1, 2, 3]);
    await r.dev.sendUSBData(dataUrb(IDX, BULK_IN, 512));
    await r.dev.sendUSBData(dataUrb(IDX, BULK_OUT, 3, [9, 8, 7]));
    assert.deepEqual(replies(r), [
      [BULK_IN, [1, 2, 3]],
      [BULK_OUT, []],
    ]);
    assert.deepEqual(
      r.sim.outData.get(0x02)?.map((d) => [...d]),
      [[9, 8, 7]],
    );
  } finally {
    r.done();
  }
});

test('a SET_INTERFACE that fails gets its one empty reply in its place among the control replies', async () => {
  const r = await ecm();
  try {
    r.sim.failNext('selectAlternate', 'timeout');
    const getStatus = controlUrb(IDX, true, 0, 0, 0x00, 0, 0, 2);
    await Promise.all([r.dev.sendUSBData(setInterface(1, 1)), r.dev.sendUSBData(getStatus)]);
    assert.deepEqual(replies(r), [
      [0, []],
      [0, [0, 0]],
    ]);
    assert.equal(r.logs.matching(/^SET_INTERFACE 1 alt 1 failed \(completing URB\): /).length, 1);
    assert.equal(r.sim.kernelAlternates.get(1), undefined);
  } finally {
    r.done();
  }
});

// Interface 1 streams interrupt IN 0x81 in alternate 1 and 0x82 in
// alternate 2; interface 0 streams 0x83 throughout.
const SWITCHING: SimDeviceSetup = {
  deviceDescriptor: deviceDescriptor(0x2222, 0x0003),
  configurations: [
    configuration(
      2,
      iface(0, 0, 1, 0x03),
      ep(0x83, 3, 8, 1),
      iface(1, 0, 0, 0xff),
      iface(1, 1, 1, 0xff),
      ep(0x81, 3, 8, 1),
      iface(1, 2, 1, 0xff),
      ep(0x82, 3, 8, 1),
    ),
  ],
};

test('the interrupt-IN streams of an alternate start after the switch to it and stop before the next', async () => {
  const r = await startedRig(SWITCHING, IDX);
  try {
    await r.timers.advance(300);
    const pending = () => [0x83, 0x81, 0x82].map((a) => r.sim.pendingCount(a));
    const streamed = async (address: number, byte: number) => {
      r.records.length = 0;
      r.sim.queueIn(address, [byte]);
      await settle(10);
      return replies(r);
    };
    assert.deepEqual(pending(), [1, 0, 0]);

    await r.dev.sendUSBData(setInterface(1, 1));
    await settle(10);
    assert.deepEqual(pending(), [1, 1, 0]);
    assert.deepEqual(await streamed(0x81, 5), [[2, [5]]]);

    // The switch cancels the read of the alternate left behind.
    await r.dev.sendUSBData(setInterface(1, 2));
    await settle(10);
    assert.deepEqual(pending(), [1, 0, 1]);
    assert.deepEqual(await streamed(0x82, 6), [[3, [6]]]);

    // Back again: one reader on 0x81, under its v1 index.
    await r.dev.sendUSBData(setInterface(1, 1));
    await settle(10);
    assert.deepEqual(pending(), [1, 1, 0]);
    assert.deepEqual(await streamed(0x81, 7), [[2, [7]]]);

    // A switch that fails leaves the alternate's stream delivering.
    r.sim.failNext('selectAlternate', 'error');
    await r.dev.sendUSBData(setInterface(1, 2));
    await settle(10);
    assert.equal(r.sim.pendingCount(0x82), 0);
    assert.deepEqual(await streamed(0x81, 8), [[2, [8]]]);

    await drive(r.timers, r.dev.stopCapture());
    assert.deepEqual(pending(), [0, 0, 0]);
  } finally {
    r.done();
  }
});
