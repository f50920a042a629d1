// The byte-list codec alone, payload MB/s on one core at 16 KiB and 64 KiB,
// the new path against the path before it in the same run: the companion's
// record writer (a v2 RESPONSE record) and usb_data reader (a v2 SUBMIT),
// and the reference host's URB writer and record reader.
import { encodeUsbDataRecord, encodeUsbDataUrb, readUsbDataRecord } from '../app/common/byte_json.ts';
import { readClientMessage } from '../app/server/server.ts';
import { decodeClientBefore, decodeRecordBefore, encodeRecordBefore, encodeUrbBefore } from './lib/baseline-codec.ts';

const MS = Number(process.env.CODEC_MS ?? '900');

// The best of several short rounds: the machine is shared, and a round that
// another process interrupted says nothing about the code.
function rate(size: number, fn: () => unknown): number {
  for (let i = 0; i < 30; i++) fn();
  let best = 0;
  for (let round = 0; round < 6; round++) {
    let n = 0;
    const t0 = performance.now();
    let t = t0;
    while (t - t0 < MS / 6) {
      for (let i = 0; i < 5; i++) fn();
      n += 5;
      t = performance.now();
    }
    best = Math.max(best, (size * n) / ((t - t0) / 1000) / 1e6);
  }
  return best;
}

function payload(size: number): Uint8Array {
  const b = new Uint8Array(size);
  // Byte values spread over one, two and three digits as real data is.
  for (let i = 0; i < size; i++) b[i] = (i * 131 + (i >> 8)) & 0xff;
  return b;
}

const record = (data: Uint8Array) => ({
  type: 'usb',
  index: 1,
  deviceIndex: 1,
  device: 'VID4660PID1',
  endpointIndex: 255,
  data,
  vendorId: 4660,
  productId: 1,
  serialNumber: '',
  deviceKey: 'VID4660PID1',
});

const fmt = (v: number) => v.toFixed(0).padStart(5);

for (const size of [16 * 1024, 64 * 1024]) {
  const data = payload(size);
  const rec = record(data);
  const encodedRecord = encodeUsbDataRecord(rec);
  const before = encodeRecordBefore(rec, data);
  if (!encodedRecord.equals(before)) throw new Error('the record writers disagree');
  const urbText = encodeUsbDataUrb('VID4660PID1', data);
  if (!urbText.equals(encodeUrbBefore('VID4660PID1', data))) throw new Error('the URB writers disagree');

  const rows: [string, number, number][] = [
    ['companion encode (record)', rate(size, () => encodeUsbDataRecord(record(data))), rate(size, () => encodeRecordBefore(rec, data))],
    ['companion decode (usb_data)', rate(size, () => readClientMessage(urbText)), rate(size, () => decodeClientBefore(urbText))],
    ['host encode (URB)', rate(size, () => encodeUsbDataUrb('VID4660PID1', data)), rate(size, () => encodeUrbBefore('VID4660PID1', data))],
    ['host decode (record)', rate(size, () => readUsbDataRecord(encodedRecord)), rate(size, () => decodeRecordBefore(encodedRecord))],
  ];
  console.log(`byte-list codec, ${size / 1024} KiB payload, MB/s of payload on one core (new / before = ratio):`);
  for (const [name, now, was] of rows) console.log(`  ${name.padEnd(28)} ${fmt(now)} / ${fmt(was)} = ${(now / was).toFixed(1)}x`);
}
