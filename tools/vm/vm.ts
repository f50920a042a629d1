// Boots the test VM (QEMU, Debian's kernel, the host root shared read-only
// under a tmpfs overlay) and runs scenarios in it one after another through
// the guest agent. One boot serves many scenarios: a scenario is a bash
// script that runs as root in the guest, in the project directory, with the
// host's node and node_modules, against the guest's real USB stack.
//
// Exchange with the guest goes through a writable 9p share (a fresh
// temporary folder per VM): jobs/<n>/{script,env,limit,in/} go in,
// jobs/<n>/{stdout,stderr,out/,status} come back.
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { realCommands, type CommandRunner } from '../../app/platform/commands.ts';

export const PROJECT_ROOT = resolve(import.meta.dirname, '..', '..');
export const VM_DIR = join(PROJECT_ROOT, 'tools', 'vm');

export interface VmImage {
  kernelDir: string;
  kver: string;
  vmlinuz: string;
  initrd: string;
  qemu: string;
  busybox: string;
}

export type VmTier = { ok: true; image: VmImage } | { ok: false; reason: string };

// Fetching the kernel downloads about 70 MB; building the initramfs is a
// second or two. Both are cached, so later calls return at once.
const PREPARE_LIMIT_S = 600;
// The guest runs the host's udevd: libusb there learns of hot-plugged
// devices only through it.
const UDEVD = '/lib/systemd/systemd-udevd';

const tierMemo = new WeakMap<CommandRunner, VmTier>();

// Finds QEMU and makes sure the kernel and initramfs are in the cache.
// Synchronous so a test file can decide at load time whether to skip.
export function prepareVmTier(commands: CommandRunner = realCommands): VmTier {
  let tier = tierMemo.get(commands);
  if (!tier) {
    tier = prepare(commands);
    tierMemo.set(commands, tier);
  }
  return tier;
}

function prepare(commands: CommandRunner): VmTier {
  const qemu = which(commands, 'qemu-system-x86_64');
  if (!qemu) return { ok: false, reason: 'qemu-system-x86_64 not found (Debian package qemu-system-x86)' };
  const busybox = which(commands, 'busybox');
  if (!busybox) return { ok: false, reason: 'busybox not found (Debian package busybox-static)' };
  if (commands.execFileSync('test', ['-x', UDEVD]).status !== 0) {
    return { ok: false, reason: `${UDEVD} not found (Debian package udev)` };
  }
  for (const tool of ['cpio', 'depmod', 'apt-get', 'dpkg-deb']) {
    if (!which(commands, tool)) return { ok: false, reason: `${tool} not found` };
  }
  const fetched = script(commands, 'fetch-kernel.sh', []);
  if (!fetched.ok) return { ok: false, reason: `kernel fetch failed: ${fetched.error}` };
  const kernelDir = fetched.out;
  let kver: string;
  try {
    kver = readFileSync(join(kernelDir, 'kver'), 'utf8').trim();
  } catch (err) {
    return { ok: false, reason: `cannot read ${join(kernelDir, 'kver')}: ${(err as Error).message}` };
  }
  const vmlinuz = join(kernelDir, 'boot', `vmlinuz-${kver}`);
  if (!existsSync(vmlinuz)) return { ok: false, reason: `${vmlinuz} is missing` };
  const built = script(commands, 'build-initramfs.sh', [kernelDir]);
  if (!built.ok) return { ok: false, reason: `initramfs build failed: ${built.error}` };
  return { ok: true, image: { kernelDir, kver, vmlinuz, initrd: built.out, qemu, busybox } };
}

function which(commands: CommandRunner, tool: string): string | undefined {
  const r = commands.execFileSync('sh', ['-c', `command -v ${tool}`]);
  const path = r.stdout.trim();
  return r.status === 0 && path ? path : undefined;
}

function script(commands: CommandRunner, name: string, args: string[]): { ok: true; out: string } | { ok: false; error: string } {
  const r = commands.execFileSync('timeout', [String(PREPARE_LIMIT_S), join(VM_DIR, name), ...args]);
  const lines = r.stdout.trim().split('\n');
  const last = lines[lines.length - 1] ?? '';
  if (r.status === 0 && last) return { ok: true, out: last };
  const why = r.error?.message ?? (r.status === 124 ? `timed out after ${PREPARE_LIMIT_S} s` : `exit ${r.status}`);
  return { ok: false, error: `${name}: ${why}: ${tail(r.stderr, 8)}` };
}

