import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chooseProtocol, parseConnectBlob } from '../../../tools/host/blob.ts';
import { CONFIGURATION_DESCRIPTOR, DEVICE_DESCRIPTOR, hex, makeBlob } from './fixtures.ts';

function padded(b: Buffer): Buffer {
  const out = Buffer.alloc(8192);
  b.copy(out);
  return out;
}

describe('connect blob reader', () => {
  it('reads the sections of a blob with CAPS', () => {
    const cfg = hex('09 02 0900 00 01 00 80 32');
    const bytes = padded(
      Buffer.concat([
        hex('00 12'),
        DEVICE_DESCRIPTOR,
        hex('01 06 01 4100 4200 0000'),
        hex('01 04 02 4300 0000'),
        hex('02 0900'),
        cfg,
        hex('03 02 81 00 02 01'),
        hex('05 03'),
        hex('06 05 02 00000000'),
      ]),
    );
    const r = parseConnectBlob([...bytes]);
    assert.equal(r.kind, 'blob');
    if (r.kind !== 'blob') return;
    assert.deepEqual(r.blob.deviceDescriptor, DEVICE_DESCRIPTOR);
    assert.deepEqual(r.blob.strings, [
      { index: 1, text: 'AB' },
      { index: 2, text: 'C' },
    ]);
    assert.deepEqual(r.blob.configurationDescriptor, cfg);
    assert.deepEqual(r.blob.endpoints, [
      { index: 1, address: 0x81, sequential: false },
      { index: 2, address: 0x02, sequential: true },
    ]);
    assert.equal(r.blob.speed, 3);
    assert.equal(r.blob.capsVersion, 2);
    assert.equal(chooseProtocol(r.blob, undefined), 'v2');
    assert.equal(chooseProtocol(r.blob, 'v1'), 'v1');
  });

  it('reads what the companion writes, and picks v1 without CAPS', () => {
    const withCaps = makeBlob(true).blob;
    const without = makeBlob(false).blob;
    assert.deepEqual(withCaps.configurationDescriptor, CONFIGURATION_DESCRIPTOR);
    assert.deepEqual(
      withCaps.strings.map((s) => s.text),
      ['Vantu', 'Test pad'],
    );
    assert.equal(without.capsVersion, undefined);
    assert.equal(without.speed, 3);
    assert.equal(chooseProtocol(without, undefined), 'v1');
  });

  it('takes an empty manufacturer and no endpoints', () => {
    const r = parseConnectBlob(
      padded(Buffer.concat([hex('00 12'), DEVICE_DESCRIPTOR, hex('01 02 01 0000'), hex('01 02 02 0000'), hex('02 0000'), hex('03 00'), hex('05 03')])),
    );
    assert.equal(r.kind, 'blob');
    if (r.kind === 'blob') {
      assert.deepEqual(r.blob.strings, [
        { index: 1, text: '' },
        { index: 2, text: '' },
      ]);
      assert.deepEqual(r.blob.endpoints, []);
      assert.equal(r.blob.capsVersion, undefined);
    }
  });

  const bad: Array<{ name: string; input: unknown[] | Buffer; want: RegExp }> = [
    { name: 'not bytes', input: [1, 'x'], want: /not a list of byte values/ },
    { name: 'empty', input: [], want: /DESCRIPTOR section/ },
    { name: 'device descriptor past the end', input: hex('00 12 1201'), want: /runs past/ },
    {
      name: 'configuration length past the end',
      input: Buffer.concat([hex('00 00 01 02 01 0000 02 ff00'), Buffer.alloc(10)]),
      want: /CONFIGURATION section at offset 7 runs past/,
    },
    { name: 'sections out of order', input: padded(hex('00 00 03 00')), want: /expected the CONFIGURATION section at offset 2, found type 3/ },
  ];
  for (const c of bad) {
    it(`refuses a blob that is ${c.name}`, () => {
      const r = parseConnectBlob(c.input);
      assert.equal(r.kind, 'malformed');
      if (r.kind === 'malformed') assert.match(r.error, c.want);
    });
  }
});
