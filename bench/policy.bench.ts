// How long the policy reader takes over a large hostile file: 80,000 keys
// (849 KiB, under the 1 MiB bound) at the top of the document, and the same
// keys in an object where none is wanted (read whole, then refused). The
// reader runs on the service's event loop at each change of the file.
//
// VANTU_BENCH_BASELINE=<directory of another checkout> times that tree's
// reader side by side and prints the ratios.
import { resolve } from 'node:path';
import { parsePolicy } from '../app/modules/device-policy.ts';
import { median } from './lib/launch.ts';

type Parse = (text: string) => { kind: string };

const KEYS = 80_000;
const keys = Array.from({ length: KEYS }, (_, i) => `"k${i}":0`).join(',');
const documents = [
  { name: `${KEYS} unknown keys at the top`, text: `{"version":1,"rules":[],${keys}}` },
  { name: `${KEYS} keys in a comment object`, text: `{"version":1,"rules":[],"comment":{${keys}}}` },
];

// Runs until `runs` timings or about `budgetMs` are spent, whichever first.
function time(parse: Parse, text: string, runs: number, budgetMs: number): number {
  const times: number[] = [];
  const start = performance.now();
  while (times.length < runs && (times.length === 0 || performance.now() - start < budgetMs)) {
    const t0 = performance.now();
    const got = parse(text);
    times.push(performance.now() - t0);
    if (got.kind !== 'malformed') throw new Error('the hostile document was accepted');
  }
  return median(times);
}

const readers: { name: string; parse: Parse }[] = [{ name: 'this tree', parse: parsePolicy }];
const baseline = process.env.VANTU_BENCH_BASELINE;
if (baseline) {
  const dir = resolve(baseline);
  const mod = (await import(`${dir}/app/modules/device-policy.ts`)) as { parsePolicy: Parse };
  readers.push({ name: `baseline ${dir}`, parse: mod.parsePolicy });
}

for (const doc of documents) {
  const ms = readers.map((r) => time(r.parse, doc.text, 9, 3000));
  const size = `${(Buffer.byteLength(doc.text) / 1024).toFixed(0)} KiB`;
  readers.forEach((r, i) => console.log(`policy reader, ${doc.name} (${size}), ${r.name}: ${ms[i]!.toFixed(2)} ms`));
  if (ms.length === 2) console.log(`policy reader, ${doc.name}: ${(ms[0]! / ms[1]!).toPrecision(3)}x baseline`);
}

// Linear: twice the keys, about twice the time (read whole, in the comment).
const half = time(parsePolicy, `{"version":1,"rules":[],"comment":{${keys.slice(0, keys.length / 2)}}}`, 9, 3000);
const whole = time(parsePolicy, documents[1]!.text, 9, 3000);
console.log(`policy reader, growth from ${KEYS / 2} to ${KEYS} keys in a comment object: ${(whole / half).toFixed(2)}x (linear: 2x)`);
