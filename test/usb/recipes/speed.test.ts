import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeCommands } from '../../fakes/fake-commands.ts';
import { detectUsbSpeedCode } from '../../../app/usb/recipes/speed.ts';
import type { SpeedDeps, SpeedFiles, SpeedTarget } from '../../../app/usb/recipes/speed_code.ts';
import { findProfilerSpeed } from '../../../app/usb/recipes/mac/speed.ts';
import { captureEachTest } from '../../fakes/console-capture.ts';

const fixtures = join(import.meta.dirname, '..', '..', 'fixtures');
const profilerJson = readFileSync(join(fixtures, 'system_profiler-speed.json'), 'utf8');

const { lines } = captureEachTest();

// An in-memory /sys: directory listings in the order given, files by path.
function memFiles(dirs: Record<string, string[]>, files: Record<string, string>): SpeedFiles {
  return {
    readdir(path) {
      const list = dirs[path];
      if (!list) throw new Error(`ENOENT: no such file or directory, scandir '${path}'`);
      return list;
    },
    readFile(path) {
      if (!(path in files)) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
      return files[path]!;
    },
  };
}

const DEV = '/sys/bus/usb/devices';
function linuxDeps(files: SpeedFiles): SpeedDeps {
  return { platform: 'linux', roots: { sys: '/sys' }, commands: new FakeCommands(), rootPath: '/opt/vantu', files };
}
const pad: SpeedTarget = {
  device: { vendorId: 0x045e, productId: 0x028e },
  deviceDescriptor: { vendorId: 0x045e, productId: 0x028e },
};

describe('Linux speed from sysfs', () => {
  const cases = [
    { name: 'low', input: '1.5\n', want: 1 },
    { name: 'full', input: '12\n', want: 2 },
    { name: 'high, padded', input: ' 480 \n', want: 3 },
    { name: 'super', input: '5000\n', want: 5 },
    { name: 'super plus', input: '10000\n', want: 5 },
    { name: 'unknown 20000', input: '20000\n', want: undefined },
    { name: 'empty', input: '', want: undefined },
  ];
  for (const c of cases) {
    it(`maps ${c.name}`, async () => {
      const files = memFiles(
        { [DEV]: ['usb3', '3-2', '3-2:1.0'] },
        {
          [`${DEV}/usb3/idVendor`]: '1d6b\n',
          [`${DEV}/usb3/idProduct`]: '0002\n',
          [`${DEV}/3-2/idVendor`]: '045e\n',
          [`${DEV}/3-2/idProduct`]: '028e\n',
          [`${DEV}/3-2/speed`]: c.input,
        },
      );
      assert.equal(await detectUsbSpeedCode(pad, linuxDeps(files)), c.want);
      assert.deepEqual(lines, []);
    });
  }

  it('lets the first listed of two identical devices decide, even without a code', async () => {
    const files = memFiles(
      { [DEV]: ['1-1:1.0', '1-1', '2-4'] },
      {
        [`${DEV}/1-1/idVendor`]: '045e\n',
        [`${DEV}/1-1/idProduct`]: '028e\n',
        [`${DEV}/1-1/speed`]: '20000\n',
        [`${DEV}/2-4/idVendor`]: '045e\n',
        [`${DEV}/2-4/idProduct`]: '028e\n',
        [`${DEV}/2-4/speed`]: '480\n',
      },
    );
    assert.equal(await detectUsbSpeedCode(pad, linuxDeps(files)), undefined);
  });

  it('logs a missing tree, an unreadable speed and a missing handle, and yields no code', async () => {
    const unreadableSpeed = memFiles({ [DEV]: ['3-2'] }, { [`${DEV}/3-2/idVendor`]: '045e', [`${DEV}/3-2/idProduct`]: '028e' });
    assert.equal(await detectUsbSpeedCode(pad, linuxDeps(memFiles({}, {}))), undefined);
    assert.equal(await detectUsbSpeedCode(pad, linuxDeps(unreadableSpeed)), undefined);
    assert.equal(await detectUsbSpeedCode({ deviceDescriptor: pad.deviceDescriptor }, linuxDeps(unreadableSpeed)), undefined);
    assert.equal(lines.length, 3);
    assert.match(lines[0]!, /^detectUsbSpeedCode failed: ENOENT.*scandir '\/sys\/bus\/usb\/devices'/);
    assert.match(lines[1]!, /^detectUsbSpeedCode failed: ENOENT.*3-2\/speed/);
    assert.match(lines[2]!, /^detectUsbSpeedCode failed: no device handle/);
  });

  it('yields no code without a log line when nothing matches', async () => {
    const files = memFiles({ [DEV]: ['1-1'] }, { [`${DEV}/1-1/idVendor`]: '046d', [`${DEV}/1-1/idProduct`]: 'c52b' });
    assert.equal(await detectUsbSpeedCode(pad, linuxDeps(files)), undefined);
    assert.deepEqual(lines, []);
  });
});

