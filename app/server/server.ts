// USBServer: the loopback WebSocket server through which the web client lists
// devices, starts and stops captures and carries USB traffic, and through
// which the prompt window answers the authorization question.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { writeRaw } from '../platform/log.ts';
import { currentPlatform, type OsPlatform } from '../platform/paths.ts';
import { realTimers, type TimerHandle, type Timers } from '../platform/timers.ts';
import { TrustStore } from '../modules/trust-store.ts';
import { PolicySource } from '../modules/device-policy-file.ts';
import type { DevicePolicy } from '../modules/device-policy.ts';
import type { DeviceIdentity, Inventory } from '../usb/inventory.ts';
import type { DeviceListEntry, ForwardedRecord } from '../usb/types.ts';
import type { AskingAccount } from '../common/prompt-contract.ts';
import type { OwnerLookup } from '../platform/socket-owner.ts';
import { BufferPool } from '../common/buffer_pool.ts';
import { encodeUsbDataRecord, readClientUsbData } from '../common/byte_json.ts';
import { createCallerCheck, describeOwner, grantRefusal, headlessAdmission, type CallerCheck } from './local-caller.ts';
import { escapeForLog, LineBudget } from '../common/log-limit.ts';
import { Outbox, type OutboxLimits } from './outbox.ts';
import { portHolderText } from './port-in-use.ts';
import { describeAsking, launchGUIAsUser, launchGUIAsUserMacOS } from './launch-gui.ts';
import type { FoundSession } from './session-discovery.ts';
import { isU16 } from '../common/helpers.ts';
import type { TrafficObserver } from '../control/ledger.ts';
import type { ConnectedPage } from '../control/status.ts';

export const LISTEN_HOST = '127.0.0.1';
export const LISTEN_PORT = 59245;
export const MAX_MESSAGE_BYTES = 512000;
export const LISTEN_RETRY_MS = 2000;
export const PING_INTERVAL_MS = 15000;
export const MISSED_PONG_LIMIT = 2;
export const TRUST_SUFFIX = ':trust';
// How long a connection may take to send its opening request. A browser
// sends it at once; a connection that sends nothing, or dribbles its headers,
// would otherwise hold a descriptor for a minute or more.
export const OPENING_TIMEOUT_MS = 5000;
// Lines a connection can cause before it is authorized, whatever it sends.
export const PRE_AUTH_LOG_LINES = 3;
// Lines all connections together write about coming and going, refusals and
// what they send before consent, per window; the rest are counted and
// summarised when the window ends. A client reconnecting in a loop costs a
// few lines per window, not a few per connection.
export const CONNECTION_LOG_LINES = 30;
export const CONNECTION_LOG_WINDOW_MS = 10000;
// The least time between two prompt windows: a page that connects over and
// over gets one question at a time on the desktop, not a window each.
export const PROMPT_INTERVAL_MS = 2000;
// WebSocket close code for a connection that is refused (RFC 6455: policy
// violation), and how long a refused peer has to answer the close.
export const REFUSED_CLOSE_CODE = 1008;
const REFUSED_LINGER_MS = 1000;
// Lines per kind of fault an authorized connection can cause per window;
// the rest are counted and summarised when the window ends.
export const FAULT_LOG_LINES = 5;
export const FAULT_LOG_WINDOW_MS = 10000;
const TOKEN_BYTES = 24;

// What the server needs from a launched prompt process: a way to end it,
// and, where the platform has one, word of its end.
export interface PromptProcess {
  kill(signal?: NodeJS.Signals | number): boolean;
  once?(event: 'exit', listener: () => void): unknown;
}

// The device policy as the server reads it: only what decides connections.
export interface ConnectionPolicySource {
  readonly path: string;
  current(): { state: 'absent' } | { state: 'ok'; policy: DevicePolicy } | { state: 'damaged'; reason: string };
}

// The part of the trust store the server uses.
export interface TrustChecker {
  normalizeOrigin(raw: unknown): string | undefined;
  // `mayUse` decides, once a grant is found, whether this caller may use it;
  // a refused grant's last use is left unchanged.
  isTrusted(origin: unknown, mayUse?: () => boolean): boolean;
  grant(origin: unknown): boolean;
}

