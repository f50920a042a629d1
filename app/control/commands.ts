// The administrator's end of the control socket: `status` and `release`,
// each one request to the running service. Every way it can fail is one
// line on standard error and an exit status of its own.
import { join } from 'node:path';
import type { OsPlatform } from '../platform/paths.ts';
import { CONTROL_SOCKET_NAME, connectControlSocket, controlDir, readCookie } from '../platform/control-socket.ts';
import {
  CONTROL_TIMEOUT_MS,
  decodeControlAnswer,
  encodeLine,
  LineReader,
  MAX_ANSWER_BYTES,
  RELEASE_TIMEOUT_MS,
  type ControlAnswer,
  type ControlRequest,
} from './protocol.ts';
import { formatStatus } from './status.ts';

/**
 * Exit status of a request the service answered with `ok: true`, whether that was a status or a
 * completed release.
 */
export const EXIT_DONE = 0;
// The service could not do it: the device is not forwarded, the stop
// failed, no answer in time; or the platform has no control socket.
export const EXIT_FAILED = 1;
/**
 * Covers two cases: the system denied access to the cookie or the socket, and the service answered
 * 'refused' because the cookie did not match.
 */
export const EXIT_NOT_ROOT = 4;
export const EXIT_NO_SERVICE = 5;
/**
 * Used in both directions: for an answer that is too long or does not decode, and for a request
 * the service itself called malformed.
 */
export const EXIT_MALFORMED = 6;

export type ControlCommand = { command: 'status'; json: boolean } | { command: 'release'; vendorId: number; productId: number };

export interface CommandIo {
  platform: OsPlatform;
  env: NodeJS.ProcessEnv;
  out(text: string): void;
  /**
   * Gets its line without a line feed, whereas the text given to `out` already ends in one.
   */
  err(line: string): void;
  programName: string;
}

/**
 * An 'answer' is one that decoded, and may still say `ok: false`. An 'error' means no usable
 * answer came back, with the exit status and message already chosen.
 */
type Exchange = { kind: 'answer'; answer: ControlAnswer } | { kind: 'error'; code: number; line: string };

/**
 * Sends one request and waits for one line. The failures handled here resolve as 'error' values
 * instead of rejecting, so the caller handles them with a single check.
 */
function exchange(path: string, request: ControlRequest, timeoutMs: number): Promise<Exchange> {
  return connectControlSocket(path).then((connected) => {
    if (connected.kind === 'denied') return { kind: 'error', code: EXIT_NOT_ROOT, line: `permission denied on ${path}: run it as root` };
    if (connected.kind === 'missing') return { kind: 'error', code: EXIT_NO_SERVICE, line: `the service is not running (nothing listens on ${path})` };
    if (connected.kind === 'failed') return { kind: 'error', code: EXIT_FAILED, line: `unable to reach the service on ${path}: ${connected.reason}` };
    const socket = connected.socket;
    return new Promise<Exchange>((resolve) => {
      const reader = new LineReader(MAX_ANSWER_BYTES);
      let settled = false;
      // The first outcome wins. Destroying the socket makes it emit 'close' afterwards, and
      // without the flag that handler would run its course again for an exchange that is already
      // decided.
      const settle = (e: Exchange): void => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(e);
      };
      // Node counts this limit from the last activity on the socket, so an answer arriving in
      // pieces restarts it. A limit of 5000 is reported as 5 s.
      socket.setTimeout(timeoutMs, () => settle({ kind: 'error', code: EXIT_FAILED, line: `the service did not answer within ${timeoutMs / 1000} s` }));
      socket.on('data', (chunk: Buffer) => {
        const line = reader.push(chunk);
        if (line === undefined) return;
        if (line === 'too-long') return settle({ kind: 'error', code: EXIT_MALFORMED, line: 'the service answered with more than this command reads' });
        const read = decodeControlAnswer(line);
        if (read.kind === 'malformed') settle({ kind: 'error', code: EXIT_MALFORMED, line: `unreadable answer from the service: ${read.reason}` });
        else settle({ kind: 'answer', answer: read.answer });
      });
      socket.on('error', (err) => settle({ kind: 'error', code: EXIT_FAILED, line: `lost the connection to the service: ${err.message}` }));
      // Reached with nothing settled when the service ends the connection before a whole line has
      // arrived.
      socket.on('close', () => settle({ kind: 'error', code: EXIT_FAILED, line: 'the service closed the connection without an answer' }));
      socket.write(encodeLine(request));
    });
  });
}

/**
 * Resolves to the exit status and leaves ending the process to the caller. The cookie is read
 * before connecting, since both requests must carry it.
 */
export async function runControlCommand(cmd: ControlCommand, io: CommandIo): Promise<number> {
  const fail = (code: number, line: string): number => {
    io.err(`${io.programName} ${cmd.command}: ${line}`);
    return code;
  };
  const dir = controlDir(io.platform, io.env);
  if (dir === undefined) return fail(EXIT_FAILED, 'not available on Windows: the service has no control socket there');
  const cookie = readCookie(dir);
  if (cookie.kind === 'denied') return fail(EXIT_NOT_ROOT, `permission denied on ${dir}: run it as root (sudo ${io.programName} ${cmd.command})`);
  if (cookie.kind === 'missing') return fail(EXIT_NO_SERVICE, `the service is not running (no control socket in ${dir})`);
  if (cookie.kind === 'failed') return fail(EXIT_FAILED, cookie.reason);

  const path = join(dir, CONTROL_SOCKET_NAME);
  // An unset or empty variable sends an empty asker. The name serves the service's log and plays
  // no part in granting the request.
  const sudoUser = io.env['SUDO_USER'];
  const request: ControlRequest =
    cmd.command === 'status'
      ? { command: 'status', cookie: cookie.cookie }
      : { command: 'release', cookie: cookie.cookie, vendorId: cmd.vendorId, productId: cmd.productId, asker: sudoUser ? { sudoUser } : {} };
  // A release is answered after the capture has stopped, so it may take 30000 + 5000 = 35000 ms,
  // against 5000 for a status. Giving up here does not cancel the stop in the service.
  const got = await exchange(path, request, cmd.command === 'release' ? RELEASE_TIMEOUT_MS + CONTROL_TIMEOUT_MS : CONTROL_TIMEOUT_MS);
  if (got.kind === 'error') return fail(got.code, got.line);
  const answer = got.answer;
  if (!answer.ok) {
    // Decoding has already limited `error` to these four kinds, so the lookup finds a number. A
    // new kind needs an entry here as well as in the protocol.
    const code = { refused: EXIT_NOT_ROOT, malformed: EXIT_MALFORMED, 'not-forwarded': EXIT_FAILED, failed: EXIT_FAILED }[answer.error];
    return fail(code, answer.message);
  }
  if ('status' in answer) {
    // `json` exists on the status command alone, so the command is tested before it is read.
    io.out(cmd.command === 'status' && cmd.json ? `${JSON.stringify(answer.status, null, 2)}\n` : formatStatus(answer.status));
    return EXIT_DONE;
  }
  // JSON quoting escapes line feeds and other control characters in the device's name, which keeps
  // the message on one line.
  io.out(`Released ${answer.released.device} ${JSON.stringify(answer.released.name)}: it is back with the local system\n`);
  return EXIT_DONE;
}
