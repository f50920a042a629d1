// The service's end of the control socket: one request per connection,
// served only with the cookie, answered in one line. What a request does
// is the target's; this holds the socket, the framing and the refusals.
import { timingSafeEqual } from 'node:crypto';
import type { Server, Socket } from 'node:net';
import { join } from 'node:path';
import { CONTROL_SOCKET_NAME, listenControlSocket, secureControlDir, writeCookie, type ControlDirFs } from '../platform/control-socket.ts';
import { errorMessage } from '../common/helpers.ts';
import { CONTROL_TIMEOUT_MS, decodeControlRequest, encodeLine, LineReader, MAX_REQUEST_BYTES, type Asker, type ControlAnswer } from './protocol.ts';
import type { StatusReport } from './status.ts';

export type ReleaseOutcome =
  { kind: 'released'; device: string; name: string } | { kind: 'not-forwarded'; device: string } | { kind: 'failed'; message: string };

// What the requests act on.
export interface ControlTarget {
  status(): StatusReport;
  // `asker` is who asked, in words for the log.
  release(vendorId: number, productId: number, asker: string): Promise<ReleaseOutcome>;
}

export interface ControlServerOptions {
  dir: string;
  // The owner the directory must have: root in production.
  ownerUid: number;
  target: ControlTarget;
  fs?: ControlDirFs;
}

function sameCookie(presented: string, expected: string): boolean {
  const a = Buffer.from(presented);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// "root on the control socket (sudo user alice)": the caller is root, or it
// could not have read the cookie; the sudo user is what the command says
// of itself.
export function describeAsker(asker: Asker): string {
  return `root on the control socket${asker.sudoUser ? ` (sudo user ${asker.sudoUser})` : ''}`;
}

export class ControlServer {
  private server: Server | undefined;
  private cookie: string | undefined;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly options: ControlServerOptions) {}

  get path(): string {
    return join(this.options.dir, CONTROL_SOCKET_NAME);
  }

  // Opens the socket; on failure says why in one line and leaves the
  // service without it: the web page's forwarding does not depend on it.
  async start(): Promise<boolean> {
    const { dir, ownerUid } = this.options;
    const problem = secureControlDir(dir, ownerUid, this.options.fs);
    if (problem) {
      console.warn(`Control socket unavailable: ${problem}`);
      return false;
    }
    // The cookie is written only once the socket is ours: a second service
    // that finds the socket in use must leave the first one's cookie alone.
    const listened = await listenControlSocket(this.path, (socket) => this.onConnection(socket));
    if (listened.kind === 'failed') {
      console.warn(`Control socket unavailable: ${listened.reason}`);
      return false;
    }
    try {
      this.cookie = writeCookie(dir);
    } catch (err) {
      console.warn(`Control socket unavailable: unable to write its cookie in ${dir}: ${errorMessage(err)}`);
      await new Promise<void>((resolve) => listened.server.close(() => resolve()));
      return false;
    }
    this.server = listened.server;
    console.log(`Control socket: ${this.path}`);
    return true;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private onConnection(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(CONTROL_TIMEOUT_MS, () => socket.destroy());
    const reader = new LineReader(MAX_REQUEST_BYTES);
    const onData = (chunk: Buffer): void => {
      const line = reader.push(chunk);
      if (line === undefined) return;
      socket.off('data', onData);
      // Nothing more is read: one request per connection.
      socket.pause();
      if (line === 'too-long') {
        console.warn(`Control socket: malformed request: longer than ${MAX_REQUEST_BYTES} bytes`);
        this.answer(socket, { ok: false, error: 'malformed', message: `the request is longer than ${MAX_REQUEST_BYTES} bytes` });
        return;
      }
      void this.serve(line).then(
        (answer) => this.answer(socket, answer),
        (err: unknown) => this.answer(socket, { ok: false, error: 'failed', message: errorMessage(err) }),
      );
    };
    socket.on('data', onData);
  }

  private answer(socket: Socket, answer: ControlAnswer): void {
    if (socket.destroyed) return;
    // The release may have taken longer than the request's time limit.
    socket.setTimeout(CONTROL_TIMEOUT_MS);
    socket.end(encodeLine(answer));
  }

  private async serve(line: string): Promise<ControlAnswer> {
    const read = decodeControlRequest(line);
    if (read.kind === 'malformed') {
      console.warn(`Control socket: malformed request: ${read.reason}`);
      return { ok: false, error: 'malformed', message: `malformed request: ${read.reason}` };
    }
    const request = read.request;
    if (!this.cookie || !sameCookie(request.cookie, this.cookie)) {
      console.warn(`Control socket: refused a ${request.command} request without the service's cookie`);
      return { ok: false, error: 'refused', message: 'refused: the request does not carry the cookie only root can read' };
    }
    const target = this.options.target;
    if (request.command === 'status') return { ok: true, status: target.status() };
    const outcome = await target.release(request.vendorId, request.productId, describeAsker(request.asker));
    if (outcome.kind === 'released') return { ok: true, released: { device: outcome.device, name: outcome.name } };
    if (outcome.kind === 'not-forwarded') return { ok: false, error: 'not-forwarded', message: `${outcome.device} is not forwarded` };
    return { ok: false, error: 'failed', message: outcome.message };
  }
}
