// Entry of every role of the program: the companion service (--service),
// the administrator's policy check (--check-policy), the commands to the
// running service (status, release) and the authorization
// prompt (--token-fd, --token, --origin). Only the log prefix, the command
// line and the fatal-error policy come from static imports; everything else
// is loaded after them, so a failure while loading is stamped and handled
// too.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { installLogPrefix } from './platform/log.ts';
import { PROMPT_UNANSWERED_EXIT_CODE } from './common/prompt-contract.ts';
import { parseArguments, type PromptArguments } from './command-line.ts';
import { PROGRAM_NAME, USAGE } from './usage.ts';
import type { Inventory } from './usb/inventory.ts';
import type { DeviceListEntry } from './usb/types.ts';
import type { USBServer } from './server/server.ts';

export const LISTEN_WATCHDOG_MS = 30000;
const USAGE_EXIT_CODE = 2;
// How long a requested stop may spend stopping captures before the process
// ends regardless.
const TEARDOWN_LIMIT_MS = 10000;

// Test hooks, read from the environment only so the process tests can run the
// real service beside others and without waiting half a minute. Nothing sets
// them in production.
const TEST_PORT_ENV = 'VANTU_TEST_PORT';
const TEST_WATCHDOG_ENV = 'VANTU_TEST_WATCHDOG_MS';
const TEST_THROW_ON_LOAD_ENV = 'VANTU_TEST_THROW_ON_LOAD';
const TEST_THROW_AFTER_LISTEN_ENV = 'VANTU_TEST_THROW_AFTER_LISTEN';

function testNumber(name: string, min: number, max: number): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.warn(`Ignoring ${name}=${raw}: not a whole number from ${min} to ${max}`);
    return undefined;
  }
  return value;
}

async function readVersion(): Promise<string> {
  const pkg = await import('../package.json', { with: { type: 'json' } });
  return pkg.default.version;
}

async function runService(): Promise<void> {
  const startedAt = Date.now();
  let server: USBServer | undefined;

  // Until the server listens, any failure ends the process so that the
  // service manager starts a fresh one; a process that lives without
  // listening would never be restarted. Once it listens, an exit would cut
  // the forwarding sessions in progress, so failures are only logged.
  const onFatal = (error: unknown): void => {
    console.error('Uncaught error:', error);
    if (server?.listening) return;
    console.error('Not listening yet, exiting so the service gets restarted');
    process.exit(1);
  };
  process.on('uncaughtException', onFatal);
  process.on('unhandledRejection', onFatal);

  // Shorter for the process tests; longer for a guest under full emulation
  // on a busy machine, where a cold start can take more than the 30 s a real
  // machine is given and no service manager restarts the service.
  const watchdogMs = testNumber(TEST_WATCHDOG_ENV, 1, 10 * LISTEN_WATCHDOG_MS) ?? LISTEN_WATCHDOG_MS;
  setTimeout(() => {
    if (server?.listening) return;
    console.error(`Still not listening ${watchdogMs / 1000}s after launch, exiting so the service gets restarted`);
    process.exit(1);
  }, watchdogMs);

  if (process.env[TEST_THROW_ON_LOAD_ENV]) throw new Error(`${TEST_THROW_ON_LOAD_ENV}: failure while loading`);
  const [
    { USB_Main },
    { installPlatformHooks, platformRecipes },
    serverModule,
    { PolicySource },
    { ForwardLedger },
    { ControlServer },
    { ServiceControl },
    { controlDir },
    version,
  ] = await Promise.all([
    import('./usb/usb_main.ts'),
    import('./usb/recipes/platform.ts'),
    import('./server/server.ts'),
    import('./modules/device-policy-file.ts'),
    import('./control/ledger.ts'),
    import('./control/control-server.ts'),
    import('./control/service-control.ts'),
    import('./platform/control-socket.ts'),
    readVersion(),
  ]);

  // One reader of the policy file for the devices and the connections, so
  // each change of it is read and logged once.
  const policy = new PolicySource();
  const usbMain = new USB_Main({ policy });
  // What the platform must not leave as it is when the process ends (on
  // Linux a port cut for a host-loss window); the next start's recovery
  // covers a crash, this covers every orderly exit.
  const recipes = platformRecipes(usbMain.platform);
  process.on('exit', () => recipes.atExit());
  installPlatformHooks(usbMain);
  const inventory: Inventory = usbMain;
  const port = testNumber(TEST_PORT_ENV, 0, 65535);
  const ledger = new ForwardLedger();
  server = new serverModule.USBServer(inventory, {
    ...(port !== undefined ? { port } : {}),
    reportError: onFatal,
    policy,
    traffic: ledger,
  });
  const liveServer = server;
  // The administrator's status and release; none on Windows.
  const dir = controlDir(usbMain.platform);
  const control = dir
    ? new ControlServer({
        dir,
        ownerUid: process.getuid?.() ?? 0,
        target: new ServiceControl({ version, startedAt, server: liveServer, inventory: usbMain, ledger, policy }),
      })
    : undefined;

  // Passes each list the inventory announces to the server, logging what goes.
  const showDevices = (kind: 'curated' | 'cached', list: DeviceListEntry[]): void => {
    console.log(serverModule.devicesLogLine(kind, list));
    liveServer.sendUpdatedDevicesList(list);
  };

  console.log(`Vantu USB Companion ${version} (Node.js ${process.version}, ${process.platform} ${process.arch})`);
  console.log('Running as a service');
  // A dock icon only exists for a windowed runtime; this process has none.
  inventory.on('listupdate', () => {
    inventory.getCuratedList().then((list) => showDevices('curated', list), onFatal);
  });
  inventory.on('listupdatecached', () => showDevices('cached', inventory.getCachedList()));
  inventory.start();
  server.version = version;
  server.start();
  // No client yet: this only fills the cache and the name memory.
  inventory.getCuratedList().catch(onFatal);
  control?.start().catch(onFatal);
  console.log(`Executable: ${process.execPath}`);

  // A stop by the service manager (or Ctrl-C in a terminal) releases the
  // captured devices instead of leaving them to the next start's repair.
  let ending = false;
  const teardown = (signal: NodeJS.Signals): void => {
    if (ending) process.exit(1);
    ending = true;
    console.log(`${signal} received, stopping`);
    const bound = setTimeout(() => {
      console.warn(`Captures still stopping after ${TEARDOWN_LIMIT_MS / 1000}s, exiting anyway`);
      process.exit(1);
    }, TEARDOWN_LIMIT_MS);
    void Promise.all([liveServer.close(), control?.close()])
      .then(() => {
        inventory.removeAllListeners();
        return inventory.stop();
      })
      .catch((error: unknown) => console.error('Error while stopping:', error))
      .finally(() => {
        clearTimeout(bound);
        process.exit(0);
      });
  };
  process.on('SIGTERM', teardown);
  process.on('SIGINT', teardown);

  if (process.env[TEST_THROW_AFTER_LISTEN_ENV]) {
    const poll = setInterval(() => {
      if (!liveServer.listening) return;
      clearInterval(poll);
      setTimeout(() => {
        throw new Error(`${TEST_THROW_AFTER_LISTEN_ENV}: failure after listening`);
      }, 10);
    }, 20);
  }
}

