// What a local peer can cost the session server: descriptors held by
// connections that never finish their opening request, memory held for a
// client that does not read, and journal lines.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { connect as tcpConnect, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CONNECTION_LOG_LINES, FAULT_LOG_LINES, FAULT_LOG_WINDOW_MS, PRE_AUTH_LOG_LINES, USBServer, type USBServerOptions } from '../../app/server/server.ts';
import type { CallerCheck } from '../../app/server/local-caller.ts';
import { SessionLookupCache, type SessionLookup } from '../../app/server/session-discovery.ts';
import { FakeTimers } from '../fakes/fake-timers.ts';
import { CURATED, FakeInventory, connect, desktopSession, fakeCallers, headlessCallers, noDesktop, owner, serverLab, until } from './harness.ts';

/**
 * Some tests slice log.lines from a `before` mark, while others search or count over the whole
 * log. The latter hold only while no lines are left over from an earlier test.
 */
const lab = serverLab('usbserver-bounds-');
const log = lab.log;

interface Setup {
  server: USBServer;
  inv: FakeInventory;
  port: number;
}

// Linux; `prompted` makes connections wait for an answer, otherwise they
// are authorized at once as a kiosk user's without a desktop.
async function setup(options: USBServerOptions & { prompted?: boolean } = {}): Promise<Setup> {
  const inv = new FakeInventory();
  const server = await lab.listen(
    new USBServer(inv, {
      port: 0,
      platform: 'linux',
      trustStore: lab.trustStore(),
      // A launcher that returns a handle counts as a prompt that started. This one never answers,
      // so a prompted connection stays unapproved for the whole test. The options are spread after
      // these defaults, so a test's own callerCheck, launcher or timers win.
      launchGUIAsUser: () => ({ kill: () => true }),
      callerCheck: options.prompted ? fakeCallers({}) : headlessCallers(),
      ...options,
    }),
  );
  // Port 0 lets the system pick a free port, so the real number is known only once the server
  // listens.
  return { server, inv, port: server.boundPort! };
}

/**
 * Opens a bare TCP connection, so the test decides which bytes of a request are sent, if any. The
 * outer promise settles on connect or on a failed connect; closedAfter then gives the milliseconds
 * from connect to close.
 */
function rawConnection(port: number): Promise<{ socket: Socket; closedAfter: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(port, '127.0.0.1');
    // This listener stays for the life of the socket. The reject handler below is used up by the
    // first error, and a later one, such as a write after the server has hung up, would otherwise
    // be thrown as an unhandled 'error' event.
    socket.on('error', () => {});
    // Read whatever the server answers: a socket that is never read never
    // sees the server's end of the connection, and would wait for it forever.
    socket.resume();
    socket.once('connect', () => {
      const t0 = Date.now();
      const closedAfter = new Promise<number>((r) => socket.once('close', () => r(Date.now() - t0)));
      resolve({ socket, closedAfter });
    });
    socket.once('error', reject);
  });
}

describe('opening request time limit', () => {
  it('closes connections that send nothing or dribble their request, not upgraded ones', async () => {
    const s = await setup({ openingTimeoutMs: 400 });
    const silent = await rawConnection(s.port);
    const dribble = await rawConnection(s.port);
    // There is no blank line, so the header block never ends. A new header follows every 100 ms,
    // which would keep resetting a plain idle timeout; the 400 ms limit has to cover the request
    // as a whole.
    dribble.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => dribble.socket.write('X-Slow: 1\r\n'), 100);
    const client = await connect(s.port);
    try {
      const [a, b] = await Promise.all([silent.closedAfter, dribble.closedAfter]);
      assert.ok(a < 3000, `silent connection held ${a} ms`);
      assert.ok(b < 3000, `dribbling connection held ${b} ms`);
    } finally {
      clearInterval(drip);
    }
    // The wait alone is longer than the 400 ms limit, so a limit that still applied after the
    // upgrade would have closed the client by now.
    await new Promise((r) => setTimeout(r, 600));
    assert.ok(client.isOpen(), 'an upgraded connection has no such limit');
    assert.equal((await client.next()).type, 'requestyes');
  });

  it('answers a plain request with 426', async () => {
    const s = await setup();
    const response = await fetch(`http://127.0.0.1:${s.port}/`);
    assert.equal(response.status, 426);
    await response.text();
  });
});

