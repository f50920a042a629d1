// Just enough of the X11 protocol to keep one window above the others: find
// the top-level windows of a process, ask the window manager to keep them
// above (EWMH _NET_WM_STATE_ABOVE) and raise them in the stacking order,
// which is what counts when there is no window manager at all.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

const OP_CONFIGURE_WINDOW = 12;
const OP_GET_GEOMETRY = 14;
const OP_QUERY_TREE = 15;
const OP_INTERN_ATOM = 16;
const OP_CHANGE_PROPERTY = 18;
const OP_GET_PROPERTY = 20;
const OP_SEND_EVENT = 25;
const CLIENT_MESSAGE = 33;
const CONFIG_STACK_MODE = 0x40;
const STACK_ABOVE = 0;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
const NET_WM_STATE_ADD = 1;
const ATOM_CARDINAL = 6;
const ATOM_WM_NORMAL_HINTS = 40;
const ATOM_WM_SIZE_HINTS = 41;
const HINT_MIN_SIZE = 16;
const HINT_MAX_SIZE = 32;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';

const pad4 = (n: number) => (4 - (n % 4)) % 4;

// ":0", ":0.0", "unix:1": the local socket's display number. Remote
// displays are not this machine's screen and are not handled.
export function localDisplayNumber(display: string | undefined): number | undefined {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? Number(m[1]) : undefined;
}

// The authority file's cookie for a display: entries of family, address,
// display number, auth name and data, each a big-endian length and bytes.
export function findCookie(file: Buffer, display: number): Buffer | undefined {
  let offset = 0;
  const field = (): Buffer | undefined => {
    if (offset + 2 > file.length) return undefined;
    const len = file.readUInt16BE(offset);
    if (offset + 2 + len > file.length) return undefined;
    const value = file.subarray(offset + 2, offset + 2 + len);
    offset += 2 + len;
    return value;
  };
  while (offset + 2 <= file.length) {
    offset += 2; // family
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return undefined;
    const forDisplay = number.length === 0 || number.toString('latin1') === String(display);
    if (forDisplay && name.toString('latin1') === COOKIE_NAME) return data;
  }
  return undefined;
}

interface Pending {
  resolve: (reply: Buffer) => void;
  reject: (error: Error) => void;
}

