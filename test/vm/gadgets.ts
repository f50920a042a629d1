// Shell lines for scenarios that plug configfs gadgets, over
// tools/vm/gadgets/gadget.sh (which holds the gadget definitions), and the
// ids each kind enumerates with, for the assertions on the host side.
import { shellQuote } from '../../tools/vm/vm.ts';

export const GADGET_SH = 'tools/vm/gadgets/gadget.sh';

export type GadgetKind = 'hid-keyboard' | 'acm' | 'hid-msc' | 'msc-hid' | 'msc' | 'two-configs' | 'sourcesink' | 'ecm';

export const GADGET_VENDOR_ID = 0x1209;

export const GADGET_PRODUCT_IDS: Record<GadgetKind, number> = {
  'hid-keyboard': 0x0001,
  acm: 0x0002,
  'hid-msc': 0x0003,
  'msc-hid': 0x0004,
  msc: 0x0005,
  'two-configs': 0x0006,
  sourcesink: 0x0007,
  ecm: 0x0008,
};

// What the service's capture, release and refusal lines add after a
// gadget's key: its ids, the name the names database gives pid.codes' test
// ids, and the origin that asked (the scenarios' web clients send none).
export function captureLabel(productId: number, origin = 'none'): string {
  const ids = [GADGET_VENDOR_ID, productId].map((n) => n.toString(16).padStart(4, '0')).join(':');
  return ` (${ids} "pid.codes Test PID", origin ${origin})`;
}

export interface PlugOptions {
  udc?: string;
  vendorId?: number;
  productId?: number;
  serial?: string;
  // Mass-storage kinds: image file in the guest (default a fresh 4 MiB file).
  backing?: string;
  // HID kinds: interrupt IN only, without the OUT endpoint for LED reports.
  hidInOnly?: boolean;
}

const hex4 = (n: number): string => `0x${n.toString(16).padStart(4, '0')}`;

// Creates the gadget, binds it and waits until the guest has configured it.
export function plugGadget(kind: GadgetKind, name: string, options: PlugOptions = {}): string {
  const args = [GADGET_SH, 'plug', kind, name, options.udc ?? 'dummy_udc.0'];
  if (options.vendorId !== undefined) args.push('--vid', hex4(options.vendorId));
  if (options.productId !== undefined) args.push('--pid', hex4(options.productId));
  if (options.serial !== undefined) args.push('--serial', options.serial);
  if (options.backing !== undefined) args.push('--backing', options.backing);
  if (options.hidInOnly) args.push('--hid-in-only');
  return args.map(shellQuote).join(' ');
}

export function unplugGadget(name: string): string {
  return [GADGET_SH, 'remove', name].map(shellQuote).join(' ');
}

// The sysfs folder of the root-hub port the UDC's device hangs on; writing
// 1 then 0 to its `disable` file takes the device off the bus and back.
export function portOf(udc = 'dummy_udc.0'): string {
  return `$(${[GADGET_SH, 'port', udc].map(shellQuote).join(' ')})`;
}

export function waitGadget(udc: string, state: 'present' | 'absent', seconds = 10): string {
  return [GADGET_SH, 'wait', udc, state, String(seconds)].map(shellQuote).join(' ');
}

// The /dev node through which the gadget side of a HID function sends
// input reports.
export function hidgOf(name: string): string {
  return `$(${[GADGET_SH, 'hidg', name].map(shellQuote).join(' ')})`;
}
