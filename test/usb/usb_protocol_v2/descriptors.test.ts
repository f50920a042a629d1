/*
 * Checks the descriptor fix-ups and the configuration model against byte arrays put together by
 * the fixtures. Table rows pair an input with its expected result and use the row name as
 * assertion message, so a failure says which row broke. Configurations are compared through shape,
 * which walks the output again and sets the declared total beside the real length. The last test
 * follows one model through several select calls, and its later assertions depend on the
 * selections made before them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  UsbV2ConfigModel,
  fixConfigurationDescriptor,
  fixDeviceDescriptor,
  fixSuperSpeedEndpoints,
  joinConfiguration,
  walkDescriptors,
} from '../../../app/usb/usb_protocol_v2/index.ts';
import { config, cs, device, ep, hex, iad, iface, ssComp, totalOf, unhex } from './fixtures.ts';

/**
 * Reads bcdUSB little-endian from bytes 2 and 3. With three bytes b[3] is undefined, which shifts
 * to 0, so a cut 2.10 descriptor reads as 0010.
 */
const bcd = (b: Uint8Array) => (b[2]! | (b[3]! << 8)).toString(16).padStart(4, '0');

test('fixDeviceDescriptor: at most one rule, on a copy, partial reads included', () => {
  // The first two rows show that the rules do not chain: 3.20 with EP0 exponent 9 goes straight to
  // 2.00 with 64 bytes, while 3.20 with a plain 64 becomes 3.00. The short rows mark what each
  // field needs: the version needs four bytes, the EP0 size eight.
  const rows: { name: string; input: Uint8Array; want: { bcd: string; ep0?: number; length: number } }[] = [
    { name: 'SuperSpeed EP0 exponent', input: device(0x0320, 9), want: { bcd: '0200', ep0: 64, length: 18 } },
    { name: '3.20 with a 64-byte EP0', input: device(0x0320, 64), want: { bcd: '0300', ep0: 64, length: 18 } },
    { name: '3.00 with exponent 9, 8 bytes read', input: device(0x0300, 9).subarray(0, 8), want: { bcd: '0200', ep0: 64, length: 8 } },
    { name: '2.01', input: device(0x0201, 64), want: { bcd: '0200', ep0: 64, length: 18 } },
    { name: '2.10, first 4 bytes only', input: device(0x0210, 64).subarray(0, 4), want: { bcd: '0200', length: 4 } },
    { name: '2.10, 3 bytes: unchanged', input: device(0x0210, 64).subarray(0, 3), want: { bcd: '0010', length: 3 } },
    { name: '1.10 untouched', input: device(0x0110, 8), want: { bcd: '0110', ep0: 8, length: 18 } },
    { name: '2.00 untouched', input: device(0x0200, 64), want: { bcd: '0200', ep0: 64, length: 18 } },
  ];
  for (const r of rows) {
    const before = hex(r.input);
    const out = fixDeviceDescriptor(Buffer.from(r.input));
    assert.equal(out.length, r.want.length, r.name);
    assert.equal(bcd(out), r.want.bcd, r.name);
    // The 3- and 4-byte rows leave ep0 out because byte 7 is not part of such a read.
    if (r.want.ep0 !== undefined) assert.equal(out[7], r.want.ep0, r.name);
    assert.equal(hex(r.input), before, `${r.name}: input untouched`);
  }
});

test('walkDescriptors stops at a bLength below 2 or past the end', () => {
  // The tail is the offset where the walk stopped: 9 + 3 = 12 when everything was readable, 9 when
  // the descriptor behind the 9-byte header is unusable. A bLength of 0 has to stop the walk,
  // since it would not move the offset forward.
  const rows: { name: string; input: string; want: { types: number[]; tail: number } }[] = [
    { name: 'whole', input: '0902 0c00 0101 0080 32 0305ff', want: { types: [2, 5], tail: 12 } },
    { name: 'bLength 0 in the middle', input: '0902 0c00 0101 0080 32 0005ff', want: { types: [2], tail: 9 } },
    { name: 'runs past the end', input: '0902 0c00 0101 0080 32 0705ff', want: { types: [2], tail: 9 } },
    { name: 'one byte left', input: '0304ff 07', want: { types: [4], tail: 3 } },
    { name: 'empty', input: '', want: { types: [], tail: 0 } },
  ];
  for (const r of rows) {
    const w = walkDescriptors(unhex(r.input));
    assert.deepEqual({ types: w.descriptors.map((d) => d.type), tail: w.tail }, r.want, r.name);
  }
});

