/*
 * Traces a TCP connection back to the user id and inode of the socket at its peer end. The first
 * group works on table text built from hex constants, either parsed directly or looked up under a
 * temporary proc root. The second opens real loopback connections and looks them up in the
 * kernel's own tables. In both, findSocketOwner takes the peer's end first and the service's end
 * second, as the accepting side sees them; swapping them would ask for the other end's row.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readlinkSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canonicalAddress, findSocketOwner, parseTcpTable } from '../../app/platform/socket-owner.ts';
import { HEADER4, procWith as procAt, row } from '../fakes/proc-net.ts';

const work = mkdtempSync(join(tmpdir(), 'socket-owner-'));
after(() => rmSync(work, { recursive: true, force: true }));

// 127.0.0.1 as a little-endian kernel prints it, and the service's port.
const LO = '0100007F';
/**
 * The same address as printed on a big-endian machine, where the word keeps its network order.
 */
const LO_BE = '7F000001';
/**
 * An IPv6 address is printed as four 32-bit words, each in the machine's byte order. The bytes 00
 * 00 FF FF therefore appear as FFFF0000, followed by the IPv4 word as above.
 */
const MAPPED_LO = '0000000000000000FFFF00000100007F';
const V6_LO = '00000000000000000000000001000000';
/**
 * Ports do not depend on the byte order: E76D reads as 59245 on either kind of machine.
 */
const SERVICE = 'E76D'; // 59245
const PEER = 'A028'; // 41000

const procWith = (files: { tcp?: string; tcp6?: string }) => procAt(work, files);

/**
 * These are the decoded forms of LO with PEER and LO with SERVICE, and they serve both as expected
 * parse results and as lookup arguments.
 */
const peer4 = { address: '127.0.0.1', port: 41000 };
const self4 = { address: '127.0.0.1', port: 59245 };

describe('socket tables', () => {
  it('decodes addresses in both byte orders and both families', () => {
    const rows = [
      { name: 'IPv4, little-endian', hex: `${LO}:${PEER}`, le: true, want: '127.0.0.1' },
      { name: 'IPv4, big-endian', hex: `${LO_BE}:${PEER}`, le: false, want: '127.0.0.1' },
      { name: 'IPv4-mapped IPv6', hex: `${MAPPED_LO}:${PEER}`, le: true, want: '127.0.0.1' },
      { name: 'IPv6 loopback', hex: `${V6_LO}:${PEER}`, le: true, want: '::1' },
      { name: 'IPv6, big-endian', hex: `00000000000000000000000000000001:${PEER}`, le: false, want: '::1' },
      { name: 'IPv6 global', hex: `B80D0120000000000000000001000000:${PEER}`, le: true, want: '2001:db8::1' },
    ];
    for (const r of rows) {
      // The first parsed entry has to be the row, so this also shows that the header line yields
      // no entry.
      const [parsed] = parseTcpTable(HEADER4 + row(0, r.hex, `${LO}:${SERVICE}`, '01', 7, 9), r.le);
      assert.deepEqual(parsed?.local, { address: r.want, port: 41000 }, r.name);
    }
  });

  it('skips lines that do not read as rows', () => {
    const text = [
      'garbage',
      row(0, `${LO}:${PEER}`, `${LO}:ZZZZ`, '01', 1, 1),
      row(1, `12345:${PEER}`, `${LO}:${SERVICE}`, '01', 1, 1),
      row(2, `${LO}:${PEER}`, `${LO}:${SERVICE}`, '01', 1000, 4242),
      '   3: truncated',
    ].join('\n');
    // One line survives. The others fail on a port that is not hex, an address of the wrong
    // length, or missing fields. The state is turned from the text 01 into a number.
    assert.deepEqual(parseTcpTable(text, true), [{ local: peer4, remote: self4, state: 1, uid: 1000, inode: 4242 }]);
  });

  it('canonical address text', () => {
    assert.equal(canonicalAddress('::ffff:127.0.0.1'), '127.0.0.1');
    assert.equal(canonicalAddress('0:0:0:0:0:0:0:1'), '::1');
    // The zone after the percent sign is dropped, and below, a host name gives undefined instead
    // of being resolved.
    assert.equal(canonicalAddress('fe80::1%lo'), 'fe80::1');
    assert.equal(canonicalAddress('localhost'), undefined);
  });

  const lookups = [
    {
      name: "the peer's own row in tcp, not the service's side of the connection",
      files: { tcp: row(0, `${LO}:${SERVICE}`, `${LO}:${PEER}`, '01', 0, 111) + row(1, `${LO}:${PEER}`, `${LO}:${SERVICE}`, '01', 1000, 222), tcp6: '' },
      want: { kind: 'owner', uid: 1000, inode: 222 },
    },
    {
      name: 'a peer on an IPv6 socket connected to the IPv4-mapped address',
      files: {
        tcp: row(0, `${LO}:${SERVICE}`, `${LO}:${PEER}`, '01', 0, 111),
        tcp6: row(0, `${MAPPED_LO}:${PEER}`, `${MAPPED_LO}:${SERVICE}`, '01', 65534, 333),
      },
      want: { kind: 'owner', uid: 65534, inode: 333 },
    },
    {
      name: 'same ports on other addresses do not match',
      files: { tcp: row(0, `0200007F:${PEER}`, `${LO}:${SERVICE}`, '01', 1000, 1) + row(1, `${LO}:${PEER}`, `0100000A:${SERVICE}`, '01', 1000, 2) },
      want: { kind: 'none', reason: 'no socket table row for the connection' },
    },
    {
      name: "a connection already closed (TIME_WAIT, uid 0, no inode) is nobody's, not root's",
      files: { tcp: row(0, `${LO}:${PEER}`, `${LO}:${SERVICE}`, '06', 0, 0) },
      want: { kind: 'none', reason: 'the connection has no open socket any more' },
    },
    {
      name: 'an orphaned socket without an inode',
      files: { tcp: row(0, `${LO}:${PEER}`, `${LO}:${SERVICE}`, '04', 1000, 0) },
      want: { kind: 'none', reason: 'the connection has no open socket any more' },
    },
  ];
  for (const l of lookups) {
    it(`lookup: ${l.name}`, async () => {
      // The byte order is fixed because the tables were written in little-endian form, so the
      // result does not depend on the machine running the test.
      assert.deepEqual(await findSocketOwner(peer4, self4, { procRoot: procWith(l.files), littleEndian: true }), l.want);
    });
  }

  it('lookup: unreadable tables name the files', async () => {
    const root = procWith({});
    const got = await findSocketOwner(peer4, self4, { procRoot: root, littleEndian: true });
    assert.equal(got.kind, 'none');
    // Both paths must appear, in this order, each with its own error text.
    assert.match((got as { reason: string }).reason, new RegExp(`unable to read the socket tables: ${root}/net/tcp: .*; ${root}/net/tcp6: `));
  });
});

