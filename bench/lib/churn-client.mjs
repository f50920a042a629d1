// A web client that connects, sends one message, waits for the service's
// word on it (a first message, or the close of a refused connection, at most
// a second) and closes, over and over, as whichever user runs it (the bench
// starts it as nobody):
//   node churn-client.mjs <port> <origin> <cycles>
// Prints {"cycles": n, "ms": elapsed, "answered": connections that got a message}.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { WebSocket } = require('ws');
const [port, origin, cyclesText] = process.argv.slice(2);
const cycles = Number(cyclesText);
let answered = 0;
const started = performance.now();
for (let i = 0; i < cycles; i++) {
  await new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, { origin });
    let got = false;
    let timer;
    socket.on('message', () => {
      if (!got) answered++;
      got = true;
      clearTimeout(timer);
      socket.close();
    });
    socket.on('open', () => {
      socket.send('{"type":"refresh"}');
      timer = setTimeout(() => socket.close(), 1000);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
console.log(JSON.stringify({ cycles, ms: performance.now() - started, answered }));
