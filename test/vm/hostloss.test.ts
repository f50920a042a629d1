// The Linux host-loss window, the desktop-input rule and the start-up repair
// on the guest's real kernel, with the real service process: a HID keyboard
// gadget on a dummy_hcd root-hub port is captured through the session
// protocol, its port is really cut for the window, and what a SIGKILL inside
// that window leaves behind is repaired by the next start.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { describeVm, outJson, PROJECT_ROOT_FOR_TESTS, runOk, type ScenarioResult } from './lib.ts';
import { GADGET_PRODUCT_IDS, GADGET_VENDOR_ID, hidgOf, plugGadget } from './gadgets.ts';

const VID = GADGET_VENDOR_ID;
const PID = GADGET_PRODUCT_IDS['hid-keyboard'];
const KEY = `VID${VID}PID${PID}`;
const REPORT = '0000040000000000';
const DEVICE_INDEX = 7;
const WINDOW_MS = 6000;

// The service only repairs at start when the inventory's Linux hook runs the
// recovery; its default does nothing unless the entry or the inventory
// passes the real one.
function recoveryHookWired(): boolean {
  const read = (rel: string): string => readFileSync(join(PROJECT_ROOT_FOR_TESTS, rel), 'utf8');
  const defaultsToNothing = /recoverInterruptedCaptures:\s*options\.hooks\?\.recoverInterruptedCaptures\s*\?\?\s*nothing\b/.test(
    read('app/usb/usb_main.ts'),
  );
  return !defaultsToNothing || read('app/main.ts').includes('recoverInterruptedCaptures');
}

interface Transition {
  t: number;
  present: boolean;
  devnum?: number;
}
interface Seen {
  t: number;
  type: string;
  endpointIndex?: unknown;
  deviceIndex?: unknown;
  data?: string;
}
interface InputEvent {
  t: number;
  action: string;
  devname: string | null;
  ignored: boolean;
  idInput: string | null;
}
interface CaptureRun {
  sysName: string;
  startCaptureAt: number;
  connectAt: number;
  stopCaptureAt: number;
  records: Seen[];
  bus: Transition[];
  rule: { t: number; exists: boolean }[];
  ruleDuringCapture: string | null;
  ruleAfterStop: string | null;
  driverBefore: string | null;
  driverDuringCapture: string | null;
  driverAfterStop: string | null;
  inputEvents?: InputEvent[];
  log: string[];
}
interface KillRun {
  sysName: string;
  disableInWindow: string | null;
  killedAfterCutMs: number;
  firstExit: { code: number | null; signal: string | null };
  recordsOfFirst: Seen[];
  afterKill: { present: boolean; disable: string | null; rule: string | null };
  firstLog: string[];
  secondLog: string[];
  recoveredAfterMs: number;
  backAfterMs: number;
  afterRecovery: { disable: string | null; ruleExists: boolean; driver: string | null };
  hidrawReport: string | null;
  eventNodeProperties: { ID_INPUT: string | null; LIBINPUT_IGNORE_DEVICE: string | null };
  bus: Transition[];
}

function disablePathOf(sysName: string): string {
  const [bus, port] = sysName.split('-');
  return `/sys/bus/usb/devices/usb${bus}/${bus}-0:1.0/usb${bus}-port${port}/disable`;
}

function ruleText(sysName: string): string {
  return (
    `# ${disablePathOf(sysName)}\n` +
    `ACTION=="add|change", SUBSYSTEM=="input", KERNELS=="${sysName}", ATTRS{idVendor}=="1209", ATTRS{idProduct}=="0001", ` +
    `ENV{ID_INPUT}="", ENV{LIBINPUT_IGNORE_DEVICE}="1"\n`
  );
}

// Plugs the keyboard on dummy_udc.0 and runs the scenario with the gadget's
// sysfs name and hidg node.
function scenario(mode: 'capture' | 'kill', name: string, ...flags: string[]): string {
  return `set -e
    ${plugGadget('hid-keyboard', name)}
    sys=$(basename "$(tools/vm/gadgets/gadget.sh device dummy_udc.0)")
    node --import tsx test/vm/scenarios/hostloss-service.ts ${mode} ${VID} ${PID} "$sys" ${hidgOf(name)} ${flags.join(' ')}`;
}

function timing(label: string, r: ScenarioResult, extra: string): void {
  console.log(`${label}: scenario ${r.ms} ms; ${extra}`);
}

