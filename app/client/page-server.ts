// Serves the prompt's page and its bridge to the window on a loopback port.
// Everything lives below a random path, so another program on the machine
// that finds the port can neither read the question nor answer it.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { realTimers, type Timers } from '../platform/timers.ts';
import type { AskingAccount } from '../common/prompt-contract.ts';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

// The application's own scripts and styles, inline styles, and nothing from
// anywhere else.
export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self'; " +
  "connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const ASSETS: Record<string, string> = {
  'prompt.css': 'text/css; charset=utf-8',
  'bridge.js': 'text/javascript; charset=utf-8',
  'logo.svg': 'image/svg+xml',
};

// The page posts a few bytes of JSON; nothing it sends comes near this.
export const MAX_BODY = 1024;
// How long a refused connection may stay before it is dropped.
const REFUSE_LINGER_MS = 1000;
const BLANK_PAGE = '<!doctype html><meta charset="utf-8"><title>Vantu USB Companion</title><body style="background:#f6f7fb"></body>';

export interface PageState {
  version: string;
  origin: string | undefined;
  // Another local account than the person at the desktop asks.
  asking?: AskingAccount | undefined;
}

export interface PageServerEvents {
  clickyes: [remember: boolean];
  clickno: [];
  // The page went away without an answer (only sent by the page script).
  closed: [];
}

export class PromptPageServer extends EventEmitter<PageServerEvents> {
  readonly secret = randomBytes(24).toString('hex');
  private server: Server | undefined;
  private port = 0;

  constructor(
    private readonly page: 'question' | 'installed',
    private readonly state: PageState,
    private readonly appDir: string = APP_DIR,
    private readonly timers: Timers = realTimers,
  ) {
    super();
  }

  // Where the window starts: a blank page of the same origin, which reveals
  // nothing. The window then moves on to the page itself over a channel only
  // this process holds, keeping the secret path off every command line.
  get startUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  // What the page's own requests carry as their Origin.
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  // The page itself.
  get url(): string {
    return `http://127.0.0.1:${this.port}/${this.secret}/`;
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      this._handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    return this.url;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A request that may carry a body is never drained on refusal.
    const refuse = (status: number): void => (req.method === 'GET' || req.method === 'HEAD' ? this._send(res, status) : this._refuse(req, res, status));
    // A page of some other site that resolves its own name to 127.0.0.1
    // still sends that name as its host.
    if (req.headers.host !== `127.0.0.1:${this.port}`) return refuse(403);
    const prefix = `/${this.secret}/`;
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (path === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
      return this._send(res, 200, 'text/html; charset=utf-8', BLANK_PAGE);
    }
    if (!path.startsWith(prefix)) return refuse(404);
    const route = path.slice(prefix.length);

    if (req.method === 'GET' || req.method === 'HEAD') {
      if (route === '') {
        const file = this.page === 'question' ? 'index.html' : 'index_empty.html';
        return this._sendFile(res, join(this.appDir, file), 'text/html; charset=utf-8');
      }
      if (route.startsWith('assets/')) {
        const name = route.slice('assets/'.length);
        const type = Object.hasOwn(ASSETS, name) ? ASSETS[name] : undefined;
        if (type) return this._sendFile(res, join(this.appDir, 'assets', name), type);
        return this._send(res, 404);
      }
      if (route === 'bridge/state') {
        const asking = this.state.asking ? { uid: this.state.asking.uid ?? null, name: this.state.asking.name ?? null } : null;
        return this._send(res, 200, 'application/json', JSON.stringify({ version: this.state.version, origin: this.state.origin ?? '', asking }));
      }
      return this._send(res, 404);
    }

    if (req.method === 'POST') {
      // Only the page itself may post. Its fetches and beacons always carry
      // their origin; a request without one comes from some other program
      // on the machine, which has no business clicking for the person.
      if (req.headers.origin !== this.origin) return refuse(403);
      const declared = Number(req.headers['content-length'] ?? 0);
      if (!(declared <= MAX_BODY)) return refuse(413);
      const body = await readBody(req);
      if (body === undefined) return refuse(413);
      switch (route) {
        case 'bridge/clickyes': {
          // A click without a readable flag keeps the default: remember.
          let remember = true;
          try {
            const parsed = JSON.parse(body) as { remember?: unknown };
            if (parsed && parsed.remember === false) remember = false;
          } catch {
            /* default applies */
          }
          this._send(res, 204);
          this.emit('clickyes', remember);
          return;
        }
        case 'bridge/clickno':
          this._send(res, 204);
          this.emit('clickno');
          return;
        case 'bridge/closed':
          this._send(res, 204);
          this.emit('closed');
          return;
        default:
          return this._send(res, 404);
      }
    }
    return refuse(405);
  }

  private async _sendFile(res: ServerResponse, file: string, type: string): Promise<void> {
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return this._send(res, 404);
    }
    this._send(res, 200, type, body);
  }

  // Answers a request whose body is not wanted without reading the rest of
  // it, then closes the connection: a keep-alive answer would make the
  // server drain whatever the sender still pushes, up to any size.
  private _refuse(req: IncomingMessage, res: ServerResponse, status: number): void {
    req.pause();
    const socket = req.socket;
    res.shouldKeepAlive = false;
    this._send(res, status);
    // The answer leaves with a FIN; the socket is dropped a moment later
    // even if the sender never stops, without reading more from it.
    const timer = this.timers.setTimeout(() => socket.destroy(), REFUSE_LINGER_MS);
    socket.once('close', () => this.timers.clearTimeout(timer));
  }

  private _send(res: ServerResponse, status: number, type?: string, body?: string | Buffer): void {
    const headers: Record<string, string> = {
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    if (type) headers['Content-Type'] = type;
    res.writeHead(status, headers);
    res.end(body);
  }
}

// The body as text, or undefined when it is larger than the cap. Reading
// stops at the cap: the rest is never taken from the socket.
function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (value: string | undefined) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        req.pause();
        done(undefined);
      } else chunks.push(chunk);
    };
    const onEnd = () => done(Buffer.concat(chunks).toString('utf8'));
    const onError = () => done(undefined);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}
