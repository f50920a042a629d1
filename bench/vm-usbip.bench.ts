// The companion path against the kernel's own USB/IP, in the test VM: bulk
// IN and OUT MB/s of a source/sink gadget through libusb on its vhci copy,
// and the latency of a HID report from the gadget's hidg node to the input
// event of the copy (median and p99, lost reports counted). The kernel path
// exports the gadget with usbip_host; the companion path is the companion
// capturing it and the reference host attaching the copy, in v2 and v1; the
// HID gadget is also measured on its own bus, with no forwarding, as the
// floor of any path. Prints one line per measurement, then the ratios and
// the verdict on each target; without the VM tier it says so and measures
// nothing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { prepareVmTier, shellQuote, Vm } from '../tools/vm/vm.ts';
import { GADGET_SH, hidgOf, plugGadget, unplugGadget } from '../test/vm/gadgets.ts';
import { percentile } from './lib/percentile.ts';
import { formatFigure, verdictLine } from './lib/verdict.ts';

const MIB = Number(process.env.VM_BENCH_MIB ?? '4');
// VM_BENCH_PROF=<dir>: only the companion v2 bulk case, with the companion
// and the reference host under --cpu-prof; their profiles land in <dir>.
const PROF = process.env.VM_BENCH_PROF;
// HID reports per path: enough that the p99 is not simply the slowest one.
const HID_COUNT = Number(process.env.VM_BENCH_HID ?? '300');
// VM_BENCH_CPUS: the guest's processor count (both paths share the guest).
const CPUS = Number(process.env.VM_BENCH_CPUS ?? '2');
// VM_BENCH_ONLY=<word>: only the cases whose name holds the word (hid, bulk,
// v2, ...).
const ONLY = process.env.VM_BENCH_ONLY;

const tier = prepareVmTier();
if (!tier.ok) {
  console.log(`vm-usbip: skipped, VM tier unavailable (${tier.reason})`);
  process.exit(0);
}

const exportLines = (gadget: string): { on: string; off: string } => ({
  on: `busid=$(basename $(${shellQuote(GADGET_SH)} device dummy_udc.0))
    printf 'add %s' $busid > /sys/bus/usb/drivers/usbip-host/match_busid
    echo $busid > /sys/bus/usb/drivers/usb/unbind
    echo $busid > /sys/bus/usb/drivers/usbip-host/bind`,
  off: `echo $busid > /sys/bus/usb/drivers/usbip-host/unbind || true
    printf 'del %s' $busid > /sys/bus/usb/drivers/usbip-host/match_busid || true
    ${unplugGadget(gadget)}`,
});

const companionProf = PROF ? '--cpu-prof --cpu-prof-dir=$VM_OUT/prof-companion ' : '';
// The service's own collector option (as its launcher and npm start give it).
const companion = (body: string): string => `node --single-threaded-gc ${companionProf}--import tsx app/main.ts --service >/dev/null 2>&1 &
  companion=$!
  trap 'kill $companion 2>/dev/null || true; wait $companion 2>/dev/null || true' EXIT
  ${body}`;

interface Case {
  name: string;
  script: string;
}

function cases(): Case[] {
  const list: Case[] = [];
  const ss = exportLines('ssk');
  list.push({
    name: 'bulk, kernel usbip_host',
    script: `set -e
      ${plugGadget('sourcesink', 'ssk')}
      ${ss.on}
      node --import tsx test/vm/scenarios/host-bench.ts bulk kernel v2 $busid ${MIB}
      ${ss.off}`,
  });
  for (const p of ['v2', 'v1']) {
    list.push({
      name: `bulk, companion ${p}`,
      script: companion(`set -e
        ${plugGadget('sourcesink', `ss${p}`)}
        ${PROF ? 'HOST_BENCH_PROF=$VM_OUT/prof-host ' : ''}node --import tsx test/vm/scenarios/host-bench.ts bulk companion ${p} - ${MIB}
        ${unplugGadget(`ss${p}`)}
        kill $companion; wait $companion || true`),
    });
  }
  list.push({
    name: 'hid latency, local gadget',
    script: `set -e
      ${plugGadget('hid-keyboard', 'kbl')}
      busid=$(basename $(${shellQuote(GADGET_SH)} device dummy_udc.0))
      node --import tsx test/vm/scenarios/host-bench.ts hid local - $busid ${hidgOf('kbl')} ${HID_COUNT}
      ${unplugGadget('kbl')}`,
  });
  const kb = exportLines('kbk');
  list.push({
    name: 'hid latency, kernel usbip_host',
    script: `set -e
      ${plugGadget('hid-keyboard', 'kbk')}
      ${kb.on}
      node --import tsx test/vm/scenarios/host-bench.ts hid kernel v2 $busid ${hidgOf('kbk')} ${HID_COUNT}
      ${kb.off}`,
  });
  for (const p of ['v2', 'v1']) {
    list.push({
      name: `hid latency, companion ${p}`,
      script: companion(`set -e
        ${plugGadget('hid-keyboard', `kb${p}`)}
        node --import tsx test/vm/scenarios/host-bench.ts hid companion ${p} - ${hidgOf(`kb${p}`)} ${HID_COUNT}
        ${unplugGadget(`kb${p}`)}`),
    });
  }
  return list;
}

// Figures by case name, for the companion/USB-IP ratios at the end; a HID
// case's median and p99 count its lost reports (see percentile()).
const figures = new Map<string, Record<string, number>>();
const fmt = (n: number): string => (n >= 10 ? n.toFixed(1) : n.toPrecision(3));
const ms = (n: number): string => (n === Infinity ? 'lost' : `${n.toFixed(2)} ms`);

