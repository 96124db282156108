/*
 * Checks the plain plane's arithmetic and the elements it draws, in a 400 by 600 area whose middle
 * is (200, 300). The projection and the zoom fitting are tested first as plain functions, because
 * the map's placing, fitting and clicks are built on them. The map tests then read style strings
 * from the document, and the click test sends a marker's drawn pixel back in to see that it gives
 * the marker's position again.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fittingZoom, OfflineMap, project } from "./offline";
import type { MarkerIcon } from "./MapWidget";
import { staysQuiet } from "../../testing/waits";

/**
 * Region and scaled size differ, so swapping the box's size with the picture's would show in the
 * assertions.
 */
const ICON: MarkerIcon = {
  url: "http://127.0.0.1:9/api/mapas/marcador/?n=1",
  size: { width: 99, height: 106 },
  origin: { x: 0, y: 0 },
  anchor: { x: 29, y: 64 },
  scaledSize: { width: 59, height: 64 },
};

let area: HTMLElement;
beforeEach(() => {
  document.body.replaceChildren();
  area = document.createElement("div");
  // An element's client sizes are read-only, so own properties shadow them; the expected pixels
  // below are worked from 400 and 600.
  Object.defineProperty(area, "clientWidth", { value: 400 });
  Object.defineProperty(area, "clientHeight", { value: 600 });
  document.body.append(area);
});

describe("the plane's projection", () => {
  it.each([
    ["the origin at the centre of the world", { lat: 0, lng: 0 }, { x: 128, y: 128 }],
    ["the date line at the left edge", { lat: 0, lng: -180 }, { x: 0, y: 128 }],
    ["the pole clamped to the top edge", { lat: 90, lng: 180 }, { x: 256, y: 0 }],
  ])("puts %s", (_name, position, point) => {
    const at = project(position);
    expect(at.x).toBeCloseTo(point.x, 6);
    // Three places only: the limit latitude is a rounded number, so the top edge comes out near 0.
    // Unclamped, latitude 90 would divide by zero and give minus infinity.
    expect(at.y).toBeCloseTo(point.y, 3);
  });

  it("fits a larger box at a lower zoom, and one point at the closest zoom", () => {
    const city = { south: 32.4, west: -117.1, north: 32.6, east: -116.9 };
    const state = { south: 28, west: -118, north: 33, east: -112 };
    // The state is about 4.27 world pixels wide: 273 at zoom 6, but 546 at zoom 7, which is over
    // 400. The city still fits at zoom 11.
    expect(fittingZoom(state, 400, 600)).toBeLessThan(fittingZoom(city, 400, 600));
    expect(fittingZoom({ south: 1, west: 1, north: 1, east: 1 }, 400, 600)).toBe(21);
    // The world is 256 pixels wide at zoom 0 and 512 at zoom 1, so only zoom 0 fits into 400.
    expect(fittingZoom({ south: -80, west: -180, north: 80, east: 180 }, 400, 600)).toBe(0);
  });
});

