// Descriptor builders for the v2 tests: small enough to read, exact bytes.
export const hex = (b: ArrayLike<number>): string => Buffer.from(Uint8Array.from(b)).toString('hex');
export const unhex = (s: string): Uint8Array => new Uint8Array(Buffer.from(s.replace(/\s+/g, ''), 'hex'));

export function device(bcdUSB: number, maxPacketSize0: number): Uint8Array {
  // bLength 18, type 1, bcdUSB, class 0/0/0, EP0 size, VID 0x045e PID 0x02ea,
  // bcdDevice 1.00, strings 1/2/3, one configuration.
  return Uint8Array.of(18, 1, bcdUSB & 0xff, bcdUSB >> 8, 0, 0, 0, maxPacketSize0, 0x5e, 0x04, 0xea, 0x02, 0, 1, 1, 2, 3, 1);
}

export const iface = (number: number, alt: number, numEndpoints: number, cls = 0xff): number[] => [9, 4, number, alt, numEndpoints, cls, 0, 0, 0];
export const ep = (address: number, attributes: number, maxPacket: number, interval = 1): number[] => [
  7,
  5,
  address,
  attributes,
  maxPacket & 0xff,
  maxPacket >> 8,
  interval,
];
// SuperSpeed endpoint companion.
export const ssComp = (): number[] => [6, 0x30, 0, 0, 0, 0];
export const iad = (first: number, count: number): number[] => [8, 0x0b, first, count, 1, 2, 0, 0];
// A class-specific descriptor (audio-style CS_INTERFACE).
export const cs = (): number[] => [5, 0x24, 1, 0, 0];

// A configuration descriptor with wTotalLength computed from its parts (or
// given, to build one that declares more than it carries).
export function config(parts: number[][], opts: { value?: number; numInterfaces?: number; total?: number } = {}): Uint8Array {
  const body = parts.flat();
  const total = opts.total ?? 9 + body.length;
  return Uint8Array.of(9, 2, total & 0xff, total >> 8, opts.numInterfaces ?? 1, opts.value ?? 1, 0, 0x80, 50, ...body);
}

export const totalOf = (b: Uint8Array): number => b[2]! | (b[3]! << 8);
