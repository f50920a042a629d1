// Runs in the VM: reads the keyboard gadget through libusb the way a
// capture does (open, device descriptor over EP0, detach the kernel's HID
// driver, claim, interrupt IN) and records what came back in
// $VM_OUT/result.json. The key report is written to the gadget's /dev/hidg
// node only after the IN transfer is pending, so its arrival proves the
// transfer path rather than a buffered leftover.
//
//   node --import tsx test/vm/scenarios/hid-keyboard.ts <vid> <pid> <hidg node> <report hex>
import { writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { getDeviceList, type Device, type InEndpoint } from 'usb';

const [vid, pid, hidg, reportHex] = process.argv.slice(2);
const vendorId = Number(vid);
const productId = Number(pid);
const out = process.env.VM_OUT ?? '.';

function control(device: Device, type: number, request: number, value: number, index: number, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    device.controlTransfer(type, request, value, index, length, (err, data) => {
      if (err) reject(err);
      else resolve(data as Buffer);
    });
  });
}

const result: Record<string, unknown> = {};
const device = getDeviceList().find((d) => d.deviceDescriptor.idVendor === vendorId && d.deviceDescriptor.idProduct === productId);
if (!device) {
  console.error(
    `no device ${vid}:${pid}; have ${getDeviceList()
      .map((d) => `${d.deviceDescriptor.idVendor.toString(16)}:${d.deviceDescriptor.idProduct.toString(16)}`)
      .join(' ')}`,
  );
  process.exit(2);
}
result.busNumber = device.busNumber;
result.portNumbers = device.portNumbers;
device.open();
// GET_DESCRIPTOR(DEVICE), standard request to the device.
const descriptor = await control(device, 0x80, 0x06, 0x0100, 0, 18);
result.deviceDescriptor = descriptor.toString('hex');

const iface = device.interface(0);
result.kernelDriverWasActive = iface.isKernelDriverActive();
if (result.kernelDriverWasActive) iface.detachKernelDriver();
iface.claim();
const ep = iface.endpoints.find((e) => e.direction === 'in' && e.transferType === 3) as InEndpoint | undefined;
if (!ep) {
  console.error('interface 0 has no interrupt IN endpoint');
  process.exit(3);
}
result.endpoint = ep.address;
const pending = ep.transferAsync(8);
// Let the URB reach the kernel before the gadget side writes.
await new Promise((r) => setTimeout(r, 200));
const node = await open(hidg, 'w');
await node.write(Buffer.from(reportHex, 'hex'));
await node.close();
const report = await Promise.race([pending, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no interrupt IN data within 5 s')), 5000))]);
result.report = report?.toString('hex') ?? null;

await new Promise<void>((resolve) => iface.release(true, () => resolve()));
iface.attachKernelDriver();
result.kernelDriverBack = iface.isKernelDriverActive();
device.close();
writeFileSync(join(out, 'result.json'), JSON.stringify(result, null, 2));
console.log(JSON.stringify(result));
