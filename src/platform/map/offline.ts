import type {
  LatLng,
  LatLngBounds,
  MapMarker,
  MapOptions,
  MapWidget,
  MarkerIcon,
  MarkerOptions,
} from "./MapWidget";
import { MarkerBox } from "./markerBox";

const TILE = 256;
const MAX_ZOOM = 21;
/** Mercator runs to infinity at the poles; the map services stop here as well. */
const MAX_LAT = 85.05112878;

interface WorldPoint {
  readonly x: number;
  readonly y: number;
}

/** Web Mercator at zoom 0, in pixels of one 256-pixel world. */
export function project(position: LatLng): WorldPoint {
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, position.lat));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((position.lng + 180) / 360) * TILE,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * TILE,
  };
}

function unproject(point: WorldPoint): LatLng {
  const lng = (point.x / TILE) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * point.y) / TILE;
  return { lat: (Math.atan(Math.sinh(n)) * 180) / Math.PI, lng };
}

/** The largest whole zoom at which the box fits the area; a box of one point keeps the closest view. */
export function fittingZoom(bounds: LatLngBounds, width: number, height: number): number {
  const sw = project({ lat: bounds.south, lng: bounds.west });
  const ne = project({ lat: bounds.north, lng: bounds.east });
  const spanX = Math.abs(ne.x - sw.x);
  const spanY = Math.abs(sw.y - ne.y);
  let zoom = MAX_ZOOM;
  while (zoom > 0 && (spanX * 2 ** zoom > width || spanY * 2 ** zoom > height)) zoom -= 1;
  return zoom;
}

function finite(position: LatLng): boolean {
  return Number.isFinite(position.lat) && Number.isFinite(position.lng);
}

class PlaneMarker implements MapMarker {
  private readonly picture: MarkerBox;
  private position: LatLng;

  constructor(
    private readonly plane: OfflineMap,
    options: MarkerOptions,
  ) {
    this.position = options.position;
    this.picture = new MarkerBox(options.icon, options.own === true);
    this.box.style.zIndex = String(options.zIndex);
    this.box.dataset["draggable"] = String(options.draggable);
  }

  get box(): HTMLDivElement {
    return this.picture.box;
  }

  getPosition(): LatLng {
    return this.position;
  }

  setPosition(position: LatLng): void {
    this.position = position;
    this.plane.place(this);
  }

  setIcon(icon: MarkerIcon): void {
    this.picture.setIcon(icon);
    this.plane.place(this);
  }

  markArrived(): void {
    this.picture.markArrived();
  }

  get anchor(): MarkerIcon["anchor"] {
    return this.picture.anchor;
  }

  remove(): void {
    this.box.remove();
    this.plane.forget(this);
  }
}

/**
 * A map without a map service: the markers' pictures on a plain Mercator plane, so the screen works
 * without a key, without internet and in tests. It keeps a centre and a whole zoom as the service does.
 */
export class OfflineMap implements MapWidget {
  readonly kind = "offline";
  private readonly surface: HTMLDivElement;
  private readonly markers = new Set<PlaneMarker>();
  private center: LatLng;
  private zoom: number;
  private firstBounds: ReturnType<typeof setTimeout> | undefined;
  private boundsKnown = false;

  constructor(
    private readonly container: HTMLElement,
    options: MapOptions,
  ) {
    this.center = options.center;
    this.zoom = options.zoom;
    this.surface = document.createElement("div");
    this.surface.className = "offline-map";
    container.replaceChildren(this.surface);
  }

  get view(): { readonly center: LatLng; readonly zoom: number } {
    return { center: this.center, zoom: this.zoom };
  }

  fitBounds(bounds: LatLngBounds): void {
    const sw = project({ lat: bounds.south, lng: bounds.west });
    const ne = project({ lat: bounds.north, lng: bounds.east });
    const mid = unproject({ x: (sw.x + ne.x) / 2, y: (sw.y + ne.y) / 2 });
    if (!finite(mid)) return;
    this.center = mid;
    const { width, height } = this.size();
    if (width > 0 && height > 0) this.zoom = fittingZoom(bounds, width, height);
    for (const marker of this.markers) this.place(marker);
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = new PlaneMarker(this, options);
    this.markers.add(marker);
    this.surface.append(marker.box);
    this.place(marker);
    return marker;
  }

  /** The plane has no tiles to wait for: its bounds are known on the next turn of the event loop. */
  onFirstBoundsChange(callback: () => void): void {
    if (this.boundsKnown || this.firstBounds !== undefined) return;
    this.firstBounds = setTimeout(() => {
      this.boundsKnown = true;
      callback();
    }, 0);
  }

  /** The point under the pointer, from the plane's centre and zoom. */
  onClick(callback: (position: LatLng) => void): void {
    this.surface.addEventListener("click", (event) => {
      const box = this.container.getBoundingClientRect();
      const { width, height } = this.size();
      const scale = 2 ** this.zoom;
      const mid = project(this.center);
      const at = unproject({
        x: mid.x + (event.clientX - box.left - width / 2) / scale,
        y: mid.y + (event.clientY - box.top - height / 2) / scale,
      });
      if (finite(at)) callback(at);
    });
  }

  destroy(): void {
    clearTimeout(this.firstBounds);
    this.markers.clear();
    this.surface.remove();
  }

  place(marker: PlaneMarker): void {
    if (!this.markers.has(marker)) return;
    const position = marker.getPosition();
    if (!finite(position)) {
      marker.box.hidden = true;
      return;
    }
    const scale = 2 ** this.zoom;
    const at = project(position);
    const mid = project(this.center);
    const { width, height } = this.size();
    const x = (at.x - mid.x) * scale + width / 2 - marker.anchor.x;
    const y = (at.y - mid.y) * scale + height / 2 - marker.anchor.y;
    marker.box.hidden = false;
    marker.box.style.transform = `translate(${x}px, ${y}px)`;
  }

  forget(marker: PlaneMarker): void {
    this.markers.delete(marker);
  }

  private size(): { width: number; height: number } {
    return { width: this.container.clientWidth, height: this.container.clientHeight };
  }
}
