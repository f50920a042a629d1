// What the session server needs from the device inventory (`USB_Main`). The
// server is written against this, so its tests can stand in a fake.
import type { EventEmitter } from 'node:events';
import type { DeviceListEntry } from './types.ts';

export interface DeviceIdentity {
  vendorId: number;
  productId: number;
  serialNumber?: string;
}

export interface Inventory extends EventEmitter {
  // Events: 'usb_data' (ForwardedRecord), 'listupdate', 'listupdatecached'.
  start(): void;
  stop(): Promise<void>;
  getCuratedList(): Promise<DeviceListEntry[]>;
  getCachedList(): DeviceListEntry[];
  startDeviceCapture(device: DeviceIdentity, options?: { userInitiated?: boolean }): Promise<void>;
  stopDeviceCapture(device: DeviceIdentity): Promise<void>;
  startDevice(data: { device: string; index: number }): void | Promise<void>;
  // The URB as bytes; a list of byte values is accepted too.
  sendUSBData(data: { device: string; data: Uint8Array | number[] }): Promise<void>;
  stopAllDevices(): Promise<void>;
}
