// The policy file: where it lies per platform, how it is read, and when it is
// read again. The reading takes the same care as for any file that decides
// what a privileged service may do: only a regular file (never a FIFO that
// would block the service, nor a symbolic link planted in its place), owned
// by root and writable by nobody else, in a directory of root's that nobody
// else may write in, and of a bounded size.
import { closeSync, fstatSync, lstatSync, openSync, readSync, statSync, type Stats } from 'node:fs';
import { posix, win32 } from 'node:path';
import { readGuardedFile, type GuardedFileFs } from '../platform/guarded-file.ts';
import { currentPlatform, type OsPlatform } from '../platform/paths.ts';
import {
  damagedVerdict,
  describeConnectionRules,
  evaluatePolicy,
  parsePolicy,
  type DeviceFacts,
  type DevicePolicy,
  type PolicyVerdict,
  ALLOW_ALL,
} from './device-policy.ts';
import { errorMessage } from '../common/helpers.ts';

export const POLICY_MAX_BYTES = 1024 * 1024;

// Points the service at another policy file. For tests that drive the real
// service; nothing sets it in production.
export const TEST_POLICY_PATH_ENV = 'VANTU_TEST_POLICY_PATH';

// Next to the trust store on macOS and Windows; /etc on Linux, where an
// administrator's configuration belongs (the trust store's /var/lib is the
// service's own state).
export function getPolicyFilePath(platform: OsPlatform = currentPlatform(), env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') {
    const programData = env['ProgramData'] || 'C:\\ProgramData';
    return win32.join(programData, 'Vantu USB Companion', 'policy.json');
  }
  if (platform === 'darwin') return posix.join('/Library/Application Support/Vantu USB Companion', 'policy.json');
  return '/etc/vantu-usb-companion/policy.json';
}

export type PolicyState = { state: 'absent' } | { state: 'ok'; policy: DevicePolicy } | { state: 'damaged'; reason: string; line?: number; column?: number };

// The file-system calls the reader makes; node:fs by default, so a test can
// stand in a file that is a FIFO, a link or owned by someone else.
export interface PolicyFs extends GuardedFileFs {
  // undefined when there is no such file.
  lstat(path: string): Stats | undefined;
}

export const realPolicyFs: PolicyFs = {
  // Without an exception for the usual case of no policy at all: this runs
  // at every list build.
  lstat: (p) => lstatSync(p, { throwIfNoEntry: false }),
  open: (p, flags) => openSync(p, flags),
  fstat: (fd) => fstatSync(fd),
  read: (fd, b, o, l, p) => readSync(fd, b, o, l, p),
  close: (fd) => closeSync(fd),
  stat: (p) => statSync(p),
};

export interface PolicyReadOptions {
  platform?: OsPlatform;
  fs?: PolicyFs;
  // The owner the file must have; root by default. Not checked on Windows,
  // where the program-data folder's access rules govern the file.
  ownerUid?: number;
}

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

