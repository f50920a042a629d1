// What a capture does to its device, whatever reaches it: the device handle
// of the USB facility on the generic path, or the Windows capture engine.
// The capture core holds one of these, and both protocol sessions relay
// through it: the v1 session by the members below, the v2 session by the
// v2 half of its backend, which the core hands on unchanged.
import type { CallResult, InResult, OutResult } from '../platform/usb.ts';
import type { SetupPacket, UsbV2Backend } from './usb_protocol_v2/index.ts';
import type { UsbRecord } from './types.ts';
import type { ControlRequest, DataRequest } from './usb_v1.ts';

// One endpoint that v1 URBs may address, with the v1 failure state that the
// session keeps on it.
export interface V1Endpoint {
  readonly address: number;
  readonly type: string;
  readonly direction: 'in' | 'out';
  // 1, 2, ... in the order the connect blob announces them.
  readonly endpointIndex: number;
  // Consecutive failed bulk-IN requests; six in a row disable the endpoint.
  inFailures: number;
  inDisabled: boolean;
  // A stop of the endpoint has begun.
  readonly stopRequested?: boolean;
}

// Where the two kinds of access answer a v1 host differently.
export interface V1Dialect {
  // The access runs control requests one at a time in arrival order itself
  // (the engine does); otherwise the session queues them.
  readonly ordersControl: boolean;
  // bRequest 0xEE is answered empty without asking the device.
  readonly ignoresRequestEE: boolean;
  // The longest v1 transfer the access carries, for the outstanding caps.
  readonly maxTransfer: number;
  // The line for a URB to an endpoint index that has no endpoint.
  unknownEndpoint(endpointIndex: number, deviceIndex: number): string;
}

// The transfers of protocol v2, as the v2 session asks its backend for them.
export type V2Access = Pick<
  UsbV2Backend,
  'v2Supported' | 'v2NoteSubmit' | 'v2Control' | 'v2Transfer' | 'v2SetInterface' | 'v2StopStreams' | 'v2StartStreams' | 'v2ClearHalt'
>;

export interface DeviceAccess extends V2Access {
  readonly v1: V1Dialect;
  v1Endpoint(endpointIndex: number): V1Endpoint | undefined;
  // Whether the endpoint is in an alternate selected now: the others are
  // not read from until a SET_INTERFACE selects one that has them.
  v1Selected(endpoint: V1Endpoint): boolean;
  // Carries out a standard SET_INTERFACE from the host. Absent where the
  // device's alternate settings belong to the capture: the request is then
  // dropped unanswered.
  v1SetInterface?(interfaceNumber: number, setting: number): Promise<CallResult>;
  // The setup packet this access sends for a control URB; IN asks for
  // `length` bytes, OUT keeps the URB's own wLength.
  v1Setup(u: ControlRequest, length: number): SetupPacket;
  // Outcomes as the USB facility reports them: a stall, an overflow and an
  // error are values. IN: up to setup.wLength bytes; OUT: `data` is the
  // data stage.
  v1Control(setup: SetupPacket, data?: Uint8Array): Promise<InResult | OutResult>;
  v1Transfer(endpoint: V1Endpoint, u: DataRequest): Promise<InResult | OutResult>;
  v1ClearHalt(endpoint: V1Endpoint): Promise<CallResult>;
  // The record that answers one v1 URB.
  v1Reply(index: number, device: string, endpointIndex: number, data?: Uint8Array): UsbRecord;
}

// What the connect blob and the early-IN hand-over read of a forwarded
// endpoint. The generic path's readers and the Windows path's pipe records
// both meet it.
export interface AnnouncedEndpoint {
  readonly address: number;
  readonly type: string;
  readonly direction: 'in' | 'out';
  // The v1 endpoint index: 1, 2, ... in announcement order.
  readonly endpointIndex: number;
}

// What the inventory remembers of a captured device and the blob names it
// by: a device handle has them, and so do the names the Windows engine
// reports in place of one.
export interface DeviceNames {
  readonly manufacturerName: string;
  readonly productName: string;
}
