// The only module that starts child processes. Everything that runs an
// outside command goes through one of these runners, so tests can replace
// them with scripted fakes.
import {
  exec,
  spawn,
  spawnSync,
  type ChildProcess,
  type SpawnOptions,
} from 'node:child_process';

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

export interface CommandRunner {
  // Runs a command line through the system shell. Never fails: a command that
  // cannot start, is killed at its limit or overflows the cap yields ''.
  // Callers judge a tool by what it printed, never by its exit status; for a
  // command that exits non-zero the output it printed is still returned.
  execOut(command: string, options: ExecOutOptions): Promise<string>;
  // Runs a command line through the system shell; rejects with the command's
  // error when it fails.
  run(command: string): Promise<void>;
  // Runs a program with an argument list synchronously (no shell).
  execFileSync(file: string, args: string[]): SyncResult;
  // Starts a program with an argument list (no shell).
  spawn(file: string, args: string[], options: SpawnOptions): ChildProcess;
}

export const realCommands: CommandRunner = {
  execOut(command, options) {
    return new Promise((resolve) => {
      try {
        exec(
          command,
          {
            timeout: options.timeout,
            maxBuffer: options.maxBuffer ?? 1024 * 1024,
            windowsHide: options.windowsHide ?? true,
            killSignal: 'SIGKILL',
          },
          (error, stdout) => {
            if (error && ((error as { killed?: boolean }).killed || error.signal || isOverflow(error))) {
              resolve('');
              return;
            }
            resolve(typeof stdout === 'string' ? stdout : String(stdout ?? ''));
          },
        );
      } catch {
        resolve('');
      }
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
  spawn(file, args, options) {
    return spawn(file, args, options);
  },
};

function isOverflow(error: Error): boolean {
  return (error as { code?: string }).code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
}
