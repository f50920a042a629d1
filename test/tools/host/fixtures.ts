// Descriptors and blobs of a small composite device, shared by the host's
// tests: interface 0 is HID with interrupt IN 0x81 and interrupt OUT 0x02,
// interface 1 is a bulk pair 0x83 / 0x04, and interface 1 has an alternate
// 1 whose interrupt IN 0x85 exists only there.
import { writeConnectBlob } from '../../../app/usb/connect_blob.ts';
import { parseConnectBlob, type ConnectBlob } from '../../../tools/host/blob.ts';
import type { CmdSubmit, CmdUnlink } from '../../../tools/host/usbip.ts';

export const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

export const DEVICE_DESCRIPTOR = hex('12 01 0002 00 00 00 40 3412 7856 0001 01 02 00 01');

export const CONFIGURATION_DESCRIPTOR = hex(`
  09 02 4500 02 01 00 80 32
  09 04 00 00 02 03 01 01 00
  09 21 1101 00 01 22 3f00
  07 05 81 03 0800 0a
  07 05 02 03 0800 0a
  09 04 01 00 02 ff 00 00 00
  07 05 83 02 0002 00
  07 05 04 02 0002 00
  09 04 01 01 01 ff 00 00 00
  07 05 85 03 4000 01`);

export function makeBlob(v2Supported = true): { bytes: Buffer; blob: ConnectBlob } {
  const r = writeConnectBlob({
    deviceDescriptor: DEVICE_DESCRIPTOR,
    configurationDescriptor: CONFIGURATION_DESCRIPTOR,
    endpoints: [
      { address: 0x81, type: 'interrupt', direction: 'in' },
      { address: 0x02, type: 'interrupt', direction: 'out' },
      { address: 0x83, type: 'bulk', direction: 'in' },
      { address: 0x04, type: 'bulk', direction: 'out' },
    ],
    manufacturerName: 'Vantu',
    productName: 'Test pad',
    v2Supported,
  });
  if (r.kind !== 'blob') throw new Error(r.error);
  const parsed = parseConnectBlob(r.blob);
  if (parsed.kind !== 'blob') throw new Error(parsed.error);
  return { bytes: r.blob, blob: parsed.blob };
}

let nextSeq = 100;

export interface SubmitSpec {
  seqnum?: number;
  dirIn: boolean;
  ep: number;
  length?: number;
  setup?: string;
  data?: Buffer;
  flags?: number;
  interval?: number;
}

export function submit(s: SubmitSpec): CmdSubmit {
  const data = s.dirIn ? Buffer.alloc(0) : (s.data ?? Buffer.alloc(0));
  return {
    kind: 'cmd_submit',
    seqnum: s.seqnum ?? nextSeq++,
    devid: 0x10001,
    direction: s.dirIn ? 1 : 0,
    ep: s.ep,
    transferFlags: s.flags ?? 0,
    transferBufferLength: s.length ?? data.length,
    startFrame: 0,
    numberOfPackets: 0,
    interval: s.interval ?? 0,
    setup: s.setup ? hex(s.setup) : Buffer.alloc(8),
    data,
    iso: [],
  };
}

export function control(setup: string, opts: { seqnum?: number; data?: Buffer } = {}): CmdSubmit {
  const b = hex(setup);
  const dirIn = (b[0]! & 0x80) !== 0;
  return submit({ seqnum: opts.seqnum, dirIn, ep: 0, setup, length: dirIn ? b.readUInt16LE(6) : (opts.data?.length ?? 0), data: opts.data });
}

export function unlink(target: number, seqnum = nextSeq++): CmdUnlink {
  return { kind: 'cmd_unlink', seqnum, devid: 0x10001, direction: 0, ep: 0, unlinkSeqnum: target };
}