const vm = await Vm.start({ label: 'bench-usbip', cpus: CPUS });
console.log(`vm-usbip: guest with ${CPUS} processors`);
let failed = 0;
try {
  const chosen = cases().filter((k) => (PROF ? k.name === 'bulk, companion v2' : !ONLY || k.name.includes(ONLY)));
  for (const c of chosen) {
    const r = await vm.run(c.script, { timeoutMs: 300_000 });
    if (PROF) {
      mkdirSync(PROF, { recursive: true });
      for (const [name, bytes] of Object.entries(r.files)) {
        if (name.endsWith('.cpuprofile')) writeFileSync(join(PROF, name.replace(/\//g, '_')), bytes);
      }
    }
    const file = r.files['result.json'];
    if (r.code !== 0 || !file) {
      failed++;
      console.log(`${c.name}: failed (exit ${r.code})\n${r.stderr.slice(-2000)}`);
      continue;
    }
    const v = JSON.parse(file.toString('utf8')) as Record<string, number> & { latenciesMs?: number[] };
    if (v.inMBps !== undefined) {
      figures.set(c.name, v);
      console.log(
        `${c.name}: 4 x 64 KiB in flight IN ${fmt(v.inMBps)} MB/s, OUT ${fmt(v.outMBps!)} MB/s (${MIB} MiB each); ` +
          `one 16 KiB URB at a time IN ${fmt(v.syncInMBps!)} MB/s, OUT ${fmt(v.syncOutMBps!)} MB/s; ` +
          `chapter-9 control loop ${fmt(v.controlPerSec!)} round trips/s`,
      );
    } else {
      const lat = v.latenciesMs!;
      const hid = { medianMs: percentile(lat, 50, v.lost), p99Ms: percentile(lat, 99, v.lost) };
      figures.set(c.name, hid);
      console.log(
        `${c.name}: median ${ms(hid.medianMs)}, p99 ${ms(hid.p99Ms)} (${lat.length + v.lost!} reports after a warm-up, ${v.lost} lost and ranked last; ` +
          `write to the kernel's stamp of the key event)`,
      );
    }
  }
} finally {
  await vm.close();
}

// Throughput ratios below 1 and latency ratios above 1 mean the companion
// path is slower than the kernel's own.
const over = (a: number | undefined, b: number | undefined): number | undefined => (a !== undefined && b !== undefined && b > 0 ? a / b : undefined);
const ratio = (a: number | undefined, b: number | undefined): string => {
  const r = over(a, b);
  if (r === undefined || Number.isNaN(r)) return 'n/a';
  return r === Infinity ? 'lost' : `${formatFigure(r)}x`;
};
const bulkKernel = figures.get('bulk, kernel usbip_host');
const hidKernel = figures.get('hid latency, kernel usbip_host');
const hidLocal = figures.get('hid latency, local gadget');
console.log(`usbip_host / local gadget: HID median ${ratio(hidKernel?.medianMs, hidLocal?.medianMs)}, p99 ${ratio(hidKernel?.p99Ms, hidLocal?.p99Ms)}`);
for (const p of ['v2', 'v1']) {
  const bulk = figures.get(`bulk, companion ${p}`);
  const hid = figures.get(`hid latency, companion ${p}`);
  console.log(
    `companion ${p} / usbip_host: bulk 4 x 64 KiB IN ${ratio(bulk?.inMBps, bulkKernel?.inMBps)}, OUT ${ratio(bulk?.outMBps, bulkKernel?.outMBps)}; ` +
      `bulk 1 x 16 KiB IN ${ratio(bulk?.syncInMBps, bulkKernel?.syncInMBps)}, OUT ${ratio(bulk?.syncOutMBps, bulkKernel?.syncOutMBps)}; ` +
      `control round trips ${ratio(bulk?.controlPerSec, bulkKernel?.controlPerSec)}; ` +
      `HID median ${ratio(hid?.medianMs, hidKernel?.medianMs)}, p99 ${ratio(hid?.p99Ms, hidKernel?.p99Ms)}; ` +
      `HID median / local gadget ${ratio(hid?.medianMs, hidLocal?.medianMs)}`,
  );
}
console.log('targets (each a ratio to usbip_host in this run):');
for (const p of ['v2', 'v1']) {
  const bulk = figures.get(`bulk, companion ${p}`);
  const hid = figures.get(`hid latency, companion ${p}`);
  const rows: [string, number | undefined, '>=' | '<=', number][] = [
    ['bulk 4 x 64 KiB IN', over(bulk?.inMBps, bulkKernel?.inMBps), '>=', 0.13],
    ['bulk 4 x 64 KiB OUT', over(bulk?.outMBps, bulkKernel?.outMBps), '>=', 0.13],
    ['bulk 1 x 16 KiB IN', over(bulk?.syncInMBps, bulkKernel?.syncInMBps), '>=', 0.13],
    ['bulk 1 x 16 KiB OUT', over(bulk?.syncOutMBps, bulkKernel?.syncOutMBps), '>=', 0.13],
    ['chapter-9 control round trips', over(bulk?.controlPerSec, bulkKernel?.controlPerSec), '>=', 0.12],
    ['HID median', over(hid?.medianMs, hidKernel?.medianMs), '<=', 3],
  ];
  for (const [what, figure, cmp, target] of rows) console.log(`  ${verdictLine(`companion ${p} ${what}`, figure, cmp, target, 'x')}`);
}
process.exit(failed ? 1 : 0);
