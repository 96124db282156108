import type { Cancel, Clock } from "../core/clock";

/** How long the emergency button must be held; a tap, or a press let go sooner, does nothing. */
export const HOLD_MS = 2000;
/** How often the button's fill moves on while it is held. */
export const HOLD_STEP_MS = 50;

export interface HoldOptions {
  readonly clock: Clock;
  /** 0 at rest, rising to 1 as the hold nears its end. */
  progress(fraction: number): void;
  /** Held to the end, once per press. */
  fired(): void;
  readonly holdMs?: number;
}

/** A press that acts only once held long enough, showing how far it has come. */
export class Hold {
  private started: number | null = null;
  private done = false;
  private timer: Cancel | null = null;
  private readonly holdMs: number;

  constructor(private readonly options: HoldOptions) {
    this.holdMs = options.holdMs ?? HOLD_MS;
  }

  holding(): boolean {
    return this.started !== null && !this.done;
  }

  press(): void {
    if (this.started !== null) return;
    this.started = this.options.clock.now();
    this.done = false;
    this.options.progress(0);
    this.step();
  }

  /** The press ended (let go, or taken away by a scroll or a page change); true when it had fired. */
  release(): boolean {
    const fired = this.done;
    this.timer?.();
    this.timer = null;
    this.started = null;
    this.done = false;
    this.options.progress(0);
    return fired;
  }

  private step(): void {
    this.timer = this.options.clock.after(HOLD_STEP_MS, () => {
      this.timer = null;
      if (this.started === null || this.done) return;
      const fraction = Math.min(1, (this.options.clock.now() - this.started) / this.holdMs);
      this.options.progress(fraction);
      if (fraction < 1) {
        this.step();
        return;
      }
      this.done = true;
      this.options.fired();
    });
  }
}
