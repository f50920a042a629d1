// The service registration scripts, run against fake systemctl, launchctl
// and chown programs that record their arguments.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Two levels above this test file, so the scripts are found whatever directory the tests are
 * started from.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const UNIT = 'vantu-usb-companion.service';

/**
 * Made anew before each test and shared with the two helpers below. The calls file starts absent;
 * the first recorded call creates it.
 */
let dir: string;
let bin: string;
let calls: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'registration-'));
  bin = join(dir, 'bin');
  calls = join(dir, 'calls.log');
  spawnSync('mkdir', ['-p', bin]);
  for (const tool of ['systemctl', 'launchctl', 'chown']) {
    const path = join(bin, tool);
    // The fakes fail for "unload" as launchctl does for a daemon not loaded.
    // The state query is answered, not recorded: FAKE_SYSTEMD_STATE=offline
    // is what systemctl says in a container or chroot.
    writeFileSync(
      path,
      `#!/bin/sh\n[ "$1" = is-system-running ] && { echo "\${FAKE_SYSTEMD_STATE:-running}"; exit 0; }\n` +
        `echo "${tool} $*" >> "${calls}"\n[ "$1" = unload ] && exit 1\nexit 0\n`,
    );
    // writeFileSync creates a file without the execute bit. Without this chmod the shell could not
    // run the fake, and its search could go on to the real tool further along PATH.
    chmodSync(path, 0o755);
  }
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs a script through /bin/sh by absolute path, so the script needs no execute bit and a changed
 * PATH cannot hide the shell. The fakes come first in PATH and shadow the real tools. The caller's
 * env is spread last, so a test can replace even that PATH, as the one without systemctl does.
 */
function run(script: string, args: string[], env: Record<string, string>) {
  const r = spawnSync('/bin/sh', [join(ROOT, script), ...args], {
    env: { ...process.env, PATH: `${bin}:${process.env['PATH']}`, ...env },
    encoding: 'utf8',
  });
  // No file means that nothing was recorded, hence an empty list. The trim drops the last newline,
  // which split would otherwise turn into an extra empty entry.
  const log = existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [];
  return { status: r.status, stdout: r.stdout, stderr: r.stderr, calls: log };
}

// A PATH without any systemctl, real or fake: only what the scripts use.
function pathWithoutSystemctl(): string {
  const tools = join(dir, 'no-systemd-bin');
  mkdirSync(tools);
  // Single links rather than /bin itself, since /bin may hold a real systemctl. A script that
  // starts to use another outside tool needs its name added here, or the shell will not find it.
  for (const tool of ['rm', 'mkdir', 'head', 'grep']) symlinkSync(`/bin/${tool}`, join(tools, tool));
  return tools;
}

// The first line by which install.sh marks the unit files it wrote.
const MARKER = "# Written by the Vantu USB Companion's install.sh; its remove.sh deletes this file.";

