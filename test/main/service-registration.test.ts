// The service registration scripts, run against fake systemctl, launchctl
// and chown programs that record their arguments.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');
const UNIT = 'vantu-usb-companion.service';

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
    writeFileSync(path, `#!/bin/sh\necho "${tool} $*" >> "${calls}"\n[ "$1" = unload ] && exit 1\nexit 0\n`);
    chmodSync(path, 0o755);
  }
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function run(script: string, args: string[], env: Record<string, string>) {
  const r = spawnSync('sh', [join(ROOT, script), ...args], {
    env: { ...process.env, PATH: `${bin}:${process.env['PATH']}`, ...env },
    encoding: 'utf8',
  });
  const log = existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [];
  return { status: r.status, stderr: r.stderr, calls: log };
}

describe('Linux unit scripts', () => {
  it('installs the unit with the given executable quoted, then reloads, enables and restarts it', () => {
    const units = join(dir, 'units');
    const r = run('tools/linux/install.sh', ['/opt/My Tools/companion', '50%"x'], { SYSTEMD_UNIT_DIR: units });
    assert.equal(r.status, 0, r.stderr);
    const unit = readFileSync(join(units, UNIT), 'utf8');
    assert.match(unit, /^ExecStart="\/opt\/My Tools\/companion" "50%%\\"x" --service$/m);
    assert.match(unit, /^User=root$/m);
    assert.match(unit, /^Restart=on-failure$/m);
    assert.equal(statSync(join(units, UNIT)).mode & 0o777, 0o644);
    assert.deepEqual(r.calls, ['systemctl daemon-reload', `systemctl enable ${UNIT}`, `systemctl restart ${UNIT}`]);
  });

  it('keeps the packaged executable when given none', () => {
    const units = join(dir, 'units');
    assert.equal(run('tools/linux/install.sh', [], { SYSTEMD_UNIT_DIR: units }).status, 0);
    assert.match(readFileSync(join(units, UNIT), 'utf8'), /^ExecStart="\/opt\/vantu-usb-companion\/vantu-usb-companion" --service$/m);
  });

  const rows = [
    { name: 'rpm erase (0)', input: '0', want: { calls: ['stop', 'disable', 'daemon-reload'], unitKept: false } },
    { name: 'dpkg remove', input: 'remove', want: { calls: ['stop', 'disable', 'daemon-reload'], unitKept: false } },
    { name: 'rpm upgrade (1)', input: '1', want: { calls: ['stop'], unitKept: true } },
    { name: 'dpkg upgrade', input: 'upgrade', want: { calls: ['stop'], unitKept: true } },
  ];
  for (const row of rows) {
    it(`removal on ${row.name}`, () => {
      const units = join(dir, 'units');
      spawnSync('mkdir', ['-p', units]);
      writeFileSync(join(units, UNIT), '[Unit]\n');
      const r = run('tools/linux/remove.sh', [row.input], { SYSTEMD_UNIT_DIR: units });
      assert.equal(r.status, 0, r.stderr);
      assert.deepEqual(
        r.calls,
        row.want.calls.map((c) => (c === 'daemon-reload' ? 'systemctl daemon-reload' : `systemctl ${c} ${UNIT}`)),
      );
      assert.equal(existsSync(join(units, UNIT)), row.want.unitKept);
    });
  }
});

describe('macOS launch daemon script', () => {
  it('unloads and deletes an earlier daemon, then installs the property list with mode 644 and loads it', () => {
    const daemons = join(dir, 'LaunchDaemons');
    const plist = join(daemons, 'com.vantu.usb-companion.plist');
    spawnSync('mkdir', ['-p', daemons]);
    writeFileSync(plist, 'old', { mode: 0o666 });
    const r = run('tools/macos/install.sh', [], { LAUNCH_DAEMONS_DIR: daemons, LOG_DIR: join(dir, 'logs') });
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(r.calls, [`launchctl unload ${plist}`, `chown root:wheel ${plist}`, `launchctl load ${plist}`]);
    assert.equal(readFileSync(plist, 'utf8'), readFileSync(join(ROOT, 'tools/macos/com.vantu.usb-companion.plist'), 'utf8'));
    assert.equal(statSync(plist).mode & 0o777, 0o644);
  });
});
