/*
 * Drives the status check and the emergency button's hold on a clock that moves only through
 * advance, so a period of a minute takes no real time and each boundary can be met to the
 * millisecond. A small harness for each object records what its callbacks report, and the tests
 * compare those records with the state the object gives itself. Several tests also count the
 * timers left on the clock, since an ended check or hold must leave none behind.
 */
import { describe, expect, it } from "vitest";
import { manualClock } from "../testing/clock";
import { Hold, HOLD_MS } from "./hold";
import { StatusCheck } from "./status-check";

function check() {
  const clock = manualClock();
  const alerts: number[] = [];
  const expired: string[] = [];
  const shown: (number | null)[] = [];
  const status = new StatusCheck({
    clock,
    // Keeps the time of each alert rather than a count, so the spacing between them can be checked
    // as well.
    alert: () => alerts.push(clock.now()),
    expired: (incident) => expired.push(incident),
  });
  // The listener reads asking() while it is being told, so the new state must be in place before
  // listeners are called.
  status.onChange(() => shown.push(status.asking()));
  return { clock, status, alerts, expired, shown };
}

describe("the status check after an arrival", () => {
  it("asks after the period untouched, counts down every second, and raises on silence", () => {
    const c = check();
    c.status.order("57", 60, 30);
    // One millisecond short of the 60 s period, so the next step of 1 ms lands exactly on its end.
    c.clock.advance(59_999);
    expect(c.status.asking()).toBeNull();
    c.clock.advance(1);
    expect(c.status.asking()).toBe(30);
    expect(c.alerts).toHaveLength(1);
    // 29 ticks take 30 down to 1; the thirtieth reaches 0 and expires instead of showing a 0.
    c.clock.advance(29_000);
    expect(c.status.asking()).toBe(1);
    expect(c.expired).toEqual([]);
    c.clock.advance(1000);
    expect(c.expired).toEqual(["57"]);
    expect(c.status.asking()).toBeNull();
    // The sound again every ten seconds of the countdown: at 0, 10 and 20 s.
    expect(c.alerts.map((at) => at - c.alerts[0]!)).toEqual([0, 10_000, 20_000]);
    // The first null comes from the order itself, which tells listeners that watching began; then
    // the question opens at 30 and its first tick gives 29.
    expect(c.shown.slice(0, 3)).toEqual([null, 30, 29]);
  });

  it("counts the period from the last touch, and a touch during the question answers nothing", () => {
    const c = check();
    c.status.order("57", 60, 30);
    c.clock.advance(50_000);
    c.status.touched();
    // The timer set by the order still fires at 60 s, finds only 10 s gone since the touch at 50 s
    // and waits for the other 50 s. The question is therefore due at 110 s, and this stops at 109
    // s.
    c.clock.advance(59_000);
    expect(c.status.asking()).toBeNull();
    c.clock.advance(1000);
    expect(c.status.asking()).toBe(30);
    c.status.touched();
    c.clock.advance(30_000);
    expect(c.expired).toEqual(["57"]);
  });

  it('"Sí" ends the question and starts the period again', () => {
    const c = check();
    c.status.order("57", 60, 30);
    // 60 s of period and ten ticks of countdown: 30 - 10 = 20.
    c.clock.advance(70_000);
    expect(c.status.asking()).toBe(20);
    c.status.answered();
    expect(c.status.asking()).toBeNull();
    c.clock.advance(59_000);
    expect(c.status.asking()).toBeNull();
    c.clock.advance(1000);
    expect(c.status.asking()).toBe(30);
    expect(c.expired).toEqual([]);
  });

  // With an id, stop acts only when it matches the incident being checked; without one it ends the
  // check whatever the incident.
  it.each([
    ["the incident is closed or deleted", (s: StatusCheck) => s.stop("57")],
    ["the officer signs out", (s: StatusCheck) => s.stop()],
  ])("stops when %s, also while asking", (_name, end) => {
    const c = check();
    c.status.order("57", 60, 30);
    c.clock.advance(61_000);
    end(c.status);
    expect(c.status.asking()).toBeNull();
    expect(c.status.incident()).toBeNull();
    c.clock.advance(600_000);
    expect(c.expired).toEqual([]);
    expect(c.clock.pending()).toBe(0);
  });

  it("is not stopped by the end of another incident", () => {
    const c = check();
    c.status.order("57", 60, 30);
    c.status.stop("58");
    c.clock.advance(60_000);
    expect(c.status.asking()).toBe(30);
  });

  it("waits while an emergency runs, and starts the period anew once it ends", () => {
    const c = check();
    c.status.order("57", 60, 30);
    // Five seconds into the countdown. The hold drops the 25 s left, and release begins a full
    // period rather than resuming the question.
    c.clock.advance(65_000);
    c.status.hold();
    expect(c.status.asking()).toBeNull();
    c.clock.advance(600_000);
    expect(c.expired).toEqual([]);
    c.status.release();
    c.clock.advance(59_000);
    expect(c.status.asking()).toBeNull();
    c.clock.advance(1000);
    expect(c.status.asking()).toBe(30);
  });

  it("keeps the time already untouched when the same order comes again (a reconnection)", () => {
    const c = check();
    c.status.order("57", 60, 30);
    c.clock.advance(40_000);
    c.status.order("57", 60, 30);
    // 40 s and 20 s make up the first period: the repeated order sets the timer again but leaves
    // the last touch alone, so only 20 s were left.
    c.clock.advance(20_000);
    expect(c.status.asking()).toBe(30);
    c.status.order("58", 60, 30);
    expect(c.status.asking()).toBeNull();
    expect(c.status.incident()).toBe("58");
  });

  // NaN is refused because the guard asks whether the value is above 0, which is false for NaN; a
  // test for zero or less would let it through.
  it.each([
    ["a period of 0 (the setting off)", 0, 30],
    ["no countdown", 60, 0],
    ["a period that is not a number", Number.NaN, 30],
  ])("takes no order with %s", (_name, period, countdown) => {
    const c = check();
    c.status.order("57", period, countdown);
    expect(c.status.incident()).toBeNull();
    expect(c.clock.pending()).toBe(0);
  });
});

