import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RelayV1 } from '../../../tools/host/relay-v1.ts';
import { CONFIGURATION_DESCRIPTOR, DEVICE_DESCRIPTOR, control, hex, makeBlob, submit, unlink } from './fixtures.ts';
import { Rig } from './rig.ts';

// v1 endpoint indices of the fixture blob.
const INT_IN = 1;
const BULK_IN = 3;
const BULK_OUT = 4;

function rig(): Rig {
  const r = new Rig();
  r.relay = new RelayV1({ deviceIndex: 7, blob: makeBlob(false).blob, key: 'VID4660PID22136', timers: r.timers, io: r.io });
  r.relay.start();
  return r;
}

describe('v1 relay: control', () => {
  it('sends control URBs in the v1 layout and matches replies in order', () => {
    const r = rig();
    // GET_DESCRIPTOR(STRING 1, langid 0x0409, 255) and a class OUT with 2 data bytes.
    r.kernel(control('8006 0103 0904 ff00', { seqnum: 1 }), control('2109 0002 0000 0200', { seqnum: 2, data: hex('0102') }));
    assert.deepEqual(r.takeUrbs(), [
      '07' + '00' + '01' + '00' + '00' + '06' + '0103' + '0904' + 'ff000000',
      '07' + '00' + '00' + '01' + '01' + '09' + '0002' + '0000' + '02000000' + '0102',
    ]);
    r.record(0, hex('0403410042'));
    r.record(0, []);
    assert.deepEqual(r.takeRets(), [
      { seqnum: 1, status: 0, actual: 5, data: '0403410042' },
      { seqnum: 2, status: 0, actual: 2, data: '' },
    ]);
  });

  it('serves device and configuration descriptors from the blob and SET_ADDRESS locally', () => {
    const r = rig();
    r.kernel(control('8006 0001 0000 4000', { seqnum: 1 }), control('8006 0002 0000 0900', { seqnum: 2 }), control('0005 0300 0000 0000', { seqnum: 3 }));
    assert.deepEqual(r.takeUrbs(), []);
    assert.deepEqual(r.takeRets(), [
      { seqnum: 1, status: 0, actual: 18, data: DEVICE_DESCRIPTOR.toString('hex') },
      { seqnum: 2, status: 0, actual: 9, data: CONFIGURATION_DESCRIPTOR.subarray(0, 9).toString('hex') },
      { seqnum: 3, status: 0, actual: 0, data: '' },
    ]);
  });

  it('consumes the reply of a cancelled control so the next one gets its own', () => {
    const r = rig();
    r.kernel(control('c001 0000 0000 0400', { seqnum: 1 }), control('c002 0000 0000 0400', { seqnum: 2 }));
    r.kernel(unlink(1, 50));
    assert.deepEqual(r.takeRets(), [{ seqnum: 50, status: -104 }]);
    r.record(0, hex('aaaaaaaa'));
    r.record(0, hex('bbbbbbbb'));
    assert.deepEqual(r.takeRets(), [{ seqnum: 2, status: 0, actual: 4, data: 'bbbbbbbb' }]);
  });
});

