// Runs in the VM: describes plugged devices as libusb and the kernel see
// them (every configuration with its interfaces and endpoints, the active
// configuration, the kernel driver on each interface) and writes the list to
// $VM_OUT/devices.json. Waits up to 10 s for each device to be listed.
//
//   node --import tsx test/vm/scenarios/describe-devices.ts <vid>:<pid>…   (decimal or 0x-hex)
import { existsSync, readlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { getDeviceList, type Device } from 'usb';

interface Described {
  ids: string;
  busid: string;
  activeConfig: number;
  configs: {
    value: number;
    interfaces: {
      number: number;
      class: number;
      subclass: number;
      protocol: number;
      endpoints: string[];
      driver: string | null;
    }[];
  }[];
}

const TYPES = ['control', 'iso', 'bulk', 'interrupt'];
const hex4 = (n: number): string => n.toString(16).padStart(4, '0');

async function find(vid: number, pid: number): Promise<Device> {
  const deadline = performance.now() + 10_000;
  for (;;) {
    const d = getDeviceList().find((x) => x.deviceDescriptor.idVendor === vid && x.deviceDescriptor.idProduct === pid);
    if (d) return d;
    if (performance.now() > deadline) throw new Error(`${hex4(vid)}:${hex4(pid)} not listed`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function driverOf(path: string): string | null {
  const link = join(path, 'driver');
  return existsSync(link) ? basename(readlinkSync(link)) : null;
}

const out: Described[] = [];
for (const arg of process.argv.slice(2)) {
  const [vid, pid] = arg.split(':').map(Number) as [number, number];
  const device = await find(vid, pid);
  const busid = `${device.busNumber}-${device.portNumbers.join('.')}`;
  device.open();
  const active = device.configDescriptor?.bConfigurationValue ?? 0;
  const configs = device.allConfigDescriptors.map((c) => ({
    value: c.bConfigurationValue,
    interfaces: c.interfaces.map((alts) => {
      const i = alts[0]!;
      return {
        number: i.bInterfaceNumber,
        class: i.bInterfaceClass,
        subclass: i.bInterfaceSubClass,
        protocol: i.bInterfaceProtocol,
        endpoints: i.endpoints.map((e) => `${e.bEndpointAddress.toString(16)}/${TYPES[e.bmAttributes & 3]}`),
        driver: c.bConfigurationValue === active ? driverOf(`/sys/bus/usb/devices/${busid}:${active}.${i.bInterfaceNumber}`) : null,
      };
    }),
  }));
  device.close();
  out.push({ ids: `${hex4(vid)}:${hex4(pid)}`, busid, activeConfig: active, configs });
}
writeFileSync(join(process.env.VM_OUT ?? '.', 'devices.json'), JSON.stringify(out, null, 2));
console.log(JSON.stringify(out));
