// `npm run fuzz`: random and mutated v2 host messages through the decoder and
// a session. Options: --seed=<n> (reproduce a run), --count=<n> (inputs,
// default 1000000), --seconds=<n> (time bound, default 60). Exits 1 on a
// finding.
import { runV2Fuzz } from './v2-fuzz.ts';

function option(name: string, fallback: number): number {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  if (!arg) return fallback;
  const v = Number(arg.slice(name.length + 3));
  if (!Number.isFinite(v) || v < 0) {
    console.error(`fuzz: bad --${name}: ${arg}`);
    process.exit(2);
  }
  return v;
}

const seed = option('seed', Date.now() % 2 ** 32);
const count = option('count', 1_000_000);
const seconds = option('seconds', 60);

const report = await runV2Fuzz({ seed, count, seconds });
console.log(`v2 fuzz: seed ${report.seed}`);
console.log(`  inputs run:        ${report.inputs}${report.timedOut ? ' (stopped at the time bound)' : ''}`);
console.log(`  seconds:           ${report.seconds.toFixed(1)}`);
console.log(
  `  decoded kinds:     ${Object.entries(report.kinds)
    .map(([k, n]) => `${k}=${n}`)
    .join(', ')}`,
);
console.log(`  RESPONSEs checked: ${report.responses}, STREAM_DATA sent: ${report.streamPackets}`);
console.log(`  descriptor cases:  ${report.descriptorCases}`);
console.log(`  memory growth:     ${report.heapGrowthMb.toFixed(1)} MB (heap + array buffers, after GC)`);
console.log(`  findings:          ${report.findingCount}`);
for (const f of report.findings) console.log(`    - ${f}`);
process.exit(report.findingCount ? 1 : 0);
