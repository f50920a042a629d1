// Random and mutated v2 host messages through the decoder and through a
// session with a fake backend, plus random descriptors through the fix-ups.
// A finding is an exception that escapes, a RESPONSE the host could not be
// waiting for, a v2 message before the host spoke, a fix-up that breaks its
// own rules, jobs left behind, or memory that grows with the input count.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { TimerHandle, Timers } from '../../app/platform/timers.ts';
import {
  MSG_RESPONSE,
  MSG_SUBMIT,
  UsbV2ConfigModel,
  UsbV2Session,
  decodeMessage,
  encodeHello,
  encodeSubmit,
  encodeUnlink,
  fixConfigurationDescriptor,
  fixDeviceDescriptor,
  fixSuperSpeedEndpoints,
  readU16,
  readU32,
  toBytes,
  walkDescriptors,
  type SetupPacket,
  type V2Result,
} from '../../app/usb/usb_protocol_v2/index.ts';
import { FakeBackend, type Call } from '../usb/usb_protocol_v2/fake-backend.ts';

export interface FuzzOptions {
  seed: number;
  count: number;
  // Wall-clock bound; the run stops early when it is reached.
  seconds: number;
}

export interface FuzzReport {
  seed: number;
  /**
   * Counts the 4000 oversized SUBMITs sent after the main loop too, so it can exceed the requested
   * count.
   */
  inputs: number;
  seconds: number;
  timedOut: boolean;
  /**
   * Texts of the first 20 findings at most; findingCount goes on counting past that.
   */
  findings: string[];
  findingCount: number;
  kinds: Record<string, number>;
  responses: number;
  streamPackets: number;
  descriptorCases: number;
  heapGrowthMb: number;
}

// Small, fast and reproducible (mulberry32).
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit number, so seeds that differ by a multiple of 2^32
  // give the same run.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1. int(0) is 0 but still uses up one draw, so empty ranges need no special case
  // in the callers.
  const int = (n: number) => Math.floor(next() * n);
  return {
    next,
    int,
    chance: (p: number) => next() < p,
    pick: <T>(xs: readonly T[]): T => xs[int(xs.length)]!,
    bytes: (n: number) => {
      const b = new Uint8Array(n);
      for (let i = 0; i < n; i++) b[i] = int(256);
      return b;
    },
  };
}
type Rng = ReturnType<typeof rng>;

// Timers that fire synchronously when the fuzz loop moves the clock.
class StepTimers implements Timers {
  private t = 0;
  /**
   * Starts at 1 so that a handle is not falsy.
   */
  private id = 1;
  private due = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.id++;
    this.due.set(id, { at: this.t + ms, fn });
    return id;
  }
  clearTimeout(h: TimerHandle | undefined): void {
    if (typeof h === 'number') this.due.delete(h);
  }
  /**
   * tick has no repeat logic, so a caller that asks for an interval fails at once instead of
   * waiting for a callback that would not come.
   */
  setInterval(): TimerHandle {
    throw new Error('not used');
  }
  clearInterval(): void {}
  now(): number {
    return this.t;
  }
  monotonic(): number {
    return this.t;
  }
  wait(): Promise<void> {
    return Promise.resolve();
  }
  tick(ms: number): void {
    this.t += ms;
    // Walks a copy, so a timer set by a callback waits for a later tick even if it is already due.
    // Due timers fire in the order they were set, not by their due time.
    for (const [id, d] of [...this.due]) {
      if (d.at <= this.t) {
        this.due.delete(id);
        d.fn();
      }
    }
  }
}

// ---- descriptor material ----------------------------------------------------

const desc = {
  // The endpoint count byte is 1 however many endpoint descriptors follow, so the walk has to go
  // by descriptor lengths and types rather than by this count.
  iface: (n: number, alt: number) => [9, 4, n, alt, 1, 3, 0, 0, 0],
  ep: (addr: number, attr: number, mps: number) => [7, 5, addr, attr, mps & 0xff, mps >> 8, 1],
  comp: () => [6, 0x30, 0, 0, 0, 0],
  iad: (first: number) => [8, 0x0b, first, 2, 1, 2, 0, 0],
  cs: () => [5, 0x24, 1, 0, 0],
};