// Reads and parses the file. Never throws.
export function readPolicyFile(path: string, options: PolicyReadOptions = {}): PolicyState {
  const platform = options.platform ?? currentPlatform();
  const fs = options.fs ?? realPolicyFs;
  const ownerUid = options.ownerUid ?? 0;
  const posix = platform !== 'win32';
  const read = readGuardedFile(
    {
      open: (p, flags) => fs.open(p, flags),
      fstat: (fd) => fs.fstat(fd),
      read: (fd, b, o, l, p) => fs.read(fd, b, o, l, p),
      close: (fd) => {
        try {
          fs.close(fd);
        } catch {
          // Nothing was written; a failed close loses nothing.
        }
      },
      stat: (p) => fs.stat(p),
    },
    path,
    // Writable by nobody but its owner, nor its directory; reading them is
    // harmless.
    {
      guardOpen: true,
      owner: posix ? ownerUid : undefined,
      forbiddenModeBits: posix ? 0o022 : 0,
      maxBytes: POLICY_MAX_BYTES,
      dirOwner: posix ? ownerUid : undefined,
      dirForbiddenModeBits: posix ? 0o022 : 0,
    },
  );
  switch (read.kind) {
    case 'missing':
      return { state: 'absent' };
    case 'link':
      return { state: 'damaged', reason: 'it is a symbolic link' };
    case 'not-file':
      return { state: 'damaged', reason: 'it is not a regular file' };
    case 'owner':
      return { state: 'damaged', reason: `it is owned by uid ${read.uid}, not ${ownerUid}` };
    case 'mode':
      return { state: 'damaged', reason: `its mode ${read.mode.toString(8).padStart(3, '0')} lets others write it` };
    case 'too-large':
      return { state: 'damaged', reason: `it is larger than ${POLICY_MAX_BYTES} bytes` };
    case 'dir-owner':
      return { state: 'damaged', reason: `its directory ${read.dir} is owned by uid ${read.uid}, not ${ownerUid}` };
    case 'dir-mode':
      return { state: 'damaged', reason: `its directory ${read.dir} (mode ${read.mode.toString(8).padStart(3, '0')}) lets others write in it` };
    case 'dir-failed':
      return { state: 'damaged', reason: `unable to check its directory ${read.dir}: ${errorMessage(read.error)}` };
    case 'open-failed':
      return { state: 'damaged', reason: `unable to open it: ${errorMessage(read.error)}` };
    case 'read-failed':
      return { state: 'damaged', reason: `unable to read it: ${errorMessage(read.error)}` };
    case 'bytes':
      break;
  }
  try {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(read.bytes);
    } catch {
      return { state: 'damaged', reason: 'it is not UTF-8 text' };
    }
    const parsed = parsePolicy(text);
    if (parsed.kind === 'malformed') {
      return { state: 'damaged', reason: `line ${parsed.line}, column ${parsed.column}: ${parsed.reason}`, line: parsed.line, column: parsed.column };
    }
    return { state: 'ok', policy: parsed.policy };
  } catch (err) {
    return { state: 'damaged', reason: `unable to read it: ${errorMessage(err)}` };
  }
}

// What identifies one version of the file without reading it.
function signatureOf(st: Stats): string {
  return [st.dev, st.ino, st.size, st.mtimeMs, st.ctimeMs, st.mode, st.uid].join(':');
}

export interface PolicySourceOptions extends PolicyReadOptions {
  path?: string;
  env?: NodeJS.ProcessEnv;
}

// The policy in force. `current()` looks at the file's metadata on every call
// (one lstat, cheap enough for every list build) and reads it again only
// when that has changed. Each change of what the file says is logged once;
// `generation` counts them, so callers can tell that captures running under
// the old policy need judging again.
export class PolicySource {
  readonly path: string;
  generation = 0;
  private readonly options: PolicyReadOptions;
  private readonly fs: PolicyFs;
  private signature: string | undefined = undefined;
  private state: PolicyState = { state: 'absent' };
  private described = JSON.stringify({ state: 'absent' });

  constructor(options: PolicySourceOptions = {}) {
    const env = options.env ?? process.env;
    this.path = options.path ?? (env[TEST_POLICY_PATH_ENV] || getPolicyFilePath(options.platform, env));
    this.options = options;
    this.fs = options.fs ?? realPolicyFs;
  }

  current(): PolicyState {
    let signature: string;
    try {
      const st = this.fs.lstat(this.path);
      signature = st ? signatureOf(st) : 'absent';
    } catch (err) {
      signature = `error:${errorCode(err) ?? errorMessage(err)}`;
    }
    if (signature !== this.signature) {
      this.signature = signature;
      this.apply(readPolicyFile(this.path, this.options));
    }
    return this.state;
  }

  private apply(next: PolicyState): void {
    const described = JSON.stringify(next);
    if (described === this.described) return;
    const wasAbsent = this.state.state === 'absent';
    this.described = described;
    this.state = next;
    this.generation++;
    if (next.state === 'ok') {
      console.log(`device policy: ${this.path}: ${next.policy.rules.length} rule(s), default ${next.policy.default}`);
      for (const line of describeConnectionRules(next.policy)) console.log(`device policy: ${line}`);
    } else if (next.state === 'damaged') {
      console.warn(`device policy: ${this.path} cannot be used (${next.reason}): every device is refused`);
    } else if (!wasAbsent) {
      console.log(`device policy: ${this.path} removed: devices are no longer restricted by a policy`);
    }
  }

  // The verdict for one device under the policy in force now.
  judge(device: DeviceFacts): PolicyVerdict {
    return judgeWith(this.current(), device);
  }
}

export function judgeWith(state: PolicyState, device: DeviceFacts): PolicyVerdict {
  if (state.state === 'absent') return ALLOW_ALL;
  if (state.state === 'damaged') return damagedVerdict(state.reason);
  return evaluatePolicy(state.policy, device);
}
