// The companion as the real service process in the guest, driven by the
// reference host: composite devices with a storage interface, devices it
// must refuse without touching them, the three ways a forwarded device is
// given back to the local kernel, and the service's own log lines.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { describeVm, outJson, runOk, withCompanion, type ScenarioResult } from './lib.ts';
import { captureLabel, GADGET_PRODUCT_IDS, hidgOf, plugGadget, unplugGadget } from './gadgets.ts';

const DRIVE = 'test/vm/scenarios/host-scenarios-drive.ts';
const KEYBOARD_KEY = 'VID4617PID1';
const KEYBOARD_LABEL = captureLabel(GADGET_PRODUCT_IDS['hid-keyboard']);

function companionLog(r: ScenarioResult): string[] {
  const file = r.files['companion.log'];
  assert.ok(file, 'the scenario left no companion log');
  return file
    .toString('utf8')
    .split('\n')
    .filter((l) => l !== '');
}

// The lines without their stamp, so that order can be checked on the texts.
const texts = (lines: string[]): string[] => lines.map((l) => l.replace(/^\[[^\]]*\] /, ''));

function assertInOrder(lines: string[], wanted: string[]): void {
  let at = 0;
  for (const want of wanted) {
    const found = lines.indexOf(want, at);
    assert.ok(found >= 0, `"${want}" missing after line ${at} of the companion log:\n${lines.join('\n')}`);
    at = found + 1;
  }
}

