// Finds every test file below test/ and hands them to Node's test runner in
// one run, so that `npm test` needs no shell glob support.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = join(import.meta.dirname, '..', '..');
const pattern = /\.test\.ts$/;
const filter = process.argv.slice(2);

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (pattern.test(name)) out.push(relative(root, full));
  }
}

const files: string[] = [];
walk(join(root, 'test'), files);
files.sort();
const chosen = filter.length ? files.filter((f) => filter.some((x) => f.includes(x))) : files;
if (chosen.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...chosen], { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);
