import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeTimers } from '../../../fakes/fake-timers.ts';
import { FakeCommands } from '../../../fakes/fake-commands.ts';
import { nodeSysFs, type SysFs } from '../../../../app/platform/sysfs.ts';
import { restoreDesktopInput } from '../../../../app/usb/recipes/linux/desktop_input.ts';
import { portDisablePath } from '../../../../app/usb/recipes/linux/sysfs_names.ts';
import { portsCutNow, switchOnCutPorts } from '../../../../app/usb/recipes/linux/cut_ports.ts';
import {
  linuxHostLossSuspend,
  linuxPortPowerCycle,
  type LinuxHostLossDeps,
  type LinuxHostLossTarget,
  type ProbeRawDevice,
} from '../../../../app/usb/recipes/linux/host_loss.ts';
import type { CallResult } from '../../../../app/platform/usb.ts';
import type { DeviceDescriptorFields } from '../../../../app/platform/descriptors.ts';
import { captureEachTest } from '../../../fakes/console-capture.ts';
import { descriptor, put, sysTreeEachTest } from '../recipe-fixtures.ts';

const { lines } = captureEachTest();
const scratch = sysTreeEachTest('hostloss-');

// Real files in a temporary tree, every operation recorded with its path
// relative to the tree, and failures scripted per operation.
class SpyFs implements SysFs {
  ops: string[] = [];
  constructor(
    private failWrite: (path: string, data: string, nth: number) => boolean = () => false,
    private failRead: (path: string) => boolean = () => false,
  ) {}
  private rel(p: string): string {
    return p.startsWith(scratch.dir) ? p.slice(scratch.dir.length) : p;
  }
  exists(p: string): boolean {
    return nodeSysFs.exists(p);
  }
  readFile(p: string): string {
    if (this.failRead(p)) throw new Error(`EACCES: permission denied, open '${p}'`);
    return nodeSysFs.readFile(p);
  }
  writeFile(p: string, d: string): void {
    const nth = this.ops.filter((o) => o.startsWith(`write ${this.rel(p)} `)).length;
    this.ops.push(`write ${this.rel(p)} ${d.includes('\n') ? '<rule>' : d}`);
    if (this.failWrite(p, d, nth)) throw new Error(`EIO: i/o error, write '${p}'`);
    nodeSysFs.writeFile(p, d);
  }
  readdir(p: string): string[] {
    return nodeSysFs.readdir(p);
  }
  mkdirp(p: string): void {
    nodeSysFs.mkdirp(p);
  }
  unlink(p: string): void {
    nodeSysFs.unlink(p);
  }
}

// A listed device whose first opens fail, as the stale instance's do.
class ProbeDevice implements ProbeRawDevice {
  opens = 0;
  readonly deviceDescriptor: DeviceDescriptorFields;
  constructor(
    ids: { idVendor: number; idProduct: number },
    private failOpens = 0,
  ) {
    this.deviceDescriptor = descriptor(ids.idVendor, ids.idProduct);
  }
  open(): CallResult {
    this.opens++;
    return this.opens <= this.failOpens ? { status: 'no_device', message: 'LIBUSB_ERROR_NO_DEVICE' } : { status: 'ok' };
  }
  close(): CallResult {
    return { status: 'ok' };
  }
}

function target(busNumber: number | undefined, portNumbers: number[] | undefined, list: () => ProbeRawDevice[] = () => []): LinuxHostLossTarget {
  return {
    key: 'VID1118PID654',
    deviceDescriptor: { vendorId: 0x045e, productId: 0x028e },
    device: busNumber === undefined ? null : { raw: { busNumber, portNumbers: portNumbers as number[] } },
    usbAccess: { listDevices: list },
  };
}

function deps(fs: SysFs, timers: FakeTimers, commands = new FakeCommands([{ match: /^udevadm / }])): LinuxHostLossDeps {
  return { roots: scratch.roots, fs, timers, commands };
}

// Starts a recipe and runs the fake clock far enough for every wait in it.
async function drive<T>(timers: FakeTimers, p: Promise<T>, ms = 40000): Promise<T> {
  await timers.advance(ms);
  return p;
}

