// The browser's error output reaches the log stamped, cut and counted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoundedLineLog } from '../../app/client/browser-log.ts';
import { openPromptWindow } from '../../app/client/window.ts';
import { captureConsole } from '../fakes/console-capture.ts';

test('line relay: lines, cuts, escapes and the count of what was dropped', () => {
  // The cap is ten characters unless a row sets `chars`, and the cut marker comes on top of it: 25
  // x's give ten x's plus ` [cut]`, while exactly ten y's stay unmarked.
  const rows: { name: string; chunks: string[]; chars?: number; want: string[] }[] = [
    { name: 'lines split across chunks', chunks: ['one\ntw', 'o\r\n', '\nthree'], want: ['B: one', 'B: two', 'B: three'] },
    { name: 'blank lines are skipped', chunks: ['\n  \n\r\nx\n'], want: ['B: x'] },
    {
      name: 'control characters cannot forge a line or colour the journal',
      chunks: ['a\x1b[31mred\rfake [00:00:00.000] line\x00\tend\n'],
      chars: 100,
      want: ['B: a\\x1b[31mred\\x0dfake [00:00:00.000] line\\x00\tend'],
    },
    { name: 'a long line is cut', chunks: [`${'x'.repeat(25)}\n`], want: [`B: ${'x'.repeat(10)} [cut]`] },
    { name: 'a line exactly at the cap is whole', chunks: [`${'y'.repeat(10)}\n`], want: [`B: ${'y'.repeat(10)}`] },
    {
      name: 'an endless line in many chunks is cut once',
      chunks: [...Array(1000).fill('z'.repeat(7)), '\nnext\n'],
      want: [`B: ${'z'.repeat(10)} [cut]`, 'B: next'],
    },
    {
      name: 'past the count only a notice and a summary',
      chunks: [Array.from({ length: 1000 }, (_, i) => `line ${i}`).join('\n')],
      want: ['B: line 0', 'B: line 1', 'B: line 2', 'B: further lines are only counted', 'B: 997 more line(s) not logged'],
    },
  ];
  for (const row of rows) {
    const out: string[] = [];
    const log = new BoundedLineLog({ prefix: 'B: ', maxLines: 3, maxLineChars: row.chars ?? 10, emit: (l) => out.push(l) });
    for (const chunk of row.chunks) log.push(chunk);
    log.end();
    // Ending twice must change nothing; a repeated tail or summary would show up as an extra entry
    // in `out`.
    log.end();
    assert.deepEqual(out, row.want, row.name);
  }
});

test('a browser that floods its error output fills no more than a few log lines', { timeout: 30000 }, async () => {
  const work = mkdtempSync(join(tmpdir(), 'vantu-browser-log-'));
  const bin = join(work, 'bin');
  mkdirSync(bin);
  // Stands in for Chromium: 5000 lines of chatter, one of them endless, then
  // it ends without opening a window.
  writeFileSync(
    join(bin, 'chromium'),
    [
      '#!/bin/sh',
      'i=0; while [ $i -lt 5000 ]; do echo "[1:2:ERROR:gpu_init.cc(1)] chatter $i" >&2; i=$((i+1)); done',
      `/usr/bin/head -c 200000 /dev/zero | /usr/bin/tr '\\0' 'a' >&2`,
      'echo >&2',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const logs = captureConsole();
  try {
    // PATH names only the stub's directory, and the lookup tries PATH first, so the script above
    // is what gets started.
    const window = await openPromptWindow('http://127.0.0.1:1/', 'http://127.0.0.1:1/x/', {
      platform: 'linux',
      env: { PATH: bin },
      profileDir: join(work, 'profile'),
      dataDir: work,
      runningAsRoot: false,
    });
    assert.equal(window, undefined);
    // The summary is written once the error stream has ended, which may be after
    // `openPromptWindow` has returned. Polling gives it up to 100 × 20 ms, about two seconds.
    for (let i = 0; i < 100 && !logs.text().includes('not logged'); i++) await new Promise((r) => setTimeout(r, 20));
  } finally {
    logs.restore();
    rmSync(work, { recursive: true, force: true });
  }
  const relayed = logs.lines.filter((l) => l.startsWith('Browser: '));
  // Twenty relayed lines plus the notice and the summary make 22.
  assert.ok(relayed.length <= 22, `${relayed.length} lines`);
  assert.equal(relayed[0], 'Browser: [1:2:ERROR:gpu_init.cc(1)] chatter 0');
  // The script writes 5000 chatter lines and one endless line, closed by the final `echo`. Of
  // these 5001, 20 are logged, which leaves 4981.
  assert.equal(relayed.at(-1), 'Browser: 4981 more line(s) not logged');
  assert.ok(relayed.every((l) => l.length < 400));
});
