import { GoogleMap, loadGoogleMaps } from "./google";
import { mapsKey } from "./mapsKey";
import type { MapOptions, MapWidget } from "./MapWidget";
import { OfflineMap } from "./offline";
import { usableTileSource } from "./tileTemplate";

/**
 * The service's map when a key is set and its script loads; else the streets of the tile server
 * when one is set and the map library loads (it comes only now, with the map screen); otherwise
 * the plain plane, so a phone without coverage (or a test) still gets a working screen.
 */
export async function openMap(container: HTMLElement, options: MapOptions): Promise<MapWidget> {
  const key = mapsKey();
  if (key !== "") {
    try {
      return new GoogleMap(await loadGoogleMaps(key), container, options);
    } catch (error: unknown) {
      console.warn("map: the map service is unavailable, drawing the map without it", error);
    }
  }
  const tiles = usableTileSource();
  // A build without a tile address carries no map library at all: the offline worker keeps every
  // built file on the phone, and this one would be kept for nothing.
  if (tiles && import.meta.env.VITE_TILES_URL) {
    try {
      const { TileMap } = await import("./tiles");
      return new TileMap(container, options, tiles);
    } catch (error: unknown) {
      console.warn("map: the tile map could not be made, drawing the plain map", error);
    }
  }
  return new OfflineMap(container, options);
}