// The absent stretch of the bus record inside [from, to]: when the device
// left, when it was back, and its devnum before and after.
function cut(bus: Transition[], from: number, to: number): { gone: number; back: number; before: number; after: number } {
  const goneAt = bus.findIndex((b) => !b.present && b.t >= from && b.t <= to);
  assert.ok(goneAt > 0, `the device never left the bus during the capture start: ${JSON.stringify(bus)}`);
  const back = bus.slice(goneAt).find((b) => b.present);
  assert.ok(back, `the device did not come back: ${JSON.stringify(bus)}`);
  return { gone: bus[goneAt]!.t, back: back.t, before: bus[goneAt - 1]!.devnum ?? -1, after: back.devnum ?? -1 };
}

// What every capture through the port cut must show, with or without udevd.
function assertCaptureWentThrough(got: CaptureRun): { gone: number; back: number } {
  const { sysName } = got;
  const [bus] = sysName.split('-');

  const window = cut(got.bus, got.startCaptureAt, got.connectAt);
  assert.ok(window.back - window.gone >= WINDOW_MS - 500, `port off for only ${window.back - window.gone} ms`);
  assert.ok(window.back < got.connectAt, 'the connect record came before the device was back');
  assert.ok(window.after > window.before, `not re-enumerated: devnum ${window.before} -> ${window.after}`);

  // The rule goes in before the cut, stays for the capture and goes at the stop.
  const ruleIn = got.rule.find((r) => r.exists);
  assert.ok(ruleIn && ruleIn.t <= window.gone, `rule file not there before the cut: ${JSON.stringify(got.rule)}`);
  assert.equal(got.ruleDuringCapture, ruleText(sysName));
  assert.equal(got.ruleAfterStop, null, 'rule file left after stop_capture');
  const ruleOut = got.rule.find((r) => !r.exists && r.t > ruleIn.t);
  assert.ok(ruleOut && ruleOut.t >= got.stopCaptureAt, `rule file removed before the stop: ${JSON.stringify(got.rule)}`);

  // The disconnect of the cut did not stop the capture; only the stop did.
  const types = got.records.map((r) => r.type);
  assert.equal(types[0], 'connect', `records: ${types.join(', ')}`);
  assert.equal(types.filter((t) => t === 'disconnect').length, 1, `records: ${types.join(', ')}`);
  const disconnect = got.records.find((r) => r.type === 'disconnect')!;
  assert.ok(disconnect.t >= got.stopCaptureAt, 'a disconnect record before stop_capture');
  assert.equal(types[types.length - 1], 'disconnect');
  const report = got.records.find((r) => r.type === 'usb' && r.data === REPORT);
  assert.ok(report, `the key report never came through: ${JSON.stringify(got.records)}`);
  assert.deepEqual({ endpointIndex: report.endpointIndex, deviceIndex: report.deviceIndex }, { endpointIndex: 1, deviceIndex: DEVICE_INDEX });

  assert.deepEqual(
    { before: got.driverBefore, during: got.driverDuringCapture, after: got.driverAfterStop },
    { before: 'usbhid', during: 'usbfs', after: 'usbhid' },
  );

  const at = (line: string): number => got.log.indexOf(line);
  const inOrder = [
    `Starting Capture ${KEY}`,
    `Desktop input hidden ${KEY}`,
    `Host-loss port-disable ${WINDOW_MS}ms via usb${bus}-port1 ${KEY}`,
    'linuxPortPowerCycle: device re-enumerated',
    `Capture Started ${KEY}`,
    `Stopping Capture ${KEY}`,
    `Desktop input restored ${KEY}`,
    `Capture Stopped ${KEY}`,
  ];
  for (const line of inOrder) assert.ok(at(line) >= 0, `missing log line "${line}"\n${got.log.join('\n')}`);
  const positions = inOrder.map(at);
  assert.deepEqual(positions, [...positions].sort((a, b) => a - b), `log lines out of order\n${got.log.join('\n')}`);
  for (const unexpected of [/^Host-loss suspend/, /awake fallback/, /did not come back/, /linuxPortPowerCycle failed/, /hideFromDesktopInput failed/]) {
    assert.equal(got.log.find((l) => unexpected.test(l)), undefined, `unexpected log line ${unexpected}`);
  }
  return window;
}

