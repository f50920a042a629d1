// Launches of the companion service for the benches that time its start:
// each listens on an ephemeral port (VANTU_TEST_PORT=0), so a bench runs
// beside an installed service.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

// Starts `command --service` in the project folder; `listening` resolves
// with the milliseconds from the launch to "Vantu USB Companion is
// listening" and rejects when the process ends before that.
export function launchService(command: string[], name = 'service'): { child: ChildProcess; listening: Promise<number> } {
  const started = performance.now();
  const child = spawn(command[0]!, [...command.slice(1), '--service'], {
    cwd: ROOT,
    env: { ...process.env, VANTU_TEST_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const listening = new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('Vantu USB Companion is listening')) resolve(performance.now() - started);
    });
    child.on('exit', (code) => reject(new Error(`${name} exited with ${code} before listening:\n${out}`)));
  });
  return { child, listening };
}

export async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
