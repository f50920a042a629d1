/*
 * Pins down the arithmetic and wording behind the benchmarks' printed results, using tables of
 * cases that each become one test. Percentiles come first, with lost reports counted in, then the
 * verdict lines, whose text is compared whole.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { percentile } from '../../bench/lib/percentile.ts';
import { verdictLine } from '../../bench/lib/verdict.ts';

describe('bench percentiles', () => {
  const samples = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
  // The wanted values fit a zero-based rank of floor(n * p / 100), where n includes lost reports
  // placed after the samples. With 2 lost, floor(12 * 0.5) is 6, which holds 7; with 1 lost, p99
  // gives rank 10, past the last sample, hence Infinity.
  const cases: { name: string; p: number; lost: number; want: number }[] = [
    { name: 'median, nothing lost', p: 50, lost: 0, want: 6 },
    { name: 'p99 of ten is the largest', p: 99, lost: 0, want: 10 },
    { name: 'a lost report pushes the median up', p: 50, lost: 2, want: 7 },
    { name: 'p99 falls on a lost report', p: 99, lost: 1, want: Infinity },
    { name: 'median falls on lost reports when most are lost', p: 50, lost: 11, want: Infinity },
  ];
  for (const c of cases) it(c.name, () => assert.equal(percentile(samples, c.p, c.lost), c.want));

  // NaN keeps an empty run distinct from a lost one, and verdictLine prints it as "no figure".
  it('has no figure without reports', () => assert.ok(Number.isNaN(percentile([], 50))));
});

describe('bench verdict lines', () => {
  // A value equal to its target meets '<=' but misses '<'. Small figures keep three significant
  // digits, large ones are rounded and grouped.
  const cases: { name: string; args: Parameters<typeof verdictLine>; want: string }[] = [
    { name: 'at most, met', args: ['HID median', 2.5, '<=', 3, 'x'], want: 'HID median: 2.50x (target <= 3x): met' },
    { name: 'at most, met on the limit', args: ['CPU', 0.45, '<=', 0.45, ' ms'], want: 'CPU: 0.450 ms (target <= 0.45 ms): met' },
    { name: 'below, missed on the limit', args: ['startup', 400, '<', 400, ' ms'], want: 'startup: 400 ms (target < 400 ms): missed' },
    { name: 'at least, missed', args: ['bulk IN', 0.0812, '>=', 0.13, 'x'], want: 'bulk IN: 0.0812x (target >= 0.13x): missed' },
    { name: 'large figures', args: ['SUBMIT', 511536.4, '>=', 200000, '/s'], want: 'SUBMIT: 511,536/s (target >= 200,000/s): met' },
    { name: 'a lost figure misses', args: ['p99', Infinity, '<', 2, ' ms'], want: 'p99: lost (target < 2 ms): missed' },
    { name: 'a missing figure misses', args: ['bulk OUT', undefined, '>=', 0.13, 'x'], want: 'bulk OUT: no figure (target >= 0.13x): missed' },
    { name: 'NaN is a missing figure', args: ['ratio', NaN, '<=', 1.5, 'x'], want: 'ratio: no figure (target <= 1.5x): missed' },
  ];
  for (const c of cases) it(c.name, () => assert.equal(verdictLine(...c.args), c.want));
});
