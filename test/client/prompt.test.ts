// The prompt's page in a real browser: what it shows, what each click
// answers, and that exactly one answer leaves a prompt.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { promptDataDir, runPrompt, type PromptEnd } from '../../app/client/prompt.ts';
import type { PromptWindow } from '../../app/client/window.ts';
import { PromptPageServer } from '../../app/client/page-server.ts';
import { captureConsole } from '../fakes/console-capture.ts';

/**
 * Forty-eight hexadecimal digits, with no colon or newline that could blur the `:trust` suffix or
 * the line format of the pipe.
 */
const TOKEN = '0f'.repeat(24);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * One browser serves the tests that need a real page; each prompt gets a page of its own in it.
 */
let browser: Browser;
/**
 * Passed as XDG_RUNTIME_DIR, so the prompts under test stay out of the real runtime directory of
 * whoever runs them.
 */
const runtime = mkdtempSync(join(tmpdir(), 'vantu-prompt-'));

before(async () => {
  // Chromium refuses to start as root with its sandbox on, which is common in containers.
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
});
after(async () => {
  await browser.close();
  rmSync(runtime, { recursive: true, force: true });
});

/**
 * Handle to a prompt in progress: drive `page`, await `done`, then read `answers`.
 */
interface Run {
  page: Page;
  /**
   * The same array the answer callback appends to, so it is complete only once `done` has settled.
   */
  answers: string[];
  done: Promise<PromptEnd>;
  // Ends the prompt without an answer, so a failed step leaves nothing open.
  end(): Promise<void>;
}

// Runs a prompt whose window is a page of the test's browser; its end is the
// page's close, as the app window's end is its browser's.
// `pipe`: what the service hands over instead of a --token= argument.
async function startPrompt(token: string | undefined, origin: string | undefined, pipe?: string): Promise<Run> {
  const answers: string[] = [];
  // The promise executor runs synchronously, so this is assigned before `openWindow` can call it;
  // the `!` tells the compiler so.
  let resolvePage!: (p: Page) => void;
  const pageReady = new Promise<Page>((r) => (resolvePage = r));
  const stop = new AbortController();
  // Deliberately not awaited here: it settles when the prompt ends, and the caller first has to
  // act on the page.
  const done = runPrompt(
    { token, origin, version: '1.3.5', ...(pipe !== undefined ? { tokenFd: 3 } : {}) },
    {
      env: { XDG_RUNTIME_DIR: runtime },
      handleSignals: false,
      signal: stop.signal,
      readTokenPipe: async () => pipe,
      answer: async (a) => {
        answers.push(a);
      },
      openWindow: async (_start, url): Promise<PromptWindow> => {
        const page = await browser.newPage({ viewport: { width: 450, height: 370 } });
        await page.goto(url);
        // Resolved only after `goto`, so callers receive a page that has loaded the prompt's
        // address and not a blank one.
        resolvePage(page);
        return {
          kind: 'chromium',
          process: undefined,
          closed: new Promise<void>((r) => page.once('close', () => r())),
          close: async () => {
            // The test itself may have closed the page already, as the row that closes the window
            // does.
            if (!page.isClosed()) await page.close();
          },
        };
      },
    },
  );
  // Suits both outcomes: it aborts a prompt that is still open, and for one that has ended the
  // wait is over at once.
  const end = async () => {
    stop.abort();
    await done;
  };
  // Waits until `openWindow` has been called, so this helper fits only runs that do open a window.
  // Runs that may open none go through `scriptedRun`.
  return { page: await pageReady, answers, done, end };
}

async function pageTexts(page: Page) {
  // The markup holds the placeholder `VERSION` until the page's script fills it in; reading
  // earlier would return unfinished texts.
  await page.waitForFunction(() => document.getElementById('version')?.textContent !== 'VERSION');
  // Null stands for an element that is absent, which differs from an empty text or a cleared box.
  // That is how the tests tell a page without a remember box from one whose box is unticked.
  // `asking` is also null while its element is hidden.
  return page.evaluate(() => ({
    title: document.title,
    version: document.getElementById('version')?.textContent,
    question: document.getElementById('question')?.textContent ?? null,
    origin: document.getElementById('origin')?.textContent ?? null,
    originHidden: (document.getElementById('origin') as HTMLElement | null)?.hidden ?? null,
    remember: (document.getElementById('remember') as HTMLInputElement | null)?.checked ?? null,
    asking: (document.getElementById('asking') as HTMLElement | null)?.hidden === false ? document.getElementById('asking')!.textContent : null,
    label: document.querySelector('label')?.textContent?.trim() ?? null,
    buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
    body: document.body.innerText,
  }));
}

