// The pipe transport between the companion and a capture engine. On Windows
// it is a named pipe, reached through node:net under its own name. Elsewhere
// the same name maps to a Unix socket under the temporary directory, so the
// Windows backend and its engine can run on a Linux test machine unchanged.
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OsPlatform } from './paths.ts';

export interface PipeTransport {
  // The address node:net listens on and connects to for this pipe name.
  pathFor(name: string): string;
  // A server listening on the pipe; `onListening` runs once it listens.
  listen(name: string, onConnection: (sock: Socket) => void, onListening: () => void): Server;
  connect(name: string): Socket;
}

// `\\.\pipe\<leaf>` keeps only <leaf>; anything a file name cannot hold is
// replaced, so a name can never reach outside the temporary directory.
export function unixPathForPipe(name: string, dir: string = tmpdir()): string {
  const leaf =
    name
      .split(/[\\/]/)
      .filter((p) => p.length > 0)
      .pop() ?? 'pipe';
  const safe = leaf.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  return join(dir, `${safe}.sock`);
}

export function pipeTransport(platform: OsPlatform, dir?: string): PipeTransport {
  const pathFor = (name: string): string => (platform === 'win32' ? name : unixPathForPipe(name, dir));
  return {
    pathFor,
    listen(name, onConnection, onListening) {
      const path = pathFor(name);
      if (platform !== 'win32') {
        // A socket file left by a crashed run would make the listen fail.
        try {
          unlinkSync(path);
        } catch {
          // Nothing there.
        }
      }
      const server = createServer(onConnection);
      if (platform !== 'win32') {
        server.on('close', () => {
          try {
            unlinkSync(path);
          } catch {
            // Removed already.
          }
        });
      }
      server.listen(path, () => {
        // Only our own user may connect: the engine runs as the companion.
        if (platform !== 'win32') {
          try {
            chmodSync(path, 0o600);
          } catch {
            // The listen itself succeeded; the default mode stays.
          }
        }
        onListening();
      });
      return server;
    },
    connect(name) {
      return createConnection(pathFor(name));
    },
  };
}
