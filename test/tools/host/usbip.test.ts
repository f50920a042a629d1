import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BufferPool } from '../../../app/common/buffer_pool.ts';
import { UsbipFramer, encodeCmdSubmit, encodeRetSubmit, encodeRetUnlink, type CmdSubmit, type UsbipFrame } from '../../../tools/host/usbip.ts';

const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

// What vhci writes: GET_DESCRIPTOR(DEVICE, 64), a 3-byte bulk OUT on ep 2,
// and the unlink of that OUT.
const GET_DESCRIPTOR = hex(`
  00000001 00000001 00010002 00000001 00000000
  00000200 00000040 00000000 00000000 00000000
  8006000100004000`);
const BULK_OUT = hex(`
  00000001 00000002 00010002 00000000 00000002
  00000000 00000003 00000000 ffffffff 00000000
  0000000000000000
  010203`);
const UNLINK = hex(`
  00000002 00000003 00010002 00000000 00000002
  00000002 ${'00'.repeat(24)}`);
// An isochronous IN with two packet descriptors and no payload.
const ISO_IN = hex(`
  00000001 00000004 00010002 00000001 00000003
  00000002 00000080 00000000 00000002 00000001
  0000000000000000
  00000000 00000040 00000000 00000000
  00000040 00000040 00000000 00000000`);

function summary(f: UsbipFrame | { kind: 'malformed'; error: string }): unknown {
  if (f.kind === 'cmd_submit') {
    return {
      kind: f.kind,
      seqnum: f.seqnum,
      dir: f.direction,
      ep: f.ep,
      len: f.transferBufferLength,
      setup: f.setup.toString('hex'),
      data: f.data.toString('hex'),
      iso: f.iso.length,
      np: f.numberOfPackets,
    };
  }
  if (f.kind === 'cmd_unlink') return { kind: f.kind, seqnum: f.seqnum, unlink: f.unlinkSeqnum };
  if (f.kind === 'ret_submit') return { kind: f.kind, seqnum: f.seqnum, status: f.status, data: f.data.toString('hex') };
  return f;
}

const stream = Buffer.concat([GET_DESCRIPTOR, BULK_OUT, UNLINK, ISO_IN]);
const want = [
  { kind: 'cmd_submit', seqnum: 1, dir: 1, ep: 0, len: 64, setup: '8006000100004000', data: '', iso: 0, np: 0 },
  { kind: 'cmd_submit', seqnum: 2, dir: 0, ep: 2, len: 3, setup: '0000000000000000', data: '010203', iso: 0, np: -1 },
  { kind: 'cmd_unlink', seqnum: 3, unlink: 2 },
  { kind: 'cmd_submit', seqnum: 4, dir: 1, ep: 3, len: 128, setup: '0000000000000000', data: '', iso: 2, np: 2 },
];

