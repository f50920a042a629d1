// Who holds the port the server cannot listen on, in the words of the
// listen retry's line. Only Linux has the tables to tell.
import { findPortHolder, type PortHolderLookup } from '../platform/port-holder.ts';
import type { SocketOwnerOptions } from '../platform/socket-owner.ts';
import { escapeForLog } from '../common/log-limit.ts';

// Enough of a command line to recognise it; a process chooses its own, so
// it is escaped like any outside text.
const COMMAND_CHARS = 200;

export function describePortHolder(port: number, lookup: PortHolderLookup): string {
  if (lookup.kind === 'none') return `port ${port} is held by a process that could not be found (${lookup.reason})`;
  const [first, ...others] = lookup.processes;
  if (!first) {
    return `port ${port} is held by a socket of uid ${lookup.socketUid} that no readable process has open (${lookup.unreadable} process(es) could not be read)`;
  }
  const also = others.length > 0 ? `, also open in pid ${others.map((p) => p.pid).join(', ')}` : '';
  return `port ${port} is held by pid ${first.pid} (uid ${first.uid ?? lookup.socketUid}, ${escapeForLog(first.command, COMMAND_CHARS)})${also}`;
}

export function portHolderText(host: string, port: number, options: SocketOwnerOptions = {}): string {
  return describePortHolder(port, findPortHolder(host, port, options));
}
