// The administrator's --check-policy: its arguments leave the service and
// prompt command lines as they were, and the real program reports a
// malformed file with its line and reason and a non-zero status.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArguments, type Invocation } from '../../app/command-line.ts';

/**
 * Checks the policy check at two levels: rows of arguments go straight to parseArguments in this
 * process, then app/main.ts is started as a child on files written to a temporary directory. Exit
 * status and standard output are what the child is judged by. ROOT, two directories up from here,
 * is the child's working directory, so that the relative program path resolves wherever the tests
 * are started.
 */
const ROOT = join(import.meta.dirname, '..', '..');

describe('--check-policy arguments', () => {
  // The strict deepEqual tells a key holding undefined from an absent one, so file: undefined must
  // be spelled out where no file is given.
  const rows: Array<{ name: string; input: string[]; want: Invocation }> = [
    { name: "alone: the service's own file", input: ['--check-policy'], want: { command: 'check-policy', file: undefined } },
    { name: 'with a file', input: ['--check-policy', 'draft.json'], want: { command: 'check-policy', file: 'draft.json' } },
    { name: 'with = and a file', input: ['--check-policy=draft.json'], want: { command: 'check-policy', file: 'draft.json' } },
    { name: 'a switch after it is no file', input: ['--check-policy', '--token=x'], want: { command: 'check-policy', file: undefined } },
    { name: 'a service command line stays one', input: ['--service', '--check-policy'], want: { command: 'service' } },
    {
      name: "the prompt's command line is unchanged",
      input: ['--token=t', '--origin=https://x'],
      want: { command: 'prompt', token: 't', tokenFd: undefined, origin: 'https://x' },
    },
    { name: 'one file only', input: ['--check-policy', 'a.json', 'b.json'], want: { command: 'usage-error', problem: "unexpected argument 'b.json'" } },
    { name: 'an unknown option', input: ['--check-policy', '--verbose'], want: { command: 'usage-error', problem: "unknown option '--verbose'" } },
  ];
  for (const row of rows) it(row.name, () => assert.deepEqual(parseArguments(row.input), row.want));
});

describe('node app/main.ts --check-policy', () => {
  it('exits 2 with the line and reason of a malformed file, 1 for a missing one, 0 for a usable one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'check-policy-'));
    try {
      // A child stopped by the timeout has status null, which equals none of the expected numbers.
      const run = (file: string) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'app/main.ts', '--check-policy', file], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
      const bad = join(dir, 'bad.json');
      writeFileSync(bad, '{\n  "version": 1,\n  "rules": [{"action": "maybe"}]\n}\n');
      // Sets the mode outright, since the one given at creation depends on the umask.
      chmodSync(bad, 0o644);
      const malformed = run(bad);
      assert.equal(malformed.status, 2, malformed.stderr);
      assert.equal(malformed.stdout.split('\n')[0], `policy ${bad}: malformed: line 3, column 24: rule 1: action must be "allow" or "deny"`);

      assert.equal(run(join(dir, 'none.json')).status, 1);

      const good = join(dir, 'good.json');
      writeFileSync(good, '{"version": 1, "default": "deny", "rules": []}');
      chmodSync(good, 0o644);
      const usable = run(good);
      // Owned by whoever runs the test: only root's own file is usable.
      assert.equal(usable.status, process.getuid?.() === 0 ? 0 : 1, usable.stdout + usable.stderr);
      assert.match(usable.stdout, /^policy .*good\.json: /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
