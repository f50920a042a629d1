import { formatWithOptions } from 'node:util';

// The one place where every console line gets its local-time stamp. Installed
// before anything else runs, so that every module's output carries it.

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export function timestamp(date: Date = new Date()): string {
  return `[${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:` + `${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}]`;
}

let installed = false;

// Prefixes every line written through console.log/info/warn/error/debug.
// Multi-line messages get the stamp on each line, so a journal never shows an
// unstamped line. The raw channel (writeRaw) bypasses it on purpose.
export function installLogPrefix(): void {
  if (installed) return;
  installed = true;
  const channels = ['log', 'info', 'debug', 'warn', 'error'] as const;
  for (const name of channels) {
    const original = console[name].bind(console);
    console[name] = (...args: unknown[]) => {
      const stamp = timestamp();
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
