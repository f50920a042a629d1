// The prompt's own window: a Chromium-family browser in app mode driven over
// its DevTools pipe (headless here; test/e2e shows it on a real display).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { runPrompt, TEST_DEBUG_PORT_ENV } from '../../app/client/prompt.ts';
import { findChromium, findPlainBrowser } from '../../app/client/window.ts';
import { PROMPT_TOKEN_ENV } from '../../app/server/launch-gui.ts';
import { captureConsole } from './console-capture.ts';

const TOKEN = '5e'.repeat(24);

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
    const isExecutable = (p: string) => row.present.includes(p);
    assert.equal(findChromium({ platform: row.platform, env: row.env, isExecutable }), row.want, row.name);
  }
  assert.deepEqual(
    findPlainBrowser({ platform: 'linux', env: { PATH: '/usr/bin' }, isExecutable: (p) => p === '/usr/bin/firefox' }),
    { kind: 'plain', path: '/usr/bin/firefox', args: ['--new-window'] },
  );
  assert.equal(findPlainBrowser({ platform: 'linux', env: { PATH: '/usr/bin' }, isExecutable: () => false }), undefined);
});

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

async function connect(port: number): Promise<Browser> {
  for (let i = 0; ; i++) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (i > 100) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function promptPage(browser: Browser): Promise<Page> {
  for (let i = 0; i < 100; i++) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => /\/[0-9a-f]{48}\/$/.test(p.url()));
    if (page) return page;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the prompt page never appeared');
}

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

test('app window over the DevTools pipe', async (t) => {
  const rows: { name: string; act: (page: Page) => Promise<void>; want: string[] }[] = [
    { name: 'Yes answers and the window goes away', act: (p) => p.click('#yes'), want: [`${TOKEN}:trust`] },
    { name: 'the window closed without an answer refuses', act: (p) => p.close(), want: ['NO'] },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const runtime = mkdtempSync(join(tmpdir(), 'vantu-window-'));
      const port = await freePort();
      const answers: string[] = [];
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        XDG_RUNTIME_DIR: runtime,
        [PROMPT_TOKEN_ENV]: TOKEN,
        [TEST_DEBUG_PORT_ENV]: String(port),
      };
      const logs = captureConsole();
      let browser: Browser | undefined;
      try {
        const done = runPrompt(
          { token: undefined, origin: 'https://desk.example.com', version: '1.3.5' },
          { env, handleSignals: false, browserArgs: ['--headless=new'], answer: async (a) => void answers.push(a) },
        );
        browser = await connect(port);
        const page = await promptPage(browser);
        await page.waitForFunction("document.getElementById('version').textContent === 'v1.3.5'");
        // Neither the token nor the page's secret path shows in any process
        // list entry, and the prompt took the token out of its environment.
        const secret = /\/([0-9a-f]{48})\/$/.exec(page.url())![1]!;
        assert.deepEqual(commandLinesContaining(secret), []);
        assert.deepEqual(commandLinesContaining(TOKEN), []);
        assert.equal(env[PROMPT_TOKEN_ENV], undefined);
        assert.equal(
          await page.evaluate('[window.outerWidth, window.outerHeight].join("x")'),
          '450x370',
        );
        await row.act(page);
        await done;
        assert.deepEqual(answers, row.want);
        assert.equal(existsSync(join(runtime, 'vantu-usb-companion', `window-${process.pid}`)), false, 'profile removed');
        assert.ok(logs.text().includes('Prompt window opened with'), logs.text());
      } finally {
        logs.restore();
        await browser?.close().catch(() => undefined);
        rmSync(runtime, { recursive: true, force: true });
      }
    });
  }
});
