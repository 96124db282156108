import type { WatchEntry } from "../core/global";

const EARTH_RADIUS_KM = 6371;
const ARRIVAL_DISTANCE_KM = 0.075;

/** The largest central angle, in radians, that still counts as arrived. */
export const ARRIVAL_ANGLE = ARRIVAL_DISTANCE_KM / EARTH_RADIUS_KM;

const RADIANS = Math.PI / 180;

/**
 * A coordinate as the server sends it, a number or its decimal text. Anything else is NaN, and
 * every comparison with NaN is false, so a missing or unreadable value can never pass a test.
 * Blank text reads as 0 by Number(); it is told apart from "0" only then, to keep the common
 * path free of a copy of the text.
 */
export function coordinate(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return NaN;
  const number = Number(value);
  return number === 0 && value.trim() === "" ? NaN : number;
}

/** Both ends included. Bounds are read one at a time, so a far-away box costs one comparison. */
export function insideBox(entry: WatchEntry, lat: number, lon: number): boolean {
  return (
    coordinate(entry.minlat) <= lat &&
    lat <= coordinate(entry.maxlat) &&
    coordinate(entry.minlon) <= lon &&
    lon <= coordinate(entry.maxlon)
  );
}

/**
 * Spherical law of cosines. Rounding can push the cosine of a tiny angle just above 1, where
 * arccos is undefined; clamping there makes the same point give exactly 0.
 */
export function centralAngle(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = lat1 * RADIANS;
  const phi2 = lat2 * RADIANS;
  const c =
    Math.sin(phi1) * Math.sin(phi2) + Math.cos(phi1) * Math.cos(phi2) * Math.cos((lon2 - lon1) * RADIANS);
  return Math.acos(Math.min(c, 1));
}

/** The box guards the trigonometry: only a fix inside it pays for the distance. */
export function isReached(entry: WatchEntry, lat: number, lon: number): boolean {
  return (
    insideBox(entry, lat, lon) &&
    centralAngle(lat, lon, coordinate(entry.lat), coordinate(entry.lon)) <= ARRIVAL_ANGLE
  );
}
