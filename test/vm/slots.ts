// Guest slots shared by every test process on the machine. A guest runs
// fully emulated, two virtual CPUs busy, and soon holds most of the memory
// it was given; a run boots one per test file, and runs of other checkouts
// boot theirs beside them. More guests than the machine has cores for each
// starve: a node start that takes 5 s takes minutes, and the kernel's OOM
// killer ends guests mid-scenario. So a group takes one of a few slots
// before it boots and gives it back after its guest has shut down.
//
// A slot is an flock(1) on a file of `dir`, held by a small shell that
// waits on a pipe from this process: the kernel drops the lock when that
// shell ends, so a test process that dies, however it dies, leaves no slot
// taken.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

export const SLOT_DIR = join(tmpdir(), 'vantu-vm-slots');

// Two emulated CPUs per guest; VANTU_VM_SLOTS sets another number.
export function slotCount(env: NodeJS.ProcessEnv = process.env): number {
  const set = Number(env.VANTU_VM_SLOTS);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

export interface Slot {
  index: number;
  release(): Promise<void>;
}

// Takes the first free slot of `count` and holds it, or gives undefined at
// once when all are taken.
const TAKE = `dir=$1 n=$2 k=0
while [ "$k" -lt "$n" ]; do
  exec 9>"$dir/slot-$k"
  if flock -n 9; then echo "$k"; read -r _; exit 0; fi
  exec 9>&-
  k=$((k + 1))
done
exit 75`;

export function tryTakeSlot(dir: string, count: number): Promise<Slot | undefined> {
  mkdirSync(dir, { recursive: true });
  return new Promise((resolve, reject) => {
    const holder = spawn('sh', ['-c', TAKE, 'sh', dir, String(count)], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    let taken = false;
    const ended = new Promise<void>((done) => holder.once('exit', () => done()));
    holder.once('error', reject);
    holder.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (taken || !out.includes('\n')) return;
      taken = true;
      resolve({
        index: Number(out.trim()),
        release: async () => {
          holder.stdin.end();
          await ended;
        },
      });
    });
    holder.once('exit', (code) => {
      if (taken) return;
      if (code === 75) resolve(undefined);
      else reject(new Error(`taking a guest slot in ${dir} failed (status ${code})`));
    });
  });
}

// Waits for a free slot, polling every `pollMs`, for `waitMs` at most;
// `onWait` runs once, when the first try finds every slot taken.
export async function takeSlot(dir: string, count: number, options: { pollMs?: number; waitMs?: number; onWait?: () => void } = {}): Promise<Slot> {
  const deadline = Date.now() + (options.waitMs ?? Infinity);
  let waited = false;
  for (;;) {
    const slot = await tryTakeSlot(dir, count);
    if (slot) return slot;
    if (Date.now() > deadline) throw new Error(`no guest slot free in ${dir} within ${options.waitMs} ms`);
    if (!waited) options.onWait?.();
    waited = true;
    await new Promise((r) => setTimeout(r, options.pollMs ?? 2000));
  }
}
