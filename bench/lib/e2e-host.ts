// The reference host's process of the end-to-end bench: the real WebClient
// and ReferenceHost in protocol v2, whose vhci attach is a TCP connection to
// the stand-in kernel of e2e-kernel.ts. argv: companion port, kernel port,
// vendor id, product id.
import { connect, type Socket } from 'node:net';
import { realTimers } from '../../app/platform/timers.ts';
import { ReferenceHost } from '../../tools/host/host.ts';
import type { VhciAttacher } from '../../tools/host/vhci.ts';
import { WebClient } from '../../tools/host/web-client.ts';
import { answerCpuStats } from './cpu-stats.ts';

const [companionPort, kernelPort, vendorId, productId] = process.argv.slice(2).map(Number) as [number, number, number, number];

const vhci: VhciAttacher = {
  attach: (_speed, _devid) =>
    new Promise((resolve, reject) => {
      const socket: Socket = connect(kernelPort, '127.0.0.1', () => resolve({ port: 1, socket }));
      socket.setNoDelay(true);
      socket.once('error', reject);
    }),
  detach: () => {},
};

const web = new WebClient({ url: `ws://127.0.0.1:${companionPort}` });
await web.connect();
const host = new ReferenceHost({
  vendorId,
  productId,
  protocol: 'v2',
  deviceIndex: 1,
  timers: realTimers,
  vhci,
  web,
  log: process.env.E2E_DEBUG ? (l) => process.stderr.write(l + '\n') : () => {},
});
host.on('attached', () => process.send!({ attached: true }));
host.on('failed', (reason) => process.send!({ failed: reason }));

answerCpuStats();
process.send!({ ready: true });
