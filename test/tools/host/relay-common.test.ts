import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { InterruptInQueue, STREAM_QUEUE_MAX, STREAM_QUEUE_MAX_BYTES } from '../../../tools/host/relay-common.ts';
import type { CmdSubmit } from '../../../tools/host/usbip.ts';
import { FakeTimers } from '../../fakes/fake-timers.ts';
import { submit } from './fixtures.ts';

// A queue whose completed reads are recorded as the packet numbers they
// carried (the first four bytes of each packet).
function queue(): { q: InterruptInQueue; got: number[]; logs: string[]; read(n: number): void } {
  const got: number[] = [];
  const logs: string[] = [];
  const q = new InterruptInQueue(
    0x81,
    (_cmd: CmdSubmit, data: Buffer) => got.push(data.readUInt32LE(0)),
    new FakeTimers(),
    (l) => logs.push(l),
  );
  let seqnum = 1;
  return {
    q,
    got,
    logs,
    read: (n) => {
      for (let i = 0; i < n; i++) q.submit(submit({ seqnum: seqnum++, dirIn: true, ep: 1, length: 1024, interval: 1 }));
    },
  };
}

function packet(n: number, size: number): Buffer {
  const b = Buffer.alloc(size);
  b.writeUInt32LE(n, 0);
  return b;
}

describe('interrupt-IN queue of the reference host', () => {
  it('keeps a backlog of several thousand packets whole while the kernel catches up', () => {
    // A driver a few seconds behind a keyboard that reports as fast as it
    // may: each report is followed by an empty packet, about 550 a second.
    const { q, got, logs, read } = queue();
    for (let n = 0; n < 5000; n++) q.onSequenced(n, packet(n, 8));
    read(5000);
    assert.deepEqual(
      got,
      Array.from({ length: 5000 }, (_, n) => n),
    );
    assert.deepEqual(logs, []);
  });

  const bounds = [
    { name: 'packet count', size: 8, fits: STREAM_QUEUE_MAX },
    { name: 'byte count', size: 1024, fits: STREAM_QUEUE_MAX_BYTES / 1024 },
  ];
  for (const b of bounds) {
    it(`drops the oldest packets past its ${b.name} and says how many`, () => {
      const { q, got, logs, read } = queue();
      for (let n = 0; n < b.fits + 3; n++) q.onPacket(packet(n, b.size));
      assert.equal(logs.length, 1);
      assert.match(logs[0]!, /^stream 0x81: no read pending, dropping the oldest packets$/);
      read(b.fits + 1);
      assert.equal(got[0], 3);
      assert.equal(got.at(-1), b.fits + 2);
      assert.equal(got.length, b.fits);
      // The backlog is gone; the next packet meets a waiting read.
      q.onPacket(packet(99_999, b.size));
      assert.equal(got.at(-1), 99_999);
      assert.deepEqual(logs.slice(1), ['stream 0x81: 3 packet(s) dropped while no read was pending']);
    });
  }
});
