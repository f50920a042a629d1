// The control socket end to end in one process: the real session server
// with a page connected and forwarding, the inventory over a scripted
// capture class, the control server in a temporary runtime directory, and
// the `status` and `release` commands; then each refusal, on both ends.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync, type Stats } from 'node:fs';
import { createServer } from 'node:net';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ControlServer, type ControlTarget } from '../../app/control/control-server.ts';
import { EXIT_DONE, EXIT_FAILED, EXIT_MALFORMED, EXIT_NO_SERVICE, EXIT_NOT_ROOT, runControlCommand, type ControlCommand } from '../../app/control/commands.ts';
import { ForwardLedger, type LedgerEntry } from '../../app/control/ledger.ts';
import type { ForwardedRecord } from '../../app/usb/types.ts';
import { decodeControlRequest } from '../../app/control/protocol.ts';
import { ServiceControl } from '../../app/control/service-control.ts';
import type { StatusReport } from '../../app/control/status.ts';
import { PolicySource } from '../../app/modules/device-policy-file.ts';
import { CONTROL_COOKIE_NAME, CONTROL_SOCKET_NAME, secureControlDir, TEST_CONTROL_DIR_ENV, type ControlDirFs } from '../../app/platform/control-socket.ts';
import { USBServer } from '../../app/server/server.ts';
import { USB_Main } from '../../app/usb/usb_main.ts';
import { SimBus } from '../fakes/sim-bus.ts';
import { hidKeyboard } from '../fakes/sim-fixtures.ts';
import { fakeCaptureClass, type FakeCapture } from '../fakes/sim-capture.ts';
import { connect, fakeCallers, noDesktop, owner, serverLab, until } from '../server/harness.ts';

const lab = serverLab('control-');
const UID = process.getuid?.() ?? 0;
const KB = { vendorId: 0x046d, productId: 0xc31c };
/**
 * The device key spells the same two ids in decimal: 0x046d is 1133 and 0xc31c is 49948. It has to
 * change together with KB.
 */
const KB_KEY = 'VID1133PID49948';
const ORIGIN = 'https://desk.example.com';

let dir: string;
let controls: ControlServer[] = [];
beforeEach(() => {
  // The control directory is `run` inside this one and is not created here, so a test can start
  // without it, prepare it with chosen modes, or put a link in its place.
  dir = mkdtempSync(join(tmpdir(), 'control-dir-'));
});
// Servers are closed before their directory is removed. Only those started through startControl
// are in the list; a server built directly in a test is not closed here.
afterEach(async () => {
  await Promise.all(controls.map((c) => c.close()));
  controls = [];
  rmSync(dir, { recursive: true, force: true });
});

// Runs a command against `dir`; what it printed, and its exit status.
async function command(cmd: ControlCommand, env: NodeJS.ProcessEnv = {}): Promise<{ code: number; out: string; err: string[] }> {
  let out = '';
  const err: string[] = [];
  // The given env is spread last, so a test can add to or override the directory setting. Output
  // is joined into one string, while errors stay a list so that their number can be checked too.
  const code = await runControlCommand(cmd, {
    platform: 'linux',
    env: { [TEST_CONTROL_DIR_ENV]: join(dir, 'run'), ...env },
    out: (t) => (out += t),
    err: (l) => err.push(l),
    programName: 'vantu-usb-companion',
  });
  return { code, out, err };
}

async function startControl(target: ControlTarget): Promise<ControlServer> {
  const control = new ControlServer({ dir: join(dir, 'run'), ownerUid: UID, target });
  // Registered before the start is asserted, so afterEach still closes it when the assertion
  // fails. The log lines serve as the failure message, since start() itself returns just a
  // boolean.
  controls.push(control);
  assert.equal(await control.start(), true, lab.log.lines.join('\n'));
  return control;
}

// One request line straight on the socket, and the raw answer.
function rawRequest(line: string): Promise<string> {
  // Resolves when the server ends the connection, not at the first chunk, so an answer split over
  // several chunks arrives whole. A server that answered but kept the socket open would leave this
  // pending.
  return new Promise((resolve, reject) => {
    const s = netConnect(join(dir, 'run', CONTROL_SOCKET_NAME));
    let got = '';
    s.on('data', (d) => (got += d.toString()));
    s.on('end', () => resolve(got));
    s.on('error', reject);
    s.write(line);
  });
}

