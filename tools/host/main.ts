// Command line of the reference host. Run as root on a Linux machine with the
// vhci-hcd module loaded, next to a running companion:
//   node --import tsx tools/host/main.ts --vid 046d --pid c52b
import { pathToFileURL } from 'node:url';
import { installLogPrefix } from '../../app/platform/log.ts';
import { realRoots } from '../../app/platform/paths.ts';
import { realTimers } from '../../app/platform/timers.ts';
import { ReferenceHost } from './host.ts';
import { LinuxVhci } from './vhci.ts';
import { DEFAULT_COMPANION_URL, WebClient } from './web-client.ts';

export interface CliOptions {
  url: string;
  origin: string | undefined;
  vendorId: number;
  productId: number;
  protocol: 'v1' | 'v2' | undefined;
  deviceIndex: number;
  speed: number | undefined;
}

export const USAGE = `usage: main.ts --vid <hex> --pid <hex> [options]
  --vid <hex>, --pid <hex>   the device to forward (hexadecimal, as lsusb shows it)
  --protocol v1|v2           default: v2 when the connect blob announces it, else v1
  --url <ws url>             the companion (default ${DEFAULT_COMPANION_URL})
  --origin <origin>          Origin header of the WebSocket (default: none)
  --index <0-255>            device index given to the companion (default 0)
  --speed <1|2|3|5>          USB/IP speed of the vhci attach (default: the blob's, 3)`;

export type CliParse = { kind: 'options'; options: CliOptions } | { kind: 'error'; error: string } | { kind: 'help' };

function parseHexId(text: string | undefined, name: string): number | string {
  if (text === undefined) return `${name} is required`;
  const t = text.toLowerCase().replace(/^0x/, '');
  if (!/^[0-9a-f]{1,4}$/.test(t)) return `${name} must be a 16-bit hexadecimal id, got "${text}"`;
  return Number.parseInt(t, 16);
}

export function parseArgs(argv: readonly string[]): CliParse {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    const m = /^--([a-z]+)(?:=(.*))?$/.exec(arg);
    if (!m) return { kind: 'error', error: `unexpected argument "${arg}"` };
    const name = m[1]!;
    if (!['vid', 'pid', 'protocol', 'url', 'origin', 'index', 'speed'].includes(name)) {
      return { kind: 'error', error: `unknown option --${name}` };
    }
    const value = m[2] ?? argv[++i];
    if (value === undefined) return { kind: 'error', error: `--${name} needs a value` };
    values.set(name, value);
  }
  const vendorId = parseHexId(values.get('vid'), '--vid');
  if (typeof vendorId === 'string') return { kind: 'error', error: vendorId };
  const productId = parseHexId(values.get('pid'), '--pid');
  if (typeof productId === 'string') return { kind: 'error', error: productId };
  const protocol = values.get('protocol');
  if (protocol !== undefined && protocol !== 'v1' && protocol !== 'v2') {
    return { kind: 'error', error: `--protocol must be v1 or v2, got "${protocol}"` };
  }
  const indexText = values.get('index') ?? '0';
  const deviceIndex = Number(indexText);
  if (!/^\d+$/.test(indexText) || deviceIndex > 255) return { kind: 'error', error: `--index must be 0 to 255, got "${indexText}"` };
  const speedText = values.get('speed');
  let speed: number | undefined;
  if (speedText !== undefined) {
    speed = Number(speedText);
    if (![1, 2, 3, 5].includes(speed)) return { kind: 'error', error: `--speed must be 1, 2, 3 or 5, got "${speedText}"` };
  }
  const url = values.get('url') ?? DEFAULT_COMPANION_URL;
  if (!/^wss?:\/\//.test(url)) return { kind: 'error', error: `--url must be a ws:// or wss:// URL, got "${url}"` };
  return {
    kind: 'options',
    options: { url, origin: values.get('origin'), vendorId, productId, protocol, deviceIndex, speed },
  };
}

async function main(): Promise<number> {
  installLogPrefix();
  const parsed = parseArgs(process.argv.slice(2));
  if (parsed.kind === 'help') {
    console.log(USAGE);
    return 0;
  }
  if (parsed.kind === 'error') {
    console.error(`${parsed.error}\n${USAGE}`);
    return 2;
  }
  const o = parsed.options;
  const web = new WebClient({ url: o.url, origin: o.origin });
  const host = new ReferenceHost({
    vendorId: o.vendorId,
    productId: o.productId,
    protocol: o.protocol,
    deviceIndex: o.deviceIndex,
    speed: o.speed,
    timers: realTimers,
    vhci: new LinuxVhci(realRoots),
    web,
  });
  try {
    await web.connect();
  } catch (e) {
    console.error(`host: ${(e as Error).message}`);
    return 1;
  }
  console.log(`host: connected to ${o.url}, waiting for ${host.key}`);
  return new Promise<number>((resolve) => {
    let ending = false;
    const end = (code: number): void => {
      if (ending) return;
      ending = true;
      void host.stop().then(() => resolve(code));
    };
    process.on('SIGINT', () => end(0));
    process.on('SIGTERM', () => end(0));
    host.on('failed', () => end(1));
    web.on('error', (e) => console.error(`host: ${e.message}`));
    web.on('close', (code) => {
      if (ending) return;
      console.error(`host: the companion closed the connection (${code})`);
      end(1);
    });
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (e) => {
      console.error(`host: ${(e as Error).stack ?? e}`);
      process.exit(1);
    },
  );
}
