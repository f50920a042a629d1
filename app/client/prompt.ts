// Prompt mode: the small window that asks the person at the machine whether
// the waiting web page may forward USB devices, and answers the service.
import { mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { realCommands, type CommandRunner } from '../platform/commands.ts';
import { currentPlatform, type OsPlatform } from '../platform/paths.ts';
import { realTimers, type Timers } from '../platform/timers.ts';
import { readInheritedPipe } from '../platform/inherited-pipe.ts';
import { decodeHandover, type AskingAccount, type PromptHandover } from '../common/prompt-contract.ts';
import { WebSocketClient, answerPortFromEnv } from './client.ts';
import { PromptPageServer } from './page-server.ts';
import { openPromptWindow, TopmostKeeper, type OpenWindowOptions, type PromptWindow } from './window.ts';

export interface PromptOptions {
  // From --token= (the Windows capture service's fixed command line).
  token: string | undefined;
  // The inherited descriptor the service sends the token on (Linux, macOS).
  tokenFd?: number | undefined;
  origin: string | undefined;
  version: string;
}

// How a prompt ended. 'unshown': it could not ask at all (no window, or no
// token arrived) and so gave no answer, leaving the page waiting.
export type PromptEnd = 'answered' | 'closed' | 'ended' | 'unshown';

// A token is 48 hexadecimal digits; anything far longer is not one.
const TOKEN_PIPE_MAX_BYTES = 1024;
// The service writes the token right after starting the prompt.
const TOKEN_PIPE_TIMEOUT_MS = 10000;

export const TRUST_SUFFIX = ':trust';
export const DATA_DIR_NAME = 'vantu-usb-companion';
// Test hook: also open a DevTools port on the window's browser so that an
// end-to-end test can click in it. Only the service's own environment can
// set it; never set in production.
export const TEST_DEBUG_PORT_ENV = 'VANTU_TEST_PROMPT_DEBUG_PORT';

export interface PromptDeps {
  env?: NodeJS.ProcessEnv;
  platform?: OsPlatform;
  commands?: CommandRunner;
  timers?: Timers;
  openWindow?: (startUrl: string, url: string, options: OpenWindowOptions) => Promise<PromptWindow | undefined>;
  answer?: (answer: string) => Promise<void>;
  appDir?: string;
  home?: string;
  // Whether to end quietly on SIGTERM/SIGINT/SIGHUP (the service terminating
  // a prompt whose web page went away). Tests turn it off.
  handleSignals?: boolean;
  runningAsRoot?: boolean;
  browserArgs?: string[];
  // Ends the prompt without an answer, as a terminating signal would.
  signal?: AbortSignal;
  readTokenPipe?: (fd: number) => Promise<string | undefined>;
}

// The windowing runtime's per-user data directory. With a runtime directory
// the prompt's state goes to the session user's own, not to a default derived
// from the root service's environment.
export function promptDataDir(env: NodeJS.ProcessEnv, platform: OsPlatform, home: string): string {
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, DATA_DIR_NAME);
  switch (platform) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', DATA_DIR_NAME);
    case 'win32':
      return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), DATA_DIR_NAME);
    case 'linux':
      return join(env.XDG_CONFIG_HOME || join(home, '.config'), DATA_DIR_NAME);
  }
}

// The token from --token=, or else what the service sent on the inherited
// pipe (the token, and who asks when it is another account). Undefined when
// there is none; null when a pipe was promised but gave nothing usable.
async function resolveToken(options: PromptOptions, deps: PromptDeps, timers: Timers): Promise<PromptHandover | undefined | null> {
  if (options.token) return { token: options.token };
  if (options.tokenFd === undefined) return undefined;
  const read = deps.readTokenPipe ?? ((fd: number) => readInheritedPipe(fd, { maxBytes: TOKEN_PIPE_MAX_BYTES, timeoutMs: TOKEN_PIPE_TIMEOUT_MS, timers }));
  const text = await read(options.tokenFd);
  return (text && decodeHandover(text)) || null;
}

// A question asked for another account never offers to remember the site:
// the grant would let that account's page in without asking, every time.
export function answerFor(token: string, click: { yes: boolean; remember?: boolean }, asking?: AskingAccount): string {
  if (!click.yes) return 'NO';
  return click.remember === false || asking ? token : `${token}${TRUST_SUFFIX}`;
}

