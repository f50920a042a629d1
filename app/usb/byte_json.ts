// JSON for records whose `data` is a list of byte values, the format the web
// client and the hosts read.
//
// Measured (bench/capture.bench.ts): for JSON *text* V8's JSON.stringify is
// faster than any writer of our own, so stringifyRecord is JSON.stringify.
// What a socket sends is UTF-8 bytes, though, and there writing the byte
// lists' digits straight into the output buffer beats JSON.stringify
// followed by the UTF-8 encoding: encodeRecordJson gives those bytes, the
// same as Buffer.from(JSON.stringify(value)).

// The JSON text of a record.
export function stringifyRecord(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

// "[1,2,3]" for a list or array of byte values.
export function byteListJson(bytes: ArrayLike<number>): string {
  return JSON.stringify(Array.isArray(bytes) ? bytes : Array.from(bytes));
}

function isByteList(value: readonly unknown[]): value is number[] {
  for (let i = 0; i < value.length; i++) {
    const v = value[i];
    if (typeof v !== 'number' || (v & 0xff) !== v) return false;
  }
  return true;
}

// Byte lists shorter than this go through JSON.stringify with the text
// around them: below it, splitting the record costs more than the direct
// digits save (a 64-byte stream record is fastest as JSON.stringify plus
// the encoding).
const MIN_DIRECT_LIST = 1024;

function hasLongByteList(v: unknown, depth: number): boolean {
  if (Array.isArray(v)) return v.length >= MIN_DIRECT_LIST && isByteList(v);
  if (depth === 0 || v === null || typeof v !== 'object') return false;
  for (const key in v) if (hasLongByteList((v as Record<string, unknown>)[key], depth - 1)) return true;
  return false;
}

// The UTF-8 JSON of a value; long byte lists (a connect blob, a bulk reply)
// written digit by digit.
export function encodeRecordJson(value: unknown): Buffer {
  // Records nest their byte lists two levels down at most (message, record).
  if (!hasLongByteList(value, 3)) return Buffer.from(JSON.stringify(value) ?? 'null');
  const parts: (string | number[])[] = [];
  let text = '';
  const flush = () => {
    if (text) parts.push(text);
    text = '';
  };
  const walk = (v: unknown): boolean => {
    if (Array.isArray(v)) {
      if (v.length >= MIN_DIRECT_LIST && isByteList(v)) {
        flush();
        parts.push(v);
        return true;
      }
      text += '[';
      for (let i = 0; i < v.length; i++) {
        if (i > 0) text += ',';
        if (!walk(v[i])) text += 'null';
      }
      text += ']';
      return true;
    }
    if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON !== 'function' && !ArrayBuffer.isView(v)) {
      text += '{';
      let first = true;
      for (const key of Object.keys(v)) {
        const item = (v as Record<string, unknown>)[key];
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
        text += (first ? '' : ',') + JSON.stringify(key) + ':';
        first = false;
        walk(item);
      }
      text += '}';
      return true;
    }
    const s = JSON.stringify(v);
    if (s === undefined) return false;
    text += s;
    return true;
  };
  if (!walk(value)) text += 'null';
  flush();

  let size = 0;
  for (const p of parts) size += typeof p === 'string' ? p.length * 3 : p.length * 4 + 2;
  const out = Buffer.allocUnsafe(size);
  let o = 0;
  for (const p of parts) {
    if (typeof p === 'string') {
      o += out.write(p, o, 'utf8');
      continue;
    }
    out[o++] = 0x5b;
    for (let i = 0; i < p.length; i++) {
      const b = p[i]!;
      if (i > 0) out[o++] = 0x2c;
      if (b >= 100) {
        out[o++] = 48 + ((b / 100) | 0);
        out[o++] = 48 + (((b / 10) | 0) % 10);
        out[o++] = 48 + (b % 10);
      } else if (b >= 10) {
        out[o++] = 48 + ((b / 10) | 0);
        out[o++] = 48 + (b % 10);
      } else {
        out[o++] = 48 + b;
      }
    }
    out[o++] = 0x5d;
  }
  return out.subarray(0, o);
}
