// End to end on this machine: a web page connects to the real service, the
// service finds a graphical session (an Xvfb display held by a process of the
// "session user"), launches the prompt there in a real window, the test
// clicks Yes in it, and the page is given the device list. With the box left
// ticked, the page's next connection needs no prompt.
//
// Needs Xvfb, a Chromium-family browser, root (the prompt is started under
// the session user's identity) and mount namespaces (the service's trust file
// is kept in a private tmpfs, away from the machine's real one).
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { clickThatCloses } from '../fakes/browser-click.ts';
import { needs } from '../prerequisites.ts';

const repoRoot = join(import.meta.dirname, '..', '..');
const outDir = join(repoRoot, 'test-output');
const ORIGIN = 'https://desk.example.com';
// A variable only the service has; the prompt must not inherit it.
const ROOT_ONLY = 'VANTU_E2E_ROOT_ONLY=service-secret';

const have = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const missing = ['Xvfb', 'unshare'].filter((tool) => !have(tool));
const skip = needs(
  'the prompt end-to-end test',
  process.getuid?.() !== 0
    ? 'needs root'
    : missing.length
      ? `missing ${missing.join(', ')}`
      : !existsSync('/usr/bin/chromium') && spawnSync('sh', ['-c', 'command -v chromium google-chrome']).status !== 0
        ? 'no Chromium-family browser'
        : false,
);

