// USBServer: the loopback WebSocket server through which the web client lists
// devices, starts and stops captures and carries USB traffic, and through
// which the prompt window answers the authorization question.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer, STATUS_CODES, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { writeRaw as realWriteRaw } from '../platform/log.ts';
import { currentPlatform, type OsPlatform } from '../platform/paths.ts';
import { realTimers, type TimerHandle, type Timers } from '../platform/timers.ts';
import { TrustStore } from '../modules/trust-store.ts';
import type { DeviceIdentity, Inventory } from '../usb/inventory.ts';
import type { DeviceListEntry, ForwardedRecord } from '../usb/types.ts';
import { encodeUsbDataRecord, readClientUsbData } from '../common/byte_json.ts';
import { createCallerCheck, describeOwner, grantRefusal, type CallerCheck } from './local-caller.ts';
import { escapeForLog, LineBudget } from './log-limit.ts';
import { Outbox, type OutboxLimits } from './outbox.ts';
import { portHolderText } from './port-in-use.ts';
import { launchGUIAsUser as realLaunchGUIAsUser, launchGUIAsUserMacOS as realLaunchGUIAsUserMacOS } from './launch-gui.ts';
import { isU16 } from '../common/helpers.ts';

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
// Lines per kind of fault an authorized connection can cause per window;
// the rest are counted and summarised when the window ends.
export const FAULT_LOG_LINES = 5;
export const FAULT_LOG_WINDOW_MS = 10000;
const TOKEN_BYTES = 24;

// What the server needs from a launched prompt process: a way to end it.
export interface PromptProcess {
  kill(signal?: NodeJS.Signals | number): boolean;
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
  launchGUIAsUser?: (token: string, origin: string | undefined) => PromptProcess | undefined | false;
  launchGUIAsUserMacOS?: (token: string, origin: string | undefined) => void;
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
}

