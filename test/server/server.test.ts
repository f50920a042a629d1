/*
 * Exercises a USBServer from the outside: the tests open client connections, read the server's
 * messages in order and check what reached a fake inventory, the log and the trust store. Most of
 * them start with setup, which brings up a server and returns the record that its callbacks fill
 * in. From there waitingClient reads the two opening messages and picks up the launched token, and
 * answer carries a token back on a second connection. Messages queue up per client, so a test has
 * to read the earlier ones before it can check a later one. Tests about time replace the clock
 * with FakeTimers while the sockets stay real.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import type { TrustStore } from '../../app/modules/trust-store.ts';
import { FAULT_LOG_LINES, USBServer, devicesLogLine, type USBServerOptions } from '../../app/server/server.ts';
import { FakeTimers } from '../fakes/fake-timers.ts';
import { CACHED, CURATED, FakeInventory, connect, fakeCallers, headlessCallers, serverLab, until } from './harness.ts';

const ORIGIN = 'https://desk.example.com';
const lab = serverLab('usbserver-');
const log = lab.log;

/**
 * One server under test, with what its callbacks have recorded so far. The arrays and the kill
 * count keep changing while the server runs, so a test reads them after the event it waits for.
 */
interface Setup {
  server: USBServer;
  inv: FakeInventory;
  port: number;
  trust: TrustStore;
  errors: unknown[];
  launches: Array<{ token: string; origin: string | undefined }>;
  kills: number;
}

// A server on an ephemeral port. By default it is on Linux with a desktop
// user whose prompt pretends to start, so connections wait for an answer;
// `headless`: a kiosk, whose user is let in with nobody to ask.
async function setup(options: USBServerOptions & { headless?: boolean } = {}): Promise<Setup> {
  const inv = new FakeInventory();
  const trust = lab.trustStore();
  // Partial, because server and port are known only once the server listens. The callbacks below
  // write to this very object, so it has to be returned itself: in a copy, kills is a plain number
  // and would stay at 0.
  const s: Partial<Setup> = { inv, trust, errors: [], launches: [], kills: 0 };
  // The caller's options are spread last, so a test can replace any default given here, such as
  // the platform, the timers or the caller check.
  const server = new USBServer(inv, {
    port: 0,
    platform: 'linux',
    trustStore: trust,
    reportError: (e) => s.errors!.push(e),
    launchGUIAsUser: (token, origin) => {
      s.launches!.push({ token, origin });
      // The comma expression adds to the count and then returns true as the result of kill().
      return { kill: () => ((s.kills! += 1), true) };
    },
    // Every caller is the desktop user here; who may use a grant has tests
    // of its own.
    callerCheck: options.headless ? headlessCallers() : fakeCallers({}),
    // Prompts one right after another; their spacing has tests of its own.
    promptIntervalMs: 0,
    ...options,
  });
  // The version is repeated in requestauth and requestyes, so it is set before any client can
  // connect.
  server.version = '1.3.5';
  s.server = await lab.listen(server);
  // Port 0 lets the system pick a free port; the real number can be read only after listening has
  // begun.
  s.port = server.boundPort!;
  return s as Setup;
}

// A web client whose prompt was launched, and the token it was given.
async function waitingClient(s: Setup, origin: string | null = ORIGIN) {
  // A null origin means a client that sends none. Passing undefined would not do that, as it
  // selects the default ORIGIN.
  const client = await connect(s.port, origin ? { origin } : {});
  assert.deepEqual(await client.next(), { type: 'requestauth', version: '1.3.5' });
  assert.deepEqual(await client.next(), { type: 'requestyes', version: '1.3.5' });
  // Each waiting connection gets a prompt of its own, so the last launch belongs to this client.
  // Both messages are read first, so that the launch has been recorded by now.
  const token = s.launches.at(-1)!.token;
  return { client, token };
}

/**
 * Plays the part of the prompt: the answer travels in the Authorization header of a separate
 * connection, which the server closes whether it accepts the value or not. Tests rely on that
 * close and check the effects right after it.
 */
async function answer(s: Setup, value: string): Promise<void> {
  const a = await connect(s.port, { headers: { Authorization: value } });
  await a.closed;
}

