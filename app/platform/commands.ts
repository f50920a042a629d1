// The only module that starts child processes. Everything that runs an
// outside command goes through one of these runners, so tests can replace
// them with scripted fakes.
import { exec, spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { currentPlatform, type OsPlatform } from './paths.ts';

export interface ExecOutOptions {
  // Milliseconds after which the command is killed.
  timeout: number;
  // Bytes of output after which the command is killed.
  maxBuffer?: number;
  windowsHide?: boolean;
}

export interface SyncResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export interface ExecFileOptions {
  // Milliseconds after which the program (and all it started) is killed.
  timeout: number;
  // Bytes of output on either stream after which it is killed.
  maxBuffer?: number;
  // The program's environment; the service's own by default.
  env?: NodeJS.ProcessEnv;
}

export interface CommandRunner {
  // Runs a command line through the system shell. Never fails: a command that
  // cannot start, is killed at its limit or overflows the cap yields ''.
  // Callers judge a tool by what it printed, never by its exit status; for a
  // command that exits non-zero the output it printed is still returned.
  // At the limit the whole command ends, every process it started with it.
  execOut(command: string, options: ExecOutOptions): Promise<string>;
  // Runs a command line through the system shell; rejects with the command's
  // error when it fails.
  run(command: string): Promise<void>;
  // Runs a program with an argument list synchronously (no shell).
  execFileSync(file: string, args: string[]): SyncResult;
  // Starts a program with an argument list (no shell).
  spawn(file: string, args: string[], options: SpawnOptions): ChildProcess;
}

// Runs a program with an argument list (no shell) without holding up the
// event loop, and reports how it ended: its exit status and output, or in
// `error` why there is no status (it could not start, passed its limit or
// its output cap, or was killed). Never rejects.
export interface AsyncFileRunner {
  execFile(file: string, args: string[], options: ExecFileOptions): Promise<SyncResult>;
}

export type Spawner = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface CommandDeps {
  platform?: OsPlatform;
  spawn?: Spawner;
  // Sends a signal to a process or, with a negative id, a process group.
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

// The default output cap, as node's exec has it.
const DEFAULT_MAX_BUFFER = 1024 * 1024;
// How long a killed command may take to let go of its pipes before
// execOut answers anyway (a process that left the group keeps them open).
const KILL_GRACE_MS = 2000;
// taskkill itself gets this long to end the tree.
const TASKKILL_LIMIT_MS = 5000;

export function createCommands(deps: CommandDeps = {}): CommandRunner & AsyncFileRunner {
  const platform = deps.platform ?? currentPlatform();
  const spawnFn: Spawner = deps.spawn ?? ((file, args, options) => spawn(file, args, options));
  const killFn = deps.kill ?? ((pid, signal) => process.kill(pid, signal));

  // Ends the command and everything it started. The shell is only the first
  // process of a command line: a tool it runs (DevCon, the stub tool,
  // PowerShell, sleep) would otherwise run on past the limit, re-parented,
  // and a retry after the limit would start a second copy beside it.
  const endTree = (child: ChildProcess, done: () => void): void => {
    const pid = child.pid;
    if (platform === 'win32') {
      if (pid === undefined) {
        done();
        return;
      }
      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        clearTimeout(limit);
        done();
      };
      const limit = setTimeout(() => {
        try {
          child.kill();
        } catch {
          // Gone already.
        }
        finish();
      }, TASKKILL_LIMIT_MS);
      try {
        const killer = spawnFn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
        killer.on('error', () => {
          try {
            child.kill();
          } catch {
            // Gone already.
          }
          finish();
        });
        killer.on('exit', finish);
      } catch {
        try {
          child.kill();
        } catch {
          // Gone already.
        }
        finish();
      }
      return;
    }
    // The command runs in a process group of its own (detached), so the
    // whole group goes at once.
    try {
      if (pid === undefined) throw new Error('no pid');
      killFn(-pid, 'SIGKILL');
    } catch {
      try {
        child.kill('SIGKILL');
      } catch {
        // Gone already.
      }
    }
    const grace = setTimeout(done, KILL_GRACE_MS);
    child.once('close', () => {
      clearTimeout(grace);
      done();
    });
  };

  return {
    execOut(command, options) {
      return new Promise((resolve) => {
        const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
        let settled = false;
        let ending = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = (text: string): void => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          resolve(text);
        };
        let child: ChildProcess;
        try {
          child = spawnFn(command, [], {
            shell: true,
            // A group of its own on POSIX; on Windows the tree is found by
            // taskkill, and detached would open a console.
            detached: platform !== 'win32',
            windowsHide: options.windowsHide ?? true,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
        } catch {
          finish('');
          return;
        }
        const end = (): void => {
          if (ending || settled) return;
          ending = true;
          endTree(child, () => finish(''));
        };
        if (options.timeout > 0) timer = setTimeout(end, options.timeout);
        const out: Buffer[] = [];
        let outBytes = 0;
        let errBytes = 0;
        child.stdout?.on('data', (chunk: Buffer) => {
          outBytes += chunk.length;
          if (outBytes > maxBuffer) end();
          else if (!ending) out.push(chunk);
        });
        child.stderr?.on('data', (chunk: Buffer) => {
          errBytes += chunk.length;
          if (errBytes > maxBuffer) end();
        });
        child.on('error', () => {
          if (!ending) finish('');
        });
        child.on('close', (_code, signal) => {
          if (ending) return;
          // Killed from outside: no answer to judge by.
          if (signal) finish('');
          else finish(Buffer.concat(out).toString('utf8'));
        });
      });
    },
    run(command) {
      return new Promise((resolve, reject) => {
        exec(command, { windowsHide: true }, (error) => {
          if (error) reject(error);
          else resolve();
        });
      });
    },
    execFileSync(file, args) {
      const r = spawnSync(file, args, { encoding: 'utf8' });
      return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', error: r.error };
    },
    execFile(file, args, options) {
      return new Promise((resolve) => {
        const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        let outBytes = 0;
        let errBytes = 0;
        let settled = false;
        let ending: Error | undefined;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const text = (chunks: Buffer[]): string => Buffer.concat(chunks).toString('utf8');
        const finish = (status: number | null, error?: Error): void => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          resolve({ status, stdout: text(out), stderr: text(err), ...(error ? { error } : {}) });
        };
        let child: ChildProcess;
        try {
          child = spawnFn(file, args, {
            detached: platform !== 'win32',
            windowsHide: true,
            stdio: ['ignore', 'pipe', 'pipe'],
            ...(options.env ? { env: options.env } : {}),
          });
        } catch (error) {
          finish(null, error as Error);
          return;
        }
        const end = (why: Error): void => {
          if (ending || settled) return;
          ending = why;
          endTree(child, () => finish(null, why));
        };
        if (options.timeout > 0) timer = setTimeout(() => end(new Error(`${file}: no answer within ${options.timeout} ms`)), options.timeout);
        child.stdout?.on('data', (chunk: Buffer) => {
          outBytes += chunk.length;
          if (outBytes > maxBuffer) end(new Error(`${file}: more than ${maxBuffer} bytes of output`));
          else if (!ending) out.push(chunk);
        });
        child.stderr?.on('data', (chunk: Buffer) => {
          errBytes += chunk.length;
          if (errBytes > maxBuffer) end(new Error(`${file}: more than ${maxBuffer} bytes of output`));
          else if (!ending) err.push(chunk);
        });
        child.on('error', (error) => {
          if (!ending) finish(null, error);
        });
        child.on('close', (code, signal) => {
          if (ending) return;
          if (signal) finish(null, new Error(`${file}: killed by ${signal}`));
          else finish(code);
        });
      });
    },
    spawn(file, args, options) {
      return spawnFn(file, args, options);
    },
  };
}

export const realCommands: CommandRunner & AsyncFileRunner = createCommands();
