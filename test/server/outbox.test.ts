/*
 * Feeds an Outbox sends and write callbacks by hand and checks what it counts as queued, what it
 * admits and how much it remembers.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Outbox } from '../../app/server/outbox.ts';

// Steps: 'k' a send the socket kept, 'd' one it handed on at once, 'c' the
// next write callback.
describe('Outbox', () => {
  // Callbacks come in send order, direct sends included. In 'dddkkccc' the three callbacks belong
  // to the d's, so both k's still count; a fourth leaves 1.
  const rows = [
    { name: 'a burst into an idle socket counts nothing', steps: 'dddddddd', want: 0 },
    { name: 'kept messages count until their callbacks', steps: 'kkkc', want: 2 },
    { name: 'callbacks of earlier direct sends do not uncount kept ones', steps: 'dddkkccc', want: 2 },
    { name: 'then the first kept one is written', steps: 'dddkkcccc', want: 1 },
    { name: 'mixed runs drain in order', steps: 'kdkdkcccc', want: 1 },
    { name: 'everything drained', steps: 'kkddkccccc', want: 0 },
    { name: 'a callback with nothing pending is ignored', steps: 'cck', want: 1 },
  ];
  for (const row of rows) {
    it(row.name, () => {
      const box = new Outbox();
      for (const step of row.steps) {
        if (step === 'c') box.sent();
        else box.track(step === 'k');
      }
      assert.equal(box.queued, row.want);
    });
  }

  it('admits up to the message and byte limits', () => {
    const box = new Outbox({ maxQueuedMessages: 2, maxBufferedBytes: 100 });
    // The byte limit is inclusive, while 2 queued messages already refuse a further one, even of 0
    // bytes.
    assert.equal(box.admit(100), true);
    assert.equal(box.admit(101), false);
    box.track(true);
    box.track(true);
    assert.equal(box.admit(0), false);
    box.sent();
    assert.equal(box.admit(0), true);
  });

  it('keeps its bookkeeping small over a long stream', () => {
    const box = new Outbox();
    for (let i = 0; i < 100_000; i++) {
      box.track(i % 3 === 0);
      // Callbacks trail the sends by ten, so the backlog never empties and finished runs must be
      // dropped along the way.
      if (i >= 10) box.sent();
    }
    assert.ok((box as unknown as { runs: number[] }).runs.length < 200);
  });
});
