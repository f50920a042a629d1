// What the guest-side scenarios share for running the companion: the
// service process with its output kept and teed to a log file, the wait
// for its session server to listen, and a web client that keeps what the
// companion sends.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { connect } from 'node:net';
import { WebClient, type CompanionRecord, type DeviceEntry } from '../../../tools/host/web-client.ts';
import { until } from './sysfs.ts';

export const COMPANION_PORT = 59245;
export const LISTENING_LINE = 'Vantu USB Companion is listening';
// How long a start of the service may take before it counts as hung: about
// 5 s under emulation on an idle machine, many times that for the first
// scenario in a guest on a loaded one (node, tsx and the modules loading
// cold while the other guests of the run boot).
export const COMPANION_START_MS = 120_000;
// From the start of the reference host as a process of its own to the
// forwarded copy on vhci: the host's own cold start, then the capture with
// its host-loss window and the attach.
export const HOST_FORWARD_MS = COMPANION_START_MS + 60_000;

// Under full emulation node now and then (about one start in fifty) dies by
// SIGSEGV inside its JIT-compiled code early in a start, before the service
// listens: a fault of the emulated machine, not of the code under test. A
// scenario that sees its service end that way prints this line, and the VM
// tier runs that scenario once more; every other failure fails at once.
export const STARTUP_CRASH_LINE = 'the companion died of SIGSEGV before it listened (the known start-up crash under emulation)';

export function isStartupCrash(signal: string | null, log: string): boolean {
  return signal === 'SIGSEGV' && !log.includes(LISTENING_LINE);
}

export interface ServiceProcess {
  child: ChildProcess;
  // Everything the service wrote so far, standard output and error mixed.
  log(): string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

// The service from the source tree, as `npm start` runs it.
export function spawnService(logFile: string, env?: NodeJS.ProcessEnv): ServiceProcess {
  const file = createWriteStream(logFile);
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', '--service'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // The listen watchdog as long as the wait for the listening line: a cold
    // start in a guest on a busy machine can take longer than 30 s.
    env: { ...(env ?? process.env), VANTU_TEST_WATCHDOG_MS: String(COMPANION_START_MS) },
  });
  let text = '';
  const onData = (chunk: Buffer): void => {
    text += chunk.toString('utf8');
    file.write(chunk);
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      file.end();
      if (isStartupCrash(signal, text)) console.error(STARTUP_CRASH_LINE);
      resolve({ code, signal });
    }),
  );
  return { child, log: () => text, exit };
}

// True once a connection to the session server succeeds; undefined (not
// yet, for `until`) otherwise.
export function companionListening(port = COMPANION_PORT): Promise<true | undefined> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(undefined));
  });
}

export function waitCompanionListening(ms = COMPANION_START_MS): Promise<true> {
  return until('the companion to listen', () => companionListening(), ms);
}

export interface SessionClient<R> {
  client: WebClient;
  // Every record so far, as `keep` made it.
  records: R[];
  // The latest device list.
  devices(): DeviceEntry[];
}

// A web client connected to the companion, keeping its records and its
// latest device list. `keep` turns a record into what is kept.
export async function sessionClient(): Promise<SessionClient<CompanionRecord>>;
export async function sessionClient<R>(keep: (r: CompanionRecord) => R): Promise<SessionClient<R>>;
export async function sessionClient<R>(keep?: (r: CompanionRecord) => R): Promise<SessionClient<R | CompanionRecord>> {
  const client = new WebClient();
  const records: Array<R | CompanionRecord> = [];
  let latest: DeviceEntry[] = [];
  client.on('devices', (list) => {
    latest = list;
  });
  client.on('record', (r) => records.push(keep ? keep(r) : r));
  client.on('error', () => {});
  await client.connect();
  return { client, records, devices: () => latest };
}

// Waits for a listed device that `pick` accepts and yields it. A list may
// predate the device (the first comes with the authorization), so a new one
// is asked for every `refreshMs`.
export function untilListed(
  session: SessionClient<unknown>,
  what: string,
  pick: (d: DeviceEntry) => boolean,
  refreshMs: number,
  ms?: number,
): Promise<DeviceEntry> {
  let asked = Date.now();
  return until(
    what,
    () => {
      const entry = session.devices().find(pick);
      if (entry) return entry;
      if (Date.now() - asked > refreshMs) {
        session.client.refresh();
        asked = Date.now();
      }
      return undefined;
    },
    ms,
  );
}
