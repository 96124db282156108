import type { Database, Queries } from "../db/sql";
import { signInDelay, type SignInLimiter, type SignInLimits, type SignInTurn } from "../throttle";
import { placeholders } from "./common";

/** How often a process removes the attempts that left the window. */
const PRUNE_EVERY_MS = 60_000;

/**
 * The sign-in guard of a deployment of several processes: the same rules as one process's
 * (`SignInGuard`), counted in the database they share, so a burst spread over every process meets
 * the limits as surely as one sent to a single one. Each attempt is a row per key (the account from
 * the address, the address, the account), written when the attempt starts and removed when it
 * succeeds; a start counts and writes in one step under the keys' locks, so attempts at once on
 * several processes are counted one after the other. Rows older than the window are removed as
 * they leave it: the table holds at most the attempts of one window.
 */
export class SignInAttempts implements SignInLimiter {
  private readonly windowMs: number;
  /** Counted only as far as the delay still grows: a longer count would change nothing. */
  private readonly accountLimit: number;
  private prunedAt = 0;

  constructor(
    private readonly db: Database,
    private readonly limits: SignInLimits,
    private readonly clock: () => number = Date.now,
  ) {
    this.windowMs = limits.windowSeconds * 1000;
    let steps = 0;
    while (steps < 30 && signInDelay(limits, limits.slowAfter + steps) < limits.maxDelayMs) steps += 1;
    this.accountLimit = limits.slowAfter + steps + 1;
  }

  private async count(q: Queries, key: string, since: number, limit: number): Promise<number> {
    const row = await q.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM (SELECT 1 AS x FROM intentos WHERE clave = ? AND en > ? LIMIT ?) AS recientes",
      [key, since, limit],
    );
    return Number(row?.n ?? 0);
  }

  async begin(account: string, address: string): Promise<SignInTurn> {
    const keys = [`par\n${account}\n${address}`, `dir\n${address}`, `cuenta\n${account}`];
    const [pair, from, of] = keys as [string, string, string];
    const at = this.clock();
    const since = at - this.windowMs;
    const begun = await this.db.transaction(
      async (tx): Promise<SignInTurn | { ids: number[]; failures: number }> => {
        await tx.lock(keys);
        if ((await this.count(tx, pair, since, this.limits.perAccount)) >= this.limits.perAccount) {
          return { refused: "account-address" };
        }
        if ((await this.count(tx, from, since, this.limits.perAddress)) >= this.limits.perAddress) {
          return { refused: "address" };
        }
        const failures = await this.count(tx, of, since, this.accountLimit);
        const made: number[] = [];
        for (const key of keys) {
          const row = await tx.get<{ id: number }>(
            "INSERT INTO intentos (clave, en) VALUES (?, ?) RETURNING id",
            [key, at],
          );
          made.push(Number(row?.id));
        }
        return { ids: made, failures };
      },
    );
    if ("refused" in begun) return begun;
    const { ids, failures } = begun;
    await this.prune(at, since);
    return {
      refused: null,
      delayMs: signInDelay(this.limits, failures),
      failures,
      succeeded: async () => {
        await this.db.run(`DELETE FROM intentos WHERE id IN (${placeholders(ids.length)})`, ids);
      },
    };
  }

  private async prune(at: number, since: number): Promise<void> {
    if (at - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = at;
    await this.db.run("DELETE FROM intentos WHERE en <= ?", [since]);
  }
}
