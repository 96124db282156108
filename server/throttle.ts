/**
 * How many events one key may have within a sliding window. A key that reached its limit holds a
 * block until enough of its events have left the window.
 *
 * Memory is bounded twice: keys without a block are at most `maxKeys`, and when a new one needs room
 * the key that failed least recently goes (an idle counter is the cheapest thing to forget); keys
 * holding a block are kept apart, so no flood of other keys can push one out, and are at most
 * `maxBlocked`, which only an attack from that many different senders fills (the block that ends
 * soonest then goes first). Each key keeps no more than `limit` times: the newest ones are all a
 * block needs.
 */
export class Throttle {
  /** Keys without a block, least recently added to first. */
  private readonly recent = new Map<string, number[]>();
  /** Keys that reached the limit, in the order they did. */
  private readonly blocked = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 10_000,
    private readonly clock: () => number = Date.now,
    private readonly maxBlocked = maxKeys * 10,
  ) {}

  /** The key's events within the window, counted up to the limit. */
  count(key: string): number {
    return this.times(key)?.length ?? 0;
  }

  full(key: string): boolean {
    return this.count(key) >= this.limit;
  }

  add(key: string): void {
    const times = this.times(key) ?? [];
    times.push(this.clock());
    if (times.length > this.limit) times.shift();
    this.keep(key, times);
  }

  /** Takes back the latest event of the key. */
  forgive(key: string): void {
    const times = this.times(key);
    if (!times) return;
    times.pop();
    this.keep(key, times);
  }

  /** How many keys are kept, with a block and without: what the bounds above hold to. */
  get size(): { readonly recent: number; readonly blocked: number } {
    return { recent: this.recent.size, blocked: this.blocked.size };
  }

  /** The key's times still within the window; a block whose window passed becomes an ordinary key. */
  private times(key: string): number[] | undefined {
    const since = this.clock() - this.windowMs;
    const prune = (times: number[]): number[] => {
      while (times.length > 0 && (times[0] ?? 0) <= since) times.shift();
      return times;
    };
    const held = this.blocked.get(key);
    if (held) {
      if (prune(held).length < this.limit) this.keep(key, held);
      return held;
    }
    const times = this.recent.get(key);
    if (times && prune(times).length === 0) this.recent.delete(key);
    return times;
  }

  /** Files the key by whether it holds a block, as the most recent of its kind, making room first. */
  private keep(key: string, times: number[]): void {
    this.recent.delete(key);
    this.blocked.delete(key);
    if (times.length === 0) return;
    const [map, most] =
      times.length >= this.limit ? [this.blocked, this.maxBlocked] : [this.recent, this.maxKeys];
    if (map.size >= most) {
      const first = map.keys().next();
      if (!first.done) map.delete(first.value);
    }
    map.set(key, times);
  }
}

export interface SignInLimits {
  /** Failed sign-ins of one badge (or console user) from one address within the window. */
  readonly perAccount: number;
  /** Failed sign-ins from one address within the window, whatever account they name. */
  readonly perAddress: number;
  readonly windowSeconds: number;
  /** Failed sign-ins of one account, from any address, before its sign-ins are answered late. */
  readonly slowAfter: number;
  /** The first delay; each further failure doubles it. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAccount: 10,
  perAddress: 50,
  windowSeconds: 15 * 60,
  slowAfter: 5,
  firstDelayMs: 1000,
  maxDelayMs: 16_000,
};

/** Which limit refused an attempt: the account from that address, or the address itself. */
export type SignInBlock = "account-address" | "address";

export type SignInTurn =
  | { readonly refused: SignInBlock }
  | {
      readonly refused: null;
      /** How long the answer waits: the account failed often lately, from wherever. */
      readonly delayMs: number;
      /** Lately failed attempts of the account, this one not counted. */
      readonly failures: number;
      /** A sign-in that worked does not count against its account or address. */
      succeeded(): void | Promise<void>;
    };

/** Where a deployment counts its sign-ins: one process's memory, or the database all processes share. */
export interface SignInLimiter {
  begin(account: string, address: string): Promise<SignInTurn>;
}

/** The delay for an account that failed `failures` times lately. */
export function signInDelay(limits: SignInLimits, failures: number): number {
  if (failures < limits.slowAfter) return 0;
  const doublings = Math.min(failures - limits.slowAfter, 30);
  return Math.min(limits.firstDelayMs * 2 ** doublings, limits.maxDelayMs);
}

/**
 * Every attempt counts from the moment it starts, so a burst sent all at once meets the limits as
 * surely as one sent slowly; only the attempts that fail stay counted.
 *
 * Nobody's typing elsewhere can lock an officer out: an account that fails from many addresses is
 * only slowed down (each attempt answered after a delay that grows with its recent failures, the
 * right password still accepted then), while the hard block stays where the guessing comes from,
 * for the account from that one address and for an address that fails too often on any account.
 * A refused attempt does no password work at all, so a flood cannot slow down the officers signing
 * in meanwhile.
 */
export class SignInGuard {
  private readonly pairs: Throttle;
  private readonly addresses: Throttle;
  private readonly accounts: Throttle;

  constructor(
    private readonly limits: SignInLimits,
    clock: () => number = Date.now,
  ) {
    const windowMs = limits.windowSeconds * 1000;
    this.pairs = new Throttle(limits.perAccount, windowMs, 10_000, clock);
    this.addresses = new Throttle(limits.perAddress, windowMs, 10_000, clock);
    // Counted only as far as the delay still grows: a longer count would change nothing.
    let steps = 0;
    while (steps < 30 && signInDelay(limits, limits.slowAfter + steps) < limits.maxDelayMs) steps += 1;
    this.accounts = new Throttle(limits.slowAfter + steps + 1, windowMs, 10_000, clock);
  }

  begin(account: string, address: string): SignInTurn {
    const pair = `${account}\n${address}`;
    if (this.pairs.full(pair)) return { refused: "account-address" };
    if (this.addresses.full(address)) return { refused: "address" };
    const failures = this.accounts.count(account);
    this.pairs.add(pair);
    this.addresses.add(address);
    this.accounts.add(account);
    return {
      refused: null,
      delayMs: signInDelay(this.limits, failures),
      failures,
      succeeded: () => {
        this.pairs.forgive(pair);
        this.addresses.forgive(address);
        this.accounts.forgive(account);
      },
    };
  }
}

/** The guard of one process, behind the interface the shared one has too. */
export function memorySignIns(limits: SignInLimits, clock: () => number = Date.now): SignInLimiter {
  const guard = new SignInGuard(limits, clock);
  return { begin: (account, address) => Promise.resolve(guard.begin(account, address)) };
}

/** Waits out a sign-in's delay; a closing server does not wait for it. */
export function signInWait(delayMs: number): Promise<void> {
  if (delayMs <= 0) return Promise.resolve();
  return new Promise((done) => setTimeout(done, delayMs).unref());
}
