/** A box on the map in decimal degrees, as map services take it for fitting the view. */
export interface LatLngBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * A marker picture: `size` and `origin` pick the region of the image, which is drawn at
 * `scaledSize` with its `anchor` point on the marker's position.
 */
export interface MarkerIcon {
  readonly url: string;
  readonly size: Size;
  readonly origin: Point;
  readonly anchor: Point;
  readonly scaledSize: Size;
}

export interface MarkerOptions {
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  /** Higher levels are drawn above lower ones. */
  readonly zIndex: number;
  readonly draggable: boolean;
  /**
   * The officer's own marker: drawn with a ring that keeps it apart from a marker it stands on (the
   * incident's, once the officer is there).
   */
  readonly own?: boolean;
}

export interface MapMarker {
  getPosition(): LatLng;
  setPosition(position: LatLng): void;
  setIcon(icon: MarkerIcon): void;
  /** Shows on the marker that the officer has arrived: the incident's own change may lie under it. */
  markArrived(): void;
  remove(): void;
}

export interface MapOptions {
  readonly center: LatLng;
  readonly zoom: number;
}

/** The map facility as the screens use it; each map service sits behind this. */
export interface MapWidget {
  /** Which service draws it, for the page and its tests to tell them apart. */
  readonly kind: "google" | "tiles" | "offline";
  fitBounds(bounds: LatLngBounds): void;
  addMarker(options: MarkerOptions): MapMarker;
  /** Called once, the first time the map's visible bounds are known or change. */
  onFirstBoundsChange(callback: () => void): void;
  /**
   * Calls back with the point of each click or tap on the map itself (for the dispatcher's placing
   * of an incident); the phone's screens do not ask for it. Ends with `destroy`.
   */
  onClick(callback: (position: LatLng) => void): void;
  /** Drops the map and its markers; nothing of it is called afterwards. */
  destroy(): void;
}