/**
 * A target for tests that are about the socket rather than the service. Its status carries a
 * version and nothing else, behind a cast, and its release rejects so that an unexpected call
 * shows up as an error.
 */
const idleTarget: ControlTarget = {
  status: () => ({ version: '9.9.9' }) as StatusReport,
  release: () => Promise.reject(new Error('not expected')),
};

describe('status and release against the running service', () => {
  it('shows the page, the devices and the forward, and a release stops it as stop_capture would', async () => {
    const bus = new SimBus();
    bus.attach(hidKeyboard(), { silent: true });
    let capture: FakeCapture | undefined;
    const fake = fakeCaptureClass({
      // The fake keeps a handle on the capture and emits its connect record before start returns
      // true. The page therefore has a forward under way without real hardware, and the test can
      // later play the device through the same handle.
      start: (c) => {
        capture = c;
        c.emit('data', { type: 'connect', data: [1, 2, 3, 4] });
        return true;
      },
    });
    const main = new USB_Main({ facility: bus, platform: 'linux', captureClass: fake.factory, policy: new PolicySource({ path: join(dir, 'none.json') }) });
    await main.getCuratedList();
    // One ledger instance is shared: the server records traffic in it and ServiceControl reads it
    // for the report. With two instances the byte counts below would never reach the status.
    const ledger = new ForwardLedger();
    const server = new USBServer(main, {
      port: 0,
      platform: 'linux',
      trustStore: lab.trustStore(),
      callerCheck: fakeCallers({ owner: owner(1000), session: noDesktop([1000]) }),
      policy: new PolicySource({ path: join(dir, 'none.json') }),
      traffic: ledger,
    });
    // Port 0 lets the system pick a free port, so boundPort is usable only after this has
    // finished.
    await lab.listen(server);
    await startControl(
      new ServiceControl({
        version: '1.3.5',
        startedAt: Date.now() - 65_000,
        server,
        inventory: main,
        ledger,
        policy: new PolicySource({ path: join(dir, 'none.json') }),
      }),
    );

    const page = await connect(server.boundPort!, { origin: ORIGIN });
    await until(() => page.messages.some((m) => (m as { type: string }).type === 'devices'));
    assert.ok(lab.log.lines.includes(`Client connected (origin ${ORIGIN}, uid 1000)`), lab.log.lines.join('\n'));
    page.socket.send(JSON.stringify({ type: 'start_capture', data: KB }));
    // Seeing the capture object is not enough, because it is assigned while start is still
    // running. The wait also needs the device to be registered and past its starting phase;
    // otherwise the URB sent next could arrive too early.
    await until(() => capture !== undefined && main.capturedDevices.has(KB_KEY) && !main.isStarting(main.capturedDevices.get(KB_KEY)!), 2000, 'the capture');
    // What the capture lines add after the key: ids, name and the page that asked.
    assert.equal(main.labels.of(KB), ` (046d:c31c "Keyboard K120", origin ${ORIGIN})`);
    // A v2 host: its URB on endpoint index 255, the device's answer there.
    page.socket.send(JSON.stringify({ type: 'usb_data', data: { device: KB_KEY, data: [5, 255, 1, 2, 3, 4, 5, 6] } }));
    await until(() => capture!.urbs.length === 1);
    // The five data bytes here become bytesToPage, and the eight bytes of the URB the page sent
    // above become bytesFromPage. The capture emits them only after that URB has arrived.
    capture!.emit('data', { type: 'usb', endpointIndex: 255, data: [9, 9, 9, 9, 9] });

    const json = await command({ command: 'status', json: true });
    assert.equal(json.code, EXIT_DONE, json.err.join('\n'));
    const report = JSON.parse(json.out) as StatusReport;
    assert.equal(report.version, '1.3.5');
    assert.ok(report.uptimeSeconds >= 65);
    assert.deepEqual(report.listen, { host: '127.0.0.1', port: server.boundPort, listening: true });
    // The connection time differs on each run, so it is overwritten with undefined before
    // comparing. The expected object has to name the key as well, because strict deepEqual tells
    // an undefined property from a missing one.
    assert.deepEqual({ ...report.page, connectedAt: undefined }, { origin: ORIGIN, uid: 1000, authorized: true, connectedAt: undefined, protocol: 'v2' });
    assert.deepEqual(report.devices, [
      { device: '046d:c31c', vendorId: 0x046d, productId: 0xc31c, name: 'Keyboard K120', manufacturer: 'Logitech, Inc.', inUse: true },
    ]);
    assert.equal(report.forwarded.length, 1);
    const f = report.forwarded[0]!;
    assert.deepEqual(
      { ...f, since: undefined },
      {
        device: '046d:c31c',
        vendorId: 0x046d,
        productId: 0xc31c,
        name: 'Keyboard K120',
        state: 'forwarding',
        since: undefined,
        protocol: 'v2',
        // The records' data; the connect blob is no traffic.
        bytesToPage: 5,
        bytesFromPage: 8,
      },
    );
    // The start time was blanked out of the comparison above, so it is checked here by itself:
    // present, parseable and less than five seconds old.
    assert.ok(f.since && Date.now() - Date.parse(f.since) < 5000);
    assert.deepEqual(report.policy, { path: join(dir, 'none.json'), state: 'absent' });

    const text = await command({ command: 'status', json: false });
    assert.equal(text.code, EXIT_DONE);
    // The service was given a start time 65 seconds in the past, which prints as 1m 05s. The
    // pattern accepts up to 09s, leaving just under five seconds for the steps before this one.
    assert.match(text.out, /^Vantu USB Companion 1\.3\.5, up 1m 0[5-9]s/);
    assert.match(text.out, /\nPage: https:\/\/desk\.example\.com \(uid 1000\), authorized, since .+, protocol v2\n/);
    assert.match(text.out, /\n {2}046d:c31c "Keyboard K120": in use\n/);
    assert.match(text.out, /\n {2}046d:c31c "Keyboard K120": forwarding, since .+, protocol v2, 5 bytes to the page, 8 bytes from the page\n/);

    // The SUDO_USER value travels with the request and turns up in both the log line and the
    // device label below, where it takes the place of the page's origin as the one who asked.
    const released = await command({ command: 'release', ...KB }, { SUDO_USER: 'alice' });
    assert.equal(released.code, EXIT_DONE, released.err.join('\n'));
    assert.equal(released.out, 'Released 046d:c31c "Keyboard K120": it is back with the local system\n');
    assert.ok(lab.log.lines.includes(`Release of ${KB_KEY} (046d:c31c "Keyboard K120") asked by root on the control socket (sudo user alice)`));
    // Looks at the last call alone, so whatever the capture was asked to do earlier does not
    // matter.
    assert.deepEqual(capture!.calls.slice(-1), ['stop']);
    assert.equal(main.labels.of(KB), ' (046d:c31c "Keyboard K120", asked by root on the control socket (sudo user alice))');
    assert.equal(main.capturedDevices.has(KB_KEY), false);
    // The page got what its own stop_capture would have given it.
    await until(() => page.messages.some((m) => JSON.stringify(m).includes('"type":"disconnect"')), 2000, 'the disconnect record');
    const stop = page.messages.find((m) => (m as { type: string; data?: { type?: string } }).data?.type === 'disconnect') as { data: Record<string, unknown> };
    assert.deepEqual({ type: stop.data['type'], deviceKey: stop.data['deviceKey'] }, { type: 'disconnect', deviceKey: KB_KEY });

    // The first release removed the forward, so a repeat is an error with its own exit status and
    // message rather than a silent success.
    const again = await command({ command: 'release', ...KB });
    assert.deepEqual([again.code, again.err], [EXIT_FAILED, ['vantu-usb-companion release: 046d:c31c is not forwarded']]);
    page.socket.close();
  });
});

