// What the service may hold for a web client that does not read. Every
// message sent waits in the socket's buffer until the client takes it; a
// client that stops reading would otherwise make the service keep all of
// them, without end.

// Bytes waiting in the socket: far above the largest bursts of normal use
// (a few dozen 64 KiB bulk transfers, written out as JSON, or a device list)
// and far below anything that could hurt the machine.
export const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
// Messages waiting: a short message costs far more memory in the buffer than
// its size (its buffers and the bookkeeping of each write), so their number
// is bounded as well. Four devices reporting at 1000 Hz fill this in four
// seconds of a client that does not read.
export const MAX_QUEUED_MESSAGES = 16384;

export interface OutboxLimits {
  maxBufferedBytes?: number;
  maxQueuedMessages?: number;
}

// Counts the messages that wait in one socket's buffer. A message that the
// socket hands straight to the kernel is not counted, even though its write
// callback comes later: a burst of sends into an idle socket holds nothing.
// `sent` is the write callback of every send, one function per client, so a
// send allocates nothing for the count. It also gives back the frame each
// send lent from a pool, once the socket has written it.
export class Outbox {
  queued = 0;
  readonly maxBufferedBytes: number;
  readonly maxQueuedMessages: number;
  // Pending write callbacks in send order, as runs: n > 0 is n messages that
  // were left in the buffer, n < 0 is -n that were not. Callbacks come in
  // the same order as the sends.
  private readonly runs: number[] = [];
  private head = 0;
  // The frame of each pending send, null for one that lent none, in send
  // order.
  private readonly frames: (Uint8Array | null)[] = [];
  private framesHead = 0;

  readonly sent = (): void => {
    this.releaseFrame();
    if (this.head >= this.runs.length) return;
    const run = this.runs[this.head]!;
    if (run > 0) this.queued--;
    const rest = run > 0 ? run - 1 : run + 1;
    if (rest !== 0) {
      this.runs[this.head] = rest;
      return;
    }
    this.head = dropTaken(this.runs, this.head + 1);
  };

  constructor(
    limits: OutboxLimits = {},
    private readonly release?: (frame: Uint8Array) => void,
  ) {
    this.maxBufferedBytes = limits.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
    this.maxQueuedMessages = limits.maxQueuedMessages ?? MAX_QUEUED_MESSAGES;
  }

  // Right before a send: the frame it lends, given back by its callback.
  lend(frame: Uint8Array | null): void {
    if (this.release) this.frames.push(frame);
  }

  private releaseFrame(): void {
    if (this.framesHead >= this.frames.length) return;
    const frame = this.frames[this.framesHead];
    this.frames[this.framesHead] = null;
    this.framesHead = dropTaken(this.frames, this.framesHead + 1);
    if (frame) this.release!(frame);
  }

  // Whether one more message may be sent while `bufferedBytes` wait.
  admit(bufferedBytes: number): boolean {
    return bufferedBytes <= this.maxBufferedBytes && this.queued < this.maxQueuedMessages;
  }

  // Right after a send: whether the socket kept (part of) the message.
  track(leftInBuffer: boolean): void {
    if (leftInBuffer) this.queued++;
    const last = this.runs.length - 1;
    const run = last >= this.head ? this.runs[last]! : 0;
    if (leftInBuffer && run > 0) this.runs[last] = run + 1;
    else if (!leftInBuffer && run < 0) this.runs[last] = run - 1;
    else this.runs.push(leftInBuffer ? 1 : -1);
  }
}

// A queue kept as a list and the index of its first item still waiting:
// the items before it are dropped once they are all of the list or most of
// a long one. Returns the index after that.
function dropTaken<T>(list: T[], head: number): number {
  if (head === list.length) {
    list.length = 0;
    return 0;
  }
  if (head >= 64 && head * 2 >= list.length) {
    list.splice(0, head);
    return 0;
  }
  return head;
}
