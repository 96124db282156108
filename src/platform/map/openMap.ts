import { settings } from "../../core/config";
import { GoogleMap, loadGoogleMaps } from "./google";
import type { MapOptions, MapWidget } from "./MapWidget";
import { OfflineMap } from "./offline";

/**
 * The service's map when a key is set and its script loads; otherwise the plain plane, so a phone
 * without coverage (or a test) still gets a working screen.
 */
export async function openMap(container: HTMLElement, options: MapOptions): Promise<MapWidget> {
  if (settings.mapsKey !== "") {
    try {
      return new GoogleMap(await loadGoogleMaps(settings.mapsKey), container, options);
    } catch (error: unknown) {
      console.warn("map: the map service is unavailable, drawing the plain map", error);
    }
  }
  return new OfflineMap(container, options);
}