/**
 * Starting point for the mutations: three interfaces, the second with alternates 0 to 2, and a mix
 * of interrupt, bulk and isochronous endpoints. Some endpoints have a SuperSpeed companion behind
 * them and some do not, and an association and class-specific descriptors lie in between, so a
 * fix-up meets both what it may remove and what it must step over.
 */
function baseConfig(): Uint8Array {
  const body = [
    ...desc.iface(0, 0),
    ...desc.ep(0x81, 3, 8),
    ...desc.ep(0x02, 3, 8),
    ...desc.ep(0x82, 2, 64),
    ...desc.comp(),
    ...desc.iad(1),
    ...desc.iface(1, 0),
    ...desc.cs(),
    ...desc.iface(1, 1),
    ...desc.ep(0x83, 3, 0x1400),
    ...desc.ep(0x04, 2, 1024),
    ...desc.comp(),
    ...desc.iface(1, 2),
    ...desc.cs(),
    ...desc.ep(0x85, 1, 192),
    ...desc.iface(2, 0),
    ...desc.ep(0x86, 1, 64),
  ];
  // The body is 124 bytes, so the total is 133 and is stored low byte first as 0x85, 0x00.
  const total = 9 + body.length;
  return Uint8Array.from([9, 2, total & 0xff, total >> 8, 3, 1, 0, 0x80, 50, ...body]);
}

function mutateBytes(r: Rng, src: Uint8Array): Uint8Array {
  let b: Uint8Array = src.slice();
  // One to four rounds on a copy. An operation whose length condition fails does nothing in that
  // round, so the result can equal the source.
  const rounds = 1 + r.int(4);
  for (let k = 0; k < rounds; k++) {
    const op = r.int(6);
    if (op === 0 && b.length) b[r.int(b.length)] = r.int(256);
    else if (op === 1 && b.length) b[r.int(b.length)] ^= 1 << r.int(8);
    else if (op === 2) b = b.subarray(0, r.int(b.length + 1));
    else if (op === 3) {
      const extra = r.bytes(r.int(24));
      const out = new Uint8Array(b.length + extra.length);
      out.set(b);
      out.set(extra, b.length);
      b = out;
    } else if (op === 4 && b.length > 4) {
      // A descriptor-ish length byte somewhere.
      b[r.int(b.length)] = r.pick([0, 1, 2, 7, 9, 255]);
    } else if (op === 5 && b.length >= 4) {
      // Bytes 2 and 3 hold wTotalLength in a configuration descriptor; random values there make
      // the declared total disagree with the real length.
      b[2] = r.int(256);
      b[3] = r.int(256);
    }
  }
  return b;
}

// ---- host message material -------------------------------------------------------

const STANDARD: SetupPacket[] = [
  { bmRequestType: 0x00, bRequest: 0x09, wValue: 1, wIndex: 0, wLength: 0 },
  { bmRequestType: 0x00, bRequest: 0x09, wValue: 2, wIndex: 0, wLength: 0 },
  { bmRequestType: 0x01, bRequest: 0x0b, wValue: 1, wIndex: 1, wLength: 0 },
  { bmRequestType: 0x01, bRequest: 0x0b, wValue: 0, wIndex: 1, wLength: 0 },
  { bmRequestType: 0x01, bRequest: 0x0b, wValue: 2, wIndex: 1, wLength: 0 },
  { bmRequestType: 0x01, bRequest: 0x0b, wValue: 0, wIndex: 7, wLength: 0 },
  { bmRequestType: 0x02, bRequest: 0x01, wValue: 0, wIndex: 0x81, wLength: 0 },
  { bmRequestType: 0x02, bRequest: 0x01, wValue: 0, wIndex: 0x83, wLength: 0 },
  { bmRequestType: 0x02, bRequest: 0x01, wValue: 0, wIndex: 0x00, wLength: 0 },
  { bmRequestType: 0x00, bRequest: 0x05, wValue: 3, wIndex: 0, wLength: 0 },
  { bmRequestType: 0x80, bRequest: 0x06, wValue: 0x0200, wIndex: 0, wLength: 9 },
  { bmRequestType: 0x80, bRequest: 0x06, wValue: 0x0200, wIndex: 0, wLength: 0xffff },
  { bmRequestType: 0x80, bRequest: 0x06, wValue: 0x0100, wIndex: 0, wLength: 18 },
  { bmRequestType: 0x81, bRequest: 0x06, wValue: 0x2200, wIndex: 0, wLength: 64 },
  { bmRequestType: 0x21, bRequest: 0x09, wValue: 0x0200, wIndex: 0, wLength: 4 },
  { bmRequestType: 0xc0, bRequest: 0x01, wValue: 0, wIndex: 0, wLength: 255 },
];

