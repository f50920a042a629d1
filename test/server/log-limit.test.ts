/*
 * Compares the whole result of escapeForLog for a table of inputs, so quoting, escaping and
 * cutting are pinned character by character.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { escapeForLog } from '../../app/common/log-limit.ts';

describe('escapeForLog', () => {
  const rows = [
    { name: 'plain text is quoted', input: 'refresh', want: '"refresh"' },
    { name: 'NUL, ESC and BEL', input: '\0\x1b[31m\x07', want: '"\\u0000\\u001b[31m\\u0007"' },
    { name: 'line breaks and separators', input: 'a\r\nb\u2028c\u2029', want: '"a\\u000d\\u000ab\\u2028c\\u2029"' },
    { name: 'DEL and C1 controls (CSI)', input: '\x7f\x9b2J', want: '"\\u007f\\u009b2J"' },
    { name: 'quotes and back slashes', input: 'say "\\"', want: '"say \\"\\\\\\""' },
    { name: 'long text is cut', input: 'x'.repeat(70), want: `"${'x'.repeat(60)}"...` },
    { name: 'non-ASCII letters stay', input: 'Gerät', want: '"Gerät"' },
  ];
  for (const row of rows) it(row.name, () => assert.equal(escapeForLog(row.input), row.want));
});
