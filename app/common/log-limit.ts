// Keeps what a peer can make the service write to its journal small: a line
// from outside input is one line, control characters escaped, and a fault
// repeated many times is counted rather than written each time.
import { realTimers, type TimerHandle, type Timers } from '../platform/timers.ts';

export type LogLevel = 'log' | 'warn' | 'error';

// A short, printable excerpt of text that came from outside: quotes, back
// slashes and every control or line-separating character escaped, so a
// message can neither split a journal line nor reach a terminal as an
// escape sequence.
export function escapeForLog(text: string, maxChars = 60): string {
  const cut = text.length > maxChars;
  const part = cut ? text.slice(0, maxChars) : text;
  let out = '';
  for (const ch of part) {
    const code = ch.codePointAt(0)!;
    if (ch === '"' || ch === '\\') out += `\\${ch}`;
    else if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029) {
      out += `\\u${code.toString(16).padStart(4, '0')}`;
    } else out += ch;
  }
  return `"${out}"${cut ? '...' : ''}`;
}

export interface LineBudgetOptions {
  // Lines written before the rest are only counted.
  limit: number;
  // The budget renews after this long, and what was counted meanwhile is
  // summarised then. Without it the budget lasts until `flush`.
  windowMs?: number;
  // The summary line, given the number of lines left out.
  summary: (suppressed: number) => string;
  timers?: Timers;
  // Where the lines go; the console by default. Another budget's `write`
  // makes this one a share of that one.
  sink?: (line: string, level: LogLevel) => void;
}

// Lets the first `limit` lines through and counts the rest; `flush` (or the
// end of the window) writes one summary line for what was counted.
export class LineBudget {
  private readonly limit: number;
  private readonly windowMs: number | undefined;
  private readonly summary: (suppressed: number) => string;
  private readonly timers: Timers;
  private readonly sink: (line: string, level: LogLevel) => void;
  private written = 0;
  private suppressed = 0;
  private summaryLevel: LogLevel = 'log';
  private windowTimer: TimerHandle | undefined;

  constructor(options: LineBudgetOptions) {
    this.limit = options.limit;
    this.windowMs = options.windowMs;
    this.summary = options.summary;
    this.timers = options.timers ?? realTimers;
    this.sink = options.sink ?? ((line, level) => console[level](line));
  }

  write(line: string, level: LogLevel = 'log'): void {
    if (this.windowMs !== undefined && this.windowTimer === undefined) {
      this.windowTimer = this.timers.setTimeout(() => {
        this.windowTimer = undefined;
        this.flush();
      }, this.windowMs);
    }
    if (this.written < this.limit) {
      this.written++;
      this.sink(line, level);
      return;
    }
    this.suppressed++;
    if (level === 'error' || (level === 'warn' && this.summaryLevel === 'log')) this.summaryLevel = level;
  }

  // Summarises what was left out and starts a fresh budget.
  flush(): void {
    this.timers.clearTimeout(this.windowTimer);
    this.windowTimer = undefined;
    if (this.suppressed > 0) this.sink(this.summary(this.suppressed), this.summaryLevel);
    this.written = 0;
    this.suppressed = 0;
    this.summaryLevel = 'log';
  }
}

// The budget of each kind of fault a peer can repeat once per message (a
// device's URBs, the v2 host's messages): the first lines of a window in
// full, then a count.
export const HOST_FAULT_LOG_LINES = 5;
export const HOST_FAULT_LOG_WINDOW_MS = 10_000;

export interface FaultLogOptions {
  // Lines of one kind written in a window before the rest are only counted.
  limit: number;
  windowMs: number;
  // The summary line of a kind, given the number of its lines left out.
  summary: (kind: string, suppressed: number) => string;
  timers?: Timers;
  sink?: (line: string, level: LogLevel) => void;
}

// A budget per kind of fault, for the faults a peer can repeat once per
// message: a flood of one kind costs a few lines and a count, and does not
// use up the lines of another kind that may say what is really wrong. The
// kinds are the code's own fixed names, so the map stays small.
export class FaultLog {
  private readonly budgets = new Map<string, LineBudget>();

  constructor(private readonly options: FaultLogOptions) {}

  write(kind: string, line: string, level: LogLevel = 'log'): void {
    let budget = this.budgets.get(kind);
    if (!budget) {
      const { limit, windowMs, timers, sink, summary } = this.options;
      budget = new LineBudget({ limit, windowMs, summary: (n) => summary(kind, n), ...(timers ? { timers } : {}), ...(sink ? { sink } : {}) });
      this.budgets.set(kind, budget);
    }
    budget.write(line, level);
  }

  // The summaries of every kind still counting, and no timer left behind:
  // at the end of whatever the faults belong to.
  flush(): void {
    for (const budget of this.budgets.values()) budget.flush();
    this.budgets.clear();
  }
}
