import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { concat, fromBase64, fromUtf8, timingSafeEqual, toBase64, toUtf8, wipe } from '../encodings';
import { VaultCryptoError, type VaultCryptoErrorInfo } from '../errors';
import { failure } from './failureDetail';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('VaultCryptoError', () => {
  test.each<[VaultCryptoErrorInfo, string]>([
    [{ kind: 'wrong-password' }, 'wrong master password'],
    [{ kind: 'mac-mismatch', field: 'folder.name' }, 'MAC verification failed for folder.name'],
    [{ kind: 'mac-mismatch', field: '' }, 'MAC verification failed'],
    [{ kind: 'mac-mismatch' }, 'MAC verification failed'],
    [{ kind: 'unsupported-encryption', encType: 7 }, 'unsupported encryption type 7'],
    [{ kind: 'unsupported-kdf', kdf: 'type 2' }, 'unsupported KDF: type 2'],
    [{ kind: 'malformed', detail: 'x y' }, 'malformed: x y'],
    [{ kind: 'missing-key', cipherId: 'c1' }, 'no key for cipher c1'],
    [{ kind: 'missing-key' }, 'no key available'],
  ])('%j reads "%s"', (info, message) => {
    const e = new VaultCryptoError(info);
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe('VaultCryptoError');
    expect(e.message).toBe(message);
    expect(e.info).toBe(info);
  });
});

describe('base64', () => {
  test.each<[string, number[]]>([
    ['', []],
    ['QQ', [0x41]],
    ['QQ==', [0x41]],
    ['QQ=====', [0x41]],
    ['QR', [0x41]],
    ['-_8', [0xfb, 0xff]],
    ['+/8', [0xfb, 0xff]],
    ['AAEC', [0, 1, 2]],
  ])('fromBase64(%j)', (text, expected) => {
    expect([...fromBase64(text)]).toEqual(expected);
  });

  test.each([
    ['Q', 'not base64: truncated final group'],
    ['QQ==QQ', 'not base64: character "=" at index 2'],
    [' QQ', 'not base64: character " " at index 0'],
    ['QQ\n', 'not base64: character "\\n" at index 2'],
    ['QQé', 'not base64: character "é" at index 2'],
    ['Q$', 'not base64: character "$" at index 1'],
    ['QQQQQ!', 'not base64: character "!" at index 5'],
  ])('fromBase64(%j) fails with "%s"', (text, detail) => {
    expect(failure(() => fromBase64(text)).info).toEqual({ kind: 'malformed', detail });
  });

  test('toBase64 pads one byte with "==", two with "=", three with none', () => {
    expect(toBase64(bytes(1))).toMatch(/^[A-Za-z0-9+/]{2}==$/);
    expect(toBase64(bytes(1, 2))).toMatch(/^[A-Za-z0-9+/]{3}=$/);
    expect(toBase64(bytes(1, 2, 3))).toMatch(/^[A-Za-z0-9+/]{4}$/);
  });

  test('both directions agree with Buffer, standard and URL-safe', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (b) => {
        const standard = Buffer.from(b).toString('base64');
        expect(toBase64(b)).toBe(standard);
        expect(fromBase64(standard)).toEqual(b);
        expect(fromBase64(Buffer.from(b).toString('base64url'))).toEqual(b);
      }),
    );
  });

  test('any text either decodes or fails as malformed', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.base64String(), fc.string({ unit: 'binary' })), (text) => {
        try {
          const out = fromBase64(text);
          expect(out.length).toBe(Math.floor((3 * text.replace(/=+$/, '').length) / 4));
        } catch (e) {
          expect(e).toBeInstanceOf(VaultCryptoError);
          expect((e as VaultCryptoError).info.kind).toBe('malformed');
        }
      }),
    );
  });
});

describe('UTF-8', () => {
  test.each<[string, number[]]>([
    ['\ud800', [0xef, 0xbf, 0xbd]],
    ['a\udc00b', [0x61, 0xef, 0xbf, 0xbd, 0x62]],
    ['\udc00\ud800', [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd]],
    ['😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['€', [0xe2, 0x82, 0xac]],
  ])('toUtf8(%j)', (text, expected) => {
    expect([...toUtf8(text)]).toEqual(expected);
  });

  test('toUtf8 agrees with TextEncoder on any text, lone surrogates included', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.string({ unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)) }),
        (a, b) => {
          const text = a + b + a;
          expect(toUtf8(text)).toEqual(new TextEncoder().encode(text));
        },
      ),
    );
  });

  test.each<[number[], string]>([
    [[0xc3], '\ufffd'],
    [[0xe2, 0x82], '\ufffd'],
    [[0xe2, 0x41], '\ufffdA'],
    [[0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    [[0xf0, 0x9f, 0x98, 0x80], '😀'],
    [[0xc0, 0xaf], '\ufffd\ufffd'],
    [[0xf4, 0x90, 0x80, 0x80], '\ufffd\ufffd\ufffd\ufffd'],
  ])('fromUtf8(%j)', (b, text) => {
    expect(fromUtf8(Uint8Array.from(b))).toBe(text);
  });

  test('fromUtf8 equals the WHATWG decoder in replacement mode on random bytes', () => {
    const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
    const utf8ish = fc.array(
      fc.oneof(
        fc.integer({ min: 0, max: 255 }),
        fc.constantFrom(0x80, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0x9f, 0xa0, 0x90, 0x8f),
      ),
      { maxLength: 64 },
    );
    fc.assert(
      fc.property(utf8ish, (b) => {
        const u = Uint8Array.from(b);
        expect(fromUtf8(u)).toBe(decoder.decode(u));
      }),
      { numRuns: 2000 },
    );
  });

  test('long texts round-trip', () => {
    const text = 'añ😀€'.repeat(5000);
    expect(fromUtf8(toUtf8(text))).toBe(text);
  });
});

describe('byte helpers', () => {
  test('timingSafeEqual', () => {
    expect(timingSafeEqual(bytes(), bytes())).toBe(true);
    expect(timingSafeEqual(bytes(1, 2), bytes(1, 2))).toBe(true);
    expect(timingSafeEqual(bytes(1, 2), bytes(1, 3))).toBe(false);
    expect(timingSafeEqual(bytes(1, 2), bytes(1, 2, 3))).toBe(false);
  });

  test('concat joins in order and wipe zeroes in place', () => {
    const joined = concat(bytes(1), bytes(), bytes(2, 3));
    expect([...joined]).toEqual([1, 2, 3]);
    wipe(joined);
    expect([...joined]).toEqual([0, 0, 0]);
  });
});
