import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  driverSwapCount,
  lastDriverSwapAt,
  parseNamesOutput,
  replaceDriverIfNeeded,
  resetDriverSwapGuards,
  scanDevconOutput,
  swapCommand,
  driverQueryCommand,
  type SwapTarget,
} from '../../../../app/usb/recipes/windows/driver_swap.ts';
import { FakeCommands } from '../../../fakes/fake-commands.ts';
import { FakeTimers } from '../../../fakes/fake-timers.ts';
import { captureConsole } from '../../../fakes/console-capture.ts';

const OWN_DRIVER = [
  'USB\\VID_045E&PID_028E\\1234567',
  '    Name: Xbox 360 Controller for Windows',
  '    Driver installed from C:\\Windows\\INF\\oem12.inf [XusbDevice]. 2 file(s) used by driver:',
  '        C:\\Windows\\system32\\DRIVERS\\xusb22.sys',
  '1 matching device(s) found.',
].join('\r\n');

// A smart-card reader on the user-mode framework lists winusb.sys as a lower
// filter under its own INF: not the capture driver.
const FOREIGN_WINUSB = [
  'USB\\VID_072F&PID_90CC\\5&1',
  '    Driver installed from C:\\Windows\\INF\\oem3.inf [Reader]. 2 file(s) used by driver:',
  '        C:\\Windows\\system32\\DRIVERS\\WUDFRd.sys',
  '        C:\\Windows\\system32\\DRIVERS\\winusb.sys',
].join('\r\n');

const CONVERGED = [
  'USB\\VID_045E&PID_028E\\1234567',
  '    Driver installed from C:\\Windows\\INF\\winusb.inf [WINUSB.NT]. 1 file(s) used by driver:',
  '        C:\\Windows\\system32\\DRIVERS\\winusb.sys',
].join('\r\n');

test('DevCon listings decide the driver status', () => {
  const rows = [
    { name: 'own driver', input: OWN_DRIVER, want: { status: 0, lastBoundDriver: 'xusb22.sys' } },
    { name: 'winusb.sys under a foreign INF', input: FOREIGN_WINUSB, want: { status: 0, lastBoundDriver: 'wudfrd.sys,winusb.sys' } },
    { name: 'system winusb.inf by full path', input: CONVERGED, want: { status: 2, lastBoundDriver: 'winusb.sys' } },
    { name: 'no output', input: '', want: { status: 1, lastBoundDriver: 'none' } },
    {
      name: 'installed, no file names',
      input: '    Driver installed from x.inf [S]. 0 file(s) used by driver:',
      want: { status: 0, lastBoundDriver: 'unknown' },
    },
    {
      name: 'winusb.inf only as a suffix of another name',
      input: '    Driver installed from C:\\INF\\mywinusb.inf [S].\r\n   C:\\winusb.sys',
      want: { status: 0, lastBoundDriver: 'winusb.sys' },
    },
  ];
  for (const r of rows) assert.deepEqual(scanDevconOutput(r.input), r.want, r.name);
});

