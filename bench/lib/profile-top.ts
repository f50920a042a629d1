// Prints the functions with the most self time in V8 CPU profiles
// (node --cpu-prof): node --import tsx bench/lib/profile-top.ts <file>... [--top N]
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
interface Profile {
  nodes: ProfileNode[];
  /**
   * Ids of nodes; the loop charges samples[i] with timeDeltas[i], in microseconds.
   */
  samples: number[];
  timeDeltas: number[];
}

const args = process.argv.slice(2);
const topAt = args.indexOf('--top');
const top = topAt >= 0 ? Number(args[topAt + 1]) : 5;
/**
 * Without --top, topAt + 1 is 0, so the index test alone would drop the first file; hence topAt <
 * 0. With `a.cpuprofile --top 3`, topAt is 1 and indexes 1 and 2 go.
 */
const files = args.filter((a, i) => a !== '--top' && (topAt < 0 || i !== topAt + 1));

for (const file of files) {
  const p = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  for (let i = 0; i < p.samples.length; i++) {
    const node = byId.get(p.samples[i]!)!;
    const dt = p.timeDeltas[i] ?? 0;
    const f = node.callFrame;
    // V8 counts lines from zero. Entries without a url, such as (idle), keep their bare name,
    // which the lookups below match.
    const where = f.url ? `${relative(process.cwd(), f.url.replace(/^file:\/\//, ''))}:${f.lineNumber + 1}` : '';
    // A function has a node for each call path; keying by name and place joins them in one row.
    const key = `${f.functionName || '(anonymous)'} ${where}`.trim();
    self.set(key, (self.get(key) ?? 0) + dt);
    total += dt;
  }
  const idle = (self.get('(idle)') ?? 0) + (self.get('(program)') ?? 0) * 0;
  const busy = total - idle;
  console.log(`${file}: ${(busy / 1000).toFixed(0)} ms busy of ${(total / 1000).toFixed(0)} ms sampled`);
  const rows = [...self.entries()]
    .filter(([k]) => k !== '(idle)')
    .sort((a, b) => b[1] - a[1])
    .slice(0, top);
  // Shares are of busy time, so idle stretches don't dilute them.
  for (const [k, v] of rows) console.log(`  ${((v / busy) * 100).toFixed(1).padStart(5)} %  ${k}`);
}
