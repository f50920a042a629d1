// Runs in the VM beside the companion service, which finds a desktop
// session on an X display: a web page connects with an origin, the prompt
// opens its window in that session, and a click on Yes (through the
// DevTools port of the prompt's browser) lets the page in; with the box
// left ticked, the page's next connection needs no prompt.
//
//   node --import tsx test/vm/scenarios/prompt-click.ts <origin> <runtime dir of the session user>
//
// Writes $VM_OUT/result.json: the messages of both connections and what the
// window showed. Exits non-zero when a step did not happen in time.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import WebSocket from 'ws';
import { clickThatCloses } from '../../fakes/browser-click.ts';
import { until } from './sysfs.ts';

const [origin, runtimeDir] = process.argv.slice(2);
if (!origin || !runtimeDir) {
  console.error('usage: prompt-click.ts <origin> <runtime dir>');
  process.exit(2);
}
const out = process.env.VM_OUT ?? '.';
// A browser started under full emulation takes its time.
const BROWSER_MS = 240_000;

class Page {
  readonly types: string[] = [];
  readonly socket: WebSocket;
  constructor() {
    this.socket = new WebSocket('ws://127.0.0.1:59245/', { headers: { Origin: origin! } });
    this.socket.on('message', (data: Buffer) => this.types.push((JSON.parse(data.toString()) as { type: string }).type));
    this.socket.on('error', (error) => console.error(`page: ${error.message}`));
  }
  close(): void {
    this.socket.close();
  }
}

// The prompt process started for this origin.
function promptPid(): number | undefined {
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.some((a) => a.endsWith('/app/main.js')) && args.includes(`--origin=${origin}`)) return Number(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined;
}

const result: Record<string, unknown> = {};
const first = new Page();
await until('requestauth and requestyes', () => (first.types.join() === 'requestauth,requestyes' ? true : undefined));
const pid = await until('the prompt process', () => promptPid());
const portFile = join(runtimeDir, 'vantu-usb-companion', `window-${pid}`, 'DevToolsActivePort');
const debugPort = await until(
  "the prompt browser's DevTools port",
  () => {
    try {
      return Number(readFileSync(portFile, 'utf8').split('\n')[0]) || undefined;
    } catch {
      return undefined;
    }
  },
  BROWSER_MS,
);
let browser: Browser | undefined;
try {
  browser = await until(
    'the prompt browser',
    () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: BROWSER_MS }).catch(() => undefined),
    BROWSER_MS,
  );
  const page = await until(
    'the question page',
    () =>
      browser!
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => /\/[0-9a-f]{48}\/$/.test(p.url())),
    BROWSER_MS,
  );
  // A function, not a string: the page's policy forbids evaluating text.
  await page.waitForFunction((o) => document.getElementById('origin')?.textContent === o, origin, { timeout: 60_000 });
  result.originShown = origin;
  await clickThatCloses(page, '#yes');
  await until('devices after the click', () => (first.types.includes('devices') ? true : undefined), 60_000);
} finally {
  await browser?.close().catch(() => undefined);
}
result.first = first.types;
first.close();

const second = new Page();
await until('devices on the next connection', () => (second.types.includes('devices') ? true : undefined));
result.second = second.types;
second.close();
writeFileSync(join(out, 'result.json'), JSON.stringify(result, null, 2));
console.log(JSON.stringify(result));
process.exit(0);