export async function runPrompt(options: PromptOptions, deps: PromptDeps = {}): Promise<PromptEnd> {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? currentPlatform();
  const timers = deps.timers ?? realTimers;
  const commands = deps.commands ?? realCommands;
  const resolved = await resolveToken(options, deps, timers);
  if (resolved === null) {
    // Showing the installed page instead would look as if nothing was asked.
    console.error('No token arrived from the service; ending without an answer');
    return 'unshown';
  }
  const token = resolved?.token;
  const asking = resolved?.asking;
  const origin = options.origin || undefined;
  const answer = deps.answer ?? ((text: string) => new WebSocketClient({ port: answerPortFromEnv(env), timers }).sendAnswer(text));
  const runningAsRoot = deps.runningAsRoot ?? (typeof process.getuid === 'function' && process.getuid() === 0);

  const dataDir = promptDataDir(env, platform, deps.home ?? homedir());
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // A profile per window: two prompts in a row must not meet in one browser
  // instance, where the second would only hand its address to the first.
  const profileDir = join(dataDir, `window-${process.pid}`);
  rmSync(profileDir, { recursive: true, force: true });

  const server = new PromptPageServer(token ? 'question' : 'installed', { version: `v${options.version}`, origin, asking }, deps.appDir);
  const url = await server.start();

  const keeper = new TopmostKeeper({ commands, timers, platform, env });
  let windowOpening: Promise<PromptWindow | undefined> = Promise.resolve(undefined);
  let finishing = false;
  let end: PromptEnd = 'ended';
  let resolveDone!: () => void;
  const done = new Promise<void>((resolve) => (resolveDone = resolve));

  // The one way out. The first caller decides the answer; whatever happens
  // later (the window closing because we close it, a second click) finds the
  // prompt already finishing and sends nothing more.
  const finish = async (reply: string | undefined, how: PromptEnd): Promise<void> => {
    if (finishing) return;
    finishing = true;
    end = how;
    keeper.stop();
    try {
      if (reply !== undefined) await answer(reply);
    } finally {
      // A click can come in while the window is still being set up.
      const window = await windowOpening;
      await window?.close();
      await server.stop();
      rmSync(profileDir, { recursive: true, force: true });
      removeSignalHandlers();
      resolveDone();
    }
  };

  const onSignal = () => void finish(undefined, 'ended');
  const signals: NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];
  const handleSignals = deps.handleSignals ?? true;
  if (handleSignals) for (const s of signals) process.on(s, onSignal);
  deps.signal?.addEventListener('abort', onSignal);
  const removeSignalHandlers = () => {
    if (handleSignals) for (const s of signals) process.off(s, onSignal);
    deps.signal?.removeEventListener('abort', onSignal);
  };
  if (deps.signal?.aborted) onSignal();

  server.on('clickyes', (remember) => {
    if (token) void finish(answerFor(token, { yes: true, remember }, asking), 'answered');
  });
  server.on('clickno', () => {
    if (token) void finish('NO', 'answered');
  });
  // Closed without an answer: a question left unanswered is a no.
  const closedWithoutAnswer = () => void finish(token ? 'NO' : undefined, 'closed');

  const extraArgs = [...(deps.browserArgs ?? [])];
  const debugPort = env[TEST_DEBUG_PORT_ENV];
  if (debugPort && /^\d+$/.test(debugPort)) extraArgs.push(`--remote-debugging-port=${debugPort}`);

  const openWindow = deps.openWindow ?? openPromptWindow;
  windowOpening = openWindow(server.startUrl, url, {
    commands,
    platform,
    env,
    timers,
    profileDir,
    dataDir,
    runningAsRoot,
    extraArgs,
  });
  const window = await windowOpening;
  if (!window) {
    // No "NO" here: the person never saw the question. A refusal would send
    // the page round again into the same failure, so that nobody could ever
    // say yes; without an answer it waits as for an open question.
    console.error('The authorization question could not be shown; ending without an answer');
    void finish(undefined, 'unshown');
    await done;
    return end;
  }
  if (!finishing) {
    if (window.kind === 'plain') server.on('closed', closedWithoutAnswer);
    void window.closed.then(closedWithoutAnswer);
    keeper.start(window.process?.pid);
  }
  await done;
  return end;
}
