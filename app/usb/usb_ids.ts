// Vendor and product names from the public usb.ids list, carried beside this
// file. The list is read and indexed once; a lookup is then two map reads.
// The index gives exactly the names that a scan of the text from the top
// would give (scanUsbIds), including its quirks: the first vendor line of an
// id wins, a vendor's products end at its first line that does not begin
// with a tab, and within them the first line for a product id wins.
import { readFileSync } from 'node:fs';
import { hex4 } from '../common/helpers.ts';

export interface FoundNames {
  manufacturerName?: string;
  productName?: string;
}

function lines(text: string): string[] {
  return text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
}

// The reference lookup: a scan of the text from the top for one vendor and
// product, both given as four lower-case hexadecimal digits.
export function scanUsbIds(text: string, vendorHex: string, productHex: string): FoundNames {
  const found: FoundNames = {};
  let inVendor = false;
  for (const line of lines(text)) {
    if (!inVendor) {
      if (line.startsWith('\t')) continue;
      if (line.startsWith(vendorHex)) {
        found.manufacturerName = line.slice(6);
        inVendor = true;
      }
      continue;
    }
    if (!line.startsWith('\t')) break;
    if (line.startsWith(`\t${productHex}`)) {
      found.productName = line.slice(7);
      break;
    }
  }
  return found;
}

interface VendorEntry {
  name: string;
  products: Map<string, string>;
}

export class UsbIdsIndex {
  private readonly vendors = new Map<string, VendorEntry>();

  constructor(text: string) {
    let current: VendorEntry | undefined;
    for (const line of lines(text)) {
      if (line.startsWith('\t')) {
        // A product line counts only inside the block of the first vendor
        // line of its id: the scan never looks at a later block.
        if (current && line.length >= 5) {
          const id = line.slice(1, 5);
          if (!current.products.has(id)) current.products.set(id, line.slice(7));
        }
        continue;
      }
      current = undefined;
      // The scan takes the first line that begins with the digits, whatever
      // follows them; only an id's first such line counts.
      const id = line.slice(0, 4);
      if (line.length >= 4 && !this.vendors.has(id)) {
        current = { name: line.slice(6), products: new Map() };
        this.vendors.set(id, current);
      }
    }
  }

  find(vendorId: number, productId: number): FoundNames {
    const vendor = this.vendors.get(hex4(vendorId));
    if (!vendor) return {};
    const product = vendor.products.get(hex4(productId));
    return product === undefined ? { manufacturerName: vendor.name } : { manufacturerName: vendor.name, productName: product };
  }
}

let shared: UsbIdsIndex | undefined;

// The index of the shipped list, built on first use. A missing or unreadable
// file leaves the names to the devices' strings and the name memory.
export function usbIds(): UsbIdsIndex {
  if (!shared) {
    let text = '';
    try {
      text = readFileSync(new URL('./usb.ids', import.meta.url), 'utf8');
    } catch (err) {
      console.error(`usb.ids not readable: ${err instanceof Error ? err.message : String(err)}`);
    }
    shared = new UsbIdsIndex(text);
  }
  return shared;
}
