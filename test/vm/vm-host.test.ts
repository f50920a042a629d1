// The host side of the VM tier without QEMU: a stand-in "QEMU" that hangs or
// dies must never hang the test run, and the failure must carry what the
// guest printed. Also the tier's refusal reasons when a tool is missing.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { CommandRunner, SyncResult } from '../../app/platform/commands.ts';
import { prepareVmTier, Vm, VmError } from '../../tools/vm/vm.ts';

const scratch = mkdtempSync(join(tmpdir(), 'vm-host-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const kernelDir = join(scratch, 'kernel');
mkdirSync(join(kernelDir, 'boot'), { recursive: true });
writeFileSync(join(kernelDir, 'kver'), '6.1.0-test\n');
writeFileSync(join(kernelDir, 'boot', 'vmlinuz-6.1.0-test'), '');

const ok = (stdout: string): SyncResult => ({ status: 0, stdout, stderr: '' });
const fail = (stderr = ''): SyncResult => ({ status: 1, stdout: '', stderr });

// A machine with every tool, whose "QEMU" runs the given shell text.
function fakeMachine(qemuScript: string, missing: string[] = []): { runner: CommandRunner; child: () => ChildProcess | undefined } {
  let child: ChildProcess | undefined;
  const runner: CommandRunner = {
    execOut: async () => '',
    run: async () => undefined,
    execFileSync(file, args) {
      if (file === 'sh') {
        const tool = (args[1] ?? '').replace('command -v ', '');
        return missing.includes(tool) ? fail() : ok(`/usr/bin/${tool}\n`);
      }
      if (file === 'test') return missing.includes(args[1] ?? '') ? fail() : ok('');
      if (file === 'timeout' && args[1]?.endsWith('fetch-kernel.sh')) {
        return missing.includes('kernel') ? fail('E: Unable to locate package linux-image-6.1.0-59-amd64\n') : ok(`${kernelDir}\n`);
      }
      if (file === 'timeout' && args[1]?.endsWith('build-initramfs.sh')) return ok(join(scratch, 'initramfs.cpio.gz'));
      return fail(`unexpected ${file}`);
    },
    spawn(_file, _args, options) {
      child = spawn('sh', ['-c', qemuScript], options);
      return child;
    },
  };
  return { runner, child: () => child };
}

describe('VM host side', () => {
  it('kills a guest that never reports ready and fails with its console tail', async () => {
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
    if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
    assert.equal(child.signalCode, 'SIGKILL');
  });

  it('fails at once when QEMU exits during boot, naming its status and output', async () => {
    const m = fakeMachine('echo "qemu-system-x86_64: -virtfs: 9p support is disabled" >&2; exit 1');
    await assert.rejects(Vm.start({ bootTimeoutMs: 30_000 }, m.runner), (err: Error) => {
      assert.match(err.message, /failed to boot: QEMU exited \(status 1\)/);
      assert.match(err.message, /9p support is disabled/);
      return true;
    });
  });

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
