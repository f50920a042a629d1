// The README's behaviour notes state limits the code enforces; they must say
// the values the code has.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONTROL_MAX_LENGTH, DATA_IN_MAX_LENGTH } from '../../app/usb/usb_v1.ts';
import { V2_IN_MAX_LENGTH } from '../../app/usb/generic_access.ts';
import { ENGINE_V1_MAX_LENGTH } from '../../app/usb/engine_access.ts';
import { COMMAND_OPTIONS, OPTIONS } from '../../app/command-line.ts';
import { PROGRAM_NAME, USAGE } from '../../app/usage.ts';

/**
 * Read once at load, with a path built from this file's directory, so the working directory does
 * not matter.
 */
const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');

/**
 * Returns one level-two section with each run of whitespace folded to a single space, so a phrase
 * the README wraps over two lines still matches. The title must be the whole heading line.
 */
function section(title: string): string {
  const start = readme.indexOf(`\n## ${title}\n`);
  assert.ok(start >= 0, `README has no "${title}" section`);
  // Searching from start + 1 steps past the newline that opens this heading; from start itself the
  // search would find the same heading and the slice would be empty. The last section has no
  // following heading, so -1 becomes undefined and the slice runs to the end.
  const end = readme.indexOf('\n## ', start + 1);
  return readme.slice(start, end < 0 ? undefined : end).replace(/\s+/g, ' ');
}

test('the behaviour notes give the IN length caps and the host-loss skip as the code has them', () => {
  const notes = section('Behaviour notes');
  // The README must group digits with commas: 1048576 is looked up as "1,048,576".
  const n = (v: number) => v.toLocaleString('en-US');
  // One sentence in the notes covers both caps, so the row below can quote either constant only
  // while the two are equal.
  assert.equal(DATA_IN_MAX_LENGTH, V2_IN_MAX_LENGTH);
  const rows = [
    { name: 'control IN cap', want: `at most ${n(CONTROL_MAX_LENGTH)} bytes` },
    { name: 'v1 bulk and v2 IN cap', want: `at most 1 MiB (${n(DATA_IN_MAX_LENGTH)} bytes)` },
    { name: 'Windows v1 cap', want: `cut to ${n(ENGINE_V1_MAX_LENGTH)} bytes` },
    { name: 'host-loss skip log line', want: '"Host-loss window skipped: interface(s) <numbers> stay local <key>"' },
  ];
  for (const row of rows) assert.ok(notes.includes(row.want), `${row.name}: "${row.want}" not in the notes`);
});

test('the command line section names every option, and each command from the source tree and as installed', () => {
  const cli = section('Command line');
  for (const [name, option] of Object.entries(OPTIONS)) {
    const spelled = [`--${name}`, ...('short' in option ? [`-${option.short}`] : [])];
    for (const text of spelled) {
      // Only the opening backtick is matched, so an option documented with a value after its name
      // still counts.
      assert.ok(cli.includes(`\`${text}`), `README: ${text}`);
      assert.ok(USAGE.includes(text), `usage: ${text}`);
    }
  }
  for (const [word, options] of Object.entries(COMMAND_OPTIONS)) {
    assert.ok(USAGE.includes(`${PROGRAM_NAME} ${word}`), `usage: ${word}`);
    for (const name of Object.keys(options)) assert.ok(USAGE.includes(`--${name}`) && cli.includes(`--${name}`), `${word} --${name}`);
  }
  for (const command of ['--service', '--check-policy', '--help', '--version', 'status', 'release']) {
    assert.ok(cli.includes(`node --import tsx app/main.ts ${command}`), `from the source tree: ${command}`);
    assert.ok(cli.includes(`vantu-usb-companion ${command}`), `as installed: ${command}`);
  }
  // Node.js 20 cannot run the TypeScript entry without the loader.
  assert.doesNotMatch(readme, /node app\/main\.ts --/);
});
