// Scratch copies of the kernel's socket tables (/proc/net/tcp, tcp6) and of
// process entries, for code that reads /proc under an injected root.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const HEADER4 = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
export const HEADER6 =
  '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';

// One row of a table: addresses as the kernel prints them, state in hex.
export const row = (sl: number, local: string, remote: string, st: string, uid: number, inode: number) =>
  `   ${sl}: ${local} ${remote} ${st} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${inode} 1 0000000000000000 20 4 30 10 -1\n`;

export interface FakeProcess {
  pid: number;
  // The effective uid, the second number of the status file's Uid line.
  uid: number;
  // The cmdline file's arguments; empty for a kernel thread.
  args: string[];
  comm: string;
  // Socket inodes among its descriptors, after the standard ones.
  sockets: number[];
}

// A /proc below `parent` with the given tables (absent: no such file) and
// processes.
export function procWith(parent: string, files: { tcp?: string; tcp6?: string }, processes: FakeProcess[] = []): string {
  const root = mkdtempSync(join(parent, 'proc-'));
  mkdirSync(join(root, 'net'));
  if (files.tcp !== undefined) writeFileSync(join(root, 'net', 'tcp'), HEADER4 + files.tcp);
  if (files.tcp6 !== undefined) writeFileSync(join(root, 'net', 'tcp6'), HEADER6 + files.tcp6);
  for (const p of processes) {
    const dir = join(root, String(p.pid));
    mkdirSync(join(dir, 'fd'), { recursive: true });
    writeFileSync(join(dir, 'status'), `Name:\t${p.comm}\nPid:\t${p.pid}\nUid:\t${p.uid}\t${p.uid}\t${p.uid}\t${p.uid}\n`);
    writeFileSync(join(dir, 'cmdline'), p.args.map((a) => `${a}\0`).join(''));
    writeFileSync(join(dir, 'comm'), `${p.comm}\n`);
    symlinkSync('/dev/null', join(dir, 'fd', '0'));
    p.sockets.forEach((inode, i) => symlinkSync(`socket:[${inode}]`, join(dir, 'fd', String(3 + i))));
  }
  return root;
}
