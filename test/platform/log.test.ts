// The console prefix in a real process: its standard streams are real files,
// and JOURNAL_STREAM names one of them (or none) by device and inode, as
// systemd names the journal's socket.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, fstatSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOG_MODULE = join(import.meta.dirname, '..', '..', 'app', 'platform', 'log.ts');
/**
 * The doubled backslash reaches the child as a newline escape, so a single console.error call
 * prints two lines there.
 */
const SCRIPT = `
import { installLogPrefix } from ${JSON.stringify(LOG_MODULE)};
installLogPrefix();
console.log('log line');
console.info('info line');
console.debug('debug line');
console.warn('warn line');
console.error('error line\\nits second line');
`;
const STDOUT_LINES = ['log line', 'info line', 'debug line'];
const STDOUT_PRIORITIES = ['<6>', '<6>', '<7>'];
const STDERR_LINES = ['warn line', 'error line', 'its second line'];
/**
 * The second line of the error has its own entry, since the prefix is expected per printed line
 * and not per call.
 */
const STDERR_PRIORITIES = ['<4>', '<3>', '<3>'];

/**
 * Replaces the clock time in each line with [T] so the text can be compared. A line without a
 * stamp stays as it is and fails the comparison.
 */
function lines(text: string): string[] {
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.replace(/\[\d{2}:\d{2}:\d{2}\.\d{3}\] /, '[T] '));
}

/**
 * Pairs texts and priorities by index: "log line" with "<6>" gives "<6>[T] log line", and without
 * priorities it gives "[T] log line".
 */
const stamped = (texts: string[], priorities?: string[]) => texts.map((t, i) => `${priorities?.[i] ?? ''}[T] ${t}`);

test('each line gets its journal priority only on a stream that is the journal', async (t) => {
  const rows: Array<{ name: string; journal: 'stdout' | 'stderr' | 'other' | 'unset'; wantOut: string[]; wantErr: string[] }> = [
    { name: 'standard output is the journal', journal: 'stdout', wantOut: stamped(STDOUT_LINES, STDOUT_PRIORITIES), wantErr: stamped(STDERR_LINES) },
    { name: 'standard error is the journal', journal: 'stderr', wantOut: stamped(STDOUT_LINES), wantErr: stamped(STDERR_LINES, STDERR_PRIORITIES) },
    { name: 'the variable names another file', journal: 'other', wantOut: stamped(STDOUT_LINES), wantErr: stamped(STDERR_LINES) },
    { name: 'no variable', journal: 'unset', wantOut: stamped(STDOUT_LINES), wantErr: stamped(STDERR_LINES) },
  ];
  const dir = mkdtempSync(join(tmpdir(), 'log-prefix-'));
  try {
    for (const row of rows) {
      await t.test(row.name, () => {
        const out = openSync(join(dir, `${row.journal}.out`), 'w+');
        const err = openSync(join(dir, `${row.journal}.err`), 'w+');
        const other = openSync(join(dir, `${row.journal}.other`), 'w+');
        try {
          // The 'other' file is open but is not passed to the child, so its device and inode match
          // neither standard stream.
          const fd = { stdout: out, stderr: err, other, unset: undefined }[row.journal];
          const env: NodeJS.ProcessEnv = { ...process.env };
          // The test run may itself have inherited this variable, for example under systemd, and
          // the 'unset' row needs it absent.
          delete env['JOURNAL_STREAM'];
          if (fd !== undefined) {
            // Bigint values keep large device and inode numbers exact when they are written in
            // decimal.
            const id = fstatSync(fd, { bigint: true });
            env['JOURNAL_STREAM'] = `${id.dev}:${id.ino}`;
          }
          // The child gets these very descriptors as its streams, so it sees the same device and
          // inode as were read above.
          const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT], {
            env,
            stdio: ['ignore', out, err],
            timeout: 30_000,
          });
          // A child stopped by the time-out has a null status and fails here too.
          assert.equal(r.status, 0);
          assert.deepEqual(lines(readFileSync(join(dir, `${row.journal}.out`), 'utf8')), row.wantOut);
          assert.deepEqual(lines(readFileSync(join(dir, `${row.journal}.err`), 'utf8')), row.wantErr);
        } finally {
          // Runs after a failed assertion too, so the descriptors are closed before the outer
          // block removes the directory.
          for (const f of [out, err, other]) closeSync(f);
        }
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
