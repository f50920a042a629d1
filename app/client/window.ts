// The prompt's window. There is no windowing runtime bundled with the
// companion, so it borrows a Chromium-family browser that the user already
// has and opens it as a bare application window on the prompt's own page.
import type { ChildProcess } from 'node:child_process';
import { statSync, writeFileSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { realCommands, type CommandRunner } from '../platform/commands.ts';
import type { OsPlatform } from '../platform/paths.ts';
import { realTimers, type Timers } from '../platform/timers.ts';
import { relayLines } from './browser-log.ts';
import { localDisplayNumber, X11Topmost } from './x11.ts';

export const WINDOW_WIDTH = 450;
export const WINDOW_HEIGHT = 370;
export const WINDOW_TITLE = 'Vantu USB Companion';

export type BrowserKind = 'chromium' | 'plain';

export interface FoundBrowser {
  kind: BrowserKind;
  path: string;
  // Arguments before the address, for plain browsers opened through a helper.
  args: string[];
}

export interface BrowserSearch {
  platform: OsPlatform;
  env: NodeJS.ProcessEnv;
  isExecutable?: (path: string) => boolean;
}

function defaultIsExecutable(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const CHROMIUM_NAMES: Record<OsPlatform, string[]> = {
  linux: ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser', 'brave'],
  darwin: [],
  win32: ['chrome.exe', 'msedge.exe', 'brave.exe'],
};

function chromiumPlaces(platform: OsPlatform, env: NodeJS.ProcessEnv): string[] {
  switch (platform) {
    case 'linux':
      return [
        '/opt/google/chrome/chrome',
        '/usr/bin/chromium',
        '/usr/lib/chromium/chromium',
        '/snap/bin/chromium',
        '/opt/microsoft/msedge/msedge',
        '/opt/brave.com/brave/brave',
        '/var/lib/flatpak/exports/bin/com.google.Chrome',
        '/var/lib/flatpak/exports/bin/org.chromium.Chromium',
      ];
    case 'darwin': {
      const bundles = [
        ['Google Chrome.app', 'Google Chrome'],
        ['Chromium.app', 'Chromium'],
        ['Microsoft Edge.app', 'Microsoft Edge'],
        ['Brave Browser.app', 'Brave Browser'],
      ];
      const roots = ['/Applications', ...(env.HOME ? [join(env.HOME, 'Applications')] : [])];
      return roots.flatMap((root) => bundles.map(([app, bin]) => join(root, app!, 'Contents', 'MacOS', bin!)));
    }
    case 'win32': {
      const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
      const rel = [
        'Google\\Chrome\\Application\\chrome.exe',
        'Microsoft\\Edge\\Application\\msedge.exe',
        'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
        'Chromium\\Application\\chrome.exe',
      ];
      return roots.flatMap((root) => rel.map((r) => `${root}\\${r}`));
    }
  }
}

function onPath(names: string[], env: NodeJS.ProcessEnv, platform: OsPlatform, ok: (p: string) => boolean): string | undefined {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = platform === 'win32' ? `${dir}\\${name}` : join(dir, name);
      if (ok(candidate)) return candidate;
    }
  }
  return undefined;
}

export function findChromium(search: BrowserSearch): string | undefined {
  const ok = search.isExecutable ?? defaultIsExecutable;
  return onPath(CHROMIUM_NAMES[search.platform], search.env, search.platform, ok) ?? chromiumPlaces(search.platform, search.env).find(ok);
}

// Another browser, for when no Chromium-family one exists: a plain window is
// better than no question at all.
export function findPlainBrowser(search: BrowserSearch): FoundBrowser | undefined {
  const ok = search.isExecutable ?? defaultIsExecutable;
  switch (search.platform) {
    case 'linux': {
      const firefox = onPath(['firefox', 'firefox-esr'], search.env, 'linux', ok);
      if (firefox) return { kind: 'plain', path: firefox, args: ['--new-window'] };
      const opener = onPath(['xdg-open'], search.env, 'linux', ok);
      return opener ? { kind: 'plain', path: opener, args: [] } : undefined;
    }
    case 'darwin':
      return ok('/usr/bin/open') ? { kind: 'plain', path: '/usr/bin/open', args: [] } : undefined;
    case 'win32': {
      const roots = [search.env.ProgramFiles, search.env['ProgramFiles(x86)']].filter((r): r is string => !!r);
      const firefox = roots.map((r) => `${r}\\Mozilla Firefox\\firefox.exe`).find(ok);
      if (firefox) return { kind: 'plain', path: firefox, args: ['-new-window'] };
      const root = search.env.SystemRoot ?? 'C:\\Windows';
      return { kind: 'plain', path: `${root}\\explorer.exe`, args: [] };
    }
  }
}

