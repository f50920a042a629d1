// Which process holds a local TCP port (Linux): the socket bound to it, from
// the kernel's socket tables, then the processes with that socket among
// their open files, from their descriptor links in /proc/<pid>/fd.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { realRoots } from './paths.ts';
import { canonicalAddress, tcpRowsWithPort, TCP_TIME_WAIT, type SocketOwnerOptions, type TcpRow } from './socket-owner.ts';

export const TCP_LISTEN = 0x0a;

export interface PortProcess {
  pid: number;
  // The effective uid from /proc/<pid>/status; absent when unreadable.
  uid: number | undefined;
  // The command line, arguments joined by spaces; the kernel's name for it
  // in square brackets when it has none (as ps shows it).
  command: string;
}

export type PortHolderLookup =
  // socketUid: the uid the kernel has for the socket. processes: every
  // process holding it, lowest pid first; empty when none could be read.
  { kind: 'found'; socketUid: number; inode: number; processes: PortProcess[]; unreadable: number } | { kind: 'none'; reason: string };

const WILDCARDS = ['0.0.0.0', '::'];

// The socket that keeps `host`:`port` from being bound: one on the same
// address or on a wildcard one (an IPv6 wildcard takes IPv4 too), listening
// by preference.
function holdingRow(rows: TcpRow[], host: string, port: number): TcpRow | undefined {
  const want = canonicalAddress(host) ?? host;
  const bound = rows.filter(
    (r) => r.local.port === port && r.inode !== 0 && r.state !== TCP_TIME_WAIT && (r.local.address === want || WILDCARDS.includes(r.local.address)),
  );
  return bound.find((r) => r.state === TCP_LISTEN) ?? bound[0];
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function describeProcess(procRoot: string, pid: number): PortProcess {
  const dir = join(procRoot, String(pid));
  const uidField = /^Uid:\s+\d+\s+(\d+)/m.exec(readText(join(dir, 'status')) ?? '');
  const args = (readText(join(dir, 'cmdline')) ?? '').split('\0');
  while (args.length > 0 && args.at(-1) === '') args.pop();
  const comm = (readText(join(dir, 'comm')) ?? '').trim();
  return {
    pid,
    uid: uidField ? Number(uidField[1]) : undefined,
    command: args.length > 0 ? args.join(' ') : `[${comm || '?'}]`,
  };
}

export function findPortHolder(host: string, port: number, options: SocketOwnerOptions = {}): PortHolderLookup {
  const procRoot = options.procRoot ?? realRoots.proc;
  const { rows, failures } = tcpRowsWithPort(port, options);
  if (failures.length === 2) return { kind: 'none', reason: `unable to read the socket tables: ${failures.join('; ')}` };
  const row = holdingRow(rows, host, port);
  if (!row) return { kind: 'none', reason: `no socket on port ${port} in ${join(procRoot, 'net', 'tcp')}` };
  const link = `socket:[${row.inode}]`;
  const pids: number[] = [];
  let unreadable = 0;
  let entries: string[];
  try {
    entries = readdirSync(procRoot);
  } catch (error) {
    return { kind: 'none', reason: `unable to list ${procRoot}: ${(error as Error).message}` };
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const fdDir = join(procRoot, entry, 'fd');
    let fds: string[];
    try {
      fds = readdirSync(fdDir);
    } catch {
      // Another user's process, unless we are root, or one that just ended.
      unreadable++;
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(join(fdDir, fd));
      } catch {
        continue;
      }
      if (target === link) {
        pids.push(Number(entry));
        break;
      }
    }
  }
  pids.sort((a, b) => a - b);
  return { kind: 'found', socketUid: row.uid, inode: row.inode, processes: pids.map((pid) => describeProcess(procRoot, pid)), unreadable };
}
