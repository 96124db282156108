import type { Cancel, Clock } from "../core/clock";

/** Once asking, the phone vibrates and beeps at the start and again this often until answered. */
export const ALERT_EVERY_S = 10;

export interface StatusCheckOptions {
  readonly clock: Clock;
  /** The question's sound and vibration, where the shell has them. */
  alert(): void;
  /** Nobody answered within the countdown: the emergency goes out, marked as automatic. */
  expired(incidentId: string): void;
}

type State =
  | { readonly kind: "off" }
  | {
      readonly kind: "watching" | "held";
      readonly incident: string;
      readonly periodMs: number;
      readonly countdownS: number;
    }
  | {
      readonly kind: "asking";
      readonly incident: string;
      readonly periodMs: number;
      readonly countdownS: number;
      readonly remaining: number;
    };

/**
 * The check on an officer who reached an incident and then left the phone untouched: after the
 * server's period without a touch it asks "¿Todo en orden?" and counts down; "Sí" starts the period
 * again, silence raises the emergency. It ends when the incident is closed or left, and waits while
 * an emergency runs.
 */
export class StatusCheck {
  private state: State = { kind: "off" };
  private lastTouch = 0;
  private timer: Cancel | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: StatusCheckOptions) {}

  /** The incident being checked on, or null. */
  incident(): string | null {
    return this.state.kind === "off" ? null : this.state.incident;
  }

  /** Seconds left to answer while the question is on screen; null otherwise. */
  asking(): number | null {
    return this.state.kind === "asking" ? this.state.remaining : null;
  }

  watching(): boolean {
    return this.state.kind === "watching";
  }

  onChange(listener: () => void): Cancel {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The server's order for an incident the officer reached. The same order again (after a
   * reconnection) keeps the time already gone untouched; another incident starts anew.
   */
  order(incident: string, periodS: number, countdownS: number): void {
    if (!(periodS > 0) || !(countdownS > 0)) return;
    const periodMs = periodS * 1000;
    const same = this.state.kind !== "off" && this.state.incident === incident;
    if (!same) this.lastTouch = this.options.clock.now();
    if (this.state.kind === "held") {
      this.state = { kind: "held", incident, periodMs, countdownS };
      return;
    }
    if (same && this.state.kind === "asking") return;
    this.state = { kind: "watching", incident, periodMs, countdownS };
    this.arm();
    this.changed();
  }

  /** The officer touched the phone; the question itself is answered only by "Sí". */
  touched(): void {
    if (this.state.kind === "watching") this.lastTouch = this.options.clock.now();
  }

  /** "Sí": all is well, the period starts again. */
  answered(): void {
    if (this.state.kind !== "asking") return;
    const { incident, periodMs, countdownS } = this.state;
    this.lastTouch = this.options.clock.now();
    this.state = { kind: "watching", incident, periodMs, countdownS };
    this.arm();
    this.changed();
  }

  /** The incident was closed, deleted or left (or the officer signed out: any incident). */
  stop(incident?: string): void {
    if (this.state.kind === "off") return;
    if (incident !== undefined && incident !== this.state.incident) return;
    this.clear();
    this.state = { kind: "off" };
    this.changed();
  }

  /** An emergency runs: no question meanwhile. */
  hold(): void {
    if (this.state.kind !== "watching" && this.state.kind !== "asking") return;
    const { incident, periodMs, countdownS } = this.state;
    this.clear();
    this.state = { kind: "held", incident, periodMs, countdownS };
    this.changed();
  }

  /** The emergency ended with the officer on scene still: the period starts from now. */
  release(): void {
    if (this.state.kind !== "held") return;
    const { incident, periodMs, countdownS } = this.state;
    this.lastTouch = this.options.clock.now();
    this.state = { kind: "watching", incident, periodMs, countdownS };
    this.arm();
    this.changed();
  }

  private arm(): void {
    this.clear();
    if (this.state.kind !== "watching") return;
    const due = this.lastTouch + this.state.periodMs - this.options.clock.now();
    this.timer = this.options.clock.after(Math.max(0, due), () => {
      this.timer = null;
      if (this.state.kind !== "watching") return;
      // A touch since the timer was set moves the end of the period: wait for the rest of it.
      if (this.options.clock.now() - this.lastTouch < this.state.periodMs) this.arm();
      else this.ask();
    });
  }

  private ask(): void {
    if (this.state.kind !== "watching") return;
    const { incident, periodMs, countdownS } = this.state;
    this.state = { kind: "asking", incident, periodMs, countdownS, remaining: countdownS };
    this.options.alert();
    this.changed();
    this.countDown();
  }

  private countDown(): void {
    this.timer = this.options.clock.after(1000, () => {
      this.timer = null;
      if (this.state.kind !== "asking") return;
      const remaining = this.state.remaining - 1;
      if (remaining <= 0) {
        const { incident, periodMs, countdownS } = this.state;
        // Watching again unless the emergency that goes out now holds the check.
        this.lastTouch = this.options.clock.now();
        this.state = { kind: "watching", incident, periodMs, countdownS };
        this.changed();
        this.options.expired(incident);
        this.arm();
        return;
      }
      this.state = { ...this.state, remaining };
      if ((this.state.countdownS - remaining) % ALERT_EVERY_S === 0) this.options.alert();
      this.changed();
      this.countDown();
    });
  }

  private clear(): void {
    this.timer?.();
    this.timer = null;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error("status check: a listener failed", error);
      }
    }
  }
}