test('question page and its answers', async (t) => {
  // `act` is what the person does on the page, and `want` is the full list of answers afterwards,
  // so a duplicate fails as surely as a wrong one.
  const rows: {
    name: string;
    origin: string | undefined;
    act: (page: Page) => Promise<void>;
    wantQuestion: string;
    want: string[];
  }[] = [
    {
      name: 'Yes with the box left ticked asks to be remembered',
      origin: 'https://desk.example.com',
      act: (p) => p.click('#yes'),
      wantQuestion: 'This site wants to forward a USB device:',
      want: [`${TOKEN}:trust`],
    },
    {
      name: 'Yes after clearing the box sends the bare token',
      origin: undefined,
      act: async (p) => {
        await p.uncheck('#remember');
        await p.click('#yes');
      },
      wantQuestion: 'Are you trying to forward a USB device?',
      want: [TOKEN],
    },
    {
      name: 'No refuses',
      origin: 'https://desk.example.com',
      act: (p) => p.click('#no'),
      wantQuestion: 'This site wants to forward a USB device:',
      want: ['NO'],
    },
    {
      name: 'closing the window refuses',
      origin: 'https://desk.example.com',
      // With `runBeforeUnload` the page's own unload handlers run, as when a person closes the
      // window. Playwright then does not wait for the page to close, so the test relies on
      // `run.done`.
      act: (p) => p.close({ runBeforeUnload: true }),
      wantQuestion: 'This site wants to forward a USB device:',
      want: ['NO'],
    },
    {
      name: 'a second click after the first sends nothing more',
      origin: 'https://desk.example.com',
      // A string, so the bundler's helpers do not leak into the page.
      // The first answer closes the page, which may cut the evaluation short.
      act: (p) =>
        p.evaluate("Promise.all(['clickyes', 'clickno', 'clickyes'].map((n) => fetch('bridge/' + n, { method: 'POST', body: '{}' })))").then(
          () => undefined,
          () => undefined,
        ),
      wantQuestion: 'This site wants to forward a USB device:',
      want: [`${TOKEN}:trust`],
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const logs = captureConsole();
      let run: Run | undefined;
      try {
        run = await startPrompt(TOKEN, row.origin);
        const texts = await pageTexts(run.page);
        assert.equal(texts.title, 'Vantu USB Companion');
        assert.equal(texts.version, 'v1.3.5');
        assert.equal(texts.question, row.wantQuestion);
        // Without an origin the element stays in the page but hidden, so its text is compared only
        // when an origin was given.
        assert.equal(texts.originHidden, row.origin === undefined);
        if (row.origin) assert.equal(texts.origin, row.origin);
        assert.equal(texts.remember, true);
        assert.equal(texts.label, "Don't ask again for this site on this computer");
        assert.deepEqual(texts.buttons, ["Yes, it's me", "No, it's not me"]);
        await row.act(run.page);
        // Answers are compared after the prompt has ended, so one sent late, by the second or
        // third click, is still counted.
        await run.done;
        assert.deepEqual(run.answers, row.want);
        // The prompt closes its own window after answering.
        assert.ok(run.page.isClosed());
      } finally {
        // `run` is undefined if the start itself failed. The console is restored last, so that
        // lines logged while the prompt shuts down are still captured.
        await run?.end();
        logs.restore();
      }
    });
  }
});

// Here the token comes through the pipe with a second line of JSON naming the asking account. A
// null uid or name selects a vaguer sentence: uid 1234 without a name becomes "the local account
// with uid 1234".
test('a question asked for another local account says so, and never offers to remember the site', async (t) => {
  const rows = [
    { name: 'named', asking: { askingUid: 65534, askingUser: 'nobody' }, want: 'Asked by the local account nobody (uid 65534), not by you.' },
    { name: 'without a name', asking: { askingUid: 1234, askingUser: null }, want: 'Asked by the local account with uid 1234, not by you.' },
    { name: 'unidentified', asking: { askingUid: null, askingUser: null }, want: 'Asked by a local account that could not be identified, not by you.' },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const logs = captureConsole();
      let run: Run | undefined;
      try {
        run = await startPrompt(undefined, 'https://desk.example.com', `${TOKEN}\n${JSON.stringify(row.asking)}\n`);
        // `pageTexts` waits only for the version, so the sentence about the asking account needs a
        // wait of its own.
        await run.page.waitForFunction(() => document.getElementById('asking')?.hidden === false);
        const texts = await pageTexts(run.page);
        assert.equal(texts.question, 'Another account on this computer wants to forward a USB device:');
        assert.equal(texts.origin, 'https://desk.example.com');
        assert.equal(texts.asking, row.want);
        // Null means that the box is not in the page at all; an unticked box would give false.
        assert.equal(texts.remember, null, 'no remember box');
        assert.deepEqual(texts.buttons, ["Yes, it's me", "No, it's not me"]);
        // Even a click that asks to be remembered answers with the bare token.
        await run.page.evaluate("fetch('bridge/clickyes', { method: 'POST', body: JSON.stringify({ remember: true }) })").then(
          () => undefined,
          () => undefined,
        );
        await run.done;
        // The posted body said `remember: true`, yet the answer has no `:trust` suffix, so hiding
        // the box is not the only thing that prevents remembering.
        assert.deepEqual(run.answers, [TOKEN]);
      } finally {
        await run?.end();
        logs.restore();
      }
    });
  }
});

