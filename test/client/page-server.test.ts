// The prompt page server's answers to posts that did not come from its page,
// and to bodies far larger than any the page sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { MAX_BODY, PromptPageServer } from '../../app/client/page-server.ts';

/**
 * Gives each test a running server of its own and a live list of the events it raised. The port is
 * taken from the URL that `start` returns, and the server is stopped even when an assertion in
 * `fn` throws, so no listener keeps the test process alive.
 */
async function withServer(fn: (server: PromptPageServer, port: number, clicks: string[]) => Promise<void>): Promise<void> {
  const server = new PromptPageServer('question', { version: 'v1', origin: undefined });
  const port = Number(new URL(await server.start()).port);
  const clicks: string[] = [];
  server.on('clickyes', (remember) => clicks.push(`yes:${remember}`));
  server.on('clickno', () => clicks.push('no'));
  server.on('closed', () => clicks.push('closed'));
  try {
    await fn(server, port, clicks);
  } finally {
    await server.stop();
  }
}

/**
 * Resolves with the status code alone. A refused post is therefore an ordinary result, and only a
 * transport error rejects.
 */
function post(port: number, path: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      // The response body has to be consumed, or the response never ends and its socket stays
      // occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('a post counts only when it carries the page’s own origin', async () => {
  await withServer(async (server, port, clicks) => {
    const own = `http://127.0.0.1:${port}`;
    // The rows share one server and one `clicks` list, so an event raised by a refused post would
    // still be visible in the final comparison.
    const rows: { name: string; route: string; headers: Record<string, string>; want: number }[] = [
      { name: 'no origin at all', route: 'clickyes', headers: {}, want: 403 },
      { name: 'another site', route: 'clickyes', headers: { origin: 'https://evil.example' }, want: 403 },
      { name: 'the literal null origin', route: 'clickno', headers: { origin: 'null' }, want: 403 },
      { name: 'same host, another port', route: 'clickno', headers: { origin: `http://127.0.0.1:${port + 1}` }, want: 403 },
      { name: 'localhost instead of the address', route: 'clickno', headers: { origin: `http://localhost:${port}` }, want: 403 },
      { name: 'the page itself', route: 'clickyes', headers: { origin: own }, want: 204 },
    ];
    for (const row of rows) {
      const status = await post(port, `/${server.secret}/bridge/${row.route}`, { 'content-type': 'application/json', ...row.headers }, '{"remember":false}');
      assert.equal(status, row.want, row.name);
    }
    // The page's origin without the secret path is still nothing.
    assert.equal(await post(port, '/bridge/clickyes', { origin: own }, '{}'), 404);
    // Seven posts were made, but only the accepted one may have raised an event.
    assert.deepEqual(clicks, ['yes:false']);
  });
});

// Pushes a body of `total` bytes as fast as the server takes it and reports
// how much could be written before the server answered and closed.
async function pushHugeBody(port: number, path: string, framing: 'length' | 'chunked', total: number) {
  // A raw socket lets the test go on writing after an early answer and notice when the server
  // stops reading.
  const sock = connect(port, '127.0.0.1');
  let reply = '';
  let closed = false;
  sock.on('data', (d) => (reply += d));
  // The server may reset the connection in the middle of a write. Without a listener that `error`
  // event would be thrown and end the test; `close` still follows it and ends the loop.
  sock.on('error', () => undefined);
  sock.on('close', () => (closed = true));
  await new Promise((r) => sock.once('connect', r));
  const framingHeader = framing === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${total}`;
  sock.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n${framingHeader}\r\n\r\n`);
  const chunk = Buffer.alloc(64 * 1024, 0x7b);
  // Chunked framing wraps the 65536 bytes in their hexadecimal length, `10000`, and line ends: 5 +
  // 2 + 65536 + 2 = 65545 bytes per frame.
  const frame = framing === 'chunked' ? Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]) : chunk;
  let written = 0;
  const started = Date.now();
  // Stops on whichever comes first: the server closing, the whole body written, or twenty seconds.
  while (!closed && written < total && Date.now() - started < 20000) {
    // Counts bytes handed to the socket, including those still queued in this process, so the
    // figure is an upper bound on what the server took.
    written += frame.length;
    if (!sock.write(frame)) {
      // A server that stopped reading never lets the buffer drain.
      const drained = await Promise.race([
        new Promise<boolean>((r) => sock.once('drain', () => r(true))),
        new Promise<boolean>((r) => sock.once('close', () => r(false))),
        new Promise<boolean>((r) => setTimeout(() => r(false), 2000)),
      ]);
      if (!drained) break;
    }
  }
  // `close` fires once. If it has already happened, waiting for it again would hang, hence the
  // flag.
  await new Promise<void>((r) => (closed ? r() : sock.once('close', () => r())));
  // A reply without a status line gives 0, which no expected status matches.
  return { written, status: Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0) };
}

test('a body past the cap is answered with 413 and the rest is never read', async (t) => {
  const total = 100 * 1024 * 1024;
  // Content-Length announces the size before any body arrives; chunked does not, so there the
  // excess shows only as the bytes come in.
  for (const framing of ['length', 'chunked'] as const) {
    await t.test(framing, async () => {
      await withServer(async (server, port, clicks) => {
        const { written, status } = await pushHugeBody(port, `/${server.secret}/bridge/clickyes`, framing, total);
        assert.equal(status, 413);
        // What fits in the loopback socket buffers, not the whole body.
        assert.ok(written < 32 * 1024 * 1024, `${written} bytes were taken`);
        assert.deepEqual(clicks, []);
      });
    });
  }
  await t.test('a body just at the cap still counts', async () => {
    await withServer(async (server, port, clicks) => {
      // Spaces after a JSON value are legal, so padding reaches exactly `MAX_BODY` bytes without
      // changing what the body means.
      const body = JSON.stringify({ remember: false }).padEnd(MAX_BODY, ' ');
      const status = await post(port, `/${server.secret}/bridge/clickyes`, { origin: `http://127.0.0.1:${port}` }, body);
      assert.equal(status, 204);
      assert.deepEqual(clicks, ['yes:false']);
    });
  });
});
