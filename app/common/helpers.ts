// Small pure helpers every layer uses. Nothing here does I/O or imports
// another module of the app.

// The message of a thrown value, whatever was thrown.
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// A vendor or product id: an integer from 0 to 0xffff, nothing else (these
// end up in rules, file names and command lines).
export function isU16(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffff;
}

// Four lower-case hexadecimal digits of the low 16 bits.
export function hex4(n: number): string {
  return (n & 0xffff).toString(16).padStart(4, '0');
}
