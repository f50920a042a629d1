// Who holds the port, from scratch copies of /proc: the socket table row
// of the port, then the processes whose descriptors link to its inode.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { portHolderText } from '../../app/server/port-in-use.ts';
import { procWith, row, type FakeProcess } from '../fakes/proc-net.ts';

const work = mkdtempSync(join(tmpdir(), 'port-in-use-'));
after(() => rmSync(work, { recursive: true, force: true }));

// 127.0.0.1, 127.0.0.2 and the wildcards as a little-endian kernel prints
// them, and the ports 59245 and 41000.
const LO = '0100007F';
/**
 * Addresses are read byte by byte from the end: 0200007F gives 7F 00 00 02, which is 127.0.0.2.
 */
const LO2 = '0200007F';
const ANY = '00000000';
const ANY6 = '00000000000000000000000000000000';
/**
 * Ports are not reversed like the addresses: E76D is 231 * 256 + 109 = 59245.
 */
const PORT = 'E76D';
const PEER = 'A028';

/**
 * sockets lists the inodes the process has open; it holds a port only if one of them is the last
 * number of the matching row. comm matters when args is empty.
 */
const proc = (pid: number, uid: number, args: string[], sockets: number[], comm = 'prog'): FakeProcess => ({ pid, uid, args, comm, sockets });
/**
 * Its inode 9999 is in none of the tables, so it must not be named.
 */
const bystander = proc(77, 1000, ['/usr/bin/bash'], [9999]);

test('the retry line names the process holding the port, or says why it cannot', () => {
  const rows: Array<{ name: string; tcp?: string; tcp6?: string; processes?: FakeProcess[]; want: (root: string) => string }> = [
    {
      name: 'a listener on the address, among other processes',
      tcp: row(0, `${LO}:${PORT}`, `${ANY}:0000`, '0A', 0, 5001),
      processes: [bystander, proc(812, 0, ['/usr/bin/python3', '-m', 'http.server', '59245'], [5001])],
      // The bystander comes first in the list, so this shows that the match goes by inode 5001,
      // not by position.
      want: () => 'port 59245 is held by pid 812 (uid 0, "/usr/bin/python3 -m http.server 59245")',
    },
    {
      name: 'a wildcard listener after a connection that uses the port, open in two processes',
      tcp: row(0, `${LO}:${PORT}`, `${LO}:${PEER}`, '01', 1000, 6000) + row(1, `${ANY}:${PORT}`, `${ANY}:0000`, '0A', 0, 5002),
      processes: [
        proc(1200, 33, ['nginx: worker process'], [5002]),
        proc(1100, 0, ['nginx: master process /usr/sbin/nginx'], [5002]),
        proc(1300, 1000, ['curl'], [6000]),
      ],
      // The connection's row comes first, yet the listener's inode 5002 decides, so curl is not
      // named. Of the two processes with that inode the lower pid, 1100, leads, although 1200 is
      // listed before it.
      want: () => 'port 59245 is held by pid 1100 (uid 0, "nginx: master process /usr/sbin/nginx"), also open in pid 1200',
    },
    {
      name: 'an IPv6 wildcard listener, which takes IPv4 too',
      tcp: '',
      tcp6: row(0, `${ANY6}:${PORT}`, `${ANY6}:0000`, '0A', 1000, 5003),
      processes: [proc(4242, 1000, ['node', 'server.js'], [5003])],
      want: () => 'port 59245 is held by pid 4242 (uid 1000, "node server.js")',
    },
    {
      name: 'a process without a command line, by its name as ps shows it',
      tcp: row(0, `${LO}:${PORT}`, `${ANY}:0000`, '0A', 0, 5004),
      processes: [proc(10, 0, [], [5004], 'kworker/0:1'), proc(11, 0, ['other'], [5004])],
      want: () => 'port 59245 is held by pid 10 (uid 0, "[kworker/0:1]"), also open in pid 11',
    },
    {
      name: 'only a listener on another address and a closed connection',
      tcp: row(0, `${LO2}:${PORT}`, `${ANY}:0000`, '0A', 0, 5005) + row(1, `${LO}:${PORT}`, `${LO}:${PEER}`, '06', 0, 0),
      processes: [proc(812, 0, ['other'], [5005])],
      want: (root) => `port 59245 is held by a process that could not be found (no socket on port 59245 in ${root}/net/tcp)`,
    },
    {
      name: 'a socket no process has open',
      tcp: row(0, `${LO}:${PORT}`, `${ANY}:0000`, '0A', 0, 5006),
      processes: [bystander],
      // The uid comes from the socket's row, as there is no process to take it from.
      want: () => 'port 59245 is held by a socket of uid 0 that no readable process has open (0 process(es) could not be read)',
    },
    {
      name: 'no socket tables',
      // With neither table given, both files fail to open and the message joins the two errors.
      want: (root) =>
        `port 59245 is held by a process that could not be found (unable to read the socket tables: ${root}/net/tcp: ENOENT: no such file or directory, open '${root}/net/tcp'; ${root}/net/tcp6: ENOENT: no such file or directory, open '${root}/net/tcp6')`,
    },
  ];
  for (const r of rows) {
    const files: { tcp?: string; tcp6?: string } = {};
    // An empty string is a table without rows, while undefined leaves the file out; the last row
    // depends on that difference.
    if (r.tcp !== undefined) files.tcp = r.tcp;
    if (r.tcp6 !== undefined) files.tcp6 = r.tcp6;
    const root = procWith(work, files, r.processes);
    // The byte order is fixed, so the addresses above read the same on a machine of either kind.
    assert.equal(portHolderText('127.0.0.1', 59245, { procRoot: root, littleEndian: true }), r.want(root), r.name);
  }
});

test('the command line is escaped', () => {
  const root = procWith(work, { tcp: row(0, `${LO}:${PORT}`, `${ANY}:0000`, '0A', 0, 5007) }, [
    proc(11, 0, ['x\n[09:00:00.000] Vantu USB Companion is listening', '"quoted"'], [5007]),
  ]);
  assert.equal(
    portHolderText('127.0.0.1', 59245, { procRoot: root, littleEndian: true }),
    'port 59245 is held by pid 11 (uid 0, "x\\u000a[09:00:00.000] Vantu USB Companion is listening \\"quoted\\"")',
  );
});
