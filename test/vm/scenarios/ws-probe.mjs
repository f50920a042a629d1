// A bare WebSocket caller with no dependencies, so it runs as any user: it
// opens a connection to the companion with the Origin it is given, collects
// the types of the messages it receives, and prints them as JSON:
// {"uid": n, "types": [...]}.
//   node ws-probe.mjs <port> <origin>
// After `requestyes` it sends a ping and stops at the pong: the server
// answers frames in order, and a connection it lets in gets its device list
// with `requestyes`, so what came before the pong is the whole answer to
// the connection.
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';

const [port, origin] = process.argv.slice(2);
const types = [];
let buffer = Buffer.alloc(0);
let upgraded = false;
let done = false;

const finish = (code) => {
  if (done) return;
  done = true;
  console.log(JSON.stringify({ uid: process.getuid(), types }));
  process.exit(code);
};

const socket = connect(Number(port), '127.0.0.1', () => {
  socket.write(
    'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
      `Origin: ${origin}\r\n\r\n`,
  );
});
socket.on('error', (error) => {
  console.error(error.message);
  finish(3);
});
socket.on('close', () => finish(0));
socket.on('data', (chunk) => {
  buffer = Buffer.concat([buffer, chunk]);
  if (!upgraded) {
    const end = buffer.indexOf('\r\n\r\n');
    if (end < 0) return;
    if (!buffer.subarray(0, end).toString('latin1').startsWith('HTTP/1.1 101')) finish(4);
    upgraded = true;
    buffer = buffer.subarray(end + 4);
  }
  // Server frames are unmasked; only text frames matter here.
  for (;;) {
    if (buffer.length < 2) return;
    let length = buffer[1] & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (buffer.length < 4) return;
      length = buffer.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (buffer.length < 10) return;
      length = Number(buffer.readBigUInt64BE(2));
      offset = 10;
    }
    if (buffer.length < offset + length) return;
    const opcode = buffer[0] & 0x0f;
    const payload = buffer.subarray(offset, offset + length);
    buffer = buffer.subarray(offset + length);
    if (opcode === 0x0a) finish(0);
    if (opcode !== 1) continue;
    const type = JSON.parse(payload.toString('utf8')).type;
    types.push(type);
    // A client's frames are masked; the ping has no payload.
    if (type === 'requestyes') socket.write(Buffer.concat([Buffer.from([0x89, 0x80]), randomBytes(4)]));
  }
});
setTimeout(() => finish(2), 30000);
