/*
 * Checks when an officer's position counts as having reached an incident: it must lie inside the
 * incident's box and within 75 m of its point. The box and the distance are tested apart first,
 * then together, with cases where just one of them fails. Test points come from `destination`, and
 * `haversineMetres` confirms their distance by a second formula, so the code under test is not
 * measured against itself.
 */
import { describe, expect, it } from "vitest";
import type { WatchEntry } from "../core/global";
import { ARRIVAL_ANGLE, centralAngle, insideBox, isReached } from "./arrival";

const R_METRES = 6371000;
const toRad = (deg: number): number => (deg * Math.PI) / 180;
const toDeg = (rad: number): number => (rad * 180) / Math.PI;

/** The point `metres` away along `bearing` (degrees from north) on the same sphere: the test's own formula. */
function destination(
  lat: number,
  lon: number,
  bearing: number,
  metres: number,
): { lat: number; lon: number } {
  // Metres along the surface become the angle at the sphere's centre, in radians, which the
  // formulas below need.
  const delta = metres / R_METRES;
  const phi1 = toRad(lat);
  const theta = toRad(bearing);
  const phi2 = Math.asin(
    Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta),
  );
  const lambda2 =
    toRad(lon) +
    Math.atan2(
      Math.sin(theta) * Math.sin(delta) * Math.cos(phi1),
      Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2),
    );
  return { lat: toDeg(phi2), lon: toDeg(lambda2) };
}

/** Haversine, to check that the points above really are at the distance they claim. */
function haversineMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a =
    Math.sin(toRad(lat2 - lat1) / 2) ** 2 +
    Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(toRad(lon2 - lon1) / 2) ** 2;
  return 2 * R_METRES * Math.asin(Math.sqrt(a));
}

/** An incident at (lat, lon) whose box is wide enough never to be the limit. */
function wideEntry(lat: number, lon: number): WatchEntry {
  // Longitude gets the wider margin because meridians converge: at latitude 89.9 a degree is only
  // about 194 m, so 5 degrees still leave some 970 m on each side.
  return { lat, lon, minlat: lat - 0.5, maxlat: lat + 0.5, minlon: lon - 5, maxlon: lon + 5 };
}

describe("box test", () => {
  const box: WatchEntry = { lat: 10.5, lon: 20.5, minlat: 10, maxlat: 11, minlon: 20, maxlon: 21 };
  const textBox: WatchEntry = {
    lat: "10.5",
    lon: "20.5",
    minlat: "10",
    maxlat: "11",
    minlon: "20",
    maxlon: "21",
  };
  // A billionth of a degree is about a tenth of a millimetre on the ground, yet far above the
  // rounding of a double at these values, so the rows sit truly outside the edge.
  const tiny = 1e-9;

  it.each([
    ["south-west corner", 10, 20, true],
    ["north-east corner", 11, 21, true],
    ["north-west corner", 11, 20, true],
    ["south-east corner", 10, 21, true],
    ["south edge", 10, 20.5, true],
    ["north edge", 11, 20.5, true],
    ["west edge", 10.5, 20, true],
    ["east edge", 10.5, 21, true],
    ["just south", 10 - tiny, 20.5, false],
    ["just north", 11 + tiny, 20.5, false],
    ["just west", 10.5, 20 - tiny, false],
    ["just east", 10.5, 21 + tiny, false],
  ])("%s: inside is %s for numbers and for decimal text", (_name, lat, lon, inside) => {
    expect(insideBox(box, lat, lon)).toBe(inside);
    expect(insideBox(textBox, lat, lon)).toBe(inside);
  });

  it.each([
    ["missing", undefined],
    ["null", null],
    ["NaN", NaN],
    ["empty text", ""],
    ["blank text", "  "],
    ["words", "norte"],
    ["a number followed by words", "10 grados"],
    ["a boolean", true],
    ["a record", { value: 10 }],
  ])("a bound that is %s fails the test, whichever bound it is", (_name, bad) => {
    for (const bound of ["minlat", "maxlat", "minlon", "maxlon"]) {
      // The position is the centre of the box, so the one replaced bound is the sole possible
      // cause of a false. Plain conversion would not do: `Number(null)` and `Number("")` are 0,
      // and a lower bound of 0 would let 10.5 pass. The second argument names the bound in a
      // failure.
      expect(insideBox({ ...box, [bound]: bad }, 10.5, 20.5), bound).toBe(false);
    }
  });
});

