import { fstatSync } from 'node:fs';
import { formatWithOptions } from 'node:util';

// The one place where every console line gets its local-time stamp. Installed
// before anything else runs, so that every module's output carries it.

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export function timestamp(date: Date = new Date()): string {
  return `[${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:` + `${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}]`;
}

const CHANNELS = ['log', 'info', 'debug', 'warn', 'error'] as const;
type Channel = (typeof CHANNELS)[number];

// The journal's priority of each channel (syslog's numbers): debug is for
// the lines that exist for debugging (banners, dumps, traces), so that
// `journalctl -p info` leaves them out and `-p warning` shows the warnings
// and errors alone.
export const JOURNAL_PRIORITY: Readonly<Record<Channel, number>> = { error: 3, warn: 4, log: 6, info: 6, debug: 7 };

// Where console writes each channel: log, info and debug to standard
// output, warn and error to standard error.
const CHANNEL_FD: Readonly<Record<Channel, 1 | 2>> = { log: 1, info: 1, debug: 1, warn: 2, error: 2 };

function fileIdentity(fd: number): { dev: bigint; ino: bigint } | undefined {
  try {
    return fstatSync(fd, { bigint: true });
  } catch {
    return undefined;
  }
}

// Which of the standard streams are the journal. systemd names the stream
// it connects a service to in JOURNAL_STREAM as "<device>:<inode>"; a
// stream that is that file is the journal, which reads a "<N>" at the start
// of a line as the line's priority. An inherited variable with the output
// sent elsewhere (a pipe, a terminal, a file) matches nothing.
function journalStreams(env: NodeJS.ProcessEnv): Set<1 | 2> {
  const found = new Set<1 | 2>();
  const m = /^(\d+):(\d+)$/.exec(env['JOURNAL_STREAM'] ?? '');
  if (!m) return found;
  const dev = BigInt(m[1]!);
  const ino = BigInt(m[2]!);
  for (const fd of [1, 2] as const) {
    const id = fileIdentity(fd);
    if (id && id.dev === dev && id.ino === ino) found.add(fd);
  }
  return found;
}

let installed = false;

// Prefixes every line written through console.log/info/warn/error/debug.
// Multi-line messages get the stamp on each line, so a journal never shows an
// unstamped line. The raw channel (writeRaw) bypasses it on purpose. Under
// the journal each line also gets its priority ahead of the stamp; the
// journal takes that off, so what it shows is the same stamp and text.
export function installLogPrefix(): void {
  if (installed) return;
  installed = true;
  const journal = journalStreams(process.env);
  for (const name of CHANNELS) {
    const original = console[name].bind(console);
    const priority = journal.has(CHANNEL_FD[name]) ? `<${JOURNAL_PRIORITY[name]}>` : '';
    console[name] = (...args: unknown[]) => {
      const stamp = `${priority}${timestamp()}`;
      if (args.length === 0) {
        original(stamp);
        return;
      }
      // Let console format the arguments first (util.format semantics), then
      // stamp each resulting line.
      const text = formatArgs(args);
      original(
        text
          .split('\n')
          .map((line) => `${stamp} ${line}`)
          .join('\n'),
      );
    };
  }
}

function formatArgs(args: unknown[]): string {
  return formatWithOptions({ colors: false }, ...args);
}

// Written straight to standard output at the start of a line, without the
// stamp: the Windows capture service only recognises its IPC line there.
export function writeRaw(line: string): void {
  process.stdout.write(line.endsWith('\n') ? line : `${line}\n`);
}
