import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyHighSpeedFixups,
  CONNECT_BLOB_SIZE,
  hiddenInterfacesConfigurationReply,
  rebuildDeviceDescriptor,
  stripInterfaces,
  writeConnectBlob,
} from '../../app/usb/connect_blob.ts';

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');

const DEVICE = hex('12 01 0002 00 00 00 40 5e04 8e02 0001 01 02 00 01');
// One HID interface: interrupt IN 0x81 and interrupt OUT 0x02.
const CONFIG = hex('09 02 2000 01 01 00 80 32  09 04 00 00 02 03 00 00 00  07 05 81 03 4000 0a  07 05 02 03 4000 0a');

// HID interface 0, then an association for interface 1 (mass storage) with
// two alternates and two bulk endpoints.
const IFACE0 = '09 04 00 00 01 03 00 00 00  07 05 81 03 0800 0a';
const IFACE1 = '08 0b 01 01 08 06 50 00  09 04 01 00 02 08 06 50 00  07 05 82 02 4000 00  07 05 03 02 4000 00  09 04 01 01 00 08 06 50 00';
const TWO_IFACES = hex(`09 02 4100 02 01 00 80 32 ${IFACE0} ${IFACE1}`);

test('the example device gives its blob byte for byte', () => {
  const r = writeConnectBlob({
    deviceDescriptor: DEVICE,
    configurationDescriptor: CONFIG,
    endpoints: [
      { address: 0x81, type: 'interrupt', direction: 'in' },
      { address: 0x02, type: 'interrupt', direction: 'out' },
    ],
    manufacturerName: 'AB',
    productName: 'C',
    v2Supported: true,
  });
  assert.equal(r.kind, 'blob');
  if (r.kind !== 'blob') return;
  const want = Buffer.concat([
    hex('00 12'),
    DEVICE,
    hex('01 06 01 4100 4200 0000'),
    hex('01 04 02 4300 0000'),
    hex('02 2000'),
    CONFIG,
    hex('03 02 81 00 02 01'),
    hex('05 03'),
    hex('06 05 02 00000000'),
  ]);
  assert.equal(r.blob.length, CONNECT_BLOB_SIZE);
  assert.deepEqual(r.blob.subarray(0, want.length), want);
  assert.ok(r.blob.subarray(want.length).every((b) => b === 0));
});

test('blob edge sections: empty names, no endpoints, bulk and no CAPS', () => {
  const r = writeConnectBlob({
    deviceDescriptor: DEVICE,
    configurationDescriptor: CONFIG,
    endpoints: [],
    manufacturerName: '',
    productName: '',
    v2Supported: false,
  });
  assert.equal(r.kind, 'blob');
  if (r.kind !== 'blob') return;
  const tail = 20 + 10 + 3 + CONFIG.length;
  assert.deepEqual(r.blob.subarray(20, 30), hex('01 02 01 0000  01 02 02 0000'));
  assert.deepEqual(r.blob.subarray(tail, tail + 4), hex('03 00 05 03'));
  assert.ok(r.blob.subarray(tail + 4).every((b) => b === 0));

  const bulk = writeConnectBlob({
    deviceDescriptor: DEVICE,
    configurationDescriptor: CONFIG,
    endpoints: [
      { address: 0x81, type: 'bulk', direction: 'in' },
      { address: 0x82, type: 'interrupt', direction: 'in' },
      { address: 0x03, type: 'bulk', direction: 'out' },
    ],
    manufacturerName: 'x'.repeat(200),
    productName: '',
    v2Supported: false,
  });
  assert.equal(bulk.kind, 'blob');
  if (bulk.kind !== 'blob') return;
  // A name past 126 code units is cut so the length byte stays valid (254).
  assert.equal(bulk.blob[21], 254);
  const ep = 20 + 5 + 252 + 5 + 3 + CONFIG.length;
  assert.deepEqual(bulk.blob.subarray(ep, ep + 8), hex('03 03 81 01 82 00 03 01'));
});

test('a configuration too large for the blob fails the build instead of overrunning', () => {
  const big = Buffer.alloc(8150);
  const r = writeConnectBlob({
    deviceDescriptor: DEVICE,
    configurationDescriptor: big,
    endpoints: [],
    manufacturerName: 'AB',
    productName: 'C',
    v2Supported: true,
  });
  assert.equal(r.kind, 'overflow');
});