describe('v1 relay: bulk', () => {
  it('keeps one URB per endpoint at the companion', () => {
    const r = rig();
    r.kernel(submit({ seqnum: 1, dirIn: true, ep: 3, length: 512 }), submit({ seqnum: 2, dirIn: true, ep: 3, length: 512 }));
    assert.deepEqual(r.takeUrbs(), ['070300020000']);
    r.record(BULK_IN, hex('0102'));
    assert.deepEqual(r.takeRets(), [{ seqnum: 1, status: 0, actual: 2, data: '0102' }]);
    assert.deepEqual(r.takeUrbs(), ['070300020000']);
  });

  it('sends a long OUT in pieces and completes it after the last reply', () => {
    const r = rig();
    const data = Buffer.alloc(150 * 1024, 0x5a);
    r.kernel(submit({ seqnum: 1, dirIn: false, ep: 4, data }));
    const urbs = r.urbs.splice(0);
    assert.deepEqual(
      urbs.map((u) => u.readUInt32LE(2)),
      [65536, 65536, 22528],
    );
    assert.deepEqual(Buffer.concat(urbs.map((u) => u.subarray(6))), data);
    r.record(BULK_OUT, []);
    r.record(BULK_OUT, []);
    assert.deepEqual(r.takeRets(), []);
    r.record(BULK_OUT, []);
    assert.deepEqual(r.takeRets(), [{ seqnum: 1, status: 0, actual: 150 * 1024, data: '' }]);
  });

  it('gives the data of a cancelled read to the next read instead of losing it', () => {
    const r = rig();
    r.kernel(submit({ seqnum: 1, dirIn: true, ep: 3, length: 512 }));
    r.takeUrbs();
    r.kernel(unlink(1, 60));
    assert.deepEqual(r.takeRets(), [{ seqnum: 60, status: -104 }]);
    // The next read rides on the request still pending at the device.
    r.kernel(submit({ seqnum: 2, dirIn: true, ep: 3, length: 512 }));
    assert.deepEqual(r.takeUrbs(), []);
    r.record(BULK_IN, hex('c0ffee'));
    assert.deepEqual(r.takeRets(), [{ seqnum: 2, status: 0, actual: 3, data: 'c0ffee' }]);

    // Cancelled with no read behind it: the data waits for the next read.
    r.kernel(submit({ seqnum: 3, dirIn: true, ep: 3, length: 4 }));
    r.takeUrbs();
    r.kernel(unlink(3, 61));
    r.record(BULK_IN, hex('0102030405'));
    r.takeRets();
    // The 5 bytes exceed one read: the rest serves the read after it.
    r.kernel(submit({ seqnum: 4, dirIn: true, ep: 3, length: 4 }), submit({ seqnum: 5, dirIn: true, ep: 3, length: 4 }));
    assert.deepEqual(r.takeUrbs(), []);
    assert.deepEqual(r.takeRets(), [
      { seqnum: 4, status: 0, actual: 4, data: '01020304' },
      { seqnum: 5, status: 0, actual: 1, data: '05' },
    ]);
  });

  it('reports a short read as an error when the URB forbids it', () => {
    const r = rig();
    r.kernel(submit({ seqnum: 1, dirIn: true, ep: 3, length: 512, flags: 0x0001 }));
    r.record(BULK_IN, hex('01'));
    assert.deepEqual(r.takeRets(), [{ seqnum: 1, status: -121, actual: 1, data: '01' }]);
  });
});

describe('v1 relay: streams and refusals', () => {
  it('serves interrupt IN from stream records and never asks the companion', () => {
    const r = rig();
    // Two packets before any read (the early-IN flush), then reads.
    r.record(INT_IN, hex('01'));
    r.record(INT_IN, hex('02'));
    r.kernel(submit({ seqnum: 1, dirIn: true, ep: 1, length: 8, interval: 10 }));
    r.kernel(submit({ seqnum: 2, dirIn: true, ep: 1, length: 8, interval: 10 }));
    r.kernel(submit({ seqnum: 3, dirIn: true, ep: 1, length: 8, interval: 10 }));
    r.record(INT_IN, hex('03'));
    r.kernel(submit({ seqnum: 4, dirIn: true, ep: 1, length: 8, interval: 10 }));
    r.kernel(unlink(4, 70), unlink(1, 71));
    assert.deepEqual(r.takeUrbs(), []);
    assert.deepEqual(r.takeRets(), [
      { seqnum: 1, status: 0, actual: 1, data: '01' },
      { seqnum: 2, status: 0, actual: 1, data: '02' },
      { seqnum: 3, status: 0, actual: 1, data: '03' },
      { seqnum: 70, status: -104 },
      { seqnum: 71, status: 0 },
    ]);
  });

  it('sends interrupt OUT as a data URB and completes it on its reply', () => {
    const r = rig();
    r.kernel(submit({ seqnum: 1, dirIn: false, ep: 2, data: hex('01'), interval: 10 }));
    assert.deepEqual(r.takeUrbs(), ['07020100000001']);
    assert.deepEqual(r.takeRets(), []);
    r.record(2, []);
    assert.deepEqual(r.takeRets(), [{ seqnum: 1, status: 0, actual: 1, data: '' }]);
  });

  it('answers an endpoint outside the blob with a stall and an isochronous URB with failed packets', () => {
    const r = rig();
    r.kernel(submit({ seqnum: 1, dirIn: true, ep: 5, length: 64, interval: 1 }));
    const iso = submit({ seqnum: 2, dirIn: true, ep: 6, length: 128 });
    iso.iso = [
      { offset: 0, length: 64, actualLength: 0, status: 0 },
      { offset: 64, length: 64, actualLength: 0, status: 0 },
    ];
    iso.numberOfPackets = 2;
    r.kernel(iso);
    assert.deepEqual(r.takeUrbs(), []);
    assert.deepEqual(
      r.rets.map((x) => x.status),
      [-32, -71],
    );
    const isoRet = r.rets[1]!;
    assert.ok(isoRet.kind === 'ret_submit' && isoRet.iso.every((p) => p.status === -71 && p.actualLength === 0) && isoRet.iso.length === 2);
  });
});
