/**
 * Time as the safety timers see it: the current time and a one-shot callback that can be taken back.
 * The screens hand in one built on their own timer hooks (so a closed screen's timers end with it);
 * tests hand in one they move by hand.
 */
export type Cancel = () => void;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls back once, `ms` from now, unless taken back first. */
  after(ms: number, callback: () => void): Cancel;
}

/**
 * A clock on a one-shot timer that cannot itself be taken back (a screen's): the callback is simply
 * not run once its cancel was called.
 */
export function clockOn(now: () => number, timeout: (callback: () => void, ms: number) => void): Clock {
  return {
    now,
    after(ms, callback) {
      let live = true;
      timeout(() => {
        if (live) {
          live = false;
          callback();
        }
      }, ms);
      return () => {
        live = false;
      };
    },
  };
}