async function runPromptMode(args: PromptArguments): Promise<void> {
  const [{ runPrompt }, version] = await Promise.all([import('./client/prompt.ts'), readVersion()]);
  const end = await runPrompt({ token: args.token, tokenFd: args.tokenFd, origin: args.origin, version });
  // The service tells the journal that the page was left waiting.
  if (end === 'unshown') process.exitCode = PROMPT_UNANSWERED_EXIT_CODE;
}

// The administrator's check: a report on standard output, not a log, so
// its lines carry no stamp. Exit status: 0 usable, 1 not usable, 2 malformed.
async function runCheckPolicy(file: string | undefined): Promise<void> {
  const [{ checkPolicy }, { TEST_POLICY_PATH_ENV, getPolicyFilePath }, { NodeUsbFacility }, { usbIds }, { currentPlatform }] = await Promise.all([
    import('./modules/device-policy-check.ts'),
    import('./modules/device-policy-file.ts'),
    import('./platform/usb-node.ts'),
    import('./usb/usb_ids.ts'),
    import('./platform/paths.ts'),
  ]);
  const platform = currentPlatform();
  const path = file ?? (process.env[TEST_POLICY_PATH_ENV] || getPolicyFilePath(platform));
  const report = await checkPolicy({
    facility: new NodeUsbFacility(platform),
    path,
    explicit: file !== undefined,
    platform,
    findName: (v, p) => usbIds().find(v, p).productName || undefined,
  });
  process.stdout.write(report.lines.map((l) => `${l}\n`).join(''));
  process.exit(report.exitCode);
}

// The usage and the version are answers, not log lines: no stamp.
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  installLogPrefix();
  const invocation = parseArguments(argv);
  switch (invocation.command) {
    case 'help':
      process.stdout.write(USAGE);
      return;
    case 'version':
      process.stdout.write(`${PROGRAM_NAME} ${await readVersion()}\n`);
      return;
    case 'usage-error':
      process.stderr.write(`${invocation.problem ? `${PROGRAM_NAME}: ${invocation.problem}\n\n` : ''}${USAGE}`);
      process.exitCode = USAGE_EXIT_CODE;
      return;
    case 'service':
      return runService();
    case 'check-policy':
      return runCheckPolicy(invocation.file);
    case 'status':
    case 'release': {
      const [{ runControlCommand }, { currentPlatform }] = await Promise.all([import('./control/commands.ts'), import('./platform/paths.ts')]);
      process.exitCode = await runControlCommand(invocation, {
        platform: currentPlatform(),
        env: process.env,
        out: (text) => process.stdout.write(text),
        err: (line) => process.stderr.write(`${line}\n`),
        programName: PROGRAM_NAME,
      });
      return;
    }
    case 'prompt':
      return runPromptMode(invocation);
  }
}

// Runs when started as the program; stays quiet when a test imports it for
// its pure helpers. A packaged build is its own executable and always runs.
function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!/^node(\.exe)?$/i.test(process.execPath.replaceAll('\\', '/').split('/').pop() ?? '')) return true;
  if (!script) return true;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  // In service mode a failure here reaches the fatal-error policy as an
  // unhandled rejection; in prompt mode Node's default applies.
  void main();
}