describe("the emergency button's hold", () => {
  function hold() {
    const clock = manualClock();
    const progress: number[] = [];
    let fired = 0;
    // The count is handed out below through a function, as returning the number itself would
    // freeze it at 0.
    const h = new Hold({ clock, progress: (f) => progress.push(f), fired: () => (fired += 1) });
    return { clock, h, progress, fired: () => fired };
  }

  it("fires once after two seconds held, the fill rising on the way", () => {
    const t = hold();
    t.h.press();
    t.clock.advance(HOLD_MS - 1);
    expect(t.fired()).toBe(0);
    expect(t.progress.at(-1)).toBeGreaterThan(0.9);
    expect(t.progress.at(-1)).toBeLessThan(1);
    t.clock.advance(1);
    expect(t.fired()).toBe(1);
    expect(t.progress.at(-1)).toBe(1);
    t.clock.advance(10_000);
    expect(t.fired()).toBe(1);
    // release tells whether the hold had fired: true here, false for a press let go early. The
    // fill returns to 0 in both cases.
    expect(t.h.release()).toBe(true);
    expect(t.progress.at(-1)).toBe(0);
  });

  it.each([
    ["a tap", 100],
    ["a press let go just short of the end", HOLD_MS - 60],
  ])("does nothing for %s", (_name, held) => {
    const t = hold();
    t.h.press();
    t.clock.advance(held);
    expect(t.h.release()).toBe(false);
    // Long past the end of the hold, so a timer that outlived the release would show up as a
    // firing.
    t.clock.advance(10_000);
    expect(t.fired()).toBe(0);
    expect(t.progress.at(-1)).toBe(0);
    expect(t.clock.pending()).toBe(0);
  });
});
