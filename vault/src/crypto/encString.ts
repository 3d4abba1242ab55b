import { unsafe as aes } from '@noble/ciphers/aes.js';
import { expand } from '@noble/hashes/hkdf.js';
import { type _HMAC, hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromBase64, fromUtf8, timingSafeEqual, toBase64, toUtf8, wipe } from './encodings';
import { fail, malformed, VaultCryptoError } from './errors';
import { randomBytes } from './random';
import { type PreparedKey, preparedKeys, type SymmetricKey } from './symmetricKey';

export type { SymmetricKey } from './symmetricKey';
export { zeroKey } from './symmetricKey';

/** The keys of an unlocked vault. */
export interface VaultKeys {
  userKey: SymmetricKey;
  privateKey?: Uint8Array;
}

/** The type digit of an `EncString`. */
export type EncType = 0 | 1 | 2 | 3 | 4 | 5 | 6;

/** An `EncString` taken apart. */
export interface ParsedEncString {
  type: EncType;
  iv?: Uint8Array;
  ct: Uint8Array;
  mac?: Uint8Array;
  raw: string;
}

/** The text form of an encrypted value: "{type}.{part}|{part}…", each part base64. */
export type EncString = string;

const PARTS: readonly number[] = [2, 3, 3, 1, 1, 2, 2];
const ENC_INFO = toUtf8('enc');
const MAC_INFO = toUtf8('mac');

/**
 * Stretches a 32-byte master key into a `SymmetricKey` with HKDF-Expand (SHA-256, info "enc" and
 * "mac"); the master key is the pseudorandom key itself, with no extract step. Throws malformed for
 * any other length.
 */
export function stretchMasterKey(masterKey: Uint8Array): SymmetricKey {
  if (masterKey.length !== 32) malformed(`master key is ${masterKey.length} bytes, want 32`);
  return { enc: expand(sha256, masterKey, ENC_INFO, 32), mac: expand(sha256, masterKey, MAC_INFO, 32) };
}

/** Splits 64 bytes into `enc` (0–31) and `mac` (32–63), views of the same bytes. Throws malformed otherwise. */
export function symmetricKeyFromBytes(bytes: Uint8Array): SymmetricKey {
  if (bytes.length !== 64) malformed(`symmetric key is ${bytes.length} bytes, want 64 (32 enc ‖ 32 mac)`);
  return { enc: bytes.subarray(0, 32), mac: bytes.subarray(32, 64) };
}

/** The vault keys record; `privateKey` only when given. */
export function vaultKeys(userKey: SymmetricKey, privateKey?: Uint8Array): VaultKeys {
  return privateKey === undefined ? { userKey } : { userKey, privateKey };
}

/**
 * Takes an `EncString` apart and checks its layout. Throws malformed for a bad layout or bad base64
 * and "unsupported-encryption" for the types 7 to 9.
 */
export function parseEncString(raw: unknown): ParsedEncString {
  if (typeof raw !== 'string') malformed('EncString is not a string');
  const dot = raw.indexOf('.');
  if (dot <= 0) malformed('EncString has no type prefix');
  const prefix = raw.slice(0, dot);
  const digit = prefix.length === 1 ? prefix.charCodeAt(0) - 48 : -1;
  if (digit < 0 || digit > 9) malformed(`EncString type ${JSON.stringify(prefix)} is not a digit`);
  if (digit > 6) fail({ kind: 'unsupported-encryption', encType: digit });
  const type = digit as EncType;
  const parts = raw.slice(dot + 1).split('|');
  const expected = PARTS[type]!;
  if (parts.length !== expected) {
    malformed(`EncString type ${type} wants ${expected} parts, got ${parts.length}`);
  }
  const withIv = type <= 2;
  const withMac = type === 1 || type === 2 || type === 5 || type === 6;
  const iv = withIv ? fromBase64(parts[0]!) : undefined;
  const ct = fromBase64(parts[withIv ? 1 : 0]!);
  const mac = withMac ? fromBase64(parts[parts.length - 1]!) : undefined;
  if (iv && iv.length !== 16) malformed(`IV is ${iv.length} bytes, want 16`);
  if (ct.length === 0) malformed('ciphertext is empty');
  if (mac && mac.length !== 32) malformed(`MAC is ${mac.length} bytes, want 32`);
  if (withIv && ct.length % 16 !== 0) {
    malformed(`ciphertext is ${ct.length} bytes, not a multiple of the AES block size`);
  }
  const parsed: ParsedEncString = { type, ct, raw };
  if (iv) parsed.iv = iv;
  if (mac) parsed.mac = mac;
  return parsed;
}

