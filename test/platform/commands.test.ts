// The command runners over real child processes (POSIX), and the Windows
// tree kill against a scripted spawn.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { createCommands, realCommands } from '../../app/platform/commands.ts';

/**
 * Children started by the POSIX tests report their pids through files in this directory. The files
 * must have different names because they stay until the directory is removed after the last test,
 * and a leftover file would answer for a later child.
 */
let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantu-commands-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

// Alive and not a zombie waiting for its new parent to reap it.
function running(pid: number): boolean {
  // Signal 0 delivers nothing and just checks that the pid can be signalled. The call throws when
  // it cannot, and that counts as not running.
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself contain spaces or a closing parenthesis,
    // so the search starts from the last one. Adding 2 skips that parenthesis and the space, so
    // "77 (sleep) S 1" gives "S".
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // A process reaped between the two checks has no stat file left, so a failed read counts as
    // ended.
    return false;
  }
}

/**
 * Polls every 10 ms and looks at the process before the clock, so a pid that is already gone gives
 * true whatever the time allowed.
 */
async function gone(pid: number, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (running(pid)) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

async function pidFrom(file: string): Promise<number> {
  const until = Date.now() + 2000;
  // The shell creates the file when it sets up the redirection, before echo writes to it. An empty
  // file therefore means "not yet"; converting it at once would yield pid 0.
  while (!existsSync(file) || readFileSync(file, 'utf8').trim() === '') {
    if (Date.now() > until) throw new Error(`no pid in ${file}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return Number(readFileSync(file, 'utf8').trim());
}

describe('execOut', { skip: process.platform === 'win32' && 'POSIX shell' }, () => {
  test('at its limit ends the whole command, not only the shell', async () => {
    // Both inputs write the pid of a sleep that would run 30 seconds. In the second, exec replaces
    // the inner shell with sleep under the same pid, so the number written by echo $$ stays valid.
    const rows = [
      { name: 'a background child the shell waits for', input: (f: string) => `sleep 30 & echo $! > ${f}; wait` },
      { name: 'a child that outlives a shell killed mid-pipeline', input: (f: string) => `sh -c 'echo $$ > ${f}; exec sleep 30' | cat` },
    ];
    for (const [i, row] of rows.entries()) {
      const file = join(dir, `pid-${i}`);
      const started = Date.now();
      const out = await realCommands.execOut(row.input(file), { timeout: 300 });
      const took = Date.now() - started;
      assert.equal(out, '', row.name);
      // The limit is 300 ms and the sleep lasts 30 s, so a return within 3 s shows that the runner
      // did not wait for the child to end.
      assert.ok(took < 3000, `${row.name}: returned after ${took} ms`);
      const pid = await pidFrom(file);
      assert.ok(await gone(pid, 1000), `${row.name}: pid ${pid} still runs after the limit`);
    }
  });

  test('yields what the command printed, also on a non-zero exit; nothing past the output cap', async () => {
    // A non-zero exit keeps the output, while death by a signal yields an empty string even though
    // text was already printed.
    assert.equal(await realCommands.execOut('printf "power-off: 0x0\\n"; exit 1', { timeout: 5000 }), 'power-off: 0x0\n');
    assert.equal(await realCommands.execOut('printf "power-off:"; kill -9 $$', { timeout: 5000 }), '', 'killed from outside');
    // The command prints 5000 bytes against a cap of 1000, and the result is empty instead of the
    // first 1000 bytes.
    assert.equal(await realCommands.execOut('head -c 5000 /dev/zero | tr "\\0" a', { timeout: 5000, maxBuffer: 1000 }), '');
    assert.equal(await realCommands.execOut('/nonexistent/tool 2>/dev/null', { timeout: 5000 }), '');
  });

  test('an output cap reached by a command that goes on running ends it too', async () => {
    const file = join(dir, 'pid-cap');
    // yes floods standard output, so the 4096-byte cap is hit long before the 10 s limit. Without
    // a kill at the cap, the shell would sit in wait and yes would go on running.
    const out = await realCommands.execOut(`yes & echo $! > ${file}; wait`, { timeout: 10000, maxBuffer: 4096 });
    assert.equal(out, '');
    assert.ok(await gone(await pidFrom(file), 1000));
  });
});

/**
 * Scripted child process: its output streams are real, but exit and close happen when the test
 * emits them. A call to kill is recorded and ends nothing.
 */
class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  killed: string[] = [];
  constructor(readonly pid: number) {
    super();
  }
  kill(signal?: string): boolean {
    this.killed.push(signal ?? 'SIGTERM');
    return true;
  }
}

describe('execOut on Windows', () => {
  test('at its limit ends the process tree with taskkill through the same spawn', async () => {
    const spawned: { file: string; args: string[]; options: Record<string, unknown> }[] = [];
    const shell = new FakeChild(4242);
    const runner = createCommands({
      platform: 'win32',
      spawn: (file, args, options) => {
        spawned.push({ file, args, options: options as Record<string, unknown> });
        // The first spawn is the command itself; a later one is taken to be taskkill.
        if (spawned.length === 1) return shell as unknown as ChildProcess;
        // taskkill: ends the tree, which closes the shell's pipes.
        const taskkill = new FakeChild(4343);
        // Deferred so that spawn has returned and the caller has had a chance to attach its
        // listeners before the events fire.
        setImmediate(() => {
          shell.emit('exit', 1, null);
          shell.emit('close', 1, null);
          taskkill.emit('exit', 0, null);
          taskkill.emit('close', 0, null);
        });
        return taskkill as unknown as ChildProcess;
      },
    });
    // The stream buffers this text until the runner reads it. The empty result below shows that
    // partial output is dropped at the limit.
    shell.stdout.write('partial');
    const out = await runner.execOut('"C:\\tools\\stub-installer.exe" --action install "USB\\VID_045E&PID_028E\\\\" "x.inf"', { timeout: 30 });
    assert.equal(out, '');
    assert.equal(spawned.length, 2);
    assert.equal(spawned[0]!.file, '"C:\\tools\\stub-installer.exe" --action install "USB\\VID_045E&PID_028E\\\\" "x.inf"');
    assert.equal(spawned[0]!.options.shell, true);
    assert.notEqual(spawned[0]!.options.detached, true);
    assert.deepEqual([spawned[1]!.file, spawned[1]!.args], ['taskkill', ['/PID', '4242', '/T', '/F']]);
    // taskkill gets its arguments as an array and runs without a shell, unlike the command, which
    // is one string with its quotes intact.
    assert.equal(spawned[1]!.options.shell, undefined);
  });

  test('a command that ends in time gives its output and starts no taskkill', async () => {
    const spawned: string[] = [];
    const runner = createCommands({
      platform: 'win32',
      spawn: (file) => {
        spawned.push(file);
        const child = new FakeChild(7);
        setImmediate(() => {
          child.stdout.end('Driver installed\r\n');
          child.stderr.end();
          child.emit('exit', 0, null);
          child.emit('close', 0, null);
        });
        return child as unknown as ChildProcess;
      },
    });
    assert.equal(await runner.execOut('"devcon.exe" driverFiles "USB\\VID_045E&PID_028E"', { timeout: 10000 }), 'Driver installed\r\n');
    assert.equal(spawned.length, 1);
  });
});
