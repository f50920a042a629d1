// The libusb facility against a real USB stack: a HID keyboard gadget in
// the VM, reached through the facility exactly as a capture reaches it. The
// outcome mapping, cancellable transfers, the handle over the raw device,
// the string listing that leaves an open device alone, and hot-plug.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { describeVm, outJson, runOk } from '../vm/lib.ts';
import { GADGET_PRODUCT_IDS, GADGET_VENDOR_ID, hidgOf, plugGadget, unplugGadget } from '../vm/gadgets.ts';

// Runs in the guest, from the project folder.
const SCENARIO = String.raw`
import { writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { join } from 'node:path';
const { NodeUsbFacility } = await import(join(process.cwd(), 'app/platform/usb-node.ts'));
const [vid, pid, hidg, unplug] = process.argv.slice(2);
const vendorId = Number(vid), productId = Number(pid);
const hex = (b) => Buffer.from(b).toString('hex');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const mine = (d) => d.vendorId === vendorId && d.productId === productId;
const r = {};
const f = new NodeUsbFacility('linux');
const events = [];
f.on('connect', (e) => events.push('connect ' + e.vendorId + ':' + e.productId));
f.on('disconnect', (e) => events.push('disconnect ' + e.vendorId + ':' + e.productId));
const raw = f.listDevices().find((d) => d.deviceDescriptor.idVendor === vendorId && d.deviceDescriptor.idProduct === productId);
r.listed = { ports: raw.portNumbers.length, bus: raw.busNumber > 0, opened: raw.opened, class0: raw.configurations[0].interfaces[0].alternates[0].interfaceClass };
r.named = (await f.listWithStrings()).find(mine)?.productName;
const req = await f.requestDevice({ vendorId, productId });
r.request = req.status;
const h = req.device;
r.handle = [h.manufacturerName, h.productName, h.opened];
r.open = (await h.open()).status;
r.config = h.configuration?.configurationValue;
r.claim = (await h.claimInterface(0)).status;
r.claimMissing = (await h.claimInterface(7)).status;
const dd = await h.controlTransferIn({ requestType: 'standard', recipient: 'device', request: 6, value: 0x0100, index: 0 }, 18);
r.deviceDescriptor = dd.status === 'ok' ? hex(dd.data) : dd.status;
const cfg = await h.raw.readConfigurationDescriptor(0);
r.configLength = cfg.status === 'ok' ? [cfg.data.length, cfg.data[2] | (cfg.data[3] << 8)] : cfg.status;
r.missingString = (await h.controlTransferIn({ requestType: 'standard', recipient: 'device', request: 6, value: 0x0363, index: 0x0409 }, 255)).status;
const t1 = h.raw.transferIn(0x81, 8, 0);
setTimeout(() => (r.cancelAnswer = t1.cancel()), 100);
r.cancelled = (await t1.done).status;
r.cancelAfterDone = t1.cancel();
r.timeout = (await h.raw.transferIn(0x81, 8, 200).done).status;
r.namedWhileOpen = (await new NodeUsbFacility('linux').listWithStrings()).some(mine);
r.stillOpen = h.opened;
const t2 = h.transferIn(1, 8);
await sleep(100);
const fd = openSync(hidg, 'w');
writeSync(fd, Buffer.from('0000050000000000', 'hex'));
closeSync(fd);
const got = await t2;
r.report = got.status === 'ok' ? hex(got.data) : got.status;
r.clearHalt = (await h.clearHalt('in', 1)).status;
r.clearHaltMissing = (await h.clearHalt('in', 5)).status;
r.altMissing = (await h.selectAlternateInterface(0, 3)).status;
r.alt0 = (await h.selectAlternateInterface(0, 0)).status;
r.reset = (await h.reset()).status;
r.claimAfterReset = (await h.claimInterface(0)).status;
const pending = h.raw.transferIn(0x81, 8, 0);
await sleep(100);
execSync(unplug);
const gone = await pending.done;
r.pendingAfterUnplug = gone.status;
r.pendingAfterUnplugCode = gone.code;
for (let i = 0; i < 30 && !events.some((e) => e.startsWith('disconnect')); i++) await sleep(100);
r.events = events;
r.afterUnplug = (await h.transferIn(1, 8)).status;
r.close = (await h.close()).status;
r.requestGone = (await f.requestDevice({ vendorId, productId })).status;
writeFileSync(join(process.env.VM_OUT ?? '.', 'result.json'), JSON.stringify(r));
process.exit(0);
`;

