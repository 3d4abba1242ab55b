import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { malformed } from './errors';
import { numberOf } from './records';

/** What an authenticator secret says: the key and how to turn time into a code. */
export interface TotpParams {
  secret: Uint8Array;
  algorithm: 'SHA1' | 'SHA256' | 'SHA512';
  digits: number;
  period: number;
  steam: boolean;
}

/** A one-time code with the seconds it stays valid. */
export interface TotpCode {
  code: string;
  secondsRemaining: number;
  period: number;
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const STEAM = '23456789BCDFGHJKMNPQRTVWXY';
const HASHES = { SHA1: sha1, SHA256: sha256, SHA512: sha512 } as const;

/**
 * Reads an RFC 4648 base32 secret, forgiving white space, dashes, trailing "=" and lower case.
 * Throws malformed "TOTP secret is empty" or "not base32: …".
 */
export function decodeBase32(text: string): Uint8Array {
  const compact = text.replace(/[\s-]/g, '').replace(/=+$/, '').toUpperCase();
  if (compact.length === 0) malformed('TOTP secret is empty');
  const out = new Uint8Array(Math.floor((5 * compact.length) / 8));
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (const c of compact) {
    const v = BASE32.indexOf(c);
    if (v < 0) malformed(`not base32: ${JSON.stringify(c)}`);
    buffer = ((buffer << 5) | v) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = buffer >>> bits;
    }
  }
  return out;
}

function decodeComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

// The first query parameter whose decoded name is exactly `name`; undefined when there is none.
function queryParam(query: string, name: string): string | undefined {
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const key = decodeComponent(eq < 0 ? piece : piece.slice(0, eq));
    if (key === name) return eq < 0 ? '' : decodeComponent(piece.slice(eq + 1));
  }
  return undefined;
}

function readCount(text: string): number {
  if (text.trim() === '') return 0;
  return numberOf(text) ?? Number.NaN;
}

function startsWithFolded(text: string, prefix: string): boolean {
  return text.slice(0, prefix.length).toLowerCase() === prefix;
}

/**
 * Reads an authenticator field: a bare base32 secret, an "otpauth://" URI (only its query counts)
 * or "steam://" and a secret. Throws malformed for a missing secret, an unknown algorithm, digits
 * outside 1–10, a period below 1, and bad base32.
 */
export function parseTotp(text: string): TotpParams {
  const trimmed = text.trim();
  const defaults = { algorithm: 'SHA1', digits: 6, period: 30, steam: false } as const;
  if (startsWithFolded(trimmed, 'steam://')) {
    return { ...defaults, secret: decodeBase32(trimmed.slice(8)), digits: 5, steam: true };
  }
  if (!startsWithFolded(trimmed, 'otpauth://')) return { ...defaults, secret: decodeBase32(trimmed) };
  const q = trimmed.indexOf('?');
  const query = q < 0 ? '' : trimmed.slice(q + 1);
  const secret = queryParam(query, 'secret');
  if (!secret) malformed('otpauth URI has no secret');
  const algorithm = (queryParam(query, 'algorithm') ?? 'SHA1').toUpperCase().replace('-', '');
  if (algorithm !== 'SHA1' && algorithm !== 'SHA256' && algorithm !== 'SHA512') {
    malformed(`unsupported TOTP algorithm ${algorithm}`);
  }
  const digitsText = queryParam(query, 'digits');
  let digits = digitsText === undefined ? 6 : readCount(digitsText);
  if (!Number.isInteger(digits) || digits < 1 || digits > 10) {
    malformed(`TOTP digits out of range: ${Number.isNaN(digits) ? JSON.stringify(digitsText) : digits}`);
  }
  const periodText = queryParam(query, 'period');
  const period = periodText === undefined ? 30 : readCount(periodText);
  if (!Number.isInteger(period) || period < 1) {
    malformed(`TOTP period out of range: ${Number.isNaN(period) ? JSON.stringify(periodText) : period}`);
  }
  const steam = (queryParam(query, 'encoder') ?? '').toLowerCase() === 'steam';
  if (steam) digits = 5;
  return { secret: decodeBase32(secret), algorithm, digits, period, steam };
}

/**
 * The current one-time code of an authenticator field (RFC 6238 over RFC 4226, or the five-character
 * "steam" form) at `nowMs` or the device clock. Throws as `parseTotp`.
 */
export function generateTotp(text: string, nowMs?: number): TotpCode {
  const { secret, algorithm, digits, period, steam } = parseTotp(text);
  const seconds = Math.floor((nowMs ?? Date.now()) / 1000);
  const counter = Math.floor(seconds / period);
  const message = new Uint8Array(8);
  const view = new DataView(message.buffer);
  view.setUint32(0, Math.floor(counter / 2 ** 32));
  view.setUint32(4, counter % 2 ** 32);
  const mac = hmac(HASHES[algorithm], secret, message);
  const offset = mac[mac.length - 1]! & 0x0f;
  let value = new DataView(mac.buffer, mac.byteOffset).getUint32(offset) & 0x7fffffff;
  let code = '';
  if (steam) {
    for (let i = 0; i < 5; i++) {
      code += STEAM[value % 26];
      value = Math.floor(value / 26);
    }
  } else {
    code = String(value % 10 ** digits).padStart(digits, '0');
  }
  return { code, secondsRemaining: period - (seconds % period), period };
}