/**
 * Values that a JSON-like list could hold in place of a byte: wrong types, numbers outside 0 to
 * 255, fractions, and a bigint, which throws when mixed with numbers in arithmetic.
 */
const WEIRD: unknown[] = ['x', '255', '', {}, [], null, undefined, NaN, Infinity, -Infinity, -1, 256, 1e12, 1.5, true, false, 3n];

function validMessage(r: Rng): Uint8Array {
  // Four out of five ids come from 0 to 31, so that UNLINKs and repeated SUBMITs often hit an id
  // already in use. With ids from the full range such meetings would be rare.
  const id = r.chance(0.8) ? r.int(32) : r.int(2 ** 32);
  switch (r.int(8)) {
    case 0:
      return encodeHello(r.pick([1, 2, 3, 5, r.int(256)]), r.chance(0.9) ? 0 : r.int(2 ** 32));
    case 1:
      return encodeUnlink(id);
    case 2:
    case 3: {
      const s = r.chance(0.7)
        ? r.pick(STANDARD)
        : { bmRequestType: r.int(256), bRequest: r.int(256), wValue: r.int(65536), wIndex: r.int(65536), wLength: r.int(600) };
      const out = (s.bmRequestType & 0x80) === 0;
      // Only OUT requests carry data. The mask keeps at most 63 bytes: wLength 4 gives 4 bytes,
      // but wLength 100 gives 36, so the data can also disagree with the setup packet.
      const data = out ? r.bytes(r.chance(0.9) ? s.wLength & 0x3f : r.int(64)) : undefined;
      return encodeSubmit(id, r.chance(0.9) ? 0 : r.int(256), 0, r.chance(0.9) ? 0 : r.int(256), s.wLength, s, data);
    }
    default: {
      const endpoint = r.pick([0x81, 0x02, 0x82, 0x83, 0x04, 0x85, 0x8f, 0x00, r.int(256)]);
      const tt = r.chance(0.85) ? r.pick([2, 3]) : r.int(256);
      // About 30% get flag 1, 63% get 0 and 7% a random byte. Bit 0 matters to the run: its
      // bookkeeping expects no RESPONSE for a SUBMIT that has it set.
      const flags = r.chance(0.3) ? 1 : r.chance(0.9) ? 0 : r.int(256);
      if (endpoint & 0x80) return encodeSubmit(id, endpoint, tt, flags, r.pick([0, 8, 64, 512, 4096, r.int(2 ** 32)]));
      return encodeSubmit(id, endpoint, tt, flags, 0, undefined, r.bytes(r.int(100)));
    }
  }
}

function mutateMessage(r: Rng, m: Uint8Array): Uint8Array {
  // The copy keeps the caller's message intact. The offsets below follow the SUBMIT header: type
  // at 0, id at 1, flags at 7, and the length at 8 to 11, low byte first.
  const b = m.slice();
  switch (r.int(6)) {
    case 0:
      return b.subarray(0, r.int(b.length + 1));
    case 1:
      if (b.length) b[r.int(b.length)] = r.int(256);
      return b;
    case 2:
      // A huge length field in a SUBMIT header.
      if (b.length >= 12) {
        const v = r.pick([0xffffffff, 0x80000000, 0x7fffffff, 0x10000, r.int(2 ** 32)]);
        b[8] = v & 0xff;
        b[9] = (v >>> 8) & 0xff;
        b[10] = (v >>> 16) & 0xff;
        b[11] = (v >>> 24) & 0xff;
      }
      return b;
    case 3:
      if (b.length >= 7) b[6] = r.int(256);
      return b;
    case 4: {
      const extra = r.bytes(r.int(40));
      const out = new Uint8Array(b.length + extra.length);
      out.set(b);
      out.set(extra, b.length);
      return out;
    }
    default:
      // Swaps the type while the body stays, so a body built for one message is read as another,
      // or under a type that does not exist.
      if (b.length) b[0] = r.pick([0x01, 0x02, 0x10, 0x11, 0x12, 0x13, 0x14, 0x00, 0xff]);
      return b;
  }
}

