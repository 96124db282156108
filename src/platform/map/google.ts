/*
 * Draws the map facility with the Google Maps JavaScript API. `loadGoogleMaps` adds the service's
 * script to the page and resolves with the API object, which the map's constructor then needs, so
 * loading comes first. The map and its markers translate the client's plain coordinates, sizes and
 * icons into the API's own classes on each call, and turn positions back into plain objects. The
 * map keeps hold of its markers, listeners and theme subscription so that `destroy` can release
 * them.
 */
import type {
  LatLng,
  LatLngBounds,
  MapMarker,
  MapOptions,
  MapWidget,
  MarkerIcon,
  MarkerOptions,
} from "./MapWidget";
import { darkTheme, onThemeChange } from "./theme";

/** The parts of the Google Maps JavaScript API that the client uses, as the loaded script provides them. */
interface GLatLng {
  lat(): number;
  lng(): number;
}

interface GMarker {
  getPosition(): GLatLng | null | undefined;
  setPosition(position: GLatLng): void;
  setIcon(icon: unknown): void;
  setLabel(label: unknown): void;
  setMap(map: GMap | null): void;
}

interface GMap {
  fitBounds(bounds: unknown): void;
  setOptions(options: Record<string, unknown>): void;
}

interface GListener {
  remove(): void;
}

export interface GoogleMapsApi {
  Map: new (element: HTMLElement, options: Record<string, unknown>) => GMap;
  Marker: new (options: Record<string, unknown>) => GMarker;
  Size: new (width: number, height: number) => unknown;
  Point: new (x: number, y: number) => unknown;
  LatLng: new (lat: number, lng: number) => GLatLng;
  LatLngBounds: new (southWest: GLatLng, northEast: GLatLng) => unknown;
  event: {
    addListenerOnce(instance: unknown, name: string, handler: () => void): GListener;
    addListener(
      instance: unknown,
      name: string,
      handler: (event: { latLng?: GLatLng | null }) => void,
    ): GListener;
  };
}

const API_ADDRESS = "https://maps.googleapis.com/maps/api/js";
/**
 * The script calls this global by name once it is ready, so the name in the address and the
 * property set on `window` must be the same.
 */
const READY_CALLBACK = "__fieldClientMapsReady";

/**
 * Shared by the callers while the script is loading and kept after success; a failure clears it.
 */
let loading: Promise<GoogleMapsApi> | undefined;

function loadedApi(): GoogleMapsApi | undefined {
  const holder = window as unknown as { google?: { maps?: GoogleMapsApi } };
  return holder.google?.maps;
}

/** Loads the service's script once per run; a failed load may be tried again by the next map. */
export function loadGoogleMaps(key: string): Promise<GoogleMapsApi> {
  // An API already on the page is used as it is, without adding a second script.
  const ready = loadedApi();
  if (ready) return Promise.resolve(ready);
  // Maps opened while the script is still loading wait on the same promise, so only one script tag
  // is added. The key of such a later call is not used.
  loading ??= new Promise<GoogleMapsApi>((resolve, reject) => {
    const fail = (): void => {
      // Cleared before rejecting, so that the next call builds a new promise instead of receiving
      // the failed one again.
      loading = undefined;
      reject(new Error("google maps: the service could not be loaded"));
    };
    // Set before the script joins the page, because the script may call it as soon as it has run.
    // The API is looked up again here: a call that finds none counts as a failed load.
    (window as unknown as Record<string, unknown>)[READY_CALLBACK] = () => {
      const api = loadedApi();
      if (api) resolve(api);
      else fail();
    };
    const script = document.createElement("script");
    script.src = `${API_ADDRESS}?key=${encodeURIComponent(key)}&callback=${READY_CALLBACK}`;
    script.async = true;
    script.addEventListener("error", () => {
      // The failed tag is taken out, so repeated attempts do not pile up in the head.
      script.remove();
      fail();
    });
    document.head.append(script);
  });
  return loading;
}

/**
 * The service's night look, for the labels and roads it draws over its satellite pictures (a hybrid
 * map takes no style for the pictures themselves).
 */
export const DARK_STYLES: readonly Record<string, unknown>[] = [
  { elementType: "geometry", stylers: [{ color: "#1d2733" }] },
  { elementType: "labels.text.fill", stylers: [{ color: "#b8c4d0" }] },
  { elementType: "labels.text.stroke", stylers: [{ color: "#1d2733" }] },
  { featureType: "road", elementType: "geometry", stylers: [{ color: "#3a4553" }] },
  { featureType: "road", elementType: "geometry.stroke", stylers: [{ color: "#1a222c" }] },
  { featureType: "water", elementType: "geometry", stylers: [{ color: "#0f1c2b" }] },
  { featureType: "poi", elementType: "geometry", stylers: [{ color: "#22313a" }] },
];

/** The service's marker label, white and bold, at the picture's top right corner. */
const ARRIVED_LABEL = { text: "✓", color: "#ffffff", fontSize: "18px", fontWeight: "bold" } as const;

/**
 * Wraps one of the service's markers and remembers what cannot be rebuilt from it: the last
 * position set, the current icon in the client's form, and whether the officer has arrived.
 */
class GoogleMarker implements MapMarker {
  private arrived = false;

  constructor(
    private readonly api: GoogleMapsApi,
    private readonly marker: GMarker,
    private last: LatLng,
    private icon: MarkerIcon,
  ) {}

