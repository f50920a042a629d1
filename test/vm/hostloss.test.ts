// The Linux host-loss recipes, the desktop-input rule and the start-up repair
// on the guest's real kernel, with the real service process: a HID keyboard
// gadget on a dummy_hcd root-hub port is captured through the session
// protocol, its port is really cut for the window, and what a SIGKILL inside
// that window leaves behind is repaired by the next start. Also: the capture
// without udevd, and the suspend window on a kernel without port disable.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { describeVm, outJson, runOk, type ScenarioResult } from './lib.ts';
import { captureLabel, GADGET_PRODUCT_IDS, GADGET_VENDOR_ID, hidgOf, plugGadget, portOf } from './gadgets.ts';

const VID = GADGET_VENDOR_ID;
const PID = GADGET_PRODUCT_IDS['hid-keyboard'];
const KEY = `VID${VID}PID${PID}`;
const LABEL = captureLabel(PID);
const REPORT = '0000040000000000';
const DEVICE_INDEX = 7;
const WINDOW_MS = 6000;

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
  // The stamp of each line of `log`, in milliseconds of the day.
  logStamps: number[];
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
  powerBefore: { control: string | null; autosuspendDelayMs: string | null };
  powerAfterStop: { control: string | null; autosuspendDelayMs: string | null };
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
// sysfs name and hidg node; `setup` runs between the two, with $port set to
// the root-hub port's sysfs folder.
function scenario(mode: 'capture' | 'kill', name: string, options: { setup?: string; flags?: string[] } = {}): string {
  return `set -e
    ${plugGadget('hid-keyboard', name)}
    sys=$(basename "$(tools/vm/gadgets/gadget.sh device dummy_udc.0)")
    port=${portOf('dummy_udc.0')}
    ${options.setup ?? ''}
    node --import tsx test/vm/scenarios/hostloss-service.ts ${mode} ${VID} ${PID} "$sys" ${hidgOf(name)} ${(options.flags ?? []).join(' ')}`;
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

// What every forward must show, whatever recipe ran: the stream carried the
// key report under the index the host gave, only the stop sent a
// disconnect, the claim held the interface and the keyboard went back to
// its driver.
function assertForwarded(got: CaptureRun): void {
  const types = got.records.map((r) => r.type);
  assert.equal(types[0], 'connect', `records: ${types.join(', ')}`);
  assert.equal(types.filter((t) => t === 'disconnect').length, 1, `records: ${types.join(', ')}`);
  assert.equal(types[types.length - 1], 'disconnect');
  assert.ok(got.records.find((r) => r.type === 'disconnect')!.t >= got.stopCaptureAt, 'a disconnect record before stop_capture');
  const report = got.records.find((r) => r.type === 'usb' && r.data === REPORT);
  assert.ok(report, `the key report never came through: ${JSON.stringify(got.records)}`);
  assert.deepEqual({ endpointIndex: report.endpointIndex, deviceIndex: report.deviceIndex }, { endpointIndex: 1, deviceIndex: DEVICE_INDEX });
  assert.deepEqual(
    { before: got.driverBefore, during: got.driverDuringCapture, after: got.driverAfterStop },
    { before: 'usbhid', during: 'usbfs', after: 'usbhid' },
  );
  assert.equal(
    got.log.find((l) => /awake fallback/.test(l)),
    undefined,
    'no host-loss window ran',
  );
}

// Each line present, in this order.
function assertLogInOrder(log: string[], lines: string[]): void {
  const positions = lines.map((line) => {
    const at = log.indexOf(line);
    assert.ok(at >= 0, `missing log line "${line}"\n${log.join('\n')}`);
    return at;
  });
  assert.deepEqual(
    positions,
    [...positions].sort((a, b) => a - b),
    `log lines out of order\n${log.join('\n')}`,
  );
}

// A forward through the port cut, with or without udevd: the device really
// left the bus for the window and came back as a new instance, the rule was
// written before the cut, stayed for the capture and went at the stop.
function assertPortCutCapture(got: CaptureRun): { gone: number; back: number } {
  const { sysName } = got;
  const [bus] = sysName.split('-');
  assertForwarded(got);

  const window = cut(got.bus, got.startCaptureAt, got.connectAt);
  assert.ok(window.back - window.gone >= WINDOW_MS - 500, `port off for only ${window.back - window.gone} ms`);
  assert.ok(window.back < got.connectAt, 'the connect record came before the device was back');
  assert.ok(window.after > window.before, `not re-enumerated: devnum ${window.before} -> ${window.after}`);

  const ruleIn = got.rule.find((r) => r.exists);
  assert.ok(ruleIn && ruleIn.t <= window.gone, `rule file not there before the cut: ${JSON.stringify(got.rule)}`);
  assert.equal(got.ruleDuringCapture, ruleText(sysName));
  assert.equal(got.ruleAfterStop, null, 'rule file left after stop_capture');
  const ruleOut = got.rule.find((r) => !r.exists && r.t > ruleIn.t);
  assert.ok(ruleOut && ruleOut.t >= got.stopCaptureAt, `rule file removed before the stop: ${JSON.stringify(got.rule)}`);

  assertLogInOrder(got.log, [
    `Starting Capture ${KEY}${LABEL}`,
    `Desktop input hidden ${KEY}`,
    `Host-loss port-disable ${WINDOW_MS}ms via usb${bus}-port1 ${KEY}`,
    'linuxPortPowerCycle: device re-enumerated',
    `Capture Started ${KEY}${LABEL}`,
    `Stopping Capture ${KEY}${LABEL}`,
    `Desktop input restored ${KEY}`,
    `Capture Stopped ${KEY}${LABEL}`,
  ]);
  for (const unexpected of [/^Host-loss suspend/, /did not come back/, /linuxPortPowerCycle failed/, /hideFromDesktopInput failed/]) {
    assert.equal(
      got.log.find((l) => unexpected.test(l)),
      undefined,
      `unexpected log line ${unexpected}`,
    );
  }
  return window;
}

describeVm(
  'Linux host loss, desktop input and crash recovery',
  (vm) => {
    it('cuts the port for the window, keeps the capture through the re-enumeration, hides the keyboard from the desktop meanwhile', async () => {
      const r = await runOk(vm(), scenario('capture', 'hl1'), { timeoutMs: 300_000 });
      const got = outJson<CaptureRun>(r);
      const window = assertPortCutCapture(got);
      assert.equal(
        got.log.find((l) => l.startsWith('udevadm')),
        undefined,
        'a udevadm failure with udevd running',
      );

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

    it('after a SIGKILL inside the window the next start switches the port on and removes the leftover rule', async () => {
      const r = await runOk(vm(), scenario('kill', 'hl2'), { timeoutMs: 360_000 });
      const got = outJson<KillRun>(r);
      const { sysName } = got;
      const ruleName = `99-vantu-usb-capture-${sysName}.rules`;

      assert.equal(got.disableInWindow, '1');
      assert.ok(got.killedAfterCutMs < WINDOW_MS, `killed ${got.killedAfterCutMs} ms after the cut, past the window`);
      assert.equal(got.firstExit.signal, 'SIGKILL');
      assert.ok(got.firstLog.includes(`Desktop input hidden ${KEY}`));
      assert.equal(
        got.recordsOfFirst.some((x) => x.type === 'connect'),
        false,
      );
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
    });

    // libusb as the usb package ships it learns of devices from udevd only:
    // without it the device that comes back after a cut would never be
    // listed, so the recipe leaves the port on and the suspend window runs.
    // No rule is written then; the one reload that runs, the start-up
    // recovery's for a rule left by an earlier run, fails without udevd,
    // and that failure must only be logged.
    it('without udevd the port stays on, the capture still works and a failing rule reload is only logged', async () => {
      const leftover = '/run/udev/rules.d/99-vantu-usb-capture-leftover.rules';
      const r = await runOk(
        vm(),
        `set -e
          # udevd is the guest's own; it comes back for the scenarios after this.
          trap '/lib/systemd/systemd-udevd --daemon' EXIT
          udevadm control --exit
          for i in $(seq 50); do udevadm control --ping 2>/dev/null || break; sleep 0.1; done
          if udevadm control --ping 2>/dev/null; then echo "udevd still running" >&2; exit 1; fi
          mkdir -p /run/udev/rules.d
          printf '# no port recorded\\n' > ${leftover}
          ${scenario('capture', 'hl3', { flags: ['--no-udev-monitor'] })}
          if [ -e ${leftover} ]; then echo "the leftover rule is still there" >&2; exit 1; fi`,
        { timeoutMs: 300_000 },
      );
      const got = outJson<CaptureRun>(r);
      assertForwarded(got);
      assertLogInOrder(got.log, [
        'Interrupted capture 99-vantu-usb-capture-leftover.rules: no port disable path recorded, port left alone',
        'Interrupted captures recovered: 99-vantu-usb-capture-leftover.rules',
        `Starting Capture ${KEY}${LABEL}`,
        `linuxPortPowerCycle: udevd not running, port left on ${KEY}`,
        `Host-loss suspend ${WINDOW_MS}ms (runtime_status=suspended) ${KEY}`,
        `Capture Started ${KEY}${LABEL}`,
        `Capture Stopped ${KEY}${LABEL}`,
      ]);
      const reloads = got.log.filter((l) => l.startsWith('udevadm reload failed: '));
      assert.equal(reloads.length, 1, `reload failures logged: ${JSON.stringify(reloads)}`);
      // By the stamps: the warning came through standard error, the
      // recovery's line through standard output.
      const at = (line: string): number => got.logStamps[got.log.indexOf(line)]!;
      assert.ok(at(reloads[0]!) <= at('Interrupted captures recovered: 99-vantu-usb-capture-leftover.rules'), got.log.join('\n'));
      // The port stayed on: the same instance all along, and no rule for it.
      assert.equal(got.bus.length, 1, `the device left the bus: ${JSON.stringify(got.bus)}`);
      assert.ok(
        got.rule.every((x) => !x.exists),
        `a rule was written: ${JSON.stringify(got.rule)}`,
      );
      assert.equal(
        got.log.find((l) => l.startsWith('Desktop input') || l.startsWith('Host-loss port-disable')),
        undefined,
      );
      timing('no udevd', r, `suspend window, start_capture to connect ${got.connectAt - got.startCaptureAt} ms`);
    });

    it('on a kernel without port disable the suspend window runs instead and the power settings come back', async () => {
      // An empty folder over the port's sysfs entry stands for a kernel
      // before 5.13, whose hub ports have no `disable` file.
      const r = await runOk(
        vm(),
        scenario('capture', 'hl4', {
          setup: `mount -t tmpfs none "$port"
            trap 'umount "$port"' EXIT`,
          flags: ['--no-udev-monitor'],
        }),
        { timeoutMs: 300_000 },
      );
      const got = outJson<CaptureRun>(r);
      assertForwarded(got);
      assertLogInOrder(got.log, [
        `Starting Capture ${KEY}${LABEL}`,
        `linuxPortPowerCycle: ${disablePathOf(got.sysName)} not available (old kernel?)`,
        `Host-loss suspend ${WINDOW_MS}ms (runtime_status=suspended) ${KEY}`,
        `Capture Started ${KEY}${LABEL}`,
        `Capture Stopped ${KEY}${LABEL}`,
      ]);
      // No port cut: the same instance all along, and no rule to hide it.
      assert.equal(got.bus.length, 1, `the device left the bus: ${JSON.stringify(got.bus)}`);
      assert.deepEqual(got.rule, [{ t: got.rule[0]!.t, exists: false }]);
      assert.equal(
        got.log.find((l) => l.startsWith('Desktop input') || l.startsWith('sysfs write')),
        undefined,
      );
      assert.deepEqual(got.powerAfterStop, got.powerBefore);
      timing('suspend fallback', r, `start_capture to connect ${got.connectAt - got.startCaptureAt} ms`);
    });
  },
  { groupTimeoutMs: 1_560_000 },
);
