/*
 * Drives the tracking service with a hand-operated position watch and a fake clock, so both fixes
 * and waiting time are under the test's control. A fix passes from the watch through the throttle
 * to `posted`, and a refusal is counted in `denied`. The cases check which errors end the watch,
 * that stopping is final in any order of calls, and how rate commands change the spacing of fixes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Fix } from "./fix-throttle";
import { createTracking } from "./tracking";

/** A position watch the test drives: fixes and errors are delivered when the test says. */
function fakeGeolocation(options: { refuseAtOnce?: boolean } = {}) {
  // The callbacks of the latest watchPosition call. They still work after clearWatch, so a test
  // can deliver a late fix or error and check that the service ignores it.
  let success: PositionCallback | undefined;
  let failure: PositionErrorCallback | null | undefined;
  const watches: PositionOptions[] = [];
  const cleared: number[] = [];
  const geolocation = {
    watchPosition(ok: PositionCallback, error?: PositionErrorCallback | null, opts?: PositionOptions) {
      success = ok;
      failure = error;
      watches.push(opts ?? {});
      // Reports the refusal from inside watchPosition, before the caller has received the id.
      if (options.refuseAtOnce) error?.({ code: 1, message: "denied" } as GeolocationPositionError);
      // One fixed id, so `cleared` equal to [7] means that the watch was ended exactly once.
      return 7;
    },
    clearWatch: (id: number) => void cleared.push(id),
    getCurrentPosition: () => undefined,
  } as unknown as Geolocation;
  return {
    geolocation,
    watches,
    cleared,
    fix(lat: number, lon: number) {
      // Does nothing until a watch has been started.
      success?.({ coords: { latitude: lat, longitude: lon, accuracy: 12 } } as GeolocationPosition);
    },
    error(code: number) {
      failure?.({ code, message: `error ${code}` } as GeolocationPositionError);
    },
  };
}

