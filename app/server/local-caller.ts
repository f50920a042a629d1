// Who is calling, on Linux, and whether that account may connect. The
// browser that hosts the web client runs as a local account; which one is
// read from the kernel's socket tables. Any local process can set whatever
// Origin header it likes, so the origin alone never decides:
// - with a desktop session, a trust grant is that desktop user's decision
//   and counts only for a connection of that user (or of root); anyone else
//   is asked, and the question says that another account is asking;
// - without one there is nobody to ask, so only root, the accounts that sit
//   at this machine (a local login session: a kiosk or autologin user) and
//   what the administrator lets in by policy may connect;
// - when the lookup itself failed, nobody can tell which of the two holds,
//   so only root may connect.
import type { IncomingMessage } from 'node:http';
import { realCommands, type AsyncFileRunner } from '../platform/commands.ts';
import { findSocketOwner, type OwnerLookup } from '../platform/socket-owner.ts';
import { realTimers, type Timers } from '../platform/timers.ts';
import type { HeadlessAccess } from '../modules/device-policy.ts';
import { SESSION_CACHE_MS, SESSION_COMMAND_TIMEOUT_MS, SessionLookupCache, type SessionLookup } from './session-discovery.ts';

export interface CallerGroups {
  ids: readonly number[];
  names: readonly string[];
}

export interface CallerCheck {
  // The owner of the connecting socket; read while the socket is open.
  ownerOf(request: IncomingMessage): Promise<OwnerLookup>;
  // The desktop session, or why there is none; one lookup shared by every
  // connection for a few seconds.
  session(): Promise<SessionLookup>;
  // The groups of an account, for the administrator's list; undefined when
  // the account is unknown to the system.
  groupsOf(uid: number): Promise<CallerGroups | undefined>;
  // An account's name, for the question the desktop user is asked.
  userName(uid: number): Promise<string | undefined>;
}

export interface CallerCheckOptions {
  procRoot?: string;
  commands?: AsyncFileRunner;
  timers?: Timers;
  sessions?: SessionLookupCache;
}

// Answers about one account, kept as long as a session lookup is.
class PerUid<T> {
  private readonly entries = new Map<number, { at: number; value: Promise<T> }>();
  constructor(
    private readonly timers: Timers,
    private readonly find: (uid: number) => Promise<T>,
  ) {}
  get(uid: number): Promise<T> {
    const now = this.timers.monotonic();
    const hit = this.entries.get(uid);
    if (hit && now - hit.at < SESSION_CACHE_MS) return hit.value;
    // Callers are few; a flood of distinct uids only ever refills this.
    if (this.entries.size > 256) this.entries.clear();
    const value = this.find(uid);
    this.entries.set(uid, { at: now, value });
    return value;
  }
}

export function createCallerCheck(options: CallerCheckOptions = {}): CallerCheck {
  const commands = options.commands ?? realCommands;
  const timers = options.timers ?? realTimers;
  const sessions = options.sessions ?? new SessionLookupCache({ timers });
  const id = async (args: string[]): Promise<string | undefined> => {
    const r = await commands.execFile('id', args, { timeout: SESSION_COMMAND_TIMEOUT_MS, maxBuffer: 64 * 1024 });
    return r.error || r.status !== 0 ? undefined : r.stdout.trim();
  };
  const groups = new PerUid<CallerGroups | undefined>(timers, async (uid) => {
    const [ids, names] = await Promise.all([id(['-G', '--', String(uid)]), id(['-Gn', '--', String(uid)])]);
    if (ids === undefined || names === undefined) return undefined;
    return {
      ids: ids
        .split(/\s+/)
        .filter((t) => /^\d+$/.test(t))
        .map(Number),
      names: names.split(/\s+/).filter(Boolean),
    };
  });
  const names = new PerUid<string | undefined>(timers, async (uid) => (await id(['-nu', '--', String(uid)])) || undefined);
  return {
    async ownerOf(request) {
      const s = request.socket;
      if (!s.remoteAddress || s.remotePort === undefined || !s.localAddress || s.localPort === undefined) {
        return { kind: 'none', reason: 'the connection has no addresses' };
      }
      return findSocketOwner({ address: s.remoteAddress, port: s.remotePort }, { address: s.localAddress, port: s.localPort }, { procRoot: options.procRoot });
    },
    session: () => sessions.current(),
    groupsOf: (uid) => groups.get(uid),
    userName: (uid) => names.get(uid),
  };
}

export function describeOwner(owner: OwnerLookup): string {
  return owner.kind === 'owner' ? `uid ${owner.uid}` : `an unknown user (${owner.reason})`;
}

// Why a grant is not honoured for this caller, or undefined when it is: it
// counts for the desktop session's user and for root.
export function grantRefusal(owner: OwnerLookup, sessionUid: number): string | undefined {
  if (owner.kind === 'owner' && (owner.uid === sessionUid || owner.uid === 0)) return undefined;
  return `the connection comes from ${describeOwner(owner)}, not from the desktop session's user (uid ${sessionUid}) or root`;
}

// Why a caller may connect with nobody to ask, or undefined when it may not.
export async function headlessAdmission(
  owner: OwnerLookup,
  origin: string | undefined,
  localUids: readonly number[],
  access: HeadlessAccess | undefined,
  groupsOf: (uid: number) => Promise<CallerGroups | undefined>,
): Promise<string | undefined> {
  if (owner.kind === 'owner') {
    if (owner.uid === 0) return 'root';
    if (localUids.includes(owner.uid)) return 'a local login session';
    if (access?.uids.includes(owner.uid)) return 'a uid the device policy allows';
  }
  if (origin !== undefined && access?.origins.includes(origin)) return 'an origin the device policy allows';
  if (owner.kind === 'owner' && access && access.groups.length > 0) {
    const groups = await groupsOf(owner.uid);
    if (groups && access.groups.some((g) => (typeof g === 'number' ? groups.ids.includes(g) : groups.names.includes(g)))) {
      return 'a group the device policy allows';
    }
  }
  return undefined;
}