function word(b: Uint8Array, o: number): number {
  return b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24);
}

function putWord(b: Uint8Array, o: number, w: number): void {
  b[o] = w;
  b[o + 1] = w >>> 8;
  b[o + 2] = w >>> 16;
  b[o + 3] = w >>> 24;
}

/**
 * What is prepared once per key, since most fields are short and set-up would dominate: the HMAC
 * with its key blocks already absorbed (cloned for every tag), both AES key schedules, and copies
 * of the key halves, so that a key changed in place is noticed.
 */
class KeyContext implements PreparedKey {
  private readonly enc: Uint8Array;
  private readonly mac: Uint8Array;
  private readonly template: _HMAC<ReturnType<typeof sha256.create>>;
  private scratch: _HMAC<ReturnType<typeof sha256.create>> | undefined;
  private readonly encSchedule: Uint32Array;
  private readonly decSchedule: Uint32Array;

  constructor(key: SymmetricKey) {
    this.enc = key.enc.slice();
    this.mac = key.mac.slice();
    this.template = hmac.create(sha256, key.mac);
    this.encSchedule = aes.expandKeyLE(this.enc);
    this.decSchedule = aes.expandKeyDecLE(this.enc);
  }

  matches(key: SymmetricKey): boolean {
    return timingSafeEqual(this.enc, key.enc) && timingSafeEqual(this.mac, key.mac);
  }

  tag(iv: Uint8Array, ct: Uint8Array): Uint8Array {
    const h = this.template._cloneInto(this.scratch);
    this.scratch = h;
    const out = new Uint8Array(32);
    h.update(iv).update(ct).digestInto(out);
    return out;
  }

  // AES-256-CBC, then PKCS#7 padding off; throws a plain Error for bad padding.
  decrypt(iv: Uint8Array, ct: Uint8Array): Uint8Array {
    const xk = this.decSchedule;
    const out = new Uint8Array(ct.length);
    let p0 = word(iv, 0);
    let p1 = word(iv, 4);
    let p2 = word(iv, 8);
    let p3 = word(iv, 12);
    for (let o = 0; o < ct.length; o += 16) {
      const c0 = word(ct, o);
      const c1 = word(ct, o + 4);
      const c2 = word(ct, o + 8);
      const c3 = word(ct, o + 12);
      const d = aes.decrypt(xk, c0, c1, c2, c3);
      putWord(out, o, d.s0 ^ p0);
      putWord(out, o + 4, d.s1 ^ p1);
      putWord(out, o + 8, d.s2 ^ p2);
      putWord(out, o + 12, d.s3 ^ p3);
      p0 = c0;
      p1 = c1;
      p2 = c2;
      p3 = c3;
    }
    const pad = out[out.length - 1] ?? 0;
    let bad = pad < 1 || pad > 16 ? 1 : 0;
    for (let i = 1; i <= 16 && !bad; i++) if (i <= pad && out[out.length - i] !== pad) bad = 1;
    if (bad) {
      wipe(out);
      throw new Error('bad PKCS#7 padding');
    }
    const plain = out.slice(0, out.length - pad);
    wipe(out);
    return plain;
  }

  // PKCS#7 padding (a whole block when the input fills its last one), then AES-256-CBC.
  encrypt(iv: Uint8Array, plain: Uint8Array): Uint8Array {
    const xk = this.encSchedule;
    const pad = 16 - (plain.length % 16);
    const out = new Uint8Array(plain.length + pad);
    out.set(plain);
    out.fill(pad, plain.length);
    let c0 = word(iv, 0);
    let c1 = word(iv, 4);
    let c2 = word(iv, 8);
    let c3 = word(iv, 12);
    for (let o = 0; o < out.length; o += 16) {
      const e = aes.encrypt(
        xk,
        word(out, o) ^ c0,
        word(out, o + 4) ^ c1,
        word(out, o + 8) ^ c2,
        word(out, o + 12) ^ c3,
      );
      c0 = e.s0;
      c1 = e.s1;
      c2 = e.s2;
      c3 = e.s3;
      putWord(out, o, c0);
      putWord(out, o + 4, c1);
      putWord(out, o + 8, c2);
      putWord(out, o + 12, c3);
    }
    return out;
  }

