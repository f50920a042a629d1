// JSON text for records whose `data` is a list of byte values, the format the
// web client and the hosts read. The output is the same text JSON.stringify
// gives; byte lists are written from a table of digit strings, which is what
// the stream path spends most of its encoding time on.

const DIGITS: string[] = Array.from({ length: 256 }, (_, i) => String(i));

function isByteList(value: unknown[]): boolean {
  for (let i = 0; i < value.length; i++) {
    const v = value[i];
    if (typeof v !== 'number' || (v & 0xff) !== v) return false;
  }
  return true;
}

// "[1,2,3]" for a list or array of byte values.
export function byteListJson(bytes: ArrayLike<number>): string {
  const n = bytes.length;
  if (n === 0) return '[]';
  let s = '[' + DIGITS[bytes[0]! & 0xff]!;
  for (let i = 1; i < n; i++) s += ',' + DIGITS[bytes[i]! & 0xff]!;
  return s + ']';
}

// JSON.stringify with a fast path for byte lists at any depth. Values that
// JSON.stringify would drop (undefined, functions) are dropped the same way.
export function stringifyRecord(value: unknown): string {
  const out = write(value);
  return out === undefined ? 'null' : out;
}

function write(value: unknown): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'number':
    case 'boolean':
    case 'string':
      return JSON.stringify(value);
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      // Same failure as JSON.stringify, so callers see one behaviour.
      return JSON.stringify(value);
    default:
      break;
  }
  if (Array.isArray(value)) {
    if (isByteList(value)) return byteListJson(value as number[]);
    let s = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) s += ',';
      s += write(value[i]) ?? 'null';
    }
    return s + ']';
  }
  const obj = value as Record<string, unknown> & { toJSON?: () => unknown };
  if (typeof obj.toJSON === 'function') return JSON.stringify(value);
  let s = '{';
  let first = true;
  for (const key of Object.keys(obj)) {
    const v = write(obj[key]);
    if (v === undefined) continue;
    if (!first) s += ',';
    first = false;
    s += JSON.stringify(key) + ':' + v;
  }
  return s + '}';
}
