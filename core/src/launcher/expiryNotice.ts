const DAY_MS = 86_400_000;
/** Expiries further away than this many days are not worth a notice. */
export const EXPIRY_NOTICE_DAYS = 60;

/**
 * The notice for a build whose signing profile ends at `expiresAt`, counted in whole days rounded up
 * (so an expiry less than a day past still reads "today"); null when none is due or the text is no date.
 */
export function expiryNotice(expiresAt: string | null | undefined, now: number = Date.now()): string | null {
  if (!expiresAt) return null;
  const at = Date.parse(expiresAt);
  if (Number.isNaN(at)) return null;
  const days = Math.ceil((at - now) / DAY_MS);
  if (days < 0) return 'Expired — this build no longer launches';
  if (days === 0) return 'Stops launching today';
  if (days <= EXPIRY_NOTICE_DAYS) return `Stops launching in ${days} day${days === 1 ? '' : 's'}`;
  return null;
}
