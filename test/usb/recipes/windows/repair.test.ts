import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BusNameProbe, revertStaleCaptureDrivers, type KnownName, type ListedDevice } from '../../../../app/usb/recipes/windows/repair.ts';
import { FakeCommands } from '../../../fakes/fake-commands.ts';
import { FakeTimers } from '../../../fakes/fake-timers.ts';
import { captureConsole } from '../../../fakes/console-capture.ts';

const dev = (vendorId: number, productId: number, deviceClass = 0): ListedDevice => ({ vendorId, productId, deviceClass, hasDescriptor: true });

function captureLog<T>(fn: () => Promise<T>): Promise<{ result: T; logs: string[] }> {
  const captured = captureConsole();
  return fn().then(
    (result) => {
      captured.restore();
      return { result, logs: captured.lines };
    },
    (e) => {
      captured.restore();
      throw e;
    },
  );
}

test('start-up repair: only devices on the capture driver are reverted, one at a time, hubs never queried', async () => {
  const queried: string[] = [];
  const reverted: string[] = [];
  let active = 0;
  const statuses: Record<string, number> = { VID1118PID654: 2, VID1133PID50475: 0 };
  const { logs } = await captureLog(() =>
    revertStaleCaptureDrivers({
      platform: 'win32',
      listDevices: () => [dev(0x45e, 0x28e), dev(0x1d6b, 2, 9), dev(0x46d, 0xc52b), { ...dev(1, 1), hasDescriptor: false }],
      makeProbe: (key) => ({
        async isDriverInstalled() {
          assert.equal(active, 0);
          queried.push(key);
          if (key === 'VID1133PID50475') throw new Error('devcon broke');
          return statuses[key] ?? 0;
        },
        async replaceDriverIfNeeded(forCapture) {
          active++;
          await new Promise((r) => setImmediate(r));
          active--;
          assert.equal(forCapture, false);
          reverted.push(key);
        },
      }),
    }),
  );
  assert.deepEqual(queried, ['VID1118PID654', 'VID1133PID50475']);
  assert.deepEqual(reverted, ['VID1118PID654']);
  assert.ok(logs.includes('Reverting stale capture driver on 45e:28e'));
  assert.ok(logs.includes('revertStaleCaptureDrivers: devcon broke'));

  let touched = false;
  await revertStaleCaptureDrivers({ platform: 'linux', listDevices: () => ((touched = true), []), makeProbe: () => assert.fail() });
  assert.equal(touched, false);
});

function probeRig(output: string | (() => Promise<string>)) {
  const names = new Map<string, KnownName>();
  const timers = new FakeTimers();
  const commands = new FakeCommands([{ match: /--action names/, output: typeof output === 'string' ? output : () => output() }]);
  const probe = new BusNameProbe(names, { platform: 'win32', commands, timers, rootPath: '/r' });
  const runs = () => commands.calls.length;
  return { names, timers, probe, runs };
}

test('bus-name probe fills names without replacing known ones, and marks all devices probed', async () => {
  const { names, probe, runs } = probeRig('045e:028e|Pad From Windows\r\n046d:c52b|Receiver\r\n');
  names.set('046d:c52b', { manufacturerName: 'Logitech, Inc.', productName: 'Unifying Receiver' });
  const devices = [dev(0x45e, 0x28e), dev(0x46d, 0xc52b), dev(0x1234, 0x5678)];
  await probe.fillMissingNamesFromWindows(devices);
  assert.equal(runs(), 1);
  assert.deepEqual(names.get('045e:028e'), { manufacturerName: null, productName: 'Pad From Windows' });
  assert.equal(names.get('046d:c52b')!.productName, 'Unifying Receiver');
  // 1234:5678 had no bus name but is probed now: no second probe for it.
  await probe.fillMissingNamesFromWindows(devices);
  assert.equal(runs(), 1);
});

test('bus-name probe: throttle after an empty run, single flight, protected and hubs never probe', async () => {
  {
    const { timers, probe, runs } = probeRig('');
    await probe.fillMissingNamesFromWindows([dev(1, 2)]);
    await timers.advance(5000);
    await probe.fillMissingNamesFromWindows([dev(1, 2)]);
    assert.equal(runs(), 1);
    await timers.advance(5000);
    await probe.fillMissingNamesFromWindows([dev(1, 2)]);
    assert.equal(runs(), 2);
  }
  {
    let release!: (s: string) => void;
    const { names, probe, runs } = probeRig(() => new Promise<string>((r) => (release = r)));
    const a = probe.fillMissingNamesFromWindows([dev(1, 2)]);
    const b = probe.fillMissingNamesFromWindows([dev(1, 2)]);
    await new Promise((r) => setImmediate(r));
    let seenByB: KnownName | undefined;
    const bDone = b.then(() => (seenByB = names.get('0001:0002')));
    release('0001:0002|Thing');
    await Promise.all([a, bDone]);
    assert.equal(runs(), 1);
    assert.equal(seenByB?.productName, 'Thing');
  }
  {
    const { probe, runs } = probeRig('x');
    await probe.fillMissingNamesFromWindows([dev(1, 2, 9), dev(3, 4, 0x08), dev(5, 6, 0xe0)]);
    assert.equal(runs(), 0);
  }
});