export interface VmOptions {
  memoryMb?: number;
  cpus?: number;
  // Dummy UDCs (each with its own emulated host controller) for gadgets
  // plugged at the same time: dummy_udc.0 … dummy_udc.<udcs-1>.
  udcs?: number;
  bootTimeoutMs?: number;
  // Shown in console lines and the work folder name.
  label?: string;
  // How long past a scenario's own limit the host waits for its result
  // before it takes the guest as hung and kills QEMU (default 30 s).
  hangGraceMs?: number;
  // PID 1 of the guest: the agent itself (the default, quickest to boot),
  // or the host's systemd with the agent as one of its services, for
  // scenarios that install and drive systemd units.
  init?: 'agent' | 'systemd';
}

export interface RunOptions {
  // The guest kills the scenario (and everything it started) after this.
  timeoutMs?: number;
  // Exported to the scenario. Keys must be shell names.
  env?: Record<string, string>;
  // Placed under $VM_IN before the scenario starts, by relative path.
  files?: Record<string, string | Uint8Array>;
}

export interface ScenarioResult {
  // Exit status; 124 when the guest's time limit ended it.
  code: number;
  timedOut: boolean;
  stdout: string;
  stderr: string;
  // Wall time seen by the host, polling latency included.
  ms: number;
  // Every file the scenario left under $VM_OUT, by relative path.
  files: Record<string, Buffer>;
  // Console lines of a kernel crash (BUG, Oops, panic) printed while the
  // scenario ran: the kernel was hurt even if the scenario passed.
  kernelCrash: string[];
}

export class VmError extends Error {}

const DEFAULT_SCENARIO_MS = 60_000;
// Beyond a scenario's own limit: the agent's kill grace and slack for a busy
// machine, after which the guest is taken as hung.
const HOST_GRACE_MS = 30_000;
const POLL_MS = 50;
const CONSOLE_KEEP = 256 * 1024;
const SHUTDOWN_MS = 15_000;

// A VM must not outlive the process that started it, however that ends.
const liveVms = new Set<Vm>();
process.on('exit', () => {
  for (const vm of liveVms) vm.kill();
});
for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    for (const vm of liveVms) vm.kill();
    // The default action again, now that this handler is gone.
    process.kill(process.pid, signal);
  });
}

export class Vm {
  readonly workDir: string;
  bootMs = 0;
  kver = '';
  udcs: string[] = [];
  private readonly child: ChildProcess;
  private readonly xfer: string;
  private readonly log: WriteStream;
  private console = '';
  // Characters ever received, so a scenario can find its own part.
  private consoleSeen = 0;
  private exited: string | undefined;
  private nextJob = 1;
  private hangGraceMs = HOST_GRACE_MS;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(workDir: string, xfer: string, child: ChildProcess) {
    this.workDir = workDir;
    this.xfer = xfer;
    this.child = child;
    this.log = createWriteStream(join(workDir, 'console.log'));
    const onOutput = (chunk: Buffer): void => {
      this.log.write(chunk);
      const text = chunk.toString('utf8');
      this.console += text;
      this.consoleSeen += text.length;
      if (this.console.length > CONSOLE_KEEP * 2) this.console = this.console.slice(-CONSOLE_KEEP);
    };
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', onOutput);
    child.on('error', (err) => {
      this.exited ??= `QEMU failed to start: ${err.message}`;
    });
    child.on('exit', (code, signal) => {
      this.exited ??= `QEMU exited (${signal ?? `status ${code}`})`;
      liveVms.delete(this);
    });
    liveVms.add(this);
  }

