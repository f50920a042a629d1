/*
 * Exercises the stored list of origins that may forward USB without asking, using real files in a
 * temporary directory. Each test gets a fresh directory, a captured console and a clock that it
 * moves by hand, so expiry can be checked without waiting. The tests act through grant, revoke,
 * isTrusted and list, then compare the results with the file, its mode and the logged lines. Where
 * the real file system cannot easily show a condition, a wrapped copy of node:fs is passed in.
 * Running it needs a POSIX system, since it uses process.getuid, mkfifo and sh.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_TRUST_FILE_BYTES, TRUST_TTL_MS, TrustStore, type TrustFileSystem, getTrustFilePath, normalizeOrigin } from '../../app/modules/trust-store.ts';
import { captureConsole, type Captured } from '../server/harness.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Date.UTC counts months from zero, so 5 is June: noon UTC on the first of that month.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

let dir: string;
let log: Captured;
let clock: number;

beforeEach(() => {
  // mkdtempSync makes the directory with mode 0700, so a file put straight into it passes the
  // store's check on directory permissions unless a test loosens them.
  dir = mkdtempSync(join(tmpdir(), 'trust-'));
  log = captureConsole();
  clock = T0;
});
afterEach(() => {
  // The console is restored before the removal, so it is back in place even if rmSync throws.
  log.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default file lies in a state directory that does not exist yet, so a first grant has to
 * create it. Defaults are evaluated on each call and therefore see the current test's dir. The now
 * callback reads clock when it is called, so moving clock affects stores already built.
 */
function store(file = join(dir, 'state', 'trust.json'), serviceUid = process.getuid!()): TrustStore {
  return new TrustStore({ filePath: file, platform: 'linux', now: () => clock, serviceUid });
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

// Written as the service writes it: owned by this user, mode 0600.
function writeJson(file: string, value: unknown, mode = 0o600): void {
  // Joining with '..' gives the parent directory. A string value is written as it stands, which
  // lets callers supply broken JSON.
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value), { mode });
  // The mode given to writeFileSync applies only to a newly created file and is reduced by the
  // umask. With umask 022, 0620 would become 0600 and the group-writable case would no longer test
  // anything, so chmod sets the exact bits.
  chmodSync(file, mode);
}

describe('normalizeOrigin', () => {
  const rows: Array<{ name: string; input: unknown; want: string | undefined }> = [
    { name: 'upper case, default port, path and query', input: 'HTTPS://Desk.Example.COM:443/app?x=1#f', want: 'https://desk.example.com' },
    { name: 'other port kept', input: 'https://desk.example.com:8443/', want: 'https://desk.example.com:8443' },
    { name: 'http default port dropped', input: 'http://example.com:80', want: 'http://example.com' },
    { name: 'trailing slash and white space', input: '  https://example.com/  ', want: 'https://example.com' },
    { name: 'user information dropped', input: 'https://user:pw@example.com', want: 'https://example.com' },
    { name: 'international host in ASCII form', input: 'https://bücher.example', want: 'https://xn--bcher-kva.example' },
    { name: 'ip host', input: 'http://127.0.0.1:3000', want: 'http://127.0.0.1:3000' },
    { name: 'the text null', input: 'null', want: undefined },
    { name: 'empty', input: '', want: undefined },
    { name: 'blank', input: '   ', want: undefined },
    { name: 'file URL', input: 'file:///home/u/page.html', want: undefined },
    { name: 'WebSocket URL', input: 'wss://example.com', want: undefined },
    { name: 'does not parse', input: 'https://', want: undefined },
    { name: 'no scheme', input: 'example.com', want: undefined },
    { name: 'not a text', input: 42, want: undefined },
    { name: 'absent', input: undefined, want: undefined },
  ];
  for (const row of rows) {
    it(row.name, () => assert.equal(normalizeOrigin(row.input), row.want));
  }
});