describe('USBServer connection and authorization', () => {
  it('authorizes at once on Linux without a graphical session: requestyes then devices, no requestauth', async () => {
    const s = await setup({ headless: true });
    const client = await connect(s.port, { origin: ORIGIN });
    assert.deepEqual(await client.next(), { type: 'requestyes', version: '1.3.5' });
    assert.deepEqual(await client.next(), { type: 'devices', data: CACHED });
    assert.ok(
      log.has(
        `GUI authorization unavailable on Linux - auto-authorizing (thin client / headless mode) (caller: uid 1000, a local login session; origin ${ORIGIN})`,
      ),
    );
    assert.equal(s.launches.length, 0, 'nobody to ask');
  });

  it('starts the prompt with a token of 48 hexadecimal digits and the origin', async () => {
    const s = await setup();
    await waitingClient(s);
    assert.equal(s.launches[0]!.origin, ORIGIN);
    // 48 hexadecimal digits are 24 bytes. The anchors also reject upper-case digits and anything
    // before or after the token.
    assert.match(s.launches[0]!.token, /^[0-9a-f]{48}$/);
  });

  it('authorizes with the token, forwards records and messages, and stores no grant without ":trust"', async () => {
    const s = await setup();
    const { client, token } = await waitingClient(s);
    s.inv.emit('usb_data', { type: 'usb', deviceKey: 'VID1PID2' });
    await answer(s, token);
    assert.deepEqual(await client.next(), { type: 'devices', data: CACHED });
    // The device list has arrived by now, so the answer has been handled and an empty trust list
    // is a final result, not an early look.
    assert.deepEqual(s.trust.list(), []);

    const record = { type: 'usb', vendorId: 1, productId: 2, serialNumber: '', deviceKey: 'VID1PID2', data: [1, 2, 255] };
    s.inv.emit('usb_data', record);
    // The record sent before authorization was dropped: this is the first.
    assert.deepEqual(await client.next(), { type: 'usb_data', data: record });

    // Five messages are sent without waiting in between, with the refresh last. Frames of one
    // connection are handled in order, so once the curated list comes back the four before it have
    // reached the inventory.
    client.socket.send(JSON.stringify({ type: 'start_capture', data: { vendorId: 1133, productId: 50475 } }));
    client.socket.send(JSON.stringify({ type: 'start_device', data: { device: 'VID1133PID50475', index: 3 } }));
    client.socket.send(JSON.stringify({ type: 'usb_data', data: { device: 'VID1133PID50475', data: [0, 0, 128, 6] } }));
    client.socket.send(JSON.stringify({ type: 'stop_capture', data: { vendorId: 1133, productId: 50475 } }));
    client.socket.send(JSON.stringify({ type: 'refresh' }));
    assert.deepEqual(await client.next(), { type: 'devices', data: CURATED });
    // List requests are filtered out, which leaves the four operations in the order sent. The
    // server adds userInitiated and requestedBy itself, taking the latter from the origin of the
    // connection, and turns the array of byte values into a Buffer.
    assert.deepEqual(
      s.inv.calls.filter((c) => c.op !== 'getCachedList' && c.op !== 'getCuratedList'),
      [
        {
          op: 'startDeviceCapture',
          args: [
            { vendorId: 1133, productId: 50475 },
            { userInitiated: true, requestedBy: 'origin https://desk.example.com' },
          ],
        },
        { op: 'startDevice', args: [{ device: 'VID1133PID50475', index: 3 }] },
        { op: 'sendUSBData', args: [{ device: 'VID1133PID50475', data: Buffer.from([0, 0, 128, 6]) }] },
        { op: 'stopDeviceCapture', args: [{ vendorId: 1133, productId: 50475 }, { requestedBy: 'origin https://desk.example.com' }] },
      ],
    );
  });

  it('stores a grant on token + ":trust", after which the origin is authorized without a prompt', async () => {
    const s = await setup();
    const { client, token } = await waitingClient(s, 'HTTPS://Desk.Example.com:443/app?x=1');
    await answer(s, `${token}:trust`);
    assert.deepEqual(await client.next(), { type: 'devices', data: CACHED });
    assert.deepEqual(
      s.trust.list().map((g) => g.origin),
      [ORIGIN],
    );

    // Connecting with the plain form shows that the grant is matched by its normalized origin and
    // not by the text that the first client sent.
    const again = await connect(s.port, { origin: ORIGIN });
    assert.deepEqual(await again.next(), { type: 'requestyes', version: '1.3.5' });
    assert.deepEqual(await again.next(), { type: 'devices', data: CACHED });
    assert.equal(s.launches.length, 1, 'no second prompt');
    assert.ok(log.has(`Trusted origin ${ORIGIN} - authorizing without a prompt`));
  });

  it('authorizes a client without an origin on token + ":trust" but stores nothing', async () => {
    const s = await setup();
    const { client, token } = await waitingClient(s, null);
    // The token is valid, so the client is let in. Only the storing step is refused, because there
    // is no origin to record the grant under.
    await answer(s, `${token}:trust`);
    assert.deepEqual(await client.next(), { type: 'devices', data: CACHED });
    assert.deepEqual(s.trust.list(), []);
    assert.ok(log.has('trust store: refusing to trust an unusable origin'));
  });

  // The values are functions because the stale token exists only once a test is running. The last
  // row has the suffix with no token in front of it, so there is nothing to match.
  for (const row of [
    { name: '"NO"', value: () => 'NO' },
    { name: 'a stale token', value: (stale: string) => stale },
    { name: 'the suffix alone', value: () => ':trust' },
  ]) {
    it(`refuses ${row.name}: autherror, the waiting client is closed and its captures and prompt stopped`, async () => {
      const s = await setup();
      const first = await waitingClient(s);
      // The second client replaces the first and gets a new token. That makes first.token stale
      // while another prompt is still waiting for its answer.
      const { client } = await waitingClient(s);
      await first.client.closed;
      // The replacement stops captures too, so the count is taken here and the check below looks
      // for exactly one more stop, the one caused by the refusal.
      const stopsBefore = s.inv.ops().filter((o) => o === 'stopAllDevices').length;
      await answer(s, row.value(first.token));
      assert.deepEqual(await client.next(), { type: 'autherror' });
      await client.closed;
      // Polled, since the client can see its connection close before the stop has been recorded.
      await until(() => s.inv.ops().filter((o) => o === 'stopAllDevices').length === stopsBefore + 1);
      // One kill belongs to the prompt of the replaced client and one to the prompt just refused,
      // 1 + 1 = 2.
      assert.equal(s.kills, 2, 'both prompts ended');
      assert.deepEqual(s.trust.list(), []);
    });
  }

  it('ignores any answer while the client is authorized', async () => {
    const s = await setup();
    const { client, token } = await waitingClient(s);
    await answer(s, token);
    // Takes the device list off the queue, so that the next message read is the reply to the
    // refresh.
    await client.next();
    await answer(s, 'NO');
    assert.ok(log.has('Ignoring a stale GUI answer - current client is already authorized'));
    // A reply to refresh shows more than an open socket does: messages from an unauthorized client
    // are ignored, so this one has kept its authorization in spite of the "NO".
    client.socket.send(JSON.stringify({ type: 'refresh' }));
    assert.deepEqual(await client.next(), { type: 'devices', data: CURATED });
    assert.ok(client.isOpen());
  });

  it('closes an answer with no web client connected', async () => {
    const s = await setup();
    // Returning from answer() is itself part of the check, as it waits until the server has closed
    // the connection.
    await answer(s, 'whatever');
    assert.ok(log.has('GUI connecting'));
    assert.ok(log.has('Client not connected'));
  });

  it("replaces the current client with a newer one, stopping the old one's captures", async () => {
    const s = await setup({ headless: true });
    const first = await connect(s.port);
    await first.next();
    await first.next();
    const second = await connect(s.port);
    assert.equal((await second.next()).type, 'requestyes');
    // The newest connection wins: the old client is closed by the server without having asked for
    // it.
    await first.closed;
    assert.ok(log.has('Disconnecting previous socket'));
    assert.equal(s.inv.ops().filter((o) => o === 'stopAllDevices').length, 1, 'only the replacement stops captures');
    // The second client has read only requestyes so far. Its device list was sent before this
    // record and therefore comes first below.
    s.inv.emit('usb_data', { type: 'usb', deviceKey: 'VID1PID2' });
    assert.deepEqual((await second.next()).type, 'devices');
    assert.deepEqual((await second.next()).type, 'usb_data');
  });
});

