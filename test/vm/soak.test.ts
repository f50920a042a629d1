// A long run of forwarded input on the real libusb path: the companion's
// resident memory must not grow with the number of reports, and none may be
// lost. A HID keyboard gadget is forwarded in v2 through the reference host;
// after a warm-up, key reports are written as fast as the gadget takes them
// (100 to 150 a second under emulation).
//
// VANTU_VM_SOAK_REPORTS sets the number of measured reports (default 10,000,
// 70 to 100 s; 40,000 take five to seven minutes) and VANTU_VM_SOAK_PROTOCOL
// the protocol (v2 by default).
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { companionInBackground, describeVm, outJson, runOk } from './lib.ts';
import { hidgOf, plugGadget, unplugGadget } from './gadgets.ts';

const REPORTS = Number(process.env.VANTU_VM_SOAK_REPORTS ?? 10_000);
const PROTOCOL = process.env.VANTU_VM_SOAK_PROTOCOL === 'v1' ? 'v1' : 'v2';
// The first few thousand reports grow the heap towards its working size.
const WARMUP = 4000;
// The service settles into its working size by a step of up to about 15 MB
// at some point in the first 10,000 reports; a report that leaked a few KiB
// (as every libusb transfer once did) adds 30 MB and more over 10,000.
const LIMIT_KIB = 20 * 1024;

// The growth over the run from a least-squares line through the samples:
// one collection just before the first or the last sample cannot hide a
// steady climb, nor fake one.
function trendKiB(samples: { reports: number; rssKiB: number }[]): number {
  const n = samples.length;
  const mx = samples.reduce((a, s) => a + s.reports, 0) / n;
  const my = samples.reduce((a, s) => a + s.rssKiB, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const s of samples) {
    sxy += (s.reports - mx) * (s.rssKiB - my);
    sxx += (s.reports - mx) ** 2;
  }
  return Math.round((sxy / sxx) * REPORTS);
}

interface SoakResult {
  written: number;
  keyEvents: number;
  lost: number;
  wrongValue: number;
  synDropped: number;
  delivered: number;
  deliveredWrong: number;
  monLost: number;
  hostNotes: string[];
  eventError?: string;
  seconds: number;
  beforeKiB: number;
  afterKiB: number;
  growthKiB: number;
  samples: { reports: number; rssKiB: number }[];
}

describeVm(
  'memory with forwarded traffic',
  (vm) => {
    it(`forwards ${REPORTS} keyboard reports (${PROTOCOL}) without growing the companion or losing one`, async (t) => {
      const r = await runOk(
        vm(),
        `set -e
      ${companionInBackground()}
      ${plugGadget('hid-keyboard', 'soak')}
      node --import tsx test/vm/scenarios/hid-soak.ts ${PROTOCOL} ${hidgOf('soak')} $companion ${WARMUP} ${REPORTS}
      ${unplugGadget('soak')}`,
        { timeoutMs: 420_000 + REPORTS * 40 },
      );
      const got = outJson<SoakResult>(r);
      const trend = trendKiB(got.samples);
      t.diagnostic(
        `companion ${got.beforeKiB} -> ${got.afterKiB} KiB over ${REPORTS} reports in ${got.seconds} s, trend ${trend} KiB ` +
          `(${((trend * 1024) / REPORTS).toFixed(0)} B per report); samples ${got.samples.map((s) => s.rssKiB).join(' ')}`,
      );
      assert.equal(got.eventError, undefined);
      t.diagnostic(
        `written ${got.written}, key events ${got.keyEvents}, lost ${got.lost}, out of order ${got.wrongValue}, ` +
          `events dropped by the reader's queue ${got.synDropped}; reports that reached the copy's driver ${got.delivered}, out of order ${got.deliveredWrong}, usbmon lost ${got.monLost}`,
      );
      for (const line of got.hostNotes) t.diagnostic(`reference host: ${line}`);
      // Two witnesses: usbmon on the copy's bus (what reached the forwarded
      // copy's driver) and the copy's input events. Each knows when it
      // missed something itself (usbmon's text_lost, the event queue's
      // SYN_DROPPED); a complete one must show every report in order, and
      // at least one must be complete.
      const monComplete = got.monLost === 0;
      const eventsComplete = got.synDropped === 0;
      assert.ok(monComplete || eventsComplete, `both witnesses missed events (usbmon lost ${got.monLost}, SYN_DROPPED ${got.synDropped})`);
      if (monComplete) {
        assert.equal(got.delivered, got.written, 'reports that reached the driver of the copy');
        assert.equal(got.deliveredWrong, 0, 'reports that reached the driver of the copy out of order');
      }
      if (eventsComplete) {
        assert.equal(got.keyEvents, got.written, 'key events of the copy');
        assert.equal(got.wrongValue, 0, 'key events of the copy out of order');
      }
      assert.equal(got.written, WARMUP + REPORTS);
      assert.ok(trend < LIMIT_KIB, `the companion grew by ${trend} KiB over the run (limit ${LIMIT_KIB} KiB)`);
      assert.ok(got.growthKiB < LIMIT_KIB, `the companion grew by ${got.growthKiB} KiB from first to last sample`);
    });
  },
  { groupTimeoutMs: 1_080_000 },
);
