/*
 * Checks the photo fit, the scale clamp, the limits and the gesture state against worked numbers
 * in CSS pixels. The first three groups call plain functions, for the larger part through tables
 * of input and expected output. The last group drives a PhotoZoom in the order its state needs:
 * fit once, touch to record the starting scale, drag or transform during the gesture, dragEnd to
 * settle and store the new drag origin. The limits and gesture groups share a 360 × 640 area, in
 * which a 600 × 1200 photo rests as a 320 × 640 box at x 20.
 */
import { describe, expect, it } from "vitest";
import { checkBoundaries, clampScale, fitPhoto, PhotoZoom, regla3, type Size } from "./photo-zoom";

const size = (width: number, height: number): Size => ({ width, height });

describe("the fit", () => {
  // The height at full width decides: 800 × 600 in 360 × 640 gives 600 × 360 ÷ 800 = 270, which
  // fits, so y is (640 − 270) ÷ 2 = 185. For 600 × 1200 it would be 720, above 640, so the height
  // is taken and the width becomes 320. A height of exactly 640 still counts as fitting.
  it.each<[string, Size, Size, { width: number; height: number; x: number; y: number }]>([
    [
      "a landscape photo on a portrait window: fitted to the width",
      size(360, 640),
      size(800, 600),
      {
        width: 360,
        height: 270,
        x: 0,
        y: 185,
      },
    ],
    [
      "a tall photo: fitted to the height",
      size(360, 640),
      size(600, 1200),
      { width: 320, height: 640, x: 20, y: 0 },
    ],
    [
      "an odd leftover: the offset keeps its half pixel",
      size(361, 640),
      size(600, 1200),
      {
        width: 320,
        height: 640,
        x: 20.5,
        y: 0,
      },
    ],
    [
      "exactly the window's height at full width: fitted to the width",
      size(360, 640),
      size(450, 800),
      {
        width: 360,
        height: 640,
        x: 0,
        y: 0,
      },
    ],
    [
      "sizes that do not divide evenly are rounded down",
      size(390, 780),
      size(1000, 333),
      {
        width: 390,
        height: 129,
        x: 0,
        y: 325.5,
      },
    ],
  ])("%s", (_name, area, photo, fit) => {
    expect(fitPhoto(photo, area)).toEqual(fit);
  });

  it("rounds the rule of three down", () => {
    // The exact values are 853.33, 270 and 0.67; rounding to the nearest pixel would turn the last
    // into 1.
    expect([regla3(600, 800, 640), regla3(800, 600, 360), regla3(3, 1, 2)]).toEqual([853, 270, 0]);
  });
});

describe("the scale", () => {
  // NaN needs its own row because Math.min and Math.max pass it through, while infinity is held by
  // the ordinary bounds.
  it.each([
    [0.5, 1],
    [1, 1],
    [3.5, 3.5],
    [10, 10],
    [12, 10],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 10],
  ])("%s is held at %s", (scale, held) => {
    expect(clampScale(scale)).toBe(held);
  });
});

describe("the limits", () => {
  const area = size(360, 640);
  // These are boxes after the fit, not photo sizes: tall leaves 40 pixels free across, wide leaves
  // 370 free down.
  const tall = size(320, 640);
  const wide = size(360, 270);

  // For tall at 2× the drawn width is 640, so X may reach (640 − 320) ÷ 2 = 160 and go down to 160
  // − (640 − 360) = −120. For wide at 3× the drawn height is 810, which gives Y a highest value of
  // 270 and a lowest of 270 − 170 = 100.
  it.each<[string, { x: number; y: number }, number, Size, { x: number; y: number }]>([
    [
      "at scale 1 a tall photo returns to its rest, centred across",
      { x: 300, y: -90 },
      1,
      tall,
      { x: 20, y: 0 },
    ],
    [
      "at scale 1 a wide photo returns to its rest, centred down",
      { x: -50, y: 10 },
      1,
      wide,
      { x: 0, y: 185 },
    ],
    ["2×, tall: a drag that ends at X 500 ends at 160", { x: 500, y: 0 }, 2, tall, { x: 160, y: 0 }],
    ["2×, tall: X below −120 is held at −120", { x: -400, y: 0 }, 2, tall, { x: -120, y: 0 }],
    ["2×, tall: Y is held between −320 and 320", { x: 0, y: 900 }, 2, tall, { x: 0, y: 320 }],
    ["2×, tall: Y below −320 is held at −320", { x: 0, y: -900 }, 2, tall, { x: 0, y: -320 }],
    ["2×, tall: a position within the bounds stays", { x: -60.5, y: 12 }, 2, tall, { x: -60.5, y: 12 }],
    ["2×, wide: 540 high is below 640, so Y is free", { x: 0, y: 999 }, 2, wide, { x: 0, y: 999 }],
    ["2×, wide: X is held at 180", { x: 250, y: 0 }, 2, wide, { x: 180, y: 0 }],
    ["2×, wide: X is held at −180", { x: -250, y: 0 }, 2, wide, { x: -180, y: 0 }],
    ["3×, wide: Y is held at 270", { x: 0, y: 400 }, 3, wide, { x: 0, y: 270 }],
    ["3×, wide: Y is held at 100", { x: 0, y: 0 }, 3, wide, { x: 0, y: 100 }],
  ])("%s", (_name, position, scale, fitted, held) => {
    expect(checkBoundaries(position, scale, fitted, area)).toEqual(held);
  });

  it("keeps the enlarged photo's edges at or beyond the area's in each direction it is larger", () => {
    // Even the smallest scale here draws 480 × 960, larger than the area both ways, so all four
    // edge checks apply to every combination.
    for (const scale of [1.5, 2, 4, 10])
      for (const x of [-5000, -100, 0, 73, 5000])
        for (const y of [-5000, -10, 0, 120, 5000]) {
          const held = checkBoundaries({ x, y }, scale, tall, area);
          // The photo grows about its box's centre: at scale 2 and x 160 the left edge is 160 +
          // 160 − 320 = 0, just touching the area's edge.
          const left = held.x + tall.width / 2 - (scale * tall.width) / 2;
          const top = held.y + tall.height / 2 - (scale * tall.height) / 2;
          expect(left).toBeLessThanOrEqual(0);
          expect(left + scale * tall.width).toBeGreaterThanOrEqual(area.width);
          expect(top).toBeLessThanOrEqual(0);
          expect(top + scale * tall.height).toBeGreaterThanOrEqual(area.height);
        }
  });
});

