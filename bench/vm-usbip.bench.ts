// The companion path against the kernel's own USB/IP, in the test VM: bulk
// IN and OUT MB/s of a source/sink gadget through libusb on its vhci copy,
// and the latency of a HID report from the gadget's hidg node to the input
// event of the copy (median and p99). The kernel path exports the gadget
// with usbip_host; the companion path is the companion capturing it and the
// reference host attaching the copy, in v2 and v1. Prints one line per
// measurement; without the VM tier it says so and measures nothing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { prepareVmTier, shellQuote, Vm } from '../tools/vm/vm.ts';
import { GADGET_SH, hidgOf, plugGadget, unplugGadget } from '../test/vm/gadgets.ts';

const MIB = Number(process.env.VM_BENCH_MIB ?? '4');
// VM_BENCH_PROF=<dir>: only the companion v2 bulk case, with the companion
// and the reference host under --cpu-prof; their profiles land in <dir>.
const PROF = process.env.VM_BENCH_PROF;
const HID_COUNT = Number(process.env.VM_BENCH_HID ?? '100');
// VM_BENCH_CPUS: the guest's processor count (both paths share the guest).
const CPUS = Number(process.env.VM_BENCH_CPUS ?? '2');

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
const companion = (body: string): string => `node ${companionProf}--import tsx app/main.ts --service >/dev/null 2>&1 &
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

// Figures by case name, for the companion/USB-IP ratios at the end.
const figures = new Map<string, Record<string, number>>();
const fmt = (n: number): string => (n >= 10 ? n.toFixed(1) : n.toPrecision(3));

const vm = await Vm.start({ label: 'bench-usbip', cpus: CPUS });
console.log(`vm-usbip: guest with ${CPUS} processors`);
let failed = 0;
try {
  for (const c of cases().filter((k) => !PROF || k.name === 'bulk, companion v2')) {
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
    const v = JSON.parse(file.toString('utf8')) as Record<string, number>;
    figures.set(c.name, v);
    if (v.inMBps !== undefined) {
      console.log(
        `${c.name}: 4 x 64 KiB in flight IN ${fmt(v.inMBps)} MB/s, OUT ${fmt(v.outMBps!)} MB/s (${MIB} MiB each); ` +
          `one 16 KiB URB at a time IN ${fmt(v.syncInMBps!)} MB/s, OUT ${fmt(v.syncOutMBps!)} MB/s; ` +
          `chapter-9 control loop ${fmt(v.controlPerSec!)} round trips/s`,
      );
    } else {
      console.log(`${c.name}: median ${v.medianMs!.toFixed(2)} ms, p99 ${v.p99Ms!.toFixed(2)} ms (${v.samples} reports)`);
    }
  }
} finally {
  await vm.close();
}

// Throughput ratios below 1 and latency ratios above 1 mean the companion
// path is slower than the kernel's own.
const ratio = (a: number | undefined, b: number | undefined): string => (a !== undefined && b !== undefined && b > 0 ? `${(a / b).toPrecision(3)}x` : 'n/a');
const bulkKernel = figures.get('bulk, kernel usbip_host');
const hidKernel = figures.get('hid latency, kernel usbip_host');
for (const p of ['v2', 'v1']) {
  const bulk = figures.get(`bulk, companion ${p}`);
  const hid = figures.get(`hid latency, companion ${p}`);
  console.log(
    `companion ${p} / usbip_host: bulk 4 x 64 KiB IN ${ratio(bulk?.inMBps, bulkKernel?.inMBps)}, OUT ${ratio(bulk?.outMBps, bulkKernel?.outMBps)}; ` +
      `bulk 1 x 16 KiB IN ${ratio(bulk?.syncInMBps, bulkKernel?.syncInMBps)}, OUT ${ratio(bulk?.syncOutMBps, bulkKernel?.syncOutMBps)}; ` +
      `control round trips ${ratio(bulk?.controlPerSec, bulkKernel?.controlPerSec)}; ` +
      `HID median ${ratio(hid?.medianMs, hidKernel?.medianMs)}, p99 ${ratio(hid?.p99Ms, hidKernel?.p99Ms)}`,
  );
}
process.exit(failed ? 1 : 0);
