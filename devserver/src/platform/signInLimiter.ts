/** What `SignInLimiter.begin` answers: a slot to report the outcome to, or how long to wait. */
export type SignInSlot = { done(failed: boolean): void } | { retryAfterSeconds: number };

interface Tally {
  failures: number[];
  underWay: number;
}

const MAX_TRACKED = 10_000;

/**
 * Limits sign-in attempts per e-mail address: at most `max` failed or unfinished attempts within
 * `windowMs`. Attempts under way count until they end, so a burst sent at once is limited as well.
 * Known and unknown addresses are limited alike, so the limit tells nothing about which exist.
 */
export class SignInLimiter {
  private readonly tallies = new Map<string, Tally>();

  constructor(
    private readonly now: () => number,
    private readonly max = 5,
    private readonly windowMs = 60_000,
  ) {}

  /** Takes a slot for one attempt with `email` (already normalised), or says how many seconds to wait. */
  begin(email: string): SignInSlot {
    const at = this.now();
    const tally = this.tallies.get(email) ?? { failures: [], underWay: 0 };
    tally.failures = tally.failures.filter((t) => t > at - this.windowMs);
    if (tally.failures.length + tally.underWay >= this.max) {
      const oldest = tally.failures[0];
      const waitMs = oldest === undefined ? 1000 : oldest + this.windowMs - at;
      return { retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
    }
    tally.underWay += 1;
    this.remember(email, tally);
    let ended = false;
    return {
      done: (failed) => {
        if (ended) return;
        ended = true;
        tally.underWay -= 1;
        if (failed) tally.failures.push(this.now());
        if (tally.underWay === 0 && tally.failures.length === 0) this.tallies.delete(email);
      },
    };
  }

  // Bounded, so a stream of made-up addresses cannot grow the table without end; the oldest goes first.
  private remember(email: string, tally: Tally): void {
    this.tallies.delete(email);
    this.tallies.set(email, tally);
    while (this.tallies.size > MAX_TRACKED) {
      const oldest = this.tallies.keys().next().value;
      if (oldest === undefined) break;
      this.tallies.delete(oldest);
    }
  }
}
