// The administrator's check of a policy file: for every device on the bus,
// whether the service would list it and which rule decided, judged exactly
// as the service judges (same reader, same rules, same protected classes).
import type { OsPlatform } from '../platform/paths.ts';
import type { NamedDevice, RawDevice, UsbFacility } from '../platform/usb.ts';
import { protectedClasses } from '../platform/descriptors.ts';
import { describeConnectionRules, describeVerdict, interfaceFactsOf, portPath } from './device-policy.ts';
import { judgeWith, readPolicyFile, type PolicyFs } from './device-policy-file.ts';
import { hex4 } from '../common/helpers.ts';

const HUB_CLASS = 9;

export const CHECK_OK = 0;
// The file exists but the service would not use it (or an explicitly named
// file is missing): every device would be refused.
export const CHECK_UNUSABLE = 1;
export const CHECK_MALFORMED = 2;

export interface CheckPolicyOptions {
  facility: Pick<UsbFacility, 'listDevices' | 'listWithStrings'>;
  path: string;
  // The path was given on the command line rather than being the
  // service's own: a missing file is then an error.
  explicit: boolean;
  platform?: OsPlatform;
  ownerUid?: number;
  fs?: PolicyFs;
  // The product name to show, from the names database by default.
  findName?: (vendorId: number, productId: number) => string | undefined;
}

export async function checkPolicy(options: CheckPolicyOptions): Promise<{ lines: string[]; exitCode: number }> {
  const lines: string[] = [];
  const readOptions = {
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.ownerUid !== undefined ? { ownerUid: options.ownerUid } : {}),
    ...(options.fs ? { fs: options.fs } : {}),
  };
  const state = readPolicyFile(options.path, readOptions);
  let exitCode = CHECK_OK;
  if (state.state === 'absent') {
    if (options.explicit) {
      lines.push(`policy ${options.path}: no such file`);
      return { lines, exitCode: CHECK_UNUSABLE };
    }
    lines.push(`policy ${options.path}: absent; every device the built-in rules allow is listed`);
  } else if (state.state === 'damaged') {
    if (state.line !== undefined) {
      lines.push(`policy ${options.path}: malformed: ${state.reason}`);
      exitCode = CHECK_MALFORMED;
    } else {
      lines.push(`policy ${options.path}: not usable: ${state.reason}`);
      exitCode = CHECK_UNUSABLE;
    }
    lines.push('the service refuses every device while the policy is in this state');
  } else {
    lines.push(`policy ${options.path}: ${state.policy.rules.length} rule(s), default ${state.policy.default}`);
    lines.push(...describeConnectionRules(state.policy));
  }

  let named: NamedDevice[] = [];
  try {
    named = await options.facility.listWithStrings();
  } catch {
    named = [];
  }
  let raws: RawDevice[];
  try {
    raws = options.facility.listDevices();
  } catch (err) {
    lines.push(`unable to list the USB devices: ${err instanceof Error ? err.message : String(err)}`);
    return { lines, exitCode: exitCode || CHECK_UNUSABLE };
  }
  const findName = options.findName ?? (() => undefined);
  const seen = new Map<string, number>();
  for (const raw of raws) {
    const d = raw.deviceDescriptor;
    if (d.bDeviceClass === HUB_CLASS) continue;
    const id = `${hex4(d.idVendor)}:${hex4(d.idProduct)}`;
    // Both listings walk the bus in the same order, so the n-th device of
    // these ids is the n-th string entry of these ids.
    const nth = seen.get(id) ?? 0;
    seen.set(id, nth + 1);
    const strings = named.filter((n) => n.vendorId === d.idVendor && n.productId === d.idProduct)[nth];
    const serial = d.iSerialNumber === 0 ? '' : (strings?.serialNumber ?? undefined);
    const name = findName(d.idVendor, d.idProduct) || strings?.productName || '';
    // The port as a rule's "port" names it.
    const port = portPath(raw.busNumber, raw.portNumbers);
    const label = `${id}${name ? ` ${JSON.stringify(name)}` : ''}${serial ? ` serial ${JSON.stringify(serial)}` : ''} port ${port ?? 'unknown'}`;
    if (protectedClasses.includes(d.bDeviceClass)) {
      lines.push(`${label}: refused (protected class ${d.bDeviceClass})`);
      continue;
    }
    const config = raw.configurations?.[0];
    const interfaces = config ? interfaceFactsOf(config) : undefined;
    const verdict = judgeWith(state, { vendorId: d.idVendor, productId: d.idProduct, deviceClass: d.bDeviceClass, serialNumber: serial, interfaces, port });
    if (verdict.kind === 'deny') {
      lines.push(`${label}: refused (${describeVerdict(verdict)})`);
      continue;
    }
    const notes = [state.state === 'absent' ? 'no policy' : describeVerdict(verdict)];
    const kept = (interfaces ?? []).filter((i) => protectedClasses.includes(i.class));
    if (kept.length > 0)
      notes.push(
        `interface(s) ${kept.map((i) => i.number).join(', ')} always stay local (protected class ${[...new Set(kept.map((i) => i.class))].join(', ')})`,
      );
    lines.push(`${label}: listed (${notes.join('; ')})`);
  }
  if (raws.every((r) => r.deviceDescriptor.bDeviceClass === HUB_CLASS)) lines.push('no USB device attached');
  return { lines, exitCode };
}
