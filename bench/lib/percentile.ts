// Percentiles of latency samples that count lost reports: a report that
// never arrived ranks after every one that did, so that losing reports can
// only make a percentile worse, never better. A percentile that falls on a
// lost report is Infinity.
export function percentile(sorted: readonly number[], p: number, lost = 0): number {
  const total = sorted.length + lost;
  if (total === 0) return NaN;
  const rank = Math.min(total - 1, Math.floor((p / 100) * total));
  return rank < sorted.length ? sorted[rank]! : Infinity;
}
