/** A box on the map in decimal degrees, as map services take it for fitting the view. */
export interface LatLngBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** The map facility as the screens use it; each map service sits behind this. */
export interface MapWidget {
  fitBounds(bounds: LatLngBounds): void;
}
