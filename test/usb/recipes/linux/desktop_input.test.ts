import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeCommands } from '../../../fakes/fake-commands.ts';
import { FakeTimers } from '../../../fakes/fake-timers.ts';
import {
  DESKTOP_INPUT_RULE_PREFIX,
  hideFromDesktopInput,
  recoverInterruptedCaptures,
  restoreDesktopInput,
  type DesktopInputTarget,
} from '../../../../app/usb/recipes/linux/desktop_input.ts';
import { isPortDisablePath } from '../../../../app/usb/recipes/linux/sysfs_names.ts';
import { captureEachTest } from '../../../fakes/console-capture.ts';
import { put, sysTreeEachTest } from '../recipe-fixtures.ts';

const { lines } = captureEachTest();
const scratch = sysTreeEachTest('desktop-input-');
let rulesDir: string;
beforeEach(() => {
  rulesDir = join(scratch.roots.runUdev, 'rules.d');
});

const udevOk = () => new FakeCommands([{ match: /^udevadm / }]);
const pad = (): DesktopInputTarget => ({ key: 'VID1118PID654', deviceDescriptor: { vendorId: 0x045e, productId: 0x028e } });

describe('hideFromDesktopInput and restoreDesktopInput', () => {
  it('writes the two-line rule for 3-2.1 and 045e:028e, reloads, and undoes it all at the stop', async () => {
    const commands = udevOk();
    const dev = pad();
    const disable = join(scratch.roots.sys, 'bus/usb/devices/3-2/3-2:1.0/3-2-port1/disable');
    await hideFromDesktopInput(dev, '3-2.1', disable, { roots: scratch.roots, commands });

    const rule = join(rulesDir, '99-vantu-usb-capture-3-2.1.rules');
    assert.equal(dev.desktopInputRule, rule);
    assert.equal(
      readFileSync(rule, 'utf8'),
      `# ${disable}\n` +
        'ACTION=="add|change", SUBSYSTEM=="input", KERNELS=="3-2.1", ATTRS{idVendor}=="045e", ATTRS{idProduct}=="028e", ' +
        'ENV{ID_INPUT}="", ENV{LIBINPUT_IGNORE_DEVICE}="1"\n',
    );
    assert.deepEqual(commands.commands(), ['udevadm control --reload']);
    assert.deepEqual(lines, ['Desktop input hidden VID1118PID654']);

    await restoreDesktopInput(dev, { roots: scratch.roots, commands });
    assert.equal(existsSync(rule), false);
    assert.equal(dev.desktopInputRule, undefined);
    assert.deepEqual(commands.commands().slice(1), [
      'udevadm control --reload',
      `udevadm trigger --action=add --subsystem-match=input --parent-match=${scratch.roots.sys}/bus/usb/devices/3-2.1`,
    ]);
    assert.equal(lines.at(-1), 'Desktop input restored VID1118PID654');

    // A second stop has nothing left to do.
    await restoreDesktopInput(dev, { roots: scratch.roots, commands });
    assert.equal(commands.calls.length, 3);
  });

  it('restore without a rule runs nothing and logs nothing', async () => {
    const commands = udevOk();
    await restoreDesktopInput(pad(), { roots: scratch.roots, commands });
    assert.equal(commands.calls.length, 0);
    assert.deepEqual(lines, []);
  });

  it('logs udevadm failures and carries on', async () => {
    const commands = new FakeCommands([{ match: /^udevadm/, fail: new Error('udevadm: not found') }]);
    const dev = pad();
    await hideFromDesktopInput(dev, '1-4', '/sys/x', { roots: scratch.roots, commands });
    await restoreDesktopInput(dev, { roots: scratch.roots, commands });
    assert.deepEqual(lines, [
      'udevadm reload failed: udevadm: not found',
      'Desktop input hidden VID1118PID654',
      'udevadm reload failed: udevadm: not found',
      'udevadm trigger failed: udevadm: not found',
      'Desktop input restored VID1118PID654',
    ]);
  });

  const refused = [
    {
      name: 'the rules folder cannot be created',
      input: { sysName: '3-2.1', vendorId: 0x045e, blockDir: true },
      want: /^hideFromDesktopInput failed: E(EXIST|NOTDIR)/,
    },
    {
      name: 'a sysfs name that is not <bus>-<ports>',
      input: { sysName: '3-2", RUN+="/bin/sh', vendorId: 0x045e, blockDir: false },
      want: /^hideFromDesktopInput failed: invalid sysfs name/,
    },
    {
      name: 'a vendor id that is not 16-bit',
      input: { sysName: '3-2', vendorId: 0x10000, blockDir: false },
      want: /^hideFromDesktopInput failed: invalid device ids/,
    },
  ];
  for (const c of refused) {
    it(`records no rule and reloads nothing when ${c.name}`, async () => {
      if (c.input.blockDir) put(scratch.roots.runUdev, 'a file where the folder should be');
      const commands = udevOk();
      const dev: DesktopInputTarget = { key: 'K', deviceDescriptor: { vendorId: c.input.vendorId, productId: 1 } };
      await hideFromDesktopInput(dev, c.input.sysName, '/sys/x', { roots: scratch.roots, commands });
      assert.equal(dev.desktopInputRule, undefined);
      assert.equal(commands.calls.length, 0);
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, c.want);
      assert.equal(existsSync(rulesDir) && readdirSync(rulesDir).length > 0, false);
    });
  }
});

