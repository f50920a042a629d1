// A web client in a process of its own, for measuring arrival times the way
// a browser would see them: the companion's process then carries only the
// companion. It forwards what it receives to its parent over IPC, stamped
// with the arrival time on the clock both processes share (ms since the
// epoch, sub-millisecond), and sends over the socket what the parent asks.
import { WebSocket } from 'ws';

const url = process.argv[2]!;
const now = () => performance.timeOrigin + performance.now();
const socket = new WebSocket(url, { origin: 'https://bench.example.com' });
// Stream records are batched: [deviceIndex, seq, arrival] triples.
let batch: number[] = [];

socket.on('open', () => process.send!({ kind: 'open' }));
socket.on('message', (raw) => {
  const at = now();
  const msg = JSON.parse(raw.toString()) as { type: string; data: Record<string, unknown> };
  if (msg.type !== 'usb_data') return;
  const r = msg.data;
  if (r.type === 'usb' && r.endpointIndex === 1) {
    const d = r.data as number[];
    batch.push(r.deviceIndex as number, d[0]! | (d[1]! << 8) | (d[2]! << 16), at);
    return;
  }
  process.send!({ kind: 'record', record: { type: r.type, deviceKey: r.deviceKey } });
});
setInterval(() => {
  if (batch.length === 0) return;
  process.send!({ kind: 'stream', batch });
  batch = [];
}, 50);
process.on('message', (m: { send?: string; close?: boolean }) => {
  if (m.send) socket.send(m.send);
  if (m.close) {
    socket.close();
    setTimeout(() => process.exit(0), 50);
  }
});
