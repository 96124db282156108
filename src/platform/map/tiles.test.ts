/*
 * Opens a TileMap in a fresh element for each test and reads the result from the document and from
 * the map's own getters. Leaflet works out its tiles and its fitting zoom from the size of its
 * element, so a size is put on the element prototype before a map is made and taken off
 * afterwards. Maps made through the shared helper go into one list, which the teardown empties and
 * destroys. Tests that destroy a map themselves therefore have it destroyed once more. The
 * assertions look at picture addresses and styles, so no picture has to load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MarkerIcon } from "./MapWidget";
import { TileMap } from "./tiles";

/**
 * The box size and the scaled picture size differ, and so do the anchor's two numbers, so a mix-up
 * between them shows in the assertions on widths, heights and margins.
 */
const ICON: MarkerIcon = {
  url: "http://127.0.0.1:9/api/mapas/marcador/?n=1",
  size: { width: 99, height: 106 },
  origin: { x: 0, y: 0 },
  anchor: { x: 29, y: 64 },
  scaledSize: { width: 59, height: 64 },
};
/**
 * With an empty attribution the map makes no credit element, which the first test counts on.
 */
const SOURCE = { url: "http://127.0.0.1:9/tiles/{z}/{x}/{y}.png", attribution: "" };
const START = { center: { lat: 17.997101, lng: -92.940516 }, zoom: 13 };

let area: HTMLElement;
const maps: TileMap[] = [];

function open(source = SOURCE): TileMap {
  const map = new TileMap(area, START, source);
  maps.push(map);
  return map;
}

/** The library reads the size of the element it draws in, which the test's document does not lay out. */
function sized(width: number, height: number): void {
  for (const key of ["clientWidth", "offsetWidth"] as const) {
    // Configurable, or the teardown could not delete the getter and the next test could not define
    // it again.
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => width });
  }
  for (const key of ["clientHeight", "offsetHeight"] as const) {
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => height });
  }
}

beforeEach(() => {
  document.body.replaceChildren();
  area = document.createElement("div");
  document.body.append(area);
  sized(360, 500);
});
afterEach(() => {
  // Emptying the list with splice hands back its maps and leaves none to be destroyed again after
  // the next test.
  maps.splice(0).forEach((map) => map.destroy());
  for (const key of ["clientWidth", "offsetWidth", "clientHeight", "offsetHeight"]) {
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
  }
});

/**
 * In the order the markers were added, not by stacking level, and looked up in whichever area is
 * current.
 */
const boxes = () => [...area.querySelectorAll<HTMLElement>(".leaflet-marker-pane .map-marker")];
/**
 * Leaflet puts the picture's box inside an icon element of its own; the anchor margins and the
 * stacking order are set on that parent.
 */
const wrapper = (box: HTMLElement) => box.parentElement!;