// The DevTools protocol over the pipe pair that Chromium opens on its file
// descriptors 3 (commands in) and 4 (replies out). Unlike a debugging port,
// nobody else on the machine can reach it.
export class CdpPipe {
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private buffer = '';
  private closed = false;
  private readonly listeners = new Set<(method: string, params: unknown, sessionId?: string) => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this._receive(chunk));
    input.on('close', () => this._fail(new Error('DevTools pipe closed')));
    input.on('error', () => this._fail(new Error('DevTools pipe failed')));
    out.on('error', () => this._fail(new Error('DevTools pipe failed')));
  }

  onEvent(fn: (method: string, params: unknown, sessionId?: string) => void): void {
    this.listeners.add(fn);
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('DevTools pipe closed'));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.out.write(`${message}\0`);
    });
  }

  private _receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: { id?: number; result?: unknown; error?: { message?: string }; method?: string; params?: unknown; sessionId?: string };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const waiter = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (!waiter) continue;
        if (message.error) waiter.reject(new Error(message.error.message ?? 'DevTools error'));
        else waiter.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        for (const fn of this.listeners) fn(message.method, message.params, message.sessionId);
      }
    }
  }

  private _fail(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

export interface PromptWindow {
  readonly kind: BrowserKind;
  // The browser's process, when its end is the window's end.
  readonly process: ChildProcess | undefined;
  // Settles when the window is gone (closed by the person or by close()).
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export interface OpenWindowOptions {
  commands?: CommandRunner;
  platform: OsPlatform;
  env: NodeJS.ProcessEnv;
  timers?: Timers;
  // The browser's own profile for this window.
  profileDir: string;
  // Where a launcher file for a plain browser may be written (user-only).
  dataDir: string;
  // Whether this process runs as root (Chromium's sandbox refuses root).
  runningAsRoot: boolean;
  // Extra switches for the browser (tests: headless).
  extraArgs?: string[];
  isExecutable?: (path: string) => boolean;
}

const CLOSE_GRACE_MS = 3000;
const PAGE_WAIT_MS = 15000;

export async function openPromptWindow(startUrl: string, url: string, options: OpenWindowOptions): Promise<PromptWindow | undefined> {
  const search = { platform: options.platform, env: options.env, isExecutable: options.isExecutable };
  const chromium = findChromium(search);
  if (chromium) return openAppWindow(chromium, startUrl, url, options);
  console.warn(
    'No Chrome, Chromium, Edge or Brave browser found on PATH or in the usual install places; ' + 'the authorization question needs one for its window',
  );
  const plain = findPlainBrowser(search);
  if (!plain) {
    console.error('No browser found to show the authorization question');
    return undefined;
  }
  console.warn(`Showing the authorization question in a plain browser window: ${plain.path}`);
  return openPlainWindow(plain, url, options);
}

async function openAppWindow(browser: string, startUrl: string, url: string, options: OpenWindowOptions): Promise<PromptWindow | undefined> {
  const commands = options.commands ?? realCommands;
  const timers = options.timers ?? realTimers;
  const args = [
    `--user-data-dir=${options.profileDir}`,
    `--app=${startUrl}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-extensions',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    // Only fatal messages: the browser's chatter about missing desktop
    // services would otherwise fill the service's journal.
    '--log-level=3',
    '--remote-debugging-pipe',
  ];
  // The sandbox cannot work for root; a session user keeps it.
  if (options.runningAsRoot) args.push('--no-sandbox');
  if (options.platform === 'linux' && !options.env.DISPLAY && options.env.WAYLAND_DISPLAY) {
    args.push('--ozone-platform=wayland');
  }
  args.push(...(options.extraArgs ?? []));

  let child: ChildProcess;
  try {
    child = commands.spawn(browser, args, {
      env: options.env,
      // Its error output is relayed, never inherited: written straight to
      // the journal it would carry no stamp and have no bound.
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    console.error(`Failed to start ${browser}: ${(error as Error).message}`);
    return undefined;
  }
  if (child.stderr) relayLines(child.stderr, { prefix: 'Browser: ' });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      console.error(`Failed to start ${browser}: ${error.message}`);
      resolve();
    });
  });
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  if (child.pid === undefined || !toBrowser || !fromBrowser) {
    await exited;
    return undefined;
  }
  const cdp = new CdpPipe(toBrowser, fromBrowser);

  const close = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    cdp.send('Browser.close').catch(() => undefined);
    const grace = timers.setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
    await exited;
    timers.clearTimeout(grace);
  };

  try {
    const targetId = await waitForPage(cdp, timers, exited);
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    // Closing the page is closing the window, even where the browser itself
    // would stay alive in the background.
    cdp.onEvent((method, params) => {
      if (method === 'Target.targetDestroyed' && (params as { targetId?: string }).targetId === targetId) {
        void close();
      }
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Page.navigate', { url }, sessionId);
    await cdp.send('Page.bringToFront', {}, sessionId);
    console.log(`Prompt window opened with ${browser}`);
  } catch (error) {
    console.error(`Failed to open the prompt window with ${browser}: ${(error as Error).message}`);
    await close();
    return undefined;
  }
  return { kind: 'chromium', process: child, closed: exited, close };
}

async function waitForPage(cdp: CdpPipe, timers: Timers, exited: Promise<void>): Promise<string> {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = timers.monotonic() + PAGE_WAIT_MS;
  while (!gone && timers.monotonic() < deadline) {
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) return page.targetId;
    await timers.wait(100);
  }
  throw new Error(gone ? 'the browser ended before its window opened' : 'no window appeared');
}

// A plain browser may hand the address to an instance that is already
// running and end at once, so its process says nothing about the window;
// the page reports its own closing instead. The address goes through a file
// only this user can read, keeping the page's secret path off the command
// line.
async function openPlainWindow(browser: FoundBrowser, url: string, options: OpenWindowOptions): Promise<PromptWindow | undefined> {
  const commands = options.commands ?? realCommands;
  const launcher = join(options.dataDir, `open-${process.pid}.html`);
  const escaped = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  try {
    writeFileSync(launcher, `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${escaped}"><title>${WINDOW_TITLE}</title>`, {
      mode: 0o600,
    });
  } catch (error) {
    console.error(`Failed to write ${launcher}: ${(error as Error).message}`);
    return undefined;
  }
  const removeLauncher = () => rmSync(launcher, { force: true });
  let child: ChildProcess;
  try {
    child = commands.spawn(browser.path, [...browser.args, pathToFileURL(launcher).href], {
      env: options.env,
      stdio: 'ignore',
      detached: true,
    });
  } catch (error) {
    removeLauncher();
    console.error(`Failed to start ${browser.path}: ${(error as Error).message}`);
    return undefined;
  }
  child.on('error', (error) => console.error(`Failed to start ${browser.path}: ${error.message}`));
  child.unref();
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  return {
    kind: 'plain',
    process: undefined,
    closed,
    close: async () => {
      removeLauncher();
      resolveClosed();
    },
  };
}

