// Apart from the key derivation, so that what only names an account (the remembered settings of each
// one) loads none of it.

/** The e-mail trimmed and lower-cased (locale-independent), as it enters the key derivation. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
