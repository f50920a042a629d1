import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeMessage, encodeHelloAck, encodeResponse, encodeStreamData, type SubmitMessage } from '../../../app/usb/usb_protocol_v2/codec.ts';
import { RelayV2 } from '../../../tools/host/relay-v2.ts';
import { control, hex, makeBlob, submit, unlink } from './fixtures.ts';
import { Rig } from './rig.ts';

function rig(opts: { answer?: boolean } = {}): Rig {
  const r = new Rig();
  r.relay = new RelayV2({ deviceIndex: 2, blob: makeBlob(true).blob, key: 'VID4660PID22136', presentedSpeed: 3, timers: r.timers, io: r.io });
  r.relay.start();
  if (opts.answer !== false) {
    v2(r, encodeHelloAck());
    r.urbs.splice(0);
  }
  return r;
}

function v2(r: Rig, msg: Uint8Array): void {
  r.record(255, msg);
}

// The v2 messages sent, decoded; every URB must carry [2][0xFF].
function sent(r: Rig): Array<ReturnType<typeof decodeMessage>> {
  return r.urbs.splice(0).map((u) => {
    assert.equal(u.subarray(0, 2).toString('hex'), '02ff');
    return decodeMessage(u.subarray(2));
  });
}

function submits(r: Rig): SubmitMessage[] {
  return sent(r).filter((m): m is SubmitMessage => m.kind === 'message' && m.type === 0x10);
}

describe('v2 relay: HELLO', () => {
  it('resends the HELLO once a second, three times at most, and holds URBs until an answer', async () => {
    const r = rig({ answer: false });
    r.kernel(control('8006 0001 0000 1200', { seqnum: 1 }));
    await r.timers.advance(10_000);
    const all = r.urbs.map((u) => u.toString('hex'));
    assert.deepEqual(all.slice(0, 4), Array(4).fill('02ff' + '010203' + '00000000'));
    assert.ok(r.logs.some((l) => l.includes('no answer to 4 HELLOs')));
    // Given up waiting: the held URB goes out anyway, after the last HELLO.
    assert.equal(all.length, 5);
    assert.equal(submits(r).length, 1);
  });

  it('stops resending at the first answer and releases the held URBs', async () => {
    const r = rig({ answer: false });
    r.kernel(control('8006 0001 0000 1200', { seqnum: 1 }));
    await r.timers.advance(1000);
    assert.equal(r.urbs.splice(0).length, 2);
    v2(r, encodeHelloAck());
    const [s] = submits(r);
    assert.equal(s?.transferType, 0);
    assert.equal(Buffer.from(s!.setup!).toString('hex'), '8006000100001200');
    assert.equal(s?.length, 0x12);
    await r.timers.advance(5000);
    assert.deepEqual(r.urbs, []);
  });
});

