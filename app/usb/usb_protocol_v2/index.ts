// Protocol v2: codec and constants, descriptor fix-ups, configuration model,
// and the per-device session.
export * from './codec.ts';
export * from './descriptors.ts';
export * from './model.ts';
export {
  UsbV2Session,
  isBarrier,
  type UsbV2Backend,
  type UsbV2SessionOptions,
  type V2EarlyInPacket,
  type V2Job,
  type V2Logger,
  type V2Result,
  type V2TransferHandle,
} from './session.ts';