describe('recoverInterruptedCaptures', () => {
  it('removes leftover rules, reloads once and power-cycles each recorded port for one second', async () => {
    const portA = join(scratch.roots.sys, 'bus/usb/devices/usb3/3-0:1.0/usb3-port2/disable');
    const portB = join(scratch.roots.sys, 'bus/usb/devices/1-4/1-4:1.0/1-4-port3/disable');
    put(portA, '0');
    put(portB, '0');
    put(join(rulesDir, '99-vantu-usb-capture-3-2.rules'), `# ${portA}\nACTION=="add|change"\n`);
    put(join(rulesDir, '99-vantu-usb-capture-1-4.3.rules'), `# ${portB}\nACTION=="add|change"\n`);
    put(join(rulesDir, '70-other-program.rules'), 'SUBSYSTEM=="usb"\n');
    const found = readdirSync(rulesDir).filter((n) => n.startsWith(DESKTOP_INPUT_RULE_PREFIX));
    const order = found.map((n) => (n.includes('3-2') ? portA : portB));

    const commands = udevOk();
    const timers = new FakeTimers();
    let done = false;
    void recoverInterruptedCaptures({ roots: scratch.roots, commands, timers }).then(() => (done = true));

    await timers.advance(0);
    assert.deepEqual(readdirSync(rulesDir), ['70-other-program.rules']);
    assert.deepEqual(commands.commands(), ['udevadm control --reload']);
    assert.equal(readFileSync(order[0]!, 'utf8'), '1');
    assert.equal(readFileSync(order[1]!, 'utf8'), '0', 'ports are handled one after the other');
    await timers.advance(1000);
    assert.equal(readFileSync(order[0]!, 'utf8'), '0');
    assert.equal(readFileSync(order[1]!, 'utf8'), '1');
    await timers.advance(1000);
    assert.equal(readFileSync(order[1]!, 'utf8'), '0');
    assert.equal(done, true);
    assert.equal(commands.calls.length, 1);
    assert.deepEqual(lines, [`Interrupted captures recovered: ${found.join(', ')}`]);
  });

  it('deletes rules whose first line names no port disable file and leaves every other file alone', async () => {
    const victim = join(scratch.dir, 'etc-shadow');
    put(victim, 'keep');
    put(join(rulesDir, '99-vantu-usb-capture-9-9.rules'), `# ${victim}\n`);
    put(join(rulesDir, '99-vantu-usb-capture-8-8.rules'), '');
    const commands = udevOk();
    const timers = new FakeTimers();
    const p = recoverInterruptedCaptures({ roots: scratch.roots, commands, timers });
    await timers.advance(5000);
    await p;
    assert.equal(readFileSync(victim, 'utf8'), 'keep');
    assert.deepEqual(readdirSync(rulesDir), []);
    assert.deepEqual(commands.commands(), ['udevadm control --reload']);
    assert.match(lines.at(-1)!, /^Interrupted captures recovered: 99-vantu-usb-capture-[89]-[89]\.rules, 99-vantu-usb-capture-[89]-[89]\.rules$/);
  });

  it('a port whose "1" cannot be written is still switched on, without the wait', async () => {
    const port = join(scratch.roots.sys, 'bus/usb/devices/2-1/2-1:1.0/2-1-port4/disable');
    put(port, '0');
    put(join(rulesDir, '99-vantu-usb-capture-2-1.4.rules'), `# ${port}\n`);
    const writes: string[] = [];
    const fs = {
      exists: existsSync,
      readFile: (p: string) => readFileSync(p, 'utf8'),
      writeFile: (p: string, d: string) => {
        writes.push(d);
        if (d === '1') throw new Error('EINVAL');
        writeFileSync(p, d);
      },
      readdir: (p: string) => readdirSync(p),
      mkdirp: () => {},
      unlink: (p: string) => rmSync(p),
    };
    const timers = new FakeTimers();
    await recoverInterruptedCaptures({ roots: scratch.roots, commands: udevOk(), timers, fs });
    assert.deepEqual(writes, ['1', '0']);
  });

  const quiet = [
    { name: 'no rule folder', input: () => {} },
    { name: 'no leftover file', input: () => put(join(rulesDir, '70-other.rules'), 'x') },
  ];
  for (const c of quiet) {
    it(`runs and logs nothing with ${c.name}`, async () => {
      c.input();
      const commands = udevOk();
      await recoverInterruptedCaptures({ roots: scratch.roots, commands, timers: new FakeTimers() });
      assert.equal(commands.calls.length, 0);
      assert.deepEqual(lines, []);
    });
  }
});

it('isPortDisablePath accepts only the two port forms below the sysfs root', () => {
  const base = '/sys/bus/usb/devices';
  const cases = [
    { input: `${base}/usb3/3-0:1.0/usb3-port2/disable`, want: true },
    { input: `${base}/3-2/3-2:1.0/3-2-port1/disable`, want: true },
    { input: `${base}/1-4.2/1-4.2:1.0/1-4.2-port3/disable`, want: true },
    { input: `${base}/3-2/3-2:1.0/3-3-port1/disable`, want: false },
    { input: `${base}/usb3/3-0:1.0/usb4-port2/disable`, want: false },
    { input: `${base}/3-2/../../../../etc/passwd`, want: false },
    { input: `/etc/3-2/3-2:1.0/3-2-port1/disable`, want: false },
    { input: `${base}/3-2/3-2:1.0/3-2-port1/disable\nrm`, want: false },
  ];
  for (const c of cases) assert.equal(isPortDisablePath('/sys', c.input), c.want, c.input);
});