describe("distance test", () => {
  it("rounding that puts the cosine of a zero angle above 1 is clamped, not turned into NaN", () => {
    const phi = toRad(0.08);
    // Proves first that this latitude does trigger the rounding; without it the next check could
    // pass without exercising the clamp. `Math.acos` of a value above 1 is NaN.
    expect(Math.sin(phi) * Math.sin(phi) + Math.cos(phi) * Math.cos(phi)).toBeGreaterThan(1);
    expect(centralAngle(0.08, -99.1, 0.08, -99.1)).toBe(0);
  });

  it.each([0, 0.08, 19.4326, 60, -33.45, 89.9])(
    "the incident's exact position is reached at latitude %s",
    (lat) => {
      expect(isReached(wideEntry(lat, -99.13), lat, -99.13)).toBe(true);
    },
  );

  // Four latitudes by four bearings give 16 pairs, from the equator to close to the pole.
  const around = [0, 60, 89.9, -33.45].flatMap((lat) => [0, 45, 90, 200].map((bearing) => [lat, bearing]));

  it.each(around)("at latitude %s, bearing %s: 74.9 m is reached, 75.1 m is not", (lat, bearing) => {
    const entry = wideEntry(lat, 20);
    const near = destination(lat, 20, bearing, 74.9);
    const far = destination(lat, 20, bearing, 75.1);
    // The two points are verified to within half a millimetre before use, so an error in the
    // helper shows up here and not as a wrong arrival.
    expect(haversineMetres(lat, 20, near.lat, near.lon)).toBeCloseTo(74.9, 3);
    expect(haversineMetres(lat, 20, far.lat, far.lon)).toBeCloseTo(75.1, 3);
    expect(isReached(entry, near.lat, near.lon)).toBe(true);
    expect(isReached(entry, far.lat, far.lon)).toBe(false);
  });

  it("the threshold is 75 m on a sphere of 6371 km", () => {
    // 75 / 6371000 is this angle in radians; the comparison is exact, so any change of radius or
    // distance fails.
    expect(ARRIVAL_ANGLE).toBe(1.1772092293203579e-5);
  });
});

describe("both tests", () => {
  it("10 m from the incident but outside its box is not reached", () => {
    const entry: WatchEntry = {
      lat: 19.4,
      lon: -99.1,
      minlat: 19.39,
      maxlat: 19.4,
      minlon: -99.2,
      maxlon: -99,
    };
    // The box ends at the incident's own latitude, so 10 m north falls outside it. 10 m south is
    // about 0.00009 degrees, well within the 0.01 the box extends that way.
    const north = destination(19.4, -99.1, 0, 10);
    const south = destination(19.4, -99.1, 180, 10);
    expect(isReached(entry, north.lat, north.lon)).toBe(false);
    expect(isReached(entry, south.lat, south.lon)).toBe(true);
  });

  it("a box larger than the circle still needs the 75 m", () => {
    const far = destination(19.4, -99.1, 90, 500);
    expect(insideBox(wideEntry(19.4, -99.1), far.lat, far.lon)).toBe(true);
    expect(isReached(wideEntry(19.4, -99.1), far.lat, far.lon)).toBe(false);
  });

  it.each([
    ["missing", undefined],
    ["text that is not a number", "centro"],
  ])("an incident position that is %s is never reached", (_name, bad) => {
    // The position asked about is the incident's own and the box keeps its numeric bounds, so only
    // the unusable coordinate can make the answer false.
    expect(isReached({ ...wideEntry(19.4, -99.1), lat: bad }, 19.4, -99.1)).toBe(false);
    expect(isReached({ ...wideEntry(19.4, -99.1), lon: bad }, 19.4, -99.1)).toBe(false);
  });
});