describe('linuxPortPowerCycle', () => {
  const forms = [
    { name: 'root-hub port', input: { bus: 3, ports: [2] }, want: '/bus/usb/devices/usb3/3-0:1.0/usb3-port2/disable' },
    { name: 'behind a hub', input: { bus: 3, ports: [2, 1] }, want: '/bus/usb/devices/3-2/3-2:1.0/3-2-port1/disable' },
    { name: 'two hubs deep', input: { bus: 1, ports: [4, 2, 3] }, want: '/bus/usb/devices/1-4.2/1-4.2:1.0/1-4.2-port3/disable' },
  ];
  for (const f of forms) {
    it(`cuts the port for the window and waits for the device (${f.name})`, async () => {
      const disable = scratch.roots.sys + f.want;
      assert.equal(portDisablePath(scratch.roots.sys, f.input.bus, f.input.ports), disable);
      put(disable, '0');
      const fs = new SpyFs();
      const timers = new FakeTimers();
      const back = new ProbeDevice({ idVendor: 0x045e, idProduct: 0x028e }, 2);
      const other = new ProbeDevice({ idVendor: 0x046d, idProduct: 0xc52b });
      const done = linuxPortPowerCycle(
        target(f.input.bus, f.input.ports, () => [other, back]),
        deps(fs, timers),
      );

      await timers.advance(5999);
      assert.equal(readFileSync(disable, 'utf8'), '1', 'port is off inside the window');
      assert.deepEqual(portsCutNow(), [disable]);
      await timers.advance(1);
      assert.equal(readFileSync(disable, 'utf8'), '0');
      assert.deepEqual(portsCutNow(), []);

      assert.equal(await drive(timers, done), true);
      const sysName = `${f.input.bus}-${f.input.ports.join('.')}`;
      // The rule is written before the port goes off.
      assert.deepEqual(fs.ops, [`write /run/udev/rules.d/99-vantu-usb-capture-${sysName}.rules <rule>`, `write /sys${f.want} 1`, `write /sys${f.want} 0`]);
      assert.equal(back.opens, 3, 'two failed probes, then open and close');
      assert.equal(other.opens, 0);
      const port = f.want.split('/').at(-2);
      assert.deepEqual(lines, [
        'Desktop input hidden VID1118PID654',
        `Host-loss port-disable 6000ms via ${port} VID1118PID654`,
        'linuxPortPowerCycle: device re-enumerated',
      ]);
    });
  }

  it('without udevd the port is left on: the returning device would never be listed', async () => {
    const disable = scratch.roots.sys + forms[0]!.want;
    put(disable, '0');
    const fs = new SpyFs();
    const timers = new FakeTimers();
    const commands = new FakeCommands([{ match: /^udevadm control --ping/, fail: new Error('no udevd') }, { match: /^udevadm / }]);
    const done = linuxPortPowerCycle(
      target(3, [2], () => []),
      deps(fs, timers, commands),
    );
    assert.equal(await drive(timers, done), false);
    assert.deepEqual(fs.ops, []);
    assert.equal(readFileSync(disable, 'utf8'), '0');
    assert.deepEqual(lines, ['linuxPortPowerCycle: udevd not running, port left on VID1118PID654']);
  });

  it('yields true only after the 500 ms settle that follows the re-enumeration', async () => {
    put(scratch.roots.sys + forms[0]!.want, '0');
    const timers = new FakeTimers();
    let result: boolean | undefined;
    const dev = new ProbeDevice({ idVendor: 0x045e, idProduct: 0x028e });
    void linuxPortPowerCycle(
      target(3, [2], () => [dev]),
      deps(new SpyFs(), timers),
    ).then((r) => (result = r));
    await timers.advance(6000 + 499);
    assert.equal(result, undefined);
    await timers.advance(1);
    assert.equal(result, true);
  });

  const failures = [
    {
      name: 'writing "1" fails: "0" is written anyway',
      input: (_p: string, d: string) => d === '1',
      want: ['1', '0'],
    },
    {
      name: 'writing "0" after the window fails: "0" is written once more',
      input: (_p: string, d: string, nth: number) => d === '0' && nth === 1,
      want: ['1', '0', '0'],
    },
  ];
  for (const c of failures) {
    it(c.name, async () => {
      const disable = scratch.roots.sys + forms[1]!.want;
      put(disable, '0');
      const fs = new SpyFs((p, d, nth) => p === disable && c.input(p, d, nth));
      const timers = new FakeTimers();
      const dev = new ProbeDevice({ idVendor: 0x045e, idProduct: 0x028e });
      assert.equal(
        await drive(
          timers,
          linuxPortPowerCycle(
            target(3, [2, 1], () => [dev]),
            deps(fs, timers),
          ),
        ),
        false,
      );
      const writes = fs.ops.filter((o) => o.includes('/disable ')).map((o) => o.split(' ').at(-1));
      assert.deepEqual(writes, c.want);
      assert.equal(readFileSync(disable, 'utf8'), '0');
      assert.ok(lines.some((l) => /^linuxPortPowerCycle failed: EIO: i\/o error, write '.*3-2-port1\/disable'$/.test(l)));
      assert.equal(dev.opens, 0, 'no come-back probe after a failure');
    });
  }

  it('gives up after 15 s without the device', async () => {
    put(scratch.roots.sys + forms[0]!.want, '0');
    const timers = new FakeTimers();
    let result: boolean | undefined;
    void linuxPortPowerCycle(target(3, [2]), deps(new SpyFs(), timers)).then((r) => (result = r));
    await timers.advance(6000 + 14999);
    assert.equal(result, undefined);
    await timers.advance(300);
    assert.equal(result, false);
    assert.equal(lines.at(-1), 'linuxPortPowerCycle: device did not come back within 15s');
  });

  it('reports an old kernel without a disable file and touches nothing', async () => {
    mkdirSync(join(scratch.roots.sys, 'bus/usb/devices/3-2'), { recursive: true });
    const fs = new SpyFs();
    const timers = new FakeTimers();
    assert.equal(await drive(timers, linuxPortPowerCycle(target(3, [2, 1]), deps(fs, timers))), false);
    assert.deepEqual(fs.ops, []);
    assert.deepEqual(lines, [`linuxPortPowerCycle: ${scratch.roots.sys}${forms[1]!.want} not available (old kernel?)`]);
  });

  const badLocations = [
    { name: 'no port numbers', input: { bus: 3, ports: [] as unknown[] } },
    { name: 'no raw device', input: { bus: undefined, ports: undefined } },
    { name: 'negative bus', input: { bus: -1, ports: [2] } },
    { name: 'fractional port', input: { bus: 3, ports: [1.5] } },
    { name: 'port as text', input: { bus: 3, ports: ['2/../../../etc'] } },
    { name: 'bus as text', input: { bus: '3' as unknown, ports: [2] } },
  ];
  for (const c of badLocations) {
    it(`both recipes refuse at once: ${c.name}`, async () => {
      const fs = new SpyFs();
      const timers = new FakeTimers();
      const t = target(c.input.bus as number, c.input.ports as number[]);
      assert.equal(await linuxPortPowerCycle(t, deps(fs, timers)), false);
      assert.equal(await linuxHostLossSuspend(t, deps(fs, timers)), false);
      assert.deepEqual(fs.ops, []);
      assert.equal(timers.pendingCount, 0);
    });
  }

  it('a capture stop inside the window switches the port on before the rule record goes', async () => {
    const disable = scratch.roots.sys + forms[1]!.want;
    put(disable, '0');
    const fs = new SpyFs();
    const timers = new FakeTimers();
    const dev = new ProbeDevice({ idVendor: 0x045e, idProduct: 0x028e });
    const t = target(3, [2, 1], () => [dev]);
    const done = linuxPortPowerCycle(t, deps(fs, timers));
    await timers.advance(2000);
    assert.equal(readFileSync(disable, 'utf8'), '1');
    await restoreDesktopInput(t, deps(fs, timers));
    assert.equal(readFileSync(disable, 'utf8'), '0');
    const ops = fs.ops.filter((o) => !o.endsWith('<rule>'));
    assert.deepEqual(ops, [`write /sys${forms[1]!.want} 1`, `write /sys${forms[1]!.want} 0`]);
    assert.equal(existsSync(join(scratch.roots.runUdev, 'rules.d', '99-vantu-usb-capture-3-2.1.rules')), false);
    assert.ok(lines.includes('Port switched on at the stop VID1118PID654'));
    assert.deepEqual(portsCutNow(), []);
    assert.equal(await drive(timers, done), true);
  });

  it('switchOnCutPorts switches on a port cut inside a window that is still running', async () => {
    const disable = scratch.roots.sys + forms[0]!.want;
    put(disable, '0');
    const timers = new FakeTimers();
    const done = linuxPortPowerCycle(target(3, [2]), deps(new SpyFs(), timers));
    await timers.advance(1000);
    assert.equal(readFileSync(disable, 'utf8'), '1');
    switchOnCutPorts();
    assert.equal(readFileSync(disable, 'utf8'), '0');
    assert.deepEqual(portsCutNow(), []);
    await drive(timers, done);
  });
});

