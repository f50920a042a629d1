// The Windows capture backend end to end: a companion whose inventory
// captures through WinUsbDevice (driver swap by the fake DevCon and stub
// tool, USB I/O by the test capture engine over the pipe) forwards a HID
// keyboard gadget to the reference host, which attaches the copy to
// vhci_hcd. Key reports written to the gadget must come out of the copy as
// input events, with an engine that offers no v2 (the host stays on v1) and
// with one that sends CAPS 2 (the host negotiates v2); at the stop the
// driver revert runs and usbhid takes the gadget back.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { describeVm, outJson, runOk } from './lib.ts';
import { hidgOf, plugGadget, unplugGadget } from './gadgets.ts';

const KEY_A = 30;
const KEY_B = 48;
const PORT = 59301;

interface Command {
  kind: 'execOut' | 'spawn';
  tool?: string;
  command?: string;
  output?: string;
  file?: string;
  args?: string[];
  driverAfter?: string;
}

// Milliseconds between the first log lines holding `from` and `to`, read
// from their [hh:mm:ss.mmm] stamps.
function stampGap(log: string, from: string, to: string): number | undefined {
  const at = (text: string): number | undefined => {
    const m = log
      .split('\n')
      .find((l) => l.includes(text))
      ?.match(/^\[(\d\d):(\d\d):(\d\d)\.(\d{3})\]/);
    return m ? ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]) : undefined;
  };
  const a = at(from);
  const b = at(to);
  return a === undefined || b === undefined ? undefined : b - a;
}

function scenario(protocol: 'v1' | 'v2'): string {
  const name = `wkbd${protocol}`;
  const caps = protocol === 'v1' ? 'none' : '2';
  return `set -e
    ${plugGadget('hid-keyboard', name)}
    node --import tsx test/vm/scenarios/win-host-companion.ts ${PORT} ${caps} >"$VM_OUT/companion.log" 2>&1 &
    companion=$!
    trap 'kill $companion 2>/dev/null || true' EXIT
    node --import tsx test/vm/scenarios/win-host-check.ts ${PORT} ${hidgOf(name)} "$VM_OUT/companion.log"
    kill -TERM $companion
    wait $companion || true
    ${unplugGadget(name)}`;
}

describeVm(
  'WinUSB backend through the reference host',
  (vm) => {
    for (const protocol of ['v1', 'v2'] as const) {
      it(`forwards a HID keyboard captured by the engine: key reports as input events, revert at the stop (${protocol})`, async (t) => {
        const r = await runOk(vm(), scenario(protocol), { timeoutMs: 540_000 });
        const got = outJson<Record<string, unknown>>(r);
        const text = (name: string): string => r.files[name]?.toString('utf8') ?? '';
        const companionLog = text('companion.log');
        const hostLog = text('host.log');
        t.diagnostic(`scenario ${r.ms} ms (host clock); guest milestones ${JSON.stringify(got.timings)}`);
        // The engine must report INFO within 20 s; under TCG its start is the
        // slow step, so its margin is worth seeing.
        const engineStart = stampGap(companionLog, 'Starting WinUSB capture VID4617PID1', 'WinUSB capture started VID4617PID1');
        t.diagnostic(`engine start to INFO ${engineStart ?? '?'} ms (guest clock)`);
        assert.equal(got.error, undefined, `${got.error}\n--- host ---\n${hostLog}\n--- companion ---\n${companionLog}`);

        // Protocol: left to the blob, which carries CAPS only when the engine
        // announced v2.
        assert.match(hostLog, new RegExp(`VID4617PID1 attached on vhci port \\d+, protocol ${protocol}`));
        if (protocol === 'v1') assert.match(companionLog, /USB v2: no HELLO within 300ms for VID4617PID1, staying v1/);
        else assert.match(companionLog, /USB v2: VID4617PID1 switched to protocol v2/);

        // The copy is the device, and it works.
        assert.equal(got.driverBefore, 'usbhid');
        assert.equal(got.copyDescriptors, got.originalDescriptors);
        assert.equal(got.copySpeed, '480');
        assert.equal(got.copyDriver, 'usbhid');
        assert.deepEqual(got.keys, [
          [KEY_A, 1],
          [KEY_A, 0],
          [KEY_B, 1],
          [KEY_B, 0],
        ]);

        // The stop: host gone cleanly, port free, capture ended, usbhid back.
        assert.equal(got.hostExit, 0);
        assert.equal(got.portFreed, true);
        assert.equal(got.captureStopped, true);
        assert.equal(got.givenBackTo, 'usbhid');

        // The driver swap around the capture: install on the device's own
        // driver, the engine started from the stub tool once WinUSB is bound,
        // and the uninstall at the stop.
        const commands = text('commands.log')
          .split('\n')
          .filter((l) => l)
          .map((l) => JSON.parse(l) as Command);
        const steps = commands.map((c) => (c.kind === 'spawn' ? 'engine' : c.tool));
        t.diagnostic(`commands: ${steps.join(' > ')}`);
        const install = steps.indexOf('stub install');
        const engine = steps.indexOf('engine');
        const uninstall = steps.lastIndexOf('stub uninstall');
        assert.ok(install >= 0 && install < engine && engine < uninstall, `swap order: ${steps.join(' > ')}`);
        assert.notEqual(got.stops, 'unfinished', 'a stop of the capture never ended');
        assert.equal(steps.filter((s) => s === 'stub install').length, 1);
        assert.equal(steps.filter((s) => s === 'engine').length, 1);
        const spawned = commands[engine]!;
        assert.match(spawned.file!, /\/tools\/windows\/stub-installer\.exe$/);
        assert.deepEqual(spawned.args!.slice(0, 3), ['--action', 'capture', 'vid_1209&pid_0001']);
        assert.match(commands[uninstall]!.output!, /\[uninstall\] USB\\VID_1209&PID_0001\\ using .*vantuusbcapture\.inf/);
        assert.equal(commands.at(-1)!.driverAfter, 'own');
        assert.match(companionLog, /Removing driver for capture/);
        assert.ok(
          companionLog.indexOf('Removing driver for capture') < companionLog.indexOf('WinUSB capture stopped VID4617PID1'),
          'the revert runs inside the stop',
        );
        // The host's stop_capture and then its close both reach the capture
        // while its stop runs: one stop, one revert.
        await t.test('one stop of the host runs one capture stop and one revert', () => {
          assert.equal(got.stops, 1);
          assert.equal(steps.filter((s) => s === 'stub uninstall').length, 1);
        });
      });
    }
  },
  { groupTimeoutMs: 1_380_000 },
);