describe("a photo zoomed with the fingers", () => {
  const area = size(360, 640);
  function fitted(): PhotoZoom {
    const zoom = new PhotoZoom();
    zoom.fit(fitPhoto(size(600, 1200), area));
    return zoom;
  }
  const at = (zoom: PhotoZoom) => [zoom.scale, zoom.x, zoom.y];

  it("starts at rest at scale 1; a first touch leaves it where it is", () => {
    const zoom = fitted();
    zoom.touch();
    expect(at(zoom)).toEqual([1, 20, 0]);
    expect(zoom.css()).toBe("translate(20px, 0px) scale(1)");
  });

  it("at scale 1 moves freely with the finger and returns to rest at the drag end", () => {
    const zoom = fitted();
    zoom.touch();
    // The offset is added to the resting origin (20, 0), giving −180 and 150; at scale 1 the drag
    // end then discards that position and centres the box again.
    zoom.drag(-200, 150);
    expect(at(zoom)).toEqual([1, -180, 150]);
    zoom.dragEnd(area);
    expect(at(zoom)).toEqual([1, 20, 0]);
  });

  it("holds a pinch between 1 and 10 times, from the scale at the gesture's start", () => {
    const zoom = fitted();
    zoom.touch();
    zoom.transform(4, area);
    // Both factors count from the scale at the touch, which is 1, so this asks for 30 and is held
    // at 10; it does not multiply the 4 before it.
    zoom.transform(30, area);
    expect(zoom.scale).toBe(10);
    zoom.touch();
    zoom.transform(0.5, area);
    expect(zoom.scale).toBe(5);
    zoom.touch();
    // 5 × 0.01 is 0.05, held at 1, and reaching 1 also brings the photo back to its rest.
    zoom.transform(0.01, area);
    expect(at(zoom)).toEqual([1, 20, 0]);
  });

  it("limits a drag only at its end, and a pinch leaves the drag origin where it was", () => {
    const zoom = fitted();
    zoom.touch();
    zoom.transform(2, area);
    zoom.dragEnd(area);
    zoom.touch();
    // The previous drag end stored x 20 as the origin, so 20 + 480 = 500 while the finger is down;
    // the end holds it at 160 and stores that.
    zoom.drag(480, 0);
    expect(zoom.x).toBe(500);
    zoom.dragEnd(area);
    expect(zoom.x).toBe(160);
    zoom.touch();
    zoom.transform(1.5, area);
    zoom.touch();
    zoom.drag(-10, 0);
    // From the origin of the last drag end (160), not from where the pinch left the photo.
    expect(zoom.x).toBe(150);
  });

  it("follows a change of the area's size only in its limits: the fit stays", () => {
    const zoom = fitted();
    // The 320 × 640 box no longer has the area's width or is wider than it, so the settled x is
    // (640 − 320) ÷ 2 = 160 and y is 0.
    const turned = size(640, 360);
    zoom.touch();
    zoom.drag(5, 5);
    zoom.dragEnd(turned);
    expect(zoom.fitted).toEqual({ width: 320, height: 640, x: 20, y: 0 });
    expect(at(zoom)).toEqual([1, 160, 0]);
  });

  // Without a box drag, transform and dragEnd return early, and touch merely copies the scale of 1
  // that is already there.
  it("ignores reports before the photo is fitted", () => {
    const zoom = new PhotoZoom();
    zoom.touch();
    zoom.drag(30, 30);
    zoom.transform(3, area);
    zoom.dragEnd(area);
    expect(at(zoom)).toEqual([1, 0, 0]);
  });
});
