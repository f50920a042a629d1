// Which local user owns the other end of a loopback TCP connection, from
// the kernel's socket tables (/proc/net/tcp and /proc/net/tcp6, Linux).
// Every socket has a row there with its two addresses, its state, its
// owner's uid and its inode; the peer's own socket is the row whose local
// end is our remote end and whose remote end is our local end.
import { isIPv4, isIPv6 } from 'node:net';
import { readFileSync } from 'node:fs';
import { endianness } from 'node:os';
import { join } from 'node:path';
import { realRoots } from './paths.ts';
import { nodeAsyncFiles, type AsyncFiles } from './sysfs.ts';

export interface SocketEnd {
  address: string;
  port: number;
}

export interface TcpRow {
  local: SocketEnd;
  remote: SocketEnd;
  state: number;
  uid: number;
  inode: number;
}

export const TCP_TIME_WAIT = 6;

// One address in the canonical text this module compares: IPv4 dotted
// (an IPv4-mapped IPv6 address too), IPv6 in its shortest lower-case form.
export function canonicalAddress(text: string): string | undefined {
  if (isIPv4(text)) return text;
  const bare = text.split('%')[0]!;
  if (!isIPv6(bare)) return undefined;
  const host = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (!mapped) return host;
  const hi = Number.parseInt(mapped[1]!, 16);
  const lo = Number.parseInt(mapped[2]!, 16);
  return `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
}

// The kernel writes each 32-bit word of an address as a number in the
// host's byte order, so the bytes come back by writing it the same way.
function addressBytes(hex: string, littleEndian: boolean): Buffer | undefined {
  if ((hex.length !== 8 && hex.length !== 32) || !/^[0-9A-Fa-f]+$/.test(hex)) return undefined;
  const bytes = Buffer.alloc(hex.length / 2);
  for (let i = 0; i < hex.length; i += 8) {
    const word = Number.parseInt(hex.slice(i, i + 8), 16);
    if (littleEndian) bytes.writeUInt32LE(word, i / 2);
    else bytes.writeUInt32BE(word, i / 2);
  }
  return bytes;
}

function decodeEnd(field: string, littleEndian: boolean): SocketEnd | undefined {
  const [hex, portHex, extra] = field.split(':');
  if (hex === undefined || portHex === undefined || extra !== undefined || !/^[0-9A-Fa-f]{4}$/.test(portHex)) return undefined;
  const bytes = addressBytes(hex, littleEndian);
  if (!bytes) return undefined;
  let text: string;
  if (bytes.length === 4) text = [...bytes].join('.');
  else {
    const groups: string[] = [];
    for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
    text = groups.join(':');
  }
  const address = canonicalAddress(text);
  return address === undefined ? undefined : { address, port: Number.parseInt(portHex, 16) };
}

// The rows of one table. The header line and any line that does not read
// as a row are skipped.
export function parseTcpTable(text: string, littleEndian = endianness() === 'LE'): TcpRow[] {
  const rows: TcpRow[] = [];
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || !/^\d+:$/.test(f[0]!)) continue;
    const local = decodeEnd(f[1]!, littleEndian);
    const remote = decodeEnd(f[2]!, littleEndian);
    if (!local || !remote || !/^[0-9A-Fa-f]{2}$/.test(f[3]!) || !/^\d+$/.test(f[7]!) || !/^\d+$/.test(f[9]!)) continue;
    rows.push({ local, remote, state: Number.parseInt(f[3]!, 16), uid: Number(f[7]), inode: Number(f[9]) });
  }
  return rows;
}

// The lines of the text that hold any of the needles, found without
// splitting the whole text: a table full of closed connections runs to
// megabytes, and this runs for every connection.
function linesWith(text: string, needles: string[]): string[] {
  const found = new Map<number, string>();
  for (const needle of new Set(needles)) {
    for (let at = text.indexOf(needle); at >= 0;) {
      const start = text.lastIndexOf('\n', at) + 1;
      const newline = text.indexOf('\n', at);
      const end = newline < 0 ? text.length : newline;
      found.set(start, text.slice(start, end));
      at = newline < 0 ? -1 : text.indexOf(needle, end);
    }
  }
  return [...found.entries()].sort((a, b) => a[0] - b[0]).map(([, line]) => line);
}

export interface SocketOwnerOptions {
  // Root of the process pseudo-file system (/proc).
  procRoot?: string;
  littleEndian?: boolean;
  files?: Pick<AsyncFiles, 'readLatin1'>;
}

export type OwnerLookup = { kind: 'owner'; uid: number; inode: number } | { kind: 'none'; reason: string };

// The rows of /proc/net/tcp and /proc/net/tcp6 that carry `port` on either
// end, and the tables that could not be read (a kernel without IPv6 has no
// tcp6). Read synchronously: only the listen retry asks, before the service
// serves anyone.
export function tcpRowsWithPort(port: number, options: SocketOwnerOptions = {}): { rows: TcpRow[]; failures: string[] } {
  const procRoot = options.procRoot ?? realRoots.proc;
  const needle = portNeedle(port);
  const rows: TcpRow[] = [];
  const failures: string[] = [];
  for (const name of ['tcp', 'tcp6']) {
    const path = join(procRoot, 'net', name);
    let text: string;
    try {
      text = readFileSync(path, 'latin1');
    } catch (error) {
      failures.push(`${path}: ${(error as Error).message}`);
      continue;
    }
    rows.push(...parseTcpTable(linesWith(text, [needle, needle.toLowerCase()]).join('\n'), options.littleEndian));
  }
  return { rows, failures };
}

// How a port stands in the tables, right after an address.
function portNeedle(port: number): string {
  return `:${port.toString(16).toUpperCase().padStart(4, '0')} `;
}

// The owner of the socket whose own end is `peer` and whose far end is
// `self`. Only a socket still held open by a process counts: a connection
// that has already closed leaves a row owned by nobody in particular (its
// uid reads as 0, its inode as 0), which must not pass for root's. The
// tables are read without holding up the event loop: on a busy machine
// they are long.
export async function findSocketOwner(peer: SocketEnd, self: SocketEnd, options: SocketOwnerOptions = {}): Promise<OwnerLookup> {
  const procRoot = options.procRoot ?? realRoots.proc;
  const files = options.files ?? nodeAsyncFiles;
  const want = { peer: canonicalAddress(peer.address), self: canonicalAddress(self.address) };
  if (!want.peer || !want.self) return { kind: 'none', reason: `not an IP address: ${peer.address} or ${self.address}` };
  const needle = portNeedle(peer.port);
  const failures: string[] = [];
  for (const name of ['tcp', 'tcp6']) {
    const path = join(procRoot, 'net', name);
    let text: string;
    try {
      text = await files.readLatin1(path);
    } catch (error) {
      failures.push(`${path}: ${(error as Error).message}`);
      continue;
    }
    for (const row of parseTcpTable(linesWith(text, [needle, needle.toLowerCase()]).join('\n'), options.littleEndian)) {
      if (row.local.port !== peer.port || row.remote.port !== self.port) continue;
      if (row.local.address !== want.peer || row.remote.address !== want.self) continue;
      if (row.inode === 0 || row.state === TCP_TIME_WAIT) return { kind: 'none', reason: 'the connection has no open socket any more' };
      return { kind: 'owner', uid: row.uid, inode: row.inode };
    }
  }
  if (failures.length === 2) return { kind: 'none', reason: `unable to read the socket tables: ${failures.join('; ')}` };
  return { kind: 'none', reason: 'no socket table row for the connection' };
}