describe('USBServer messages', () => {
  it('ignores messages before authorization', async () => {
    const s = await setup();
    const { client } = await waitingClient(s);
    client.socket.send(JSON.stringify({ type: 'start_capture', data: { vendorId: 1, productId: 2 } }));
    // Waiting for the log line gives the next check its meaning: the message has been handled, so
    // a missing startDeviceCapture is not merely late.
    await until(() => log.has('Unauthenticated message'));
    assert.ok(!s.inv.ops().includes('startDeviceCapture'));
  });

  it('ignores usb_data before authorization, also in the form read straight into bytes', async () => {
    const s = await setup();
    const { client } = await waitingClient(s);
    client.socket.send('{"type":"usb_data","data":{"device":"VID1PID2","data":[1,255,0,9]}}');
    await until(() => log.lines.filter((l) => l === 'Unauthenticated message').length === 1);
    // The same message again must add a second log line, taking the count from 1 to 2. Having
    // refused one message does not let the next one through.
    client.socket.send('{"type":"usb_data","data":{"device":"VID1PID2","data":[1,255,0,9]}}');
    await until(() => log.lines.filter((l) => l === 'Unauthenticated message').length === 2);
    assert.ok(!s.inv.ops().includes('sendUSBData'));
  });

  it('logs text that is not JSON in one line, not as a failure, and keeps the connection', async () => {
    const s = await setup({ headless: true });
    const client = await connect(s.port);
    await client.next();
    await client.next();
    client.socket.send('{not json');
    // The reply to this refresh shows that the bad text before it neither closed the connection
    // nor blocked it.
    client.socket.send(JSON.stringify({ type: 'refresh' }));
    assert.equal((await client.next()).type, 'devices');
    // The text {not json is nine bytes long, hence 9B.
    assert.ok(log.has('Ignoring a message that is not JSON (9B): "{not json"'));
    assert.deepEqual(s.errors, []);
  });

  it('logs and drops messages with fields of the wrong shape, never calling the inventory', async () => {
    const s = await setup({ headless: true });
    const client = await connect(s.port);
    await client.next();
    await client.next();
    // These fail at different levels: no object at all, data missing, a field missing or of the
    // wrong type, a number out of range, a malformed device key. 70000 is above 65535, the largest
    // 16-bit id, and 256 is above the largest byte value. A key with a line break in it could also
    // split a log line in two.
    const bad = [
      5,
      null,
      [1, 2],
      { type: 'start_capture', data: { vendorId: '1133; rm -rf /', productId: 1 } },
      { type: 'start_capture', data: { vendorId: 70000, productId: 1 } },
      { type: 'stop_capture' },
      { type: 'start_device', data: { index: 1 } },
      { type: 'start_device', data: { device: '../../etc', index: 1 } },
      { type: 'start_device', data: { device: 'VID1PID2', index: 'x' } },
      { type: 'usb_data', data: { device: 'VID1PID2', data: 'AAEC' } },
      { type: 'usb_data', data: { device: 'VID1PID2', data: [1, 256] } },
      { type: 'usb_data', data: { data: [1] } },
      { type: 'usb_data', data: { device: 'VID1PID2\nforged', data: [1] } },
      { type: 'usb_data', data: { device: '../../etc', data: [1, 2] } },
    ];
    for (const message of bad) client.socket.send(JSON.stringify(message));
    client.socket.send(JSON.stringify({ type: 'refresh' }));
    assert.equal((await client.next()).type, 'devices');
    // The first few faults are written, the rest counted for a summary.
    assert.equal(log.lines.filter((l) => l.startsWith('Ignoring malformed')).length, FAULT_LOG_LINES);
    // The connection itself asks for the cached list, so that call is left out. The one remaining
    // call comes from the refresh, which means that none of the 14 bad messages got as far as the
    // inventory.
    assert.deepEqual(
      s.inv.ops().filter((o) => o !== 'getCachedList'),
      ['getCuratedList'],
    );
    assert.deepEqual(s.errors, []);
  });

  it('reports a failed refresh build and sends no reply', async () => {
    const s = await setup({ headless: true });
    const client = await connect(s.port);
    await client.next();
    await client.next();
    // From here on the fake fails to build the curated list, which a refresh needs. The cached
    // list was already delivered on connecting.
    s.inv.curatedError = new Error('bus gone');
    client.socket.send(JSON.stringify({ type: 'refresh' }));
    await until(() => s.errors.length === 1);
    assert.equal((s.errors[0] as Error).message, 'bus gone');
    assert.ok(client.isOpen());
    // The two messages are requestyes and the first device list. A count still at 2 means that the
    // failed refresh was not answered.
    assert.equal(client.messages.length, 2);
  });

  it('accepts a 512000-byte message and closes the connection with 1009 at 512001', async () => {
    const s = await setup({ headless: true });
    // Builds valid JSON of exactly the given size by padding it with letters. The head has 25
    // characters and the tail 2, so 512000 needs 511973 letters; all of it is ASCII, so characters
    // and bytes are the same number.
    const frame = (size: number) => {
      const head = '{"type":"refresh","pad":"';
      return head + 'a'.repeat(size - head.length - 2) + '"}';
    };
    const client = await connect(s.port);
    await client.next();
    await client.next();
    client.socket.send(frame(512000));
    assert.equal((await client.next()).type, 'devices');

    const big = await connect(s.port);
    big.socket.send(frame(512001));
    // 1009 is the WebSocket close code for a message that is too big. One byte more than the
    // accepted frame brings it on, so the limit itself is still allowed.
    assert.equal(await big.closed, 1009);
  });
});