describeVm(
  'companion service with the reference host',
  (vm) => {
    for (const protocol of ['v1', 'v2'] as const) {
      it(`forwards the HID side of HID + storage and leaves the disk local (${protocol})`, async (t) => {
        const r = await runOk(
          vm(),
          withCompanion(`${plugGadget('hid-msc', `hm${protocol}`)}
          node --import tsx ${DRIVE} composite ${protocol}
          ${unplugGadget(`hm${protocol}`)}`),
          { timeoutMs: 300_000 },
        );
        const got = outJson<Record<string, unknown>>(r);
        assert.equal(got.storageDriverBefore, 'usb-storage');
        assert.deepEqual(got.copyInterfaces, ['1.0']);
        assert.equal(got.copyNumInterfaces, '1');
        assert.equal(got.copyInterfaceClass, '03');
        assert.equal(got.copyDriver, 'usbhid');
        assert.equal(got.localHidDriverWhileCaptured, 'usbfs');
        assert.equal(got.localStorageDriverWhileCaptured, 'usb-storage');
        assert.ok((got.blockWhileCaptured as string[]).length === 1, `block devices while captured: ${got.blockWhileCaptured}`);
        assert.ok((got.forwardingSamples as number) >= 10, `only ${got.forwardingSamples} samples while forwarding`);
        assert.equal(got.forwardingSamplesWithoutDisk, 0);
        assert.equal(got.portFreed, true);
        assert.equal(got.hidGivenBackTo, 'usbhid');
        const log = texts(companionLog(r));
        assert.ok(log.includes('Protected class 8: interface(s) 1 hidden from the target'), log.join('\n'));
        // A port cut would tear down the disk that stays local and bring it
        // back under a new name, losing a mounted file system: such a device
        // gets no host-loss window.
        await t.test('the local disk is never torn down, not even by the host-loss window', () => {
          assert.equal(got.startSamplesWithoutDisk, 0, `${got.startSamplesWithoutDisk} of ${got.startSamples} samples during the start without the disk`);
          assert.deepEqual(got.blockWhileCaptured, got.blockBefore);
        });
      });
    }

    it('refuses storage first, storage alone and two configurations without taking them', async () => {
      const r = await runOk(vm(), withCompanion(`node --import tsx ${DRIVE} refused msc-hid msc two-configs`), { timeoutMs: 300_000 });
      const got = outJson<{ kinds: Array<Record<string, unknown>> }>(r);
      const want = [
        { kind: 'msc-hid', driver: 'usb-storage', block: 1 },
        { kind: 'msc', driver: 'usb-storage', block: 1 },
        { kind: 'two-configs', driver: 'usbhid', block: undefined },
      ];
      assert.deepEqual(
        got.kinds.map((k) => k.kind),
        want.map((w) => w.kind),
      );
      for (const [i, w] of want.entries()) {
        const k = got.kinds[i]!;
        assert.deepEqual(k.records, [{ type: 'disconnect', index: -1 }], `${w.kind}: records`);
        assert.deepEqual(k.driversSeen, [w.driver], `${w.kind}: drivers seen on interface 0`);
        assert.equal(k.devnumUnchanged, true, `${w.kind}: the device was re-enumerated`);
        assert.equal(k.blockAfter, w.block, `${w.kind}: block devices after`);
      }
      const log = texts(companionLog(r));
      assertInOrder(log, [
        `INVALID DEVICE: Protected class: 8${captureLabel(GADGET_PRODUCT_IDS['msc-hid'])}`,
        `INVALID DEVICE: Protected class: 8${captureLabel(GADGET_PRODUCT_IDS.msc)}`,
        `INVALID DEVICE: Configurations: 2${captureLabel(GADGET_PRODUCT_IDS['two-configs'])}`,
      ]);
      assert.ok(!log.some((l) => l.startsWith('Capture Started')), 'a refused device was captured');
    });

    for (const protocol of ['v1', 'v2'] as const) {
      it(`gives the keyboard back on stop_capture, client close, client replacement and the release command (${protocol})`, async () => {
        const r = await runOk(
          vm(),
          withCompanion(`${plugGadget('hid-keyboard', `gb${protocol}`)}
          node --import tsx ${DRIVE} giveback ${protocol} ${hidgOf(`gb${protocol}`)}
          ${unplugGadget(`gb${protocol}`)}`),
          { timeoutMs: 480_000 },
        );
        const got = outJson<{ rounds: Array<Record<string, unknown>> }>(r);
        assert.deepEqual(
          got.rounds.map((x) => x.mode),
          ['stop_capture', 'client closed', 'client replaced', 'release command'],
        );
        for (const round of got.rounds) {
          assert.equal(round.localDriverWhileCaptured, 'usbfs', `${round.mode}: captured`);
          assert.equal(round.givenBackTo, 'usbhid', `${round.mode}: given back`);
          assert.equal(round.localInput, true, `${round.mode}: a key typed on the gadget arrives locally`);
        }
        assert.deepEqual(got.rounds[0]!.disconnectIndexes, [0]);
        assert.equal(got.rounds[2]!.firstClosed, true);
        // The administrator's take-back: status shows the forward, release
        // stops it as stop_capture does, and the page saw the stop.
        const released = got.rounds[3]!;
        const forwarded = released.statusForwarded as Array<Record<string, unknown>>;
        assert.deepEqual(
          forwarded.map((f) => [f.device, f.name, f.state, f.protocol]),
          [['1209:0001', 'pid.codes Test PID', 'forwarding', protocol]],
        );
        assert.ok((forwarded[0]!.bytesToPage as number) > 0 && (forwarded[0]!.bytesFromPage as number) > 0, JSON.stringify(forwarded));
        assert.deepEqual(released.statusPage, { origin: null, uid: 0, authorized: true, protocol });
        assert.deepEqual(released.release, { code: 0, stdout: 'Released 1209:0001 "pid.codes Test PID": it is back with the local system\n', stderr: '' });
        assert.deepEqual(released.disconnectIndexes, [0]);

        const lines = companionLog(r);
        for (const line of lines) assert.match(line, /^\[\d{2}:\d{2}:\d{2}\.\d{3}\] /);
        const log = texts(lines);
        // The first round, from the client's arrival to its leaving.
        assertInOrder(log, [
          'Client connected (origin none, uid 0)',
          `Starting Capture ${KEYBOARD_KEY}${KEYBOARD_LABEL}`,
          `Capture Started ${KEYBOARD_KEY}${KEYBOARD_LABEL}`,
          `Stopping Capture ${KEYBOARD_KEY}${KEYBOARD_LABEL}`,
          `Capture Stopped ${KEYBOARD_KEY}${KEYBOARD_LABEL}`,
          'Client disconnected',
        ]);
        // The third round: the newer client wins.
        assertInOrder(log, ['Client connected (origin none, uid 0)', 'Disconnecting previous socket', `Stopping Capture ${KEYBOARD_KEY}${KEYBOARD_LABEL}`]);
        // The fourth: the release says who asked, and the stop says it again.
        const asker = 'asked by root on the control socket';
        assertInOrder(log, [
          `Release of ${KEYBOARD_KEY} (1209:0001 "pid.codes Test PID") ${asker}`,
          `Stopping Capture ${KEYBOARD_KEY} (1209:0001 "pid.codes Test PID", ${asker})`,
          `Capture Stopped ${KEYBOARD_KEY} (1209:0001 "pid.codes Test PID", ${asker})`,
        ]);
      });
    }
  },
  { groupTimeoutMs: 2_160_000 },
);
