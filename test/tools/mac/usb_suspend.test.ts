// Builds tools/mac/usb_suspend.c unchanged against the IOKit stand-in in
// ./standin, whose headers have the shape of the SDK's (each version of the
// device interface with exactly its own members), and runs it on scripted
// registries.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { needs } from '../../prerequisites.ts';

const repo = join(import.meta.dirname, '..', '..', '..');
const standin = join(import.meta.dirname, 'standin');
const hasGcc = spawnSync('gcc', ['--version']).status === 0;

let dir: string;
let program: string;

// gcc warns that a plane name such as "IOService" is shorter than the
// io_name_t array that IORegistryEntryGetParentEntry declares; that is the
// SDK's own signature, and clang on a Mac does not warn about it.
function compile(source: string, out: string) {
  return spawnSync(
    'gcc',
    [
      '-std=c11',
      '-D_POSIX_C_SOURCE=200809L',
      '-Wall',
      '-Wextra',
      '-Werror',
      '-Wno-stringop-overread',
      '-I',
      standin,
      '-o',
      out,
      source,
      join(standin, 'iokit_standin.c'),
    ],
    { encoding: 'utf8' },
  );
}

before(() => {
  if (!hasGcc) return;
  dir = mkdtempSync(join(tmpdir(), 'usb-suspend-'));
  program = join(dir, 'usb-suspend');
  const cc = compile(join(repo, 'tools', 'mac', 'usb_suspend.c'), program);
  assert.equal(cc.status, 0, cc.stderr);
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
  trace: string[];
  // Monotonic milliseconds of each trace event, in the same order.
  times: number[];
}

let runs = 0;
function run(scenario: string, args: string[]): Run {
  const n = ++runs;
  const scenarioFile = join(dir, `scenario-${n}`);
  const traceFile = join(dir, `trace-${n}`);
  writeFileSync(scenarioFile, scenario);
  const r = spawnSync(program, args, {
    encoding: 'utf8',
    env: { ...process.env, STANDIN_SCENARIO: scenarioFile, STANDIN_TRACE: traceFile },
  });
  const raw = existsSync(traceFile) ? readFileSync(traceFile, 'utf8').trim().split('\n') : [];
  const times = raw.map((line) => Number(line.slice(0, line.indexOf(' '))));
  const trace = raw.map((line) => line.slice(line.indexOf(' ') + 1));
  return { status: r.status, stdout: r.stdout, stderr: r.stderr, trace, times };
}

// A pad (045e:028e) on port 3 of a hub (05e3:0610); options per entry.
function registry(o: { hub?: string; port?: string; pad?: string; padParent?: boolean } = {}): string {
  return [
    `entry 1 IOUSBDevice idVendor=0x05e3 idProduct=0x0610 ${o.hub ?? ''}`,
    `entry 2 AppleUSB20HubPort parent=1 ${o.port ?? 'port=3'}`,
    `entry 3 IOUSBDevice ${o.padParent === false ? '' : 'parent=2'} idVendor=0x045e idProduct=0x028e ${o.pad ?? 'locationID=0x14300000'}`,
    '',
  ].join('\n');
}

const PAD = ['0x45e', '654', '20'];
// The helper asks for the 1.8.2 device interface, the first with
// USBDeviceSuspend.
const query = (id: number) => `query ${id} IOUSBDeviceInterface182`;
const HUB_CYCLE = [
  'matching IOUSBDevice',
  query(1),
  'open 1 -> 0x0',
  'request 1 type=0x23 request=1 value=8 index=3 length=0 data=none -> 0x0',
  'request 1 type=0x23 request=3 value=8 index=3 length=0 data=none -> 0x0',
  'close 1',
  'release 1',
];
const SUSPEND = (resume = '0x0') => [query(3), 'open 3 -> 0x0', 'suspend 3 -> 0x0', `resume 3 -> ${resume}`, 'close 3', 'release 3'];

describe('usb-suspend', { skip: needs('the macOS helper tests', !hasGcc && 'gcc is not installed') }, () => {
  it('cannot call a member through a version of the device interface that lacks it', () => {
    // The base interface ends at CreateInterfaceIterator, as in the SDK:
    // suspending through it must not compile.
    const probe = join(dir, 'probe.c');
    const call = (type: string) =>
      `#include <IOKit/usb/IOUSBLib.h>\nIOReturn f(${type} **d);\nIOReturn f(${type} **d) { return (*d)->USBDeviceSuspend(d, true); }\nint main(void) { return 0; }\n`;
    writeFileSync(probe, call('IOUSBDeviceInterface'));
    const base = compile(probe, join(dir, 'probe'));
    assert.notEqual(base.status, 0);
    assert.match(base.stderr, /has no member named .USBDeviceSuspend./);
    for (const version of ['182', '187', '197', '245', '300', '320']) {
      writeFileSync(probe, call(`IOUSBDeviceInterface${version}`));
      const r = compile(probe, join(dir, 'probe'));
      assert.equal(r.status, 0, `${version}: ${r.stderr}`);
    }
  });

  const usage = (prog: string) => `usage: ${prog} <vid> <pid> <window_ms>\n`;
  const argumentCases = [
    { name: 'no arguments', input: [] as string[], want: { status: 2, stderr: 'usage' } },
    { name: 'one argument too many', input: ['1', '2', '3', '4'], want: { status: 2, stderr: 'usage' } },
    { name: 'a vendor that is not a number', input: ['0x45g', '654', '20'], want: { status: 2, stderr: 'usage' } },
    { name: 'a window of 60001 ms', input: ['0x45e', '654', '60001'], want: { status: 2, stderr: 'window_ms out of range\n' } },
    { name: 'a negative window', input: ['0x45e', '654', '-1'], want: { status: 2, stderr: 'window_ms out of range\n' } },
  ];
  for (const c of argumentCases) {
    it(`refuses ${c.name} with exit 2 and touches no device`, () => {
      const r = run(registry(), c.input);
      assert.equal(r.status, c.want.status);
      assert.equal(r.stderr, c.want.stderr === 'usage' ? usage(program) : c.want.stderr);
      assert.equal(r.stdout, '');
      assert.deepEqual(r.trace, []);
    });
  }

  const cases = [
    {
      name: 'power-cycles the hub port from the port entry (vendor 0x45e, product in decimal, window in octal)',
      input: { scenario: registry(), args: ['0x45e', '654', '024'] },
      want: { status: 0, stdout: 'power-off: 0x0 (port 3)\npower-on: 0x0\n', stderr: '', trace: HUB_CYCLE },
    },
    {
      name: 'reads a port carried as raw bytes',
      input: { scenario: registry({ port: 'portdata=3' }), args: PAD },
      want: { status: 0, stdout: 'power-off: 0x0 (port 3)\npower-on: 0x0\n', stderr: '', trace: HUB_CYCLE },
    },
    {
      name: 'takes the port from locationID when the port entry has none',
      input: { scenario: registry({ port: '', pad: 'locationID=0x14320000' }), args: PAD },
      want: {
        status: 0,
        stdout: 'power-off: 0x0 (port 2)\npower-on: 0x0\n',
        stderr: '',
        trace: HUB_CYCLE.map((l) => l.replace('index=3', 'index=2')),
      },
    },
    {
      name: 'suspends the device when neither the port entry nor locationID gives a port',
      input: { scenario: registry({ port: '', pad: 'locationID=0' }), args: PAD },
      want: {
        status: 0,
        stdout: 'suspend: 0x0\nresume: 0x0\n',
        stderr: 'hub/port not resolved (port -1) - falling back to suspend\n',
        trace: ['matching IOUSBDevice', ...SUSPEND()],
      },
    },
    {
      name: 'suspends the device when it has no hub above it',
      input: { scenario: registry({ padParent: false, pad: 'locationID=0x14300000' }), args: PAD },
      want: {
        status: 0,
        stdout: 'suspend: 0x0\nresume: 0x0\n',
        stderr: 'hub/port not resolved (port 3) - falling back to suspend\n',
        trace: ['matching IOUSBDevice', ...SUSPEND()],
      },
    },
    {
      name: 'falls back to the suspend when the hub has no device interface',
      input: { scenario: registry({ hub: 'iface=none' }), args: PAD },
      want: {
        status: 0,
        stdout: 'suspend: 0x0\nresume: 0x0\n',
        stderr: 'no hub interface - falling back to suspend\n',
        trace: ['matching IOUSBDevice', 'plugin 1 refused', ...SUSPEND()],
      },
    },
    {
      name: 'falls back to the suspend when the hub cannot be opened',
      input: { scenario: registry({ hub: 'open=0xe00002c5' }), args: PAD },
      want: {
        status: 0,
        stdout: 'suspend: 0x0\nresume: 0x0\n',
        stderr: 'hub open: 0xe00002c5 - falling back to suspend\n',
        trace: ['matching IOUSBDevice', query(1), 'open 1 -> 0xe00002c5', 'release 1', ...SUSPEND()],
      },
    },
    {
      name: 'exits 1 after a failed power-off, still powering on and never suspending',
      input: { scenario: registry({ hub: 'off=0xe0004051' }), args: PAD },
      want: {
        status: 1,
        stdout: 'power-off: 0xe0004051 (port 3)\npower-on: 0x0\n',
        stderr: '',
        trace: HUB_CYCLE.map((l) =>
          l.replace('request=1 value=8 index=3 length=0 data=none -> 0x0', 'request=1 value=8 index=3 length=0 data=none -> 0xe0004051'),
        ),
      },
    },
    {
      name: 'exits 1 after a failed power-on',
      input: { scenario: registry({ hub: 'on=0xe00002ed' }), args: PAD },
      want: {
        status: 1,
        stdout: 'power-off: 0x0 (port 3)\npower-on: 0xe00002ed\n',
        stderr: '',
        trace: HUB_CYCLE.map((l) =>
          l.replace('request=3 value=8 index=3 length=0 data=none -> 0x0', 'request=3 value=8 index=3 length=0 data=none -> 0xe00002ed'),
        ),
      },
    },
    {
      name: 'exits 0 when the suspend worked, whatever the resume gave',
      input: { scenario: registry({ port: '', pad: 'resume=0xe00002ed' }), args: PAD },
      want: {
        status: 0,
        stdout: 'suspend: 0x0\nresume: 0xe00002ed\n',
        stderr: 'hub/port not resolved (port -1) - falling back to suspend\n',
        trace: ['matching IOUSBDevice', ...SUSPEND('0xe00002ed')],
      },
    },
    {
      name: 'exits 1 when the suspend fails',
      input: { scenario: registry({ port: '', pad: 'suspend=0xe00002c2' }), args: PAD },
      want: {
        status: 1,
        stdout: 'suspend: 0xe00002c2\nresume: 0x0\n',
        stderr: 'hub/port not resolved (port -1) - falling back to suspend\n',
        trace: ['matching IOUSBDevice', query(3), 'open 3 -> 0x0', 'suspend 3 -> 0xe00002c2', 'resume 3 -> 0x0', 'close 3', 'release 3'],
      },
    },
    {
      name: 'exits 1 when the device itself has no interface',
      input: { scenario: registry({ hub: 'iface=none', pad: 'iface=none' }), args: PAD },
      want: {
        status: 1,
        stdout: '',
        stderr: 'no hub interface - falling back to suspend\nno device interface\n',
        trace: ['matching IOUSBDevice', 'plugin 1 refused', 'plugin 3 refused'],
      },
    },
    {
      name: 'exits 1 when the device is busy',
      input: { scenario: registry({ hub: 'iface=none', pad: 'open=0xe00002c5' }), args: PAD },
      want: {
        status: 1,
        stdout: '',
        stderr: 'no hub interface - falling back to suspend\nopen: 0xe00002c5 (device busy?)\n',
        trace: ['matching IOUSBDevice', 'plugin 1 refused', query(3), 'open 3 -> 0xe00002c5', 'release 3'],
      },
    },
    {
      name: 'reports a device that is not there',
      input: { scenario: registry(), args: ['0x45e', '0x28f', '20'] },
      want: { status: 1, stdout: '', stderr: 'device 045e:028f not found\n', trace: ['matching IOUSBDevice'] },
    },
    {
      name: 'reports a matching dictionary that cannot be made',
      input: { scenario: `matching fail\n${registry()}`, args: PAD },
      want: { status: 1, stdout: '', stderr: 'IOServiceMatching failed\n', trace: [] },
    },
    {
      name: 'takes the first registered of two identical devices',
      input: {
        scenario:
          'entry 7 IOUSBDevice idVendor=0x1a40 idProduct=0x0101\nentry 8 AppleUSB20HubPort parent=7 port=4\n' +
          'entry 9 IOUSBDevice parent=8 idVendor=0x045e idProduct=0x028e\n' +
          registry(),
        args: PAD,
      },
      want: {
        status: 0,
        stdout: 'power-off: 0x0 (port 4)\npower-on: 0x0\n',
        stderr: '',
        trace: HUB_CYCLE.map((l) => l.replace(/ 1 /, ' 7 ').replace(/ 1$/, ' 7').replace('index=3', 'index=4')),
      },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const r = run(c.input.scenario, c.input.args);
      assert.equal(r.stderr, c.want.stderr);
      assert.equal(r.stdout, c.want.stdout);
      assert.deepEqual(r.trace, c.want.trace);
      assert.equal(r.status, c.want.status);
    });
  }

  it('holds the port off, or the device suspended, for the whole window', () => {
    const at = (r: Run, prefix: string) => r.times.filter((_, i) => r.trace[i]!.startsWith(prefix));
    const cycle = run(registry(), ['0x45e', '654', '150']);
    const [off, on] = at(cycle, 'request 1');
    assert.equal(cycle.status, 0);
    assert.ok(on! - off! >= 150, `port off for ${on! - off!} ms`);

    const suspended = run(registry({ port: '', pad: 'locationID=0' }), ['0x45e', '654', '150']);
    assert.ok(at(suspended, 'resume 3')[0]! - at(suspended, 'suspend 3')[0]! >= 150);
  });
});
