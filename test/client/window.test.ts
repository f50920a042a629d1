// The prompt's own window: a Chromium-family browser in app mode driven over
// its DevTools pipe (headless here; test/e2e shows it on a real display).
import { test } from 'node:test';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { runPrompt, TEST_DEBUG_PORT_ENV } from '../../app/client/prompt.ts';
import { findChromium, findPlainBrowser, openPromptWindow, TopmostKeeper } from '../../app/client/window.ts';
import { realCommands } from '../../app/platform/commands.ts';
import { FakeTimers } from '../fakes/fake-timers.ts';
import { captureConsole } from '../fakes/console-capture.ts';
import { clickThatCloses } from '../fakes/browser-click.ts';

const TOKEN = '5e'.repeat(24);

// In the first row both browsers are present and the one on PATH wins over `/opt`. The last row
// has only Firefox, which is not a Chromium-family browser, so the first lookup finds nothing.
test('browser lookup: PATH first, then the usual install places, then a plain browser', () => {
  const rows = [
    {
      name: 'linux: chromium on PATH',
      platform: 'linux' as const,
      env: { PATH: '/usr/local/bin:/usr/bin' },
      present: ['/usr/bin/chromium', '/opt/google/chrome/chrome'],
      want: '/usr/bin/chromium',
    },
    {
      name: 'linux: Chrome in /opt without PATH',
      platform: 'linux' as const,
      env: { PATH: '' },
      present: ['/opt/google/chrome/chrome'],
      want: '/opt/google/chrome/chrome',
    },
    {
      name: 'macOS: Edge in the user Applications folder',
      platform: 'darwin' as const,
      env: { HOME: '/Users/bob' },
      present: ['/Users/bob/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
      want: '/Users/bob/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    },
    {
      name: 'windows: Brave under Local AppData',
      platform: 'win32' as const,
      env: { LOCALAPPDATA: 'C:\\Users\\bob\\AppData\\Local', ProgramFiles: 'C:\\Program Files' },
      present: ['C:\\Users\\bob\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe'],
      want: 'C:\\Users\\bob\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    },
    { name: 'linux: none', platform: 'linux' as const, env: { PATH: '/usr/bin' }, present: ['/usr/bin/firefox'], want: undefined },
  ];
  for (const row of rows) {
    // The list takes the place of the file system, so the lookups for macOS and Windows can be
    // checked on any machine.
    const isExecutable = (p: string) => row.present.includes(p);
    assert.equal(findChromium({ platform: row.platform, env: row.env, isExecutable }), row.want, row.name);
  }
  // The Firefox that `findChromium` passed over is accepted here, together with the argument that
  // asks for a new window.
  assert.deepEqual(findPlainBrowser({ platform: 'linux', env: { PATH: '/usr/bin' }, isExecutable: (p) => p === '/usr/bin/firefox' }), {
    kind: 'plain',
    path: '/usr/bin/firefox',
    args: ['--new-window'],
  });
  assert.equal(findPlainBrowser({ platform: 'linux', env: { PATH: '/usr/bin' }, isExecutable: () => false }), undefined);
});

// The browser picks a free DevTools port and notes it in its profile.
async function devToolsPort(profile: string): Promise<number> {
  return waitFor(() => {
    try {
      const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      return port > 0 ? port : undefined;
    } catch {
      return undefined;
    }
  }, 30000);
}

async function connect(port: number): Promise<Browser> {
  // The port may be noted before the endpoint accepts connections, so failures are retried with
  // about thirty seconds of pauses in all, after which the last error is passed on.
  for (let i = 0; ; i++) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (i > 300) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * The window first loads a start page without the secret. Matching on 48 hexadecimal digits at the
 * end of the address skips that page and waits for the real one.
 */
async function promptPage(browser: Browser): Promise<Page> {
  for (let i = 0; i < 300; i++) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => /\/[0-9a-f]{48}\/$/.test(p.url()));
    if (page) return page;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the prompt page never appeared');
}

/**
 * Reads the process list from `/proc`, so it works only on Linux. Arguments are separated there by
 * NUL characters, which become spaces to keep a failure message readable.
 */
function commandLinesContaining(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmdline.includes(text)) found.push(cmdline.replace(/\0/g, ' '));
    } catch {
      /* ended meanwhile */
    }
  }
  return found;
}