export interface USBServerOptions {
  host?: string;
  port?: number;
  pingIntervalMs?: number;
  listenRetryMs?: number;
  timers?: Timers;
  platform?: OsPlatform;
  trustStore?: TrustChecker;
  launchGUIAsUser?: (
    token: string,
    origin: string | undefined,
    session: FoundSession,
    asking: AskingAccount | undefined,
  ) => Promise<PromptProcess | undefined | false> | PromptProcess | undefined | false;
  launchGUIAsUserMacOS?: (token: string, origin: string | undefined) => Promise<void> | void;
  // Writes a line to standard output without the timestamp.
  writeRaw?: (line: string) => void;
  // Where a failure inside a handler goes: the process's fatal-error policy.
  reportError?: (error: unknown) => void;
  openingTimeoutMs?: number;
  // What a client that does not read may leave waiting before it is dropped.
  outbox?: OutboxLimits;
  // Linux: who owns a connecting socket, and who the desktop user is.
  callerCheck?: CallerCheck;
  // Who holds the port when it is taken, for the retry line; nothing to
  // say by default where there is no /proc.
  portHolder?: (host: string, port: number) => string | undefined;
  // The administrator's origins and headless callers; the device policy
  // file by default.
  policy?: ConnectionPolicySource;
  promptIntervalMs?: number;
  // Told of every record forwarded to the page and every URB from it.
  traffic?: TrafficObserver;
}

interface Client {
  socket: WebSocket;
  // Order of arrival: of two connections, the later one wins, whichever is
  // admitted first.
  seq: number;
  // Admitted and made the current client at some point; a connection that
  // was refused or closed while it was looked at never was.
  admitted: boolean;
  isAuthenticated: boolean;
  isAlive: boolean;
  missedPongs: number;
  authToken: string;
  clientOrigin: string | undefined;
  // Who owns the connecting socket (Linux), once looked up.
  owner: OwnerLookup | undefined;
  connectedAt: number;
  gui: PromptProcess | undefined;
  // Another local account than the desktop user asks on this connection:
  // the question says so, and its answer can never store a grant.
  asking: AskingAccount | undefined;
  // What its prompt is started with, while it waits for its turn.
  promptLaunch: (() => Promise<void>) | undefined;
  outbox: Outbox;
  // Lines from this connection's messages while it is not authorized.
  preAuthLog: LineBudget;
  // Malformed messages once it is.
  faultLog: LineBudget;
  // A list build for `refresh` is running; another was asked for meanwhile.
  refreshing: boolean;
  refreshAgain: boolean;
}

// What the web client asks for, checked: the inventory gets these and
// nothing else from the page.
type MessageAction =
  | { type: 'start_capture' | 'stop_capture'; device: DeviceIdentity }
  | { type: 'start_device'; device: string; index: number }
  | { type: 'usb_data'; device: string; data: Uint8Array }
  | { type: 'refresh' }
  | { type: 'other' };

type Parsed = { kind: 'action'; action: MessageAction } | { kind: 'malformed'; reason: string };

// What becomes of a new connection, once it is known who is calling.
type Admission =
  | { kind: 'refuse'; line: string }
  | { kind: 'trusted' }
  | { kind: 'headless'; line: string }
  | { kind: 'prompt'; session: FoundSession | undefined; asking: AskingAccount | undefined; line: string | undefined };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isByte(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xff;
}

function isDeviceKey(value: unknown): value is string {
  return typeof value === 'string' && /^VID\d{1,5}PID\d{1,5}$/.test(value);
}

function parseIdentity(data: unknown): DeviceIdentity | string {
  if (!isObject(data)) return 'data is not an object';
  if (!isU16(data['vendorId'])) return 'vendorId is not a 16-bit number';
  if (!isU16(data['productId'])) return 'productId is not a 16-bit number';
  const serial = data['serialNumber'];
  if (serial !== undefined && serial !== null && typeof serial !== 'string') return 'serialNumber is not a text';
  const device: DeviceIdentity = { vendorId: data['vendorId'], productId: data['productId'] };
  if (typeof serial === 'string') device.serialNumber = serial;
  return device;
}

// Checks the shape of a web-client message before any of it reaches the
// inventory, so a field of the wrong type can never travel further down.
export function parseClientMessage(message: unknown): Parsed {
  if (!isObject(message)) return { kind: 'malformed', reason: 'not an object' };
  const type = message['type'];
  const data = message['data'];
  switch (type) {
    case 'start_capture':
    case 'stop_capture': {
      const device = parseIdentity(data);
      if (typeof device === 'string') return { kind: 'malformed', reason: device };
      return { kind: 'action', action: { type, device } };
    }
    case 'start_device': {
      if (!isObject(data)) return { kind: 'malformed', reason: 'data is not an object' };
      if (!isDeviceKey(data['device'])) return { kind: 'malformed', reason: 'device is not a device key' };
      if (!isByte(data['index'])) return { kind: 'malformed', reason: 'index is not a device index' };
      return { kind: 'action', action: { type, device: data['device'], index: data['index'] } };
    }
    case 'usb_data': {
      if (!isObject(data)) return { kind: 'malformed', reason: 'data is not an object' };
      if (!isDeviceKey(data['device'])) return { kind: 'malformed', reason: 'device is not a device key' };
      const bytes = data['data'];
      if (!Array.isArray(bytes) || !bytes.every(isByte)) return { kind: 'malformed', reason: 'data is not a list of bytes' };
      return { kind: 'action', action: { type, device: data['device'], data: Buffer.from(bytes) } };
    }
    case 'refresh':
      return { kind: 'action', action: { type } };
    default:
      return { kind: 'action', action: { type: 'other' } };
  }
}