test('joinConfiguration lowers the declared total, never below 0', () => {
  const src = config([iface(0, 0, 0)], { total: 100 });
  // The third argument is what comes off the declared total, here 100 - 9 = 91. Taking off 500
  // would go negative and wrap in the 16-bit field, hence the floor of 0 on the next line.
  assert.equal(totalOf(joinConfiguration(src, [src.subarray(0, 9)], 9)), 91);
  assert.equal(totalOf(joinConfiguration(src, [src.subarray(0, 9)], 500)), 0);
});

// A composite device: interface 0 bulk (64 bytes, with companions when
// `companions`), interface 1 audio streaming with an isochronous alternate 1
// behind an interface association, interface 2 after it. The iso alternate
// is 26 bytes, 32 with its companion.
function composite(companions: boolean, bulkSize = 64): Uint8Array {
  const c = companions ? [ssComp()] : [];
  // The removable alternate is 9 + 5 + 7 + 5 = 26 bytes. Its second class-specific descriptor has
  // to go with it, while the interface association right behind belongs to interface 2 and has to
  // stay.
  return config(
    [
      iface(0, 0, 2),
      ep(0x81, 2, bulkSize),
      ...c,
      ep(0x02, 2, bulkSize),
      ...c,
      iad(1, 1),
      iface(1, 0, 1),
      cs(),
      ep(0x83, 3, 16),
      ...c,
      iface(1, 1, 1),
      cs(),
      ep(0x84, 0x05, 192),
      ...c,
      cs(),
      iad(2, 1),
      iface(2, 0, 1),
      ep(0x85, 3, 8),
      ...c,
    ],
    { numInterfaces: 3 },
  );
}

/**
 * Reduces a configuration to what the fix-ups may change. An endpoint is written as hex address
 * and decimal wMaxPacketSize, so 0x81 with 64 bytes gives 81:64.
 */
function shape(b: Uint8Array) {
  const w = walkDescriptors(b);
  return {
    total: totalOf(b),
    length: b.length,
    types: w.descriptors.map((d) => d.type),
    endpoints: w.descriptors.filter((d) => d.type === 5).map((d) => `${b[d.offset + 2]!.toString(16)}:${b[d.offset + 4]! | (b[d.offset + 5]! << 8)}`),
  };
}

