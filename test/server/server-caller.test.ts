// Linux: a trust grant is honoured only for a connection from the desktop
// session's user (or root); anyone else is asked like an untrusted site.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { TOUCH_INTERVAL_MS, type TrustStoreOptions } from '../../app/modules/trust-store.ts';
import type { OwnerLookup } from '../../app/platform/socket-owner.ts';
import { createCallerCheck, type CallerCheck } from '../../app/server/local-caller.ts';
import { USBServer } from '../../app/server/server.ts';
import { CACHED, FakeInventory, connect, serverLab } from './harness.ts';

const ORIGIN = 'https://desk.example.com';
const lab = serverLab('usbserver-caller-');
const log = lab.log;

async function setup(
  callerCheck: CallerCheck,
  options: { promptStarts?: boolean; grant?: boolean; store?: Pick<TrustStoreOptions, 'now' | 'fileSystem'> } = {},
) {
  const trust = lab.trustStore(options.store);
  if (options.grant !== false) trust.grant(ORIGIN);
  const launches: string[] = [];
  const server = new USBServer(new FakeInventory(), {
    port: 0,
    platform: 'linux',
    trustStore: trust,
    callerCheck,
    launchGUIAsUser: (token) => {
      launches.push(token);
      return options.promptStarts === false ? undefined : { kill: () => true };
    },
  });
  server.version = '1.3.5';
  await lab.listen(server);
  return { port: server.boundPort!, launches, trust };
}

const owner = (uid: number): OwnerLookup => ({ kind: 'owner', uid, inode: 77 });
const unknown: OwnerLookup = { kind: 'none', reason: 'no socket table row for the connection' };

describe('who may use a trust grant (Linux)', () => {
  const trusted = [
    { type: 'requestyes', version: '1.3.5' },
    { type: 'devices', data: CACHED },
  ];
  const prompted = [
    { type: 'requestauth', version: '1.3.5' },
    { type: 'requestyes', version: '1.3.5' },
  ];
  const rows = [
    { name: "the session's user", caller: owner(1000), session: 1000, want: trusted },
    { name: 'root', caller: owner(0), session: 1000, want: trusted },
    {
      name: 'another local user',
      caller: owner(65534),
      session: 1000,
      want: prompted,
      log: `Trusted origin ${ORIGIN} not honoured: the connection comes from uid 65534, not from the desktop session's user (uid 1000) or root - asking the user`,
    },
    {
      name: 'a caller that cannot be identified',
      caller: unknown,
      session: 1000,
      want: prompted,
      log: `Trusted origin ${ORIGIN} not honoured: the connection comes from an unknown user (no socket table row for the connection), not from the desktop session's user (uid 1000) or root - asking the user`,
    },
    { name: 'anyone, without a desktop session (headless, as before)', caller: owner(65534), session: undefined, want: trusted },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      let discoveries = 0;
      const s = await setup({
        ownerOf: () => row.caller,
        sessionUid: () => (discoveries++, row.session),
      });
      const client = await connect(s.port, { origin: ORIGIN });
      assert.deepEqual([await client.next(), await client.next()], row.want);
      assert.equal(s.launches.length, row.want === prompted ? 1 : 0);
      assert.equal(discoveries, 1);
      if (row.log) assert.ok(log.has(row.log), log.lines.join('\n'));
      else assert.ok(log.has(`Trusted origin ${ORIGIN} - authorizing without a prompt`));
    });
  }

  it('names the caller in the headless warning, and asks nobody who the desktop user is for an untrusted site', async () => {
    let discoveries = 0;
    const s = await setup({ ownerOf: () => owner(65534), sessionUid: () => (discoveries++, undefined) }, { promptStarts: false, grant: false });
    const client = await connect(s.port, { origin: ORIGIN });
    assert.deepEqual([await client.next(), await client.next()], trusted);
    assert.ok(log.has('GUI authorization unavailable on Linux - auto-authorizing (thin client / headless mode) (caller: uid 65534)'));
    assert.equal(discoveries, 0);
  });
});

describe('the last use of a trust grant (Linux)', () => {
  const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
  const rows = [
    { name: "the session's user", caller: owner(1000), honoured: true },
    { name: 'another local user', caller: owner(65534), honoured: false },
    { name: 'a caller that cannot be identified', caller: unknown, honoured: false },
  ];
  for (const row of rows) {
    it(`${row.name}: ${row.honoured ? 'refreshed at most once an hour' : 'left as it was, file unwritten'}`, async () => {
      let clock = T0;
      let writes = 0;
      const fileSystem = { ...fs, renameSync: (from: fs.PathLike, to: fs.PathLike) => (writes++, fs.renameSync(from, to)) };
      const s = await setup({ ownerOf: () => row.caller, sessionUid: () => 1000 }, { store: { now: () => clock, fileSystem } });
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
      assert.equal(lastUsed(), new Date(row.honoured ? firstVisit : T0).toISOString());
      assert.equal(writes, row.honoured ? 2 : 1);
      assert.equal(log.lines.filter((l) => l.includes('not honoured')).length, row.honoured ? 0 : 2);
    });
  }
});

describe("who may use a trust grant, over the kernel's socket tables", () => {
  it("honours this process's own connection when its user is the session's", async () => {
    const s = await setup(createCallerCheck({ discover: () => ({ uid: process.getuid!() }) }));
    const client = await connect(s.port, { origin: ORIGIN });
    assert.deepEqual(
      [await client.next(), await client.next()],
      [
        { type: 'requestyes', version: '1.3.5' },
        { type: 'devices', data: CACHED },
      ],
    );
  });

  it(
    'asks when a process of another user presents the trusted origin',
    { skip: process.getuid?.() !== 0 && 'needs root to start a process as nobody' },
    async () => {
      const s = await setup(createCallerCheck({ discover: () => ({ uid: 1000 }) }));
      // The caller is a plain node process as nobody, speaking the opening
      // request by hand with the forged Origin.
      const script = `const s = require('net').connect(${s.port}, '127.0.0.1', () => s.write(
      'GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\nOrigin: ${ORIGIN}\\r\\n\\r\\n'));
      let got = ''; s.on('data', (d) => { got += d.toString('latin1'); if (got.includes('requestyes')) { console.log(got.includes('requestauth') ? 'PROMPTED' : 'TRUSTED'); process.exit(0); } });
      setTimeout(() => process.exit(2), 10000);`;
      const child = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      const code = await new Promise<number | null>((r) => child.once('exit', r));
      assert.equal(code, 0);
      assert.equal(out.trim(), 'PROMPTED');
      assert.equal(s.launches.length, 1);
      assert.ok(log.has('the connection comes from uid 65534'), log.lines.join('\n'));
    },
  );
});
