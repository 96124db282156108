/*
 * Checks which map openMap returns for each mix of key, tile address and build setting, and then
 * how the map service's map behaves. The service's script is replaced by a fake that only records
 * calls, so the tests read what was asked of it and call its stored listeners by hand. Key, tile
 * source, build setting, theme and the fake itself are global state: each test sets them before
 * openMap, which reads them when called, and the shared cleanup takes them away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DARK_STYLES, type GoogleMapsApi } from "./google";
import { useMapsKey } from "./mapsKey";
import type { MarkerIcon } from "./MapWidget";
import { openMap } from "./openMap";
import { useTileSource } from "./tileSource";

const TILES = "http://127.0.0.1:9/tiles/{z}/{x}/{y}.png";
const START = { center: { lat: 17.997101, lng: -92.940516 }, zoom: 13 };
const ICON: MarkerIcon = {
  url: "http://127.0.0.1:9/api/mapas/marcador/?n=1",
  size: { width: 99, height: 106 },
  origin: { x: 0, y: 0 },
  anchor: { x: 29, y: 64 },
  scaledSize: { width: 59, height: 64 },
};

/** What the service's script was asked to do, by a stand-in for the loaded script. */
interface Service {
  readonly maps: Record<string, unknown>[];
  /**
   * Collects setOptions calls from all the maps of one installation in one list, so an entry does
   * not tell which map it came from.
   */
  readonly options: Record<string, unknown>[];
  /**
   * One entry per marker. Its first icon is the constructor's, and those given to setIcon follow
   * in order.
   */
  readonly markers: { icons: Record<string, unknown>[]; labels: unknown[] }[];
  /** The map's listeners by event name, and how many were removed. */
  readonly listeners: Map<string, ((event: unknown) => void)[]>;
  /**
   * Counts listeners made with addListener only; removing a one-time listener leaves it unchanged.
   */
  removed: number;
}

/**
 * Puts the fake at window.google.maps and returns its record. It must run before openMap in a test
 * that sets a key, and every call starts an empty record.
 */
function installService(): Service {
  const service: Service = { maps: [], options: [], markers: [], listeners: new Map(), removed: 0 };
  const api = {
    Map: class {
      constructor(_el: HTMLElement, options: Record<string, unknown>) {
        service.maps.push(options);
      }
      fitBounds() {}
      setOptions(options: Record<string, unknown>) {
        service.options.push(options);
      }
    },
    Marker: class {
      /**
       * The same object is pushed into the record, so icons and labels set after construction show
       * up there too.
       */
      private readonly seen = { icons: [] as Record<string, unknown>[], labels: [] as unknown[] };
      constructor(options: Record<string, unknown>) {
        this.seen.icons.push(options["icon"] as Record<string, unknown>);
        service.markers.push(this.seen);
      }
      getPosition() {
        return undefined;
      }
      setPosition() {}
      setIcon(icon: Record<string, unknown>) {
        this.seen.icons.push(icon);
      }
      setLabel(label: unknown) {
        this.seen.labels.push(label);
      }
      setMap() {}
    },
    Size: class {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
    },
    Point: class {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
    },
    LatLng: class {
      constructor(
        private readonly la: number,
        private readonly ln: number,
      ) {}
      lat() {
        return this.la;
      }
      lng() {
        return this.ln;
      }
    },
    LatLngBounds: class {},
    event: {
      // Never calls its handler, so nothing that waits for a one-time event happens in these
      // tests.
      addListenerOnce: () => ({ remove() {} }),
      addListener: (_map: unknown, name: string, handler: (event: unknown) => void) => {
        service.listeners.set(name, [...(service.listeners.get(name) ?? []), handler]);
        return { remove: () => (service.removed += 1) };
      },
    },
  };
  (window as unknown as { google: { maps: unknown } }).google = { maps: api as unknown as GoogleMapsApi };
  return service;
}

let area: HTMLElement;
beforeEach(() => {
  document.body.replaceChildren();
  area = document.createElement("div");
  document.body.append(area);
});
// The key and the tile source are module variables and the rest sits on the environment, the
// window or the root element, so anything left behind would choose the next test's map.
afterEach(() => {
  useMapsKey("");
  useTileSource("");
  vi.unstubAllEnvs();
  delete (window as unknown as { google?: unknown }).google;
  delete document.documentElement.dataset["theme"];
});

