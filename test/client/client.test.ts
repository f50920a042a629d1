/*
 * Sends answers through the WebSocket client to real loopback ports and checks what arrives and
 * what is logged. One test's server records the authorization header and drops the connection;
 * another dials a port that was just released, so the connection is refused. The last test only
 * derives the port from an environment object and needs no network. Console output is captured
 * around each send and restored before the log is examined.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { WebSocketClient, answerPortFromEnv, ANSWER_PORT } from '../../app/client/client.ts';
import { captureConsole } from '../fakes/console-capture.ts';

test('the answer travels in the opening request and is in before sendAnswer completes', async () => {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const seen: (string | undefined)[] = [];
  // Like the companion: read the header, close at once, send nothing back.
  wss.on('connection', (socket, req) => {
    seen.push(req.headers.authorization);
    socket.terminate();
  });
  const logs = captureConsole();
  try {
    await new WebSocketClient({ port: (wss.address() as AddressInfo).port }).sendAnswer('abc:trust');
  } finally {
    logs.restore();
    wss.close();
  }
  // Nothing is awaited between the send and this check, so the header must have arrived by the
  // time `sendAnswer` completes.
  assert.deepEqual(seen, ['abc:trust']);
  assert.ok(logs.lines.includes('WebSocket connected'), logs.text());
  assert.ok(logs.lines.includes('WebSocket disconnected'), logs.text());
});

test('no companion listening: the failure is logged and the prompt can go on', async () => {
  // Listening on port 0 and closing again yields a number that was free a moment ago.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  const logs = captureConsole();
  try {
    await new WebSocketClient({ port }).sendAnswer('NO');
  } finally {
    logs.restore();
  }
  assert.match(logs.text(), /WebSocket error: connect ECONNREFUSED/);
});

test('answer port: the real one unless the test hook names a valid port', () => {
  const rows = [
    { input: {}, want: ANSWER_PORT },
    { input: { VANTU_TEST_PORT: '40123' }, want: 40123 },
    { input: { VANTU_TEST_PORT: '70000' }, want: ANSWER_PORT },
    { input: { VANTU_TEST_PORT: '12; rm -rf /' }, want: ANSWER_PORT },
  ];
  // 70000 exceeds the highest port, 65535, and a lenient parse of the last row would yield 12, so
  // both must fall back.
  for (const row of rows) assert.equal(answerPortFromEnv(row.input), row.want, JSON.stringify(row.input));
});