test('fixConfigurationDescriptor: isochronous alternates go at every speed; high speed fixes bulk sizes and companions', () => {
  const plain = composite(false);
  const withComp = composite(true);
  const ssBulk = composite(true, 1024);
  // The types left once the alternate and the companions are gone. Both association descriptors
  // (0x0b) are still there.
  const noIsoAlt1 = [2, 4, 5, 5, 0x0b, 4, 0x24, 5, 0x0b, 4, 5];
  // With companions the input is 141 bytes. High speed takes off 32 for the alternate and 4 * 6
  // for the remaining companions, which leaves 85, the same as the plain input's 111 - 26. The
  // interrupt endpoints keep 16 and 8 in each row.
  const rows: { name: string; input: Uint8Array; speed: number; want: ReturnType<typeof shape> }[] = [
    {
      name: 'full speed: 64-byte bulk kept, companions kept, iso alt 1 gone',
      input: withComp,
      speed: 2,
      want: {
        total: withComp.length - 32,
        length: withComp.length - 32,
        types: [2, 4, 5, 0x30, 5, 0x30, 0x0b, 4, 0x24, 5, 0x30, 0x0b, 4, 5, 0x30],
        endpoints: ['81:64', '2:64', '83:16', '85:8'],
      },
    },
    {
      name: 'high speed: bulk 64 -> 512 and companions gone',
      input: withComp,
      speed: 3,
      want: {
        total: withComp.length - 32 - 4 * 6,
        length: withComp.length - 32 - 4 * 6,
        types: noIsoAlt1,
        endpoints: ['81:512', '2:512', '83:16', '85:8'],
      },
    },
    {
      name: 'high speed: SuperSpeed bulk 1024 -> 512, total lower by 6 per companion',
      input: ssBulk,
      speed: 3,
      want: {
        total: ssBulk.length - 32 - 4 * 6,
        length: ssBulk.length - 32 - 4 * 6,
        types: noIsoAlt1,
        endpoints: ['81:512', '2:512', '83:16', '85:8'],
      },
    },
    {
      name: 'super speed presented: only the iso alternate goes',
      input: plain,
      speed: 5,
      want: { total: plain.length - 26, length: plain.length - 26, types: noIsoAlt1, endpoints: ['81:64', '2:64', '83:16', '85:8'] },
    },
  ];
  for (const r of rows) {
    const before = hex(r.input);
    assert.deepEqual(shape(fixConfigurationDescriptor(r.input, r.speed)), r.want, r.name);
    // Two rows share withComp, so a change made in place would also spoil the row after it.
    assert.equal(hex(r.input), before, `${r.name}: input untouched`);
  }
});

test('fixConfigurationDescriptor keeps alternate 0 even when isochronous, and what it cannot read', () => {
  // Interface 0 is isochronous on both alternates. Alternate 1 goes with its 9 + 7 = 16 bytes, but
  // alternate 0 stays because an interface needs its default setting. Interface 1 shows that a
  // bulk alternate 1 is kept.
  const iso0 = config([iface(0, 0, 1), ep(0x01, 0x01, 64), iface(0, 1, 1), ep(0x01, 0x01, 256), iface(1, 0, 0), iface(1, 1, 1), ep(0x82, 2, 64)]);
  assert.deepEqual(shape(fixConfigurationDescriptor(iso0, 2)), {
    total: iso0.length - 16,
    length: iso0.length - 16,
    types: [2, 4, 5, 4, 4, 5],
    endpoints: ['1:64', '82:64'],
  });

  // A bLength of 0 ends the walk: the iso alternate behind it is not inspected.
  const zeroed = config([iface(0, 0, 0), [0, 0x24], iface(0, 1, 1), ep(0x81, 1, 64)]);
  // Comparing the whole hex also proves that the unreadable bytes are passed on and not cut off at
  // the tail.
  assert.equal(hex(fixConfigurationDescriptor(zeroed, 2)), hex(zeroed));

  // Declared longer than given: the shortfall stays in wTotalLength.
  const short = config([iface(0, 0, 0), iface(0, 1, 1), ep(0x81, 1, 64)], { total: 200 });
  // The input carries 34 bytes but declares 200. Taking out 16 gives 184, not the 18 bytes that
  // are really left.
  assert.equal(totalOf(fixConfigurationDescriptor(short, 3)), 200 - 16);

  // Nothing at all, a descriptor of another type, and two configuration headers too short to hold
  // wTotalLength: both functions have to hand these back byte for byte.
  for (const input of [new Uint8Array(0), device(0x0200, 64), unhex('0902'), unhex('0302ff')]) {
    assert.equal(hex(fixConfigurationDescriptor(input, 3)), hex(input));
    assert.equal(hex(fixSuperSpeedEndpoints(input)), hex(input));
  }
});

