export interface Fix {
  readonly lat: number;
  readonly lon: number;
  readonly accuracy: number;
}

/** The tracking service's two report intervals, in milliseconds. */
export interface Rate {
  readonly fastest: number;
  readonly normal: number;
}

export interface FixThrottle {
  push(fix: Fix): void;
  setRate(rate: Rate): void;
  stop(): void;
}

/**
 * Hands fixes on no more often than `fastest` apart. A fix that comes too soon is held and the newest
 * held one goes out as soon as the interval allows, so the last place the officer reached is never
 * lost. When the position does not change the browser reports nothing; the last fix is then repeated
 * every `normal`, as the phone's own service reports at its normal rate: an incident assigned while
 * the officer already stands at it is still reached.
 */
/** Repeats never come closer than a second, whatever a command asks: a zero would spin the loop. */
const MIN_REPEAT = 1000;

function repeatEvery(rate: Rate): number {
  return Math.max(rate.normal, rate.fastest, MIN_REPEAT);
}

export function createFixThrottle(
  post: (fix: Fix) => void,
  initial: Rate,
  now: () => number = Date.now,
): FixThrottle {
  let rate = initial;
  let lastPosted = Number.NEGATIVE_INFINITY;
  let held: Fix | null = null;
  let latest: Fix | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  function schedule(): void {
    clearTimeout(timer);
    timer = undefined;
    if (stopped || latest === null) return;
    const due = lastPosted + (held === null ? repeatEvery(rate) : rate.fastest);
    timer = setTimeout(onTimer, Math.max(0, due - now()));
  }

  function onTimer(): void {
    timer = undefined;
    if (held === null) held = latest;
    flush();
  }

  function flush(): void {
    if (held !== null && now() - lastPosted >= rate.fastest) {
      const fix = held;
      held = null;
      lastPosted = now();
      post(fix);
    }
    schedule();
  }

  return {
    push(fix) {
      if (stopped) return;
      latest = fix;
      held = fix;
      flush();
    },
    setRate(next) {
      rate = next;
      if (!stopped) flush();
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
