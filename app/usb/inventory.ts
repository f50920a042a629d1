// What the session server needs from the device inventory (`USB_Main`). The
// server is written against this, so its tests can stand in a fake.
import type { DeviceListEntry, ForwardedRecord } from './types.ts';

export interface DeviceIdentity {
  vendorId: number;
  productId: number;
  serialNumber?: string;
}

// A record of a capture, stamped with its identity; a fresh device list to
// build; the cached list to send again.
export interface InventoryEvents {
  usb_data: [ForwardedRecord];
  listupdate: [];
  listupdatecached: [];
}

// The listening half of an event emitter, typed by the map above.
export interface Inventory {
  on<K extends keyof InventoryEvents>(event: K, listener: (...args: InventoryEvents[K]) => void): this;
  removeAllListeners(event?: keyof InventoryEvents): this;
  start(): void;
  stop(): Promise<void>;
  getCuratedList(): Promise<DeviceListEntry[]>;
  getCachedList(): DeviceListEntry[];
  // requestedBy: who asked, in words for the log ("origin https://...").
  startDeviceCapture(device: DeviceIdentity, options?: { userInitiated?: boolean; requestedBy?: string }): Promise<void>;
  stopDeviceCapture(device: DeviceIdentity, options?: { requestedBy?: string }): Promise<void>;
  startDevice(data: { device: string; index: number }): void | Promise<void>;
  // The URB as bytes; a list of byte values is accepted too.
  sendUSBData(data: { device: string; data: Uint8Array | number[] }): Promise<void>;
  stopAllDevices(): Promise<void>;
}
