// The window's browser writes to its standard error whatever it likes, as
// often as it likes. Its lines reach the service's journal only through here:
// stamped like every other line, cut to a sane length, with control bytes
// escaped, and only so many of them; the rest are counted and summed up.
import type { Readable } from 'node:stream';

export const BROWSER_LOG_MAX_LINES = 20;
export const BROWSER_LOG_MAX_LINE_CHARS = 300;

export interface BoundedLineLogOptions {
  prefix: string;
  maxLines?: number;
  maxLineChars?: number;
  emit?: (line: string) => void;
}

// Escapes what could forge or garble a journal line: control characters
// (a carriage return, an escape sequence) become \xNN.
function escapeControls(text: string): string {
  return text.replace(/[\x00-\x08\x0a-\x1f\x7f-\x9f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

export class BoundedLineLog {
  private readonly prefix: string;
  private readonly maxLines: number;
  private readonly maxLineChars: number;
  private readonly emit: (line: string) => void;
  private pending = '';
  // The pending line grew past the cap: the rest of it is skipped.
  private pendingCut = false;
  private logged = 0;
  private dropped = 0;
  private ended = false;

  constructor(options: BoundedLineLogOptions) {
    this.prefix = options.prefix;
    this.maxLines = options.maxLines ?? BROWSER_LOG_MAX_LINES;
    this.maxLineChars = options.maxLineChars ?? BROWSER_LOG_MAX_LINE_CHARS;
    this.emit = options.emit ?? ((line) => console.warn(line));
  }

  push(chunk: string): void {
    if (this.ended) return;
    let start = 0;
    for (;;) {
      const newline = chunk.indexOf('\n', start);
      const piece = chunk.slice(start, newline < 0 ? chunk.length : newline);
      this._append(piece);
      if (newline < 0) return;
      this._line();
      start = newline + 1;
    }
  }

  // The stream ended: a last unterminated line, then the summary.
  end(): void {
    if (this.ended) return;
    if (this.pending !== '' || this.pendingCut) this._line();
    this.ended = true;
    if (this.dropped > 0) this.emit(`${this.prefix}${this.dropped} more line(s) not logged`);
  }

  private _append(piece: string): void {
    if (this.pendingCut) return;
    // Memory stays bounded however long a line without a newline runs.
    const room = this.maxLineChars + 1 - this.pending.length;
    if (piece.length > room) {
      this.pending += piece.slice(0, room);
      this.pendingCut = true;
    } else {
      this.pending += piece;
    }
  }

  private _line(): void {
    let text = this.pending.endsWith('\r') ? this.pending.slice(0, -1) : this.pending;
    const cut = this.pendingCut || text.length > this.maxLineChars;
    this.pending = '';
    this.pendingCut = false;
    if (text.trim() === '') return;
    if (this.logged >= this.maxLines) {
      if (this.dropped === 0) this.emit(`${this.prefix}further lines are only counted`);
      this.dropped++;
      return;
    }
    this.logged++;
    if (cut) text = `${text.slice(0, this.maxLineChars)} [cut]`;
    this.emit(`${this.prefix}${escapeControls(text)}`);
  }
}

// Relays a child's error output through the stamped log. The stream is read
// to its end whatever is logged, so the child never blocks on a full pipe.
export function relayLines(stream: Readable, options: BoundedLineLogOptions): BoundedLineLog {
  const log = new BoundedLineLog(options);
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => log.push(chunk));
  stream.on('end', () => log.end());
  stream.on('close', () => log.end());
  stream.on('error', () => log.end());
  return log;
}