describe('v2 relay: requests', () => {
  it('maps every RESPONSE status to the kernel error code', () => {
    const rows = [
      { name: 'OK', input: 0, want: 0 },
      { name: 'STALL', input: 1, want: -32 },
      { name: 'ERROR', input: 2, want: -71 },
      { name: 'TIMEOUT', input: 3, want: -110 },
      { name: 'CANCELLED', input: 4, want: -104 },
      { name: 'NO_DEVICE', input: 5, want: -108 },
      { name: 'BABBLE', input: 6, want: -75 },
      { name: 'unknown code', input: 9, want: -71 },
    ];
    for (const row of rows) {
      const r = rig();
      r.kernel(submit({ seqnum: 1, dirIn: true, ep: 3, length: 64 }));
      const [s] = submits(r);
      v2(r, encodeResponse(s!.id, row.input, 0));
      assert.deepEqual(r.takeRets(), [{ seqnum: 1, status: row.want, actual: 0, data: '' }], row.name);
    }
  });

  it('relays bulk IN with its data, cut to the buffer, and drops a second RESPONSE', () => {
    const r = rig();
    r.kernel(submit({ seqnum: 1, dirIn: true, ep: 3, length: 4 }));
    const [s] = submits(r);
    assert.deepEqual([s!.endpoint, s!.transferType, s!.length, s!.flags], [0x83, 2, 4, 0]);
    v2(r, encodeResponse(s!.id, 0, 6, hex('010203040506')));
    v2(r, encodeResponse(s!.id, 0, 2, hex('0102')));
    assert.deepEqual(r.takeRets(), [{ seqnum: 1, status: -75, actual: 4, data: '01020304' }]);
  });

  it('sends a long bulk OUT as several SUBMITs and ends it at the first failed piece', () => {
    const r = rig();
    r.kernel(submit({ seqnum: 1, dirIn: false, ep: 4, data: Buffer.alloc(140 * 1024, 1) }));
    const pieces = submits(r);
    assert.deepEqual(
      pieces.map((p) => p.data?.length),
      [65536, 65536, 12288],
    );
    assert.equal(new Set(pieces.map((p) => p.id)).size, 3);
    v2(r, encodeResponse(pieces[0]!.id, 0, 65536));
    v2(r, encodeResponse(pieces[1]!.id, 3, 100));
    v2(r, encodeResponse(pieces[2]!.id, 0, 12288));
    assert.deepEqual(r.takeRets(), [{ seqnum: 1, status: -110, actual: 65636, data: '' }]);
  });

  it('completes interrupt OUT at once and sends it with NO_RESPONSE', () => {
    const r = rig();
    r.kernel(submit({ seqnum: 1, dirIn: false, ep: 2, data: hex('0f'), interval: 10 }));
    assert.deepEqual(r.takeRets(), [{ seqnum: 1, status: 0, actual: 1, data: '' }]);
    const [s] = submits(r);
    assert.deepEqual([s!.endpoint, s!.transferType, s!.flags, Buffer.from(s!.data!).toString('hex')], [0x02, 3, 1, '0f']);
  });

  it('answers SET_ADDRESS itself and keeps control OUT data', () => {
    const r = rig();
    r.kernel(control('0005 0400 0000 0000', { seqnum: 1 }));
    assert.deepEqual(r.takeRets(), [{ seqnum: 1, status: 0, actual: 0, data: '' }]);
    r.kernel(control('2109 0002 0000 0100', { seqnum: 2, data: hex('02') }));
    const [s] = submits(r);
    assert.deepEqual([s!.endpoint, s!.dirIn, s!.length, Buffer.from(s!.data!).toString('hex')], [0, false, 1, '02']);
    v2(r, encodeResponse(s!.id, 1, 0));
    assert.deepEqual(r.takeRets(), [{ seqnum: 2, status: -32, actual: 0, data: '' }]);
  });

  it('announces a cancelled URB with UNLINK and ignores its late RESPONSE', () => {
    const r = rig();
    r.kernel(submit({ seqnum: 1, dirIn: true, ep: 3, length: 512 }));
    const [s] = submits(r);
    r.kernel(unlink(1, 40));
    const [u] = sent(r);
    assert.ok(u?.kind === 'message' && u.type === 0x13 && u.id === s!.id);
    assert.deepEqual(r.takeRets(), [{ seqnum: 40, status: -104 }]);
    v2(r, encodeResponse(s!.id, 4, 0));
    assert.deepEqual(r.takeRets(), []);
    // Already completed: nothing to cancel.
    r.kernel(submit({ seqnum: 2, dirIn: true, ep: 3, length: 8 }));
    v2(r, encodeResponse(submits(r)[0]!.id, 0, 1, hex('aa')));
    r.kernel(unlink(2, 41));
    assert.deepEqual(sent(r), []);
    assert.deepEqual(r.takeRets(), [
      { seqnum: 2, status: 0, actual: 1, data: 'aa' },
      { seqnum: 41, status: 0 },
    ]);
  });
});

describe('v2 relay: interrupt IN', () => {
  it('serves reads from STREAM_DATA in seq order and never SUBMITs them', () => {
    const r = rig();
    for (let s = 1; s <= 4; s++) r.kernel(submit({ seqnum: s, dirIn: true, ep: 1, length: 8, interval: 10 }));
    v2(r, encodeStreamData(0x81, 1, 0, 0, hex('b1')));
    assert.deepEqual(r.takeRets(), []);
    v2(r, encodeStreamData(0x81, 0, 0, 0, hex('b0')));
    // A copy of a packet already delivered, and one with a status, which
    // takes its place in the order but carries nothing.
    v2(r, encodeStreamData(0x81, 0, 0, 0, hex('b0')));
    v2(r, encodeStreamData(0x81, 2, 0, 1, hex('ee')));
    v2(r, encodeStreamData(0x81, 3, 0, 0, hex('b3')));
    assert.deepEqual(submits(r), []);
    assert.deepEqual(
      r.takeRets().map((x) => x.data),
      ['b0', 'b1', 'b3'],
    );
  });

  it('gives up on a gap after a while and takes v1 stream records as unnumbered data', async () => {
    const r = rig();
    r.record(1, hex('a0'));
    for (let s = 1; s <= 3; s++) r.kernel(submit({ seqnum: s, dirIn: true, ep: 1, length: 8, interval: 10 }));
    v2(r, encodeStreamData(0x81, 5, 0, 0, hex('b5')));
    v2(r, encodeStreamData(0x81, 6, 0, 0, hex('b6')));
    assert.deepEqual(
      r.takeRets().map((x) => x.data),
      ['a0'],
    );
    await r.timers.advance(300);
    assert.deepEqual(
      r.takeRets().map((x) => x.data),
      ['b5', 'b6'],
    );
    assert.ok(r.logs.some((l) => l.includes('seq 0 to 4 missing')));
  });

  it('wraps the sequence number after 4294967295', () => {
    const r = rig();
    const q = (r.relay as unknown as { streamOf(a: number): { onSequenced(s: number, d: Buffer): void; expected: number } }).streamOf(0x81);
    q.expected = 0xffffffff;
    r.kernel(submit({ seqnum: 1, dirIn: true, ep: 1, length: 8, interval: 10 }), submit({ seqnum: 2, dirIn: true, ep: 1, length: 8, interval: 10 }));
    v2(r, encodeStreamData(0x81, 0, 0, 0, hex('02')));
    v2(r, encodeStreamData(0x81, 0xffffffff, 0, 0, hex('01')));
    assert.deepEqual(
      r.takeRets().map((x) => x.data),
      ['01', '02'],
    );
  });
});