const processes: ChildProcess[] = [];
let work: string | undefined;
after(async () => {
  for (const p of processes.reverse()) await stop(p);
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

// Asked to end first, so the X server removes its socket and lock file.
async function stop(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return;
  const gone = new Promise((r) => p.once('exit', r));
  p.kill('SIGTERM');
  const timer = setTimeout(() => p.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

async function until<T>(what: string, fn: () => T | undefined | Promise<T | undefined>, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function freeDisplay(): number {
  for (let n = 90; n < 200; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error('no free X display number');
}

// A web client that keeps every message it receives.
class WebPage {
  readonly messages: { type: string; [k: string]: unknown }[] = [];
  readonly socket: WebSocket;
  constructor(port: number, origin = ORIGIN) {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: { Origin: origin } });
    this.socket.on('message', (data) => this.messages.push(JSON.parse(data.toString())));
  }
  types(): string[] {
    return this.messages.map((m) => m.type);
  }
  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((r) => {
      this.socket.once('close', () => r());
      this.socket.close();
    });
  }
}

function processesWhere(pred: (args: string[], pid: string) => boolean): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((pid) => {
      try {
        return pred(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'), pid);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function parentOf(pid: string): number | undefined {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('PPid:'));
    return line ? Number(line.slice(5)) : undefined;
  } catch {
    return undefined;
  }
}

// The prompts of this test's own service: its children. Other test files
// (and other checkouts) start prompts with the same arguments and origin at
// the same time, so the command line alone does not tell them apart.
function promptProcessIds(service: number, origin = ORIGIN): number[] {
  return processesWhere((cmd, pid) => cmd.includes(`--origin=${origin}`) && parentOf(pid) === service);
}

const count = (text: string, part: string) => text.split(part).length - 1;

// The page goes away while the question is open: the service ends the
// prompt, the prompt takes its browser with it, and no answer is sent.
async function pageLeavesBeforeAnswering(port: number, service: number, runtime: string, serviceLog: () => string): Promise<void> {
  const other = 'https://other.example.com';
  const page = new WebPage(port, other);
  await until('requestauth and requestyes', () => (page.types().join() === 'requestauth,requestyes' ? true : undefined));
  await until('the second window', () => (count(serviceLog(), 'Prompt window opened with') === 2 ? true : undefined));
  const profile = join(runtime, 'vantu-usb-companion', 'window-');
  const browserOf = () => processesWhere((cmd) => cmd.some((a) => a.startsWith(`--user-data-dir=${profile}`)));
  assert.equal(promptProcessIds(service, other).length, 1);
  assert.ok(browserOf().length > 0);
  await page.close();
  await until('the prompt and its browser to end', () => (promptProcessIds(service, other).length === 0 && browserOf().length === 0 ? true : undefined));
  await until('the exit to be logged', () => (count(serviceLog(), 'GUI exited') === 2 ? true : undefined));
  assert.equal(count(serviceLog(), 'GUI connecting'), 1, 'no answer from the ended prompt');
}

test('a web page is authorized by a click in the prompt window', { skip, timeout: 90000 }, async () => {
  mkdirSync(outDir, { recursive: true });
  // The session's authority file must not lie under /tmp, which discovery
  // refuses; a checkout under /tmp keeps the session in /var/tmp.
  work = mkdtempSync(join(outDir.startsWith('/tmp/') ? '/var/tmp' : outDir, 'vantu-e2e-prompt-'));
  const runtime = join(work, 'runtime');
  mkdirSync(runtime, { mode: 0o700 });
  chmodSync(runtime, 0o700);
  const xauthority = join(work, 'Xauthority');
  writeFileSync(xauthority, '');

  const display = freeDisplay();
  const xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  processes.push(xvfb);
  await until('the X server', () => (existsSync(`/tmp/.X11-unix/X${display}`) ? true : undefined));

  // A process of the session user on that display, as a desktop would have.
  const sessionProcess = spawn('sleep', ['300'], {
    env: { PATH: process.env.PATH, DISPLAY: `:${display}`, XAUTHORITY: xauthority, XDG_RUNTIME_DIR: runtime },
    stdio: 'ignore',
  });
  processes.push(sessionProcess);

  // loginctl and pgrep as a desktop machine would answer them; the session
  // user is root, the one user that exists on a test machine.
  const bin = join(work, 'bin');
  mkdirSync(bin);
  writeFileSync(
    join(bin, 'loginctl'),
    [
      '#!/bin/sh',
      'case "$*" in',
      '  "show-seat seat0 -p ActiveSession --value") echo c1 ;;',
      '  "show-session c1 -p User --value") echo 0 ;;',
      '  "show-session c1 -p Name --value") echo root ;;',
      '  *) exit 1 ;;',
      'esac',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  writeFileSync(join(bin, 'pgrep'), `#!/bin/sh\n[ "$*" = "-u 0" ] && echo ${sessionProcess.pid}\n`, { mode: 0o755 });

  const port = await freePort();
  let log = '';
  // The trust file lives below /var/lib: a private tmpfs there keeps the
  // machine's own untouched. unshare and sh each exec the next, so the
  // service runs as this child's own pid, the parent of its prompts.
  const service = spawn(
    'unshare',
    ['-m', 'sh', '-c', 'mount -t tmpfs tmpfs /var/lib && exec "$@"', 'sh', process.execPath, '--import', 'tsx', 'app/main.ts', '--service'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PATH: `${bin}:${process.env.PATH}`,
        DISPLAY: '',
        VANTU_TEST_PORT: String(port),
        // The prompt's browser picks a free DevTools port itself.
        VANTU_TEST_PROMPT_DEBUG_PORT: '0',
        [ROOT_ONLY.split('=')[0]!]: ROOT_ONLY.split('=')[1]!,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  processes.push(service);
  service.stdout!.on('data', (d) => (log += d));
  service.stderr!.on('data', (d) => (log += d));
  try {
    await until('the service to listen', () => (log.includes('Vantu USB Companion is listening') ? true : undefined));
    await authorizeByClick(port, service.pid!, runtime, display, () => log);
    await pageLeavesBeforeAnswering(port, service.pid!, runtime, () => log);
  } catch (error) {
    (error as Error).message += `\n--- service log ---\n${log}`;
    throw error;
  } finally {
    service.kill('SIGTERM');
    writeFileSync(join(outDir, 'prompt-e2e-service.log'), log);
  }
});

async function authorizeByClick(port: number, service: number, runtime: string, display: number, serviceLog: () => string): Promise<void> {
  const refresh = serviceLog;
  const first = new WebPage(port);
  await until('requestauth and requestyes', () => (first.types().join() === 'requestauth,requestyes' ? true : undefined));

  let browser: Browser | undefined;
  try {
    const [pid] = await until('the prompt process', () => {
      const ids = promptProcessIds(service);
      return ids.length ? ids : undefined;
    });
    const portFile = join(runtime, 'vantu-usb-companion', `window-${pid}`, 'DevToolsActivePort');
    // A browser that starts beside the other tiers' browsers and VMs may
    // take well over the usual 20 s to note its port.
    const debugPort = await until(
      'the DevTools port',
      () => {
        try {
          return Number(readFileSync(portFile, 'utf8').split('\n')[0]) || undefined;
        } catch {
          return undefined;
        }
      },
      60_000,
    );
    browser = await until('the prompt browser', () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => undefined));
    const page: Page = await until('the question page', () =>
      browser!
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => /\/[0-9a-f]{48}\/$/.test(p.url())),
    );
    // A function, not a string: the page's policy forbids evaluating text.
    await page.waitForFunction((origin) => document.getElementById('origin')?.textContent === origin, ORIGIN);

    // The token reached the prompt on a pipe: neither the prompt nor its
    // browser holds it (or any other 48-digit secret, the page's path
    // included) in its environment or on its command line, and nothing of
    // the root service's own environment came along.
    const profile = join(runtime, 'vantu-usb-companion', `window-${pid}`);
    const browserPids = processesWhere((cmd) => cmd.some((a) => a === `--user-data-dir=${profile}`));
    assert.ok(browserPids.length > 0, 'the prompt browser runs');
    for (const p of [pid!, ...browserPids]) {
      const environ = readFileSync(`/proc/${p}/environ`, 'utf8');
      const cmdline = readFileSync(`/proc/${p}/cmdline`, 'utf8');
      assert.doesNotMatch(environ, /[0-9a-f]{48}/, `environment of ${p}`);
      assert.doesNotMatch(cmdline, /[0-9a-f]{48}/, `command line of ${p}`);
      assert.ok(!environ.includes(ROOT_ONLY), `the service's own variable reached ${p}`);
    }
    const promptEnv = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    assert.ok(promptEnv.includes(`DISPLAY=:${display}`), promptEnv.join(' '));
    assert.ok(!promptEnv.some((e) => e.startsWith('VANTU_PROMPT_TOKEN=')));
    assert.doesNotMatch(refresh(), /[0-9a-f]{48}/, 'no secret is ever logged');

    // The question window as the person sees it (ImageMagick's import).
    if (have('import')) {
      const shot = join(outDir, 'prompt-question-window.png');
      const grab = spawnSync('import', ['-display', `:${display}`, '-window', 'Vantu USB Companion', shot]);
      assert.equal(grab.status, 0, grab.stderr.toString());
    } else {
      console.log('ImageMagick import not found: no screenshot of the question window');
    }

    await clickThatCloses(page, '#yes');
    const devices = await until('devices', () => first.messages.find((m) => m.type === 'devices'));
    assert.ok(Array.isArray(devices.data));
    await until('the prompt to end', () => (/GUI exited \(code=0, signal=null\)/.test(refresh()) ? true : undefined));
    assert.deepEqual(promptProcessIds(service), []);
  } finally {
    await browser?.close().catch(() => undefined);
  }

  // The box stayed ticked: the same site is let in at once next time.
  await first.close();
  const second = new WebPage(port);
  await until('devices on reconnect', () => (second.types().includes('devices') ? true : undefined));
  assert.deepEqual(second.types(), ['requestyes', 'devices']);
  assert.ok(refresh().includes(`Trusted origin ${ORIGIN} - authorizing without a prompt`));
  await second.close();
}
