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

// A record emitted by a capture device (`data` event), told apart by `type`.
// Records stay open to further fields: the inventory stamps them, and the
// server forwards each one whole, whatever it carries.
interface OpenRecord {
  [field: string]: unknown;
}

// The device's connect blob. Bytes in the process; the server writes them
// as the byte list the web client reads.
export interface ConnectRecord extends OpenRecord {
  type: 'connect';
  data: Uint8Array | number[];
}

// The capture ended.
export interface DisconnectRecord extends OpenRecord {
  type: 'disconnect';
  deviceKey: string;
  index: number;
}

// Bytes for the host: a stream read (`deviceIndex` once the host started the
// device) or the answer to a request (`index` and `device` name the request's
// device).
export interface UsbRecord extends OpenRecord {
  type: 'usb';
  endpointIndex: number;
  data: Uint8Array | number[];
  deviceIndex?: number;
  index?: number;
  device?: string;
}

export type DeviceRecord = ConnectRecord | DisconnectRecord | UsbRecord;

// A device record after the inventory stamped it with the capture's identity;
// the server sends it to the web client as `usb_data`.
export type ForwardedRecord = DeviceRecord & {
  vendorId: number;
  productId: number;
  serialNumber: string;
  deviceKey: string;
};

// "VID<vendorId>PID<productId>", both in decimal.
export function getDeviceKey(device: { vendorId: number; productId: number }): string {
  return `VID${device.vendorId}PID${device.productId}`;
}

export const HOST_LOSS_SETTLE_MS = 6000;
