// Linux: who may connect. With a desktop session a trust grant is honoured
// only for a connection from the session's user (or root), and anyone else
// is asked in words that say another account asks; without one, only root,
// accounts with a local login session and what the device policy names get
// in; when the lookup failed, only root.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeTimers } from '../fakes/fake-timers.ts';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { parsePolicy, type DevicePolicy } from '../../app/modules/device-policy.ts';
import { TOUCH_INTERVAL_MS, type TrustStoreOptions } from '../../app/modules/trust-store.ts';
import type { AskingAccount } from '../../app/common/prompt-contract.ts';
import type { OwnerLookup } from '../../app/platform/socket-owner.ts';
import { createCallerCheck, type CallerCheck } from '../../app/server/local-caller.ts';
import { REFUSED_CLOSE_CODE, USBServer, type ConnectionPolicySource, type USBServerOptions } from '../../app/server/server.ts';
import { SessionLookupCache, type SessionLookup } from '../../app/server/session-discovery.ts';
import { CACHED, FakeInventory, connect, desktopSession, fakeCallers, noDesktop, owner, serverLab, unknownOwner, until, type TestClient } from './harness.ts';

const ORIGIN = 'https://desk.example.com';
const POLICY_PATH = '/etc/vantu-usb-companion/policy.json';
/**
 * The log is searched as a whole in many tests here, so lines from one test must not be visible to
 * the next.
 */
const lab = serverLab('usbserver-caller-');
const log = lab.log;

/**
 * Runs the fixture through the real policy parser, so a typo in a test's policy throws here
 * instead of quietly testing something else. The given fields are spread last and may replace the
 * empty rules; current() keeps returning the same parsed policy.
 */
function policyOf(doc: Record<string, unknown>): ConnectionPolicySource {
  const parsed = parsePolicy(JSON.stringify({ version: 1, rules: [], ...doc }));
  if (parsed.kind !== 'policy') throw new Error(`fixture policy malformed: ${parsed.reason}`);
  const policy: DevicePolicy = parsed.policy;
  return { path: POLICY_PATH, current: () => ({ state: 'ok', policy }) };
}

interface Launch {
  token: string;
  origin: string | undefined;
  asking: AskingAccount | undefined;
}

async function setup(
  callerCheck: CallerCheck,
  options: { promptStarts?: boolean; grant?: boolean; store?: Pick<TrustStoreOptions, 'now' | 'fileSystem'>; server?: USBServerOptions } = {},
) {
  const trust = lab.trustStore(options.store);
  // The origin is trusted unless a test says grant: false. Tests about refusals or prompts rely on
  // this to show that a grant alone is not enough.
  if (options.grant !== false) trust.grant(ORIGIN);
  const launches: Launch[] = [];
  const inventory = new FakeInventory();
  const server = new USBServer(inventory, {
    port: 0,
    platform: 'linux',
    trustStore: trust,
    callerCheck,
    promptIntervalMs: 0,
    // Each prompt is recorded instead of shown. The token is what a real prompt would answer with,
    // so a test can play the user by sending it back. Returning undefined tells the server that no
    // prompt could be started.
    launchGUIAsUser: (token, origin, _session, asking) => {
      launches.push({ token, origin, asking });
      return options.promptStarts === false ? undefined : { kill: () => true };
    },
    ...options.server,
  });
  // Set before the server listens, because the opening messages carry it.
  server.version = '1.3.5';
  await lab.listen(server);
  return { port: server.boundPort!, launches, trust, inventory };
}

/**
 * This and the list below are compared by content, but one test also checks `row.want ===
 * prompted` by identity, so rows must use these constants and not copies.
 */
const trusted = [
  { type: 'requestyes', version: '1.3.5' },
  { type: 'devices', data: CACHED },
];
/**
 * requestyes comes before the user has answered, so it is no sign of approval. What tells a
 * connection that was let in is the device list, which is absent here.
 */
const prompted = [
  { type: 'requestauth', version: '1.3.5' },
  { type: 'requestyes', version: '1.3.5' },
];