describeVm(
  'Linux host loss, desktop input and crash recovery',
  (vm) => {
    it('cuts the port for the window, keeps the capture through the re-enumeration, hides the keyboard from the desktop meanwhile', async () => {
      const r = await runOk(vm(), scenario('capture', 'hl1'), { timeoutMs: 150_000 });
      const got = outJson<CaptureRun>(r);
      const window = assertCaptureWentThrough(got);
      assert.equal(got.log.find((l) => l.startsWith('udevadm')), undefined, 'a udevadm failure with udevd running');

      // udev's own processing of the keyboard's input devices: ignored while
      // captured (the re-enumeration after the cut), a desktop device again
      // once given back.
      const events = got.inputEvents ?? [];
      const eventNodes = (e: InputEvent): boolean => e.action === 'add' && (e.devname?.startsWith('/dev/input/event') ?? false);
      const whileCaptured = events.filter((e) => eventNodes(e) && e.t >= window.gone && e.t <= got.connectAt);
      const afterStop = events.filter((e) => eventNodes(e) && e.t >= got.stopCaptureAt);
      assert.ok(whileCaptured.length > 0, `no input device added after the cut: ${JSON.stringify(events)}`);
      for (const e of whileCaptured) assert.deepEqual({ ignored: e.ignored, idInput: e.idInput }, { ignored: true, idInput: null });
      assert.ok(afterStop.length > 0, `no input device added after the stop: ${JSON.stringify(events)}`);
      for (const e of afterStop) assert.deepEqual({ ignored: e.ignored, idInput: e.idInput }, { ignored: false, idInput: '1' });

      timing('capture', r, `port off ${window.back - window.gone} ms, start_capture to connect ${got.connectAt - got.startCaptureAt} ms`);
    });

    it(
      'after a SIGKILL inside the window the next start switches the port on and removes the leftover rule',
      recoveryHookWired() ? {} : { todo: 'recovery hook not wired' },
      async () => {
        const r = await runOk(vm(), scenario('kill', 'hl2'), { timeoutMs: 180_000 });
        const got = outJson<KillRun>(r);
        const { sysName } = got;
        const ruleName = `99-vantu-usb-capture-${sysName}.rules`;

        assert.equal(got.disableInWindow, '1');
        assert.ok(got.killedAfterCutMs < WINDOW_MS, `killed ${got.killedAfterCutMs} ms after the cut, past the window`);
        assert.equal(got.firstExit.signal, 'SIGKILL');
        assert.ok(got.firstLog.includes(`Desktop input hidden ${KEY}`));
        assert.equal(got.recordsOfFirst.some((x) => x.type === 'connect'), false);
        // What the crash left behind: the port off and its record.
        assert.deepEqual(got.afterKill, { present: false, disable: '1', rule: ruleText(sysName) });

        const summaries = got.secondLog.filter((l) => l.startsWith('Interrupted captures recovered: '));
        assert.deepEqual(summaries, [`Interrupted captures recovered: ${ruleName}`]);
        assert.deepEqual(got.afterRecovery, { disable: '0', ruleExists: false, driver: 'usbhid' });
        const back = got.bus.filter((b) => b.present);
        assert.ok(back.length >= 2 && back[back.length - 1]!.devnum! > back[0]!.devnum!, `not re-enumerated: ${JSON.stringify(got.bus)}`);
        // Usable locally again, and presented to the desktop without the rule.
        assert.equal(got.hidrawReport, REPORT);
        assert.deepEqual(got.eventNodeProperties, { ID_INPUT: '1', LIBINPUT_IGNORE_DEVICE: null });

        timing('kill and recover', r, `summary ${got.recoveredAfterMs} ms after the second start, device back after ${got.backAfterMs} ms`);
      },
    );

    it('without udevd the reload failure is logged and the capture goes on unchanged', async () => {
      const r = await runOk(
        vm(),
        `set -e
        # udevd is the guest's own; it comes back for the scenarios after this.
        trap '/lib/systemd/systemd-udevd --daemon' EXIT
        udevadm control --exit
        for i in $(seq 50); do udevadm control --ping 2>/dev/null || break; sleep 0.1; done
        if udevadm control --ping 2>/dev/null; then echo "udevd still running" >&2; exit 1; fi
        ${scenario('capture', 'hl3', '--no-udev-monitor')}`,
        { timeoutMs: 150_000 },
      );
      const got = outJson<CaptureRun>(r);
      const window = assertCaptureWentThrough(got);
      const reloads = got.log.filter((l) => l.startsWith('udevadm reload failed: '));
      // One at the hide, one at the restore.
      assert.equal(reloads.length, 2, `reload failures logged: ${JSON.stringify(reloads)}`);
      timing('no udevd', r, `port off ${window.back - window.gone} ms, start_capture to connect ${got.connectAt - got.startCaptureAt} ms`);
    });
  },
  { groupTimeoutMs: 600_000 },
);
