// Who is calling, on Linux. The browser that hosts the web client runs as
// the desktop session's user, and a trust grant is that user's decision; a
// process of any other local account can set whatever Origin header it
// likes, so a grant is honoured only for a connection whose socket belongs
// to the session's user (or to root).
import type { IncomingMessage } from 'node:http';
import { findSocketOwner, type OwnerLookup } from '../platform/socket-owner.ts';
import { getDisplayAndAuth } from './session-discovery.ts';

export interface CallerCheck {
  // The owner of the connecting socket.
  ownerOf(request: IncomingMessage): OwnerLookup;
  // The user the prompt would run as; undefined without a desktop session.
  sessionUid(): number | undefined;
}

export interface CallerCheckOptions {
  procRoot?: string;
  discover?: () => { uid: number } | undefined;
}

export function createCallerCheck(options: CallerCheckOptions = {}): CallerCheck {
  const discover = options.discover ?? (() => getDisplayAndAuth());
  return {
    ownerOf(request) {
      const s = request.socket;
      if (!s.remoteAddress || s.remotePort === undefined || !s.localAddress || s.localPort === undefined) {
        return { kind: 'none', reason: 'the connection has no addresses' };
      }
      return findSocketOwner({ address: s.remoteAddress, port: s.remotePort }, { address: s.localAddress, port: s.localPort }, { procRoot: options.procRoot });
    },
    sessionUid: () => discover()?.uid,
  };
}

export function describeOwner(owner: OwnerLookup): string {
  return owner.kind === 'owner' ? `uid ${owner.uid}` : `an unknown user (${owner.reason})`;
}

// Why a grant is not honoured for this caller, or undefined when it is.
// Without a desktop session nobody could be asked anyway, so the grant
// stands as it always has.
export function grantRefusal(owner: OwnerLookup, sessionUid: number | undefined): string | undefined {
  if (sessionUid === undefined) return undefined;
  if (owner.kind === 'owner' && (owner.uid === sessionUid || owner.uid === 0)) return undefined;
  return `the connection comes from ${describeOwner(owner)}, not from the desktop session's user (uid ${sessionUid}) or root`;
}
