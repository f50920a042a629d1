import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runV2Fuzz } from '../../fuzz/v2-fuzz.ts';

// A short, fixed-seed run of the v2 fuzzer so every test run exercises it;
// `npm run fuzz` is the long one.
test('20k random and mutated host messages: no exception, no unasked RESPONSE, nothing left behind', async () => {
  const report = await runV2Fuzz({ seed: 0x5eed, count: 20_000, seconds: 10 });
  assert.deepEqual(report.findings, []);
  assert.equal(report.timedOut, false);
  assert.ok(report.inputs >= 20_000);
  // The run must reach the interesting paths, not only the decoder's errors.
  assert.ok(report.responses > 1000, `only ${report.responses} RESPONSEs`);
  assert.ok(report.streamPackets > 0);
  for (const kind of ['empty', 'malformed', 'unknown', 'type 1', 'type 16', 'type 19']) {
    assert.ok((report.kinds[kind] ?? 0) > 0, `no ${kind} input`);
  }
});