// What a connection ends with: its first two messages, or its close code
// when it is refused with none.
async function outcome(client: TestClient): Promise<unknown> {
  // Whichever comes first decides. A refused connection closes without a message and yields its
  // code. A connection that gets one message and is then closed does not fit this helper, so such
  // a test has to read the messages itself.
  const first = await Promise.race([client.next(3000), client.closed.then((code) => ({ closed: code }))]);
  if ('closed' in first) return first;
  return [first, await client.next()];
}

describe('who may use a trust grant (Linux, a desktop session)', () => {
  const rows = [
    { name: "the session's user", caller: owner(1000), want: trusted },
    { name: 'root', caller: owner(0), want: trusted },
    {
      name: 'another local user',
      caller: owner(65534),
      want: prompted,
      asking: { uid: 65534, name: 'nobody' },
      log: `Trusted origin ${ORIGIN} not honoured: the connection comes from uid 65534, not from the desktop session's user (uid 1000) or root - asking the user`,
    },
    {
      name: 'a caller that cannot be identified',
      caller: unknownOwner,
      want: prompted,
      asking: { uid: undefined, name: undefined },
      log: `Trusted origin ${ORIGIN} not honoured: the connection comes from an unknown user (no socket table row for the connection), not from the desktop session's user (uid 1000) or root - asking the user`,
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      // The session belongs to uid 1000 in every row; the rows differ only in who connects. The
      // names table lets the server give uid 65534 a name for the prompt.
      const callers = fakeCallers({ owner: row.caller, session: desktopSession(1000), names: { 65534: 'nobody' } });
      const s = await setup(callers);
      const client = await connect(s.port, { origin: ORIGIN });
      assert.deepEqual(await outcome(client), row.want);
      // For the honoured rows the wanted count is 0, which holds at once. A prompted row may need
      // a moment until the launcher has been called.
      await until(() => s.launches.length === (row.want === prompted ? 1 : 0));
      // Without a launch both sides are undefined. For an unidentified caller the prompt still
      // gets an asking object, with its fields undefined, which is different from getting none.
      assert.deepEqual(s.launches[0]?.asking, row.asking);
      assert.equal(callers.asked.session, 1);
      if (row.log) assert.ok(log.has(row.log), log.lines.join('\n'));
      else assert.ok(log.has(`Trusted origin ${ORIGIN} - authorizing without a prompt`));
    });
  }

  it("lets another account's page in once when the desktop user says yes, and never remembers it", async () => {
    const s = await setup(fakeCallers({ owner: owner(65534), session: desktopSession(1000), names: { 65534: 'nobody' } }), { grant: false });
    const client = await connect(s.port, { origin: 'https://other.example' });
    assert.deepEqual(await outcome(client), prompted);
    await until(() => s.launches.length === 1);
    // The answer arrives as a connection of its own, with the prompt's token and the verdict in
    // the Authorization header. `:trust` asks to remember the origin as well as to let it in.
    const answer = await connect(s.port, { headers: { Authorization: `${s.launches[0]!.token}:trust` } });
    await answer.closed;
    assert.deepEqual(await client.next(), { type: 'devices', data: CACHED });
    // The store started empty (grant: false), so an empty list proves that the `:trust` answer
    // stored nothing. A grant made for another account's request would later serve the desktop
    // user's pages too.
    assert.deepEqual(s.trust.list(), []);
    assert.ok(log.has('Not remembering https://other.example: the question was asked for uid 65534 (nobody)'), log.text());
  });

  it('refuses a page whose prompt could not be started: a question nobody saw is no consent', async () => {
    const s = await setup(fakeCallers({ owner: owner(1000), session: desktopSession(1000) }), { grant: false, promptStarts: false });
    const client = await connect(s.port, { origin: ORIGIN });
    // Both opening messages are sent before the failed launch closes the connection, so they are
    // read here one by one; outcome() would return after the second and never look at the close
    // code.
    assert.deepEqual(await client.next(), prompted[0]);
    assert.deepEqual(await client.next(), prompted[1]);
    assert.equal(await client.closed, REFUSED_CLOSE_CODE);
    assert.equal(client.messages.length, 2, 'no devices');
    assert.ok(log.has(`GUI authorization unavailable on Linux - no prompt could be started, refusing the connection (${ORIGIN})`), log.text());
  });
});