  destroy(): void {
    this.encSchedule.fill(0);
    this.decSchedule.fill(0);
    this.template.destroy();
    this.scratch?.destroy();
    wipe(this.enc);
    wipe(this.mac);
  }
}

// Only this module puts entries in, and each is a KeyContext.
const contexts = preparedKeys as WeakMap<SymmetricKey, KeyContext>;

function contextOf(key: SymmetricKey): KeyContext {
  if (key.enc.length !== 32) malformed(`AES key is ${key.enc.length} bytes, want 32`);
  let ctx = contexts.get(key);
  if (ctx?.matches(key)) return ctx;
  ctx?.destroy();
  ctx = new KeyContext(key);
  contexts.set(key, ctx);
  return ctx;
}

function isParsed(value: unknown): value is ParsedEncString {
  return (
    typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'number'
  );
}

/**
 * Opens a type 2 `EncString`: the MAC is checked first, then AES-256-CBC and its padding. Throws
 * "unsupported-encryption" for other types, "mac-mismatch" (naming `field`) for a wrong key or a
 * changed text, malformed for bad layout, key or padding. Nothing is returned on any failure.
 */
export function decryptBytes(
  encString: string | ParsedEncString,
  key: SymmetricKey,
  field?: string,
): Uint8Array {
  // Anything but a parsed record goes through the parser, which names what is wrong with it.
  const parsed = isParsed(encString) ? encString : parseEncString(encString);
  if (parsed.type !== 2) fail({ kind: 'unsupported-encryption', encType: parsed.type });
  const { iv, ct, mac } = parsed;
  if (!(iv instanceof Uint8Array) || !(mac instanceof Uint8Array)) {
    malformed('type 2 EncString without IV or MAC');
  }
  if (!(ct instanceof Uint8Array)) malformed('ciphertext is empty');
  const ctx = contextOf(key);
  if (!timingSafeEqual(ctx.tag(iv, ct), mac)) {
    fail(field === undefined ? { kind: 'mac-mismatch' } : { kind: 'mac-mismatch', field });
  }
  try {
    return ctx.decrypt(iv, ct);
  } catch (e) {
    if (e instanceof VaultCryptoError) throw e;
    malformed(field ? `padding invalid after a valid MAC (${field})` : 'padding invalid after a valid MAC');
  }
}

/** `decryptBytes`, then UTF-8 (invalid sequences become U+FFFD). Throws as `decryptBytes`. */
export function decryptText(encString: string | ParsedEncString, key: SymmetricKey, field?: string): string {
  return fromUtf8(decryptBytes(encString, key, field));
}

/** Seals bytes as a type 2 `EncString` under a fresh IV. Throws malformed when `key.enc` is not 32 bytes. */
export function encryptBytes(bytes: Uint8Array, key: SymmetricKey): EncString {
  const ctx = contextOf(key);
  const iv = randomBytes(16);
  const ct = ctx.encrypt(iv, bytes);
  const mac = ctx.tag(iv, ct);
  return `2.${toBase64(iv)}|${toBase64(ct)}|${toBase64(mac)}`;
}

/** Seals the UTF-8 bytes of a text as a type 2 `EncString`. Throws as `encryptBytes`. */
export function encryptText(text: string, key: SymmetricKey): EncString {
  return encryptBytes(toUtf8(text), key);
}

/**
 * Opens the protected user key with the stretched master key. A MAC mismatch here means the master
 * password was wrong and throws "wrong-password"; every other failure passes unchanged.
 */
export function decryptUserKey(protectedUserKey: string, stretchedKey: SymmetricKey): SymmetricKey {
  const parsed = parseEncString(protectedUserKey);
  let bytes: Uint8Array;
  try {
    bytes = decryptBytes(parsed, stretchedKey, 'profile.key');
  } catch (e) {
    if (e instanceof VaultCryptoError && e.info.kind === 'mac-mismatch') fail({ kind: 'wrong-password' });
    throw e;
  }
  if (bytes.length !== 64) wipe(bytes);
  return symmetricKeyFromBytes(bytes);
}

/** Opens the protected private key with the user key; the bytes stay opaque. Throws as `decryptBytes`. */
export function decryptPrivateKey(
  protectedPrivateKey: string | ParsedEncString,
  userKey: SymmetricKey,
): Uint8Array {
  return decryptBytes(protectedPrivateKey, userKey, 'profile.privateKey');
}
