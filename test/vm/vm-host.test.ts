// The host side of the VM tier without QEMU: a stand-in "QEMU" that hangs or
// dies must never hang the test run, and the failure must carry what the
// guest printed. Also the tier's refusal reasons when a tool is missing.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { realCommands, type CommandRunner, type SyncResult } from '../../app/platform/commands.ts';
import { prepareVmTier, Vm, VmError } from '../../tools/vm/vm.ts';
import { captureConsole } from '../fakes/console-capture.ts';
import { companionInBackground, runOk } from './lib.ts';
import { LISTENING_LINE, STARTUP_CRASH_LINE } from './scenarios/service.ts';

const scratch = mkdtempSync(join(tmpdir(), 'vm-host-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Laid out as the kernel fetch result is expected: the version in kver and an image under boot/
 * whose name carries that version. The image can stay empty because the shell text run in QEMU's
 * place never opens it.
 */
const kernelDir = join(scratch, 'kernel');
mkdirSync(join(kernelDir, 'boot'), { recursive: true });
writeFileSync(join(kernelDir, 'kver'), '6.1.0-test\n');
writeFileSync(join(kernelDir, 'boot', 'vmlinuz-6.1.0-test'), '');

const ok = (stdout: string): SyncResult => ({ status: 0, stdout, stderr: '' });
const fail = (stderr = ''): SyncResult => ({ status: 1, stdout: '', stderr });

// A machine with every tool, whose "QEMU" runs the given shell text.
function fakeMachine(qemuScript: string, missing: string[] = []): { runner: CommandRunner; child: () => ChildProcess | undefined } {
  // Set by spawn and read through the returned getter, since no process exists yet when
  // fakeMachine returns. A second spawn would replace it, so child() gives the latest one.
  let child: ChildProcess | undefined;
  const runner: CommandRunner = {
    execOut: async () => '',
    run: async () => undefined,
    execFileSync(file, args) {
      if (file === 'sh') {
        // The tool name is what remains of the shell text: "command -v busybox" becomes "busybox",
        // which is then looked up in `missing`.
        const tool = (args[1] ?? '').replace('command -v ', '');
        return missing.includes(tool) ? fail() : ok(`/usr/bin/${tool}\n`);
      }
      // Here the second argument is a file path, so `missing` holds full paths for files and bare
      // names for commands.
      if (file === 'test') return missing.includes(args[1] ?? '') ? fail() : ok('');
      if (file === 'timeout' && args[1]?.endsWith('fetch-kernel.sh')) {
        // "kernel" is no command or path, just the word in `missing` that makes the fetch fail. On
        // success the folder is handed over on stdout, with a newline at its end.
        return missing.includes('kernel') ? fail('E: Unable to locate package linux-image-6.1.0-59-amd64\n') : ok(`${kernelDir}\n`);
      }
      if (file === 'timeout' && args[1]?.endsWith('build-initramfs.sh')) return ok(join(scratch, 'initramfs.cpio.gz'));
      // A host command this table does not know fails under its own name, so a new one shows up in
      // the error instead of passing silently.
      return fail(`unexpected ${file}`);
    },
    spawn(_file, args, options) {
      // After `sh -c text`, the word "qemu" becomes $0 and the real QEMU arguments become "$@",
      // where the scripts look for the exchange folder. It is a real child process, so exit codes
      // and kill signals are real as well.
      child = realCommands.spawn('sh', ['-c', qemuScript, 'qemu', ...args], options);
      return child;
    },
  };
  return { runner, child: () => child };
}

// Stands in for QEMU and the guest agent at once, over the same exchange
// folder; a job with an input file named "crash" makes the "kernel" print an
// oops on the console meanwhile.
const FAKE_AGENT = `
  for a in "$@"; do case "$a" in *mount_tag=xfer*) x=\${a#local,path=}; x=\${x%%,mount_tag*};; esac; done
  printf 'kernel=6.1.0-test\\nuptime=1.0\\nudcs=dummy_udc.0 dummy_udc.1\\n' > "$x/ready"
  n=1
  while [ ! -e "$x/stop" ]; do
    j="$x/jobs/$n"
    if [ -e "$j/go" ]; then
      [ -e "$j/in/crash" ] && echo "[    5.100000] BUG: kernel NULL pointer dereference, address: 00000000000000e8"
      ( [ -f "$j/env" ] && . "$j/env"; VM_OUT="$j/out" VM_IN="$j/in" bash "$j/script" ) >"$j/stdout" 2>"$j/stderr"
      echo $? > "$j/status.tmp"; mv "$j/status.tmp" "$j/status"
      n=$((n + 1))
    else
      sleep 0.02
    fi
  done`;

describe('VM host side', () => {
  it('kills a guest that never reports ready and fails with its console tail', async () => {
    // This script never writes the ready file, so only the boot limit can end the wait. `exec`
    // puts sleep in the shell's place: the kill hits it directly, and no orphan keeps the console
    // pipe open.
    const m = fakeMachine('printf "\\033cSeaBIOS\\r\\n[    0.000000] Linux version 6.1.0-test\\r\\nvm-init: stuck\\r\\n"; exec sleep 60');
    const started = Date.now();
    await assert.rejects(Vm.start({ bootTimeoutMs: 800 }, m.runner), (err: Error) => {
      assert.ok(err instanceof VmError);
      assert.match(err.message, /did not boot within 800 ms/);
      assert.match(err.message, /vm-init: stuck/);
      // terminal escapes and carriage returns are stripped from the tail
      assert.doesNotMatch(err.message, /\x1b|\r/);
      return true;
    });
    assert.ok(Date.now() - started < 5_000);
    const child = m.child()!;
    // Both codes are null until the process has ended. The exit event is awaited only in that
    // case, because one that has already fired would not come again and the test would hang.
    if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
    assert.equal(child.signalCode, 'SIGKILL');
  });

  it('fails at once when QEMU exits during boot, naming its status and output', async () => {
    const m = fakeMachine('echo "qemu-system-x86_64: -virtfs: 9p support is disabled" >&2; exit 1');
    // The 30 s limit is far from used up when the script exits, so the message must come from
    // noticing the exit and not from the boot timer.
    await assert.rejects(Vm.start({ bootTimeoutMs: 30_000 }, m.runner), (err: Error) => {
      assert.match(err.message, /failed to boot: QEMU exited \(status 1\)/);
      assert.match(err.message, /9p support is disabled/);
      return true;
    });
  });

  it('hands a scenario its script, env and input files and returns its status, output and result files', async () => {
    const m = fakeMachine(FAKE_AGENT);
    const vm = await Vm.start({ bootTimeoutMs: 5_000 }, m.runner);
    try {
      assert.equal(vm.kver, '6.1.0-test');
      assert.deepEqual(vm.udcs, ['dummy_udc.0', 'dummy_udc.1']);
      // One script covers every channel: an env value, a binary input file in a subfolder, a
      // result file in a folder the script makes, both output streams and a status other than 0,
      // which run() returns instead of throwing.
      const r = await vm.run(
        `echo "$GREETING"; od -An -tx1 "$VM_IN/dir/blob.bin" | tr -d ' '; mkdir -p "$VM_OUT/a"; printf made > "$VM_OUT/a/b.txt"; echo oops >&2; exit 3`,
        { env: { GREETING: "it's here; $(not run)" }, files: { 'dir/blob.bin': Buffer.from('00ff10', 'hex') } },
      );
      assert.equal(r.code, 3);
      assert.equal(r.timedOut, false);
      // The guest shell sources the env values, so the quote, the semicolon and the $( ) must
      // arrive as plain text. The second line is the blob's three bytes from od with the spaces
      // removed.
      assert.equal(r.stdout, "it's here; $(not run)\n00ff10\n");
      assert.equal(r.stderr, 'oops\n');
      assert.deepEqual(Object.keys(r.files), ['a/b.txt']);
      assert.equal(r.files['a/b.txt']!.toString(), 'made');
      assert.deepEqual(r.kernelCrash, []);

      // The script itself exits with 0; runOk rejects because of the oops on the console. The
      // plain run() below reports the same thing as data and leaves the verdict to its caller.
      await assert.rejects(runOk(vm, 'true', { files: { crash: '' } }), /the guest kernel crashed/);
      const crashed = await vm.run('true', { files: { crash: '' } });
      assert.equal(crashed.code, 0);
      // Exactly one line, although the scenario before it printed the same oops: each result
      // carries only what the console showed during its own run.
      assert.deepEqual(crashed.kernelCrash, ['[    5.100000] BUG: kernel NULL pointer dereference, address: 00000000000000e8']);

      await assert.rejects(vm.run('true', { env: { 'BAD-NAME': 'x' } }), /not a shell variable name: BAD-NAME/);
      await assert.rejects(vm.run('true', { files: { '../escape': 'x' } }), /outside \$VM_IN/);
      // a refused scenario takes no place in the guest's queue
      assert.equal((await vm.run('echo after')).stdout, 'after\n');
    } finally {
      await vm.close();
    }
    assert.equal(vm.alive, false);
  });

  it('kills a guest that stops answering during a scenario, and one that dies is reported at once', async () => {
    // Cuts the exchange folder out of QEMU's share argument: "local,path=/tmp/x,mount_tag=xfer"
    // gives /tmp/x. It then reports ready and does nothing more, so each guest below adds its own
    // way to fail after boot.
    const ready = `for a in "$@"; do case "$a" in *mount_tag=xfer*) x=\${a#local,path=}; x=\${x%%,mount_tag*};; esac; done
      printf 'kernel=6.1.0-test\\n' > "$x/ready"`;
    const hung = fakeMachine(`${ready}\n echo "[   9.0] rcu: INFO: rcu_preempt detected stalls"; exec sleep 60`);
    const vm = await Vm.start({ bootTimeoutMs: 5_000, hangGraceMs: 300 }, hung.runner);
    await assert.rejects(vm.run('true', { timeoutMs: 500 }), (err: Error) => {
      assert.match(err.message, /scenario 1 hung the VM .*VM killed/);
      assert.match(err.message, /rcu_preempt detected stalls/);
      return true;
    });
    // The reason for the kill is kept, and a later scenario is refused with it rather than waiting
    // for a guest that is gone.
    await assert.rejects(vm.run('true'), /VM is gone: killed after scenario 1 hung/);
    assert.equal(hung.child()!.signalCode ?? (await new Promise((r) => hung.child()!.once('exit', (_c, sig) => r(sig)))), 'SIGKILL');
    await vm.close();

    // Waiting for the first job's go file places the death inside the scenario and not in the
    // boot. The exit status is 0 on purpose: even an orderly exit loses the scenario.
    const dying = fakeMachine(`${ready}\n while [ ! -e "$x/jobs/1/go" ]; do sleep 0.02; done; echo "[  12.0] Kernel panic - not syncing"; exit 0`);
    const vm2 = await Vm.start({ bootTimeoutMs: 5_000 }, dying.runner);
    const started = Date.now();
    // `[^]*` also matches line breaks, which a dot would not; the panic line stands in the console
    // tail further down the message.
    await assert.rejects(vm2.run('true', { timeoutMs: 60_000 }), /VM lost during scenario 1: QEMU exited \(status 0\)[^]*Kernel panic/);
    assert.ok(Date.now() - started < 5_000, 'waited for the time limit although QEMU was gone');
    await vm2.close();
  });

  it('runs a failed scenario once more only after the known start-up crash, and says so', async () => {
    // The scenarios start the companion as the tier's own do, with a shell
    // function in the place of node: a "service" that dies by SIGSEGV,
    // before or after it printed the listening line, or exits with 1.
    const crashes = 'node() { kill -SEGV $BASHPID; }';
    // `want`: what the failure says; none for a pass.
    const rows: { name: string; service: string; failUntil: number; want?: RegExp; runs: number }[] = [
      { name: 'the start-up crash, then a pass', service: crashes, failUntil: 1, runs: 2 },
      {
        name: 'the start-up crash on both tries',
        service: crashes,
        failUntil: 9,
        want: /exited with 1[^]*--- first attempt \(the companion died of SIGSEGV/,
        runs: 2,
      },
      { name: 'a SIGSEGV after listening', service: `node() { echo '${LISTENING_LINE}'; kill -SEGV $BASHPID; }`, failUntil: 9, want: /exited with 1/, runs: 1 },
      { name: 'a service that exits without listening', service: 'node() { exit 1; }', failUntil: 9, want: /exited with 1/, runs: 1 },
    ];
    const vm = await Vm.start({ bootTimeoutMs: 5_000 }, fakeMachine(FAKE_AGENT).runner);
    try {
      for (const [i, row] of rows.entries()) {
        const tries = join(scratch, `tries-${i}`);
        // The body fails while this is the first `failUntil` tries, once the
        // service has ended (the trap names it then).
        const script = `set -e
          ulimit -c 0
          ${row.service}
          echo x >> "$TRIES"
          ${companionInBackground()}
          while kill -0 $companion 2>/dev/null; do sleep 0.01; done
          [ "$(wc -l < "$TRIES")" -gt ${row.failUntil} ]`;
        const logs = captureConsole();
        let failure: Error | undefined;
        try {
          // The rejection is stored, not thrown, so rows that pass and rows that fail reach the
          // same checks. The console is restored before those checks run.
          await runOk(vm, script, { env: { TRIES: tries } }).catch((err: Error) => (failure = err));
        } finally {
          logs.restore();
        }
        // The word 'passed' stands in when there was no failure, so an unexpected pass fails the
        // match under the row's name.
        if (row.want) assert.match(failure?.message ?? 'passed', row.want, row.name);
        else assert.equal(failure, undefined, row.name);
        // Each try appends "x" and a newline: two tries give "x\nx\n", which splits into three
        // parts, hence the 1 taken off. With failUntil 1 the first try fails (1 is not above 1)
        // and the second passes; 9 is never reached.
        assert.equal(readFileSync(tries, 'utf8').split('\n').length - 1, row.runs, row.name);
        const reruns = logs.lines.filter((l) => l.includes('running it once more'));
        assert.equal(reruns.length, row.runs - 1, `${row.name}: ${logs.text()}`);
        for (const line of reruns) assert.ok(line.includes(`${STARTUP_CRASH_LINE}; running it once more`), line);
      }
    } finally {
      await vm.close();
    }
  });

  // Each `missing` entry goes through a different answer of fakeMachine: a command lookup, a file
  // test or the kernel fetch. The reason must name the Debian package to install, or carry the
  // fetch script's own stderr.
  const refusals: { name: string; missing: string[]; want: RegExp }[] = [
    { name: 'no QEMU', missing: ['qemu-system-x86_64'], want: /qemu-system-x86_64 not found \(Debian package qemu-system-x86\)/ },
    { name: 'no busybox', missing: ['busybox'], want: /busybox not found \(Debian package busybox-static\)/ },
    { name: 'no udevd', missing: ['/lib/systemd/systemd-udevd'], want: /systemd-udevd not found \(Debian package udev\)/ },
    { name: 'kernel fetch fails', missing: ['kernel'], want: /kernel fetch failed: fetch-kernel.sh: exit 1: E: Unable to locate package/ },
  ];
  for (const c of refusals) {
    it(`says why the tier is unavailable: ${c.name}`, () => {
      const tier = prepareVmTier(fakeMachine('exit 0', c.missing).runner);
      assert.equal(tier.ok, false);
      if (!tier.ok) assert.match(tier.reason, c.want);
    });
  }
});
