// Starts the companion service many times in the VM, with a HID keyboard
// gadget plugged in during each start, and reports how many starts came up
// and listed it, and how many crashed or hung:
//
//   node --import tsx tools/vm/startup-sweep.ts [runs]     (default 50)
//
// A run takes 10 to 20 s under TCG, so the sweep is a tool to run by hand
// when the start-up or the USB library changes; the VM tier keeps a short
// form of it. The logs of failing runs are left in the work folder.
import { Vm } from './vm.ts';

const runs = Number(process.argv[2] ?? 50);
if (!Number.isInteger(runs) || runs < 1) {
  console.error('usage: tools/vm/startup-sweep.ts [runs]');
  process.exit(2);
}
const VID = 0x1209;
const PID = 0x0001;

process.env.VANTU_VM_KEEP ??= '1';
const vm = await Vm.start({ label: 'startup-sweep' });
console.log(`booted in ${vm.bootMs} ms, kernel ${vm.kver}, work folder ${vm.workDir}`);
let code = 1;
try {
  const r = await vm.run(`node --import tsx test/vm/scenarios/startup-plug.ts ${runs} ${VID} ${PID}`, { timeoutMs: runs * 60_000 });
  process.stdout.write(r.stdout);
  if (r.stderr) process.stderr.write(r.stderr);
  if (r.kernelCrash.length > 0) console.log(`guest kernel crash:\n${r.kernelCrash.join('\n')}`);
  const file = r.files['result.json'];
  if (file) {
    const s = JSON.parse(file.toString('utf8')) as { started: number; crashes: number; hangs: number; failures: number };
    console.log(`SUMMARY starts ${s.started}/${runs} crashes ${s.crashes} hangs ${s.hangs} failures ${s.failures}`);
    code = s.started === runs ? 0 : 1;
  }
} finally {
  await vm.close();
}
process.exit(code);