// The guest side asserts nothing. The scenario collects statuses and values in one object, writes
// it to result.json as its last step, and the host compares it here. An exception on the way ends
// the scenario before that file is written.
describeVm('USB facility on libusb', (vm) => {
  // The order of steps in the scenario matters. Endpoint reads need the claim, which is taken
  // again after the reset. The report is written 100 ms after a read was started, so it reaches a
  // read that is already waiting. The unplug comes near the end because the handle answers
  // no_device to transfers from then on.
  it('drives a HID keyboard gadget: handle, raw transfers, outcomes, string listing and hot-plug', async () => {
    // Used as an argument for the guest and again in the expected disconnect event, where the ids
    // appear in decimal.
    const pid = GADGET_PRODUCT_IDS['hid-keyboard'];
    // The quoted heredoc delimiter stops the shell from expanding dollar signs in the script, and
    // the closing delimiter must stay at the start of its line. The script goes into the project
    // folder because it imports the facility relative to the working directory. The unplug command
    // travels as one argument with its double quotes escaped, and the scenario runs it while a
    // read is pending.
    const r = await runOk(
      vm(),
      `set -e
       ${plugGadget('hid-keyboard', 'fkbd')}
       cat > .usb-facility-scenario.mjs <<'SCENARIO_EOF'
${SCENARIO}
SCENARIO_EOF
       node --import tsx .usb-facility-scenario.mjs ${GADGET_VENDOR_ID} ${pid} ${hidgOf('fkbd')} "${unplugGadget('fkbd').replace(/"/g, '\\"')}"`,
      { timeoutMs: 240_000 },
    );
    const got = outJson<Record<string, unknown>>(r);
    // Printed before the assertions, so the whole result is in the log when one of them fails.
    console.log(`facility scenario: ${JSON.stringify(got)}`);
    // These three are checked separately: two vary with the host controller, and the third is a
    // pair of numbers to be compared with each other. The remaining keys must match exactly, so a
    // value added to the scenario has to be added below as well.
    const { pendingAfterUnplug, pendingAfterUnplugCode, configLength, ...rest } = got;
    // If the descriptor could not be read, this is a status string. Destructuring then gives two
    // letters, and the next check fails with them in its message.
    const [read, total] = configLength as number[];
    // Nine bytes is the size of the configuration header alone. The total comes from its bytes 2
    // and 3, low byte first, so 0x22 and 0x00 mean 34. Equality shows that the interfaces and
    // endpoints were read along with the header.
    assert.ok(read! >= 9 && read === total, `configuration read ${read} of wTotalLength ${total}`);
    // The handle has its names while still reporting itself closed, since they are available
    // before open is called. Cancelling gives true for a read in flight and false once it has
    // ended. The events hold a disconnect alone because the gadget was plugged in before the
    // facility was created. The descriptor hex includes the gadget's ids, so changing those ids
    // means changing it too.
    assert.deepEqual(rest, {
      listed: { ports: 1, bus: true, opened: false, class0: 3 },
      named: 'Vantu VM HID Keyboard',
      request: 'ok',
      handle: ['Vantu Test', 'Vantu VM HID Keyboard', false],
      open: 'ok',
      config: 1,
      claim: 'ok',
      claimMissing: 'not_found',
      deviceDescriptor: '120100020000004009120100000101020301',
      missingString: 'stall',
      cancelAnswer: true,
      cancelled: 'cancelled',
      cancelAfterDone: false,
      timeout: 'timeout',
      // Another listing in the process skips the device this one holds open,
      // and leaves it open.
      namedWhileOpen: false,
      stillOpen: true,
      report: '0000050000000000',
      clearHalt: 'ok',
      clearHaltMissing: 'not_found',
      altMissing: 'not_found',
      alt0: 'ok',
      reset: 'ok',
      claimAfterReset: 'ok',
      events: [`disconnect ${GADGET_VENDOR_ID}:${pid}`],
      afterUnplug: 'no_device',
      close: 'ok',
      requestGone: 'not_found',
    });
    // The host controller decides how the read in flight ends when the
    // device goes: dummy_hcd reports a transfer error, others no_device.
    assert.ok(
      pendingAfterUnplug === 'no_device' || (pendingAfterUnplug === 'error' && pendingAfterUnplugCode === 1),
      `${pendingAfterUnplug} ${pendingAfterUnplugCode}`,
    );
  });
});
