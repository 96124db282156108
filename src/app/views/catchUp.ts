import { quietly } from "./failures";

/**
 * Reading again after a reconnection: what the server lists now, against what the screen already
 * shows. Records drawn on the phone (the officer's own, and those heard live) carry no server id,
 * so they are matched by a key made of what both sides share; the same key twice is two records.
 */
export class Tally {
  private readonly counts = new Map<string, number>();

  add(key: string): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  /** Takes one of the key, when there is one left. */
  take(key: string): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count === 0) return false;
    if (count === 1) this.counts.delete(key);
    else this.counts.set(key, count - 1);
    return true;
  }
}

/** The records of `fresh` that `shown` lacks, in `fresh`'s order, each matched once. */
export function lacking<T>(shown: readonly T[], fresh: readonly T[], key: (record: T) => string): T[] {
  const held = new Tally();
  for (const record of shown) held.add(key(record));
  return fresh.filter((record) => !held.take(key(record)));
}

/**
 * The records of `fresh` that `list` lacks go to its end, in `fresh`'s order, each once; their keys
 * go into `added`, so the same records heard live afterwards are not listed twice. Returns them.
 */
export function addLacking<T>(
  list: { readonly models: readonly T[]; add(record: T): unknown },
  fresh: readonly T[],
  key: (record: T) => string,
  added: Tally,
): T[] {
  const missed = lacking(list.models, fresh, key);
  for (const record of missed) {
    added.add(key(record));
    list.add(record);
  }
  return missed;
}

/**
 * Reads a screen's list anew after a reconnection the server did not recover; `caughtUp` gets it
 * while the screen is still open. A failed reading leaves the screen as it is (a reading the officer
 * did not ask for fails quietly).
 */
export function readAgain<L extends { fetch(): Promise<unknown> }>(
  screen: { readonly isClosed: boolean },
  fresh: L,
  caughtUp: (fresh: L) => void,
): void {
  fresh.fetch().then(() => {
    if (!screen.isClosed) caughtUp(fresh);
  }, quietly);
}
