// How the capture, release and refusal lines name a device beside its key:
// its ids in hexadecimal as lsusb and the policy write them, its readable
// name, and who asked (the page's origin, or the administrator's command).
import { hex4 } from '../common/helpers.ts';
import { getDeviceKey } from './types.ts';

export class CaptureLabels {
  // The last request for each key: a stop that nobody asked for by name
  // (the page gone, the device unplugged) is told under the capture's own.
  private readonly askedBy = new Map<string, string>();

  constructor(private readonly nameOf: (vendorId: number, productId: number) => string) {}

  // undefined: a request of nobody in particular.
  note(device: { vendorId: number; productId: number }, requestedBy: string | undefined): void {
    if (requestedBy) this.askedBy.set(getDeviceKey(device), requestedBy);
    else this.askedBy.delete(getDeviceKey(device));
  }

  // ' (046d:c077 "USB Optical Mouse", origin https://desk.example.com)'
  of(device: { vendorId: number; productId: number }): string {
    const { vendorId, productId } = device;
    const asked = this.askedBy.get(getDeviceKey(device));
    return ` (${hex4(vendorId)}:${hex4(productId)} ${JSON.stringify(this.nameOf(vendorId, productId))}${asked ? `, ${asked}` : ''})`;
  }
}