// What the host hands over: mostly bytes, sometimes a JSON-like list with
// values of the wrong kind, sometimes not a list at all.
function hostInput(r: Rng): unknown {
  // Out of 100 inputs about 8 are raw bytes, 2 are not usable lists, 15 are lists with values of
  // the wrong kind, 5 are lists with numbers outside the byte range, and 70 are plain messages as
  // a Uint8Array.
  const roll = r.int(100);
  if (roll < 8) {
    const b = r.bytes(r.int(48));
    if (b.length && r.chance(0.6)) b[0] = r.pick([0x01, 0x10, 0x13, 0x02, 0x11, 0x12]);
    return b;
  }
  if (roll < 10) return r.pick<unknown>(['hello', 42, { length: 3 }, { length: 2 ** 40 }, null, undefined, [], {}]);
  const m = r.chance(0.45) ? validMessage(r) : mutateMessage(r, validMessage(r));
  if (roll < 25) {
    const list: unknown[] = Array.from(m);
    const n = 1 + r.int(3);
    for (let k = 0; k < n && list.length; k++) list[r.int(list.length)] = r.pick(WEIRD);
    if (r.chance(0.2)) list.push(r.pick(WEIRD));
    return list;
  }
  // Shifts about half of the values by -512 to 512 in steps of 256, which leaves the low byte
  // alone: 16 may become 272 or -496, and both give 16 again when masked with 0xff.
  if (roll < 30) return Array.from(m, (v) => (r.chance(0.5) ? v + 256 * (r.int(5) - 2) : v));
  return m;
}

// ---- the run -------------------------------------------------------------------