test('command lines of the stub tool and DevCon', () => {
  assert.equal(
    driverQueryCommand('C:\\Vantu', 0x45e, 0x28e),
    '"C:\\Vantu/tools/windows/devcon.exe" driverFiles "USB\\VID_045E&PID_028E"'.replace(/\//g, process.platform === 'win32' ? '\\' : '/'),
  );
  const install = swapCommand('/opt/vantu', 'install', 0x45e, 0x28e);
  assert.equal(
    install,
    '"/opt/vantu/tools/windows/stub-installer.exe" --action install "USB\\VID_045E&PID_028E\\\\" "/opt/vantu/tools/windows/vantuusbcapture.inf"',
  );
});

function rig(outputs: string[]) {
  const timers = new FakeTimers();
  let i = 0;
  const commands = new FakeCommands([
    { match: /driverFiles/, output: () => outputs[Math.min(i++, outputs.length - 1)]! },
    { match: /--action (install|uninstall)/, output: 'done\r\n' },
  ]);
  const target: SwapTarget = { deviceDescriptor: { vendorId: 0x45e, productId: 0x28e }, markedForDeviceReferenceUpdate: false };
  const deps = { platform: 'win32' as const, commands, timers, rootPath: '/r' };
  const installs = () => commands.commands().filter((c) => c.includes('--action install')).length;
  return { timers, commands, target, deps, installs };
}

beforeEach(() => {
  lastDriverSwapAt.clear();
  driverSwapCount.clear();
});

test('cooldown, cap and the clearing events', async () => {
  const { timers, target, deps, installs } = rig([OWN_DRIVER]);
  await replaceDriverIfNeeded(target, true, deps);
  assert.equal(installs(), 1);
  assert.equal(target.markedForDeviceReferenceUpdate, true);

  // 5 s later the device is still on its own driver: no second install.
  await timers.advance(5000);
  target.markedForDeviceReferenceUpdate = false;
  await replaceDriverIfNeeded(target, true, deps);
  assert.equal(installs(), 1);
  assert.equal(target.markedForDeviceReferenceUpdate, true);

  await timers.advance(8000);
  await replaceDriverIfNeeded(target, true, deps);
  await timers.advance(8000);
  await replaceDriverIfNeeded(target, true, deps);
  assert.equal(installs(), 3);

  // The fourth swap-worthy attempt hits the cap.
  await timers.advance(8000);
  const captured = captureConsole();
  const logs = captured.lines;
  try {
    await replaceDriverIfNeeded(target, true, deps);
  } finally {
    captured.restore();
  }
  assert.equal(installs(), 3);
  assert.equal(target.markedForDeviceReferenceUpdate, false);
  assert.ok(logs.some((l) => l.startsWith('Driver swap cap reached for USB\\VID_045E&PID_028E\\\\ - abandoning capture (stuck on: xusb22.sys')));

  // A capture the user asks for gets a fresh budget at once.
  resetDriverSwapGuards(target);
  await replaceDriverIfNeeded(target, true, deps);
  assert.equal(installs(), 4);
});

test('converged device clears guards; revert rules; nothing off Windows', async () => {
  {
    const { target, deps, installs, commands } = rig([CONVERGED]);
    driverSwapCount.set('USB\\VID_045E&PID_028E\\\\', 2);
    target.markedForDeviceReferenceUpdate = true;
    await replaceDriverIfNeeded(target, true, deps);
    assert.equal(installs(), 0);
    assert.equal(target.markedForDeviceReferenceUpdate, false);
    assert.equal(driverSwapCount.size, 0);
    // Revert of a converged device runs the uninstall.
    await replaceDriverIfNeeded(target, false, deps);
    assert.equal(commands.commands().filter((c) => c.includes('--action uninstall')).length, 1);
  }
  {
    const { target, deps, commands } = rig([OWN_DRIVER]);
    await replaceDriverIfNeeded(target, false, deps);
    assert.equal(commands.commands().filter((c) => c.includes('uninstall')).length, 0);
  }
  {
    // DevCon silent: handled as no driver, the revert still runs.
    const { target, deps, commands } = rig(['']);
    await replaceDriverIfNeeded(target, false, deps);
    assert.equal(commands.commands().filter((c) => c.includes('uninstall')).length, 1);
  }
  for (const platform of ['linux', 'darwin'] as const) {
    const { target, deps, commands } = rig([OWN_DRIVER]);
    await replaceDriverIfNeeded(target, true, { ...deps, platform });
    await replaceDriverIfNeeded(target, false, { ...deps, platform });
    assert.equal(commands.calls.length, 0, platform);
  }
});

test('names output: only "<vid>:<pid>|<name>" lines in lower-case hex with a name', () => {
  const out = ' 045e:028e| Xbox 360 Controller \r\n045E:028E|Upper\r\n046d:c52b|\r\ngarbage\r\n1234:abcd|Pad';
  assert.deepEqual(parseNamesOutput(out), [
    { key: '045e:028e', name: 'Xbox 360 Controller' },
    { key: '1234:abcd', name: 'Pad' },
  ]);
});