describe("the tracking service", () => {
  let posted: Fix[];
  let denied: number;

  // No `now` is passed to the service, so its waits are driven through the faked timers and clock.
  beforeEach(() => {
    vi.useFakeTimers();
    posted = [];
    denied = 0;
  });
  afterEach(() => vi.useRealTimers());

  function service(geo = fakeGeolocation()) {
    const tracking = createTracking({
      geolocation: geo.geolocation,
      positionOptions: { enableHighAccuracy: true, maximumAge: 10000, timeout: 20000 },
      post: (fix) => posted.push(fix),
      denied: () => (denied += 1),
    });
    return { geo, tracking };
  }

  it("watches once with high accuracy, however often it is started", () => {
    const { geo, tracking } = service();
    tracking.start();
    tracking.start();
    expect(geo.watches).toEqual([{ enableHighAccuracy: true, maximumAge: 10000, timeout: 20000 }]);
  });

  it("posts each fix with its position and accuracy", () => {
    const { geo, tracking } = service();
    tracking.start();
    geo.fix(17.99, -92.94);
    expect(posted).toEqual([{ lat: 17.99, lon: -92.94, accuracy: 12 }]);
  });

  // Neither code is the refusal code 1, so onError returns before touching the watch or the
  // throttle, and a later fix still gets through.
  it.each([
    { code: 2, name: "position unavailable (Chromium's notice before each emulated fix)" },
    { code: 3, name: "timeout" },
  ])("keeps the watch and shows nothing on $name", ({ code }) => {
    const { geo, tracking } = service();
    tracking.start();
    geo.error(code);
    geo.error(code);
    vi.advanceTimersByTime(10_000);
    geo.fix(18, -93);
    expect(geo.cleared).toEqual([]);
    expect(denied).toBe(0);
    expect(posted).toEqual([{ lat: 18, lon: -93, accuracy: 12 }]);
  });

  // The first refusal clears watch 7 and stops the throttle; the second returns early because
  // `refused` is already set. The fix at 18.1 reaches a stopped throttle, and the minute that
  // follows shows that the first fix is not repeated either.
  it("ends the watch on a refusal and reports it once, even when told twice", () => {
    const { geo, tracking } = service();
    tracking.start();
    geo.fix(18, -93);
    geo.error(1);
    geo.error(1);
    geo.fix(18.1, -93);
    vi.advanceTimersByTime(60_000);
    expect(geo.cleared).toEqual([7]);
    expect(denied).toBe(1);
    expect(posted).toEqual([{ lat: 18, lon: -93, accuracy: 12 }]);
  });

  // onError runs while the id is still undefined and cannot clear anything, so start() has to do
  // it once watchPosition returns.
  it("ends the watch on a refusal reported before the watch's id was handed out", () => {
    const { geo, tracking } = service(fakeGeolocation({ refuseAtOnce: true }));
    tracking.start();
    expect(geo.cleared).toEqual([7]);
    expect(denied).toBe(1);
  });

  // At the start rate of 5 s the first fix goes out at once and the second is held. stop() must
  // drop the held one, and the later refusal is not reported because the service is already
  // stopped.
  it("stops for good: the watch ends, a held fix and the repeats are dropped, and nothing restarts it", () => {
    const { geo, tracking } = service();
    tracking.start();
    geo.fix(1, 1);
    geo.fix(2, 2);
    tracking.stop();
    tracking.stop();
    geo.fix(3, 3);
    geo.error(1);
    tracking.start();
    vi.advanceTimersByTime(60_000);
    expect(geo.cleared).toEqual([7]);
    expect(geo.watches).toHaveLength(1);
    expect(denied).toBe(0);
    expect(posted.map((f) => f.lat)).toEqual([1]);
  });

  // With no watch there is no id to clear, and the `stopped` flag makes the later start() return
  // at once.
  it("never watches when stopped before it was started", () => {
    const { geo, tracking } = service();
    tracking.stop();
    tracking.start();
    expect(geo.watches).toEqual([]);
    expect(geo.cleared).toEqual([]);
  });

  // The first fix goes out at 0 ms. The second comes at 1000 ms, inside the 2000 ms interval, so
  // it is held and goes out when the clock reaches 2000 ms.
  it("follows the rate commands: fixes no closer than the last command's fastest interval", () => {
    const { geo, tracking } = service();
    tracking.start();
    tracking.command({ event: "servicio.start_rate", fastest: 2000, normal: 5000 });
    geo.fix(1, 1);
    vi.advanceTimersByTime(1000);
    geo.fix(2, 2);
    expect(posted.map((f) => f.lat)).toEqual([1]);
    vi.advanceTimersByTime(1000);
    expect(posted.map((f) => f.lat)).toEqual([1, 2]);
  });

  // Each row fails one of the checks on the event name or the two intervals. Had the row with the
  // other event been accepted, its 100 ms interval would have let the second fix out at 1000 ms.
  it.each([
    { name: "nothing", data: undefined },
    { name: "another event", data: { event: "servicio.other", fastest: 100, normal: 100 } },
    { name: "text intervals", data: { event: "servicio.start_rate", fastest: "100", normal: "100" } },
    { name: "a negative interval", data: { event: "servicio.start_rate", fastest: -1, normal: 100 } },
    { name: "an endless interval", data: { event: "servicio.start_rate", fastest: Infinity, normal: 100 } },
    { name: "a missing interval", data: { event: "servicio.start_rate", fastest: 100 } },
  ])("ignores a command that is not a rate command: $name", ({ data }) => {
    const { geo, tracking } = service();
    tracking.start();
    tracking.command(data);
    geo.fix(1, 1);
    vi.advanceTimersByTime(1000);
    geo.fix(2, 2);
    // The clock now stands 4 s after the first fix, one second short of the start rate's interval.
    vi.advanceTimersByTime(3000);
    // Still the start rate: the held fix waits the full 5 s.
    expect(posted.map((f) => f.lat)).toEqual([1]);
  });
});
