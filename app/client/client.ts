// The prompt's answer connection: a WebSocket to the companion whose opening
// request carries the answer in its Authorization header. Nothing is sent
// over it; the companion reads the header and closes the connection.
import WebSocket from 'ws';
import { realTimers, type Timers } from '../platform/timers.ts';

export const ANSWER_HOST = '127.0.0.1';
export const ANSWER_PORT = 59245;
// How long to wait for the companion to finish with the connection before the
// prompt goes on quitting regardless.
const ANSWER_SETTLE_MS = 3000;

export interface WebSocketClientOptions {
  host?: string;
  port?: number;
  timers?: Timers;
}

// Test hook shared with the service: both sides of a test run use the same
// loopback port instead of the real one.
export function answerPortFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.VANTU_TEST_PORT;
  if (text && /^\d+$/.test(text)) {
    const port = Number.parseInt(text, 10);
    if (port > 0 && port < 65536) return port;
  }
  return ANSWER_PORT;
}

export class WebSocketClient {
  private readonly host: string;
  private readonly port: number;
  private readonly timers: Timers;

  constructor(options: WebSocketClientOptions = {}) {
    this.host = options.host ?? ANSWER_HOST;
    this.port = options.port ?? ANSWER_PORT;
    this.timers = options.timers ?? realTimers;
  }

  // Opens the answer connection. Completes once the opening request has gone
  // out and the companion has dealt with it (or the attempt failed), so the
  // caller may quit right after without losing the answer.
  sendAnswer(answer: string): Promise<void> {
    return new Promise((resolve) => {
      let settled = false;
      let timer: ReturnType<Timers['setTimeout']> | undefined;
      const finish = () => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        resolve();
      };

      let socket: WebSocket;
      try {
        socket = new WebSocket(`ws://${this.host}:${this.port}/`, {
          headers: { Authorization: answer },
          handshakeTimeout: ANSWER_SETTLE_MS,
        });
      } catch (error) {
        console.error('WebSocket error:', (error as Error).message);
        finish();
        return;
      }
      timer = this.timers.setTimeout(() => {
        socket.terminate();
        finish();
      }, ANSWER_SETTLE_MS * 2);

      socket.on('open', () => {
        console.log('WebSocket connected');
        // The header has been read by now; give the companion a moment to
        // close its side, then go regardless.
        this.timers.clearTimeout(timer);
        timer = this.timers.setTimeout(() => {
          socket.terminate();
          finish();
        }, ANSWER_SETTLE_MS);
      });
      socket.on('message', (data) => console.log('Received message:', data.toString()));
      socket.on('error', (error) => {
        console.error('WebSocket error:', error.message);
        finish();
      });
      socket.on('unexpected-response', (_req, res) => {
        console.error('WebSocket error:', `unexpected server response ${res.statusCode}`);
        res.resume();
        socket.terminate();
        finish();
      });
      socket.on('close', () => {
        console.log('WebSocket disconnected');
        finish();
      });
    });
  }
}