// Keeps the window above others, re-asserted every second because another
// window may be raised over it at any time. Where the desktop offers no way
// for one program to do this for another's window (Wayland compositors,
// macOS), it says so once and does nothing.
export class TopmostKeeper {
  private interval: ReturnType<Timers['setInterval']> | undefined;
  private helper: ChildProcess | undefined;
  private x11: X11Topmost | undefined;
  private stopped = false;

  constructor(
    private readonly options: {
      commands?: CommandRunner;
      timers?: Timers;
      platform: OsPlatform;
      env: NodeJS.ProcessEnv;
      x11SocketDir?: string;
    },
  ) {}

  start(browserPid: number | undefined): void {
    const commands = this.options.commands ?? realCommands;
    const timers = this.options.timers ?? realTimers;
    const { platform, env } = this.options;
    if (platform === 'linux' && localDisplayNumber(env.DISPLAY) !== undefined && browserPid !== undefined) {
      void this._startX11(env, browserPid, timers);
      return;
    }
    if (platform === 'win32' && browserPid !== undefined) {
      // One PowerShell for the window's lifetime: starting one every second
      // would cost more than the window itself.
      const script = [
        'Add-Type -Namespace Vantu -Name Win -MemberDefinition \'[DllImport("user32.dll")] public static extern bool SetWindowPos(System.IntPtr h, System.IntPtr after, int x, int y, int cx, int cy, uint flags);\'',
        `while ($true) { $p = Get-Process -Id ${browserPid} -ErrorAction SilentlyContinue; if (-not $p) { break };`,
        'if ($p.MainWindowHandle -ne 0) { [void][Vantu.Win]::SetWindowPos($p.MainWindowHandle, [System.IntPtr](-1), 0, 0, 0, 0, 0x13) };',
        'Start-Sleep -Milliseconds 1000 }',
      ].join(' ');
      try {
        this.helper = commands.spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
          stdio: 'ignore',
          windowsHide: true,
        });
        this.helper.on('error', (error) => console.warn(`The prompt window cannot be kept on top: ${error.message}`));
      } catch (error) {
        console.warn(`The prompt window cannot be kept on top: ${(error as Error).message}`);
      }
      return;
    }
    console.warn('This desktop does not let the prompt keep its window on top');
  }

  private async _startX11(env: NodeJS.ProcessEnv, pid: number, timers: Timers): Promise<void> {
    let x11: X11Topmost;
    try {
      x11 = await X11Topmost.open(env, pid, this.options.x11SocketDir);
    } catch (error) {
      console.warn(`The prompt window cannot be kept on top: ${(error as Error).message}`);
      return;
    }
    if (this.stopped) {
      x11.close();
      return;
    }
    this.x11 = x11;
    const raise = () => void x11.raise().catch(() => undefined);
    raise();
    this.interval = timers.setInterval(raise, 1000);
  }

  stop(): void {
    const timers = this.options.timers ?? realTimers;
    this.stopped = true;
    timers.clearInterval(this.interval);
    this.interval = undefined;
    this.x11?.close();
    this.x11 = undefined;
    this.helper?.kill();
    this.helper = undefined;
  }
}
