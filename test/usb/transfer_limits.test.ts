/*
 * Checks the limiter that decides whether one more USB transfer may be outstanding, and the
 * functions that work out how many bytes a v1 URB holds. A granted admit takes one count and its
 * bytes from both the endpoint and the device until it is released; a refused one returns
 * undefined and holds nothing. Fake timers and a log array make the burst logging testable to the
 * millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { REFUSAL_BURST_QUIET_MS, TransferLimits, type TransferCaps, type TransferGrant } from '../../app/usb/transfer_limits.ts';
import { v1ControlBytes, v1DataBytes } from '../../app/usb/usb_v1_session.ts';
import { FakeTimers } from '../fakes/fake-timers.ts';
import { controlUrb, dataUrb } from '../fakes/sim-extras.ts';

const KEY = 'VID4660PID1';
/**
 * Each per-endpoint cap is below its per-device cap, so one endpoint can be full while another
 * still has room.
 */
const SMALL: TransferCaps = { perEndpoint: 3, perDevice: 5, bytesPerEndpoint: 100, bytesPerDevice: 150 };

function limits(caps: Partial<TransferCaps> = SMALL) {
  const timers = new FakeTimers();
  const lines: string[] = [];
  const l = new TransferLimits(KEY, { timers, caps, log: (line) => lines.push(line) });
  return { l, lines, timers };
}

test('the four caps: count and bytes, per endpoint and per device', () => {
  const rows: { name: string; admits: [number, number][]; want: boolean[] }[] = [
    {
      name: 'count per endpoint',
      admits: [
        [0x81, 1],
        [0x81, 1],
        [0x81, 1],
        [0x81, 1],
        [0x82, 1],
      ],
      want: [true, true, true, false, true],
    },
    {
      name: 'count per device',
      admits: [
        [0x81, 1],
        [0x81, 1],
        [0x82, 1],
        [0x82, 1],
        [0x02, 1],
        [0x03, 1],
      ],
      want: [true, true, true, true, true, false],
    },
    {
      name: 'bytes per endpoint',
      admits: [
        [0x81, 60],
        [0x81, 41],
        [0x81, 40],
        [0x82, 41],
      ],
      want: [true, false, true, true],
    },
    {
      name: 'bytes per device',
      admits: [
        [0x81, 100],
        [0x82, 50],
        [0x02, 1],
      ],
      want: [true, true, false],
    },
    // The control endpoint is one pipe in both directions.
    {
      name: 'EP0 IN and OUT share a count',
      admits: [
        [0x00, 1],
        [0x80, 1],
        [0x00, 1],
        [0x80, 1],
      ],
      want: [true, true, true, false],
    },
    { name: 'a request larger than a cap on its own', admits: [[0x81, 101]], want: [false] },
  ];
  for (const row of rows) {
    const { l } = limits();
    // Order matters, because a refusal must take no share. In the bytes-per-endpoint row 60 is
    // held, 41 would make 101 and is refused, 40 then lands exactly on 100 and passes, and 41 on
    // 0x82 brings the device to 141 of 150.
    const got = row.admits.map(([address, bytes]) => l.admit(address, bytes) !== undefined);
    assert.deepEqual(got, row.want, row.name);
  }
});

test('a release frees its share once, however often it is called', () => {
  const { l } = limits();
  const grants = [l.admit(0x81, 50), l.admit(0x81, 50)] as TransferGrant[];
  // Two grants are below the count cap of three, so it is the 100 bytes already held that refuse
  // this one.
  assert.equal(l.admit(0x81, 1), undefined);
  grants[0]!.release();
  // If this second call subtracted again, the share of the other grant would be freed while it is
  // still out.
  grants[0]!.release();
  assert.deepEqual(l.outstanding(), { count: 1, bytes: 50 });
  assert.deepEqual(l.outstanding(0x81), { count: 1, bytes: 50 });
  const again = l.admit(0x81, 50);
  assert.ok(again);
  assert.equal(l.admit(0x81, 1), undefined);
  again.release();
  grants[1]!.release();
  assert.deepEqual(l.outstanding(), { count: 0, bytes: 0 });
});

test('one line when a burst of refusals begins and one with its count when it is over', async () => {
  const { l, lines, timers } = limits({ perEndpoint: 1 });
  assert.ok(l.admit(0x81, 8));
  for (let i = 0; i < 1000; i++) assert.equal(l.admit(0x81, 8), undefined);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, new RegExp(`^Outstanding transfer limit reached for ${KEY} on endpoint 0x81 \\(1 on the endpoint, 1 on the device, 8B requested\\)`));
  // Refusals close together stay one burst; a quiet gap ends it.
  await timers.advance(REFUSAL_BURST_QUIET_MS);
  // A gap of exactly the quiet time still belongs to the burst, so this refusal is number 1001.
  l.admit(0x81, 8);
  assert.equal(lines.length, 1);
  await timers.advance(REFUSAL_BURST_QUIET_MS + 1);
  // One millisecond more and the burst is over: its total is written first, then the line that
  // opens a new one.
  l.admit(0x81, 8);
  assert.deepEqual(
    lines.slice(1).map((x) => x.replace(/ on endpoint.*/, '')),
    [`Outstanding transfer limit for ${KEY}: 1001 request(s) answered without reaching the device`, `Outstanding transfer limit reached for ${KEY}`],
  );
  // Closing reports a burst that is still open, here the single refusal after the gap; a second
  // close has nothing left to report.
  l.close();
  assert.equal(lines.at(-1), `Outstanding transfer limit for ${KEY}: 1 request(s) answered without reaching the device`);
  l.close();
  assert.equal(lines.length, 4);
});

test('what a v1 URB holds: the read it will allocate, or the data it carries', () => {
  const rows: { name: string; got: number; want: number }[] = [
    { name: 'control IN asks wLength', got: v1ControlBytes(Buffer.from(controlUrb(1, true, 0, 0, 6, 0x0100, 0, 18))), want: 18 },
    { name: 'control IN is cut as the transfer cuts it', got: v1ControlBytes(Buffer.from(controlUrb(1, true, 2, 0, 1, 0, 0, 0xffffffff))), want: 0xffff },
    { name: 'control OUT holds its data stage', got: v1ControlBytes(Buffer.from(controlUrb(1, false, 2, 0, 1, 0, 0, 5, [1, 2, 3, 4, 5]))), want: 5 },
    { name: 'short control URB', got: v1ControlBytes(Buffer.from([1, 0, 1])), want: 0 },
    { name: 'bulk IN asks its length', got: v1DataBytes(Buffer.from(dataUrb(1, 1, 512)), true), want: 512 },
    { name: 'bulk IN is cut to 1 MiB', got: v1DataBytes(Buffer.from(dataUrb(1, 1, 0xffffffff)), true), want: 1024 * 1024 },
    { name: 'OUT holds the bytes present', got: v1DataBytes(Buffer.from(dataUrb(1, 2, 1000, [1, 2, 3])), false), want: 3 },
    { name: 'short data URB', got: v1DataBytes(Buffer.from([1, 1, 0]), true), want: 0 },
  ];
  // Reads count at the size after the cut, so 0xffffffff becomes 65535 for control and 1048576 for
  // bulk. OUT counts the 3 bytes present, not the 1000 announced, and a URB too short to parse
  // counts as 0.
  for (const row of rows) assert.equal(row.got, row.want, row.name);
});