function forceGc(): (() => void) | undefined {
  try {
    // The flag is set while the process runs, and only contexts created afterwards get the gc
    // function, so it is fetched from a new one. On failure the caller gets undefined and memory
    // is measured without a forced collection.
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
}

function memoryMb(gc: (() => void) | undefined): number {
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  // The contents of typed arrays are counted outside heapUsed, so the array buffers are added;
  // otherwise leaked message bytes would not show.
  return (m.heapUsed + m.arrayBuffers) / 2 ** 20;
}

/**
 * A full turn of the event loop, not just a microtask: queued promise callbacks finish, and Node
 * reports unhandled rejections before the run goes on.
 */
const turn = () => new Promise<void>((res) => setImmediate(res));

export async function runV2Fuzz(opts: FuzzOptions): Promise<FuzzReport> {
  // One generator feeds the inputs, the backend's answers and the clock moves. An added or removed
  // draw anywhere changes everything after it, so an old seed then no longer reproduces its
  // finding.
  const r = rng(opts.seed);
  const findings: string[] = [];
  let findingCount = 0;
  const find = (what: string) => {
    findingCount++;
    if (findings.length < 20) findings.push(what);
  };
  const show = (v: unknown) => {
    if (v instanceof Uint8Array) return Buffer.from(v).toString('hex');
    try {
      // JSON.stringify throws on a bigint, so those become text such as 3n. It gives undefined for
      // undefined itself, which then falls through to String.
      return JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? `${x}n` : x))?.slice(0, 200) ?? String(v);
    } catch {
      return String(v);
    }
  };
  const onRejection = (e: unknown) => find(`unhandled rejection: ${e instanceof Error ? e.stack : String(e)}`);
  // With a listener in place Node does not end the process on an unhandled rejection, so the run
  // can count it and go on.
  process.on('unhandledRejection', onRejection);

  const timers = new StepTimers();
  const base = baseConfig();
  const be = new FakeBackend(base);
  be.countOnly = true;
  const pending: Call[] = [];
  let draining = false;

  // Completion at once, later, or never until drained; odd results included.
  const result = (c: Call): V2Result => {
    const roll = r.int(20);
    if (roll === 0) return undefined as unknown as V2Result;
    if (roll === 1) return {} as V2Result;
    if (roll === 2) return { status: 'ok' as unknown as number };
    const status = r.chance(0.7) ? 0 : r.int(8);
    // The length the host asked for, which bounds the reply sizes below; calls other than control
    // and transfer ask for nothing.
    const asked = c.op === 'control' ? c.setup.wLength : c.op === 'transfer' ? c.length : 0;
    // A GET_DESCRIPTOR for the configuration mostly gets a real or mutated one, cut to the asked
    // length: wLength 9 returns just the header. Random bytes would seldom look like a descriptor
    // at all.
    if (c.op === 'control' && c.setup.bRequest === 0x06 && c.setup.wValue >> 8 === 2 && r.chance(0.7)) {
      const cfg = r.chance(0.8) ? base : mutateBytes(r, base);
      return { status, data: cfg.subarray(0, asked) };
    }
    // Replies longer than asked for, too: the session must cut them.
    const size = Math.min(r.chance(0.1) ? asked + r.int(64) : r.int(Math.min(asked, 256) + 1), 1024);
    // The claimed length is drawn independently of the data size, so the two mostly disagree.
    return { status, data: r.bytes(size), actualLength: r.int(2 ** 32) };
  };
  be.respond = (c) => {
    if (!draining && r.chance(0.4)) {
      // Giving undefined leaves the call open until settlePending picks it. Once draining is set
      // this branch is off, so no new call can join the pending list.
      pending.push(c);
      return undefined;
    }
    const res = result(c);
    // The fake leaves a call pending when its responder gives undefined; an
    // undefined result is one of the odd answers under test, so deliver it.
    if (res === undefined) c.d.resolve(res);
    return res;
  };
  const settlePending = (all: boolean) => {
    // Runs from the end, because splice moves the entries behind the removed one and a forward
    // loop would skip some.
    for (let i = pending.length - 1; i >= 0; i--) {
      if (!all && !r.chance(0.5)) continue;
      const c = pending[i]!;
      pending.splice(i, 1);
      if (r.chance(0.05)) c.d.reject(new Error('fuzz: backend failed'));
      else c.d.resolve(result(c));
    }
  };

  const session = new UsbV2Session(be, { timers, trace: true, logger: { log: () => {}, warn: () => {} } });

  // How many answers each id may get, and the most data any of its SUBMITs
  // asked for.
  const answerable = new Map<number, number>();
  const maxLength = new Map<number, number>();
  const answered = new Map<number, number>();
  let hostSpoke = false;
  let responses = 0;
  let streamPackets = 0;
  const origEmit = be.v2Emit.bind(be);
  be.v2Emit = (bytes: Uint8Array) => {
    origEmit(bytes);
    if (!hostSpoke) find(`v2 message ${show(bytes.subarray(0, 12))} sent before the host's first 0xFF message`);
    const m = decodeMessage(bytes);
    if (m.kind !== 'message') {
      find(`session sent an undecodable message ${show(bytes.subarray(0, 16))}`);
      return;
    }
    if (m.type === MSG_RESPONSE) {
      responses++;
      const n = (answered.get(m.id) ?? 0) + 1;
      answered.set(m.id, n);
      // Two SUBMITs for id 5 that both want an answer allow two RESPONSEs; a third is a finding.
      // The count is an upper limit, so a missing answer is not reported here.
      if (n > (answerable.get(m.id) ?? 0)) find(`RESPONSE for id ${m.id} that was never accepted (or answered twice)`);
      // A RESPONSE without data may still state an actualLength, so only those with data are held
      // to it and to the largest length asked for under that id.
      if (m.data.length !== 0 && (m.data.length !== m.actualLength || m.data.length > (maxLength.get(m.id) ?? 0))) {
        find(`RESPONSE ${m.id} carries ${m.data.length} bytes, actualLength ${m.actualLength}`);
      }
    } else if (m.type === 0x12) {
      streamPackets++;
    } else if (m.type !== 0x02) {
      find(`session sent type ${m.type}`);
    }
  };
  // The ids only live as long as one epoch: a start or close forgets them.
  const newEpoch = () => {
    answerable.clear();
    maxLength.clear();
    answered.clear();
    hostSpoke = false;
  };
  const restart = () => {
    // Comes before start, so that a message sent while starting counts as sent before the host
    // spoke.
    newEpoch();
    be.config = r.chance(0.7) ? base : mutateBytes(r, base);
    session.start(() => {});
  };
  restart();

  const kinds: Record<string, number> = {};
  const gc = forceGc();
  const memBefore = memoryMb(gc);
  const startedAt = performance.now();
  const deadline = startedAt + opts.seconds * 1000;
  let inputs = 0;
  let descriptorCases = 0;
  let timedOut = false;

  for (; inputs < opts.count; inputs++) {
    // The clock is read once per 1024 inputs to keep the loop cheap, so the run can go past its
    // deadline by up to that many inputs.
    if ((inputs & 1023) === 0) {
      if (performance.now() > deadline) {
        timedOut = true;
        break;
      }
    }
    const input = hostInput(r);

    let decoded;
    try {
      decoded = decodeMessage(input);
      const k = decoded.kind === 'message' ? `type ${decoded.type}` : decoded.kind;
      kinds[k] = (kinds[k] ?? 0) + 1;
    } catch (e) {
      find(`decodeMessage threw on ${show(input)}: ${String(e)}`);
    }

    // Bookkeeping from the raw bytes, independent of the decoder under test.
    const b = toBytes(input);
    // Set before the input is handled, because a reply may be sent from within that call. Any
    // input counts as the host speaking, even one that does not decode.
    if (!session.closed) hostSpoke = true;
    // A SUBMIT header takes 12 bytes; with fewer there is no complete length field to read, so no
    // answer is expected.
    if (b.length >= 12 && b[0] === MSG_SUBMIT) {
      const id = readU32(b, 1);
      if ((b[7]! & 1) === 0) answerable.set(id, (answerable.get(id) ?? 0) + 1);
      maxLength.set(id, Math.max(maxLength.get(id) ?? 0, readU32(b, 8)));
    }
    try {
      session.handleHostMessage(input as Uint8Array);
    } catch (e) {
      find(`handleHostMessage threw on ${show(input)}: ${e instanceof Error ? e.stack : String(e)}`);
    }

    // The device side: stream reads, restarts, stops and the clock.
    const roll = r.int(1000);
    try {
      // Of 1000 rolls, 120 deliver stream data, 3 restart, 1 closes and 11 move the clock. A close
      // forgets the ids afterwards, so messages sent during the close are still judged by the old
      // epoch.
      if (roll < 120) session.onStreamData(r.pick([0x81, 0x83, 0x82, 0x85, r.int(256)]), r.bytes(r.int(65)));
      else if (roll < 123) restart();
      else if (roll < 124) {
        session.close();
        newEpoch();
      } else if (roll < 135) timers.tick(r.pick([10, 100, 301]));
    } catch (e) {
      find(`device-side call threw: ${e instanceof Error ? e.stack : String(e)}`);
    }

    if ((inputs & 7) === 0) descriptorCases += fuzzDescriptors(r, base, find);
    if ((inputs & 63) === 0) {
      settlePending(false);
      // The loop is otherwise synchronous. Without this pause, completions handed out by
      // settlePending would pile up and their follow-up work in the session would not run between
      // inputs.
      await turn();
    }
  }

  // Drain: everything completes, and nothing may be left queued or running.
  draining = true;
  // Calls started by these completions are answered at once while draining, so the list can only
  // shrink; the round limit keeps a mistake here from hanging the run.
  for (let round = 0; round < 50 && pending.length; round++) {
    settlePending(true);
    await turn();
  }
  await turn();
  if (session.jobs.size || session.queue.length || session.activeControl) {
    find(`jobs left after drain: ${session.jobs.size} registered, ${session.queue.length} queued, control ${session.activeControl ? 'held' : 'free'}`);
  }

  // A SUBMIT that claims 4 GB must not make anything that large.
  draining = true;
  restart();
  // These messages bypass the main loop and its bookkeeping, so the host flag, the allowed answers
  // and the lengths are set by hand.
  hostSpoke = true;
  const memHuge = memoryMb(gc);
  for (let i = 0; i < 2000; i++) {
    // Each round takes two fresh ids, for example 1000006 and 1000007 for i = 3: an IN request as
    // bytes, and an OUT request as a plain array that claims 4 GB but carries no data.
    const id = 1_000_000 + 2 * i;
    for (const x of [id, id + 1]) {
      answerable.set(x, 1);
      maxLength.set(x, 0xffffffff);
    }
    session.handleHostMessage(encodeSubmit(id, 0x82, 2, 0, 0xffffffff));
    session.handleHostMessage(Array.from(encodeSubmit(id + 1, 0x02, 2, 0, 0xffffffff)));
  }
  await turn();
  const hugeGrowth = memoryMb(gc) - memHuge;
  // 64 MB over 4000 messages leaves about 16 KB for each, far below what even one buffer of the
  // claimed size would take.
  if (hugeGrowth > 64) find(`4 GB SUBMITs grew memory by ${hugeGrowth.toFixed(1)} MB`);
  inputs += 4000;

  const seconds = (performance.now() - startedAt) / 1000;
  const heapGrowthMb = memoryMb(gc) - memBefore;
  // The limit does not scale with the count, so longer runs reveal smaller leaks: over a million
  // inputs, about 100 bytes kept per input reach it. The oversized SUBMITs are included in this
  // growth.
  if (heapGrowthMb > 96) find(`memory grew by ${heapGrowthMb.toFixed(1)} MB over the run`);
  process.off('unhandledRejection', onRejection);
  return {
    seed: opts.seed,
    inputs,
    seconds,
    timedOut,
    findings,
    findingCount,
    kinds,
    responses,
    streamPackets,
    descriptorCases,
    heapGrowthMb,
  };
}

