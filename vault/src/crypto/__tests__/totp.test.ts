/*
 * Tests one-time codes from the stored text to the final digits. parseTotp turns a bare secret, an
 * otpauth URI or a steam URI into settings, decodeBase32 supplies the secret bytes, and
 * generateTotp computes the code for a time in milliseconds. The RFC 6238 vectors fix the codes, a
 * separate encoder written here checks the base32 decoder, and random texts check that bad input
 * fails only as malformed.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { VaultCryptoError } from '../errors';
import { decodeBase32, generateTotp, parseTotp } from '../totp';
import { detail } from './failureDetail';
import rfc6238 from './vectors/rfc6238.json';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
/**
 * Written as a plain string of bits so that it shares no logic with the decoder. The last group is
 * filled with zero bits and no '=' is added: the byte 0xFF gives 11111 and 11100, which is "74".
 */
function toBase32(bytes: Uint8Array): string {
  let bits = '';
  for (const b of bytes) bits += b.toString(2).padStart(8, '0');
  let out = '';
  for (let i = 0; i < bits.length; i += 5)
    out += BASE32[Number.parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
  return out;
}

const SECRET = 'JBSWY3DPEHPK3PXP';

describe('generateTotp', () => {
  const algorithms = ['SHA1', 'SHA256', 'SHA512'] as const;
  // Crosses each vector with the three algorithms; v[a] is the code expected for that pair.
  test.each(rfc6238.vectors.flatMap((v) => algorithms.map((a) => [a, v.time, v[a]] as const)))(
    'RFC 6238 %s at %i s gives %s',
    (algorithm, time, code) => {
      // The seeds are plain text, while the URI carries base32, so they are encoded first.
      const secret = toBase32(new TextEncoder().encode(rfc6238.seeds[algorithm]));
      const uri = `otpauth://totp/ACME:alice@example.com?secret=${secret}&algorithm=${algorithm}&digits=8&period=30`;
      expect(generateTotp(uri, time * 1000)).toEqual({
        code,
        secondsRemaining: 30 - (time % 30),
        period: 30,
      });
    },
  );

  test('remaining seconds count down within the period', () => {
    // On a period boundary the full 30 is reported, never 0. At 29,999 ms the time counts as
    // second 29, which leaves 1.
    expect(generateTotp(SECRET, 0).secondsRemaining).toBe(30);
    expect(generateTotp(SECRET, 29_999).secondsRemaining).toBe(1);
    expect(generateTotp(`otpauth://totp/x?secret=${SECRET}&period=60`, 60_000)).toMatchObject({
      secondsRemaining: 60,
      period: 60,
    });
    expect(generateTotp(SECRET, 0).code).toBe(generateTotp(SECRET, 29_999).code);
    // Without a time argument the code is not predictable here, so only its form is checked.
    expect(generateTotp(SECRET).code).toMatch(/^\d{6}$/);
  });

  test('steam codes are five characters of their alphabet, whatever the digits say', () => {
    // Steam mode is chosen by the scheme in either case or by the encoder parameter, and digits=8
    // does not lengthen the code.
    for (const text of [
      `steam://${SECRET}`,
      `STEAM://${SECRET}`,
      `otpauth://totp/x?secret=${SECRET}&encoder=Steam&digits=8`,
    ]) {
      // A fixed time keeps both codes in the same period, so they can be compared.
      const { code } = generateTotp(text, 1_700_000_000_000);
      expect(code).toMatch(/^[23456789BCDFGHJKMNPQRTVWXY]{5}$/);
      expect(code).toBe(generateTotp(`steam://${SECRET}`, 1_700_000_000_000).code);
    }
  });

  test('ten digits are zero-padded', () => {
    // The truncated HMAC value has 31 bits, at most 2,147,483,647, so smaller values need leading
    // zeros to reach ten digits.
    expect(generateTotp(`otpauth://totp/x?secret=${SECRET}&digits=10`, 0).code).toMatch(/^\d{10}$/);
  });
});

describe('parseTotp', () => {
  test('forms and defaults', () => {
    const secret = decodeBase32(SECRET);
    expect(parseTotp(`  ${SECRET.toLowerCase()}  `)).toEqual({
      secret,
      algorithm: 'SHA1',
      digits: 6,
      period: 30,
      steam: false,
    });
    expect(parseTotp(`steam://${SECRET}`)).toEqual({
      secret,
      algorithm: 'SHA1',
      digits: 5,
      period: 30,
      steam: true,
    });
    // Scheme and algorithm ignore case, the dash in sha-512 is dropped, and numbers are read by
    // value, so 6.0 is 6 and +45 is 45.
    expect(parseTotp(`OTPAUTH://totp/x?algorithm=sha-512&secret=${SECRET}&digits=6.0&period=+45`)).toEqual({
      secret,
      algorithm: 'SHA512',
      digits: 6,
      period: 45,
      steam: false,
    });
    // The plus disappears and %3D decodes to trailing padding, which leaves JBSWY3DP.
    expect(parseTotp(`otpauth://totp/x?secret=JBSW+Y3DP%3D`).secret).toEqual(decodeBase32('JBSWY3DP'));
    // Empty pairs are skipped and the first secret wins over a repeated one.
    expect(parseTotp(`otpauth://totp/x?&&secret=${SECRET}&secret=AAAA`).secret).toEqual(secret);
  });

  // Parameter names are case-sensitive, so Secret is not found. An empty digits value reads as 0,
  // and digits are range-checked even for steam, which does not use them. One bad escape leaves
  // the whole value undecoded: in JB+SW%3D%ZZ the first offender named is "%", not the "=" that
  // %3D would have become.
  test.each([
    ['otpauth://totp/x', 'otpauth URI has no secret'],
    ['otpauth://totp/x?secret=', 'otpauth URI has no secret'],
    [`otpauth://totp/x?Secret=${SECRET}`, 'otpauth URI has no secret'],
    [`otpauth://totp/x?secret=${SECRET}&algorithm=MD5`, 'unsupported TOTP algorithm MD5'],
    [`otpauth://totp/x?secret=${SECRET}&algorithm=sha-3-256`, 'unsupported TOTP algorithm SHA3-256'],
    [`otpauth://totp/x?secret=${SECRET}&digits=0`, 'TOTP digits out of range: 0'],
    [`otpauth://totp/x?secret=${SECRET}&digits=11`, 'TOTP digits out of range: 11'],
    [`otpauth://totp/x?secret=${SECRET}&digits=`, 'TOTP digits out of range: 0'],
    [`otpauth://totp/x?secret=${SECRET}&digits=six`, 'TOTP digits out of range: "six"'],
    [`otpauth://totp/x?secret=${SECRET}&encoder=steam&digits=11`, 'TOTP digits out of range: 11'],
    [`otpauth://totp/x?secret=${SECRET}&period=0`, 'TOTP period out of range: 0'],
    [`otpauth://totp/x?secret=${SECRET}&period=1.5`, 'TOTP period out of range: 1.5'],
    ['otpauth://totp/x?secret=AB=CD', 'not base32: "="'],
    ['otpauth://totp/x?secret=JB+SW%3D%ZZ', 'not base32: "%"'],
    ['   ', 'TOTP secret is empty'],
    ['- - -', 'TOTP secret is empty'],
    ['steam://', 'TOTP secret is empty'],
  ])('%j fails with "%s"', (text, expected) => {
    expect(detail(() => parseTotp(text))).toBe(expected);
  });
});

describe('decodeBase32', () => {
  test('agrees with an independent encoder and forgives case, spaces, dashes and padding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 40 }), (bytes) => {
        const text = toBase32(bytes);
        expect(decodeBase32(text)).toEqual(bytes);
        // Adds a space and a dash after every four characters and padding at the end, none of
        // which may change the bytes.
        const loose = `${text.toLowerCase().replace(/(.{4})/g, '$1 -')}====`;
        expect(decodeBase32(loose)).toEqual(bytes);
      }),
    );
  });

  test('one character gives no bytes; bad characters are named', () => {
    // One character carries 5 bits, too few for a byte, and the leftover bits are dropped without
    // an error.
    expect(decodeBase32('A')).toEqual(new Uint8Array(0));
    expect(detail(() => decodeBase32('AB1C'))).toBe('not base32: "1"');
    // Padding is accepted only at the end; inside the text it is a bad character.
    expect(detail(() => decodeBase32('AB=C'))).toBe('not base32: "="');
  });

  test('random texts either decode or fail as malformed, and so do random authenticator fields', () => {
    // Purely random text would seldom reach the field parsers, so some generators supply the
    // scheme or a valid secret and randomise one named field.
    const fields = fc.oneof(
      fc.string(),
      fc.string().map((s) => `otpauth://totp/x?${s}`),
      fc
        .tuple(
          fc.string(),
          fc.constantFrom('secret', 'digits', 'period', 'algorithm', 'encoder'),
          fc.string(),
        )
        .map(([a, k, v]) => `otpauth://x?secret=${SECRET}&${a}&${k}=${encodeURIComponent(v)}`),
      fc.string().map((s) => `steam://${s}`),
    );
    fc.assert(
      fc.property(fields, (text) => {
        // All three entry points get the same text; the fixed time makes a failing input
        // repeatable.
        for (const run of [() => decodeBase32(text), () => parseTotp(text), () => generateTotp(text, 1e12)]) {
          try {
            run();
          } catch (e) {
            // A TypeError or RangeError escaping from a parser would fail here.
            expect(e).toBeInstanceOf(VaultCryptoError);
            expect((e as VaultCryptoError).info.kind).toBe('malformed');
          }
        }
      }),
      { numRuns: 2000 },
    );
  });
});
