// A fake inventory, a real `ws` client with a message queue, console capture
// and per-test server bookkeeping, for driving USBServer through real
// loopback sockets.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach } from 'node:test';
import { WebSocket, type ClientOptions } from 'ws';
import { TrustStore, type TrustStoreOptions } from '../../app/modules/trust-store.ts';
import type { USBServer } from '../../app/server/server.ts';
import type { CallerCheck, CallerGroups } from '../../app/server/local-caller.ts';
import type { FoundSession, SessionLookup } from '../../app/server/session-discovery.ts';
import type { OwnerLookup } from '../../app/platform/socket-owner.ts';
import type { DeviceIdentity, Inventory } from '../../app/usb/inventory.ts';
import type { DeviceListEntry } from '../../app/usb/types.ts';
import { captureConsole, captureEachTest, type Captured } from '../fakes/console-capture.ts';

export const CACHED: DeviceListEntry[] = [
  {
    vendorId: 0x046d,
    productId: 0xc52b,
    serialNumber: '',
    manufacturerName: 'Logitech, Inc.',
    productName: 'Unifying Receiver',
    inUse: false,
    eventPending: false,
  },
];

export const CURATED: DeviceListEntry[] = [
  ...CACHED,
  {
    vendorId: 0x1,
    productId: 0x2,
    serialNumber: '',
    manufacturerName: null,
    productName: 'device',
    inUse: true,
    eventPending: false,
  },
];

export class FakeInventory extends EventEmitter implements Inventory {
  calls: Array<{ op: string; args: unknown[] }> = [];
  curatedError: Error | undefined;

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
  start(): void {
    this.record('start');
  }
  async stop(): Promise<void> {
    this.record('stop');
  }
  async getCuratedList(): Promise<DeviceListEntry[]> {
    this.record('getCuratedList');
    if (this.curatedError) throw this.curatedError;
    return CURATED;
  }
  getCachedList(): DeviceListEntry[] {
    this.record('getCachedList');
    return CACHED;
  }
  async startDeviceCapture(device: DeviceIdentity, options?: { userInitiated?: boolean; requestedBy?: string }): Promise<void> {
    this.record('startDeviceCapture', device, options);
  }
  async stopDeviceCapture(device: DeviceIdentity, options?: { requestedBy?: string }): Promise<void> {
    this.record('stopDeviceCapture', device, options);
  }
  startDevice(data: { device: string; index: number }): void {
    this.record('startDevice', data);
  }
  async sendUSBData(data: { device: string; data: Uint8Array | number[] }): Promise<void> {
    this.record('sendUSBData', data);
  }
  async stopAllDevices(): Promise<void> {
    this.record('stopAllDevices');
  }
}

export const owner = (uid: number): OwnerLookup => ({ kind: 'owner', uid, inode: 77 });
export const unknownOwner: OwnerLookup = { kind: 'none', reason: 'no socket table row for the connection' };

export const DESKTOP: FoundSession = {
  uid: 1000,
  DISPLAY: ':0',
  XAUTHORITY: '/run/user/1000/gdm/Xauthority',
  XDG_RUNTIME_DIR: '/run/user/1000',
  WAYLAND_DISPLAY: '',
  USER: 'alice',
  HOME: '/home/alice',
};
export const desktopSession = (uid = 1000): SessionLookup => ({ kind: 'session', session: { ...DESKTOP, uid }, detected: [] });
export const noDesktop = (localUids: number[] = []): SessionLookup => ({ kind: 'none', reason: 'no active session on seat0', localUids });

export interface FakeCallers extends CallerCheck {
  // How often each question was asked.
  asked: { owner: number; session: number; groups: number; names: number };
}

// Who calls and what the session lookup says, as a test sets it; either may
// change between connections.
export function fakeCallers(setup: {
  owner?: OwnerLookup | (() => OwnerLookup);
  session?: SessionLookup | (() => SessionLookup);
  groups?: Record<number, CallerGroups>;
  names?: Record<number, string>;
}): FakeCallers {
  const asked = { owner: 0, session: 0, groups: 0, names: 0 };
  const value = <T>(v: T | (() => T)): T => (typeof v === 'function' ? (v as () => T)() : v);
  return {
    asked,
    ownerOf: async () => (asked.owner++, value(setup.owner ?? owner(1000))),
    session: async () => (asked.session++, value(setup.session ?? desktopSession())),
    groupsOf: async (uid) => (asked.groups++, setup.groups?.[uid]),
    userName: async (uid) => (asked.names++, setup.names?.[uid]),
  };
}

// A kiosk: nobody to ask, and the caller sits at the machine.
export const headlessCallers = (): FakeCallers => fakeCallers({ owner: owner(1000), session: noDesktop([1000]) });

export interface TestClient {
  socket: WebSocket;
  messages: unknown[];
  // Resolves with the next message (or one already queued).
  next(timeoutMs?: number): Promise<Record<string, unknown>>;
  closed: Promise<number>;
  isOpen(): boolean;
}

export function connect(port: number, options: ClientOptions = {}): Promise<TestClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, options);
  const messages: unknown[] = [];
  let waiter: (() => void) | undefined;
  let read = 0;
  socket.on('message', (data) => {
    messages.push(JSON.parse(data.toString()));
    waiter?.();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('error', () => {});
  const client: TestClient = {
    socket,
    messages,
    closed,
    isOpen: () => socket.readyState === WebSocket.OPEN,
    async next(timeoutMs = 2000) {
      const deadline = Date.now() + timeoutMs;
      while (read >= messages.length) {
        if (Date.now() > deadline) throw new Error(`no message within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          waiter = resolve;
          setTimeout(resolve, 20);
        });
      }
      return messages[read++] as Record<string, unknown>;
    },
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('close', () => resolve(client));
    socket.once('unexpected-response', () => reject(new Error('upgrade refused')));
  });
}

// Polls until the predicate holds, failing after timeoutMs.
export async function until(pred: () => boolean, timeoutMs = 2000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export { captureConsole, type Captured };

export interface ServerLab {
  // What the code wrote to the console during the current test.
  log: Captured;
  // A Linux trust store in a file of its own.
  trustStore(options?: Omit<TrustStoreOptions, 'filePath' | 'platform'>): TrustStore;
  // Starts the server and waits until it listens; it is closed after the test.
  listen(server: USBServer): Promise<USBServer>;
  // Closes the server after the test, for one the test starts itself.
  track(server: USBServer): void;
}

// Registers the per-test hooks of a file that runs real servers: the console
// is captured for each test and every server is closed after it, so a failing
// test leaves no port open for the next. Trust files go below a temporary
// folder removed when the file is done.
export function serverLab(prefix: string): ServerLab {
  const root = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(root, { recursive: true, force: true }));
  let live: USBServer[] = [];
  let stores = 0;
  // Registered before the capture's own hooks, so what closing writes is
  // still captured.
  afterEach(async () => {
    await Promise.all(live.map((s) => s.close()));
    live = [];
  });
  const log = captureEachTest();
  return {
    log,
    trustStore: (options = {}) => new TrustStore({ filePath: join(root, `t${stores++}`, 'trust.json'), platform: 'linux', ...options }),
    track: (server) => void live.push(server),
    async listen(server) {
      live.push(server);
      server.start();
      await until(() => server.listening, 2000, 'listening');
      return server;
    },
  };
}