describe('linuxHostLossSuspend', () => {
  function tree(settings: { delay?: string; control?: string }): string {
    const node = join(scratch.roots.sys, 'bus/usb/devices/3-2.1');
    put(join(node, '3-2.1:1.0/driver/unbind'));
    mkdirSync(join(node, '3-2.1:1.1'), { recursive: true });
    mkdirSync(join(node, 'power'), { recursive: true });
    if (settings.delay !== undefined) put(join(node, 'power/autosuspend_delay_ms'), settings.delay);
    if (settings.control !== undefined) put(join(node, 'power/control'), settings.control);
    put(join(node, 'power/runtime_status'), 'suspended\n');
    return node;
  }
  const P = '/sys/bus/usb/devices/3-2.1';

  it('unbinds the drivers, suspends for the window and restores both settings', async () => {
    const node = tree({ delay: '2000\n', control: 'on\n' });
    const fs = new SpyFs();
    const timers = new FakeTimers();
    let result: boolean | undefined;
    void linuxHostLossSuspend(target(3, [2, 1]), deps(fs, timers)).then((r) => (result = r));
    await timers.advance(499);
    assert.deepEqual(fs.ops, [`write ${P}/3-2.1:1.0/driver/unbind 3-2.1:1.0`, `write ${P}/power/autosuspend_delay_ms 0`, `write ${P}/power/control auto`]);
    await timers.advance(1);
    assert.deepEqual(lines, ['Host-loss suspend 6000ms (runtime_status=suspended) VID1118PID654']);
    await timers.advance(5499);
    assert.equal(result, undefined);
    await timers.advance(1);
    assert.equal(result, true);
    assert.deepEqual(fs.ops.slice(3), [`write ${P}/power/autosuspend_delay_ms 2000`, `write ${P}/power/control on`]);
    assert.equal(readFileSync(join(node, 'power/control'), 'utf8'), 'on');
  });

  it('a capture stop inside the window: settings restored, the unbound interfaces given back to their drivers, false', async () => {
    tree({ delay: '2000\n', control: 'on\n' });
    put(join(scratch.roots.sys, 'bus/usb/drivers_probe'));
    const fs = new SpyFs();
    const timers = new FakeTimers();
    const t: { -readonly [K in keyof LinuxHostLossTarget]: LinuxHostLossTarget[K] } = target(3, [2, 1]);
    const run = linuxHostLossSuspend(t, deps(fs, timers));
    await timers.advance(1000);
    t.stoppingCapture = true;
    assert.equal(await drive(timers, run), false);
    assert.deepEqual(fs.ops.slice(3), [
      `write ${P}/power/autosuspend_delay_ms 2000`,
      `write ${P}/power/control on`,
      'write /sys/bus/usb/drivers_probe 3-2.1:1.0',
    ]);
  });

  it('restores unreadable settings as: delay left at 0, control "on"', async () => {
    const node = tree({ delay: '2000', control: 'auto' });
    const fs = new SpyFs(undefined, (p) => p.endsWith('autosuspend_delay_ms') || p.endsWith('/control'));
    const timers = new FakeTimers();
    assert.equal(await drive(timers, linuxHostLossSuspend(target(3, [2, 1]), deps(fs, timers))), true);
    assert.deepEqual(fs.ops.slice(1), [`write ${P}/power/autosuspend_delay_ms 0`, `write ${P}/power/control auto`, `write ${P}/power/control on`]);
    assert.equal(readFileSync(join(node, 'power/autosuspend_delay_ms'), 'utf8'), '0');
  });

  it('logs a failed unbind and goes on; a failed "auto" ends the recipe at once', async () => {
    tree({ delay: '2000', control: 'on' });
    const fs = new SpyFs((p, d) => p.endsWith('unbind') || d === 'auto');
    const timers = new FakeTimers();
    const done = linuxHostLossSuspend(target(3, [2, 1]), deps(fs, timers));
    assert.equal(await done, false);
    assert.equal(timers.pendingCount, 0, 'no window ran');
    assert.match(lines[0]!, /^sysfs write .*3-2\.1:1\.0\/driver\/unbind failed: EIO/);
    assert.match(lines[1]!, /^sysfs write .*power\/control failed: EIO/);
    assert.equal(fs.ops.at(-1), `write ${P}/power/autosuspend_delay_ms 2000`, 'delay put back');
  });

  it('yields false without a sysfs node for the device', async () => {
    const timers = new FakeTimers();
    assert.equal(await linuxHostLossSuspend(target(3, [2, 1]), deps(new SpyFs(), timers)), false);
    assert.deepEqual(lines, [`linuxHostLossSuspend: no sysfs node ${scratch.roots.sys}${P.slice(4)}`]);
  });

  it('logs any other failure and yields false', async () => {
    tree({});
    const fs = new SpyFs();
    fs.readdir = () => {
      throw new Error('EIO: i/o error, scandir');
    };
    assert.equal(await linuxHostLossSuspend(target(3, [2, 1]), deps(fs, new FakeTimers())), false);
    assert.deepEqual(lines, ['linuxHostLossSuspend failed: EIO: i/o error, scandir']);
  });
});