// The fix-ups on random material: no exception, the input untouched, the
// declared total lowered by exactly what was removed, and a model whose
// stream endpoints are unique.
function fuzzDescriptors(r: Rng, base: Uint8Array, find: (what: string) => void): number {
  const input = r.chance(0.8) ? mutateBytes(r, base) : r.bytes(r.int(64));
  const before = Buffer.from(input).toString('hex');
  try {
    const speed = r.pick([1, 2, 3, 5]);
    const fixed = fixConfigurationDescriptor(input, speed);
    const ss = fixSuperSpeedEndpoints(input);
    fixDeviceDescriptor(input);
    const walk = walkDescriptors(input);
    // The length must be at least 4 so that the first descriptor really contains its total at
    // bytes 2 and 3. Anything else has to come back from both fix-ups byte for byte.
    const isConfig = walk.descriptors[0]?.type === 2 && walk.descriptors[0].length >= 4;
    for (const [name, out] of [
      ['fixConfigurationDescriptor', fixed],
      ['fixSuperSpeedEndpoints', ss],
    ] as const) {
      if (!isConfig) {
        if (Buffer.compare(out, input) !== 0) find(`${name} changed a non-configuration input ${before}`);
        continue;
      }
      const removed = input.length - out.length;
      // The expected total starts from the declared value, not from the real length. With 133
      // declared and 12 bytes removed it is 121; with 5 declared it stops at 0 instead of going
      // negative.
      const want = Math.max(0, readU16(input, 2) - removed);
      if (removed < 0 || readU16(out, 2) !== want) {
        find(`${name}: wTotalLength ${readU16(out, 2)}, want ${want} for ${before}`);
      }
    }
    const model = new UsbV2ConfigModel(input);
    const seen = new Set<number>();
    for (const e of model.streamEndpoints()) {
      if (seen.has(e.address)) find(`stream endpoint ${e.address} listed twice for ${before}`);
      seen.add(e.address);
    }
  } catch (e) {
    find(`descriptor fix-up threw on ${before}: ${e instanceof Error ? e.stack : String(e)}`);
  }
  // Stands outside the try, so an input changed before an exception is reported as well.
  if (Buffer.from(input).toString('hex') !== before) find(`a fix-up changed its input ${before}`);
  return 1;
}
