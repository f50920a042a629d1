// Buffers for outgoing frames, lent out and taken back once the socket has
// written them. A record of a 64 KiB transfer is about 260 KB of JSON; a
// fresh buffer for each one is memory outside the JavaScript heap that the
// collector answers with a full collection every few dozen milliseconds.
// Reusing the same few buffers keeps that memory still.
//
// Sizes are powers of two from MIN_CLASS up to MAX_CLASS; a larger request
// gets a buffer of its own that is never kept. Only buffers the pool lent
// out are taken back, each once: anything else handed to `release` is left
// to the collector.

const MIN_CLASS_BITS = 12; // 4 KiB
const MAX_CLASS_BITS = 23; // 8 MiB
// Buffers kept per size: a few transfers in flight each way, with room for
// the socket's queue when the reader is slower for a moment.
const KEEP_PER_CLASS = 16;
// Bytes kept in all, whatever the sizes.
const KEEP_BYTES = 32 * 1024 * 1024;

function classBits(size: number): number {
  if (size <= 1 << MIN_CLASS_BITS) return MIN_CLASS_BITS;
  return 32 - Math.clz32(size - 1);
}

export class BufferPool {
  private readonly free: ArrayBuffer[][] = [];
  private readonly lent = new WeakSet<ArrayBuffer>();
  private keptBytes = 0;

  constructor(
    private readonly keepPerClass = KEEP_PER_CLASS,
    private readonly keepBytes = KEEP_BYTES,
  ) {
    for (let b = 0; b <= MAX_CLASS_BITS; b++) this.free.push([]);
  }

  // A buffer of at least `size` bytes, its content undefined.
  take(size: number): Buffer {
    const bits = classBits(size);
    if (bits > MAX_CLASS_BITS) return Buffer.allocUnsafeSlow(size);
    const list = this.free[bits]!;
    let ab = list.pop();
    if (ab) this.keptBytes -= ab.byteLength;
    else ab = new ArrayBuffer(1 << bits);
    this.lent.add(ab);
    return Buffer.from(ab);
  }

  // Gives back a buffer from `take`, or any part of it, once nothing reads
  // it any more.
  release(buf: Uint8Array): void {
    const ab = buf.buffer;
    if (!(ab instanceof ArrayBuffer) || !this.lent.delete(ab)) return;
    const list = this.free[classBits(ab.byteLength)];
    if (!list || list.length >= this.keepPerClass || this.keptBytes + ab.byteLength > this.keepBytes) return;
    list.push(ab);
    this.keptBytes += ab.byteLength;
  }

  // Bytes waiting to be lent again.
  get idleBytes(): number {
    return this.keptBytes;
  }
}
