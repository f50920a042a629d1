// Capture lifecycle and start-up on the guest's real kernel, with the real
// service process: a web client that goes away 1 s into a capture start of
// a HID keyboard gadget (the keyboard must be the local system's again and
// a new capture must get every report), and a few service starts with the
// gadget plugged in during each (the full sweep is tools/vm/startup-sweep.ts).
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { describeVm, outJson, runOk } from './lib.ts';
import { captureLabel, GADGET_PRODUCT_IDS, GADGET_VENDOR_ID, hidgOf, plugGadget } from './gadgets.ts';

const VID = GADGET_VENDOR_ID;
const PID = GADGET_PRODUCT_IDS['hid-keyboard'];
const KEY = `VID${VID}PID${PID}`;
const LABEL = captureLabel(PID);
const KEY_A = 30;

interface Round {
  from: 'request' | 'capture';
  closedAfterMs: number;
  captureObjectMade: boolean;
  driverAfterStop: string | null;
  usbfsAfterStop: string[];
  records: string[];
}

interface StopResult {
  error?: string;
  rounds: Round[];
  localKeys: Array<[number, number]>;
  listedInUse: boolean | null;
  sentReports: string[];
  forwardedReports: string[];
  log: string[];
}

interface SweepResult {
  runs: number;
  started: number;
  crashes: number;
  hangs: number;
  results: { run: number; error?: string; logTail?: string[] }[];
}

describeVm('capture lifecycle and start-up', (vm) => {
  it('a client gone 1 s into a capture start leaves the keyboard to the local system; a new capture gets every report', async () => {
    const r = await runOk(
      vm(),
      `set -e
      ${plugGadget('hid-keyboard', 'kbd')}
      sys=$(basename "$(tools/vm/gadgets/gadget.sh device dummy_udc.0)")
      node --import tsx test/vm/scenarios/stop-during-start.ts ${VID} ${PID} "$sys" ${hidgOf('kbd')}`,
      { timeoutMs: 480_000 },
    );
    const got = outJson<StopResult>(r);
    const log = got.log.join('\n');
    assert.equal(got.error, undefined, log);
    // Once 1 s after the request (on the first capture the service may still
    // be loading the capture code), once 1 s into the capture device's start
    // (inside the port cut).
    assert.deepEqual(
      got.rounds.map((x) => x.from),
      ['request', 'capture'],
    );
    assert.equal(got.rounds[1]!.captureObjectMade, true);
    for (const round of got.rounds) {
      assert.ok(round.closedAfterMs < 3000, `${round.from}: closed ${round.closedAfterMs} ms after`);
      // Nothing of the start reached the host but a stop's record.
      assert.deepEqual(
        round.records.filter((t) => t === 'connect'),
        [],
        round.from,
      );
      assert.equal(round.driverAfterStop, 'usbhid', round.from);
      assert.deepEqual(round.usbfsAfterStop, [], `${round.from}: the service holds no handle on the keyboard`);
    }
    assert.ok(got.log.includes(`Capture start abandoned: the capture is stopping ${KEY}${LABEL}`), log);
    assert.deepEqual(
      got.localKeys.filter(([code]) => code === KEY_A),
      [
        [KEY_A, 1],
        [KEY_A, 0],
      ],
      'the key reached the local input node',
    );
    assert.equal(got.listedInUse, false, 'the list says not in use');
    assert.equal(got.log.filter((l) => l === `Capture Started ${KEY}${LABEL}`).length, 1, 'only the last capture started');
    assert.deepEqual(got.forwardedReports, got.sentReports, 'every report of the new capture arrived, in order');
  });

  it('three service starts with the keyboard plugged in during each: no crash, no hang, each lists it', async () => {
    const r = await runOk(vm(), `node --import tsx test/vm/scenarios/startup-plug.ts 3 ${VID} ${PID}`, { timeoutMs: 540_000 });
    const got = outJson<SweepResult>(r);
    assert.deepEqual([got.started, got.crashes, got.hangs], [3, 0, 0], JSON.stringify(got.results, null, 2));
  });
});
