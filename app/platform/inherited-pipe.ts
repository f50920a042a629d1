// Reading a pipe that the parent process handed down as an extra file
// descriptor. A secret sent this way never shows in the process's
// environment or command line, and once read the descriptor is closed.
import { Socket } from 'node:net';
import { realTimers, type Timers } from './timers.ts';

export interface InheritedPipeOptions {
  // Bytes after which the rest is not wanted: the text is then absent.
  maxBytes: number;
  // How long the parent may take to write and close its end.
  timeoutMs: number;
  timers?: Timers;
}

// The whole text the parent wrote before closing its end, or undefined when
// the descriptor is not open, the text is larger than the cap, or the parent
// neither wrote nor closed in time.
export function readInheritedPipe(fd: number, options: InheritedPipeOptions): Promise<string | undefined> {
  const timers = options.timers ?? realTimers;
  return new Promise((resolve) => {
    // A socket rather than a file stream: it waits for data on the event
    // loop instead of in a blocked worker thread, so giving up on a parent
    // that never closes its end leaves nothing behind.
    let stream: Socket;
    try {
      stream = new Socket({ fd, readable: true, writable: false });
    } catch {
      resolve(undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (value: string | undefined): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      stream.destroy();
      resolve(value);
    };
    const timer = timers.setTimeout(() => finish(undefined), options.timeoutMs);
    stream.on('data', (data: Buffer) => {
      size += data.length;
      if (size > options.maxBytes) finish(undefined);
      else chunks.push(data);
    });
    stream.on('end', () => finish(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', () => finish(undefined));
  });
}