test('installed page: texts, no controls, closing sends nothing', async () => {
  const logs = captureConsole();
  let run: Run | undefined;
  try {
    // Neither a token nor a pipe is given, and that selects the installed page instead of the
    // question.
    run = await startPrompt(undefined, 'https://desk.example.com');
    const texts = await pageTexts(run.page);
    assert.equal(texts.title, 'Vantu USB Companion');
    assert.equal(texts.version, 'v1.3.5');
    assert.deepEqual(texts.buttons, []);
    assert.equal(texts.question, null);
    assert.match(
      texts.body,
      /Vantu\s+Your Vantu USB companion is installed\.\s+Connect to a remote computer and open the USB menu to redirect your USB devices\.\s+You can close this window\./,
    );
    await run.page.close();
    await run.done;
    // Closing the question page answers `NO`, but here nothing was asked, so the list must stay
    // empty.
    assert.deepEqual(run.answers, []);
  } finally {
    await run?.end();
    logs.restore();
  }
});

test('a hostile origin is shown in full as text, wrapped inside the window', async () => {
  // The markup would change the title if it were parsed and its image failed to load. The 300
  // letters offer no natural break, so they overflow the window unless the style breaks inside
  // words.
  const hostile = `https://x.example/<img src=x onerror="document.title='owned'"><b>bold</b>${'a'.repeat(300)}`;
  const logs = captureConsole();
  let run: Run | undefined;
  try {
    run = await startPrompt(TOKEN, hostile);
    const texts = await pageTexts(run.page);
    assert.equal(texts.origin, hostile);
    // No child elements means the origin was inserted as text. The single image is the page's own;
    // an injected one would make two. `fits` compares content width with visible width to detect
    // sideways overflow.
    const shape = await run.page.evaluate(() => {
      const el = document.getElementById('origin')!;
      return {
        children: el.children.length,
        title: document.title,
        fits: el.scrollWidth <= el.clientWidth,
        images: document.images.length,
      };
    });
    assert.deepEqual(shape, { children: 0, title: 'Vantu USB Companion', fits: true, images: 1 });
    await run.page.click('#no');
    await run.done;
    assert.deepEqual(run.answers, ['NO']);
  } finally {
    await run?.end();
    logs.restore();
  }
});

/**
 * The Host header is set apart from the address dialled, so a request can reach the loopback
 * server under a foreign name. The default is the name the page itself would use.
 */
function get(port: number, path: string, host = `127.0.0.1:${port}`): Promise<{ status: number; csp?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, csp: res.headers['content-security-policy'] as string | undefined });
    });
    req.on('error', reject);
    req.end();
  });
}