describe('who may connect without a desktop session (Linux)', () => {
  const kiosk = noDesktop([1001]);
  // Groups may be listed by name or by numeric id, and the list mixes both so that the rows below
  // can exercise each form.
  const headless = {
    headless: { uids: [2002], groups: ['kiosk', 3003], origins: ['https://thin.example'], comment: 'thin clients' },
  };
  const rows: {
    name: string;
    caller: OwnerLookup;
    origin?: string;
    lookup?: SessionLookup;
    policy?: Record<string, unknown>;
    want: 'in' | 'refused';
    why?: string;
  }[] = [
    { name: 'nobody, even with a trusted origin', caller: owner(65534), want: 'refused' },
    { name: 'an unidentified caller', caller: unknownOwner, want: 'refused' },
    { name: 'root', caller: owner(0), want: 'in', why: 'root' },
    { name: 'a kiosk user with a local session', caller: owner(1001), want: 'in', why: 'a local login session' },
    { name: 'a uid the administrator lists', caller: owner(2002), policy: headless, want: 'in', why: 'a uid the device policy allows' },
    {
      name: 'a member of a group the administrator lists, by name',
      caller: owner(2100),
      policy: headless,
      want: 'in',
      why: 'a group the device policy allows',
    },
    { name: 'a member of a group the administrator lists, by id', caller: owner(2200), policy: headless, want: 'in', why: 'a group the device policy allows' },
    {
      name: 'any caller from an origin the administrator lists',
      caller: owner(65534),
      origin: 'https://thin.example',
      policy: headless,
      want: 'in',
      why: 'an origin the device policy allows',
    },
    { name: 'nobody, with the administrator naming others', caller: owner(65534), policy: headless, want: 'refused' },
  ];
  for (const row of rows) {
    it(`${row.name}: ${row.want}`, async () => {
      // Uid 2100 matches the policy through the name kiosk alone, as neither of its ids is listed.
      // Uid 2200 matches through id 3003 alone, as tills is not listed. Each row therefore proves
      // one kind of match.
      const callers = fakeCallers({
        owner: row.caller,
        session: row.lookup ?? kiosk,
        groups: {
          2100: { ids: [2100, 4000], names: ['alice2', 'kiosk'] },
          2200: { ids: [3003], names: ['tills'] },
          65534: { ids: [65534], names: ['nogroup'] },
        },
      });
      // Rows with an origin of their own run without a grant, so nothing but the policy can let
      // them in. The others connect from the granted origin, which makes the refusals show that a
      // grant does not help a caller who may not connect.
      const s = await setup(callers, { grant: row.origin === undefined, ...(row.policy ? { server: { policy: policyOf(row.policy) } } : {}) });
      const origin = row.origin ?? ORIGIN;
      const before = log.lines.length;
      const client = await connect(s.port, { origin });
      const got = await outcome(client);
      assert.equal(s.launches.length, 0, 'nobody to ask');
      if (row.want === 'refused') {
        assert.deepEqual(got, { closed: REFUSED_CLOSE_CODE });
        const who = row.caller.kind === 'owner' ? `uid ${row.caller.uid}` : 'an unknown user (no socket table row for the connection)';
        // An exact match on the new lines: a refusal writes this one line and nothing about trust
        // or prompts.
        assert.deepEqual(log.lines.slice(before), [
          `Refusing a connection without a desktop session (${who}, origin ${origin}): not root, not in a local login session and not allowed by the device policy`,
        ]);
        assert.deepEqual(s.inventory.ops(), [], 'nothing else happens');
        return;
      }
      assert.deepEqual(got, trusted);
      // The origin decides the wording. A granted origin is logged as trusted; without a grant the
      // line gives the reason the caller was accepted.
      const line = row.origin
        ? `GUI authorization unavailable on Linux - auto-authorizing (thin client / headless mode) (caller: uid ${(row.caller as { uid: number }).uid}, ${row.why}; origin ${origin})`
        : `Trusted origin ${origin} - authorizing without a prompt`;
      assert.ok(log.has(line), log.text());
    });
  }

  it('a refused caller leaves the connected client and its captures alone', async () => {
    // The fake takes a function here, so reassigning this variable changes who the next connection
    // comes from without a second server.
    let caller = owner(1001);
    const s = await setup(fakeCallers({ owner: () => caller, session: kiosk }));
    const kept = await connect(s.port, { origin: ORIGIN });
    assert.deepEqual(await outcome(kept), trusted);
    caller = owner(65534);
    const intruder = await connect(s.port, { origin: ORIGIN });
    assert.deepEqual(await outcome(intruder), { closed: REFUSED_CLOSE_CODE });
    // A new connection normally takes the place of the current one. The caller must be checked
    // before that step, or any local user could cut off a running client just by connecting.
    assert.ok(kept.isOpen());
    assert.ok(!s.inventory.ops().includes('stopAllDevices'));
    assert.ok(!log.has('Disconnecting previous socket'));
  });
});