test('high-speed fix-ups and their log lines', () => {
  const rows = [
    {
      name: 'USB 2.01 becomes 2.00',
      dev: '12 01 0102 00 00 00 40 5e04 8e02 0001 01 02 00 01',
      cfg: CONFIG,
      wantDev: '12 01 0002 00 00 00 40 5e04 8e02 0001 01 02 00 01',
      wantCfg: CONFIG,
      wantLog: ['Udecx Guard: Downgrading USB version 2.01 to 2.00'],
    },
    {
      name: 'USB 1.10 keeps its version, full-speed bulk 64 shows 512',
      dev: '12 01 1001 00 00 00 40 5e04 8e02 0001 01 02 00 01',
      cfg: hex('09 02 2000 01 01 00 80 32  09 04 00 00 02 ff 00 00 00  07 05 81 02 4000 00  07 05 02 02 4000 00'),
      wantDev: '12 01 1001 00 00 00 40 5e04 8e02 0001 01 02 00 01',
      wantCfg: hex('09 02 2000 01 01 00 80 32  09 04 00 00 02 ff 00 00 00  07 05 81 02 0002 00  07 05 02 02 0002 00'),
      wantLog: ['Udecx Guard: Setting bulk to 512 (high-speed)', 'Udecx Guard: Setting bulk to 512 (high-speed)'],
    },
    {
      name: 'SuperSpeed device and configuration',
      dev: '12 01 2003 00 00 00 09 5e04 8e02 0001 01 02 00 01',
      cfg: hex('09 02 2c00 01 01 00 80 32  09 04 00 00 02 ff 00 00 00  07 05 81 02 0004 00  06 30 0f 00 0000  07 05 02 02 0004 00  06 30 0f 00 0000'),
      wantDev: '12 01 0002 00 00 00 40 5e04 8e02 0001 01 02 00 01',
      wantCfg: hex('09 02 2000 01 01 00 80 32  09 04 00 00 02 ff 00 00 00  07 05 81 02 0002 00  07 05 02 02 0002 00'),
      wantLog: [
        'Udecx Guard: Downgrading USB version 3.20 to 2.00',
        'Udecx Guard: Setting EP0 to 64 (high-speed, was 9)',
        'Udecx Guard: SuperSpeed endpoints (configuration 44B -> 32B)',
      ],
    },
  ];
  for (const row of rows) {
    const log: string[] = [];
    const r = applyHighSpeedFixups(hex(row.dev), row.cfg, (l) => log.push(l));
    assert.deepEqual(r.deviceDescriptor, hex(row.wantDev), row.name);
    assert.deepEqual(r.configurationDescriptor, row.wantCfg, row.name);
    assert.deepEqual(log, row.wantLog, row.name);
  }
});

test('stripInterfaces', () => {
  const stripped = hex(`09 02 1900 01 01 00 80 32 ${IFACE0}`);
  const rows = [
    { name: 'nothing listed', input: TWO_IFACES, numbers: [], want: TWO_IFACES },
    { name: 'listed interface absent', input: TWO_IFACES, numbers: [7], want: TWO_IFACES },
    { name: 'last interface with association and alternates', input: TWO_IFACES, numbers: [1], want: stripped },
    {
      name: 'bytes after a broken descriptor are kept as they are',
      input: Buffer.concat([TWO_IFACES, hex('01 ff ee')]),
      numbers: [1],
      want: Buffer.concat([stripped, hex('01 ff ee')]),
    },
    { name: 'too short for a header', input: hex('09 02 00'), numbers: [0], want: hex('09 02 00') },
  ];
  for (const row of rows) assert.deepEqual(stripInterfaces(row.input, row.numbers), row.want, row.name);
});

test('hidden-interface EP0 answer only for GET_DESCRIPTOR(CONFIGURATION 0) to the device', () => {
  const copy = stripInterfaces(TWO_IFACES, [1]);
  const rows = [
    { name: 'header', args: [0x80, 0x06, 0x0200, 9], want: copy.subarray(0, 9) },
    { name: 'longer than the copy', args: [0x80, 0x06, 0x0200, 4096], want: copy },
    { name: 'other index', args: [0x80, 0x06, 0x0201, 9], want: undefined },
    { name: 'class request type', args: [0xa0, 0x06, 0x0200, 9], want: undefined },
    { name: 'other request', args: [0x80, 0x00, 0x0200, 9], want: undefined },
  ];
  for (const row of rows) {
    const [t, r, v, l] = row.args as [number, number, number, number];
    assert.deepEqual(hiddenInterfacesConfigurationReply(copy, t, r, v, l), row.want, row.name);
  }
  assert.equal(hiddenInterfacesConfigurationReply(undefined, 0x80, 0x06, 0x0200, 9), undefined);
  assert.equal(copy[2], 25);
  assert.equal(copy[4], 1);
});

test('device descriptor rebuilt from the parsed fields', () => {
  const b = rebuildDeviceDescriptor({
    bcdUSB: 0x0200,
    bDeviceClass: 0,
    bDeviceSubClass: 0,
    bDeviceProtocol: 0,
    bMaxPacketSize0: 64,
    idVendor: 0x045e,
    idProduct: 0x028e,
    bcdDevice: 0x0100,
    iManufacturer: 1,
    iProduct: 2,
    iSerialNumber: 0,
    bNumConfigurations: 1,
  });
  assert.deepEqual(b, DEVICE);
});