test('page server: secret path, own host only, the content security policy', async () => {
  const server = new PromptPageServer('question', { version: 'v1', origin: undefined });
  const url = new URL(await server.start());
  const port = Number(url.port);
  try {
    // Paths are sent exactly as written, because `request` does not resolve `..`; the server
    // therefore sees the dots of the third row. The wrong secret has the usual length of 48
    // digits, so its shape alone does not give it away.
    const rows = [
      { name: 'the page', path: `/${server.secret}/`, host: undefined, want: 200 },
      { name: 'an asset', path: `/${server.secret}/assets/bridge.js`, host: undefined, want: 200 },
      { name: 'a file beside the assets', path: `/${server.secret}/assets/../index.html`, host: undefined, want: 404 },
      { name: 'the bridge without the secret', path: '/bridge/state', host: undefined, want: 404 },
      { name: 'a wrong secret', path: `/${'0'.repeat(48)}/`, host: undefined, want: 404 },
      { name: 'another host name (rebinding)', path: `/${server.secret}/`, host: `evil.example:${port}`, want: 403 },
      { name: 'the blank start page', path: '/', host: undefined, want: 200 },
    ];
    for (const row of rows) {
      // A row's undefined host makes the default parameter of `get` apply.
      const res = await get(port, row.path, row.host);
      assert.equal(res.status, row.want, row.name);
    }
    const page = await get(port, `/${server.secret}/`);
    assert.equal(
      page.csp,
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  } finally {
    await server.stop();
  }
});

// The platform and home directory are arguments, so the macOS row can be checked on any system and
// no directory needs to exist.
test('data directory', () => {
  const dirs = [
    { name: 'runtime directory set', env: { XDG_RUNTIME_DIR: '/run/user/1000' }, platform: 'linux' as const, want: '/run/user/1000/vantu-usb-companion' },
    { name: 'Linux without one', env: {}, platform: 'linux' as const, want: '/home/alice/.config/vantu-usb-companion' },
    { name: 'macOS without one', env: {}, platform: 'darwin' as const, want: '/home/alice/Library/Application Support/vantu-usb-companion' },
  ];
  for (const row of dirs) assert.equal(promptDataDir(row.env, row.platform, '/home/alice'), row.want, row.name);
});

// A prompt run whose window is scripted: `window` decides whether one opens.
async function scriptedRun(options: { token?: string; tokenFd?: number; pipe?: string | undefined; window: boolean }) {
  const answers: string[] = [];
  const opened: string[] = [];
  const pipeReads: number[] = [];
  // Stays undefined until `openWindow` creates a window, and so doubles as the sign that one is
  // open.
  let closeWindow!: () => void;
  const logs = captureConsole();
  try {
    const done = runPrompt(
      { token: options.token, tokenFd: options.tokenFd, origin: 'https://desk.example.com', version: '1.3.5' },
      {
        env: { XDG_RUNTIME_DIR: runtime },
        handleSignals: false,
        answer: async (a) => void answers.push(a),
        readTokenPipe: async (fd) => {
          pipeReads.push(fd);
          return options.pipe;
        },
        openWindow: async (_start, url): Promise<PromptWindow | undefined> => {
          // Recorded before the decision, so a failed attempt to open a window counts too.
          opened.push(url);
          if (!options.window) return undefined;
          const closed = new Promise<void>((r) => (closeWindow = r));
          return { kind: 'chromium', process: undefined, closed, close: async () => closeWindow() };
        },
      },
    );
    // A window that opens is closed by the person at once.
    let finished = false;
    // Lets the loop below stop when the prompt ends without opening a window, as with an empty
    // pipe; otherwise it would wait forever for `closeWindow`.
    void done.then(() => (finished = true));
    while (options.window && !closeWindow && !finished) await new Promise((r) => setTimeout(r, 5));
    // Resolves `closed` as a person closing the window would, which makes a question end with
    // `NO`.
    if (closeWindow) closeWindow();
    const end = await done;
    return { end, answers, opened, pipeReads, log: logs.text() };
  } finally {
    logs.restore();
  }
}

test('token source: --token= or the inherited pipe; without one the prompt asks nothing', async () => {
  // `wantReads` lists the descriptors read. The first row reads 3, opens a window and answers `NO`
  // on its closing; the second has a token already, so the pipe must stay untouched.
  const rows: { name: string; token?: string; tokenFd?: number; pipe?: string; wantEnd: PromptEnd; wantAnswers: string[]; wantReads: number[] }[] = [
    { name: 'the token from the pipe, newline and all', tokenFd: 3, pipe: `${TOKEN}\n`, wantEnd: 'closed', wantAnswers: ['NO'], wantReads: [3] },
    { name: 'the Windows command line needs no pipe', token: TOKEN, tokenFd: 3, pipe: 'ignored', wantEnd: 'closed', wantAnswers: ['NO'], wantReads: [] },
    { name: 'a pipe that gave nothing: no window, no answer', tokenFd: 3, pipe: undefined, wantEnd: 'unshown', wantAnswers: [], wantReads: [3] },
    { name: 'an empty pipe is no token either', tokenFd: 3, pipe: '\n', wantEnd: 'unshown', wantAnswers: [], wantReads: [3] },
    { name: 'no token at all shows the installed page', wantEnd: 'closed', wantAnswers: [], wantReads: [] },
  ];
  // A window is available in each row, so `unshown` can only come from the missing token.
  for (const row of rows) {
    const run = await scriptedRun({ token: row.token, tokenFd: row.tokenFd, pipe: row.pipe, window: true });
    assert.equal(run.end, row.wantEnd, row.name);
    assert.deepEqual(run.answers, row.wantAnswers, row.name);
    assert.deepEqual(run.pipeReads, row.wantReads, row.name);
    assert.equal(run.opened.length, row.wantEnd === 'unshown' ? 0 : 1, row.name);
    assert.ok(!run.log.includes(TOKEN), 'the token is never logged');
  }
});

test('a prompt that can show no window ends without an answer, leaving the page waiting', async () => {
  const run = await scriptedRun({ token: TOKEN, window: false });
  // One attempt shows that the prompt got as far as opening the window, unlike the tokenless rows
  // above, where nothing was opened.
  assert.equal(run.opened.length, 1);
  assert.deepEqual(run.answers, [], 'a refusal would send the page round into the same failure');
  assert.equal(run.end, 'unshown');
  assert.match(run.log, /The authorization question could not be shown; ending without an answer/);
});
