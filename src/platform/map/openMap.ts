import { GoogleMap, loadGoogleMaps } from "./google";
import { mapsKey } from "./mapsKey";
import type { MapOptions, MapWidget } from "./MapWidget";
import { OfflineMap } from "./offline";

/**
 * The service's map when a key is set and its script loads; otherwise the plain plane, so a phone
 * without coverage (or a test) still gets a working screen.
 */
export async function openMap(container: HTMLElement, options: MapOptions): Promise<MapWidget> {
  const key = mapsKey();
  if (key !== "") {
    try {
      return new GoogleMap(await loadGoogleMaps(key), container, options);
    } catch (error: unknown) {
      console.warn("map: the map service is unavailable, drawing the plain map", error);
    }
  }
  return new OfflineMap(container, options);
}