  // Boots a VM and resolves once the guest agent reports ready. Rejects with
  // the console tail when the guest fails or exceeds bootTimeoutMs.
  static async start(options: VmOptions = {}, commands: CommandRunner = realCommands): Promise<Vm> {
    const tier = prepareVmTier(commands);
    if (!tier.ok) throw new VmError(`VM tier unavailable: ${tier.reason}`);
    const image = tier.image;
    const label = (options.label ?? 'vm').replace(/[^A-Za-z0-9_.-]/g, '_');
    const workDir = mkdtempSync(join(tmpdir(), `vantu-vm-${label}-`));
    const xfer = join(workDir, 'xfer');
    mkdirSync(join(xfer, 'jobs'), { recursive: true });
    writeFileSync(
      join(xfer, 'boot.env'),
      shellAssignments({
        VM_AGENT: join(VM_DIR, 'guest-agent.sh'),
        VM_PROJECT: PROJECT_ROOT,
        VM_NODE: process.execPath,
        VM_PATH: guestPath(),
        VM_UDCS: String(options.udcs ?? 4),
        VM_KERNEL_DIR: image.kernelDir,
        VM_BUSYBOX: image.busybox,
        VM_INIT: options.init ?? 'agent',
        VM_EXPOSE: hiddenInGuest([PROJECT_ROOT, image.kernelDir, dirname(dirname(process.execPath))]).join(':'),
      }),
    );

    const args = [
      '-accel',
      'tcg',
      '-m',
      String(options.memoryMb ?? 2048),
      '-smp',
      String(options.cpus ?? 2),
      '-nographic',
      '-nodefaults',
      '-no-reboot',
      '-serial',
      'stdio',
      '-monitor',
      'none',
      '-net',
      'none',
      '-device',
      'virtio-rng-pci',
      '-kernel',
      image.vmlinuz,
      '-initrd',
      image.initrd,
      // panic=-1 with -no-reboot turns a guest panic into a QEMU exit.
      '-append',
      'console=ttyS0 panic=-1 edd=off',
      '-virtfs',
      'local,path=/,mount_tag=hostroot,security_model=none,readonly=on,multidevs=remap',
      // QEMU's option syntax doubles a comma that belongs to a value.
      '-virtfs',
      `local,path=${xfer.replace(/,/g, ',,')},mount_tag=xfer,security_model=none,multidevs=remap`,
    ];
    const started = Date.now();
    const vm = new Vm(workDir, xfer, commands.spawn(image.qemu, args, { stdio: ['ignore', 'pipe', 'pipe'] }));
    const limit = options.bootTimeoutMs ?? 120_000;
    const readyFile = join(xfer, 'ready');
    try {
      await pollUntil(() => existsSync(readyFile) || vm.exited !== undefined, limit);
    } catch {
      vm.kill();
      const error = new VmError(`VM did not boot within ${limit} ms\n${vm.consoleTail()}`);
      await vm.discard();
      throw error;
    }
    if (vm.exited !== undefined) {
      const error = new VmError(`VM failed to boot: ${vm.exited}\n${vm.consoleTail()}`);
      await vm.discard();
      throw error;
    }
    const ready = parseKeyValues(readFileSync(readyFile, 'utf8'));
    vm.bootMs = Date.now() - started;
    vm.hangGraceMs = options.hangGraceMs ?? HOST_GRACE_MS;
    vm.kver = ready.kernel ?? '';
    vm.udcs = (ready.udcs ?? '').split(/\s+/).filter(Boolean);
    return vm;
  }

  // Runs one scenario (a bash script) in the guest. Scenarios of one VM run
  // one after another, in call order. Resolves with the scenario's outcome
  // whatever its exit status; rejects only when the VM itself is lost.
  run(scriptText: string, options: RunOptions = {}): Promise<ScenarioResult> {
    const job = this.queue.then(() => this.runNow(scriptText, options));
    this.queue = job.catch(() => undefined);
    return job;
  }

  // The last lines the guest printed on its console (kernel and agent).
  consoleTail(lines = 60): string {
    return consoleTail(this.console, lines);
  }

  get alive(): boolean {
    return this.exited === undefined;
  }

  // Asks the agent to end, waits for the guest to power off and removes the
  // work folder (kept when VANTU_VM_KEEP is set). Safe to call twice.
  async close(): Promise<void> {
    await this.queue;
    if (this.exited === undefined) {
      writeFileSync(join(this.xfer, 'stop'), '');
      try {
        await pollUntil(() => this.exited !== undefined, SHUTDOWN_MS);
      } catch {
        this.kill();
        await pollUntil(() => this.exited !== undefined, 5_000).catch(() => undefined);
      }
    }
    await this.discard();
  }

  private async discard(): Promise<void> {
    liveVms.delete(this);
    if (!this.log.closed) await new Promise<void>((done) => this.log.end(done));
    if (!process.env.VANTU_VM_KEEP) rmSync(this.workDir, { recursive: true, force: true });
  }

  kill(): void {
    if (this.exited === undefined) this.child.kill('SIGKILL');
  }

  private async runNow(scriptText: string, options: RunOptions): Promise<ScenarioResult> {
    if (this.exited !== undefined) throw new VmError(`VM is gone: ${this.exited}\n${this.consoleTail()}`);
    // Everything is checked before a job number is taken: the agent runs
    // jobs strictly in order, so a number without a job would stall it.
    const env = options.env ? shellAssignments(options.env, 'export ') : undefined;
    const inputs = Object.entries(options.files ?? {}).map(([name, content]) => {
      insideDir('/in', name);
      return { name, content };
    });
    const limitMs = options.timeoutMs ?? DEFAULT_SCENARIO_MS;
    if (!(limitMs > 0)) throw new TypeError(`bad scenario time limit: ${limitMs}`);
    const limitS = Math.ceil(limitMs / 1000);

    const n = this.nextJob++;
    const dir = join(this.xfer, 'jobs', String(n));
    mkdirSync(join(dir, 'in'), { recursive: true });
    mkdirSync(join(dir, 'out'), { recursive: true });
    for (const { name, content } of inputs) {
      const target = insideDir(join(dir, 'in'), name);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, content);
    }
    writeFileSync(join(dir, 'script'), scriptText);
    writeFileSync(join(dir, 'limit'), `${limitS}\n`);
    if (env) writeFileSync(join(dir, 'env'), env);
    // Written last: the agent starts the job as soon as it sees this.
    writeFileSync(join(dir, 'go'), '');