// "SEND DEVICES [curated] 2: Receiver(46d:c52b) [inUse], device(1:2)"
export function devicesLogLine(kind: 'curated' | 'cached', devices: readonly DeviceListEntry[]): string {
  const summary = devices
    .map((d) => {
      const name = d.productName || 'device';
      const ids = `${d.vendorId.toString(16)}:${d.productId.toString(16)}`;
      return `${name}(${ids})${d.inUse ? ' [inUse]' : ''}`;
    })
    .join(', ');
  return `SEND DEVICES [${kind}] ${devices.length}: ${summary}`;
}

function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('hex');
}

// Equal-length digests let the comparison take the same time whatever the
// presented text, so an answer cannot be guessed digit by digit.
function tokensEqual(presented: string, expected: string): boolean {
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

// Plain requests get what a WebSocket server answers them, as the ws
// library's own listening server does.
function refuseNonUpgrade(_request: IncomingMessage, response: ServerResponse): void {
  const body = STATUS_CODES[426]!;
  response.writeHead(426, { 'Content-Length': body.length, 'Content-Type': 'text/plain' });
  response.end(body);
}

function rawBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

// What a received text makes: not JSON at all (the parse error), or the JSON
// value with the outcome of the field checks. `message` is the parsed value,
// absent when the canonical usb_data reader took the text.
export type ClientRead = { kind: 'invalid'; error: unknown } | { kind: 'parsed'; message?: unknown; parsed: Parsed };

// The bulk of the traffic is usb_data in the one form every web client
// writes; that form is read straight into bytes, with the same device-key
// check. Any other text, or a device text that fails the check, takes the
// general path, so that its outcome and error texts stay those of JSON.parse
// and parseClientMessage.
// `inPlace`: the caller gives `raw` up, and the bytes of a usb_data message
// are read into it rather than into a buffer of their own.
export function readClientMessage(raw: Buffer, fast = true, inPlace = false): ClientRead {
  if (fast) {
    const quick = readClientUsbData(raw, { inPlace, acceptDevice: isDeviceKey });
    if (quick) {
      return { kind: 'parsed', parsed: { kind: 'action', action: { type: 'usb_data', device: quick.device, data: quick.data } } };
    }
  }
  let message: unknown;
  try {
    message = JSON.parse(raw.toString('utf8'));
  } catch (error) {
    return { kind: 'invalid', error };
  }
  return { kind: 'parsed', message, parsed: parseClientMessage(message) };
}

export class USBServer {
  version = '0.0.0';
  listening = false;
  stopping = false;

  private readonly inventory: Inventory;
  private readonly host: string;
  private readonly port: number;
  private readonly pingIntervalMs: number;
  private readonly listenRetryMs: number;
  private readonly timers: Timers;
  private readonly platform: OsPlatform;
  private readonly trust: TrustChecker;
  private readonly launchLinux: NonNullable<USBServerOptions['launchGUIAsUser']>;
  private readonly launchMac: NonNullable<USBServerOptions['launchGUIAsUserMacOS']>;
  private readonly writeRaw: (line: string) => void;
  private readonly reportError: (error: unknown) => void;
  private readonly openingTimeoutMs: number;
  private readonly outboxLimits: OutboxLimits;
  // The frames of forwarded records: written into buffers that come back
  // once sent, so that the traffic leaves no garbage per record.
  private readonly framePool = new BufferPool();
  private readonly releaseFrame = (frame: Uint8Array): void => this.framePool.release(frame);
  private readonly callerCheck: CallerCheck | undefined;
  private readonly portHolder: (host: string, port: number) => string | undefined;
  private readonly policy: ConnectionPolicySource;
  private readonly promptIntervalMs: number;
  private readonly traffic: TrafficObserver | undefined;
  // Shared by every connection: see CONNECTION_LOG_LINES.
  private readonly connectionLog: LineBudget;

  private wss: WebSocketServer | undefined;
  private http: Server | undefined;
  private pingTimer: TimerHandle | undefined;
  private retryTimer: TimerHandle | undefined;
  private client: Client | undefined;
  private closed = false;
  private arrivals = 0;
  // At most one prompt window at a time: the connection whose prompt is
  // open, the one waiting for its turn, and when the last one opened.
  private promptOpen: Client | undefined;
  private promptNext: Client | undefined;
  private lastPromptAt: number | undefined;
  private promptTimer: TimerHandle | undefined;

  constructor(inventory: Inventory, options: USBServerOptions = {}) {
    this.inventory = inventory;
    this.host = options.host ?? LISTEN_HOST;
    this.port = options.port ?? LISTEN_PORT;
    this.pingIntervalMs = options.pingIntervalMs ?? PING_INTERVAL_MS;
    this.listenRetryMs = options.listenRetryMs ?? LISTEN_RETRY_MS;
    this.timers = options.timers ?? realTimers;
    this.platform = options.platform ?? currentPlatform();
    this.trust = options.trustStore ?? new TrustStore({ platform: this.platform });
    this.launchLinux = options.launchGUIAsUser ?? launchGUIAsUser;
    this.launchMac = options.launchGUIAsUserMacOS ?? launchGUIAsUserMacOS;
    this.writeRaw = options.writeRaw ?? writeRaw;
    this.reportError = options.reportError ?? ((error) => console.error('Uncaught error:', error));
    this.openingTimeoutMs = options.openingTimeoutMs ?? OPENING_TIMEOUT_MS;
    this.outboxLimits = options.outbox ?? {};
    // Who owns a socket is read from Linux's socket tables; elsewhere the
    // trust store and the prompt decide alone.
    this.callerCheck = this.platform === 'linux' ? (options.callerCheck ?? createCallerCheck({ timers: this.timers })) : undefined;
    this.portHolder = options.portHolder ?? (this.platform === 'linux' ? (host, port) => portHolderText(host, port) : () => undefined);
    this.policy = options.policy ?? new PolicySource({ platform: this.platform });
    this.promptIntervalMs = options.promptIntervalMs ?? PROMPT_INTERVAL_MS;
    this.traffic = options.traffic;
    this.connectionLog = new LineBudget({
      limit: CONNECTION_LOG_LINES,
      windowMs: CONNECTION_LOG_WINDOW_MS,
      summary: (n) => `Connections: ${n} more line(s) not logged in the last ${CONNECTION_LOG_WINDOW_MS / 1000} s`,
      timers: this.timers,
    });

    inventory.on('usb_data', (record: ForwardedRecord) => {
      const client = this.client;
      if (!client || !client.isAuthenticated) return;
      this.traffic?.outbound(record);
      this.sendFrame(client, encodeUsbDataRecord(record, this.framePool));
    });
  }

  get listenHost(): string {
    return this.host;
  }

  // The page connected now, for the administrator's status.
  connectedPage(): ConnectedPage | undefined {
    const c = this.client;
    if (!c) return undefined;
    return { origin: c.clientOrigin, uid: c.owner?.kind === 'owner' ? c.owner.uid : undefined, authorized: c.isAuthenticated, connectedAt: c.connectedAt };
  }

  // The port actually bound, which differs from the configured one when
  // that is 0.
  get boundPort(): number | undefined {
    const address = this.http?.address();
    return typeof address === 'object' && address !== null ? address.port : undefined;
  }

  start(): void {
    if (this.closed) return;
    // Our own HTTP server under the WebSocket layer, for its time limits on
    // the opening request: the headers limit stops a connection that
    // dribbles its request, the idle limit one that sends nothing at all.
    // The WebSocket layer lifts the idle limit once the upgrade is done.
    const limit = this.openingTimeoutMs;
    const http = createServer(
      {
        headersTimeout: limit,
        requestTimeout: limit,
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limit / 4))),
      },
      refuseNonUpgrade,
    );
    http.setTimeout(limit);
    const wss = new WebSocketServer({ server: http, maxPayload: MAX_MESSAGE_BYTES });
    this.http = http;
    this.wss = wss;
    wss.on('listening', () => {
      console.log('Vantu USB Companion is listening');
      this.listening = true;
    });
    wss.on('error', (error) => this.onServerError(wss, error));
    http.on('close', () => this.stopPingTimer());
    wss.on('connection', (socket, request) => this.onConnection(socket, request));
    http.listen(this.port, this.host);
    this.stopPingTimer();
    this.pingTimer = this.timers.setInterval(() => this.pingTick(), this.pingIntervalMs);
  }

  stop(): void {
    if (this.stopping || !this.listening) return;
    this.stopping = true;
    this.client?.socket.terminate();
  }

  // Full shutdown: connections, timers and the listening socket. Used when
  // the process ends its service on purpose and by tests.
  async close(): Promise<void> {
    this.closed = true;
    this.stopping = true;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.stopPingTimer();
    this.timers.clearTimeout(this.promptTimer);
    this.promptTimer = undefined;
    this.client?.socket.terminate();
    this.connectionLog.flush();
    const wss = this.wss;
    const http = this.http;
    this.wss = undefined;
    this.http = undefined;
    if (!wss || !http) return;
    for (const socket of wss.clients) socket.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }

  sendUpdatedDevicesList(devices: DeviceListEntry[]): void {
    console.log('SEND DEVICES');
    const client = this.client;
    if (!client || !client.isAuthenticated) return;
    this.sendDevices(client, devices);
  }

  sendMessage(message: object): void {
    const client = this.client;
    if (!client) return;
    this.sendText(client, JSON.stringify(message));
  }

  private sendText(client: Client, text: string): void {
    if (client.socket.readyState !== WebSocket.OPEN) return;
    if (!client.outbox.admit(client.socket.bufferedAmount)) {
      this.dropSlowClient(client);
      return;
    }
    client.outbox.lend(null);
    client.socket.send(text, client.outbox.sent);
    client.outbox.track(client.socket.bufferedAmount > 0);
  }

  // A client that has stopped reading is treated as gone: its captures stop
  // through the close handler, and what it left unread is freed with it.
  private dropSlowClient(client: Client): void {
    console.warn(`Client is not reading: ${client.outbox.queued} message(s), ${client.socket.bufferedAmount} bytes unsent - closing it`);
    client.socket.terminate();
  }

  // UTF-8 JSON already in a Buffer lent from the frame pool, sent as a text
  // frame; the pool has it back once the socket has written it.
  private sendFrame(client: Client, bytes: Buffer): void {
    if (client.socket.readyState !== WebSocket.OPEN || !client.outbox.admit(client.socket.bufferedAmount)) {
      this.framePool.release(bytes);
      if (client.socket.readyState === WebSocket.OPEN) this.dropSlowClient(client);
      return;
    }
    client.outbox.lend(bytes);
    client.socket.send(bytes, { binary: false }, client.outbox.sent);
    client.outbox.track(client.socket.bufferedAmount > 0);
  }

  private sendDevices(client: Client, devices: DeviceListEntry[]): void {
    this.sendText(client, JSON.stringify({ type: 'devices', data: devices }));
  }

  private stopPingTimer(): void {
    this.timers.clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  private onServerError(wss: WebSocketServer, error: Error): void {
    if (this.listening || wss !== this.wss) {
      console.error('Vantu USB Companion encountered an error', error);
      return;
    }
    // A failed listen, repeated every retry: its stack holds only Node's
    // own frames, the message says it all.
    console.error(`Vantu USB Companion encountered an error: ${error.message}`);
    // Not up yet, typically at boot before the loopback address or the port
    // is available: throw this attempt away and try again shortly.
    this.stopPingTimer();
    wss.removeAllListeners();
    wss.on('error', () => {});
    wss.close();
    const http = this.http;
    if (http) {
      http.removeAllListeners();
      http.on('error', () => {});
      http.close();
    }
    this.wss = undefined;
    this.http = undefined;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.start();
    }, this.listenRetryMs);
    // Looked up once the retry is armed, so the search through /proc does
    // not stretch the retry period.
    const holder = (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ? this.portHolder(this.host, this.port) : undefined;
    console.log(`Retrying to listen in ${this.listenRetryMs / 1000}s${holder ? `: ${holder}` : ''}`);
  }

  // The new connection is looked at first (who is calling, from which
  // origin, whether anyone can be asked) without holding up the loop; only
  // a connection that may stay then replaces the current client, in one go,
  // so it is the current client before its prompt can possibly answer. A
  // refused one changes nothing: the current client keeps its connection.
  private onConnection(socket: WebSocket, request: IncomingMessage): void {
    if (this.stopping) {
      socket.terminate();
      return;
    }
    const answer = request.headers['authorization'];
    if (answer !== undefined) {
      this.onAnswer(socket, answer);
      return;
    }

    const client: Client = {
      socket,
      seq: ++this.arrivals,
      admitted: false,
      isAuthenticated: false,
      isAlive: true,
      missedPongs: 0,
      authToken: newToken(),
      clientOrigin: this.trust.normalizeOrigin(request.headers['origin']),
      owner: undefined,
      connectedAt: this.timers.now(),
      gui: undefined,
      asking: undefined,
      promptLaunch: undefined,
      outbox: new Outbox(this.outboxLimits, this.releaseFrame),
      preAuthLog: new LineBudget({
        limit: PRE_AUTH_LOG_LINES,
        summary: (n) => `Unauthenticated message: ${n} more not logged`,
        timers: this.timers,
        sink: (line, level) => this.connectionLog.write(line, level),
      }),
      faultLog: new LineBudget({
        limit: FAULT_LOG_LINES,
        windowMs: FAULT_LOG_WINDOW_MS,
        summary: (n) => `Ignoring malformed messages: ${n} more not logged`,
        timers: this.timers,
      }),
      refreshing: false,
      refreshAgain: false,
    };
    socket.on('pong', () => {
      client.isAlive = true;
      client.missedPongs = 0;
    });
    socket.on('close', () => this.onClientClose(client));
    // One line without a stack: these are the peer's faults (a bad frame,
    // invalid UTF-8, an oversized message), not the service's.
    socket.on('error', (error) => {
      const code = (error as { code?: unknown }).code;
      this.connectionLog.write(`Client Error: ${escapeForLog(error.message, 120)}${typeof code === 'string' ? ` (${code})` : ''}`, 'error');
      socket.terminate();
    });
    socket.on('message', (data, isBinary) => this.onMessage(client, data, isBinary));

    this.admit(client, request).catch((error: unknown) => {
      this.reportError(error);
      socket.terminate();
    });
  }

  private async admit(client: Client, request: IncomingMessage): Promise<void> {
    const admission = await this.decide(client, request);
    // Closed while it was looked at, or the server is stopping: there is
    // nothing left to decide for.
    if (client.socket.readyState !== WebSocket.OPEN) return;
    if (this.stopping) {
      client.socket.terminate();
      return;
    }
    if (admission.kind === 'refuse') {
      this.refuse(client, admission.line);
      return;
    }
    // A later connection was admitted while this one was looked at: the
    // newest wins, as it would have, had both been quick.
    if (this.client && this.client.seq > client.seq) {
      client.socket.terminate();
      return;
    }

    const previous = this.client;
    if (previous) {
      this.connectionLog.write('Disconnecting previous socket');
      this.stopAllCaptures();
      this.client = undefined;
      previous.socket.terminate();
    }
    if (admission.kind === 'trusted') this.connectionLog.write(`Trusted origin ${client.clientOrigin} - authorizing without a prompt`);
    else if (admission.kind === 'headless') this.connectionLog.write(admission.line, 'warn');
    else if (admission.line) this.connectionLog.write(admission.line, 'warn');
    const uid = client.owner?.kind === 'owner' ? `uid ${client.owner.uid}` : 'uid unknown';
    this.connectionLog.write(`Client connected (origin ${client.clientOrigin ?? 'none'}, ${uid})`);
    client.admitted = true;
    this.client = client;

    const version = this.version;
    if (admission.kind === 'prompt') {
      client.asking = admission.asking;
      this.sendMessage({ type: 'requestauth', version });
      this.sendMessage({ type: 'requestyes', version });
      client.promptLaunch = () => this.launchPrompt(client, admission.session);
      this.promptNext = client;
      this.nextPrompt();
      return;
    }
    this.sendMessage({ type: 'requestyes', version });
    client.isAuthenticated = true;
    this.sendDevices(client, this.inventory.getCachedList());
  }

  // One line for the journal, and the connection is closed with nothing
  // sent: a refused caller learns nothing but that it was refused.
  private refuse(client: Client, line: string): void {
    this.connectionLog.write(line, 'warn');
    const socket = client.socket;
    socket.close(REFUSED_CLOSE_CODE, 'refused');
    const linger = this.timers.setTimeout(() => socket.terminate(), REFUSED_LINGER_MS);
    socket.once('close', () => this.timers.clearTimeout(linger));
  }

  private currentPolicy(): DevicePolicy | undefined {
    const state = this.policy.current();
    // A damaged file names nobody and no origin: its devices are all
    // refused anyway, and only the built-in rules decide who connects.
    return state.state === 'ok' ? state.policy : undefined;
  }

  private async decide(client: Client, request: IncomingMessage): Promise<Admission> {
    const origin = client.clientOrigin;
    const from = `origin ${origin ?? 'none'}`;
    // First, while the connecting socket is surely still open: a closed
    // one leaves a row in the tables that names nobody.
    const owner = this.callerCheck ? await this.callerCheck.ownerOf(request) : undefined;
    client.owner = owner;
    const caller = owner ? `${describeOwner(owner)}, ` : '';

    const policy = this.currentPolicy();
    if (policy?.allowedOrigins && (origin === undefined || !policy.allowedOrigins.includes(origin))) {
      return { kind: 'refuse', line: `Refusing a connection (${caller}${from}): not an origin the device policy ${this.policy.path} allows` };
    }

    if (!this.callerCheck || !owner) {
      if (this.trust.isTrusted(origin)) return { kind: 'trusted' };
      return { kind: 'prompt', session: undefined, asking: undefined, line: undefined };
    }

    const lookup = await this.callerCheck.session();
    if (lookup.kind === 'failed') {
      // Nobody can tell whether someone could have been asked: only root,
      // who could do anything here anyway, gets in.
      if (!isRoot(owner)) {
        // Why the lookup failed is logged once by the lookup itself.
        return { kind: 'refuse', line: `Refusing a connection (${caller}${from}): the desktop session lookup failed, so only root may connect` };
      }
      if (this.trust.isTrusted(origin)) return { kind: 'trusted' };
      return { kind: 'headless', line: `Desktop session unknown - authorizing root without a prompt (${from})` };
    }
    if (lookup.kind === 'none') {
      const why = await headlessAdmission(owner, origin, lookup.localUids, policy?.headless, (uid) => this.callerCheck!.groupsOf(uid));
      if (why === undefined) {
        return {
          kind: 'refuse',
          line: `Refusing a connection without a desktop session (${caller}${from}): not root, not in a local login session and not allowed by the device policy`,
        };
      }
      if (this.trust.isTrusted(origin)) return { kind: 'trusted' };
      return {
        kind: 'headless',
        line: `GUI authorization unavailable on Linux - auto-authorizing (thin client / headless mode) (caller: ${describeOwner(owner)}, ${why}; ${from})`,
      };
    }

    // A desktop user can be asked. A grant is that user's decision and
    // counts for their own connections and root's only.
    const sessionUid = lookup.session.uid;
    let refusal: string | undefined;
    const trusted = this.trust.isTrusted(origin, () => {
      refusal = grantRefusal(owner, sessionUid);
      return refusal === undefined;
    });
    if (trusted) return { kind: 'trusted' };
    const own = owner.kind === 'owner' && (owner.uid === sessionUid || owner.uid === 0);
    const asking: AskingAccount | undefined = own
      ? undefined
      : owner.kind === 'owner'
        ? { uid: owner.uid, name: await this.callerCheck.userName(owner.uid) }
        : { uid: undefined, name: undefined };
    const line = refusal ? `Trusted origin ${origin} not honoured: ${refusal} - asking the user` : undefined;
    return { kind: 'prompt', session: lookup.session, asking, line };
  }

  // Opens the waiting connection's prompt when its turn has come: no other
  // prompt open, and the least interval since the last one passed.
  private nextPrompt(): void {
    const next = this.promptNext;
    if (!next) return;
    if (this.client !== next || next.isAuthenticated || next.socket.readyState !== WebSocket.OPEN) {
      this.promptNext = undefined;
      return;
    }
    if (this.promptOpen) return;
    const now = this.timers.monotonic();
    const wait = this.lastPromptAt === undefined ? 0 : this.lastPromptAt + this.promptIntervalMs - now;
    if (wait > 0) {
      if (this.promptTimer === undefined) {
        this.connectionLog.write(`Prompt for ${next.clientOrigin ?? 'a page without an origin'} waits ${Math.ceil(wait)} ms: another was opened just now`);
        this.promptTimer = this.timers.setTimeout(() => {
          this.promptTimer = undefined;
          this.nextPrompt();
        }, wait);
      }
      return;
    }
    this.promptNext = undefined;
    this.promptOpen = next;
    this.lastPromptAt = now;
    const launch = next.promptLaunch;
    next.promptLaunch = undefined;
    launch?.().catch((error: unknown) => {
      this.reportError(error);
      this.promptEnded(next);
    });
  }

  // The connection's prompt is gone (answered, closed, or never started):
  // the next one may come.
  private promptEnded(client: Client): void {
    if (this.promptOpen !== client) return;
    this.promptOpen = undefined;
    this.nextPrompt();
  }

  private async launchPrompt(client: Client, session: FoundSession | undefined): Promise<void> {
    if (this.platform === 'linux') {
      let gui: PromptProcess | undefined;
      if (session) {
        try {
          gui = (await this.launchLinux(client.authToken, client.clientOrigin, session, client.asking)) || undefined;
        } catch (error) {
          console.error(`Failed to spawn GUI: ${(error as Error).message}`);
        }
      }
      if (client.socket.readyState !== WebSocket.OPEN || this.client !== client) {
        gui?.kill();
        this.promptEnded(client);
        return;
      }
      if (!gui) {
        // Nobody could be asked, and a question nobody saw is no consent.
        this.promptEnded(client);
        this.refuse(
          client,
          `GUI authorization unavailable on Linux - no prompt could be started, refusing the connection (${client.clientOrigin ?? 'no origin'})`,
        );
        return;
      }
      client.gui = gui;
      gui.once?.('exit', () => this.promptEnded(client));
      return;
    }
    if (this.platform === 'darwin') {
      try {
        await this.launchMac(client.authToken, client.clientOrigin);
      } catch (error) {
        console.error(`Error launching macOS GUI: ${(error as Error).message}`);
      }
      return;
    }
    // The Windows capture service launches the prompt; it spots this line
    // only at the very start of a line, hence no timestamp.
    this.writeRaw(`IPCPARENT:STARTGUI:${client.authToken}\n`);
  }

  private onAnswer(socket: WebSocket, value: string): void {
    console.log('GUI connecting');
    const client = this.client;
    if (client?.isAuthenticated) {
      // The question this answers is no longer being asked; letting it
      // through could only end a working connection.
      console.log('Ignoring a stale GUI answer - current client is already authorized');
    } else if (client) {
      const wantsTrust = value.endsWith(TRUST_SUFFIX);
      const presented = wantsTrust ? value.slice(0, -TRUST_SUFFIX.length) : value;
      if (tokensEqual(presented, client.authToken)) {
        client.isAuthenticated = true;
        client.preAuthLog.flush();
        this.promptEnded(client);
        if (wantsTrust && client.asking) {
          // The desktop user let another account's page in once; the site
          // is not theirs to remember for everyone.
          console.warn(`Not remembering ${client.clientOrigin}: the question was asked for ${describeAsking(client.asking)}`);
        } else if (wantsTrust) this.trust.grant(client.clientOrigin);
        this.sendDevices(client, this.inventory.getCachedList());
      } else {
        client.isAuthenticated = false;
        this.sendMessage({ type: 'autherror' });
        client.socket.terminate();
      }
    } else {
      console.log('Client not connected');
    }
    socket.terminate();
  }

  private onClientClose(client: Client): void {
    client.preAuthLog.flush();
    client.faultLog.flush();
    if (client.gui) {
      try {
        client.gui.kill();
      } catch (error) {
        console.warn(`Unable to end the prompt process: ${(error as Error).message}`);
      }
      client.gui = undefined;
    }
    // A refused connection, or one gone before it was decided on, never
    // was a client.
    if (!client.admitted) return;
    this.connectionLog.write('Client disconnected');
    this.promptEnded(client);
    if (this.client === client) {
      this.client = undefined;
      this.stopAllCaptures();
    }
  }

  private stopAllCaptures(): void {
    this.track(this.inventory.stopAllDevices());
  }

  // Started actions are not waited for, but a failure of one must still be
  // reported rather than vanish or end the process.
  private track(result: void | Promise<unknown>): void {
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).catch((error) => this.reportError(error));
    }
  }

  private onMessage(client: Client, data: RawData, isBinary: boolean): void {
    // Nothing from a connection nobody has approved is parsed or written
    // out: it costs a few lines in all, whatever it sends, and nothing at
    // all while it is still being looked at.
    if (!client.isAuthenticated) {
      if (client.admitted) client.preAuthLog.write('Unauthenticated message');
      return;
    }
    const raw = rawBytes(data);
    if (isBinary) {
      // Every message of the protocol is JSON text; bytes in a binary frame
      // are not taken for one.
      client.faultLog.write(`Ignoring a binary message (${raw.length}B): messages are JSON text`, 'warn');
      return;
    }
    // The message's buffer is ours from here on, and nothing reads it again.
    const read = readClientMessage(raw, true, true);
    if (read.kind === 'invalid') {
      // The parser's own message quotes the input unescaped; the excerpt
      // says the same safely.
      const text = raw.toString('utf8');
      client.faultLog.write(`Ignoring a message that is not JSON (${Buffer.byteLength(text)}B): ${escapeForLog(text)}`, 'warn');
      return;
    }
    const parsed = read.parsed;
    if (parsed.kind === 'malformed') {
      const message = read.message;
      const type = isObject(message) ? message['type'] : undefined;
      const label = typeof type === 'string' ? escapeForLog(type, 40) : 'untyped';
      client.faultLog.write(`Ignoring malformed ${label} message: ${parsed.reason}`, 'warn');
      return;
    }
    try {
      this.dispatch(client, parsed.action);
    } catch (error) {
      this.reportError(error);
    }
  }

  private dispatch(client: Client, action: MessageAction): void {
    const inventory = this.inventory;
    switch (action.type) {
      case 'start_capture':
        this.track(inventory.startDeviceCapture(action.device, { userInitiated: true, requestedBy: askedBy(client) }));
        return;
      case 'stop_capture':
        this.track(inventory.stopDeviceCapture(action.device, { requestedBy: askedBy(client) }));
        return;
      case 'start_device':
        this.track(inventory.startDevice({ device: action.device, index: action.index }));
        return;
      case 'usb_data':
        this.traffic?.inbound(action.device, action.data);
        this.track(inventory.sendUSBData({ device: action.device, data: action.data }));
        return;
      case 'refresh':
        this.refresh(client);
        return;
      case 'other':
        return;
    }
  }

  // One list build per client at a time: refreshes that arrive during a
  // build are answered together by one more build after it, so a client
  // repeating `refresh` cannot pile up builds.
  private refresh(client: Client): void {
    if (client.refreshing) {
      client.refreshAgain = true;
      return;
    }
    client.refreshing = true;
    this.inventory
      .getCuratedList()
      .then(
        (list) => this.sendDevices(client, list),
        (error) => this.reportError(error),
      )
      .finally(() => {
        client.refreshing = false;
        if (!client.refreshAgain) return;
        client.refreshAgain = false;
        if (client.socket.readyState === WebSocket.OPEN) this.refresh(client);
      });
  }

  private pingTick(): void {
    const client = this.client;
    if (!client) return;
    if (!client.isAlive) {
      client.missedPongs++;
      if (client.missedPongs >= MISSED_PONG_LIMIT) {
        console.log('terminate');
        client.socket.terminate();
        return;
      }
    } else {
      client.missedPongs = 0;
    }
    client.isAlive = false;
    try {
      client.socket.ping();
    } catch (error) {
      console.warn('Unable to ping the client', error);
    }
  }
}

// Who asked for a capture or its stop, as the device lines name it.
function askedBy(client: Client): string {
  return `origin ${client.clientOrigin ?? 'none'}`;
}

function isRoot(owner: OwnerLookup): boolean {
  return owner.kind === 'owner' && owner.uid === 0;
}
