// What tells, in a built bundle, whether the vault's heavy code came along with the reinstall purge.

/**
 * Texts of vault code that the purge never runs, one from each heavy piece: the encrypted strings' AES-CBC,
 * the key derivation, the AES library's key schedule and the autofill drains' item writes.
 */
export const UNUSED_VAULT_TEXTS = [
  'bad PKCS#7 padding',
  'KDF iterations must be a positive integer',
  'expandKeyLE',
  'Saved login',
];

/** The key of the kept autofill saves, which the purge empties: the purge's own code is there. */
export const PURGE_TEXT = 'evrane.vault.retry.saves';
