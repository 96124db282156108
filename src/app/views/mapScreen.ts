import type { MapOptions, MapWidget } from "../../platform/map/MapWidget";
import { openMap } from "../../platform/map/openMap";
import { View } from "./View";

/**
 * A screen with a map in it (an incident's map, an alert): the map is made once the page is shown,
 * since it needs its area's final size, and is dropped with the screen, its area and its markers;
 * a map that comes after the screen closed is dropped at once. The screen says where the map area
 * is, where the map starts, what goes on it once it knows its bounds, and which markers it keeps.
 */
export abstract class MapScreenView extends View {
  map: MapWidget | undefined;

  protected constructor(
    /** The map area in the screen's template. */
    private readonly areaSelector: string,
  ) {
    super("div");
  }

  /** Where the map starts. */
  protected abstract mapStart(): MapOptions;
  /** Runs on the map's first notice that its bounds are known (once): the markers go on. */
  protected abstract mapReady(map: MapWidget): void;
  /** Lets go of the screen's markers, as the map goes. */
  protected abstract dropMarkers(): void;
  /** Gives the area its size before the map is made in it, when the template leaves it open. */
  protected sizeArea?(area: HTMLElement): void;

  protected mapArea(): HTMLElement | null {
    return this.el.querySelector<HTMLElement>(this.areaSelector);
  }

  override activate(): void {
    const area = this.mapArea();
    if (!area) return;
    this.sizeArea?.(area);
    void openMap(area, this.mapStart()).then((map) => {
      if (this.isClosed) {
        map.destroy();
        return;
      }
      this.map = map;
      this.onDispose(() => map.destroy());
      area.dataset["map"] = map.kind;
      map.onFirstBoundsChange(() => this.mapReady(map));
    });
  }

  override onClose(): void {
    this.map = undefined;
    this.dropMarkers();
    this.mapArea()?.remove();
  }
}