  getPosition(): LatLng {
    const at = this.marker.getPosition();
    // The service's answer comes first, since a draggable marker may have been moved by hand
    // without `last` knowing. `last` serves only when the service has no position to give.
    return at ? { lat: at.lat(), lng: at.lng() } : this.last;
  }

  setPosition(position: LatLng): void {
    this.last = position;
    this.marker.setPosition(new this.api.LatLng(position.lat, position.lng));
  }

  setIcon(icon: MarkerIcon): void {
    // Kept so that a later `markArrived` can rebuild the same picture with a place for the label.
    this.icon = icon;
    // Passing the arrived state keeps the label's place when the picture changes after arrival;
    // without it the new icon would carry no `labelOrigin`.
    this.marker.setIcon(googleIcon(this.api, icon, this.arrived));
  }

  markArrived(): void {
    if (this.arrived) return;
    this.arrived = true;
    // The label's place belongs to the icon and not to the label, so the icon is set anew before
    // the label is added.
    this.marker.setIcon(googleIcon(this.api, this.icon, true));
    this.marker.setLabel(ARRIVED_LABEL);
  }

  remove(): void {
    // In this API a marker leaves the map by being given a null map.
    this.marker.setMap(null);
  }
}

/**
 * `size` and `origin` cut the region from the image, while `anchor` and `labelOrigin` are measured
 * on the scaled picture. For a picture 40 wide the label is centred at x 32, y 10, near the top
 * right corner.
 */
function googleIcon(api: GoogleMapsApi, icon: MarkerIcon, labelled = false): Record<string, unknown> {
  return {
    url: icon.url,
    size: new api.Size(icon.size.width, icon.size.height),
    origin: new api.Point(icon.origin.x, icon.origin.y),
    anchor: new api.Point(icon.anchor.x, icon.anchor.y),
    scaledSize: new api.Size(icon.scaledSize.width, icon.scaledSize.height),
    ...(labelled ? { labelOrigin: new api.Point(icon.scaledSize.width - 8, 10) } : {}),
  };
}

/** A hybrid map (satellite with labels) without any of the service's own controls. */
export class GoogleMap implements MapWidget {
  readonly kind = "google";
  private readonly map: GMap;
  /**
   * Holds the markers added to this map, for `destroy` to take off.
   */
  private readonly markers = new Set<GoogleMarker>();
  private firstBounds: GListener | undefined;
  private readonly listeners: GListener[] = [];
  private readonly stopTheme: () => void;

  constructor(
    private readonly api: GoogleMapsApi,
    container: HTMLElement,
    options: MapOptions,
  ) {
    // The styles are chosen once here from the theme in force; null leaves the service's own look.
    this.map = new api.Map(container, {
      center: new api.LatLng(options.center.lat, options.center.lng),
      zoom: options.zoom,
      mapTypeId: "hybrid",
      disableDefaultUI: true,
      styles: darkTheme() ? DARK_STYLES : null,
    });
    // Follows later theme changes on the live map. The returned function must be kept, or the
    // subscription would go on changing a map that was dropped.
    this.stopTheme = onThemeChange((dark) => this.map.setOptions({ styles: dark ? DARK_STYLES : null }));
  }

  fitBounds(bounds: LatLngBounds): void {
    // The API takes the corners in a fixed order, south-west and then north-east, each as latitude
    // before longitude.
    this.map.fitBounds(
      new this.api.LatLngBounds(
        new this.api.LatLng(bounds.south, bounds.west),
        new this.api.LatLng(bounds.north, bounds.east),
      ),
    );
  }

  addMarker(options: MarkerOptions): MapMarker {
    // The wrapper gets the position and icon in the client's form beside the service's marker, as
    // its fallback position and for redrawing the icon.
    const marker = new GoogleMarker(
      this.api,
      new this.api.Marker({
        map: this.map,
        position: new this.api.LatLng(options.position.lat, options.position.lng),
        icon: googleIcon(this.api, options.icon),
        zIndex: options.zIndex,
        draggable: options.draggable,
      }),
      options.position,
      options.icon,
    );
    this.markers.add(marker);
    return marker;
  }

  onFirstBoundsChange(callback: () => void): void {
    // Only the first call registers a listener; the handle stays set even after the event has
    // fired, so a later call adds nothing. The handle also lets `destroy` cancel a callback still
    // waiting.
    this.firstBounds ??= this.api.event.addListenerOnce(this.map, "bounds_changed", callback);
  }

  onClick(callback: (position: LatLng) => void): void {
    this.listeners.push(
      this.api.event.addListener(this.map, "click", (event) => {
        // The API types the point as optional, so an event without one is dropped and callers
        // always receive a full position.
        if (event.latLng) callback({ lat: event.latLng.lat(), lng: event.latLng.lng() });
      }),
    );
  }

  /**
   * The theme and the listeners are released before the markers go, so no callback of this map
   * runs once it is taken down.
   */
  destroy(): void {
    this.stopTheme();
    this.firstBounds?.remove();
    // `splice(0)` empties the list as it hands the listeners over, so a second `destroy` does not
    // remove them again.
    for (const listener of this.listeners.splice(0)) listener.remove();
    for (const marker of this.markers) marker.remove();
    this.markers.clear();
  }
}
