// Plugging a device into the local kernel through vhci_hcd: a free port of
// the right hub is chosen from the driver's status table, and the port is
// attached to one end of a connected TCP pair on the loopback interface. The
// kernel reads and writes that end itself; the relay speaks USB/IP on the
// other.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { FsRoots } from '../../app/platform/paths.ts';

// A port of vhci's status table that is free for an attach.
export const VDEV_ST_NULL = 4;

export interface VhciPort {
  hub: 'hs' | 'ss';
  port: number;
  status: number;
}

// Both layouts of the status files: "hub port sta spd dev sockfd local_busid"
// (current kernels, one table per file, status, status.1, ...) and the older
// "prt sta spd bus dev socket local_busid", which has only high-speed ports.
export function parseVhciStatus(text: string): VhciPort[] {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
  if (lines.length === 0) return [];
  const withHub = lines[0]!.startsWith('hub');
  const out: VhciPort[] = [];
  for (const line of lines.slice(1)) {
    const cols = line.split(/\s+/);
    if (withHub) {
      const hub = cols[0];
      const port = Number.parseInt(cols[1] ?? '', 10);
      const status = Number.parseInt(cols[2] ?? '', 10);
      if ((hub === 'hs' || hub === 'ss') && Number.isInteger(port) && Number.isInteger(status)) out.push({ hub, port, status });
    } else {
      const port = Number.parseInt(cols[0] ?? '', 10);
      const status = Number.parseInt(cols[1] ?? '', 10);
      if (Number.isInteger(port) && Number.isInteger(status)) out.push({ hub: 'hs', port, status });
    }
  }
  return out;
}

// SuperSpeed devices need a port of the SuperSpeed hub; every other speed
// goes to the USB 2 hub.
export function pickPort(ports: readonly VhciPort[], speed: number): VhciPort | undefined {
  const hub = speed === 5 ? 'ss' : 'hs';
  return ports.find((p) => p.hub === hub && p.status === VDEV_ST_NULL);
}

export interface AttachedPort {
  port: number;
  // The relay's end of the pair.
  socket: Socket;
}

export interface VhciAttacher {
  attach(speed: number, devid: number): Promise<AttachedPort>;
  detach(port: number): void;
}

export class LinuxVhci implements VhciAttacher {
  constructor(
    private readonly roots: FsRoots,
    private readonly log: (line: string) => void = (l) => console.log(l),
  ) {}

  get dir(): string {
    return join(this.roots.sys, 'devices', 'platform', 'vhci_hcd.0');
  }

  ports(): VhciPort[] {
    const dir = this.dir;
    if (!existsSync(dir)) throw new Error(`${dir} does not exist: is the vhci-hcd module loaded (modprobe vhci-hcd)?`);
    const files = readdirSync(dir)
      .filter((n) => n === 'status' || /^status\.\d+$/.test(n))
      .sort();
    const out: VhciPort[] = [];
    for (const name of files) {
      const path = join(dir, name);
      try {
        out.push(...parseVhciStatus(readFileSync(path, 'utf8')));
      } catch (e) {
        throw new Error(`failed to read ${path}: ${(e as Error).message}`, { cause: e });
      }
    }
    return out;
  }

  async attach(speed: number, devid: number): Promise<AttachedPort> {
    const free = pickPort(this.ports(), speed);
    if (!free) throw new Error(`no free ${speed === 5 ? 'SuperSpeed' : 'high-speed'} vhci port in ${this.dir}`);
    const pair = await socketPair();
    const fd = fdOf(pair.kernel);
    const path = join(this.dir, 'attach');
    // Nothing may read the kernel's end from here on: the kernel's receive
    // thread is its only reader.
    pair.kernel.pause();
    try {
      writeFileSync(path, `${free.port} ${fd} ${devid} ${speed}`);
    } catch (e) {
      pair.kernel.destroy();
      pair.relay.destroy();
      throw new Error(`failed to write ${path}: ${(e as Error).message}`, { cause: e });
    }
    // The kernel holds its own reference to the socket now. Closing our
    // descriptor (never shutting the socket down, which end() would do)
    // leaves the connection to it.
    pair.kernel.destroy();
    this.log(`host: attached vhci port ${free.port} (${free.hub}, speed ${speed}, fd ${fd})`);
    return { port: free.port, socket: pair.relay };
  }

  detach(port: number): void {
    const path = join(this.dir, 'detach');
    try {
      writeFileSync(path, String(port));
      this.log(`host: detached vhci port ${port}`);
    } catch (e) {
      // Already detached (the kernel gave the port up after a socket error).
      this.log(`host: failed to write ${path}: ${(e as Error).message}`);
    }
  }
}

// A connected TCP pair on 127.0.0.1, both ends in this process.
export async function socketPair(): Promise<{ kernel: Socket; relay: Socket }> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as { port: number };
  try {
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    const kernel = connect(port, '127.0.0.1');
    await new Promise<void>((resolve, reject) => {
      kernel.once('connect', resolve);
      kernel.once('error', reject);
    });
    const relay = await accepted;
    // Both ends: the kernel keeps the option of the end it is given. With
    // Nagle's algorithm a 48-byte header waits for the ACK of the previous
    // one, which the peer delays, and every URB would pay that wait.
    kernel.setNoDelay(true);
    relay.setNoDelay(true);
    return { kernel, relay };
  } finally {
    server.close();
  }
}

// Node keeps the descriptor of a TCP socket on its libuv handle; this is
// Linux-only, as is vhci_hcd.
export function fdOf(socket: Socket): number {
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) throw new Error('the socket has no file descriptor');
  return fd;
}
