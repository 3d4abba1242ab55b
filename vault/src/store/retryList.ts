import { files, secure } from '@evrane/core/platform';
import { toBase64 } from '../crypto/encodings';
import { randomBytes } from '../crypto/random';
import { isObject } from '../crypto/records';

/** One kept entry and the tag that tells it apart from every other, so it is never written twice. */
export interface Kept<T> {
  tag: string;
  entry: T;
}

/** Where a retry list lives: secure storage for entries holding clear secrets, else a document file. */
export type RetryPlace = { kind: 'secure'; key: string } | { kind: 'file'; name: string };

/** The retry list of queued saves; they hold passwords in clear, so only secure storage keeps them. */
export const SAVE_RETRY: RetryPlace = { kind: 'secure', key: 'evrane.vault.retry.saves' };
/** The retry list of queued passkey writes; their values are already sealed records. */
export const PASSKEY_RETRY: RetryPlace = { kind: 'file', name: 'evrane-vault-retry-passkeys.json' };

/** A fresh random tag for a kept entry. */
export function newTag(): string {
  return toBase64(randomBytes(12));
}

function parse<T>(text: string | null): Kept<T>[] {
  if (!text) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  return value.filter((k): k is Kept<T> => isObject(k) && typeof k.tag === 'string' && isObject(k.entry));
}

/** The kept entries, or null when the place could not be read (it is then left as it is). */
export async function readKept<T>(place: RetryPlace): Promise<Kept<T>[] | null> {
  try {
    if (place.kind === 'secure') return parse<T>(await secure.get(place.key));
    if (!(await files.exists('document', place.name))) return [];
    return parse<T>(await files.readText('document', place.name));
  } catch {
    return null;
  }
}

/** Replaces the kept entries; an empty list removes the place. Gives false when that failed. */
export async function writeKept<T>(place: RetryPlace, list: readonly Kept<T>[]): Promise<boolean> {
  try {
    if (place.kind === 'secure') {
      if (list.length === 0) await secure.delete(place.key);
      else await secure.set(place.key, JSON.stringify(list));
    } else if (list.length === 0) {
      await files.delete('document', place.name);
    } else {
      await files.writeText('document', place.name, JSON.stringify(list));
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * One retry list: what its place holds, plus what could not be written back in this process, so a
 * failed storage call neither loses an entry nor lets one be written twice.
 */
export class RetryList<T> {
  private carried: Kept<T>[] = [];
  // Tags written or merged into another entry in this process: a stale copy read back later is
  // not written again.
  private readonly retired = new Set<string>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly place: RetryPlace) {}

  /** Runs `drain` after every earlier drain of this list has ended, so no entry is taken twice. */
  serial<R>(drain: () => Promise<R>): Promise<R> {
    const run = this.tail.then(drain, drain);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Opens a round over the kept entries (stored and carried, once each, oldest first) followed by
   * the new ones, and stores them all at once so that the new ones survive the process.
   */
  async open(fresh: readonly T[]): Promise<RetryRound<T>> {
    const stored = await readKept<T>(this.place);
    const seen = new Set<string>(this.retired);
    const newer = new Map(this.carried.map((k) => [k.tag, k]));
    const kept: Kept<T>[] = [];
    for (const k of [...(stored ?? []), ...this.carried]) {
      if (seen.has(k.tag)) continue;
      seen.add(k.tag);
      kept.push(newer.get(k.tag) ?? k);
    }
    const added = fresh.map((entry) => ({ tag: newTag(), entry }));
    const round = new RetryRound(this, stored !== null, kept, added);
    if (added.length > 0) await round.replace([...kept, ...added]);
    return round;
  }

  /** Forgets every kept entry, stored or carried. */
  async clear(): Promise<void> {
    this.carried = [];
    await writeKept(this.place, []);
  }

  /** @internal Remembers the outcome of a round's storage write. */
  settle(pending: Kept<T>[], stored: boolean, retired: Iterable<string>): void {
    for (const tag of retired) this.retired.add(tag);
    this.carried = stored ? [] : [...pending];
  }
}

/** One drain's view of a retry list: the entries still to write, stored after every change. */
export class RetryRound<T> {
  private pending: Kept<T>[];

  constructor(
    private readonly list: RetryList<T>,
    // When the place could not be read it is left alone: writing would drop what it holds.
    private readonly readable: boolean,
    readonly kept: readonly Kept<T>[],
    readonly added: readonly Kept<T>[],
  ) {
    this.pending = [...kept, ...added];
  }

  /** The kept entries first, then the new ones. */
  get all(): Kept<T>[] {
    return [...this.kept, ...this.added];
  }

  /** Replaces the entries still to write (after merging) and stores them. */
  async replace(next: Kept<T>[]): Promise<void> {
    const still = new Set(next.map((k) => k.tag));
    const merged = this.pending.filter((k) => !still.has(k.tag)).map((k) => k.tag);
    this.pending = next;
    await this.save(merged);
  }

  /** Takes the entries of these tags out at once, after they were written. */
  async done(tags: readonly string[]): Promise<void> {
    const gone = new Set(tags);
    this.pending = this.pending.filter((k) => !gone.has(k.tag));
    await this.save(tags);
  }

  private async save(retired: readonly string[]): Promise<void> {
    const stored = this.readable && (await writeKept(this.list.place, this.pending));
    this.list.settle(this.pending, stored, retired);
  }
}
