import { DivIcon, LatLngBounds, Map as LeafletMap, Marker, TileLayer } from "leaflet/dist/leaflet-src.esm.js";
import "leaflet/dist/leaflet.css";
import "../../styles/tiles.css";
import type {
  LatLng,
  LatLngBounds as Bounds,
  MapMarker,
  MapOptions,
  MapWidget,
  MarkerIcon,
  MarkerOptions,
} from "./MapWidget";
import { MarkerBox } from "./markerBox";
import type { TileSource } from "./tileSource";
import { TILE_SUBDOMAINS } from "./tileTemplate";

/** The library stacks markers by their height on the screen; a level's step above any height keeps the screens' levels. */
const LEVEL_STEP = 100000;
const MAX_ZOOM = 19;

function finite(position: LatLng): boolean {
  return Number.isFinite(position.lat) && Number.isFinite(position.lng);
}

function icon(picture: MarkerBox, marker: MarkerIcon): DivIcon {
  return new DivIcon({
    html: picture.box,
    className: "tile-marker",
    iconSize: [marker.size.width, marker.size.height],
    iconAnchor: [marker.anchor.x, marker.anchor.y],
  });
}

class TileMarker implements MapMarker {
  private readonly picture: MarkerBox;
  private readonly marker: Marker;
  private position: LatLng;
  private removed = false;

  constructor(
    private readonly map: LeafletMap,
    options: MarkerOptions,
  ) {
    this.position = options.position;
    this.picture = new MarkerBox(options.icon, options.own === true);
    this.picture.box.dataset["draggable"] = String(options.draggable);
    this.marker = new Marker(finite(options.position) ? options.position : [0, 0], {
      icon: icon(this.picture, options.icon),
      zIndexOffset: options.zIndex * LEVEL_STEP,
      draggable: options.draggable,
      interactive: false,
      keyboard: false,
    });
    this.show();
  }

  /** The library takes no position that is not a number; such a marker stays off the map, as on the plane. */
  private show(): void {
    if (this.removed) return;
    if (!finite(this.position)) {
      this.marker.remove();
      return;
    }
    this.marker.setLatLng(this.position);
    if (!this.map.hasLayer(this.marker)) this.marker.addTo(this.map);
  }

  getPosition(): LatLng {
    return this.position;
  }

  setPosition(position: LatLng): void {
    this.position = position;
    this.show();
  }

  setIcon(next: MarkerIcon): void {
    this.picture.setIcon(next);
    this.marker.setIcon(icon(this.picture, next));
  }

  markArrived(): void {
    this.picture.markArrived();
  }

  remove(): void {
    this.removed = true;
    this.marker.remove();
  }
}

/**
 * A map with streets without the map service: the tiles of a standard XYZ tile server under the
 * markers, drawn by Leaflet. It keeps the service's behaviour the screens rely on: none of the
 * library's own controls, markers in stacking levels, fitting bounds, one first-bounds notice.
 */
export class TileMap implements MapWidget {
  readonly kind = "tiles";
  private readonly surface: HTMLDivElement;
  private readonly map: LeafletMap;
  private readonly markers = new Set<TileMarker>();
  private firstBounds: ReturnType<typeof setTimeout> | undefined;
  private boundsKnown = false;
  private destroyed = false;

  constructor(container: HTMLElement, options: MapOptions, source: TileSource) {
    this.surface = document.createElement("div");
    this.surface.className = "tile-map";
    const canvas = document.createElement("div");
    canvas.className = "tile-map-canvas";
    this.surface.append(canvas);
    if (source.attribution !== "") {
      const credit = document.createElement("div");
      credit.className = "map-attribution";
      credit.textContent = source.attribution;
      this.surface.append(credit);
    }
    container.replaceChildren(this.surface);
    this.map = new LeafletMap(canvas, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      // The map is for looking; the page's own controls are the ones the keyboard reaches.
      keyboard: false,
    });
    new TileLayer(source.url, { maxZoom: MAX_ZOOM, subdomains: [...TILE_SUBDOMAINS] }).addTo(this.map);
  }

  get view(): { readonly center: LatLng; readonly zoom: number } {
    const center = this.map.getCenter();
    return { center: { lat: center.lat, lng: center.lng }, zoom: this.map.getZoom() };
  }

  /** The pictures stand above their anchor, so the box keeps room for a marker's height above it. */
  fitBounds(bounds: Bounds): void {
    const corners = [bounds.south, bounds.west, bounds.north, bounds.east];
    if (!corners.every(Number.isFinite)) return;
    this.map.fitBounds(new LatLngBounds([bounds.south, bounds.west], [bounds.north, bounds.east]), {
      paddingTopLeft: [32, 68],
      paddingBottomRight: [32, 4],
      maxZoom: MAX_ZOOM - 1,
      animate: false,
    });
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = new TileMarker(this.map, options);
    this.markers.add(marker);
    return marker;
  }

  /** The map knows its bounds as soon as it is made; the notice comes on the next turn, as on the plane. */
  onFirstBoundsChange(callback: () => void): void {
    if (this.boundsKnown || this.firstBounds !== undefined) return;
    this.firstBounds = setTimeout(() => {
      this.boundsKnown = true;
      callback();
    }, 0);
  }

  onClick(callback: (position: LatLng) => void): void {
    this.map.on("click", (event) => callback({ lat: event.latlng.lat, lng: event.latlng.lng }));
  }

  /** Once: the library refuses to take a map down twice. */
  destroy(): void {
    clearTimeout(this.firstBounds);
    if (this.destroyed) return;
    this.destroyed = true;
    for (const marker of this.markers) marker.remove();
    this.markers.clear();
    this.map.remove();
    this.surface.remove();
  }
}