describe('the control socket refuses', () => {
  it('a request without the cookie, a malformed one and an overlong one, each in one line', async () => {
    let served = 0;
    // Wraps the idle target's status with a counter. It must still be zero after all the rows,
    // which shows that each request was turned away before it reached the target.
    await startControl({ ...idleTarget, status: () => (served++, idleTarget.status()) });
    const rows = [
      {
        name: 'a wrong cookie',
        line: `${JSON.stringify({ command: 'status', cookie: 'f'.repeat(64) })}\n`,
        error: 'refused',
        log: /^Control socket: refused a status request without the service's cookie$/,
      },
      { name: 'no cookie', line: '{"command":"status"}\n', error: 'malformed', log: /^Control socket: malformed request: no cookie$/ },
      { name: 'not JSON', line: 'status please\n', error: 'malformed', log: /^Control socket: malformed request: not JSON/ },
      { name: 'too long', line: `${'x'.repeat(5000)}\n`, error: 'malformed', log: /^Control socket: malformed request: longer than 4096 bytes$/ },
    ];
    for (const row of rows) {
      // The log keeps growing from row to row, so its length is noted first and only the lines
      // added since are examined. Exactly one is allowed per refusal, so one bad request cannot
      // fill the log with several.
      const before = lab.log.lines.length;
      const answer = JSON.parse(await rawRequest(row.line)) as { ok: boolean; error: string };
      assert.deepEqual([answer.ok, answer.error], [false, row.error], row.name);
      const lines = lab.log.lines.slice(before);
      assert.equal(lines.length, 1, `${row.name}: ${lines.join(' | ')}`);
      assert.match(lines[0]!, row.log, row.name);
    }
    assert.equal(served, 0, 'nothing was served');
  });

  it('keeps the directory, the socket and the cookie to their owner', async () => {
    mkdirSync(join(dir, 'run'), { mode: 0o755 });
    // The mode passed to mkdirSync is reduced by the process umask, so the wider mode is set again
    // explicitly. Without it a strict umask could create the directory closed already, and the
    // test would prove nothing.
    chmodSync(join(dir, 'run'), 0o755);
    await startControl(idleTarget);
    // Masks off the file type bits, so that a directory and a socket can both be compared with
    // plain permission values.
    const mode = (p: string): number => statSync(p).mode & 0o777;
    assert.equal(mode(join(dir, 'run')), 0o700, 'a directory others could enter is closed');
    assert.equal(mode(join(dir, 'run', CONTROL_SOCKET_NAME)), 0o600);
    assert.equal(mode(join(dir, 'run', CONTROL_COOKIE_NAME)), 0o600);
  });

  it('a directory it cannot trust, and leaves a socket another service answers on', async () => {
    const stat = (over: Partial<Record<'dir' | 'link', boolean>> & { uid?: number }): Stats =>
      ({ isSymbolicLink: () => over.link ?? false, isDirectory: () => over.dir ?? true, uid: over.uid ?? UID, mode: 0o40700 }) as Stats;
    // A file system in which the directory already exists: mkdir fails with EEXIST, so the verdict
    // has to come from lstat. Reaching chmod fails the test, since none of these rows may have its
    // mode changed.
    const fsWith = (st: Stats): ControlDirFs => ({
      mkdir: () => {
        throw Object.assign(new Error('exists'), { code: 'EEXIST' });
      },
      lstat: () => st,
      chmod: () => assert.fail('no chmod of a directory it does not own'),
    });
    const rows = [
      { name: 'a link', st: stat({ link: true }), want: '/r is a symbolic link' },
      { name: 'a file', st: stat({ dir: false }), want: '/r is not a directory' },
      { name: "someone else's", st: stat({ uid: UID + 1 }), want: `/r is owned by uid ${UID + 1}, not ${UID}` },
    ];
    for (const row of rows) assert.equal(secureControlDir('/r', UID, fsWith(row.st)), row.want, row.name);
    mkdirSync(join(dir, 'elsewhere'));
    symlinkSync(join(dir, 'elsewhere'), join(dir, 'run'));
    // The same refusal through the real file system. The link points to a directory this account
    // owns, so being a link is reason enough, whatever it leads to.
    assert.equal(await new ControlServer({ dir: join(dir, 'run'), ownerUid: UID, target: idleTarget }).start(), false);
    assert.ok(lab.log.lines.includes(`Control socket unavailable: ${join(dir, 'run')} is a symbolic link`));
    // Removes the link and not the directory behind it. The path has to be free again before the
    // next server can start there.
    rmSync(join(dir, 'run'));

    await startControl(idleTarget);
    const second = new ControlServer({ dir: join(dir, 'run'), ownerUid: UID, target: idleTarget });
    assert.equal(await second.start(), false);
    assert.ok(lab.log.lines.includes(`Control socket unavailable: ${join(dir, 'run', CONTROL_SOCKET_NAME)} is in use by another running service`));
    // A successful command after the failed second start shows that the newcomer disturbed neither
    // the socket nor the cookie of the running service.
    assert.equal((await command({ command: 'status', json: true })).code, EXIT_DONE, 'the first one still serves');
  });

  it('replaces the socket a killed service left', async () => {
    mkdirSync(join(dir, 'run'), { mode: 0o700 });
    const path = join(dir, 'run', CONTROL_SOCKET_NAME);
    // With -e there is no script path, so the socket path is argv[1] in the child. It prints only
    // once it is listening, which tells the test that the socket file exists.
    const child = spawn(process.execPath, ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('up'))", path]);
    await new Promise((resolve) => child.stdout.once('data', resolve));
    // SIGKILL gives the child no chance to remove its socket file. Waiting for the exit makes sure
    // nothing answers on the path any more, and the check after it confirms that the file was
    // really left behind.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(statSync(path).isSocket(), true);
    await startControl(idleTarget);
    assert.equal((await command({ command: 'status', json: true })).code, EXIT_DONE);
  });
});