describe('USBServer liveness, stop and listening', () => {
  it('drops the client at the second consecutive tick without a pong, not the first', async () => {
    // Ticks fall at 15, 30, 45, 60 and 75 seconds, with the misses counted as 0, 1, 0, 1, 2. The
    // pong sent between the second and third tick resets the count; without it the drop would
    // already come at 45 seconds.
    const timers = new FakeTimers();
    const s = await setup({ headless: true, timers, pingIntervalMs: 15000 });
    // With automatic pongs off, the test decides which pings are answered.
    const client = await connect(s.port, { autoPong: false });
    // Only requestyes is read here. The device list stays queued and is read after the pong
    // further down.
    await client.next();
    let pings = 0;
    client.socket.on('ping', () => pings++);

    await timers.advance(15000); // alive since connect: ping
    // The clock is fake but the socket is real, so the ping has to arrive before the clock may
    // move to the next tick.
    await until(() => pings === 1);
    await timers.advance(15000); // first miss: survives, pinged again
    await until(() => pings === 2);
    assert.ok(client.isOpen());
    client.socket.pong();
    // Frames are read in order: the answer to a refresh sent after the pong
    // shows that the server has seen the pong.
    client.socket.send(JSON.stringify({ type: 'refresh' }));
    assert.deepEqual(await client.next(), { type: 'devices', data: CACHED });
    assert.deepEqual(await client.next(), { type: 'devices', data: CURATED });
    await timers.advance(15000); // pong seen: count reset
    await until(() => pings === 3);
    await timers.advance(15000); // one miss
    await until(() => pings === 4);
    assert.ok(client.isOpen());
    await timers.advance(15000); // second miss in a row
    await client.closed;
    assert.ok(log.has('terminate'));
    assert.ok(s.inv.ops().includes('stopAllDevices'));
  });

  it('stop() ends the current client and refuses every later connection, answers included', async () => {
    const s = await setup({ headless: true });
    const client = await connect(s.port);
    await client.next();
    s.server.stop();
    await client.closed;
    // The server goes on listening after stop(), so this connection can still be opened, but it is
    // closed before a single message is sent.
    const late = await connect(s.port);
    await late.closed;
    assert.equal(late.messages.length, 0);
    await answer(s, 'NO');
    // The answer is turned away before the server looks at it as an answer, so not even the usual
    // log line appears.
    assert.ok(!log.has('GUI connecting'));
    assert.ok(s.server.listening);
  });

  it('retries listening every 2 s while the port is taken', async () => {
    // A plain TCP server takes the port first, which makes the listen call of the USBServer fail
    // with EADDRINUSE.
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    const timers = new FakeTimers();
    const inv = new FakeInventory();
    // Built without setup, which waits until the server listens; here the first attempts have to
    // fail.
    const server = new USBServer(inv, { port, timers, platform: 'linux', callerCheck: headlessCallers() });
    lab.track(server);
    server.start();
    // This process holds the port, and the line names it from the real /proc.
    const retry = `Retrying to listen in 2s: port ${port} is held by pid ${process.pid} (uid ${process.getuid!()}, "`;
    // Only the start of the line is compared, up to the opening quote, so the test does not depend
    // on what is printed after it.
    await until(() => log.lines.some((l) => l.startsWith(retry)));
    assert.ok(log.lines.includes(`Vantu USB Companion encountered an error: listen EADDRINUSE: address already in use 127.0.0.1:${port}`), log.text());
    // Two seconds on the fake clock bring the next attempt. The port is still taken, so the same
    // line appears a second time.
    await timers.advance(2000);
    await until(() => log.lines.filter((l) => l.startsWith(retry)).length === 2);
    assert.equal(server.listening, false);
    // The port must be free before the clock moves on, or the third attempt would fail as well.
    await new Promise<void>((r) => blocker.close(() => r()));
    await timers.advance(2000);
    await until(() => server.listening);
    assert.ok(log.has('Vantu USB Companion is listening'));
    const client = await connect(port);
    assert.equal((await client.next()).type, 'requestyes');
  });
});