// The kernel's own tables: the row of a real loopback connection names this
// process and one of its socket descriptors; a connection from a process of
// another user names that user.
describe('socket tables of this machine', () => {
  // Call accepted() before connecting, since a connection that arrives with nobody waiting is not
  // handed over later. The body must also end its connections, because closing the server waits
  // for them.
  async function withServer(body: (port: number, accepted: () => Promise<Socket>) => Promise<void>): Promise<void> {
    const waiting: Array<(s: Socket) => void> = [];
    const server = createServer((s) => waiting.shift()?.(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      await body((server.address() as { port: number }).port, () => new Promise((r) => waiting.push(r)));
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  }

  // A link to a socket descriptor reads like socket:[4242], where the number is the inode shown in
  // the kernel's tables. The listing can include the descriptor used to read the directory itself,
  // which is closed by the time its link is read.
  function ownSocketInodes(): Set<number> {
    const inodes = new Set<number>();
    for (const fd of readdirSync('/proc/self/fd')) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
        if (m) inodes.add(Number(m[1]));
      } catch {
        // closed meanwhile
      }
    }
    return inodes;
  }

  // With the mapped address the client holds an IPv6 socket while the server sees an IPv4 peer, so
  // the row has to be found across both families.
  for (const host of ['127.0.0.1', '::ffff:127.0.0.1']) {
    it(`finds this process as the owner of a connection from ${host}`, async () => {
      await withServer(async (port, accepted) => {
        const { connect } = await import('node:net');
        const pending = accepted();
        const client = connect({ port, host });
        await new Promise<void>((r, j) => client.once('connect', () => r()).once('error', j));
        const s = await pending;
        try {
          const got = await findSocketOwner({ address: s.remoteAddress!, port: s.remotePort! }, { address: s.localAddress!, port: s.localPort! });
          assert.equal(got.kind, 'owner', JSON.stringify(got));
          const owner = got as { uid: number; inode: number };
          assert.equal(owner.uid, process.getuid!());
          // The uid alone could belong to another process of the same user; the inode ties the row
          // to this one.
          assert.ok(ownSocketInodes().has(owner.inode), "the row is of one of this process's sockets");
        } finally {
          client.destroy();
          s.destroy();
        }
      });
    });
  }

  // Where getuid does not exist the value is undefined, which is not 0, so the test is skipped
  // there as well.
  it('names the user of another process that connects', { skip: process.getuid?.() !== 0 && 'needs root to start a process as nobody' }, async () => {
    await withServer(async (port, accepted) => {
      const pending = accepted();
      // The timer keeps the child, and with it the socket, alive during the lookup. The working
      // directory is one that the unprivileged user can enter.
      const child = spawn(process.execPath, ['-e', `require('net').connect(${port}, '127.0.0.1'); setTimeout(() => {}, 20000)`], {
        uid: 65534,
        gid: 65534,
        stdio: 'ignore',
        cwd: '/',
      });
      try {
        const s = await pending;
        const got = await findSocketOwner({ address: s.remoteAddress!, port: s.remotePort! }, { address: s.localAddress!, port: s.localPort! });
        assert.equal(got.kind, 'owner', JSON.stringify(got));
        assert.equal((got as { uid: number }).uid, 65534);
        s.destroy();
      } finally {
        // Killing the child also closes its end of the connection, so the server can finish
        // closing even when an assertion failed before the socket was destroyed.
        child.kill('SIGKILL');
      }
    });
  });
});
