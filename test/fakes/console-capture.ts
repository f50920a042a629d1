import { afterEach, beforeEach } from 'node:test';

// Collects what the code under test writes to the console, for assertions on
// log lines, and keeps it out of the test output.
export interface Captured {
  lines: string[];
  text(): string;
  // Whether any line contains the text.
  has(text: string): boolean;
  restore(): void;
}

// The lines go to `lines` when given, so a recorder keeps one list across
// several captures.
export function captureConsole(lines: string[] = []): Captured {
  const names = ['log', 'info', 'debug', 'warn', 'error'] as const;
  const originals = names.map((n) => console[n]);
  for (const n of names) {
    console[n] = (...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    };
  }
  return {
    lines,
    text: () => lines.join('\n'),
    has: (text) => lines.some((l) => l.includes(text)),
    restore: () => names.forEach((n, i) => (console[n] = originals[i]!)),
  };
}

// Captures the console for each test of the file that calls it, at the top
// level or in a describe. The object stays the same from test to test; its
// lines are those of the current test.
export function captureEachTest(): Captured {
  const lines: string[] = [];
  let current: Captured | undefined;
  beforeEach(() => {
    lines.length = 0;
    current = captureConsole(lines);
  });
  afterEach(() => current?.restore());
  return {
    lines,
    text: () => lines.join('\n'),
    has: (text) => lines.some((l) => l.includes(text)),
    restore: () => current?.restore(),
  };
}
