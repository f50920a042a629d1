// Types shared between the inventory, the capture devices and the server.

// What a capture is created with, and the filter by which its device is
// requested from the USB access facility.
export interface DescriptorRecord {
  vendorId: number;
  productId: number;
  serialNumber: string;
}

// One item of the `devices` message.
export interface DeviceListEntry {
  vendorId: number;
  productId: number;
  serialNumber: string;
  manufacturerName: string | null;
  productName: string;
  inUse: boolean;
  eventPending: boolean;
}

// A record emitted by a capture device (`data` event). Kinds: connect,
// disconnect, usb. The body beyond `type` depends on the kind.
export interface DeviceRecord {
  type: 'connect' | 'disconnect' | 'usb';
  [field: string]: unknown;
}

// A device record after the inventory stamped it with the capture's identity;
// the server sends it to the web client as `usb_data`.
export interface ForwardedRecord extends DeviceRecord {
  vendorId: number;
  productId: number;
  serialNumber: string;
  deviceKey: string;
}

// "VID<vendorId>PID<productId>", both in decimal.
export function getDeviceKey(device: { vendorId: number; productId: number }): string {
  return `VID${device.vendorId}PID${device.productId}`;
}

export const HOST_LOSS_SETTLE_MS = 6000;
