import type { MapWidget } from "./MapWidget";

/** Coordinates arrive as numbers or as decimal texts. */
export interface LatLon {
  readonly lat: number | string;
  readonly lon: number | string;
}

/** Fits the map to the smallest box that holds both the officer and the incident. */
export function zoomToBounds(
  positions: { current: LatLon; incidente: LatLon },
  map: Pick<MapWidget, "fitBounds">,
): void {
  const lats = [Number(positions.current.lat), Number(positions.incidente.lat)];
  const lons = [Number(positions.current.lon), Number(positions.incidente.lon)];
  map.fitBounds({
    south: Math.min(...lats),
    west: Math.min(...lons),
    north: Math.max(...lats),
    east: Math.max(...lons),
  });
}
