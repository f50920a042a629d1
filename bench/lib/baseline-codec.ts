// The byte-list path as it was before records carried bytes, kept as the
// baseline of the codec bench: number lists built from the bytes,
// JSON.stringify, the UTF-8 encoding; on the way in JSON.parse, the server's
// field check, the URB conversion's check and copy.

export function byteList(bytes: Uint8Array): number[] {
  const n = bytes.length;
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) out[i] = bytes[i]!;
  return out;
}

// Companion, out: the record with its number list, then the text, then the
// bytes the socket sends.
export function encodeRecordBefore(record: Record<string, unknown>, data: Uint8Array): Buffer {
  const withList = { ...record, data: byteList(data) };
  return Buffer.from(JSON.stringify({ type: 'usb_data', data: withList }));
}

function isByte(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xff;
}

// Companion, in: parse, the server's check, the inventory's check and the
// URB conversion.
export function decodeClientBefore(raw: Buffer): Buffer | undefined {
  const m = JSON.parse(raw.toString('utf8')) as { type: string; data: { device: string; data: unknown } };
  if (m.type !== 'usb_data' || !/^VID\d{1,5}PID\d{1,5}$/.test(m.data.device)) return undefined;
  const list = m.data.data;
  if (!Array.isArray(list) || !list.every(isByte)) return undefined;
  for (const b of list) if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return undefined;
  const bytes = Buffer.allocUnsafe(list.length);
  for (let i = 0; i < list.length; i++) {
    const v = list[i] as number;
    if (!Number.isInteger(v) || v < 0 || v > 255) return undefined;
    bytes[i] = v;
  }
  return bytes;
}

// Host, out: the list from the bytes and the text around it.
export function encodeUrbBefore(device: string, urb: Uint8Array): Buffer {
  return Buffer.from(`{"type":"usb_data","data":{"device":${JSON.stringify(device)},"data":${JSON.stringify(Array.from(urb))}}}`);
}

// Host, in: the text, JSON.parse, the bytes from the list.
export function decodeRecordBefore(raw: Buffer): Buffer {
  const m = JSON.parse(raw.toString()) as { data: { data: number[] } };
  const v = m.data.data;
  const b = Buffer.allocUnsafe(v.length);
  for (let i = 0; i < v.length; i++) b[i] = v[i]! & 0xff;
  return b;
}
