import { type CBORType, decodePartialCBOR, encodeCBOR } from '@levischuck/tiny-cbor';

/** A decoded CBOR value: numbers, byte strings (`Uint8Array`), text, arrays, maps, tags and simple values. */
export type CborValue = CBORType;

/** A CBOR map as decoded: keys are texts or integers, in the order they were read. */
export type CborMap = Map<string | number, CborValue>;

/** The failure of the CBOR codec: data that is not well-formed CBOR, or a value CBOR cannot carry. */
export class CborError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CborError';
  }
}

function describe(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  return /call stack/i.test(message) ? 'nested too deeply' : message;
}

/**
 * Encodes one value as CBOR (RFC 8949). Maps keep their insertion order, so callers that need a
 * canonical order insert their keys in it. Throws `CborError` for values CBOR cannot carry.
 */
export function encodeCbor(value: CborValue): Uint8Array {
  try {
    return encodeCBOR(value);
  } catch (e) {
    throw new CborError(`CBOR: cannot encode: ${describe(e)}`);
  }
}

/**
 * Reads the one CBOR data item that starts at `offset` and tells how many bytes it spans.
 * Bytes after the item are left alone. Throws `CborError` when no well-formed item starts there.
 */
export function decodeCborPrefix(bytes: Uint8Array, offset = 0): { value: CborValue; length: number } {
  if (offset < 0 || offset >= bytes.length) throw new CborError('CBOR: no data');
  // The reader slices byte strings from the underlying buffer without a bound check, so it gets a
  // buffer that ends exactly where the input ends; an overrun then shows as a length past the end.
  const own = new Uint8Array(bytes.subarray(offset));
  let result: [CborValue, number];
  try {
    result = decodePartialCBOR(own, 0);
  } catch (e) {
    throw new CborError(`CBOR: ${describe(e)}`);
  }
  const [value, length] = result;
  if (length > own.length) throw new CborError('CBOR: data ends inside an item');
  return { value, length };
}

/** Decodes bytes that hold exactly one CBOR data item. Throws `CborError` otherwise. */
export function decodeCbor(bytes: Uint8Array): CborValue {
  const { value, length } = decodeCborPrefix(bytes, 0);
  if (length !== bytes.length) {
    throw new CborError(`CBOR: ${bytes.length - length} byte(s) after the data item`);
  }
  return value;
}

/** True for a decoded CBOR map. */
export function isCborMap(value: unknown): value is CborMap {
  return value instanceof Map;
}