describe('macOS speed from system_profiler', () => {
  function macDeps(output: string): { deps: SpeedDeps; commands: FakeCommands } {
    const commands = new FakeCommands([{ match: /^system_profiler /, output }]);
    return { deps: { platform: 'darwin', roots: { sys: '/sys' }, commands, rootPath: '/x' }, commands };
  }
  const target = (vendorId: number, productId: number): SpeedTarget => ({
    device: { vendorId, productId },
    deviceDescriptor: { vendorId, productId },
  });

  const cases = [
    {
      name: 'an unknown speed name ends only its own list; text after the vendor number is ignored',
      input: [0x045e, 0x028e],
      want: { code: 2, line: 'detectUsbSpeedCode (macOS): 45e:28e -> 2' },
    },
    {
      name: 'a matching item without device_speed does not decide; its _items are walked',
      input: [0x1234, 0x5678],
      want: { code: 5, line: 'detectUsbSpeedCode (macOS): 1234:5678 -> 5' },
    },
    {
      name: 'a later top-level bus is reached',
      input: [0x0bda, 0x8153],
      want: { code: 5, line: 'detectUsbSpeedCode (macOS): bda:8153 -> 5' },
    },
    {
      name: 'no matching item',
      input: [0x046d, 0xc52b],
      want: { code: undefined, line: 'detectUsbSpeedCode (macOS): 46d:c52b -> null' },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { deps, commands } = macDeps(profilerJson);
      const [vid, pid] = c.input as [number, number];
      assert.equal(await detectUsbSpeedCode(target(vid, pid), deps), c.want.code);
      assert.deepEqual(lines, [c.want.line]);
      assert.deepEqual(commands.calls, [
        {
          kind: 'execOut',
          command: 'system_profiler SPUSBDataType -json',
          options: { timeout: 10000, maxBuffer: 8388608 },
        },
      ]);
    });
  }

  it('an unknown speed name on a deciding item at the top ends the walk with no code', () => {
    const items = [
      { vendor_id: '0x1', product_id: '0x2', device_speed: 'warp_speed' },
      { vendor_id: '0x1', product_id: '0x2', device_speed: 'high_speed' },
    ];
    assert.equal(findProfilerSpeed(items, 1, 2), undefined);
  });

  it('odd report shapes give no code without a failure', async () => {
    const shapes = [
      '{"SPUSBDataType": {"_items": []}}',
      '[1, 2]',
      '{"SPUSBDataType": [null, 5, "x", {"_items": "none"}, {"vendor_id": 1118, "product_id": 654, "device_speed": "full_speed"}]}',
      '{"SPUSBDataType": [{"vendor_id": "0x045e", "product_id": "0x028e", "device_speed": 2}]}',
    ];
    for (const out of shapes) {
      assert.equal(await detectUsbSpeedCode(target(0x045e, 0x028e), macDeps(out).deps), undefined, out);
    }
    assert.deepEqual(lines, Array(shapes.length).fill('detectUsbSpeedCode (macOS): 45e:28e -> null'));
  });

  it('empty output and invalid JSON are logged failures with no code', async () => {
    for (const out of ['', '{"SPUSBDataType": [']) {
      assert.equal(await detectUsbSpeedCode(target(0x045e, 0x028e), macDeps(out).deps), undefined);
    }
    assert.equal(lines.length, 2);
    for (const l of lines) assert.match(l, /^detectUsbSpeedCode failed: /);
  });
});

describe('Windows speed through the probe', () => {
  function winDeps(output: string): { deps: SpeedDeps; commands: FakeCommands } {
    const commands = new FakeCommands([{ match: /^powershell /, output }]);
    return { deps: { platform: 'win32', roots: { sys: '/sys' }, commands, rootPath: 'C:\\Program Files\\Vantu' }, commands };
  }
  // The Windows variant reads the descriptor record: `device` holds only names there.
  const winPad: SpeedTarget = { device: null, deviceDescriptor: { vendorId: 0x045e, productId: 0x028e } };

  const cases = [
    { name: 'high', input: '3\r\n', want: 3 },
    { name: 'super', input: '5', want: 5 },
    { name: 'nothing found', input: '-1\r\n', want: undefined },
    { name: 'empty after a timeout', input: '', want: undefined },
    { name: 'other text', input: 'Add-Type : error', want: undefined },
    { name: 'zero', input: '0', want: undefined },
  ];
  for (const c of cases) {
    it(`parses ${c.name}`, async () => {
      const { deps, commands } = winDeps(c.input);
      assert.equal(await detectUsbSpeedCode(winPad, deps), c.want);
      assert.deepEqual(lines, [`detectUsbSpeedCode (win): 45e:28e -> ${c.input.trim()}`]);
      assert.equal(commands.calls.length, 1);
      assert.equal(
        commands.calls[0]!.command,
        'powershell -NoProfile -ExecutionPolicy Bypass -File "C:\\Program Files\\Vantu/tools/windows/win_usb_speed.ps1" -VendorId 1118 -ProductId 654',
      );
      assert.deepEqual(commands.calls[0]!.options, { timeout: 15000, windowsHide: true });
    });
  }

  it('never puts ids that are not 16-bit numbers on the command line', async () => {
    const { deps, commands } = winDeps('3');
    const bad = { deviceDescriptor: { vendorId: '1; calc' as unknown as number, productId: 1 } };
    assert.equal(await detectUsbSpeedCode(bad, deps), undefined);
    assert.equal(commands.calls.length, 0);
    assert.match(lines[0]!, /^detectUsbSpeedCode failed: invalid device ids/);
  });
});

it('yields no code on other platforms without running anything', async () => {
  const commands = new FakeCommands();
  const deps: SpeedDeps = { platform: 'freebsd', roots: { sys: '/sys' }, commands, rootPath: '/x' };
  assert.equal(await detectUsbSpeedCode(pad, deps), undefined);
  assert.equal(commands.calls.length, 0);
});
