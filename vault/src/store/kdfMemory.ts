// The key-derivation settings each account last unlocked with, so a server cannot quietly lower them:
// weaker settings make the hash it receives, and the master key, cheaper to attack. Raising them is
// always taken. Forgotten when the session ends, so a user who lowered them on purpose elsewhere goes on
// after signing in again.
import { secure } from '@evrane/core/platform';
import { getBaseUrl } from '@evrane/core/session/api';
import { normalizeEmail } from '../crypto/email';
import type { KdfParams } from '../crypto/kdf';
import { isObject } from '../crypto/records';
import { vaultLog } from '../log';
import { VaultError } from '../vaultError';

/** Where the remembered settings are kept: a map from "{server} {e-mail}" to settings. */
export const KDF_MEMORY_KEY = 'evrane.vault.kdf';

type Remembered = Record<string, KdfParams>;

async function accountName(email: string): Promise<string> {
  return `${await getBaseUrl()} ${normalizeEmail(email)}`;
}

async function readAll(): Promise<Remembered> {
  try {
    const parsed: unknown = JSON.parse((await secure.get(KDF_MEMORY_KEY)) ?? '{}');
    return isObject(parsed) ? (parsed as Remembered) : {};
  } catch {
    // Nothing readable is nothing remembered: the floor still holds.
    return {};
  }
}

/** The settings as a person reads them, for the refusal's text. */
export function kdfText(kdf: KdfParams): string {
  if (kdf.kind === 'argon2id') {
    return `Argon2id ${kdf.iterations} passes, ${kdf.memoryMiB} MiB, ${kdf.parallelism} lanes`;
  }
  return `PBKDF2 ${kdf.iterations.toLocaleString('en-US')} iterations`;
}

function weaker(next: KdfParams, last: KdfParams): boolean {
  if (last.kind === 'argon2id') {
    if (next.kind !== 'argon2id') return true;
    return next.iterations < last.iterations || next.memoryMiB < last.memoryMiB;
  }
  return next.kind === 'pbkdf2' && next.iterations < last.iterations;
}

/** Throws the `VaultError` "kdf-lowered", naming both settings, when `next` is weaker than the last unlock's. */
export async function refuseLoweredKdf(email: string, next: KdfParams): Promise<void> {
  const last = (await readAll())[await accountName(email)];
  if (!isObject(last) || (last.kind !== 'pbkdf2' && last.kind !== 'argon2id')) return;
  if (weaker(next, last)) {
    throw new VaultError('kdf-lowered', `Last unlock: ${kdfText(last)}; now asked: ${kdfText(next)}.`);
  }
}

/** Remembers the settings of a successful unlock; a failed write is logged and changes nothing else. */
export async function rememberKdf(email: string, kdf: KdfParams): Promise<void> {
  try {
    const all = await readAll();
    all[await accountName(email)] = kdf;
    await secure.set(KDF_MEMORY_KEY, JSON.stringify(all));
  } catch {
    vaultLog.warn('the key-derivation settings of this unlock could not be remembered');
  }
}

/** Forgets every remembered setting. Never fails. */
export async function forgetKdfSettings(): Promise<void> {
  await secure.delete(KDF_MEMORY_KEY).catch(() => undefined);
}