describe('when the session lookup failed (Linux)', () => {
  // A failed lookup is not the same as finding no desktop: nothing is known about who is logged
  // in, so neither a session user nor a kiosk user can be recognised.
  const failed: SessionLookup = { kind: 'failed', reason: 'loginctl show-seat seat0 -p ActiveSession --value exited with status 1: Failed to connect to bus' };
  const rows = [
    { name: 'root is let in', uid: 0, want: trusted },
    { name: 'the usual desktop user is not', uid: 1000, want: { closed: REFUSED_CLOSE_CODE } },
    { name: 'nobody is not', uid: 65534, want: { closed: REFUSED_CLOSE_CODE } },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const s = await setup(fakeCallers({ owner: owner(row.uid), session: failed }), { grant: false });
      const client = await connect(s.port, { origin: ORIGIN });
      assert.deepEqual(await outcome(client), row.want);
      assert.equal(s.launches.length, 0);
      if (row.uid === 0) assert.ok(log.has(`Desktop session unknown - authorizing root without a prompt (origin ${ORIGIN})`), log.text());
      else
        assert.ok(log.has(`Refusing a connection (uid ${row.uid}, origin ${ORIGIN}): the desktop session lookup failed, so only root may connect`), log.text());
    });
  }
});

describe('origins the administrator allows', () => {
  // Written with capitals and a trailing slash on purpose. ORIGIN has neither and must still
  // match, so the two are compared in a normalised form.
  const allowed = policyOf({ allowedOrigins: ['https://Desk.Example.com/'] });
  const rows = [
    { name: 'Linux, a trusted origin not in the list', platform: 'linux' as const, origin: 'https://other.example', want: 'refused' },
    { name: 'Linux, a page without an origin', platform: 'linux' as const, origin: undefined, want: 'refused' },
    { name: 'Linux, a trusted origin in the list', platform: 'linux' as const, origin: ORIGIN, want: 'in' },
    { name: 'Windows, an origin not in the list', platform: 'win32' as const, origin: 'https://other.example', want: 'refused' },
    { name: 'macOS, an origin not in the list', platform: 'darwin' as const, origin: 'https://other.example', want: 'refused' },
  ];
  for (const row of rows) {
    it(`${row.name}: ${row.want}`, async () => {
      // Prompts can leave the server by three routes: the Linux launcher, a raw line, and the
      // macOS launcher. Collecting from all three lets one check show that a refused page caused
      // none of them.
      const raw: string[] = [];
      const mac: unknown[] = [];
      const s = await setup(fakeCallers({ owner: owner(1000), session: desktopSession(1000) }), {
        grant: false,
        server: { platform: row.platform, policy: allowed, writeRaw: (line) => raw.push(line), launchGUIAsUserMacOS: (t) => void mac.push(t) },
      });
      // Every origin is trusted here: the list must refuse even those.
      if (row.origin) s.trust.grant(row.origin);
      // Without an origin the header is left out altogether. Under an origin list such a page is
      // refused, because it cannot be matched to an entry.
      const client = await connect(s.port, row.origin ? { origin: row.origin } : {});
      if (row.want === 'refused') {
        assert.deepEqual(await outcome(client), { closed: REFUSED_CLOSE_CODE });
        assert.ok(log.has(`not an origin the device policy ${POLICY_PATH} allows`), log.text());
        assert.deepEqual([s.launches.length, raw.length, mac.length], [0, 0, 0], 'no prompt of any kind');
      } else {
        assert.deepEqual(await outcome(client), trusted);
      }
    });
  }
});