// A record of about `bytes` bytes of JSON once written out.
function record(bytes: number) {
  // Each 255 takes four characters with its comma, hence the division: 64 KiB gives 16384
  // elements, 28 bytes gives 7. The type and deviceKey fields come on top of that.
  return { type: 'usb', deviceKey: 'VID1PID2', data: new Array<number>(Math.max(0, Math.floor(bytes / 4))).fill(255) };
}

describe('a client that does not read', () => {
  // `want` tells which limit closed the client. In the first row about sixteen unsent records of
  // 64 KiB reach 1 MiB. In the second, 300 large records (almost 19 MiB) go out before the small
  // ones are counted.
  const rows = [
    { name: 'large records: the byte limit', outbox: { maxBufferedBytes: 1024 * 1024 }, size: 64 * 1024, want: /bytes unsent/ },
    // Large ones fill the kernel's buffers first, then the count of small
    // ones waiting is what trips.
    { name: 'small records: the message limit', outbox: { maxQueuedMessages: 2000 }, size: 28, fill: 300, want: /2000 message\(s\)/ },
  ];
  for (const row of rows) {
    it(`is closed as if gone, its captures stopped (${row.name})`, async () => {
      const s = await setup({ outbox: row.outbox });
      const client = await connect(s.port);
      // The two opening messages are taken first, so the client is fully let in before it stops
      // reading.
      await client.next();
      await client.next();
      // Once the client stops reading, the socket buffers on both sides fill up and further
      // records have to wait inside the server.
      client.socket.pause();
      for (let i = 0; i < (row.fill ?? 0); i++) s.inv.emit('usb_data', record(64 * 1024));
      const small = record(row.size);
      // The cap of 20000 makes a server that never drops the client fail at the assertion below
      // instead of looping forever.
      for (let i = 0; i < 20000 && !log.has('Client is not reading'); i++) {
        s.inv.emit('usb_data', small);
        // Emitting is synchronous. Without a turn of the event loop now and then, the sockets
        // would get no chance to make progress between records.
        if (i % 50 === 0) await new Promise((r) => setImmediate(r));
      }
      const line = log.lines.find((l) => l.startsWith('Client is not reading'));
      assert.ok(line, 'the slow client was dropped');
      assert.match(line, row.want);
      await until(() => s.inv.ops().includes('stopAllDevices'), 2000, 'captures stopped');
      assert.ok(log.has('Client disconnected'));

      const next = await connect(s.port);
      assert.equal((await next.next()).type, 'requestyes');
    });
  }

  it('keeps a client that reads, through a burst far above the message limit', async () => {
    const s = await setup({ outbox: { maxQueuedMessages: 100 } });
    const client = await connect(s.port);
    await client.next();
    await client.next();
    // The loop never yields, and the client lives in the same process, so it cannot read anything
    // until all 5000 records are emitted. Being fifty times over the limit for that moment must
    // not count as not reading.
    for (let i = 0; i < 5000; i++) s.inv.emit('usb_data', record(28));
    // The count is the two opening messages plus 5000 records; messages already returned by next()
    // stay in the array.
    await until(() => client.messages.length === 5002, 5000, 'every record');
    assert.ok(client.isOpen());
    assert.ok(!log.has('Client is not reading'));
  });

  it('answers refreshes sent during a list build with one more build, not one each', async () => {
    const s = await setup();
    // The promise executor runs at once, so release is set before anything can call it; the
    // compiler cannot see that, hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The original method is bound before it is replaced, so the gated version can still call it.
    // The opening device list does not go through the gate: both next() calls below return while
    // it is shut.
    const build = s.inv.getCuratedList.bind(s.inv);
    let started = 0;
    s.inv.getCuratedList = async () => {
      started++;
      await gate;
      return build();
    };
    const client = await connect(s.port);
    await client.next();
    await client.next();
    for (let i = 0; i < 50; i++) client.socket.send(JSON.stringify({ type: 'refresh' }));
    // Messages are handled in order: once the one after them has reached
    // the inventory, all 50 arrived while the first build waits.
    client.socket.send(JSON.stringify({ type: 'usb_data', data: { device: 'VID1PID2', data: [0] } }));
    await until(() => s.inv.ops().includes('sendUSBData'), 2000, 'the message after the refreshes');
    // The first refresh started this build. The other 49 arrived while it was waiting and have
    // started nothing yet.
    assert.equal(started, 1);
    release();
    assert.deepEqual(await client.next(), { type: 'devices', data: CURATED });
    assert.deepEqual(await client.next(), { type: 'devices', data: CURATED });
    // The second build began as the first ended and had no waiters left:
    // had it queued one per refresh, the next would have begun by now.
    assert.equal(started, 2);
    // A later refresh is answered by a build of its own, the next message.
    client.socket.send(JSON.stringify({ type: 'refresh' }));
    assert.deepEqual(await client.next(), { type: 'devices', data: CURATED });
    assert.equal(started, 3);
    // Two opening messages and three lists. One answer too many for the 50 refreshes would show up
    // here.
    assert.equal(client.messages.length, 5);
  });

  it('costs the service less than 100 MiB, whatever it leaves unread (refresh, never read)', async (t) => {
    // The service runs in a process of its own, so its resident memory can be measured without the
    // client's buffers and the test runner. Its port arrives as the first line on stdout, its
    // reports over the IPC channel.
    const child = fork(join(import.meta.dirname, 'unread-client-service.ts'), [], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    t.after(() => child.kill('SIGKILL'));
    // Every wait on the child gives up when it is gone or silent, so a
    // service that died fails the test instead of hanging the run.
    const fromChild = <T>(what: string, start: (resolve: (v: T) => void) => void): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${what} from the service within 30 s`)), 30_000);
        const gone = (code: number | null, signal: string | null) => reject(new Error(`the service exited (${code ?? signal}) before its ${what}`));
        child.once('exit', gone);
        start((v) => {
          // Clearing the timer matters beyond tidiness: a pending one would keep the test process
          // alive for up to 30 s after the answer came.
          clearTimeout(timer);
          child.off('exit', gone);
          resolve(v);
        });
      });
    const first = await fromChild<string>('port', (resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
    const port = (JSON.parse(first) as { port: number }).port;
    type Report = { rss: number; builds: number; stops: number; lines: string[] };
    const report = () =>
      fromChild<Report>('report', (resolve) => {
        // The listener is in place before the request goes out. The first message to arrive is
        // taken as the answer, so reports must be awaited one at a time.
        child.once('message', (m) => resolve(m as Report));
        child.send('rss');
      });

    const client = await connect(port);
    await client.next();
    await client.next();
    // Warm-up: a few refreshes read normally.
    for (let i = 0; i < 20; i++) {
      client.socket.send(JSON.stringify({ type: 'refresh' }));
      await client.next(5000);
    }
    // Measured after the warm-up, so that what the service allocates once for its first requests
    // is not counted as growth.
    const before = await report();
    client.socket.pause();
    let peak = before.rss;
    let sent = 0;
    const deadline = Date.now() + 60_000;
    // A closed client is the expected way out. The deadline and the 100 MiB of growth only end the
    // loop; the assertions after it turn either into a failure.
    while (client.isOpen() && Date.now() < deadline && peak - before.rss < 100 * 1024 * 1024) {
      for (let i = 0; i < 20; i++) client.socket.send('{"type":"refresh"}');
      sent += 20;
      await new Promise((r) => setTimeout(r, 1));
      // `sent` grows by 20 a round, so memory is sampled every twentieth round, at 400, 800 and so
      // on.
      if (sent % 400 === 0) peak = Math.max(peak, (await report()).rss);
    }
    const end = await report();
    peak = Math.max(peak, end.rss);
    const grown = (peak - before.rss) / (1024 * 1024);
    t.diagnostic(`${sent} refreshes, ${end.builds} builds; resident memory ${(before.rss / 1048576).toFixed(1)} MiB, peak growth ${grown.toFixed(1)} MiB`);
    assert.ok(grown < 100, `the service grew by ${grown.toFixed(1)} MiB`);
    assert.equal(client.isOpen(), false, 'the client that never reads was closed');
    assert.ok(
      end.lines.some((l) => l.startsWith('Client is not reading')),
      end.lines.join('\n'),
    );
    assert.equal(end.stops, 1, 'its captures were stopped as on a close');
  });
});

describe('log volume', () => {
  // Control characters, a terminal colour sequence, broken JSON, and one well-formed start_capture
  // that would act on a device if the sender were approved.
  const nasty = ['\0', '\x1b[31mred', '{not json', '\x7f\x9b\u2028', JSON.stringify({ type: 'start_capture', data: { vendorId: 1, productId: 2 } })];

  it('writes a few lines in all for a connection nobody approved, whatever it sends', async () => {
    const s = await setup({ prompted: true });
    const client = await connect(s.port);
    await client.next();
    await client.next();
    const before = log.lines.length;
    for (let i = 0; i < 2000; i++) client.socket.send(nasty[i % nasty.length]!);
    client.socket.send(Buffer.from([0x1b, 0x5b, 0x32, 0x4a]), { binary: true });
    await until(() => log.lines.length >= before + PRE_AUTH_LOG_LINES);
    // Extra time in which a line beyond the budget could still appear.
    await new Promise((r) => setTimeout(r, 200));
    client.socket.close();
    await until(() => log.has('Client disconnected'));
    const lines = log.lines.slice(before);
    // The total is 2001: 2000 text messages and the binary one. The summary of what was held back
    // is written when the client goes, just before its disconnect line.
    assert.deepEqual(lines, [
      ...new Array(PRE_AUTH_LOG_LINES).fill('Unauthenticated message'),
      `Unauthenticated message: ${2001 - PRE_AUTH_LOG_LINES} more not logged`,
      'Client disconnected',
    ]);
    // Every fifth of the 2000 messages was a valid start_capture, 400 in all, and none may reach
    // the inventory.
    assert.ok(!s.inv.ops().includes('startDeviceCapture'));
  });

  const CYCLES = 2000;
  const churn = [
    { name: 'nobody, refused without a desktop session', uid: 65534, lookup: noDesktop([1001]), first: /^Refusing a connection without a desktop session/ },
    { name: 'a kiosk user, let in without a desktop session', uid: 1001, lookup: noDesktop([1001]), first: /^GUI authorization unavailable on Linux/ },
    {
      name: 'the desktop user, asked each time',
      uid: 1000,
      lookup: desktopSession(1000),
      first: /^Client connected \(origin https:\/\/desk\.example\.com, uid 1000\)$/,
    },
  ];
  for (const row of churn) {
    it(`${CYCLES} connect/send/close cycles cost a bounded number of lines and one session lookup: ${row.name}`, async () => {
      // Timers that never advance: one budget window, one cached lookup.
      const timers = new FakeTimers();
      let lookups = 0;
      // The real cache wraps a counting lookup. The comma expression raises the count and then
      // yields the row's fixed answer.
      const sessions = new SessionLookupCache({ timers, lookup: async (): Promise<SessionLookup> => (lookups++, row.lookup) });
      const callers: CallerCheck = { ...fakeCallers({ owner: owner(row.uid) }), session: () => sessions.current() };
      let launches = 0;
      const s = await setup({ timers, callerCheck: callers, launchGUIAsUser: () => (launches++, { kill: () => true }) });
      const before = log.lines.length;
      for (let i = 0; i < CYCLES; i++) {
        const client = await connect(s.port, { origin: 'https://desk.example.com' });
        // A refused connection may already be closed by the time connect() returns.
        if (client.isOpen()) client.socket.send('{"type":"refresh"}');
        client.socket.close();
        await client.closed;
      }
      // The clock stands still, so the log window cannot run out by itself; closing the server is
      // what brings out the final summary line.
      await s.server.close();
      const lines = log.lines.slice(before);
      assert.equal(lookups, 1, 'one lookup for every connection of its period');
      assert.ok(launches <= 1, `${launches} prompts`);
      // Lines about the lookup's result are skipped, to reach the first one about a connection.
      // The empty string makes a missing line fail the match.
      assert.match(lines.find((l) => !l.startsWith('Found user') && !l.startsWith('Unable to find')) ?? '', row.first);
      // The connections' own lines, one summary, and what the lookup found.
      assert.ok(lines.length <= CONNECTION_LOG_LINES + 2, `${lines.length} lines:\n${lines.slice(-5).join('\n')}`);
      assert.match(lines.at(-1)!, /^Connections: \d+ more line\(s\) not logged in the last 10 s$/);
    });
  }

  it('refuses binary frames of an authorized client as faults, within the fault budget', async () => {
    const s = await setup();
    const client = await connect(s.port);
    await client.next();
    await client.next();
    // The payload is a valid 18-byte refresh, so the binary frame type is the sole reason to
    // refuse it.
    for (let i = 0; i < FAULT_LOG_LINES + 3; i++) client.socket.send(Buffer.from('{"type":"refresh"}'), { binary: true });
    client.socket.send(JSON.stringify({ type: 'refresh' }));
    assert.equal((await client.next()).type, 'devices');
    await new Promise((r) => setTimeout(r, 50));
    // Messages are handled in order, so the binary frames were dealt with before the text refresh.
    // Two opening messages and one list make three.
    assert.equal(client.messages.length, 3, 'only the text refresh was answered');
    assert.deepEqual(
      log.lines.filter((l) => l.startsWith('Ignoring')),
      new Array(FAULT_LOG_LINES).fill('Ignoring a binary message (18B): messages are JSON text'),
    );
    assert.equal(s.inv.ops().filter((o) => o === 'getCuratedList').length, 1);
  });

  it('logs malformed input of an authorized client in one escaped line, without a stack', async () => {
    const s = await setup();
    const client = await connect(s.port);
    await client.next();
    await client.next();
    client.socket.send('\x1b[2J\0{');
    client.socket.send(JSON.stringify({ type: 'start_capture', data: 5 }));
    await until(() => log.lines.filter((l) => l.startsWith('Ignoring')).length === 2);
    const lines = log.lines.filter((l) => l.startsWith('Ignoring'));
    assert.deepEqual(lines, [
      'Ignoring a message that is not JSON (6B): "\\u001b[2J\\u0000{"',
      'Ignoring malformed "start_capture" message: data is not an object',
    ]);
    for (const line of log.lines) assert.doesNotMatch(line, /[\0-\x1f\x7f-\x9f]/);
    client.socket.send(JSON.stringify({ type: 'refresh' }));
    assert.equal((await client.next()).type, 'devices');
  });

  it('counts repeated faults and summarises them at the end of the window and at close', async () => {
    const timers = new FakeTimers();
    const s = await setup({ timers });
    const client = await connect(s.port);
    await client.next();
    await client.next();
    const faults = () => log.lines.filter((l) => l.startsWith('Ignoring'));
    for (let i = 0; i < 40; i++) client.socket.send('x');
    // The refresh acts as a marker: once it is answered, the 40 faults before it have been
    // handled.
    client.socket.send(JSON.stringify({ type: 'refresh' }));
    await client.next();
    assert.equal(faults().length, FAULT_LOG_LINES);
    await timers.advance(FAULT_LOG_WINDOW_MS);
    assert.equal(faults().at(-1), `Ignoring malformed messages: ${40 - FAULT_LOG_LINES} more not logged`);

    // The window has ended, so the full budget is available again. These are valid JSON without
    // data, yet they count as malformed just like the bare x.
    for (let i = 0; i < FAULT_LOG_LINES + 2; i++) client.socket.send('{"type":"usb_data"}');
    client.socket.send(JSON.stringify({ type: 'refresh' }));
    await client.next();
    client.socket.close();
    await until(() => log.has('Client disconnected'));
    // Each of the two rounds leaves FAULT_LOG_LINES lines and one summary. The clock has not moved
    // since the second round began, so its summary comes from the close.
    assert.equal(faults().length, 2 * FAULT_LOG_LINES + 2);
    assert.equal(faults().at(-1), 'Ignoring malformed messages: 2 more not logged');
  });
});
