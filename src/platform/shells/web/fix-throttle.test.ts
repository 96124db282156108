/*
 * Runs the throttle on a fake clock and records what it posts and when, in milliseconds from the
 * start of the test. The fake timers replace `Date` as well as `setTimeout`, so the throttle's
 * clock and its timer advance together and the expected times are exact. A fix is recognised by
 * its latitude alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFixThrottle, type Fix } from "./fix-throttle";

const at = (lat: number): Fix => ({ lat, lon: -92.9, accuracy: 5 });

describe("the fix throttle", () => {
  let posted: { lat: number; t: number }[];
  let start: number;

  beforeEach(() => {
    vi.useFakeTimers();
    // Read after the clock is faked; a real time taken earlier would shift the recorded times.
    start = Date.now();
    posted = [];
  });
  afterEach(() => vi.useRealTimers());

  const throttle = (fastest: number, normal: number) =>
    createFixThrottle((fix) => posted.push({ lat: fix.lat, t: Date.now() - start }), { fastest, normal });

  /** Pushes fixes at the given times (ms from the start), then lets `tail` ms pass. */
  function run(fastest: number, normal: number, pushes: [number, number][], tail: number): void {
    const t = throttle(fastest, normal);
    for (const [time, lat] of pushes) {
      // Push times are absolute, so only the difference is advanced: pushes at 300 and 600 move
      // the clock by 300 each. They must be in ascending order. Timers falling due on the way fire
      // before the push.
      vi.advanceTimersByTime(time - (Date.now() - start));
      t.push(at(lat));
    }
    vi.advanceTimersByTime(tail);
    t.stop();
  }

  it.each([
    {
      name: "the first fix goes out at once",
      pushes: [[0, 1]] as [number, number][],
      tail: 0,
      expected: [{ lat: 1, t: 0 }],
    },
    {
      name: "fixes already far enough apart all go out when they come",
      pushes: [
        [0, 1],
        [2000, 2],
        [4500, 3],
      ] as [number, number][],
      tail: 0,
      expected: [
        { lat: 1, t: 0 },
        { lat: 2, t: 2000 },
        { lat: 3, t: 4500 },
      ],
    },
    {
      name: "a burst is cut to the newest fix, sent when the interval allows",
      pushes: [
        [0, 1],
        [300, 2],
        [600, 3],
        [900, 4],
      ] as [number, number][],
      tail: 1200,
      expected: [
        { lat: 1, t: 0 },
        { lat: 4, t: 2000 },
      ],
    },
    {
      name: "a fix held back is still sent when no other follows it",
      pushes: [
        [0, 1],
        [1999, 2],
      ] as [number, number][],
      tail: 1,
      expected: [
        { lat: 1, t: 0 },
        { lat: 2, t: 2000 },
      ],
    },
  ])("$name", ({ pushes, tail, expected }) => {
    // The normal interval of 60 seconds lies beyond every case here, so no repeat mixes with the
    // fixes. In the burst, 2 and 3 are overwritten while held, and 4 goes out at 0 + 2000.
    run(2000, 60_000, pushes, tail);
    expect(posted).toEqual(expected);
  });

  it("repeats the last fix every normal interval while the position stands still", () => {
    // The next repeat would be due at 20,000, after the 16,000 that are run.
    run(2000, 5000, [[0, 1]], 16_000);
    expect(posted).toEqual([
      { lat: 1, t: 0 },
      { lat: 1, t: 5000 },
      { lat: 1, t: 10_000 },
      { lat: 1, t: 15_000 },
    ]);
  });

  it("counts the repeat interval from the last fix sent, moved or repeated", () => {
    // The second fix comes 3000 after the first, more than `fastest`, so it goes at once. The
    // repeat is then due at 3000 + 5000 = 8000, the last instant run, and not at 5000.
    run(
      2000,
      5000,
      [
        [0, 1],
        [3000, 2],
      ],
      5000,
    );
    expect(posted).toEqual([
      { lat: 1, t: 0 },
      { lat: 2, t: 3000 },
      { lat: 2, t: 8000 },
    ]);
  });

  it("repeats nothing before the first fix", () => {
    throttle(2000, 5000);
    vi.advanceTimersByTime(60_000);
    expect(posted).toEqual([]);
  });

  it.each([
    { name: "a slower rate holds fixes longer", rate: { fastest: 5000, normal: 5000 }, expected: 5000 },
    {
      name: "a faster rate lets a held fix out at once",
      rate: { fastest: 500, normal: 5000 },
      expected: 1000,
    },
  ])("$name", ({ rate, expected }) => {
    const t = throttle(2000, 60_000);
    t.push(at(1));
    vi.advanceTimersByTime(1000);
    t.push(at(2));
    // Fix 2 is held at 1000 and due at 2000. The new rate is applied to it straight away: with 500
    // the wait is already over, with 5000 it moves to 5000.
    t.setRate(rate);
    vi.advanceTimersByTime(10_000);
    t.stop();
    // Only the second post is compared, since repeats follow it within the time run.
    expect(posted[1]).toEqual({ lat: 2, t: expected });
  });

  it("never repeats in a tight loop, whatever intervals a command gives", () => {
    run(0, 0, [[0, 1]], 3000);
    // With both intervals at zero, the floor of 1000 sets the pace.
    expect(posted.map((p) => p.t)).toEqual([0, 1000, 2000, 3000]);
  });

  it("sends nothing more once stopped, held fixes included", () => {
    const t = throttle(2000, 5000);
    t.push(at(1));
    // Too soon after the first, so it is held for 2000; `stop` then cancels the timer that would
    // have sent it.
    t.push(at(2));
    t.stop();
    t.push(at(3));
    vi.advanceTimersByTime(20_000);
    expect(posted).toEqual([{ lat: 1, t: 0 }]);
  });
});
