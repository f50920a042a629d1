// Runs in the VM inside a network namespace, as plain node (no tsx: it
// starts in about a second under emulation). One TCP connection carries
// <bytes> random bytes each way at once; the side prints, as JSON, the
// sha256 of what it sent and of what it received.
//   server <port> <bytes>     listens on every address, serves one peer
//   client <host> <port> <bytes>
import { createHash, randomBytes } from 'node:crypto';
import { createServer, connect } from 'node:net';

const [role, ...rest] = process.argv.slice(2);
const bytes = Number(rest[rest.length - 1]);
const payload = randomBytes(bytes);

function exchange(socket) {
  const hash = createHash('sha256');
  let received = 0;
  const started = Date.now();
  socket.on('data', (chunk) => {
    hash.update(chunk);
    received += chunk.length;
  });
  // Done once the peer's bytes have all come and ours have all left.
  let open = 2;
  const finish = () => {
    if (--open > 0) return;
    console.log(
      JSON.stringify({
        role,
        sent: createHash('sha256').update(payload).digest('hex'),
        received: hash.digest('hex'),
        receivedBytes: received,
        seconds: (Date.now() - started) / 1000,
      }),
    );
    process.exit(0);
  };
  socket.on('end', finish);
  socket.on('error', (err) => {
    console.error(`${role}: ${err.message}`);
    process.exit(1);
  });
  socket.end(payload, finish);
}

if (role === 'server') {
  const server = createServer((socket) => {
    server.close();
    exchange(socket);
  });
  server.listen(Number(rest[0]), () => console.error(`server listening on ${rest[0]}`));
} else if (role === 'client') {
  const socket = connect(Number(rest[1]), rest[0], () => exchange(socket));
  socket.on('error', (err) => {
    console.error(`client: ${err.message}`);
    process.exit(1);
  });
} else {
  console.error('usage: tcp-sha.mjs server <port> <bytes> | client <host> <port> <bytes>');
  process.exit(2);
}
