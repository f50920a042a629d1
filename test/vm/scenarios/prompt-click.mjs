// Runs in the VM beside the installed companion service, which finds a
// desktop session on an X display: a web page connects with an origin, the
// prompt opens its window in that session, and a click on Yes lets the page
// in; with the box left ticked, the page's next connection needs no prompt.
//
//   node --jitless test/vm/scenarios/prompt-click.mjs <origin> <runtime dir of the session user>
//
// The click goes through the DevTools protocol of the prompt's browser (the
// service's test hook opens its port) as a mouse press and release on the
// button, which the page sees as a user's click. Plain JavaScript with `ws`
// as its one module, run without V8's compilers: under QEMU's full
// emulation a Node process that compiles code now and then dies of SIGSEGV
// in the compiled code, and the interpreter alone is fast enough for this.
//
// Writes $VM_OUT/result.json: the messages of both connections and what the
// window showed. Exits non-zero when a step did not happen in time.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';

const [origin, runtimeDir] = process.argv.slice(2);
if (!origin || !runtimeDir) {
  console.error('usage: prompt-click.mjs <origin> <runtime dir>');
  process.exit(2);
}
const out = process.env.VM_OUT ?? '.';
const STEP_MS = 60_000;
// A browser started under full emulation takes its time.
const BROWSER_MS = 240_000;

async function until(what, probe, ms = STEP_MS) {
  const end = performance.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (performance.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

// A web page's connection: the types of the messages it was sent.
function connectPage() {
  const types = [];
  const socket = new WebSocket('ws://127.0.0.1:59245/', { headers: { Origin: origin } });
  socket.on('message', (data) => types.push(JSON.parse(data.toString()).type));
  socket.on('error', (error) => console.error(`page: ${error.message}`));
  return { types, close: () => socket.close() };
}

// The prompt process started for this origin.
function promptPid() {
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

function getJson(port, path) {
  return new Promise((resolve) => {
    get({ host: '127.0.0.1', port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c) => (body += c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(body));
        } catch {
          resolve(undefined);
        }
      });
    }).on('error', () => resolve(undefined));
  });
}

// One DevTools target: requests by id, each answered by its result.
async function devtools(url) {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let next = 0;
  const waiting = new Map();
  socket.on('message', (data) => {
    const reply = JSON.parse(data.toString());
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if (reply.error) w.reject(new Error(`${w.method}: ${reply.error.message}`));
    else w.resolve(reply.result);
  });
  socket.on('close', () => {
    for (const w of waiting.values()) w.reject(new Error(`${w.method}: the target went away`));
    waiting.clear();
  });
  const send = (method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { method, resolve, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  const evaluate = async (expression) => (await send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
  return { send, evaluate, close: () => socket.close() };
}

const result = {};
const first = connectPage();
await until('requestauth and requestyes', () => (first.types.join() === 'requestauth,requestyes' ? true : undefined));
const pid = await until('the prompt process', () => promptPid());
const portFile = join(runtimeDir, 'vantu-usb-companion', `window-${pid}`, 'DevToolsActivePort');
const port = await until(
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
const target = await until(
  'the question page',
  async () => ((await getJson(port, '/json/list')) ?? []).find((t) => t.type === 'page' && /\/[0-9a-f]{48}\/$/.test(t.url)),
  BROWSER_MS,
);
const page = await devtools(target.webSocketDebuggerUrl);
try {
  await until('the origin on the page', async () => ((await page.evaluate(`document.getElementById('origin')?.textContent`)) === origin ? true : undefined));
  result.originShown = origin;
  const [x, y] = await page.evaluate(`(() => {
    const box = document.getElementById('yes').getBoundingClientRect();
    return [box.x + box.width / 2, box.y + box.height / 2];
  })()`);
  await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  // The answer closes the window, which may take the reply with it.
  await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 }).catch(() => undefined);
  await until('devices after the click', () => (first.types.includes('devices') ? true : undefined));
} finally {
  page.close();
}
result.first = first.types;
first.close();

const second = connectPage();
await until('devices on the next connection', () => (second.types.includes('devices') ? true : undefined));
result.second = second.types;
second.close();
writeFileSync(join(out, 'result.json'), JSON.stringify(result, null, 2));
console.log(JSON.stringify(result));
process.exit(0);