describe("the map a screen gets", () => {
  it("is the plain plane with neither a key nor a tile server", async () => {
    const map = await openMap(area, START);
    expect(map.kind).toBe("offline");
    map.destroy();
  });

  it("is the tile map with a tile server and no key", async () => {
    // Both are needed: openMap draws tiles only if a usable address was handed over and the build
    // setting is present.
    vi.stubEnv("VITE_TILES_URL", TILES);
    useTileSource(TILES);
    const map = await openMap(area, START);
    expect(map.kind).toBe("tiles");
    expect(area.querySelector(".tile-map")).not.toBeNull();
    map.destroy();
  });

  // The build setting is not stubbed here, so this holds only when the tests run without a
  // VITE_TILES_URL of their own.
  it("is the plain plane in a build made without a tile server, whatever start-up was handed", async () => {
    useTileSource(TILES);
    const map = await openMap(area, START);
    expect(map.kind).toBe("offline");
    map.destroy();
  });

  it("is the service's map whenever the key is set, tile server or not", async () => {
    installService();
    vi.stubEnv("VITE_TILES_URL", TILES);
    useTileSource(TILES);
    useMapsKey("clave");
    // The key is tried first and returns at once. Had loading the service failed, the tile map
    // would have come back instead, as its two conditions are met.
    const map = await openMap(area, START);
    expect(map.kind).toBe("google");
    map.destroy();
  });
});

describe("the map service's map", () => {
  it("is hybrid, without controls, and dark in the dark theme, following the switch", async () => {
    const service = installService();
    useMapsKey("clave");
    const light = await openMap(area, START);
    expect(service.maps[0]).toMatchObject({ mapTypeId: "hybrid", disableDefaultUI: true, styles: null });
    document.documentElement.dataset["theme"] = "dark";
    // The change is heard after the current code has run, hence the wait. The list is compared
    // whole, so a second call for the same switch would fail it.
    await vi.waitFor(() => expect(service.options).toEqual([{ styles: DARK_STYLES }]));
    // Opened when the theme is already dark, this map gets the style in its constructor and needs
    // no later setOptions call.
    const dark = await openMap(area, START);
    expect(service.maps[1]).toMatchObject({ styles: DARK_STYLES });

    // Both maps go before the theme changes back; a map still listening would add another entry to
    // the options.
    light.destroy();
    dark.destroy();
    document.documentElement.dataset["theme"] = "light";
    // One turn is an order, not a guess: the switch is heard through a mutation observer, whose
    // callbacks all run before a timer does.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.options).toEqual([{ styles: DARK_STYLES }]);
  });

  it("shows an arrival on a marker as a tick in its top right corner, once", async () => {
    const service = installService();
    useMapsKey("clave");
    const map = await openMap(area, START);
    const marker = map.addMarker({
      position: START.center,
      icon: ICON,
      zIndex: 20,
      draggable: false,
      own: true,
    });
    marker.markArrived();
    marker.markArrived();
    marker.setIcon(ICON);
    const seen = service.markers[0]!;
    expect(seen.labels).toEqual([{ text: "✓", color: "#ffffff", fontSize: "18px", fontWeight: "bold" }]);
    expect(seen.icons[0]!["labelOrigin"]).toBeUndefined();
    // Exactly two icons follow the constructor's and both carry the label's origin, so the second
    // markArrived adds none and a later setIcon keeps the tick in place. The point (51, 10) lies
    // inside the picture's 59 pixels, not at the edge of the 99 pixel region.
    expect(seen.icons.slice(1).map((icon) => icon["labelOrigin"])).toEqual([
      { x: 51, y: 10 },
      { x: 51, y: 10 },
    ]);
    map.destroy();
  });

  it("hands on the point of a click on the map, and drops its listener with the map", async () => {
    const service = installService();
    useMapsKey("clave");
    const map = await openMap(area, START);
    const points: unknown[] = [];
    map.onClick((p) => points.push(p));
    const [click] = service.listeners.get("click") ?? [];
    // The service's point gives its coordinates through methods, while the callback must receive
    // plain numbers.
    click?.({ latLng: { lat: () => 17.5, lng: () => -92.5 } });
    // A click without a point must not reach the callback, so the list below still has one entry.
    click?.({ latLng: null });
    expect(points).toEqual([{ lat: 17.5, lng: -92.5 }]);
    map.destroy();
    expect(service.removed).toBe(1);
  });
});
