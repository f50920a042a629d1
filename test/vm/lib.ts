// The VM test tier for node:test. `describeVm` boots one VM for a group of
// tests and closes it after them; each test runs scenarios in it with
// `vm().run(script)`. Outside CI a machine without QEMU (or without a way
// to fetch the kernel) skips the group with a loud line; under CI that is a
// failure, so a green run always means the real USB stack was exercised.
import { after, before, describe, it } from 'node:test';
import { underCi } from '../prerequisites.ts';
import { COMPANION_START_MS, LISTENING_LINE, STARTUP_CRASH_LINE } from './scenarios/service.ts';
import { SLOT_DIR, slotCount, takeSlot, type Slot } from './slots.ts';
import { PROJECT_ROOT, prepareVmTier, shellQuote, Vm, VmError, type RunOptions, type ScenarioResult, type VmOptions, type VmTier } from '../../tools/vm/vm.ts';

export { prepareVmTier, shellQuote, Vm, VmError };
export const PROJECT_ROOT_FOR_TESTS = PROJECT_ROOT;
export type { RunOptions, ScenarioResult, VmOptions, VmTier };

export { underCi };

// The limits are guards against a hang, never a measure: each is above the
// limits of the steps inside it (a group's above its boot and scenarios, a
// scenario's above its own waits), so that what is late names itself, and
// well above what a step takes on a loaded machine, where the guests of a
// whole run boot and start node at once and run several times slower than
// on an idle one.
export interface DescribeVmOptions extends VmOptions {
  // Limit for the whole group from its boot on: boot, every scenario and
  // shutdown. Each of those has a limit of its own, so this is a last net
  // only (45 min); at it the guest is killed.
  groupTimeoutMs?: number;
}

// A group waits this long at most for a guest slot (see slots.ts).
const SLOT_WAIT_MS = 45 * 60_000;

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
  const bootTimeoutMs = options.bootTimeoutMs ?? 240_000;
  // A run boots a guest per test file at once, and a guest soon fills all
  // the memory it is given with its page cache: 2 GiB each outgrew the
  // machine's memory (the kernel's OOM killer ended guests mid-scenario).
  // What the scenarios use fits in far less.
  const memoryMb = options.memoryMb ?? 1024;
  const groupTimeoutMs = options.groupTimeoutMs ?? 2_700_000;
  describe(name, () => {
    let slot: Slot | undefined;
    let net: NodeJS.Timeout | undefined;
    before(
      async () => {
        const count = slotCount();
        slot = await takeSlot(SLOT_DIR, count, {
          waitMs: SLOT_WAIT_MS,
          onWait: () => console.log(`VM tier: all ${count} guest slots taken; "${name}" waits for one`),
        });
        current = await Vm.start({ ...options, memoryMb, bootTimeoutMs, label: options.label ?? name });
        console.log(`VM booted in ${current.bootMs} ms (kernel ${current.kver})`);
        // Counted from the boot, not from the wait for a slot.
        net = setTimeout(() => {
          console.error(`VM group "${name}" ran past its ${groupTimeoutMs} ms: VM killed`);
          current?.kill();
        }, groupTimeoutMs);
        net.unref();
      },
      { timeout: SLOT_WAIT_MS + bootTimeoutMs + 30_000 },
    );
    after(async () => {
      clearTimeout(net);
      await current?.close();
      await slot?.release();
    });
    body(get);
  });
}

// Runs a scenario and fails with its output when it exits non-zero or the
// guest kernel crashed meanwhile, so a test reads as a list of steps that
// must each succeed.
//
// One failure is run once more, with a loud line: a scenario whose service
// died of SIGSEGV before it listened, the known start-up crash of node under
// full emulation (see STARTUP_CRASH_LINE). Each job starts clean: the agent
// removes the gadgets and processes a job left. Every other failure fails
// at once. VANTU_VM_NO_RETRY=1 turns the rerun off.
export async function runOk(vm: Vm, script: string, options?: RunOptions): Promise<ScenarioResult> {
  const first = await vm.run(script, options);
  const firstWhy = failureOf(first);
  if (!firstWhy) return first;
  if (!startupCrashOnly(first) || !vm.alive || process.env.VANTU_VM_NO_RETRY === '1') {
    throw new VmError(describeFailure(vm, first, firstWhy));
  }
  console.warn(
    `VM scenario failed (${firstWhy}): ${STARTUP_CRASH_LINE}; running it once more. First attempt:\n${first.stderr.split('\n').slice(-12).join('\n')}`,
  );
  const second = await vm.run(script, options);
  const secondWhy = failureOf(second);
  if (!secondWhy) return second;
  throw new VmError(`${describeFailure(vm, second, secondWhy)}\n--- first attempt (${STARTUP_CRASH_LINE}) ---\n${firstWhy}\n${first.stderr}`);
}

function startupCrashOnly(r: ScenarioResult): boolean {
  return r.kernelCrash.length === 0 && `${r.stdout}\n${r.stderr}`.includes(STARTUP_CRASH_LINE);
}

function failureOf(r: ScenarioResult): string | undefined {
  if (r.code !== 0) return `scenario exited with ${r.code}${r.timedOut ? ' (time limit)' : ''}`;
  if (r.kernelCrash.length > 0) return 'the guest kernel crashed';
  return undefined;
}

// With the end of each log the scenario left (the service's, the host's),
// which says where a start or a step was when time ran out.
function describeFailure(vm: Vm, r: ScenarioResult, why: string): string {
  const logs = Object.entries(r.files)
    .filter(([name]) => name.endsWith('.log'))
    .map(([name, text]) => `--- ${name} (end) ---\n${text.toString('utf8').trimEnd().split('\n').slice(-15).join('\n')}\n`)
    .join('');
  return `${why}\n--- stdout ---\n${r.stdout}\n--- stderr ---\n${r.stderr}\n${logs}${vm.consoleTail(30)}`;
}

// Shell text that starts the companion service from the source tree in the
// background, its output in the file `log` (a shell word), and stops it when
// the script ends; a service that died of SIGSEGV without ever listening is
// named there with STARTUP_CRASH_LINE. `env` goes before the command
// (assignments such as PATH=...).
export function companionInBackground(log = '"$VM_OUT/companion.log"', env = ''): string {
  return `${env ? `${env} ` : ''}VANTU_TEST_WATCHDOG_MS=${COMPANION_START_MS} node --import tsx app/main.ts --service >${log} 2>&1 &
    companion=$!
    companion_end() {
      kill $companion 2>/dev/null || true
      grep -q ${shellQuote(LISTENING_LINE)} ${log} && return 0
      status=0
      wait $companion 2>/dev/null || status=$?
      # 128 + 11: ended by SIGSEGV.
      [ "$status" -ne 139 ] || echo ${shellQuote(STARTUP_CRASH_LINE)} >&2
    }
    trap companion_end EXIT`;
}

// A scenario script run beside the companion service from the source tree,
// its output in $VM_OUT/companion.log; the service ends with the script.
export function withCompanion(body: string): string {
  return `set -e
    ${companionInBackground()}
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
