// A scripted command runner: each call is recorded, and the first matching
// rule answers it. Unmatched commands yield '' (as a tool that printed
// nothing) or fail for `run`.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { CommandRunner, ExecOutOptions, SyncResult } from '../../app/platform/commands.ts';

/**
 * Stands in for the command runner by recording each call and answering it from a list of rules,
 * searched in order. A rule's output or failure takes the form each method reports: text, a thrown
 * error or an exit status. Recording comes first, so failed calls are listed too.
 */
export interface CommandRule {
  match: RegExp | ((command: string) => boolean);
  output?: string | ((command: string) => string | Promise<string>);
  fail?: Error;
}

export class FakeCommands implements CommandRunner {
  readonly calls: { kind: 'execOut' | 'run' | 'sync' | 'spawn'; command: string; options?: ExecOutOptions }[] = [];
  constructor(public rules: CommandRule[] = []) {}

  private find(command: string): CommandRule | undefined {
    // The first match wins, so a specific rule must stand before a general one.
    return this.rules.find((r) => (typeof r.match === 'function' ? r.match(command) : r.match.test(command)));
  }

  async execOut(command: string, options: ExecOutOptions): Promise<string> {
    this.calls.push({ kind: 'execOut', command, options });
    const rule = this.find(command);
    if (!rule || rule.fail) return '';
    const out = typeof rule.output === 'function' ? await rule.output(command) : rule.output;
    return out ?? '';
  }

  async run(command: string): Promise<void> {
    this.calls.push({ kind: 'run', command });
    const rule = this.find(command);
    if (!rule) throw new Error(`command failed: ${command}`);
    if (rule.fail) throw rule.fail;
  }

  execFileSync(file: string, args: string[]): SyncResult {
    // Rules see one line joined by spaces: "ls" with "-l" and "/tmp" is matched as "ls -l /tmp".
    const command = [file, ...args].join(' ');
    this.calls.push({ kind: 'sync', command });
    const rule = this.find(command);
    // An unmatched command also gets status 1, but with error undefined.
    if (!rule || rule.fail) return { status: 1, stdout: '', stderr: '', error: rule?.fail };
    // This call cannot await, so a function as output is not called and stdout stays empty.
    const out = typeof rule.output === 'string' ? rule.output : '';
    return { status: 0, stdout: out, stderr: '' };
  }

  spawn(file: string, args: string[], _options: SpawnOptions): ChildProcess {
    this.calls.push({ kind: 'spawn', command: [file, ...args].join(' ') });
    throw new Error('FakeCommands.spawn is not scripted');
  }

  commands(kind?: string): string[] {
    return this.calls.filter((c) => !kind || c.kind === kind).map((c) => c.command);
  }
}
