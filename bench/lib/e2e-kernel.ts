// A stand-in for the kernel's vhci_hcd in the end-to-end bench: it accepts
// the host's USB/IP connection and keeps a number of bulk URBs in flight on
// endpoint 1, IN or OUT, submitting the next one as each RET_SUBMIT comes
// back. IPC: { port } once listening; { op: 'run', dir, size, inflight }
// starts the URBs; 'mark' and 'stats' count completed URBs, bytes and CPU
// time; 'stop' lets the URBs in flight finish without new ones.
import { createServer, type Socket } from 'node:net';
import { encodeCmdSubmit, UsbipFramer, USBIP_DIR_IN, USBIP_DIR_OUT } from '../../tools/host/usbip.ts';
import { answerCpuStats } from './cpu-stats.ts';

let socket: Socket | undefined;
let seq = 1;
let running = false;
let done = 0;
let bytes = 0;
let run = { dir: 'in', size: 65536, inflight: 4 };
const outData = Buffer.alloc(1024 * 1024, 0x3c);

function submit(): void {
  const dirIn = run.dir === 'in';
  const cmd = encodeCmdSubmit({
    seqnum: seq++,
    devid: 0x10002,
    direction: dirIn ? USBIP_DIR_IN : USBIP_DIR_OUT,
    ep: dirIn ? 1 : 2,
    transferFlags: 0,
    transferBufferLength: run.size,
    startFrame: 0,
    numberOfPackets: 0,
    interval: 0,
    setup: Buffer.alloc(8),
    data: dirIn ? Buffer.alloc(0) : outData.subarray(0, run.size),
    iso: [],
  });
  socket!.write(cmd);
}

const server = createServer((s) => {
  socket = s;
  s.setNoDelay(true);
  const framer = new UsbipFramer({ retDirIn: () => run.dir === 'in' });
  s.on('data', (chunk: Buffer) => {
    for (const f of framer.push(chunk)) {
      if (process.env.E2E_DEBUG) process.stderr.write(`kernel: ${f.kind} ${'status' in f ? f.status : ''}\n`);
      if (f.kind !== 'ret_submit') continue;
      if (f.status !== 0) throw new Error(`URB failed with ${f.status}`);
      done++;
      bytes += f.actualLength;
      if (running) submit();
    }
  });
  process.send!({ connected: true });
});
server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  process.send!({ port: typeof a === 'object' && a ? a.port : 0 });
});

process.on('message', (m: { op: string; dir?: string; size?: number; inflight?: number }) => {
  if (m.op === 'run') {
    run = { dir: m.dir!, size: m.size!, inflight: m.inflight! };
    running = true;
    for (let i = 0; i < run.inflight; i++) submit();
  }
  if (m.op === 'stop') running = false;
});
answerCpuStats({
  onMark: () => {
    done = 0;
    bytes = 0;
  },
  extra: () => ({ done, bytes }),
});
