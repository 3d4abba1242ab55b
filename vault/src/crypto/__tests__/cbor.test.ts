import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CborError, decodeCbor, decodeCborPrefix, encodeCbor } from '../cbor';

const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s/g, ''), 'hex'));

describe('cbor', () => {
  it('keeps byte strings and text strings apart', () => {
    const value = new Map<string | number, unknown>([
      ['t', 'abc'],
      ['b', Uint8Array.of(0x61, 0x62, 0x63)],
    ]);
    const bytes = encodeCbor(value as never);
    expect(Buffer.from(bytes).toString('hex')).toBe('a2617463616263616243616263');
    const back = decodeCbor(bytes) as Map<string, unknown>;
    expect(back.get('t')).toBe('abc');
    expect(back.get('b')).toEqual(Uint8Array.of(0x61, 0x62, 0x63));
  });

  it('tells the length of the item at the start and leaves what follows', () => {
    expect(decodeCborPrefix(hex('a1 01 02 ff ff'))).toEqual({ value: new Map([[1, 2]]), length: 3 });
    expect(decodeCborPrefix(hex('00 43 010203 99'), 1)).toEqual({ value: Uint8Array.of(1, 2, 3), length: 4 });
  });

  it.each([
    ['empty input', ''],
    ['a byte string running past the end', '43 0102'],
    ['an array cut short', '82 01'],
    ['indefinite length', '9f 01 ff'],
    ['trailing bytes', '01 02'],
    ['a map key of another kind', 'a1 40 01'],
  ])('fails with CborError on %s', (_, input) => {
    expect(() => decodeCbor(hex(input))).toThrow(CborError);
  });

  it('never reads past the end of a view into the bytes behind it', () => {
    const whole = hex('43 0102 03');
    expect(() => decodeCborPrefix(whole.subarray(0, 3))).toThrow(CborError);
  });

  it('turns nesting too deep for the stack into CborError', () => {
    const deep = new Uint8Array(200_000).fill(0x81);
    expect(() => decodeCbor(deep)).toThrow(CborError);
  });

  it('answers or fails with CborError on random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        try {
          decodeCbor(bytes);
        } catch (e) {
          expect(e).toBeInstanceOf(CborError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