describe('USB/IP framer', () => {
  const splits: Array<{ name: string; chunks: Buffer[] }> = [
    { name: 'all messages coalesced in one chunk', chunks: [stream] },
    { name: 'one byte at a time', chunks: [...stream].map((b) => Buffer.from([b])) },
    { name: 'split inside a header and inside a payload', chunks: [stream.subarray(0, 30), stream.subarray(30, 56 + 48 + 1), stream.subarray(105)] },
    { name: 'split right after a header whose payload follows', chunks: [stream.subarray(0, 56 + 48), stream.subarray(56 + 48)] },
  ];
  for (const c of splits) {
    it(`frames ${c.name}`, () => {
      const framer = new UsbipFramer();
      const got = c.chunks.flatMap((ch) => framer.push(ch)).map(summary);
      assert.deepEqual(got, want);
    });
  }

  it('keeps the iso packet descriptors of a submit', () => {
    const [f] = new UsbipFramer().push(ISO_IN) as CmdSubmit[];
    assert.deepEqual(f!.iso, [
      { offset: 0, length: 64, actualLength: 0, status: 0 },
      { offset: 64, length: 64, actualLength: 0, status: 0 },
    ]);
  });

  it('reports an unknown command once and ignores what follows', () => {
    const framer = new UsbipFramer();
    const bad = Buffer.concat([GET_DESCRIPTOR, hex('00000009' + '00'.repeat(44)), BULK_OUT]);
    const got = framer.push(bad);
    assert.equal(got.length, 2);
    assert.equal(got[1]!.kind, 'malformed');
    assert.match((got[1] as { error: string }).error, /unknown USB\/IP command 0x9/);
    assert.deepEqual(framer.push(BULK_OUT), []);
  });

  it('refuses an OUT length it could never buffer', () => {
    const huge = Buffer.from(BULK_OUT.subarray(0, 48));
    huge.writeUInt32BE(0x7fffffff, 24);
    const [f] = new UsbipFramer().push(huge);
    assert.equal(f!.kind, 'malformed');
  });

  it('frames RET_SUBMIT payloads by the direction the kernel side knows', () => {
    const dirIn = new Map([
      [7, true],
      [8, false],
    ]);
    const framer = new UsbipFramer({ retDirIn: (s) => dirIn.get(s) ?? false });
    const inRet = encodeRetSubmit({ seqnum: 7, status: 0, actualLength: 2, numberOfPackets: 0, data: hex('abcd'), iso: [] });
    const outRet = encodeRetSubmit({ seqnum: 8, status: 0, actualLength: 512, numberOfPackets: 0, data: Buffer.alloc(0), iso: [] });
    const got = framer.push(Buffer.concat([inRet, outRet])).map(summary);
    assert.deepEqual(got, [
      { kind: 'ret_submit', seqnum: 7, status: 0, data: 'abcd' },
      { kind: 'ret_submit', seqnum: 8, status: 0, data: '' },
    ]);
  });

  it('never throws on random bytes', () => {
    let seed = 12345;
    const rnd = (): number => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff;
    for (let round = 0; round < 200; round++) {
      const framer = new UsbipFramer({ retDirIn: () => true });
      const bytes = Buffer.from(Array.from({ length: 1 + ((round * 37) % 400) + (round % 3) * 48 }, rnd));
      // Commands 1-4 in the first word now and then, so the payload paths run too.
      if (round % 2 && bytes.length >= 4) bytes.writeUInt32BE(1 + (round % 4), 0);
      assert.doesNotThrow(() => framer.push(bytes));
    }
  });
});

describe('USB/IP encoders', () => {
  it('writes RET_SUBMIT and RET_UNLINK as the device side does', () => {
    assert.equal(
      encodeRetSubmit({ seqnum: 1, status: -32, actualLength: 0, numberOfPackets: 0, data: Buffer.alloc(0), iso: [] }).toString('hex'),
      '00000003' + '00000001' + '00000000'.repeat(3) + 'ffffffe0' + '00000000'.repeat(4) + '00'.repeat(8),
    );
    assert.equal(encodeRetUnlink(5, -104).toString('hex'), '00000004' + '00000005' + '00000000'.repeat(3) + 'ffffff98' + '00'.repeat(24));
  });

  it('writes the same RET_SUBMIT into a reused pooled buffer', () => {
    const pool = new BufferPool();
    const reply = (data: Buffer) => ({ seqnum: 3, status: -75, actualLength: data.length, numberOfPackets: 0, data, iso: [] });
    // The buffer comes back holding other bytes, header included.
    const dirty = pool.take(60);
    dirty.fill(0xff);
    pool.release(dirty);
    const data = Buffer.from([1, 2, 3]);
    const pooled = encodeRetSubmit(reply(data), pool);
    assert.equal(pooled.toString('hex'), encodeRetSubmit(reply(data)).toString('hex'));
  });

  it('round-trips a CMD_SUBMIT through the framer', () => {
    const cmd = {
      seqnum: 9,
      devid: 1,
      direction: 0,
      ep: 1,
      transferFlags: 0,
      transferBufferLength: 4,
      startFrame: 0,
      numberOfPackets: 0,
      interval: 8,
      setup: Buffer.alloc(8),
      data: hex('deadbeef'),
      iso: [],
    };
    const [f] = new UsbipFramer().push(encodeCmdSubmit(cmd)) as CmdSubmit[];
    assert.equal(f!.interval, 8);
    assert.equal(f!.data.toString('hex'), 'deadbeef');
  });
});
