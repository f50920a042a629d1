// The interface check of a capture on the generic path, from the
// descriptors the device handle offers before it is opened: which
// interfaces stay with the local system (protected classes, and what the
// device policy hides), and which devices cannot be forwarded at all (more
// than one configuration, an isochronous endpoint in a forwarded interface,
// hidden interfaces that are not last or that are all there is).
import { interfaceClassesOf, isProtectedClass, protectedInterfaces } from '../platform/descriptors.ts';
import type { DeviceHandle } from '../platform/usb.ts';
import { describeDecider, describeVerdict, interfaceFactsOf, portPath, type DeviceFacts, type PolicyVerdict } from '../modules/device-policy.ts';

export type InterfaceCheck = { kind: 'forward'; hidden: number[] } | { kind: 'refuse' };

// Logs why a device is refused, or what is hidden from the host; a refusal
// line ends with `describe()`, the device's ids, name and who asked.
export function judgeInterfaces(dev: DeviceHandle, devicePolicy: (facts: DeviceFacts) => PolicyVerdict, describe: () => string = () => ''): InterfaceCheck {
  const configs = dev.configurations;
  if (configs.length !== 1) {
    console.log(`INVALID DEVICE: Configurations: ${configs.length}${describe()}`);
    return { kind: 'refuse' };
  }
  // The policy judges the device found here, serial number included.
  const unread = dev.serialNumber === '' && dev.raw.deviceDescriptor.iSerialNumber !== 0;
  const verdict = devicePolicy({
    vendorId: dev.vendorId,
    productId: dev.productId,
    deviceClass: dev.deviceClass,
    serialNumber: unread ? undefined : dev.serialNumber,
    interfaces: interfaceFactsOf(configs[0]!),
    port: portPath(dev.raw.busNumber, dev.raw.portNumbers),
  });
  if (verdict.kind === 'deny') {
    console.log(`INVALID DEVICE: device policy: ${describeVerdict(verdict)}${describe()}`);
    return { kind: 'refuse' };
  }
  const list = interfaceClassesOf(configs[0]!);
  const policyDenied = list.filter((i) => !isProtectedClass(i.class) && verdict.hidden.some((h) => h.number === i.number)).map((i) => i.number);
  const rule = protectedInterfaces(list, policyDenied);
  for (const iface of configs[0]!.interfaces) {
    if (rule.hidden.includes(iface.interfaceNumber)) continue;
    const iso = iface.alternates[0]?.endpoints.find((e) => e.type === 'isochronous');
    if (iso) {
      console.log(`INVALID DEVICE: Endpoint: ${iso.type}${describe()}`);
      return { kind: 'refuse' };
    }
  }
  const hidden = rule.hidden.filter((n) => !policyDenied.includes(n));
  if (rule.hidden.length > 0) {
    if (rule.refused) {
      if (hidden.length > 0) console.log(`INVALID DEVICE: Protected class: ${rule.classes.join(', ')}${describe()}`);
      else console.log(`INVALID DEVICE: device policy: interface(s) ${policyDenied.join(', ')} cannot be hidden${describe()}`);
      return { kind: 'refuse' };
    }
    if (hidden.length > 0) console.log(`Protected class ${rule.classes.join(', ')}: interface(s) ${hidden.join(', ')} hidden from the target`);
    if (policyDenied.length > 0) {
      const by = [...new Set(verdict.hidden.map((h) => describeDecider(h.by)))].join(', ');
      console.log(`Device policy (${by}): interface(s) ${policyDenied.join(', ')} hidden from the target`);
    }
  }
  return { kind: 'forward', hidden: policyDenied.length > 0 ? [...rule.hidden].sort((a, b) => a - b) : hidden };
}