test('fixSuperSpeedEndpoints leaves interrupt sizes and companion-free configurations alone', () => {
  const cfg = config([iface(0, 0, 2), ep(0x81, 3, 1024), ssComp(), ep(0x02, 2, 1024), ssComp()]);
  assert.deepEqual(shape(fixSuperSpeedEndpoints(cfg)), {
    total: cfg.length - 12,
    length: cfg.length - 12,
    types: [2, 4, 5, 5],
    endpoints: ['81:1024', '2:512'],
  });
  // Without a companion the bulk size stays at 1024, so it is the companion that marks a
  // configuration as SuperSpeed here.
  const noComp = config([iface(0, 0, 1), ep(0x02, 2, 1024)]);
  assert.equal(hex(fixSuperSpeedEndpoints(noComp)), hex(noComp));
});

test('UsbV2ConfigModel: interfaces, alternates, stream endpoints and select', () => {
  const m = new UsbV2ConfigModel(
    config(
      [
        iface(0, 0, 2),
        ep(0x81, 3, 8),
        ep(0x02, 3, 8),
        iface(1, 0, 0),
        iface(1, 1, 2),
        ep(0x83, 3, 0x1400),
        ep(0x81, 3, 16),
        iface(1, 2, 1),
        ep(0x84, 1, 192),
        iface(1, 1, 1),
        ep(0x86, 3, 8), // a repeated setting: the first wins
        iad(2, 1),
        ep(0x87, 3, 8), // endpoints between an IAD and an interface belong nowhere
        iface(2, 0, 1),
        ep(0x88, 2, 512),
      ],
      { value: 7 },
    ),
  );
  assert.equal(m.configurationValue, 7);
  assert.deepEqual([...m.interfaces.keys()], [0, 1, 2]);
  assert.deepEqual([...m.interfaces.get(1)!.alts.keys()], [0, 1, 2]);
  // Also shows that the repeated setting 1 was dropped whole: its 0x86 is not merged into the
  // first one.
  assert.deepEqual(
    m.alternate(1, 1)!.endpoints.map((e) => e.address),
    [0x83, 0x81],
  );
  assert.equal(m.alternate(1, 2)!.iso, true);
  assert.equal(m.alternate(1, 1)!.iso, false);
  // 0x1400 holds 1024 in its low 11 bits and 2 extra transactions in bits 11 and 12, so one
  // transfer is 1024 * 3 = 3072 bytes.
  assert.equal(m.alternate(1, 1)!.endpoints[0]!.transferSize, 3072);
  assert.equal(m.alternate(3, 0), undefined);

  const addrs = (eps: { address: number }[]) => eps.map((e) => e.address.toString(16));
  assert.deepEqual(addrs(m.streamEndpoints(1)), []);
  // The endpoint exists on alternate 1, but interface 1 still stands on alternate 0.
  assert.equal(m.isStreamEndpoint(0x83), false);
  m.select(1, 1);
  assert.deepEqual(addrs(m.streamEndpoints(1)), ['83', '81']);
  // 0x81 is active on interfaces 0 and 1 and is listed once. Interrupt OUT 0x02 and bulk IN 0x88
  // are no streams.
  assert.deepEqual(addrs(m.streamEndpoints()), ['81', '83'], 'each address once');
  assert.equal(m.activeEndpoint(0x81)!.interfaceNumber, 0, 'first occurrence');
  assert.equal(m.isStreamEndpoint(0x83), true);
  assert.equal(m.activeEndpoint(0x86), undefined);
  // Unlike streamEndpoints, this list keeps the repeated 0x81 and follows interface order. 0x87 is
  // missing because it had no interface to belong to.
  assert.deepEqual(addrs(m.activeEndpoints()), ['81', '2', '83', '81', '88']);

  // select takes a setting that does not exist, and the interface then has no active endpoints. A
  // caller that must refuse such a setting has to look it up with alternate first.
  m.select(1, 9);
  assert.deepEqual(m.activeEndpoints(1), [], 'a missing selected alternate gives none');
  assert.equal(m.isStreamEndpoint(0x83), false);
  // Selecting on an unknown interface must not create an entry for it.
  m.select(5, 1);
  assert.equal(m.interfaces.has(5), false);

  const empty = new UsbV2ConfigModel(undefined);
  assert.equal(empty.configurationValue, undefined);
  assert.deepEqual(empty.streamEndpoints(), []);
});