describe('prompt windows', () => {
  it('one at a time, the newest page waiting its turn; at most one per interval', async () => {
    // The server's clock stands still while the pages connect, however long
    // twenty connections take on a busy machine: the interval is the test's.
    const timers = new FakeTimers();
    const s = await setup(fakeCallers({ owner: owner(1000), session: desktopSession(1000) }), { grant: false, server: { promptIntervalMs: 300, timers } });
    const pages: TestClient[] = [];
    for (let i = 0; i < 20; i++) {
      const page = await connect(s.port, { origin: ORIGIN });
      assert.deepEqual(await outcome(page), prompted);
      pages.push(page);
    }
    // Every page but the last was replaced; the last waits for its turn.
    assert.equal(s.launches.length, 1, 'no second prompt before the interval');
    // Exactly one interval after the first prompt, the waiting page gets its turn. Pages 2 to 19
    // were replaced in the meantime and must not get one.
    await timers.advance(300);
    await until(() => s.launches.length === 2, 2000, 'the second prompt');
    // More than another full interval. Had the replaced pages been queued, a third prompt would
    // open now.
    await timers.advance(400);
    assert.equal(s.launches.length, 2, 'the first page and the newest, nothing between');
    assert.ok(log.has(`Prompt for ${ORIGIN} waits`), log.text());
    // The second prompt was opened for the newest page, so its token must let in the last of the
    // twenty. A bare token, without `:trust`, approves just this connection.
    const answer = await connect(s.port, { headers: { Authorization: s.launches[1]!.token } });
    await answer.closed;
    assert.deepEqual(await pages.at(-1)!.next(), { type: 'devices', data: CACHED });
  });
});

describe('the last use of a trust grant (Linux)', () => {
  const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
  const rows = [
    { name: "the session's user", caller: owner(1000), honoured: true },
    { name: 'another local user', caller: owner(65534), honoured: false },
    { name: 'a caller that cannot be identified', caller: unknownOwner, honoured: false },
  ];
  for (const row of rows) {
    it(`${row.name}: ${row.honoured ? 'refreshed at most once an hour' : 'left as it was, file unwritten'}`, async () => {
      let clock = T0;
      let writes = 0;
      // The store puts its file in place with a rename, so counting renames counts saves. The real
      // call still runs, and the other file functions are passed through unchanged.
      const fileSystem = { ...fs, renameSync: (from: fs.PathLike, to: fs.PathLike) => (writes++, fs.renameSync(from, to)) };
      const s = await setup(fakeCallers({ owner: row.caller, session: desktopSession(1000) }), { store: { now: () => clock, fileSystem } });
      assert.equal(writes, 1, 'the grant itself');
      const lastUsed = () => s.trust.list()[0]!.lastUsedAt;
      // Each connection replaces the one before; the second comes within the
      // hour after the first.
      for (const after of [2 * TOUCH_INTERVAL_MS, TOUCH_INTERVAL_MS / 2]) {
        clock += after;
        const client = await connect(s.port, { origin: ORIGIN });
        await client.next();
      }
      const firstVisit = T0 + 2 * TOUCH_INTERVAL_MS;
      // An honoured caller leaves the time of the first visit, not the second. For the others the
      // time of the grant stays, so a stranger's visits cannot make an unused grant look used.
      assert.equal(lastUsed(), new Date(row.honoured ? firstVisit : T0).toISOString());
      // The grant is one write and the recorded first visit the second. A caller who is not
      // honoured adds none.
      assert.equal(writes, row.honoured ? 2 : 1);
      assert.equal(log.lines.filter((l) => l.includes('not honoured')).length, row.honoured ? 0 : 2);
    });
  }
});

