// The WinUSB backend on the guest's real USB stack: the companion side runs
// WinUsbDevice (Windows behaviour, Unix socket for the pipe), the fake stub
// tool starts the test capture engine as a process on the real libusb
// facility, and configfs gadgets are the devices. The pre-swap refusal reads
// the real enumeration descriptors; the capture moves real control and
// interrupt traffic through the engine pipe.
//
// The same file is the guest-side scenario:
//   node --import tsx test/vm/win-capture.test.ts --scenario <vid> <pid> <hidg node | ->
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, existsSync, symlinkSync, mkdirSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { it } from 'node:test';

/**
 * Decides which of its two roles the file plays: the flag is present only on the command line that
 * the tests below run inside the guest.
 */
const SCENARIO = process.argv.includes('--scenario');

async function scenario(args: string[]): Promise<void> {
  const [vidText, pidText, hidg] = args;
  const vendorId = Number(vidText);
  const productId = Number(pidText);
  const { NodeUsbFacility } = await import('../../app/platform/usb-node.ts');
  const { pipeTransport } = await import('../../app/platform/pipes.ts');
  const { WinUsbDevice } = await import('../../app/usb/usb_device_win.ts');
  const { parseConnectBlob } = await import('../../tools/host/blob.ts');
  const out = process.env.VM_OUT ?? '.';
  const result: Record<string, unknown> = {};
  // Writes whatever has been gathered so far. Each early return calls it too, so a key missing
  // from the result shows how far the scenario got.
  const finish = (): void => {
    writeFileSync(join(out, 'result.json'), JSON.stringify(result, null, 2));
  };

  // WinUsbDevice gets this folder as its root, with tools/windows linked to the fakes, so the stub
  // tools it starts come from the test tree.
  const root = mkdtempSync(join(tmpdir(), 'vantu-win-root-'));
  mkdirSync(join(root, 'tools'));
  symlinkSync(resolve(import.meta.dirname, '../fakes/windows-tools'), join(root, 'tools', 'windows'));
  // DevCon reports WinUSB bound: the swap is skipped and the stop reverts.
  process.env.VANTU_FAKE_DEVCON = 'winusb';
  process.env.VANTU_TEST_ENGINE_CAPS = 'none';
  process.env.VANTU_TEST_ENGINE_SPEED = '3';

  const facility = new NodeUsbFacility('linux');
  const key = `VID${vendorId}PID${productId}`;
  const dev = new WinUsbDevice(key, { vendorId, productId, serialNumber: '' }, facility, {
    platform: 'win32',
    rootPath: root,
    pipes: pipeTransport('linux'),
  });
  // Subscribed before prepareDevice, so that no record is missed; the connect record is looked up
  // only after startCapture has returned.
  const records: Record<string, unknown>[] = [];
  dev.on('data', (r) => records.push(r));

  // A refusal is an expected outcome here: its message becomes the result instead of ending the
  // scenario with an error.
  result.prepare = await dev.prepareDevice().then(
    () => 'ok',
    (err: Error) => err.message,
  );
  if (result.prepare !== 'ok') {
    finish();
    return;
  }
  result.started = await dev.startCapture();
  if (result.started !== true) {
    finish();
    return;
  }
  const connect = records.find((r) => r.type === 'connect')!;
  const blob = parseConnectBlob(connect.data as number[]);
  if (blob.kind === 'blob') {
    result.blobEndpoints = blob.blob.endpoints.map((e) => [e.index, e.address, e.sequential]);
    result.blobProduct = blob.blob.strings.find((s) => s.index === 2)?.text;
    // null and not undefined, because JSON.stringify drops undefined keys and the test compares
    // with null.
    result.capsVersion = blob.blob.capsVersion ?? null;
  }
  result.hiddenInterfaces = dev.hiddenInterfaces;

  dev.startEndpoints(1);
  // From the sixth byte on this holds the fields of a USB GET_DESCRIPTOR request (6): descriptor
  // type 1, the device descriptor, with a length of 18. The reply is therefore 18 bytes, 36 hex
  // digits in the result.
  await dev.sendUSBData([1, 0, 1, 0, 0, 0x06, 0x00, 0x01, 0, 0, 18, 0, 0, 0]);
  // A function, not a stored list, so that each call also sees the records that have arrived since
  // the last one.
  const usb = () => records.filter((r) => r.type === 'usb');
  result.deviceDescriptor = Buffer.from(usb()[0]?.data as number[]).toString('hex');

  if (hidg && hidg !== '-') {
    // The streams start 500 ms after that control request; the report is
    // written only once the engine reads, so it proves the stream path.
    await new Promise((r) => setTimeout(r, 900));
    const node = await open(hidg, 'w');
    await node.write(Buffer.from('0000040000000000', 'hex'));
    await node.close();
    const until = Date.now() + 5000;
    // Endpoint index 1 is the keyboard's interrupt input, 0x81 in the blob. If nothing arrives
    // within 5 s the result is null, and the comparison fails with a readable value.
    while (!usb().some((r) => r.endpointIndex === 1) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    const stream = usb().find((r) => r.endpointIndex === 1);
    result.stream = stream ? [stream.deviceIndex, Buffer.from(stream.data as number[]).toString('hex')] : null;
  }

  await dev.stopCapture();
  // Nothing may follow the disconnect, so the slice after it must be empty. Without a disconnect
  // findIndex gives -1, the slice starts at 0 and lists every record, and the test fails as well.
  const cut = records.findIndex((r) => r.type === 'disconnect');
  result.afterDisconnect = records.slice(cut + 1).map((r) => [r.type, r.endpointIndex, Buffer.from((r.data as number[]) ?? []).toString('hex')]);
  result.lastRecord = records.at(-1)?.type;
  // The engine closed the device: the kernel's driver takes interface 0 back.
  const until = Date.now() + 5000;
  // Set before the loop, so a driver that does not return in time is reported as false and not as
  // a missing key.
  result.kernelDriverBack = false;
  while (Date.now() < until) {
    if (interfaceDriverBound(vendorId, productId)) {
      result.kernelDriverBack = true;
      break;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  finish();
}

function interfaceDriverBound(vendorId: number, productId: number): boolean {
  const base = '/sys/bus/usb/devices';
  for (const name of readdirSync(base)) {
    try {
      // sysfs prints the ids as hex digits without a 0x prefix, hence base 16; the ids compared
      // with them are already numbers.
      const vid = parseInt(readFileSync(join(base, name, 'idVendor'), 'utf8'), 16);
      const pid = parseInt(readFileSync(join(base, name, 'idProduct'), 'utf8'), 16);
      // The name ending in :1.0 is interface 0 of configuration 1, and its driver link exists only
      // while a kernel driver is bound. The first device with matching ids decides.
      if (vid === vendorId && pid === productId) return existsSync(join(base, name, `${name}:1.0`, 'driver'));
    } catch {
      // Interfaces and hubs without ids.
    }
  }
  return false;
}

if (SCENARIO) {
  await scenario(process.argv.slice(process.argv.indexOf('--scenario') + 1));
  // Ends the process even if a pipe or USB handle still keeps the event loop alive. The result was
  // written synchronously, so nothing is lost.
  process.exit(0);
} else {
  const { describeVm, outJson, runOk } = await import('./lib.ts');
  const { GADGET_PRODUCT_IDS, GADGET_VENDOR_ID, hidgOf, plugGadget, unplugGadget } = await import('./gadgets.ts');
  const run = (kind: keyof typeof GADGET_PRODUCT_IDS, name: string, hidg: string) =>
    `${plugGadget(kind, name)}
     node --import tsx test/vm/win-capture.test.ts --scenario ${GADGET_VENDOR_ID} ${GADGET_PRODUCT_IDS[kind]} ${hidg}
     ${unplugGadget(name)}`;

  describeVm('WinUSB backend on a real USB stack', (vm) => {
    it('captures a HID keyboard through the engine process: control reply, stream report, stop', async () => {
      const r = await runOk(vm(), run('hid-keyboard', 'wkbd', hidgOf('wkbd')), { timeoutMs: 180_000 });
      const got = outJson<Record<string, unknown>>(r);
      assert.equal(got.prepare, 'ok');
      assert.equal(got.started, true);
      assert.equal(got.capsVersion, null, 'an engine without CAPS offers no v2');
      // Index, address and the sequential flag. Bit 7 of a USB address marks input, so 0x81 is
      // input endpoint 1 and 0x02 output endpoint 2.
      assert.deepEqual(got.blobEndpoints, [
        [1, 0x81, false],
        [2, 0x02, true],
      ]);
      assert.equal(got.blobProduct, 'Vantu VM HID Keyboard');
      // Multi-byte fields are little-endian: 0912 is vendor 0x1209 and 0100 after it product
      // 0x0001. The closing 01 02 03 01 are three string indexes and the configuration count;
      // index 2 is the product name checked above.
      assert.equal(got.deviceDescriptor, '120100020000004009120100000101020301');
      assert.deepEqual(got.stream, [1, '0000040000000000']);
      assert.deepEqual(got.afterDisconnect, []);
      assert.equal(got.lastRecord, 'disconnect');
      assert.equal(got.kernelDriverBack, true);
    });

    it('hides a trailing mass-storage interface and refuses one in front, before any swap', async () => {
      const hidden = outJson<Record<string, unknown>>(await runOk(vm(), run('hid-msc', 'whm', '-'), { timeoutMs: 180_000 }));
      assert.equal(hidden.prepare, 'ok');
      assert.equal(hidden.started, true);
      // The storage function is interface 1 in this gadget. Its endpoints must be absent from the
      // blob too, which leaves the same two as for the plain keyboard.
      assert.deepEqual(hidden.hiddenInterfaces, [1]);
      assert.deepEqual(hidden.blobEndpoints, [
        [1, 0x81, false],
        [2, 0x02, true],
      ]);
      const refused = outJson<Record<string, unknown>>(await runOk(vm(), run('msc-hid', 'wmh', '-'), { timeoutMs: 180_000 }));
      // The whole object is compared: with no `started` key, the scenario ended at prepareDevice
      // and no capture was tried. Class 8 is USB mass storage.
      assert.deepEqual(refused, { prepare: 'INVALID DEVICE: Protected class: 8' });
    });
  });
}