describe('the commands say why they failed', () => {
  it('no service, an unreadable answer, Windows', async () => {
    // At this point `run` does not exist at all. The steps that follow build on each other: first
    // a cookie without a socket, then a socket whose answer makes no sense.
    const none = await command({ command: 'status', json: false });
    assert.deepEqual(
      [none.code, none.err],
      [EXIT_NO_SERVICE, [`vantu-usb-companion status: the service is not running (no control socket in ${join(dir, 'run')})`]],
    );

    // A cookie but nothing listening: a service that has ended.
    mkdirSync(join(dir, 'run'), { mode: 0o700 });
    writeFileSync(join(dir, 'run', CONTROL_COOKIE_NAME), `${'a'.repeat(64)}\n`, { mode: 0o600 });
    const ended = await command({ command: 'release', ...KB });
    assert.equal(ended.code, EXIT_NO_SERVICE, ended.err.join('\n'));

    const garbled = createServer((s) => s.end('what?\n'));
    await new Promise<void>((resolve) => garbled.listen(join(dir, 'run', CONTROL_SOCKET_NAME), resolve));
    const bad = await command({ command: 'status', json: false });
    garbled.close();
    assert.equal(bad.code, EXIT_MALFORMED);
    assert.match(bad.err[0]!, /^vantu-usb-companion status: unreadable answer from the service: not JSON/);

    let err: string[] = [];
    // Called directly because the command helper always passes linux as the platform.
    const code = await runControlCommand(
      { command: 'status', json: false },
      { platform: 'win32', env: {}, out: () => {}, err: (l) => (err = [l]), programName: 'p' },
    );
    assert.deepEqual([code, err], [EXIT_FAILED, ['p status: not available on Windows: the service has no control socket there']]);
  });

  it('a caller who is not root, from the real command', async () => {
    await startControl(idleTarget);
    // Run as nobody when the tests run as root; as the test's own account,
    // against a directory of another owner's that it cannot enter, otherwise.
    chmodSync(join(dir, 'run'), 0o700);
    // mkdtemp creates a directory that only its owner can enter. Opening it lets the other account
    // get as far as `run`, so the refusal comes from the 0700 directory named in the expected
    // message.
    chmodSync(dir, 0o755);
    const args = ['--import', 'tsx', 'app/main.ts', 'status'];
    const child = spawn(process.execPath, args, {
      env: { ...process.env, [TEST_CONTROL_DIR_ENV]: join(dir, 'run') },
      ...(UID === 0 ? { uid: 65534, gid: 65534 } : {}),
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (UID !== 0) assert.fail('needs root to run the command as another account');
    assert.equal(code, EXIT_NOT_ROOT, stderr);
    assert.equal(stderr, `vantu-usb-companion status: permission denied on ${join(dir, 'run')}: run it as root (sudo vantu-usb-companion status)\n`);
  });
});

describe('the request codec', () => {
  const cookie = 'c'.repeat(64);
  const rows: { name: string; input: unknown; want: ReturnType<typeof decodeControlRequest> }[] = [
    { name: 'status', input: { command: 'status', cookie }, want: { kind: 'request', request: { command: 'status', cookie } } },
    {
      name: 'release with its asker',
      input: { command: 'release', cookie, vendorId: 1, productId: 2, asker: { sudoUser: 'alice' } },
      want: { kind: 'request', request: { command: 'release', cookie, vendorId: 1, productId: 2, asker: { sudoUser: 'alice' } } },
    },
    {
      name: 'an asker that would break the log line is dropped',
      input: { command: 'release', cookie, vendorId: 1, productId: 2, asker: { sudoUser: 'x\n[00:00:00.000] forged' } },
      want: { kind: 'request', request: { command: 'release', cookie, vendorId: 1, productId: 2, asker: {} } },
    },
    {
      name: 'an id out of range',
      input: { command: 'release', cookie, vendorId: 65536, productId: 2 },
      want: { kind: 'malformed', reason: 'release needs a vendorId and a productId from 0 to 65535' },
    },
    { name: 'an unknown command', input: { command: 'reboot', cookie }, want: { kind: 'malformed', reason: 'unknown command "reboot"' } },
    { name: 'a list', input: [], want: { kind: 'malformed', reason: 'not an object' } },
  ];
  // Each input is serialized first, because the decoder takes the text of a request and not an
  // object. In the rows, a bad asker costs only the asker and the release stays valid, while an id
  // of 65536, one past the 16-bit range, rejects the whole request.
  for (const row of rows) it(row.name, () => assert.deepEqual(decodeControlRequest(JSON.stringify(row.input)), row.want));
});

describe('the forward ledger', () => {
  // Builds records that all carry the same device key, so every step of a row acts on one ledger
  // entry. Extra fields are spread last and can override the defaults.
  const rec = (type: string, fields: Record<string, unknown> = {}) =>
    ({ type, deviceKey: KB_KEY, vendorId: KB.vendorId, productId: KB.productId, serialNumber: '', ...fields }) as unknown as ForwardedRecord;
  const rows: { name: string; steps: (l: ForwardLedger) => void; want: Partial<LedgerEntry> | undefined }[] = [
    {
      name: 'a v1 host: stream records and URBs off the v2 endpoint',
      // The second byte of the inbound data is 0 here, not 255, which leaves the forward at v1.
      // Three bytes went out and four came in; the two in the connect record are not counted.
      steps: (l) => {
        l.outbound(rec('connect', { data: [1, 2] }));
        l.outbound(rec('usb', { endpointIndex: 1, data: [1, 2, 3] }));
        l.inbound(KB_KEY, [5, 0, 0x80, 6]);
      },
      want: { protocol: 'v1', bytesToPage: 3, bytesFromPage: 4 },
    },
    {
      name: 'early-IN records before a late HELLO do not make it v1 for good',
      // Differs from the row above in the second inbound byte: 255 turns the forward into v2,
      // although a record on endpoint 1 came first. That record's single byte still counts.
      steps: (l) => {
        l.outbound(rec('connect', { data: [] }));
        l.outbound(rec('usb', { endpointIndex: 1, data: [1] }));
        l.inbound(KB_KEY, [5, 255, 1]);
      },
      want: { protocol: 'v2', bytesToPage: 1, bytesFromPage: 3 },
    },
    {
      name: 'traffic before the connect record, or after the disconnect, is no forward',
      // The first record finds no entry to count towards, and the disconnect removes the one that
      // connect made. The late inbound bytes must not bring it back, so the lookup gives
      // undefined.
      steps: (l) => {
        l.outbound(rec('usb', { endpointIndex: 1, data: [1] }));
        l.outbound(rec('connect', { data: [] }));
        l.outbound(rec('disconnect', { index: -1 }));
        l.inbound(KB_KEY, [5, 255, 1]);
      },
      want: undefined,
    },
  ];
  for (const row of rows) {
    it(row.name, () => {
      // A fixed clock makes `since` exactly 1000, so the whole entry can be compared.
      const ledger = new ForwardLedger(() => 1000);
      row.steps(ledger);
      // When a row expects no entry, the && passes undefined through instead of building an object
      // that holds only `since`.
      assert.deepEqual(ledger.get(KB_KEY), row.want && { since: 1000, ...row.want });
    });
  }
});
