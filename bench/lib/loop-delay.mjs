// Preloaded into a service under measurement (node --import): watches how
// long the event loop is held up, and on SIGUSR2 writes what it saw since
// the last report to the file named by VANTU_BENCH_LOOP_DELAY_FILE, then
// starts afresh. Nothing happens without that variable.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const out = process.env.VANTU_BENCH_LOOP_DELAY_FILE;
if (out) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  process.on('SIGUSR2', () => {
    const ms = (ns) => ns / 1e6;
    writeFileSync(out, JSON.stringify({ maxMs: ms(histogram.max), meanMs: ms(histogram.mean), p99Ms: ms(histogram.percentile(99)), samples: histogram.count }));
    histogram.reset();
  });
}