test('app window over the DevTools pipe', { timeout: 120000 }, async (t) => {
  const rows: { name: string; act: (page: Page) => Promise<void>; want: string[] }[] = [
    { name: 'Yes answers and the window goes away', act: (p) => clickThatCloses(p, '#yes'), want: [`${TOKEN}:trust`] },
    { name: 'the window closed without an answer refuses', act: (p) => p.close(), want: ['NO'] },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const runtime = mkdtempSync(join(tmpdir(), 'vantu-window-'));
      const answers: string[] = [];
      const stop = new AbortController();
      // Port 0 lets the browser choose a free DevTools port, so parallel runs do not collide;
      // `devToolsPort` then learns the number from the profile.
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        XDG_RUNTIME_DIR: runtime,
        [TEST_DEBUG_PORT_ENV]: '0',
      };
      const logs = captureConsole();
      let browser: Browser | undefined;
      let ended: Promise<unknown> | undefined;
      try {
        const done = runPrompt(
          { token: TOKEN, origin: 'https://desk.example.com', version: '1.3.5' },
          {
            env,
            handleSignals: false,
            signal: stop.signal,
            browserArgs: ['--headless=new'],
            answer: async (a) => void answers.push(a),
          },
        );
        ended = done;
        // The prompt runs inside this test process, so its profile directory carries this
        // process's own id.
        browser = await connect(await devToolsPort(join(runtime, 'vantu-usb-companion', `window-${process.pid}`)));
        const page = await promptPage(browser);
        // Filled-in version text shows that the page's script has run, so a click after this point
        // reaches a working button.
        await page.waitForFunction(() => document.getElementById('version')?.textContent === 'v1.3.5');
        // Neither the token nor the page's secret path shows in any process
        // list entry.
        const secret = /\/([0-9a-f]{48})\/$/.exec(page.url())![1]!;
        // These checks must come before `act`: once the browser has gone, its command line is no
        // longer there to inspect.
        assert.deepEqual(commandLinesContaining(secret), []);
        assert.deepEqual(commandLinesContaining(TOKEN), []);
        assert.equal(await page.evaluate('[window.outerWidth, window.outerHeight].join("x")'), '450x370');
        await row.act(page);
        await done;
        assert.deepEqual(answers, row.want);
        // Removing the profile is part of the run, so it must be gone as soon as `done` settles.
        assert.equal(existsSync(join(runtime, 'vantu-usb-companion', `window-${process.pid}`)), false, 'profile removed');
        assert.ok(logs.text().includes('Prompt window opened with'), logs.text());
      } finally {
        // A failed step must not leave the prompt and its browser running.
        stop.abort();
        // The prompt is allowed to finish its own cleanup before the directory it works in is
        // deleted.
        await ended;
        logs.restore();
        // The browser has normally ended with the prompt, so an error from closing this connection
        // is expected and dropped.
        await browser?.close().catch(() => undefined);
        // Processes of the browser may still be letting go of files; the retries cover a directory
        // that is briefly busy or not empty.
        rmSync(runtime, { recursive: true, force: true, maxRetries: 5 });
      }
    });
  }
});