    const started = Date.now();
    const consoleFrom = this.consoleSeen;
    const statusFile = join(dir, 'status');
    try {
      await pollUntil(() => existsSync(statusFile) || this.exited !== undefined, limitS * 1000 + this.hangGraceMs);
    } catch {
      this.kill();
      this.exited ??= `killed after scenario ${n} hung`;
      throw new VmError(`scenario ${n} hung the VM (no result ${limitS} s + grace); VM killed\n${this.consoleTail()}`);
    }
    if (!existsSync(statusFile)) {
      throw new VmError(`VM lost during scenario ${n}: ${this.exited}\n${this.consoleTail()}`);
    }
    const ms = Date.now() - started;
    const code = Number.parseInt(readFileSync(statusFile, 'utf8').trim(), 10);
    return {
      code,
      timedOut: code === 124 || code === 137,
      stdout: readIfThere(join(dir, 'stdout')),
      stderr: readIfThere(join(dir, 'stderr')),
      ms,
      files: readTree(join(dir, 'out')),
      kernelCrash: kernelCrashLines(this.consoleSince(consoleFrom)),
    };
  }

  // Console text since a count of characters seen, from what is kept.
  private consoleSince(seen: number): string {
    const dropped = this.consoleSeen - this.console.length;
    return this.console.slice(Math.max(0, seen - dropped));
  }
}

const CRASH = /\b(BUG: |Oops: |Kernel panic|general protection fault|kernel BUG at)/;

export function kernelCrashLines(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => CRASH.test(l));
}

// The guest runs the host's programs, so it gets the host's PATH; the
// sbin folders are added for modprobe and mount when the host lacks them.
function guestPath(): string {
  const parts = (process.env.PATH ?? '').split(':').filter(Boolean);
  for (const p of ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin']) {
    if (!parts.includes(p)) parts.push(p);
  }
  const nodeDir = dirname(process.execPath);
  if (!parts.includes(nodeDir)) parts.unshift(nodeDir);
  return parts.join(':');
}

// The guest mounts fresh /tmp and /run over the host's; folders it needs
// from below them are mounted again one by one.
function hiddenInGuest(paths: string[]): string[] {
  const hidden = paths.filter((p) => /^\/(tmp|run)(\/|$)/.test(p));
  for (const p of hidden) {
    if (p.includes(':')) throw new VmError(`cannot share ${p} into the VM: ':' in the path`);
  }
  return [...new Set(hidden)];
}

export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

function shellAssignments(values: Record<string, string>, prefix = ''): string {
  let out = '';
  for (const [key, value] of Object.entries(values)) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new TypeError(`not a shell variable name: ${key}`);
    out += `${prefix}${key}=${shellQuote(value)}\n`;
  }
  return out;
}

function insideDir(root: string, name: string): string {
  const target = resolve(root, name);
  if (!target.startsWith(root + sep)) throw new TypeError(`input file outside $VM_IN: ${name}`);
  return target;
}

function parseKeyValues(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq > 0) out[line.slice(0, eq)] = line.slice(eq + 1).trim();
  }
  return out;
}

function readIfThere(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function readTree(root: string): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  const walk = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else out[relative(root, full)] = readFileSync(full);
    }
  };
  walk(root);
  return out;
}

function pollUntil(done: () => boolean, limitMs: number): Promise<void> {
  return new Promise((resolveDone, reject) => {
    const deadline = Date.now() + limitMs;
    const tick = (): void => {
      if (done()) resolveDone();
      else if (Date.now() > deadline) reject(new Error('timed out'));
      else setTimeout(tick, POLL_MS);
    };
    tick();
  });
}

// Console output carries the firmware's and the kernel's terminal escapes;
// strip them so a failure message reads cleanly.
export function consoleTail(text: string, lines = 60): string {
  const clean = text.replace(/\x1b\[[0-9;?]*[A-Za-z]|\x1bc/g, '').replace(/\r/g, '');
  const all = clean.split('\n');
  return `--- VM console (last ${Math.min(lines, all.length)} lines) ---\n${all.slice(-lines).join('\n')}`;
}

function tail(text: string, lines: number): string {
  return text.trim().split('\n').slice(-lines).join('\n');
}