describe('USBServer on other platforms', () => {
  it('Windows: writes the raw IPC line with a fresh token per connection, and that token authorizes', async () => {
    const raw: string[] = [];
    const s = await setup({ platform: 'win32', writeRaw: (line) => raw.push(line) });
    const first = await connect(s.port, { origin: ORIGIN });
    assert.deepEqual(await first.next(), { type: 'requestauth', version: '1.3.5' });
    assert.deepEqual(await first.next(), { type: 'requestyes', version: '1.3.5' });
    const second = await connect(s.port, { origin: ORIGIN });
    // Reads requestauth only; requestyes is left in the queue for the check after the answer.
    await second.next();
    assert.equal(raw.length, 2);
    for (const line of raw) assert.match(line, /^IPCPARENT:STARTGUI:[0-9a-f]{48}\n$/);
    assert.notEqual(raw[0], raw[1]);
    // On this platform the prompt is requested through the raw line alone, and the Linux launcher
    // is not called.
    assert.equal(s.launches.length, 0);
    // Cutting off the prefix and the final line break leaves the 48 digits. The second line is
    // used because the first client, and its token with it, has been replaced.
    await answer(s, raw[1]!.slice('IPCPARENT:STARTGUI:'.length, -1));
    assert.equal((await second.next()).type, 'requestyes');
    assert.deepEqual(await second.next(), { type: 'devices', data: CACHED });
  });

  it('macOS: counts the prompt as launched even when the launch fails', async () => {
    const mac: Array<string | undefined> = [];
    const s = await setup({
      platform: 'darwin',
      launchGUIAsUserMacOS: (_token, origin) => {
        mac.push(origin);
        throw new Error('launchctl missing');
      },
    });
    const client = await connect(s.port, { origin: ORIGIN });
    assert.deepEqual(await client.next(), { type: 'requestauth', version: '1.3.5' });
    assert.deepEqual(await client.next(), { type: 'requestyes', version: '1.3.5' });
    // A failed launch does not let the client in: it still got requestauth, and its refresh is
    // refused as unauthenticated.
    client.socket.send(JSON.stringify({ type: 'refresh' }));
    await until(() => log.has('Unauthenticated message'));
    assert.deepEqual(mac, [ORIGIN]);
    assert.ok(log.has('Error launching macOS GUI: launchctl missing'));
  });
});

describe('devicesLogLine', () => {
  // Ids are printed in hexadecimal without padding, so 0x0a12 becomes a12 and 0x0001 becomes 1. An
  // empty product name is printed as "device", and an empty list keeps the space after the colon.
  const rows = [
    { name: 'empty list', input: [] as typeof CURATED, want: 'SEND DEVICES [cached] 0: ' },
    {
      name: 'names, hex ids without leading zeros, in-use mark, fallback name',
      input: [...CURATED, { ...CACHED[0]!, productName: '', vendorId: 0x0a12, productId: 0x0001 }],
      want: 'SEND DEVICES [cached] 3: Unifying Receiver(46d:c52b), device(1:2) [inUse], device(a12:1)',
    },
  ];
  for (const row of rows) {
    it(row.name, () => assert.equal(devicesLogLine('cached', row.input), row.want));
  }
});