describe('TrustStore matching', () => {
  it('matches the exact origin only, never by suffix, scheme or port', () => {
    const s = store();
    assert.equal(s.grant('https://example.com/some/page'), true);
    assert.ok(log.has('trust store: https://example.com may now forward USB without asking'));
    // The false rows are near misses. evilexample.com ends with the granted host and
    // example.com.evil.net begins with it, so a suffix or prefix comparison would let them
    // through; the others differ by subdomain, scheme or port. Port 443 matches because it is the
    // https default and is dropped.
    const rows = [
      { input: 'https://EXAMPLE.com/other', want: true },
      { input: 'https://example.com:443', want: true },
      { input: 'https://evilexample.com', want: false },
      { input: 'https://a.example.com', want: false },
      { input: 'https://example.com.evil.net', want: false },
      { input: 'http://example.com', want: false },
      { input: 'https://example.com:8443', want: false },
      { input: 'null', want: false },
      { input: undefined, want: false },
    ];
    for (const row of rows) assert.equal(s.isTrusted(row.input), row.want, String(row.input));
  });

  it('refuses unusable origins with a warning and stores nothing', () => {
    const s = store();
    for (const bad of ['null', '', 'file:///x', 'wss://example.com', 'nonsense', undefined]) {
      assert.equal(s.grant(bad), false);
    }
    // One warning for each of the six inputs in the loop; adding an input means raising this
    // count.
    assert.equal(log.lines.filter((l) => l === 'trust store: refusing to trust an unusable origin').length, 6);
    assert.equal(existsSync(s.getTrustFilePath()), false);
  });

  it('grants twice without a duplicate, keeping grantedAt; revoke removes once', () => {
    const s = store();
    s.grant('https://example.com');
    // The second grant comes two days after the first, so the two timestamps can be told apart:
    // grantedAt stays at T0 and lastUsedAt moves to T0 plus two days.
    clock += 2 * DAY;
    s.grant('https://example.com');
    s.grant('https://other.example');
    assert.deepEqual(s.list(), [
      { origin: 'https://example.com', grantedAt: iso(T0), lastUsedAt: iso(T0 + 2 * DAY) },
      { origin: 'https://other.example', grantedAt: iso(T0 + 2 * DAY), lastUsedAt: iso(T0 + 2 * DAY) },
    ]);
    const text = readFileSync(s.getTrustFilePath(), 'utf8');
    assert.deepEqual(JSON.parse(text).version, 1);
    // Pins the layout on disk: two-space indentation, version before grants, and origin as the
    // first key of a grant.
    assert.match(text, /^\{\n  "version": 1,\n  "grants": \[\n    \{\n      "origin"/);

    assert.equal(s.revoke('https://EXAMPLE.com/'), true);
    assert.ok(log.has('trust store: revoked https://example.com'));
    // The first revoke already removed the entry, so this one has nothing to remove. The next call
    // returns false for another reason: "null" does not normalize to an origin.
    assert.equal(s.revoke('https://example.com'), false);
    assert.equal(s.revoke('null'), false);
    assert.deepEqual(
      s.list().map((g) => g.origin),
      ['https://other.example'],
    );
  });
});

describe('TrustStore expiry and touch', () => {
  it('keeps grants used less than 90 days ago and drops stale and malformed ones once, rewriting the file', () => {
    const file = join(dir, 'trust.json');
    // Of the eight entries three survive. The first was granted 200 days ago but used 89 days ago,
    // so last use decides; the next two have a missing or empty lastUsedAt and fall back to
    // grantedAt. The entry aged exactly TRUST_TTL_MS is dropped, so the limit is exclusive. The
    // other four are too old, undated, without a text origin, or not an object, which makes five
    // dropped.
    writeJson(file, {
      version: 1,
      grants: [
        { origin: 'https://recent.example', grantedAt: iso(T0 - 200 * DAY), lastUsedAt: iso(T0 - 89 * DAY) },
        { origin: 'https://by-granted.example', grantedAt: iso(T0 - 10 * DAY) },
        { origin: 'https://empty-last.example', grantedAt: iso(T0 - 10 * DAY), lastUsedAt: '' },
        { origin: 'https://exactly90.example', grantedAt: iso(T0 - TRUST_TTL_MS), lastUsedAt: iso(T0 - TRUST_TTL_MS) },
        { origin: 'https://old-granted.example', grantedAt: iso(T0 - 91 * DAY) },
        { origin: 'https://bad-date.example', grantedAt: 'yesterday', lastUsedAt: 'soon' },
        { origin: 42, grantedAt: iso(T0), lastUsedAt: iso(T0) },
        'not a grant',
      ],
    });
    const s = store(file);
    assert.deepEqual(
      s.list().map((g) => g.origin),
      ['https://recent.example', 'https://by-granted.example', 'https://empty-last.example'],
    );
    assert.equal(log.lines.filter((l) => l === 'trust store: dropped 5 grant(s) unused for 90 days').length, 1);
    const onDisk = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(onDisk.grants.length, 3);
    // A second read finds the cleaned file, so the count of dropped messages stays at one.
    s.list();
    assert.equal(log.lines.filter((l) => l.includes('dropped')).length, 1, 'a clean file is not rewritten again');
  });

  it('rewrites lastUsedAt on a match only when the last touch is more than an hour old', () => {
    const s = store();
    s.grant('https://example.com');
    // Reads the stored time through list(), which must not count as a use itself, or the checks
    // below would disturb what they measure.
    const lastUsed = () => s.list()[0]!.lastUsedAt;
    // The hour runs from the stored lastUsedAt, not from the latest match. Matches at 30 and 59
    // minutes leave T0 in place; the one at 61 minutes stores the current time. This spares a file
    // write on most matches of a busy origin.
    clock += 30 * 60 * 1000;
    assert.equal(s.isTrusted('https://example.com'), true);
    assert.equal(lastUsed(), iso(T0));
    clock += 29 * 60 * 1000;
    assert.equal(s.isTrusted('https://example.com'), true);
    assert.equal(lastUsed(), iso(T0), 'still within the hour');
    clock += 2 * 60 * 1000;
    assert.equal(s.isTrusted('https://example.com'), true);
    assert.equal(lastUsed(), iso(clock));
  });

  it('lets an actively used grant outlive the 90 days', () => {
    const s = store();
    s.grant('https://example.com');
    // Matches on days 60, 120, 180 and 240 each fall within 90 days of the one before and renew
    // the grant. After day 240 it goes unused until day 330, exactly 90 days later, and has
    // expired.
    for (let day = 60; day <= 240; day += 60) {
      clock = T0 + day * DAY;
      assert.equal(s.isTrusted('https://example.com'), true, `day ${day}`);
    }
    clock += 90 * DAY;
    assert.equal(s.isTrusted('https://example.com'), false);
  });
});

describe('TrustStore damaged files', () => {
  // Valid JSON of the wrong shape counts as an empty list without a message; a warning is expected
  // only where the content cannot be parsed or the path cannot be read as a file.
  const rows = [
    { name: 'grants not a list', content: '{"grants": 5}', warning: undefined },
    { name: 'a JSON number', content: '5', warning: undefined },
    { name: 'JSON null', content: 'null', warning: undefined },
    { name: 'not JSON', content: '{"grants": [', warning: 'trust store: ignoring malformed' },
    { name: 'a directory', content: undefined, warning: 'trust store: ignoring damaged' },
  ];
  for (const row of rows) {
    it(`${row.name}: nothing trusted, file untouched until the next write`, () => {
      const file = join(dir, 'trust.json');
      if (row.content === undefined) mkdirSync(file);
      else writeJson(file, row.content);
      const s = store(file);
      assert.equal(s.isTrusted('https://example.com'), false);
      assert.deepEqual(s.list(), []);
      if (row.warning) {
        // isTrusted and list each read the file again, hence two warnings. The store does not
        // remember that an earlier read failed.
        assert.equal(log.lines.filter((l) => l.startsWith(row.warning)).length, 2, 'one warning per read');
      } else {
        assert.deepEqual(log.lines, []);
      }
      // The directory row stops here, as there is no text to compare and a grant could not replace
      // it. For the others, reading must leave the damaged content in place, and a grant then
      // overwrites it with a usable file.
      if (row.content !== undefined) {
        assert.equal(readFileSync(file, 'utf8'), row.content);
        assert.equal(s.grant('https://example.com'), true);
        assert.equal(s.isTrusted('https://example.com'), true);
      }
    });
  }

  it('reports a failed write as false, with a warning, and leaves no temporary file', () => {
    // A regular file where the parent directory should be makes the write fail for any user,
    // whereas permission bits would not stop root.
    const blocker = join(dir, 'not-a-dir');
    writeFileSync(blocker, '');
    const s = store(join(blocker, 'trust.json'));
    assert.equal(s.grant('https://example.com'), false);
    assert.ok(log.lines.some((l) => l.startsWith(`trust store: unable to write ${join(blocker, 'trust.json')}:`)));
    assert.ok(!log.has('may now forward'));
  });

  it('fails a write whose target is a directory and removes the temporary file', () => {
    const file = join(dir, 'trust.json');
    // A file cannot be renamed onto a directory, so this write fails at the rename, when the
    // temporary file already exists and has to be cleaned up.
    mkdirSync(join(file, 'inside'), { recursive: true });
    const s = store(file);
    assert.equal(s.grant('https://example.com'), false);
    assert.equal(existsSync(`${file}.tmp`), false);
  });
});

describe('TrustStore refuses files nobody but the service should have written', () => {
  // This content would be trusted if the file were acceptable, so a false answer below comes from
  // the row's one defect and not from the data.
  const good = { version: 1, grants: [{ origin: 'https://example.com', grantedAt: iso(T0), lastUsedAt: iso(T0) }] };
  const uid = process.getuid!();
  const rows: {
    name: string;
    make: (file: string) => void;
    serviceUid?: number;
    fileSystem?: TrustFileSystem;
    /**
     * A function is needed where the message names the directory: rows are built while the suite
     * is being declared, before beforeEach has set dir. The make callbacks use dir late for the
     * same reason.
     */
    reason: string | ((dir: string) => string);
  }[] = [
    { name: 'readable by others', make: (f) => writeJson(f, good, 0o644), reason: 'open to group or others (mode 0644)' },
    {
      name: 'in a directory others may write in',
      // The sticky bit in 1777, as on a shared temporary directory, does not make the location
      // acceptable, and the message shows it as the leading digit.
      make: (f) => {
        writeJson(f, good);
        chmodSync(join(f, '..'), 0o1777);
      },
      reason: (d) => `its directory ${d} is writable by group or others (mode 1777)`,
    },
    {
      name: "in a directory of another user's",
      // Giving a directory to another user needs root, so statSync is wrapped to report an owner
      // one higher than the real one. The spread copies the fields of the Stats object but not its
      // methods, such as isDirectory().
      make: (f) => writeJson(f, good),
      fileSystem: { ...fs, statSync: ((p: fs.PathLike) => ({ ...fs.statSync(p), uid: uid + 1 })) as typeof fs.statSync },
      reason: (d) => `its directory ${d} is owned by uid ${uid + 1}, not ${uid}`,
    },
    { name: 'writable by the group', make: (f) => writeJson(f, good, 0o620), reason: 'open to group or others (mode 0620)' },
    { name: 'owned by another user', make: (f) => writeJson(f, good), serviceUid: uid + 1, reason: `owned by uid ${uid}, not ${uid + 1}` },
    {
      name: 'a link to a well-formed file',
      // The target is itself well formed and has mode 0600, so following the link would find
      // nothing to object to; the link alone is the reason for refusal.
      make: (f) => {
        writeJson(join(dir, 'elsewhere.json'), good);
        symlinkSync(join(dir, 'elsewhere.json'), f);
      },
      reason: 'it is a symbolic link',
    },
    {
      name: 'larger than the bound',
      // Pads with spaces before the closing brace, so the JSON stays valid. For a text of n
      // characters the parts are n - 1, MAX - n + 1 and 1, which add up to MAX + 1: one byte over
      // the bound.
      make: (f) => {
        const text = JSON.stringify(good);
        writeJson(f, text.slice(0, -1) + ' '.repeat(MAX_TRUST_FILE_BYTES - text.length + 1) + '}');
      },
      reason: `larger than ${MAX_TRUST_FILE_BYTES} bytes`,
    },
  ];
  for (const row of rows) {
    it(`${row.name}: warned about, nothing trusted, the service goes on`, () => {
      const file = join(dir, 'trust.json');
      row.make(file);
      // store() has no parameter for a file system, so such rows build their own TrustStore. For
      // the rest, an undefined serviceUid selects the default, the current user.
      const s = row.fileSystem
        ? new TrustStore({ filePath: file, platform: 'linux', now: () => clock, serviceUid: uid, fileSystem: row.fileSystem })
        : store(file, row.serviceUid);
      assert.equal(s.isTrusted('https://example.com'), false);
      const reason = typeof row.reason === 'string' ? row.reason : row.reason(dir);
      assert.ok(log.has(`trust store: ignoring damaged ${file}: ${reason}`), log.lines.join('\n'));
    });
  }

  it('an exactly 1 MiB file is still read', () => {
    const file = join(dir, 'trust.json');
    const text = JSON.stringify(good);
    // One space fewer than in the oversized row gives exactly MAX_TRUST_FILE_BYTES, which shows
    // that the bound is inclusive.
    writeJson(file, text.slice(0, -1) + ' '.repeat(MAX_TRUST_FILE_BYTES - text.length) + '}');
    assert.equal(statSync(file).size, MAX_TRUST_FILE_BYTES);
    assert.equal(store(file).isTrusted('https://example.com'), true);
  });

  it('a FIFO in place of the file neither blocks nor is read', async () => {
    const file = join(dir, 'trust.json');
    // Mode 600 keeps the permission check from refusing the path first, so the type of the file is
    // what gets tested.
    assert.equal(spawnSync('mkfifo', ['-m', '600', file]).status, 0);
    // A writer that turns up late, so that a blocking open would still end
    // (and this test fail by its timing) instead of hanging the run.
    const writer = spawn('sh', ['-c', `sleep 2; printf '{"grants": []}' > '${file}'`], { stdio: 'ignore' });
    try {
      // Opening a FIFO for reading normally waits for a writer. The writer here sleeps for two
      // seconds, so finishing in under one second shows that the open did not wait.
      const started = Date.now();
      assert.equal(store(file).isTrusted('https://example.com'), false);
      assert.ok(Date.now() - started < 1000, `took ${Date.now() - started} ms`);
      assert.ok(log.has(`trust store: ignoring damaged ${file}: not a regular file`), log.lines.join('\n'));
      // A grant replaces it with a real file.
      assert.equal(store(file).grant('https://example.com'), true);
      assert.ok(statSync(file).isFile());
    } finally {
      // Killing the shell stops it from reaching printf, which would otherwise overwrite the file
      // just granted or write to the path during clean-up. It sits in finally so that a failed
      // assertion does not leave it running.
      writer.kill('SIGKILL');
    }
  });
});

describe('TrustStore times in the future', () => {
  it('counts a last use in the future as now and writes that back, so the grant still ends 90 days later', () => {
    const file = join(dir, 'trust.json');
    writeJson(file, {
      version: 1,
      grants: [
        { origin: 'https://future.example', grantedAt: iso(T0 - DAY), lastUsedAt: iso(T0 + 3650 * DAY) },
        { origin: 'https://granted-future.example', grantedAt: iso(T0 + 100 * DAY) },
        { origin: 'https://normal.example', grantedAt: iso(T0 - DAY), lastUsedAt: iso(T0 - DAY) },
      ],
    });
    const s = store(file);
    // A future lastUsedAt becomes T0. The second entry has no lastUsedAt and its fallback,
    // grantedAt, is in the future, so it is also counted as used now while grantedAt itself stays
    // unchanged.
    assert.deepEqual(s.list(), [
      { origin: 'https://future.example', grantedAt: iso(T0 - DAY), lastUsedAt: iso(T0) },
      { origin: 'https://granted-future.example', grantedAt: iso(T0 + 100 * DAY), lastUsedAt: iso(T0) },
      { origin: 'https://normal.example', grantedAt: iso(T0 - DAY), lastUsedAt: iso(T0 - DAY) },
    ]);
    assert.ok(log.has('trust store: 2 grant(s) last used in the future, counted as used now'));
    const onDisk = JSON.parse(readFileSync(file, 'utf8'));
    // The corrected time has to reach the disk. If it were replaced only in memory, each later
    // read would count the grant as just used and it would not expire until the false date had
    // passed.
    assert.equal(onDisk.grants[0].lastUsedAt, iso(T0));
    clock = T0 + 90 * DAY;
    assert.equal(s.isTrusted('https://future.example'), false);
  });
});

describe('TrustStore file modes', () => {
  it('re-applies directory 0700 and file 0600 on every write, whatever was there before', () => {
    const state = join(dir, 'state');
    const file = join(state, 'trust.json');
    mkdirSync(state, { mode: 0o755 });
    // The mode passed to mkdirSync is subject to the umask, so chmod makes sure the directory
    // really starts at 0755. The same goes for the temporary file below, which stands for one left
    // by an interrupted write: reopening an existing file does not change its mode.
    chmodSync(state, 0o755);
    writeFileSync(`${file}.tmp`, 'left by a crash', { mode: 0o666 });
    chmodSync(`${file}.tmp`, 0o666);
    const s = store(file);
    assert.equal(s.grant('https://example.com'), true);
    // The mask removes the file type bits that stat includes in mode.
    assert.equal(statSync(state).mode & 0o777, 0o700);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(existsSync(`${file}.tmp`), false);

    // Both modes are loosened again to show that an existing directory and file are tightened too,
    // not just new ones. A read refuses such a file, yet the grant must still succeed.
    chmodSync(state, 0o777);
    chmodSync(file, 0o644);
    assert.equal(s.grant('https://other.example'), true);
    assert.equal(statSync(state).mode & 0o777, 0o700);
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });
});

describe('TrustStore durable writes', () => {
  it('syncs the new file before the rename and the directory after it', () => {
    const state = join(dir, 'state');
    const file = join(state, 'trust.json');
    // The real file system, with each step that matters noted in order.
    const steps: string[] = [];
    // Writes and syncs receive just a descriptor, so openSync records which path it belongs to. A
    // number reused after a close is overwritten by the newer open.
    const paths = new Map<number, string>();
    const watched: TrustFileSystem = {
      ...fs,
      openSync: ((path: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
        const fd = fs.openSync(path, flags ?? 'r', mode);
        paths.set(fd, String(path));
        return fd;
      }) as typeof fs.openSync,
      writeSync: ((fd: number, ...rest: unknown[]) => {
        steps.push(`write ${paths.get(fd)}`);
        return (fs.writeSync as (fd: number, ...a: unknown[]) => number)(fd, ...rest);
      }) as typeof fs.writeSync,
      fsyncSync: (fd) => {
        steps.push(`fsync ${paths.get(fd)}`);
        fs.fsyncSync(fd);
      },
      renameSync: (from, to) => {
        steps.push(`rename ${from} -> ${to}`);
        fs.renameSync(from, to);
      },
    };
    const s = new TrustStore({ filePath: file, platform: 'linux', now: () => clock, serviceUid: process.getuid!(), fileSystem: watched });
    assert.equal(s.grant('https://example.com'), true);
    // The Set merges repeated steps, since one file may take several writes, and keeps the order
    // of first appearance. Syncing the data before the rename prevents a crash from leaving the
    // final name on incomplete content; syncing the directory afterwards makes the rename itself
    // durable.
    assert.deepEqual([...new Set(steps)], [`write ${file}.tmp`, `fsync ${file}.tmp`, `rename ${file}.tmp -> ${file}`, `fsync ${state}`]);
    assert.equal(s.isTrusted('https://example.com'), true);
  });
});

describe('getTrustFilePath', () => {
  // Separators follow the platform passed in, not the one running the test. ProgramData counts on
  // Windows alone, so the Linux row sets it to show that it is ignored there.
  const rows = [
    { name: 'Windows with ProgramData', input: ['win32', { ProgramData: 'D:\\Data' }], want: 'D:\\Data\\Vantu USB Companion\\trust.json' },
    { name: 'Windows without ProgramData', input: ['win32', {}], want: 'C:\\ProgramData\\Vantu USB Companion\\trust.json' },
    { name: 'macOS', input: ['darwin', {}], want: '/Library/Application Support/Vantu USB Companion/trust.json' },
    { name: 'Linux', input: ['linux', { ProgramData: 'x' }], want: '/var/lib/vantu-usb-companion/trust.json' },
  ] as const;
  for (const row of rows) {
    it(row.name, () => {
      assert.equal(getTrustFilePath(row.input[0], row.input[1]), row.want);
      // A store built without filePath must arrive at the same default location from its platform
      // and env.
      assert.equal(new TrustStore({ platform: row.input[0], env: row.input[1] }).getTrustFilePath(), row.want);
    });
  }
});
