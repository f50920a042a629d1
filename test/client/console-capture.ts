// Collects what the code under test writes to the console, for assertions on
// log lines, and keeps it out of the test output.
export interface Captured {
  lines: string[];
  text(): string;
  restore(): void;
}

export function captureConsole(): Captured {
  const lines: string[] = [];
  const names = ['log', 'warn', 'error'] as const;
  const originals = names.map((n) => console[n]);
  for (const n of names) {
    console[n] = (...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    };
  }
  return {
    lines,
    text: () => lines.join('\n'),
    restore: () => names.forEach((n, i) => (console[n] = originals[i]!)),
  };
}
