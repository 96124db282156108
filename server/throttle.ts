/** How many events one key may have within a sliding window; the oldest keys go when too many are kept. */
export class Throttle {
  private readonly recent = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 10_000,
    private readonly clock: () => number = Date.now,
  ) {}

  full(key: string): boolean {
    return this.times(key).length >= this.limit;
  }

  add(key: string): void {
    const times = this.times(key);
    if (times.length === 0) {
      this.recent.delete(key);
      if (this.recent.size >= this.maxKeys) this.forgetOldest();
      this.recent.set(key, times);
    }
    times.push(this.clock());
  }

  /** Takes back the latest event of the key. */
  forgive(key: string): void {
    const times = this.recent.get(key);
    times?.pop();
    if (times?.length === 0) this.recent.delete(key);
  }

  private times(key: string): number[] {
    const times = this.recent.get(key) ?? [];
    const since = this.clock() - this.windowMs;
    while (times.length > 0 && (times[0] ?? 0) <= since) times.shift();
    return times;
  }

  private forgetOldest(): void {
    for (const key of this.recent.keys()) {
      this.recent.delete(key);
      if (this.recent.size < this.maxKeys) return;
    }
  }
}

export interface SignInLimits {
  /** Failed sign-ins of one badge (or console user) within the window. */
  readonly perAccount: number;
  /** Failed sign-ins from one address within the window, whatever account they name. */
  readonly perAddress: number;
  readonly windowSeconds: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAccount: 10,
  perAddress: 50,
  windowSeconds: 15 * 60,
};

export interface SignInAttempt {
  /** A sign-in that worked does not count against its account or address. */
  succeeded(): void;
}

/**
 * Every attempt counts from the moment it starts, so a burst sent all at once meets the limit as
 * surely as one sent slowly; only the attempts that fail stay counted. A refused attempt does no
 * password work at all, so a flood cannot slow down the officers signing in meanwhile.
 */
export class SignInGuard {
  private readonly accounts: Throttle;
  private readonly addresses: Throttle;

  constructor(limits: SignInLimits, clock: () => number = Date.now) {
    const windowMs = limits.windowSeconds * 1000;
    this.accounts = new Throttle(limits.perAccount, windowMs, 10_000, clock);
    this.addresses = new Throttle(limits.perAddress, windowMs, 10_000, clock);
  }

  /** Null when the account or the address has failed too often lately: the attempt is refused unheard. */
  begin(account: string, address: string): SignInAttempt | null {
    if (this.accounts.full(account) || this.addresses.full(address)) return null;
    this.accounts.add(account);
    this.addresses.add(address);
    return {
      succeeded: () => {
        this.accounts.forgive(account);
        this.addresses.forgive(address);
      },
    };
  }
}