describe("OfflineMap", () => {
  it("draws a marker's picture at its scaled size with the anchor on its position, stacked by level", () => {
    const map = new OfflineMap(area, { center: { lat: 10, lng: 20 }, zoom: 13 });
    const marker = map.addMarker({
      position: { lat: 10, lng: 20 },
      icon: ICON,
      zIndex: 20,
      draggable: false,
    });
    const box = area.querySelector<HTMLElement>(".map-marker")!;
    const img = box.querySelector("img")!;
    expect([box.style.width, box.style.height, box.style.zIndex]).toEqual(["99px", "106px", "20"]);
    expect([img.style.width, img.style.height, img.style.left, img.style.top]).toEqual([
      "59px",
      "64px",
      "0px",
      "0px",
    ]);
    // The marker stands on the centre, so the zoom plays no part: 400 / 2 - 29 = 171 and 600 / 2 -
    // 64 = 236.
    expect(box.style.transform).toBe("translate(171px, 236px)");
    marker.setIcon({ ...ICON, url: "http://127.0.0.1:9/api/mapas/marcador/?n=2" });
    expect(img.getAttribute("src")).toBe("http://127.0.0.1:9/api/mapas/marcador/?n=2");
    marker.remove();
    expect(area.querySelector(".map-marker")).toBeNull();
  });

  it("centres a fitted box, moves markers with the view and hides one without a position", () => {
    const map = new OfflineMap(area, { center: { lat: 0, lng: 0 }, zoom: 3 });
    map.addMarker({ position: { lat: 32.5, lng: -117 }, icon: ICON, zIndex: 10, draggable: false });
    const lost = map.addMarker({
      position: { lat: Number.NaN, lng: 0 },
      icon: ICON,
      zIndex: 20,
      draggable: false,
    });
    // A box of one point becomes the centre at zoom 21, and the markers are placed again around
    // it.
    map.fitBounds({ south: 32.5, west: -117, north: 32.5, east: -117 });
    expect(map.view.center.lat).toBeCloseTo(32.5, 6);
    expect(map.view.center.lng).toBeCloseTo(-117, 6);
    expect(area.querySelector<HTMLElement>(".map-marker")!.style.transform).toBe("translate(171px, 236px)");
    // Index 1 is the marker added second, whose latitude is NaN. It stays in the map's set while
    // hidden, so setPosition can show it again.
    expect(area.querySelectorAll<HTMLElement>(".map-marker")[1]!.hidden).toBe(true);
    lost.setPosition({ lat: 32.5, lng: -117 });
    expect(area.querySelectorAll<HTMLElement>(".map-marker")[1]!.hidden).toBe(false);
  });

  it("tells of its first bounds once, on a later turn, and not after it is destroyed", async () => {
    const map = new OfflineMap(area, { center: { lat: 0, lng: 0 }, zoom: 3 });
    const first = vi.fn();
    map.onFirstBoundsChange(first);
    // Ignored, because the first call's timer is still pending.
    map.onFirstBoundsChange(first);
    expect(first).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
    map.fitBounds({ south: 0, west: 0, north: 1, east: 1 });
    await staysQuiet("a first bounds told again would come on a later turn, as the first did", 20);
    expect(first).toHaveBeenCalledTimes(1);

    // Making a second map in the same area replaces the first one's surface, so once this one is
    // destroyed no plane is left to find.
    const dropped = new OfflineMap(area, { center: { lat: 0, lng: 0 }, zoom: 3 });
    const never = vi.fn();
    dropped.onFirstBoundsChange(never);
    dropped.destroy();
    await staysQuiet("a destroyed map's first bounds would come on a later turn", 20);
    expect(never).not.toHaveBeenCalled();
    expect(area.querySelector(".offline-map")).toBeNull();
  });
});

describe("a click on the plane", () => {
  it("names the point under the pointer, the centre in the middle and a marker's position on its anchor", () => {
    const map = new OfflineMap(area, { center: { lat: 17.99, lng: -92.94 }, zoom: 15 });
    const marker = map.addMarker({
      position: { lat: 18.0, lng: -92.93 },
      icon: ICON,
      zIndex: 1,
      draggable: false,
    });
    const clicks: { lat: number; lng: number }[] = [];
    map.onClick((p) => clicks.push(p));
    const surface = area.querySelector(".offline-map")!;
    // Client coordinates equal the area's own only while its rectangle starts at 0, 0.
    surface.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 200, clientY: 300 }));
    // The transform holds the box's top left corner, so the anchor is added back below. The marker
    // lies about 233 pixels right of the centre and 245 above it, which puts the box near (404,
    // -9): hence the optional minus sign in the pattern.
    const [x, y] = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/
      .exec((marker as unknown as { box: HTMLElement }).box.style.transform)!
      .slice(1)
      .map(Number);
    surface.dispatchEvent(
      new MouseEvent("click", { bubbles: true, clientX: x! + ICON.anchor.x, clientY: y! + ICON.anchor.y }),
    );
    expect(clicks).toHaveLength(2);
    expect(clicks[0]!.lat).toBeCloseTo(17.99, 6);
    expect(clicks[0]!.lng).toBeCloseTo(-92.94, 6);
    expect(clicks[1]!.lat).toBeCloseTo(18.0, 6);
    expect(clicks[1]!.lng).toBeCloseTo(-92.93, 6);
  });
});
