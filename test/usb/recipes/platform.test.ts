import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatformHooks } from '../../../app/usb/recipes/platform.ts';
import { USB_Main } from '../../../app/usb/usb_main.ts';
import { FakeCommands } from '../../fakes/fake-commands.ts';
import { FakeTimers } from '../../fakes/fake-timers.ts';

test('Linux: the start-up hook recovers a capture that a crash interrupted', async () => {
  const root = mkdtempSync(join(tmpdir(), 'vantu-hooks-'));
  const sys = join(root, 'sys');
  const runUdev = join(root, 'udev');
  const portDir = join(sys, 'bus', 'usb', 'devices', 'usb1', '1-0:1.0', 'usb1-port1');
  mkdirSync(portDir, { recursive: true });
  const disable = join(portDir, 'disable');
  writeFileSync(disable, '1');
  mkdirSync(join(runUdev, 'rules.d'), { recursive: true });
  const rule = join(runUdev, 'rules.d', '99-vantu-usb-capture-1-1.rules');
  writeFileSync(rule, `# ${disable}\nACTION=="add|change"\n`);

  const timers = new FakeTimers();
  const commands = new FakeCommands([{ match: /^udevadm/ }]);
  const main = new USB_Main({ platform: 'linux', timers });
  installPlatformHooks(main, { commands, roots: { sys, proc: join(root, 'proc'), runUdev } });
  const done = main.hooks.recoverInterruptedCaptures();
  await timers.advance(1000);
  await done;
  assert.equal(existsSync(rule), false);
  assert.equal(readFileSync(disable, 'utf8'), '0');
  assert.deepEqual(commands.commands('run'), ['udevadm control --reload']);
});

test('Windows: the name probe hook fills the inventory name memory', async () => {
  const timers = new FakeTimers();
  const commands = new FakeCommands([{ match: /--action names/, output: '045e:028e|Pad From Windows\r\n' }]);
  const main = new USB_Main({ platform: 'win32', timers });
  installPlatformHooks(main, { commands, rootPath: '/r' });
  await main.hooks.fillMissingNamesFromWindows([{ vendorId: 0x45e, productId: 0x28e, deviceClass: 0, hasDescriptor: true }]);
  assert.deepEqual(main.knownNames.get('045e:028e'), { manufacturerName: null, productName: 'Pad From Windows' });
});

test('macOS: no start-up hook runs a command', async () => {
  const commands = new FakeCommands();
  const main = new USB_Main({ platform: 'darwin', timers: new FakeTimers() });
  installPlatformHooks(main, { commands });
  await main.hooks.recoverInterruptedCaptures();
  await main.hooks.revertStaleCaptureDrivers();
  assert.equal(commands.calls.length, 0);
});
