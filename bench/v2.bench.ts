// Protocol v2 hot paths: interrupt-IN packets through onStreamData into
// STREAM_DATA, and host SUBMITs from bytes to a running transfer and its
// RESPONSE. Prints rates, each with its verdict against its target.
import { STATUS_OK, UsbV2Session, decodeMessage, encodeHello, encodeSubmit, type UsbV2Backend, type V2Result } from '../app/usb/usb_protocol_v2/index.ts';
import { verdictLine } from './lib/verdict.ts';

const STREAM_TARGET = 500_000;
const SUBMIT_TARGET = 200_000;

// Interface 0: interrupt IN 0x81 (64 bytes), bulk OUT 0x02 and bulk IN 0x82
// (512 bytes).
const CONFIG = Uint8Array.from([
  9, 2, 39, 0, 1, 1, 0, 0x80, 50, 9, 4, 0, 0, 3, 0xff, 0, 0, 0, 7, 5, 0x81, 3, 64, 0, 1, 7, 5, 0x02, 2, 0, 2, 0, 7, 5, 0x82, 2, 0, 2, 0,
]);

/**
 * Counters fed by v2Emit and read by the checks below. They are zeroed after each warm-up, so that
 * only messages of the measured run count.
 */
let sent = 0;
let sentBytes = 0;
/**
 * One settled promise serves as the outcome of every transfer, so no device time enters the SUBMIT
 * figure. Its actualLength matches the 512-byte payload sent below.
 */
const done: Promise<V2Result> = Promise.resolve({ status: STATUS_OK, actualLength: 512 });
const backend: UsbV2Backend = {
  key: 'VID1118PID746',
  v2Supported: () => true,
  v2Emit: (bytes) => {
    sent++;
    sentBytes += bytes.length;
  },
  v2ConfigurationDescriptor: () => CONFIG,
  v2TakeEarlyInBuffer: () => [],
  v2NoteSubmit: () => {},
  v2Control: () => Promise.resolve({ status: STATUS_OK, data: new Uint8Array(0) }),
  v2Transfer: () => ({ done, cancel: () => {} }),
  v2SetInterface: () => Promise.resolve({ status: STATUS_OK }),
  v2StopStreams: () => {},
  v2StartStreams: () => {},
  v2ClearHalt: () => Promise.resolve({ status: STATUS_OK }),
};

const quiet = { log: () => {}, warn: () => {} };
/**
 * Tracing is off and the logger discards its lines, which keeps console output out of the timings.
 */
const session = new UsbV2Session(backend, { trace: false, logger: quiet });
session.start(() => {});
session.handleHostMessage(encodeHello(3));

const turn = () => new Promise<void>((res) => setImmediate(res));
/**
 * Scales a count over milliseconds to a whole number per second: 500,000 messages in 2,000 ms give
 * 250,000.
 */
const perSecond = (n: number, ms: number) => Math.round((n / ms) * 1000);
const rate = (n: number, ms: number) => perSecond(n, ms).toLocaleString('en-US');

// ---- STREAM_DATA ------------------------------------------------------------------

// The capture's v1 stream records carry number lists; the Windows engine's
// frames and the v2 loops carry byte arrays. Both are measured.
const reports: { name: string; data: Uint8Array | number[] }[] = [
  { name: 'byte array', data: new Uint8Array(64).fill(0x5a) },
  { name: 'number list', data: new Array<number>(64).fill(0x5a) },
];
function streams(data: Uint8Array | number[], n: number): number {
  const t0 = performance.now();
  // 0x81 is the interrupt IN endpoint of CONFIG, and the 64-byte reports fill its packet size
  // exactly.
  for (let i = 0; i < n; i++) session.onStreamData(0x81, data);
  return performance.now() - t0;
}
const N_STREAM = 2_000_000;
for (const r of reports) {
  streams(r.data, 200_000);
  sent = 0;
  sentBytes = 0;
  const streamMs = streams(r.data, N_STREAM);
  // No await separates the loop from this check, so the messages must have been emitted
  // synchronously, one per report. 75 bytes is the 64-byte report plus 11 bytes around it, for the
  // number list as well as the byte array.
  if (sent !== N_STREAM || sentBytes !== N_STREAM * 75) throw new Error(`stream path sent ${sent} messages, ${sentBytes} bytes`);
  console.log(
    `STREAM_DATA via onStreamData (64-byte report, ${r.name}): ${rate(N_STREAM, streamMs)}/s  (${streamMs.toFixed(0)} ms for ${N_STREAM.toLocaleString('en-US')})`,
  );
  console.log(`  ${verdictLine(`STREAM_DATA (${r.name})`, perSecond(N_STREAM, streamMs), '>=', STREAM_TARGET, '/s')}`);
}

// ---- SUBMIT decode + dispatch ----------------------------------------------------------

const BATCH = 10_000;
const payload = new Uint8Array(512).fill(0xa5);
/**
 * Encoded ahead, so that the timed loops hold no encoding. The ids run from 0 to 9,999 and come
 * round again in each batch, which is why a batch has to finish before the next starts.
 */
const submits = Array.from({ length: BATCH }, (_, i) => encodeSubmit(i, 0x02, 2, 0, 0, undefined, payload));

async function dispatch(batches: number): Promise<number> {
  const t0 = performance.now();
  for (let b = 0; b < batches; b++) {
    // Callbacks of the settled promise cannot run inside this synchronous loop. They wait for the
    // await below, where setImmediate fires only after the promise queue has drained.
    for (let i = 0; i < BATCH; i++) session.handleHostMessage(submits[i]!);
    // Let the completions run, so each batch's ids are free again.
    await turn();
  }
  return performance.now() - t0;
}
await dispatch(5);
sent = 0;
const BATCHES = 50;
const submitMs = await dispatch(BATCHES);
// 50 batches of 10,000 must yield 500,000 emitted messages and leave no job behind; otherwise the
// rate would count unanswered SUBMITs.
if (sent !== BATCHES * BATCH || session.jobs.size !== 0) throw new Error(`dispatch answered ${sent}, ${session.jobs.size} left`);
console.log(
  `512-byte bulk OUT SUBMIT, decode + dispatch + RESPONSE: ${rate(BATCHES * BATCH, submitMs)}/s  (${submitMs.toFixed(0)} ms for ${(BATCHES * BATCH).toLocaleString('en-US')})`,
);
console.log(`  ${verdictLine('SUBMIT', perSecond(BATCHES * BATCH, submitMs), '>=', SUBMIT_TARGET, '/s')}`);

const t0 = performance.now();
const N_DECODE = 1_000_000;
/**
 * Summing the types uses each decoded result, so the engine cannot discard the decoding as dead
 * work, and a sum of 0 shows up in the printed line.
 */
let sink = 0;
for (let i = 0; i < N_DECODE; i++) {
  const m = decodeMessage(submits[i % BATCH]!);
  if (m.kind === 'message') sink += m.type;
}
const decodeMs = performance.now() - t0;
console.log(`  decodeMessage alone: ${rate(N_DECODE, decodeMs)}/s (${sink > 0 ? 'ok' : 'none decoded'})`);
