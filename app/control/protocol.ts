// What the administrator's commands and the service say to each other on
// the control socket: one line of JSON each way, the request and then the
// answer, after which the service closes the connection. Pure: text in,
// tagged values out; nothing here throws on what a peer sent.
import type { StatusReport } from './status.ts';

// A request is small; anything longer is not one of ours.
export const MAX_REQUEST_BYTES = 4096;
// A status of a machine with many devices and a long policy still fits.
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
// How long either side waits for the other's line.
export const CONTROL_TIMEOUT_MS = 5000;
// A release waits for the capture's stop, which resets and closes the
// device and, on some systems, gives it back its driver.
export const RELEASE_TIMEOUT_MS = 30000;

// What the caller says about itself, kept for the log line of a release.
// It is never what decides whether the request is served: the cookie is.
export interface Asker {
  // The account that ran sudo, as sudo tells the command.
  sudoUser?: string;
}

export type ControlRequest = { command: 'status'; cookie: string } | { command: 'release'; cookie: string; vendorId: number; productId: number; asker: Asker };

// Why a request was not served, as the commands tell them apart.
export type ControlErrorKind = 'refused' | 'malformed' | 'not-forwarded' | 'failed';

export type ControlAnswer =
  { ok: true; status: StatusReport } | { ok: true; released: { device: string; name: string } } | { ok: false; error: ControlErrorKind; message: string };

export type RequestRead = { kind: 'request'; request: ControlRequest } | { kind: 'malformed'; reason: string };
export type AnswerRead = { kind: 'answer'; answer: ControlAnswer } | { kind: 'malformed'; reason: string };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffff;
}

function parse(text: string): { ok: true; value: unknown } | { ok: false; reason: string } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (err) {
    return { ok: false, reason: `not JSON (${err instanceof Error ? err.message : String(err)})` };
  }
}

// A login name as sudo reports it; anything else is dropped rather than
// written into the journal.
const LOGIN_NAME = /^[A-Za-z_][A-Za-z0-9_.-]{0,31}\$?$/;

export function decodeControlRequest(text: string): RequestRead {
  const parsed = parse(text);
  if (!parsed.ok) return { kind: 'malformed', reason: parsed.reason };
  const v = parsed.value;
  if (!isObject(v)) return { kind: 'malformed', reason: 'not an object' };
  const cookie = v['cookie'];
  if (typeof cookie !== 'string') return { kind: 'malformed', reason: 'no cookie' };
  switch (v['command']) {
    case 'status':
      return { kind: 'request', request: { command: 'status', cookie } };
    case 'release': {
      const { vendorId, productId } = v;
      if (!isId(vendorId) || !isId(productId)) return { kind: 'malformed', reason: 'release needs a vendorId and a productId from 0 to 65535' };
      const asker: Asker = {};
      const a = v['asker'];
      if (isObject(a) && typeof a['sudoUser'] === 'string' && LOGIN_NAME.test(a['sudoUser'])) asker.sudoUser = a['sudoUser'];
      return { kind: 'request', request: { command: 'release', cookie, vendorId, productId, asker } };
    }
    default:
      return { kind: 'malformed', reason: typeof v['command'] === 'string' ? `unknown command ${JSON.stringify(v['command'].slice(0, 40))}` : 'no command' };
  }
}

const ERROR_KINDS: readonly string[] = ['refused', 'malformed', 'not-forwarded', 'failed'];

export function decodeControlAnswer(text: string): AnswerRead {
  const parsed = parse(text);
  if (!parsed.ok) return { kind: 'malformed', reason: parsed.reason };
  const v = parsed.value;
  if (!isObject(v) || typeof v['ok'] !== 'boolean') return { kind: 'malformed', reason: 'not an answer' };
  if (v['ok'] === false) {
    const error = v['error'];
    const message = v['message'];
    if (typeof error !== 'string' || !ERROR_KINDS.includes(error) || typeof message !== 'string')
      return { kind: 'malformed', reason: 'an error without its kind' };
    return { kind: 'answer', answer: { ok: false, error: error as ControlErrorKind, message } };
  }
  if (isObject(v['status'])) return { kind: 'answer', answer: { ok: true, status: v['status'] as unknown as StatusReport } };
  const released = v['released'];
  if (isObject(released) && typeof released['device'] === 'string' && typeof released['name'] === 'string') {
    return { kind: 'answer', answer: { ok: true, released: { device: released['device'], name: released['name'] } } };
  }
  return { kind: 'malformed', reason: 'an answer to no request' };
}

export function encodeLine(value: ControlRequest | ControlAnswer): string {
  return `${JSON.stringify(value)}\n`;
}

// Collects bytes up to the first line feed, within a bound. `push` answers
// the line once it is complete, 'too-long' once the bound is passed without
// one, and undefined while more is needed.
export class LineReader {
  private chunks: Buffer[] = [];
  private length = 0;
  constructor(private readonly maxBytes: number) {}

  push(chunk: Buffer): string | 'too-long' | undefined {
    const end = chunk.indexOf(0x0a);
    if (end < 0) {
      this.chunks.push(chunk);
      this.length += chunk.length;
      return this.length > this.maxBytes ? 'too-long' : undefined;
    }
    if (this.length + end > this.maxBytes) return 'too-long';
    this.chunks.push(chunk.subarray(0, end));
    return Buffer.concat(this.chunks).toString('utf8');
  }
}
