import { malformed } from './errors';
import { randomBytes } from './random';
import { loadWordListText } from './wordListText';

/** Choices for `generatePassword`; every field optional. */
export interface PasswordOptions {
  length?: number;
  uppercase?: boolean;
  lowercase?: boolean;
  numbers?: boolean;
  special?: boolean;
  minNumber?: number;
  minSpecial?: number;
  avoidAmbiguous?: boolean;
}

/** Choices for `generatePassphrase`; every field optional. */
export interface PassphraseOptions {
  numWords?: number;
  wordSeparator?: string;
  capitalize?: boolean;
  includeNumber?: boolean;
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';
const SPECIAL = '!@#$%^&*';
const AMBIGUOUS = 'Il1O0';

let words: Promise<readonly string[]> | undefined;

// The list in its published order, read from "dice-number TAB word" lines. Its 120 KiB load on the first
// passphrase rather than with the vault, so no start-up carries them; a failed load is tried again next time.
function wordList(): Promise<readonly string[]> {
  words ??= loadWordListText().then(
    (text) =>
      text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.slice(line.indexOf('\t') + 1)),
    (err: unknown) => {
      words = undefined;
      throw err;
    },
  );
  return words;
}

/**
 * A uniformly distributed integer from 0 to `max` − 1 (1 ≤ `max` ≤ 2^32), by rejection sampling of
 * 4-byte big-endian draws; `max` 1 draws nothing. Throws malformed for a bound that is not a positive
 * integer or one above 2^32; random-source errors pass unchanged.
 */
export function randomInt(max: number): number {
  if (!Number.isInteger(max) || max < 1) malformed(`randomInt needs a positive max, got ${max}`);
  // Above 2^32 no 4-byte draw would ever fall below the limit.
  if (max > 2 ** 32) malformed(`randomInt needs a max of at most 2^32, got ${max}`);
  if (max === 1) return 0;
  const limit = Math.floor(2 ** 32 / max) * max;
  for (;;) {
    const b = randomBytes(4);
    const v = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (v < limit) return v % max;
  }
}

function pick(chars: string): string {
  return chars[randomInt(chars.length)]!;
}

/**
 * A random password: the minimum of every used class first, then draws from all of them, then a
 * Fisher–Yates shuffle. Throws malformed when no class is on, the length is not a positive integer,
 * or the minimums do not fit; nothing is drawn before these checks.
 */
export function generatePassword(options: PasswordOptions = {}): string {
  const length = options.length ?? 14;
  const ambiguous = options.avoidAmbiguous ? AMBIGUOUS : '';
  const strip = (chars: string) => [...chars].filter((c) => !ambiguous.includes(c)).join('');
  const classes = [
    { on: options.uppercase ?? true, chars: strip(UPPER), min: 1 },
    { on: options.lowercase ?? true, chars: strip(LOWER), min: 1 },
    { on: options.numbers ?? true, chars: strip(DIGITS), min: options.minNumber ?? 1 },
    { on: options.special ?? false, chars: SPECIAL, min: options.minSpecial ?? 1 },
  ].filter((c) => c.on && c.chars.length > 0);
  if (classes.length === 0) malformed('password generator has no character sets enabled');
  if (!Number.isInteger(length) || length < 1) malformed(`password length invalid: ${length}`);
  const total = classes.reduce((sum, c) => sum + Math.max(c.min, 0), 0);
  if (total > length) malformed(`minimums total ${total}, which does not fit in ${length} characters`);
  const out: string[] = [];
  for (const c of classes) for (let i = 0; i < c.min; i++) out.push(pick(c.chars));
  const pool = classes.map((c) => c.chars).join('');
  while (out.length < length) out.push(pick(pool));
  for (let i = length - 1; i >= 1; i--) {
    const j = randomInt(i + 1);
    const swap = out[i]!;
    out[i] = out[j]!;
    out[j] = swap;
  }
  return out.join('');
}

/**
 * A random passphrase of words from the EFF large word list, drawn independently, optionally
 * capitalised and with one digit appended to one word. Throws malformed when `numWords` is not a
 * positive integer (before the list loads); random-source errors and a failed load of the list pass unchanged.
 */
export async function generatePassphrase(options: PassphraseOptions = {}): Promise<string> {
  const numWords = options.numWords ?? 3;
  if (!Number.isInteger(numWords) || numWords < 1) malformed(`numWords invalid: ${numWords}`);
  const list = await wordList();
  const chosen: string[] = [];
  for (let i = 0; i < numWords; i++) {
    const word = list[randomInt(list.length)]!;
    chosen.push(options.capitalize ? word.charAt(0).toUpperCase() + word.slice(1) : word);
  }
  if (options.includeNumber) {
    const p = randomInt(numWords);
    const d = randomInt(10);
    chosen[p] = `${chosen[p]!}${d}`;
  }
  return chosen.join(options.wordSeparator ?? '-');
}