describe('Linux unit scripts', () => {
  it('installs the unit with the given executable quoted, then reloads, enables and restarts it', () => {
    const units = join(dir, 'units');
    // The arguments need escaping: the space calls for quotes, systemd expands % in ExecStart so
    // it is doubled, and an inner quote gets a backslash. Thus 50%"x becomes "50%%\"x". The units
    // directory does not exist yet, so install.sh has to create it.
    const r = run('tools/linux/install.sh', ['/opt/My Tools/companion', '50%"x'], { SYSTEMD_UNIT_DIR: units });
    assert.equal(r.status, 0, r.stderr);
    const unit = readFileSync(join(units, UNIT), 'utf8');
    assert.equal(unit.split('\n')[0], MARKER);
    assert.match(unit, /^ExecStart="\/opt\/My Tools\/companion" "50%%\\"x" --service$/m);
    assert.match(unit, /^User=root$/m);
    assert.match(unit, /^Restart=on-failure$/m);
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal(statSync(join(units, UNIT)).mode & 0o777, 0o644);
    // The order matters: systemd must reload before it can enable and restart from the new file.
    // The whole list is compared, so an extra or missing call fails too.
    assert.deepEqual(r.calls, ['systemctl daemon-reload', `systemctl enable ${UNIT}`, `systemctl restart ${UNIT}`]);
  });

  it('keeps the packaged executable when given none', () => {
    const units = join(dir, 'units');
    assert.equal(run('tools/linux/install.sh', [], { SYSTEMD_UNIT_DIR: units }).status, 0);
    assert.match(readFileSync(join(units, UNIT), 'utf8'), /^ExecStart="\/opt\/vantu-usb-companion\/vantu-usb-companion" --service$/m);
  });

  // Expands the short names used in the tables: "stop" becomes "systemctl stop" with the unit
  // name, while daemon-reload takes no unit.
  const systemctl = (c: string) => (c === 'daemon-reload' ? 'systemctl daemon-reload' : `systemctl ${c} ${UNIT}`);

  // The input is the first argument a package manager hands to its removal script: rpm passes the
  // number of versions that will remain, dpkg a word. On an upgrade the service is stopped but
  // stays enabled and keeps its unit file.
  const rows = [
    { name: 'rpm erase (0)', input: '0', state: 'running', want: { calls: ['stop', 'disable', 'daemon-reload'], unitKept: false } },
    { name: 'dpkg remove', input: 'remove', state: 'running', want: { calls: ['stop', 'disable', 'daemon-reload'], unitKept: false } },
    { name: 'rpm upgrade (1)', input: '1', state: 'running', want: { calls: ['stop'], unitKept: true } },
    { name: 'dpkg upgrade', input: 'upgrade', state: 'running', want: { calls: ['stop'], unitKept: true } },
    { name: 'dpkg deconfigure', input: 'deconfigure', state: 'running', want: { calls: ['stop'], unitKept: true } },
    // A degraded system (some other unit failed) still has a manager to talk to.
    { name: 'dpkg remove, system degraded', input: 'remove', state: 'degraded', want: { calls: ['stop', 'disable', 'daemon-reload'], unitKept: false } },
    // In a chroot only the links can go; nothing runs that could be stopped.
    { name: 'dpkg remove without systemd', input: 'remove', state: 'offline', want: { calls: ['disable'], unitKept: false } },
    { name: 'rpm upgrade without systemd', input: '1', state: 'offline', want: { calls: [], unitKept: true } },
  ];
  for (const row of rows) {
    it(`removal on ${row.name}`, () => {
      const units = join(dir, 'units');
      spawnSync('mkdir', ['-p', units]);
      // The marker has to be there, or remove.sh would leave the file in place and the rows that
      // expect it gone would fail.
      writeFileSync(join(units, UNIT), `${MARKER}\n[Unit]\n`);
      const r = run('tools/linux/remove.sh', [row.input], { SYSTEMD_UNIT_DIR: units, FAKE_SYSTEMD_STATE: row.state });
      assert.equal(r.status, 0, r.stderr);
      assert.deepEqual(r.calls, row.want.calls.map(systemctl));
      assert.equal(existsSync(join(units, UNIT)), row.want.unitKept);
      // The double backslashes leave \( in the pattern, so the parentheses match literally. The m
      // flag lets the message stand on any line of the output.
      assert.match(r.stdout, new RegExp(`^vantu-usb-companion: ${row.want.unitKept ? 'upgrade' : 'removal'} \\(${row.input}\\)`, 'm'));
      if (row.state === 'offline') assert.match(r.stdout, /systemd is not running \(container or chroot\?\); vantu-usb-companion.service was not stopped/);
    });
  }

  it("removal keeps a unit file that install.sh did not write: the administrator's own copy", () => {
    const units = join(dir, 'units');
    mkdirSync(units);
    const own = '[Unit]\nDescription=edited by the administrator\n';
    writeFileSync(join(units, UNIT), own);
    const r = run('tools/linux/remove.sh', ['remove'], { SYSTEMD_UNIT_DIR: units, FAKE_SYSTEMD_STATE: 'running' });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(readFileSync(join(units, UNIT), 'utf8'), own);
    // The service is stopped and disabled as in any other removal; only the deletion of the file
    // is skipped.
    assert.deepEqual(r.calls, ['stop', 'disable', 'daemon-reload'].map(systemctl));
    assert.match(r.stdout, /vantu-usb-companion.service was not written by install.sh; left in place/);
  });

  it('removal without systemctl at all deletes the unit file, says so and succeeds', () => {
    const units = join(dir, 'units');
    mkdirSync(units);
    writeFileSync(join(units, UNIT), `${MARKER}\n[Unit]\n`);
    const r = run('tools/linux/remove.sh', ['0'], { SYSTEMD_UNIT_DIR: units, PATH: pathWithoutSystemctl() });
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /systemctl not found; nothing to stop/);
    assert.equal(existsSync(join(units, UNIT)), false);
  });
});

describe('macOS launch daemon script', () => {
  it('unloads and deletes an earlier daemon, then installs the property list with mode 644 and loads it', () => {
    const daemons = join(dir, 'LaunchDaemons');
    const plist = join(daemons, 'com.vantu.usb-companion.plist');
    spawnSync('mkdir', ['-p', daemons]);
    writeFileSync(plist, 'old', { mode: 0o666 });
    const r = run('tools/macos/install.sh', [], { LAUNCH_DAEMONS_DIR: daemons, LOG_DIR: join(dir, 'logs') });
    assert.equal(r.status, 0, r.stderr);
    // The fake unload exits with 1, so this also shows that a failed unload does not end the
    // installation. Owner and group are set before the load, because launchd refuses a daemon's
    // property list that root does not own.
    assert.deepEqual(r.calls, [`launchctl unload ${plist}`, `chown root:wheel ${plist}`, `launchctl load ${plist}`]);
    assert.equal(readFileSync(plist, 'utf8'), readFileSync(join(ROOT, 'tools/macos/com.vantu.usb-companion.plist'), 'utf8'));
    assert.equal(statSync(plist).mode & 0o777, 0o644);
  });
});