test('without a Chromium-family browser: a plain browser, the address kept off its command line', { timeout: 60000 }, async () => {
  const work = mkdtempSync(join(tmpdir(), 'vantu-plain-'));
  const bin = join(work, 'bin');
  const argsFile = join(work, 'args');
  mkdirSync(bin);
  // Stands in for Firefox: notes what it was asked to open and ends at once,
  // as a browser does when it hands the address to a running instance.
  writeFileSync(join(bin, 'firefox'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, { mode: 0o755 });
  const answers: string[] = [];
  const stop = new AbortController();
  let ended: Promise<unknown> | undefined;
  const logs = captureConsole();
  // The Firefox stub displays nothing, so this separate browser plays its part and opens the
  // address the stub was given.
  const viewer = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  try {
    const done = runPrompt(
      { token: TOKEN, origin: 'https://desk.example.com', version: '1.3.5' },
      {
        env: { PATH: bin, XDG_RUNTIME_DIR: work },
        handleSignals: false,
        signal: stop.signal,
        answer: async (a) => void answers.push(a),
        // Accepts nothing but the stub, so a Chromium installed on the machine is not found and
        // the fallback is taken.
        openWindow: (start, url, options) => openPromptWindow(start, url, { ...options, isExecutable: (p) => p === join(bin, 'firefox') }),
      },
    );
    ended = done;
    const args = await waitFor(() => (existsSync(argsFile) ? readFileSync(argsFile, 'utf8').trim().split('\n') : undefined));
    assert.equal(args[0], '--new-window');
    // The stub received a file URL, not the page's address: a small launcher file leads on to the
    // page. The secret is kept in that file, which is why mode 0600, owner only, matters.
    const launcher = fileURLToPath(args[1]!);
    assert.equal(statSync(launcher).mode & 0o777, 0o600);
    assert.ok(!args.join(' ').match(/[0-9a-f]{48}/), 'no secret on the command line');
    assert.match(logs.text(), /No Chrome, Chromium, Edge or Brave browser found/);

    // What the plain browser would show: the launcher leads to the page.
    const page = await viewer.newPage();
    await page.goto(args[1]!);
    await page.waitForURL(/\/[0-9a-f]{48}\/$/);
    await page.waitForFunction(() => document.getElementById('version')?.textContent === 'v1.3.5');
    // Its window closing is known only from the page itself.
    await page.close({ runBeforeUnload: true });
    // The stub exited right after its start, so the end of its process says nothing about the
    // window. The prompt has to stay open through that and finish on the page's closing.
    await done;
    assert.deepEqual(answers, ['NO']);
    assert.equal(existsSync(launcher), false, 'launcher removed');
  } finally {
    stop.abort();
    await ended;
    logs.restore();
    await viewer.close();
    rmSync(work, { recursive: true, force: true });
  }
});

/**
 * Undefined means not yet; other values, including null and false, are results. The deadline is
 * checked after each attempt, so `fn` runs at least once, and an exception from it ends the wait.
 */
async function waitFor<T>(fn: () => T | undefined, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('always-on-top per desktop: a PowerShell helper on Windows, a clear word where it cannot be done', () => {
  const rows = [
    { name: 'Windows', platform: 'win32' as const, env: {}, wantSpawn: 'powershell.exe', wantLog: undefined },
    { name: 'macOS', platform: 'darwin' as const, env: {}, wantSpawn: undefined, wantLog: 'This desktop does not let the prompt keep its window on top' },
    {
      name: 'Wayland-only Linux',
      platform: 'linux' as const,
      env: { WAYLAND_DISPLAY: 'wayland-0' },
      wantSpawn: undefined,
      wantLog: 'This desktop does not let the prompt keep its window on top',
    },
  ];
  for (const row of rows) {
    const spawned: { file: string; args: string[] }[] = [];
    const commands = {
      ...realCommands,
      spawn: (file: string, args: string[]) => {
        spawned.push({ file, args });
        // A bare emitter with a `kill` method is enough for the keeper to listen to and stop, and
        // no real process is started.
        const child = new EventEmitter() as ChildProcess;
        Object.assign(child, { kill: () => true });
        return child;
      },
    };
    // With fake timers, nothing scheduled by the keeper can run on real time after the row has
    // finished.
    const keeper = new TopmostKeeper({ platform: row.platform, env: row.env, commands, timers: new FakeTimers() });
    const logs = captureConsole();
    try {
      // Nothing is awaited before the checks, so both the spawn and the log line have to happen
      // within this call.
      keeper.start(4321);
      keeper.stop();
    } finally {
      logs.restore();
    }
    // Without a spawned helper the optional access gives undefined, so the macOS and Wayland rows
    // also prove that no process was started.
    assert.equal(spawned[0]?.file, row.wantSpawn, row.name);
    // The last argument is the script itself, and it must carry the process id passed to `start`.
    if (row.wantSpawn) assert.match(spawned[0]!.args.at(-1)!, /Get-Process -Id 4321 .*SetWindowPos/, row.name);
    if (row.wantLog) assert.ok(logs.lines.includes(row.wantLog), row.name);
  }
});
