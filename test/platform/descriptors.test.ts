/*
 * Runs walkDescriptors over short byte strings and checks where it stops under three stop rules. A
 * table gives the expected descriptors and tail per rule, and a second test feeds it pseudo-random
 * bytes and checks just that it returns with a plausible count. The rule names are written out in
 * both loops, so a rule added to DescriptorStop has to be added there too, or it goes untested.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { walkDescriptors, type DescriptorStop } from '../../app/platform/descriptors.ts';

/**
 * The spaces in the inputs merely group bytes by descriptor and are stripped here.
 */
const hexb = (s: string) => Buffer.from(s.replace(/ /g, ''), 'hex');

// Each row: the descriptors found as [offset, length, type] and the tail, per
// stop rule. The rules part ways only on a bLength of 1 and on a descriptor
// that runs past the end.
test('the walk stops where each rule says', () => {
  type Want = { found: [number, number, number][]; tail: number };
  // Offsets and tail count from the start of the buffer, even when start is set. In the last row
  // the descriptor at 6 would end at 9, past the end of 8: 'bad-length' stops with tail 6, while
  // the other two rules accept it and report tail 9.
  const rows: { name: string; input: string; start?: number; end?: number; want: Record<DescriptorStop, Want> }[] = [
    {
      name: 'bLength 1 in the middle',
      input: '03 01 aa  01 05  03 02 bb',
      want: {
        'bad-length': { found: [[0, 3, 1]], tail: 3 },
        'length-below-two': { found: [[0, 3, 1]], tail: 3 },
        // One byte on, the next bLength is the old type byte.
        'zero-length': {
          found: [
            [0, 3, 1],
            [3, 1, 5],
            [4, 5, 3],
          ],
          tail: 9,
        },
      },
    },
    {
      name: 'last descriptor runs past the end',
      input: '03 01 aa  05 04 bb',
      want: {
        'bad-length': { found: [[0, 3, 1]], tail: 3 },
        'length-below-two': {
          found: [
            [0, 3, 1],
            [3, 5, 4],
          ],
          tail: 8,
        },
        'zero-length': {
          found: [
            [0, 3, 1],
            [3, 5, 4],
          ],
          tail: 8,
        },
      },
    },
    {
      name: 'bLength 0 stops every walk',
      input: '03 01 aa  00 04  03 02 bb',
      want: {
        'bad-length': { found: [[0, 3, 1]], tail: 3 },
        'length-below-two': { found: [[0, 3, 1]], tail: 3 },
        'zero-length': { found: [[0, 3, 1]], tail: 3 },
      },
    },
    {
      name: 'one byte left is no descriptor',
      input: '03 01 aa  07',
      want: {
        'bad-length': { found: [[0, 3, 1]], tail: 3 },
        'length-below-two': { found: [[0, 3, 1]], tail: 3 },
        'zero-length': { found: [[0, 3, 1]], tail: 3 },
      },
    },
    {
      name: 'start and end bound the run',
      input: '03 01 aa  03 02 bb  03 03 cc',
      start: 3,
      end: 8,
      want: {
        'bad-length': { found: [[3, 3, 2]], tail: 6 },
        'length-below-two': {
          found: [
            [3, 3, 2],
            [6, 3, 3],
          ],
          tail: 9,
        },
        'zero-length': {
          found: [
            [3, 3, 2],
            [6, 3, 3],
          ],
          tail: 9,
        },
      },
    },
  ];
  for (const row of rows) {
    for (const stop of ['bad-length', 'length-below-two', 'zero-length'] as const) {
      const walk = walkDescriptors(hexb(row.input), { stop, start: row.start, end: row.end });
      assert.deepEqual({ found: walk.descriptors.map((d) => [d.offset, d.length, d.type]), tail: walk.tail }, row.want[stop], `${row.name} (${stop})`);
    }
  }
});

test('no walk throws or loops on random bytes', () => {
  let seed = 11;
  // A generator with a fixed seed, so a failing input comes back on the next run. The result is
  // the upper 16 bits of the 32-bit state.
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 16;
  for (let i = 0; i < 2000; i++) {
    const b = new Uint8Array(next() % 40);
    // Values from 0 to 7 keep lengths of 0 and 1 and overruns near the end frequent in buffers of
    // at most 39 bytes.
    for (let j = 0; j < b.length; j++) b[j] = next() % 8;
    for (const stop of ['bad-length', 'length-below-two', 'zero-length'] as const) {
      const walk = walkDescriptors(b, { stop });
      // A walk that moves on by at least one byte per descriptor cannot find more descriptors than
      // there are bytes, and must find none in an empty buffer.
      assert.ok(walk.descriptors.length <= b.length, stop);
    }
  }
});
