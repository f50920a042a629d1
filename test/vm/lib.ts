// The VM test tier for node:test. `describeVm` boots one VM for a group of
// tests and closes it after them; each test runs scenarios in it with
// `vm().run(script)`. Outside CI a machine without QEMU (or without a way
// to fetch the kernel) skips the group with a loud line; under CI that is a
// failure, so a green run always means the real USB stack was exercised.
import { after, before, describe, it } from 'node:test';
import { PROJECT_ROOT, prepareVmTier, shellQuote, Vm, VmError, type RunOptions, type ScenarioResult, type VmOptions, type VmTier } from '../../tools/vm/vm.ts';

export { prepareVmTier, shellQuote, Vm, VmError };
export const PROJECT_ROOT_FOR_TESTS = PROJECT_ROOT;
export type { RunOptions, ScenarioResult, VmOptions, VmTier };

export function underCi(): boolean {
  const ci = process.env.CI;
  return ci !== undefined && ci !== '' && ci !== '0' && ci.toLowerCase() !== 'false';
}

export interface DescribeVmOptions extends VmOptions {
  // Limit for the whole group: boot, every scenario and shutdown. A safety
  // net only: each scenario has its own limit, and a VM under load on a
  // small machine is several times slower than on an idle one.
  groupTimeoutMs?: number;
}

// Registers a group whose tests share one booted VM. `body` registers the
// tests; inside them `vm()` returns the running VM.
export function describeVm(name: string, body: (vm: () => Vm) => void, options: DescribeVmOptions = {}): void {
  const tier = prepareVmTier();
  let current: Vm | undefined;
  const get = (): Vm => {
    if (!current) throw new VmError('the VM did not boot (see the before hook failure)');
    return current;
  };
  if (!tier.ok) {
    if (underCi()) {
      describe(name, () => {
        it('VM tier is available', () => {
          throw new VmError(`VM tier unavailable under CI: ${tier.reason}`);
        });
      });
      return;
    }
    console.warn(`VM tier SKIPPED: ${tier.reason}`);
    describe(name, { skip: `VM tier SKIPPED: ${tier.reason}` }, () => body(get));
    return;
  }
  const bootTimeoutMs = options.bootTimeoutMs ?? 120_000;
  describe(name, { timeout: options.groupTimeoutMs ?? 600_000 }, () => {
    before(
      async () => {
        current = await Vm.start({ ...options, bootTimeoutMs, label: options.label ?? name });
        console.log(`VM booted in ${current.bootMs} ms (kernel ${current.kver})`);
      },
      { timeout: bootTimeoutMs + 30_000 },
    );
    after(async () => {
      await current?.close();
    });
    body(get);
  });
}

// Runs a scenario and fails with its output when it exits non-zero or the
// guest kernel crashed meanwhile, so a test reads as a list of steps that
// must each succeed.
//
// A scenario that fails without a kernel crash is run once more (each job
// starts clean: the agent removes the gadgets and processes a job left),
// with a loud line naming the first failure. Under full emulation a guest
// process now and then dies or stalls for reasons outside the code under
// test; a fault of ours fails both runs. VANTU_VM_NO_RETRY=1 turns it off.
export async function runOk(vm: Vm, script: string, options?: RunOptions): Promise<ScenarioResult> {
  const first = await vm.run(script, options);
  const firstWhy = failureOf(first);
  if (!firstWhy) return first;
  if (first.kernelCrash.length > 0 || !vm.alive || process.env.VANTU_VM_NO_RETRY === '1') {
    throw new VmError(describeFailure(vm, first, firstWhy));
  }
  console.warn(`VM scenario failed once (${firstWhy}), running it again; first failure:\n${first.stderr.split('\n').slice(-12).join('\n')}`);
  const second = await vm.run(script, options);
  const secondWhy = failureOf(second);
  if (!secondWhy) return second;
  throw new VmError(`${describeFailure(vm, second, secondWhy)}\n--- first attempt ---\n${firstWhy}\n${first.stderr}`);
}

function failureOf(r: ScenarioResult): string | undefined {
  if (r.code !== 0) return `scenario exited with ${r.code}${r.timedOut ? ' (time limit)' : ''}`;
  if (r.kernelCrash.length > 0) return 'the guest kernel crashed';
  return undefined;
}

function describeFailure(vm: Vm, r: ScenarioResult, why: string): string {
  return `${why}\n--- stdout ---\n${r.stdout}\n--- stderr ---\n${r.stderr}\n${vm.consoleTail(30)}`;
}

// A scenario script run beside the companion service from the source tree,
// its output in $VM_OUT/companion.log; the service ends with the script.
export function withCompanion(body: string): string {
  return `set -e
    node --import tsx app/main.ts --service >"$VM_OUT/companion.log" 2>&1 &
    companion=$!
    trap 'kill $companion 2>/dev/null || true' EXIT
    ${body}`;
}

// The JSON a scenario wrote to $VM_OUT/<name>.
export function outJson<T = unknown>(r: ScenarioResult, name = 'result.json'): T {
  const file = r.files[name];
  if (!file) throw new VmError(`scenario left no ${name}; stdout:\n${r.stdout}\nstderr:\n${r.stderr}`);
  return JSON.parse(file.toString('utf8')) as T;
}

// The text a scenario wrote to $VM_OUT/<name>.
export function outText(r: ScenarioResult, name: string): string {
  const file = r.files[name];
  if (!file) throw new VmError(`scenario left no ${name} among ${Object.keys(r.files).join(', ')}; stdout:\n${r.stdout}\nstderr:\n${r.stderr}`);
  return file.toString('utf8');
}
