// A child reads what its parent sends on an inherited descriptor, as the
// prompt reads its token.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { join } from 'node:path';

const MODULE = join(import.meta.dirname, '..', '..', 'app', 'platform', 'inherited-pipe.ts');

// Runs a child that reads descriptor `fd` and prints what it got as JSON.
async function childRead(fd: number, feed: (pipe: Writable) => void, timeoutMs = 3000): Promise<{ got: string | null; ms: number }> {
  // JSON.stringify turns the path into a valid string literal inside the script. A missing result
  // is printed as null because JSON would drop an undefined property.
  const script = `
    const { readInheritedPipe } = await import(${JSON.stringify(MODULE)});
    const started = Date.now();
    const got = await readInheritedPipe(${fd}, { maxBytes: 64, timeoutMs: ${timeoutMs} });
    process.stdout.write(JSON.stringify({ got: got ?? null, ms: Date.now() - started }));
  `;
  // The fourth stdio entry becomes descriptor 3 in the child. Standard error is inherited, so a
  // crash in the child shows up in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  const pipe = child.stdio[3] as Writable;
  // The child may stop reading before the parent has finished writing. Without a listener, the
  // resulting stream error would be thrown in the test process.
  pipe.on('error', () => undefined);
  feed(pipe);
  await new Promise((r) => child.once('exit', r));
  // One row leaves its end open on purpose, so it is closed here once the child has exited.
  pipe.destroy();
  return JSON.parse(out);
}

test('inherited pipe: the whole text once the parent closes, nothing otherwise', async () => {
  // An empty string means the parent closed without writing, and null means no usable text. The
  // cap row sends 65 bytes against 64.
  const rows: { name: string; fd: number; feed: (p: Writable) => void; timeoutMs?: number; want: string | null }[] = [
    { name: 'written in pieces, then closed', fd: 3, feed: (p) => (p.write('ab'), setTimeout(() => p.end('cd\n'), 50)), want: 'abcd\n' },
    { name: 'closed without a word', fd: 3, feed: (p) => p.end(), want: '' },
    { name: 'more than the cap', fd: 3, feed: (p) => p.end('x'.repeat(65)), want: null },
    { name: 'a parent that never closes', fd: 3, feed: (p) => p.write('partial'), timeoutMs: 300, want: null },
    { name: 'a descriptor that is not open', fd: 9, feed: (p) => p.end('lost'), want: null },
  ];
  for (const row of rows) {
    const result = await childRead(row.fd, row.feed, row.timeoutMs);
    assert.equal(result.got, row.want, row.name);
    // The child measures this time itself, so its own start-up does not count.
    if (row.timeoutMs) assert.ok(result.ms < row.timeoutMs + 1000, `${row.name}: gave up in ${result.ms} ms`);
  }
});