export class X11Connection {
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  private setup: ((data: Buffer) => void) | undefined;
  private closed = false;
  root = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this._receive(chunk));
    socket.on('close', () => this._fail(new Error('X connection closed')));
    socket.on('error', (error) => this._fail(error));
  }

  static async open(env: NodeJS.ProcessEnv, socketDir = '/tmp/.X11-unix'): Promise<X11Connection> {
    const display = localDisplayNumber(env.DISPLAY);
    if (display === undefined) throw new Error(`not a local X display: "${env.DISPLAY ?? ''}"`);
    let cookie: Buffer | undefined;
    const authFile = env.XAUTHORITY || (env.HOME ? join(env.HOME, '.Xauthority') : '');
    if (authFile) {
      try {
        cookie = findCookie(readFileSync(authFile), display);
      } catch {
        cookie = undefined;
      }
    }
    const socket = connect(join(socketDir, `X${display}`));
    const conn = new X11Connection(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const name = cookie ? Buffer.from(COOKIE_NAME, 'latin1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write('l', 0, 'latin1');
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    const setupData = await new Promise<Buffer>((resolve, reject) => {
      conn.setup = resolve;
      conn.pending.set(-1, { resolve, reject });
      socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    });
    const vendorLength = setupData.readUInt16LE(16);
    const formats = setupData.readUInt8(21);
    conn.root = setupData.readUInt32LE(32 + vendorLength + pad4(vendorLength) + 8 * formats);
    return conn;
  }

  close(): void {
    this.closed = true;
    this.socket.destroy();
  }

  async internAtom(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + bytes.length + pad4(bytes.length));
    body.writeUInt16LE(bytes.length, 0);
    bytes.copy(body, 4);
    const reply = await this._request(OP_INTERN_ATOM, 0, body);
    return reply.readUInt32LE(8);
  }

  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this._request(OP_QUERY_TREE, 0, body);
    const count = reply.readUInt16LE(16);
    const out: number[] = [];
    for (let i = 0; i < count; i++) out.push(reply.readUInt32LE(32 + 4 * i));
    return out;
  }

  async cardinal(window: number, property: number): Promise<number | undefined> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(ATOM_CARDINAL, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1, 16);
    const reply = await this._request(OP_GET_PROPERTY, 0, body).catch(() => undefined);
    if (!reply || reply.readUInt8(1) !== 32 || reply.readUInt32LE(16) < 1) return undefined;
    return reply.readUInt32LE(32);
  }

  async size(window: number): Promise<{ width: number; height: number }> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this._request(OP_GET_GEOMETRY, 0, body);
    return { width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
  }

  async sizeHints(window: number): Promise<number[] | undefined> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(ATOM_WM_NORMAL_HINTS, 4);
    body.writeUInt32LE(ATOM_WM_SIZE_HINTS, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(18, 16);
    const reply = await this._request(OP_GET_PROPERTY, 0, body).catch(() => undefined);
    if (!reply || reply.readUInt8(1) !== 32) return undefined;
    const count = reply.readUInt32LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  }

  // Tells the window manager that the window has one size only, which is
  // how X says "not resizable".
  fixSize(window: number, width: number, height: number): void {
    const hints = new Array<number>(18).fill(0);
    hints[0] = HINT_MIN_SIZE | HINT_MAX_SIZE;
    hints[5] = width;
    hints[6] = height;
    hints[7] = width;
    hints[8] = height;
    const body = Buffer.alloc(20 + 4 * hints.length);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(ATOM_WM_NORMAL_HINTS, 4);
    body.writeUInt32LE(ATOM_WM_SIZE_HINTS, 8);
    body.writeUInt8(32, 12);
    body.writeUInt32LE(hints.length, 16);
    hints.forEach((v, i) => body.writeUInt32LE(v, 20 + 4 * i));
    this._send(OP_CHANGE_PROPERTY, 0, body);
  }

  // Asks the window manager to keep the window above, and raises it.
  keepAbove(window: number, netWmState: number, above: number): void {
    const event = Buffer.alloc(32);
    event.writeUInt8(CLIENT_MESSAGE, 0);
    event.writeUInt8(32, 1);
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(netWmState, 8);
    event.writeUInt32LE(NET_WM_STATE_ADD, 12);
    event.writeUInt32LE(above, 16);
    event.writeUInt32LE(1, 24);
    const send = Buffer.alloc(8);
    send.writeUInt32LE(this.root, 0);
    send.writeUInt32LE(SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, 4);
    this._send(OP_SEND_EVENT, 0, Buffer.concat([send, event]));

    const configure = Buffer.alloc(12);
    configure.writeUInt32LE(window, 0);
    configure.writeUInt16LE(CONFIG_STACK_MODE, 4);
    configure.writeUInt32LE(STACK_ABOVE, 8);
    this._send(OP_CONFIGURE_WINDOW, 0, configure);
  }

  private _request(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('X connection closed'));
    const seq = this._send(opcode, data, body);
    return new Promise((resolve, reject) => this.pending.set(seq, { resolve, reject }));
  }

  // A request without a reply; its sequence number. On a closed connection
  // it is dropped: nobody keeps the window up any more, and nobody waits for
  // it. (The prompt closes the connection when it answers, which can fall in
  // the middle of a tick; a rejection here would go unhandled and end the
  // prompt before its answer went out.)
  private _send(opcode: number, data: number, body: Buffer): number {
    if (this.closed) return 0;
    const head = Buffer.alloc(4);
    head.writeUInt8(opcode, 0);
    head.writeUInt8(data, 1);
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(Buffer.concat([head, body]));
    return this.sequence;
  }

  private _receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (this.setup) {
      if (this.buffer.length < 8) return;
      const total = 8 + this.buffer.readUInt16LE(6) * 4;
      if (this.buffer.length < total) return;
      const status = this.buffer.readUInt8(0);
      const data = this.buffer.subarray(8, total);
      this.buffer = this.buffer.subarray(total);
      const waiter = this.pending.get(-1);
      this.pending.delete(-1);
      this.setup = undefined;
      if (status === 1) waiter?.resolve(data);
      else waiter?.reject(new Error(status === 0 ? 'X server refused the connection' : 'X server asks for more authentication'));
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer.readUInt8(0);
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) return;
      const message = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      if (kind > 1) continue; // an event
      const seq = message.readUInt16LE(2);
      const waiter = this.pending.get(seq);
      if (!waiter) continue; // an error for a request that wants no reply
      this.pending.delete(seq);
      if (kind === 1) waiter.resolve(Buffer.from(message));
      else waiter.reject(new Error(`X error ${message.readUInt8(1)}`));
    }
  }

  private _fail(error: Error): void {
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

// Keeps the top-level windows of one process above the others on an X
// display, at the size they opened with; call raise() on each tick.
export class X11Topmost {
  private atoms: { pid: number; state: number; above: number } | undefined;

  private constructor(
    private readonly conn: X11Connection,
    private readonly pid: number,
  ) {}

  static async open(env: NodeJS.ProcessEnv, pid: number, socketDir?: string): Promise<X11Topmost> {
    return new X11Topmost(await X11Connection.open(env, socketDir), pid);
  }

  // The process's windows: children of the root or, under a reparenting
  // window manager, one or two levels below its frames.
  async windows(): Promise<number[]> {
    const atoms = await this._atoms();
    const found: number[] = [];
    let level = [this.conn.root];
    for (let depth = 0; depth < 3 && level.length; depth++) {
      const next: number[] = [];
      for (const parent of level) {
        for (const child of await this.conn.children(parent).catch(() => [])) {
          if ((await this.conn.cardinal(child, atoms.pid)) === this.pid) found.push(child);
          else next.push(child);
        }
      }
      if (found.length) break;
      level = next;
    }
    return found;
  }

  async raise(): Promise<number> {
    const atoms = await this._atoms();
    const windows = await this.windows();
    for (const w of windows) {
      // The browser rewrites its size hints now and then, so they are
      // checked on every tick like the stacking.
      const hints = await this.conn.sizeHints(w);
      const fixed = hints !== undefined && (hints[0]! & 48) === 48 && hints[5] === hints[7] && hints[6] === hints[8];
      if (!fixed) {
        const { width, height } = await this.conn.size(w).catch(() => ({ width: 0, height: 0 }));
        if (width > 0 && height > 0) this.conn.fixSize(w, width, height);
      }
      this.conn.keepAbove(w, atoms.state, atoms.above);
    }
    return windows.length;
  }

  close(): void {
    this.conn.close();
  }

  private async _atoms() {
    this.atoms ??= {
      pid: await this.conn.internAtom('_NET_WM_PID'),
      state: await this.conn.internAtom('_NET_WM_STATE'),
      above: await this.conn.internAtom('_NET_WM_STATE_ABOVE'),
    };
    return this.atoms;
  }
}