describe("who may connect, over the kernel's socket tables", () => {
  // Skip is either false or the reason to show. Starting a process under another uid needs root,
  // and process.getuid does not exist on Windows, hence the optional call.
  const asRoot = { skip: process.getuid?.() !== 0 && 'needs root to start a process as nobody' };
  // Only the session answer is fixed in these tests. Who owns a connection is found by the real
  // caller check, from the sockets the system reports.
  const sessions = (lookup: SessionLookup) => new SessionLookupCache({ lookup: async () => lookup });

  // A plain node process as nobody, speaking the opening request by hand
  // with the given Origin; prints how the server answered.
  async function asNobody(port: number, origin: string): Promise<string> {
    // The server's frames are not masked, so its JSON can be searched for in the raw bytes; latin1
    // keeps one character per byte. requestauth is sent before requestyes, so once the latter is
    // seen the former shows whether a prompt was needed. Byte 0x88 right after the headers is a
    // WebSocket close frame, meaning a refusal without any message. After 10 s of silence the
    // script exits with 2, which fails the check on the exit code.
    const script = `const s = require('net').connect(${port}, '127.0.0.1', () => s.write(
      'GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\nOrigin: ${origin}\\r\\n\\r\\n'));
      let got = ''; const done = (v) => { console.log(v); process.exit(0); };
      s.on('data', (d) => { got += d.toString('latin1'); if (got.includes('requestyes')) done(got.includes('requestauth') ? 'PROMPTED' : 'TRUSTED');
        else if (/\\r\\n\\r\\n\\x88/.test(got)) done('REFUSED'); });
      s.on('close', () => done('CLOSED'));
      setTimeout(() => process.exit(2), 10000);`;
    // The working directory is / because nobody may have no access to the directory the tests run
    // in.
    const child = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    assert.equal(code, 0);
    return out.trim();
  }

  it("honours this process's own connection when its user is the session's", async () => {
    // The session is given to whatever uid runs the tests, so this case needs no root. It shows
    // that the owner of a real connection is found and compared correctly.
    const s = await setup(createCallerCheck({ sessions: sessions(desktopSession(process.getuid!())) }));
    const client = await connect(s.port, { origin: ORIGIN });
    assert.deepEqual(await outcome(client), trusted);
  });

  it('asks, naming the account, when a process of another user presents the trusted origin', asRoot, async () => {
    // The session belongs to uid 1000 while the connection comes from 65534, so the grant from
    // setup() must lead to a prompt instead of being honoured.
    const s = await setup(createCallerCheck({ sessions: sessions(desktopSession(1000)) }));
    assert.equal(await asNobody(s.port, ORIGIN), 'PROMPTED');
    assert.equal(s.launches.length, 1);
    assert.deepEqual(s.launches[0]!.asking, { uid: 65534, name: 'nobody' });
    assert.ok(log.has('the connection comes from uid 65534'), log.lines.join('\n'));
  });

  it('refuses nobody without a desktop session, and lets this process (root) in', asRoot, async () => {
    // The list of local login sessions is empty, which leaves root as the one kind of caller that
    // can get in without a policy.
    const s = await setup(createCallerCheck({ sessions: sessions(noDesktop([])) }));
    assert.equal(await asNobody(s.port, ORIGIN), 'REFUSED');
    assert.ok(log.has(`Refusing a connection without a desktop session (uid 65534, origin ${ORIGIN})`), log.text());
    // asRoot guarantees that this process runs as uid 0, so its own connection stands for root's.
    const root = await connect(s.port, { origin: ORIGIN });
    assert.deepEqual(await outcome(root), trusted);
  });
});
