import type { Cancel, Clock } from "../core/clock";

/** A clock that moves only when the test says so; callbacks due run in time order, each at its time. */
export interface ManualClock extends Clock {
  /** Moves time on by `ms`, running every callback that falls due on the way. */
  advance(ms: number): void;
  /** How many callbacks wait. */
  pending(): number;
}

export function manualClock(start = 1_700_000_000_000): ManualClock {
  let time = start;
  let serial = 0;
  const waiting: { at: number; order: number; run: () => void }[] = [];
  return {
    now: () => time,
    after(ms, callback): Cancel {
      serial += 1;
      const entry = { at: time + Math.max(0, ms), order: serial, run: callback };
      waiting.push(entry);
      return () => {
        const at = waiting.indexOf(entry);
        if (at >= 0) waiting.splice(at, 1);
      };
    },
    advance(ms) {
      const end = time + ms;
      for (;;) {
        waiting.sort((a, b) => a.at - b.at || a.order - b.order);
        const next = waiting[0];
        if (!next || next.at > end) break;
        waiting.shift();
        time = next.at;
        next.run();
      }
      time = end;
    },
    pending: () => waiting.length,
  };
}