describe("the tile map", () => {
  it("draws the tile server's tiles at the start centre and zoom, with none of the library's controls", () => {
    const map = open();
    expect(map.kind).toBe("tiles");
    expect(map.view.zoom).toBe(13);
    expect(map.view.center.lat).toBeCloseTo(17.997101, 5);
    const tiles = [...area.querySelectorAll<HTMLImageElement>("img.leaflet-tile")];
    expect(tiles.length).toBeGreaterThan(0);
    // The 13 is the start zoom; column and row may be any whole numbers.
    expect(tiles.every((t) => /^http:\/\/127\.0\.0\.1:9\/tiles\/13\/\d+\/\d+\.png$/.test(t.src))).toBe(true);
    expect(tiles.every((t) => t.alt === "")).toBe(true);
    expect(area.querySelector(".leaflet-control")).toBeNull();
    expect(area.querySelector(".map-attribution")).toBeNull();
    // Leaflet's keyboard handling would make the container a tab stop. Without a container this
    // would be undefined, which toBeNull refuses, so the line also proves the map is there.
    expect(area.querySelector(".leaflet-container")?.getAttribute("tabindex")).toBeNull();
  });

  it("writes the attribution as text", () => {
    open({ ...SOURCE, attribution: '<b onclick="x()">© OpenStreetMap</b>' });
    const credit = area.querySelector(".map-attribution")!;
    expect(credit.textContent).toBe('<b onclick="x()">© OpenStreetMap</b>');
    // Parsed as markup, the text would have left a b element here.
    expect(credit.children).toHaveLength(0);
  });

  it("draws a marker's picture as the plane does, anchored on its position, stacked by level", () => {
    const map = open();
    map.addMarker({ position: START.center, icon: ICON, zIndex: 20, draggable: false, own: true });
    map.addMarker({ position: START.center, icon: ICON, zIndex: 10, draggable: false });
    const [officer, incident] = boxes();
    expect(officer!.classList.contains("own")).toBe(true);
    expect([officer!.style.width, officer!.style.height]).toEqual(["99px", "106px"]);
    const img = officer!.querySelector("img")!;
    expect([img.src, img.alt, img.style.width, img.style.height]).toEqual([ICON.url, "", "59px", "64px"]);
    // Leaflet shifts the icon by its anchor, negated: 29 across and 64 down become margins of -29
    // and -64.
    expect([wrapper(officer!).style.marginLeft, wrapper(officer!).style.marginTop]).toEqual([
      "-29px",
      "-64px",
    ]);
    // Both stand at the same height on the screen, so only the levels decide: 20 and 10 times
    // 100000 put them a million apart.
    expect(Number(wrapper(officer!).style.zIndex)).toBeGreaterThan(Number(wrapper(incident!).style.zIndex));
  });

  it("keeps a marker without a usable position off the map until it has one, where it was asked to stand", () => {
    const map = open();
    const marker = map.addMarker({
      position: { lat: Number.NaN, lng: 1 },
      icon: ICON,
      zIndex: 10,
      draggable: false,
    });
    // The marker object exists, but one coordinate that is not finite is enough to keep it off the
    // map.
    expect(boxes()).toHaveLength(0);
    marker.setPosition({ lat: 18, lng: -92.9 });
    expect(boxes()).toHaveLength(1);
    expect(marker.getPosition()).toEqual({ lat: 18, lng: -92.9 });
    marker.setPosition({ lat: 18, lng: Number.POSITIVE_INFINITY });
    expect(boxes()).toHaveLength(0);
    // Removal is final: a usable position given afterwards is stored but does not bring the marker
    // back.
    marker.remove();
    marker.setPosition({ lat: 18, lng: -92.9 });
    expect(boxes()).toHaveLength(0);
  });

  it("changes a marker's picture in place, and shows an arrival with one tick", () => {
    const map = open();
    const marker = map.addMarker({ position: START.center, icon: ICON, zIndex: 20, draggable: false });
    marker.setIcon({ ...ICON, url: "http://127.0.0.1:9/api/mapas/marcador/?n=1&s=a" });
    marker.markArrived();
    marker.markArrived();
    expect(boxes()).toHaveLength(1);
    expect(boxes()[0]!.querySelector("img")!.src).toMatch(/s=a$/);
    expect(boxes()[0]!.querySelectorAll(".map-marker-arrived")).toHaveLength(1);
  });

  it("fits a box by zooming in on a small one and out on a large one, and ignores one that is no box", () => {
    const map = open();
    // Padding leaves 296 by 428 pixels of the 360 by 500 area. A hundredth of a degree across is
    // about 233 pixels at zoom 15 and 466 at zoom 16, so 15 is chosen; the 7 degrees below fit
    // only at zoom 5.
    map.fitBounds({ south: 17.99, west: -92.95, north: 18.0, east: -92.94 });
    const city = map.view.zoom;
    map.fitBounds({ south: 14, west: -95, north: 19, east: -88 });
    expect(map.view.zoom).toBeLessThan(city);
    const before = map.view;
    map.fitBounds({ south: Number.NaN, west: 0, north: 1, east: 1 });
    expect(map.view).toEqual(before);
  });

  it("tells of its first bounds once, on a later turn, and not after it is dropped", async () => {
    const map = open();
    const first = vi.fn();
    map.onFirstBoundsChange(first);
    // Asked again while the first timer is pending, the map sets no second one; the call after the
    // notice has run is ignored too.
    map.onFirstBoundsChange(first);
    expect(first).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
    map.onFirstBoundsChange(first);
    // One turn is an order, not a guess: the notice is a timer of no delay, set before this one, so
    // a second notice would have run by the time this one does.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first).toHaveBeenCalledTimes(1);

    // A new map replaces everything in its container, so the second one gets an area of its own
    // and leaves the first map's elements alone.
    area = document.createElement("div");
    document.body.append(area);
    const dropped = open();
    const late = vi.fn();
    dropped.onFirstBoundsChange(late);
    dropped.destroy();
    // As above: a notice left standing would have been set before this timer, and run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(late).not.toHaveBeenCalled();
  });

  it("takes itself and its markers out of the area when dropped, once however often it is asked", () => {
    const map = open();
    map.addMarker({ position: START.center, icon: ICON, zIndex: 10, draggable: false });
    map.destroy();
    map.destroy();
    expect(area.children).toHaveLength(0);
  });
});