interface Client {
  socket: WebSocket;
  isAuthenticated: boolean;
  isAlive: boolean;
  missedPongs: number;
  authToken: string;
  clientOrigin: string | undefined;
  gui: PromptProcess | undefined;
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
export function readClientMessage(raw: Buffer, fast = true): ClientRead {
  if (fast) {
    const quick = readClientUsbData(raw);
    if (quick && isDeviceKey(quick.device)) {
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
  private readonly callerCheck: CallerCheck | undefined;
  private readonly portHolder: (host: string, port: number) => string | undefined;

  private wss: WebSocketServer | undefined;
  private http: HttpServer | undefined;
  private pingTimer: TimerHandle | undefined;
  private retryTimer: TimerHandle | undefined;
  private client: Client | undefined;
  private closed = false;

  constructor(inventory: Inventory, options: USBServerOptions = {}) {
    this.inventory = inventory;
    this.host = options.host ?? LISTEN_HOST;
    this.port = options.port ?? LISTEN_PORT;
    this.pingIntervalMs = options.pingIntervalMs ?? PING_INTERVAL_MS;
    this.listenRetryMs = options.listenRetryMs ?? LISTEN_RETRY_MS;
    this.timers = options.timers ?? realTimers;
    this.platform = options.platform ?? currentPlatform();
    this.trust = options.trustStore ?? new TrustStore({ platform: this.platform });
    this.launchLinux = options.launchGUIAsUser ?? realLaunchGUIAsUser;
    this.launchMac = options.launchGUIAsUserMacOS ?? realLaunchGUIAsUserMacOS;
    this.writeRaw = options.writeRaw ?? realWriteRaw;
    this.reportError = options.reportError ?? ((error) => console.error('Uncaught error:', error));
    this.openingTimeoutMs = options.openingTimeoutMs ?? OPENING_TIMEOUT_MS;
    this.outboxLimits = options.outbox ?? {};
    this.callerCheck = options.callerCheck ?? (this.platform === 'linux' ? createCallerCheck() : undefined);
    this.portHolder = options.portHolder ?? (this.platform === 'linux' ? (host, port) => portHolderText(host, port) : () => undefined);

    inventory.on('usb_data', (record: ForwardedRecord) => {
      const client = this.client;
      if (!client || !client.isAuthenticated) return;
      this.sendFrame(client, encodeUsbDataRecord(record));
    });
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
    const http = createHttpServer(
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
    this.client?.socket.terminate();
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
    client.socket.send(text, client.outbox.sent);
    client.outbox.track(client.socket.bufferedAmount > 0);
  }

  // A client that has stopped reading is treated as gone: its captures stop
  // through the close handler, and what it left unread is freed with it.
  private dropSlowClient(client: Client): void {
    console.warn(`Client is not reading: ${client.outbox.queued} message(s), ${client.socket.bufferedAmount} bytes unsent - closing it`);
    client.socket.terminate();
  }

  // UTF-8 JSON already in a Buffer, sent as a text frame.
  private sendFrame(client: Client, bytes: Buffer): void {
    if (client.socket.readyState !== WebSocket.OPEN) return;
    if (!client.outbox.admit(client.socket.bufferedAmount)) {
      this.dropSlowClient(client);
      return;
    }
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

  // Runs in one go, so the new connection is the current client before its
  // prompt can possibly answer.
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

    const previous = this.client;
    if (previous) {
      console.log('Disconnecting previous socket');
      this.stopAllCaptures();
      this.client = undefined;
      previous.socket.terminate();
    }

    const client: Client = {
      socket,
      isAuthenticated: false,
      isAlive: true,
      missedPongs: 0,
      authToken: newToken(),
      clientOrigin: this.trust.normalizeOrigin(request.headers['origin']),
      gui: undefined,
      outbox: new Outbox(this.outboxLimits),
      preAuthLog: new LineBudget({
        limit: PRE_AUTH_LOG_LINES,
        summary: (n) => `Unauthenticated message: ${n} more not logged`,
        timers: this.timers,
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

    let outcome: 'trusted' | 'prompted' | 'headless';
    if (this.trust.isTrusted(client.clientOrigin, () => this.callerMayUseGrant(client, request))) {
      console.log(`Trusted origin ${client.clientOrigin} - authorizing without a prompt`);
      outcome = 'trusted';
    } else if (this.platform === 'linux') {
      const gui = this.launchGUIAsUser(client);
      client.gui = gui;
      outcome = gui ? 'prompted' : 'headless';
    } else if (this.platform === 'darwin') {
      try {
        this.launchMac(client.authToken, client.clientOrigin);
      } catch (error) {
        console.error(`Error launching macOS GUI: ${(error as Error).message}`);
      }
      outcome = 'prompted';
    } else {
      // The Windows capture service launches the prompt; it spots this line
      // only at the very start of a line, hence no timestamp.
      this.writeRaw(`IPCPARENT:STARTGUI:${client.authToken}\n`);
      outcome = 'prompted';
    }

    console.log('Client connected');
    socket.on('pong', () => {
      client.isAlive = true;
      client.missedPongs = 0;
    });
    socket.on('close', () => this.onClientClose(client));
    // One line without a stack: these are the peer's faults (a bad frame,
    // invalid UTF-8, an oversized message), not the service's.
    socket.on('error', (error) => {
      const code = (error as { code?: unknown }).code;
      console.error(`Client Error: ${escapeForLog(error.message, 120)}${typeof code === 'string' ? ` (${code})` : ''}`);
      socket.terminate();
    });
    socket.on('message', (data) => this.onMessage(client, data));

    this.client = client;

    const version = this.version;
    if (outcome === 'prompted') {
      this.sendMessage({ type: 'requestauth', version });
      this.sendMessage({ type: 'requestyes', version });
      return;
    }
    if (outcome === 'headless') {
      const caller = this.callerCheck ? ` (caller: ${describeOwner(this.callerCheck.ownerOf(request))})` : '';
      console.warn(`GUI authorization unavailable on Linux - auto-authorizing (thin client / headless mode)${caller}`);
    }
    this.sendMessage({ type: 'requestyes', version });
    client.isAuthenticated = true;
    this.sendDevices(client, this.inventory.getCachedList());
  }

  // Linux: a grant belongs to the desktop user who gave it; a connection
  // from another local account is asked like an untrusted site.
  private callerMayUseGrant(client: Client, request: IncomingMessage): boolean {
    if (!this.callerCheck) return true;
    const owner = this.callerCheck.ownerOf(request);
    const refusal = grantRefusal(owner, this.callerCheck.sessionUid());
    if (refusal === undefined) return true;
    console.warn(`Trusted origin ${client.clientOrigin} not honoured: ${refusal} - asking the user`);
    return false;
  }

  private launchGUIAsUser(client: Client): PromptProcess | undefined {
    try {
      return this.launchLinux(client.authToken, client.clientOrigin) || undefined;
    } catch (error) {
      console.error(`Failed to spawn GUI: ${(error as Error).message}`);
      return undefined;
    }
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
        if (wantsTrust) this.trust.grant(client.clientOrigin);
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
    console.log('Client disconnected');
    if (client.gui) {
      try {
        client.gui.kill();
      } catch (error) {
        console.warn(`Unable to end the prompt process: ${(error as Error).message}`);
      }
      client.gui = undefined;
    }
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

  private onMessage(client: Client, data: RawData): void {
    // Nothing from a connection nobody has approved is parsed or written
    // out: it costs a few lines in all, whatever it sends.
    if (!client.isAuthenticated) {
      client.preAuthLog.write('Unauthenticated message');
      return;
    }
    const raw = rawBytes(data);
    const read = readClientMessage(raw);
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
        this.track(inventory.startDeviceCapture(action.device, { userInitiated: true }));
        return;
      case 'stop_capture':
        this.track(inventory.stopDeviceCapture(action.device));
        return;
      case 'start_device':
        this.track(inventory.startDevice({ device: action.device, index: action.index }));
        return;
      case 'usb_data':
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
