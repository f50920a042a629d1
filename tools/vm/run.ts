// Boots the test VM by hand and runs scenarios in it, one after another:
//
//   node --import tsx tools/vm/run.ts [--timeout S] [--keep] [--systemd] <script.sh | -c 'commands'>…
//
// Each argument is a bash script file (run from the project folder in the
// guest) or, after -c, a command line. Prints each scenario's status, output
// and result files, and ends with status 1 when any scenario failed.
// --keep leaves the work folder (console.log, jobs/) in place; --systemd
// boots the guest's systemd as PID 1.
import { readFileSync } from 'node:fs';
import { Vm } from './vm.ts';

const scenarios: { name: string; text: string }[] = [];
let timeoutMs = 120_000;
let init: 'agent' | 'systemd' = 'agent';
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const a = args[i]!;
  if (a === '--timeout') timeoutMs = Number(args[++i]) * 1000;
  else if (a === '--keep') process.env.VANTU_VM_KEEP = '1';
  else if (a === '--systemd') init = 'systemd';
  else if (a === '-c') scenarios.push({ name: `-c #${scenarios.length + 1}`, text: args[++i] ?? '' });
  else scenarios.push({ name: a, text: readFileSync(a, 'utf8') });
}
if (scenarios.length === 0 || !Number.isFinite(timeoutMs)) {
  console.error('usage: tools/vm/run.ts [--timeout S] [--keep] [--systemd] <script.sh | -c commands>…');
  process.exit(2);
}

const vm = await Vm.start({ label: 'manual', init });
console.log(`booted in ${vm.bootMs} ms, kernel ${vm.kver}, UDCs ${vm.udcs.join(' ')}, work folder ${vm.workDir}`);
let failed = false;
try {
  for (const s of scenarios) {
    const r = await vm.run(s.text, { timeoutMs });
    failed ||= r.code !== 0;
    console.log(`=== ${s.name}: exit ${r.code}${r.timedOut ? ' (time limit)' : ''} in ${r.ms} ms`);
    if (r.stdout) console.log(`--- stdout\n${r.stdout.trimEnd()}`);
    if (r.stderr) console.log(`--- stderr\n${r.stderr.trimEnd()}`);
    for (const [name, data] of Object.entries(r.files)) console.log(`--- file ${name} (${data.length} bytes)`);
  }
} catch (err) {
  failed = true;
  console.error((err as Error).message);
} finally {
  if (failed) console.log(vm.consoleTail(40));
  await vm.close();
}
process.exit(failed ? 1 : 0);
