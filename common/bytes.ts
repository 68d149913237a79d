/**
 * The bytes of a byte buffer as it crossed a process boundary (a Uint8Array, an ArrayBuffer or any
 * other view of one), without a copy; null for anything else.
 */
export function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}
