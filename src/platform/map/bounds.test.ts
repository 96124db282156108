/*
 * Places the two positions in different corners, and in texts as well as numbers, and checks the
 * box handed to the map. The corners must come out as south, west, north and east whichever
 * position lies where.
 */
import { describe, expect, it } from "vitest";
import { zoomToBounds } from "./bounds";
import type { LatLngBounds } from "./MapWidget";

describe("zoomToBounds", () => {
  function fit(current: { lat: number | string; lon: number | string }, incidente: typeof current) {
    const seen: LatLngBounds[] = [];
    zoomToBounds({ current, incidente }, { fitBounds: (bounds) => void seen.push(bounds) });
    return seen;
  }

  // The mixed row catches a comparison as text: there "10" sorts before "9.5", which would swap
  // south and north.
  it.each([
    [
      "officer south-west of the incident",
      { lat: 32.5, lon: -117.1 },
      { lat: 32.6, lon: -117.0 },
      { south: 32.5, west: -117.1, north: 32.6, east: -117.0 },
    ],
    [
      "officer north-east of the incident",
      { lat: 32.6, lon: -117.0 },
      { lat: 32.5, lon: -117.1 },
      { south: 32.5, west: -117.1, north: 32.6, east: -117.0 },
    ],
    [
      "officer north-west of the incident",
      { lat: 32.6, lon: -117.1 },
      { lat: 32.5, lon: -117.0 },
      { south: 32.5, west: -117.1, north: 32.6, east: -117.0 },
    ],
    [
      "coordinates as decimal texts",
      { lat: "32.6", lon: "-117.0" },
      { lat: "32.5", lon: "-117.1" },
      { south: 32.5, west: -117.1, north: 32.6, east: -117.0 },
    ],
    [
      "texts and numbers mixed, compared as numbers",
      { lat: "9.5", lon: 10 },
      { lat: 10, lon: "-9.5" },
      { south: 9.5, west: -9.5, north: 10, east: 10 },
    ],
    [
      "both at the same place",
      { lat: 1, lon: 2 },
      { lat: 1, lon: 2 },
      { south: 1, west: 2, north: 1, east: 2 },
    ],
  ])("%s", (_name, current, incidente, bounds) => {
    expect(fit(current, incidente)).toEqual([bounds]);
  });
});
