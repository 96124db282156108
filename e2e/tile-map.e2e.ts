/*
 * Drives the built client through both of its maps: the street map fed by a tile server, and the
 * built-in one of a build without such a server. The tile server and its client build are made
 * once and shared by the tile tests, while each test opens a journey of its own that the teardown
 * ends. Dispatch calls go straight to the server and movement comes from the emulated position, so
 * a test controls both ends and then measures what the page draws. The theme checks read computed
 * styles rather than settings.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildClient } from "./client-build";
import { endJourney, startJourney, type Journey } from "./journey";
import { startTileServer, type TileServer } from "./tile-server";
import { installSpies } from "./webshell-spies";
import { signInToIncident } from "./pages";

const OFFICER = { badge: "1001", icon: "patrulla" };
const PASSWORD = "demo1234";
const ATTRIBUTION = "Mosaicos de prueba";
const SCENE = { latitude: 17.975, longitude: -92.915 };
/**
 * Walks follow the scene's meridian, so a distance becomes a latitude alone, at 111,195 m to the
 * degree: north(310) is 17.975 + 0.002788, about 17.977788.
 */
const north = (metres: number) => SCENE.latitude + metres / 111_195;

let tiles: TileServer;
let built: string;
let journey: Journey | undefined;

/**
 * A client built with a tile server of the journey's own, on a free port; the journeys' shared
 * build keeps the plain map. Both over HTTPS: a page over HTTPS loads no plain pictures.
 */
beforeAll(async () => {
  // The server comes first because its port is known once it listens, and the build takes the
  // template holding that port as VITE_TILES_URL.
  tiles = await startTileServer({ https: true });
  built = mkdtempSync(join(tmpdir(), "cliente-mosaicos-"));
  await buildClient({
    outDir: built,
    env: { VITE_TILES_URL: tiles.template, VITE_TILES_ATTRIBUTION: ATTRIBUTION },
  });
});

afterAll(async () => {
  await tiles.close();
  rmSync(built, { recursive: true, force: true });
});

afterEach(async ({ task }) => {
  // Unset when a test failed before it had a journey. Clearing it afterwards keeps a later test
  // whose start fails from ending the same journey twice.
  if (!journey) return;
  await endJourney(journey, `tiles ${task.name}`);
  journey = undefined;
});

async function start(metres: number): Promise<Journey> {
  const j = await startJourney({ https: true, build: { dir: built, client: { tilesUrl: tiles.template } } });
  // Stored before the remaining setup, so that a failure in one of those steps still leaves
  // afterEach a journey to end.
  journey = j;
  // An init script reaches documents loaded after it is added, so this has to precede signIn;
  // walkTo reads window.spies and would throw without it.
  await j.context.addInitScript(installSpies);
  await j.context.grantPermissions(["geolocation"]);
  await j.context.setGeolocation({ latitude: north(metres), longitude: SCENE.longitude });
  // The maps site is out of reach of the journey: its answer is played here.
  await j.context.route("https://www.google.com/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Mapas</title>" }),
  );
  return j;
}

async function signIn(j: Journey): Promise<void> {
  await signInToIncident(j.page, j.url, OFFICER.badge, PASSWORD);
}

async function assignAtScene(j: Journey, idExterno: string): Promise<number> {
  const post = async (path: string, data: object) => {
    const reply = await j.context.request.post(`${j.server.url}/dispatch/api${path}`, {
      headers: { authorization: await j.dispatcher() },
      data,
    });
    // The reply's text goes into the failure message, so a refused call shows what the server
    // said. Playwright keeps the body, which can then be read again as JSON.
    expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
    return (await reply.json()) as Record<string, unknown>;
  };
  const { incidente } = await post("/incidentes", {
    lat: SCENE.latitude,
    lon: SCENE.longitude,
    idExterno,
    direccion: "Av. Gregorio Méndez 1504",
    descripcion: "Reportan un robo en proceso",
    tipo: 2,
  });
  const id = (incidente as { id: number }).id;
  const officer = await j.server.store.officers.byBadge(OFFICER.badge);
  await post(`/incidentes/${id}/asignar`, { policiaId: officer?.id });
  return id;
}

/**
 * Moves the emulated phone and waits until the page has sent a vt.app event with that latitude;
 * 1e-9 degrees, about a tenth of a millimetre, leaves room for rounding. The search covers the
 * whole log since the page loaded, so a latitude visited before matches at once: give each walk a
 * new one.
 */
async function walkTo(j: Journey, latitude: number): Promise<void> {
  await j.context.setGeolocation({ latitude, longitude: SCENE.longitude });
  await j.page.waitForFunction(
    (target) =>
      window.spies.channel.some(
        (c) => c.name === "vt.app" && Math.abs((c.data as { lat: number }).lat - target) < 1e-9,
      ),
    latitude,
    { timeout: 15000 },
  );
}

/** The tiles drawn in the area, each loaded from the tile server: their "z/x/y". */
function loadedTiles(area: Locator): Promise<string[]> {
  // A picture that is still loading or has failed lacks the natural width of 256 and is left out.
  // An address ending in /16/100/200.png becomes "16/100/200"; one of another shape is kept whole,
  // and the first test's zoom check then reads NaN from it and fails.
  return area
    .locator("img.leaflet-tile")
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[])
        .filter((img) => img.complete && img.naturalWidth === 256)
        .map((img) => /\/(\d+\/\d+\/\d+)\.png$/.exec(img.src)?.[1] ?? img.src),
    );
}

const tilePaneFilter = (page: Page) =>
  page.locator(".leaflet-tile-pane").evaluate((pane) => getComputedStyle(pane).filter);

describe("a map with streets from a tile server, without the maps key", () => {
  it("draws the incident and the officer on the tiles, follows the officer, shows the arrival and opens the directions", async () => {
    const j = await start(300);
    await signIn(j);
    // The map is fitted to the officer's last fix: one must have been heard first.
    await walkTo(j, north(310));
    const id = await assignAtScene(j, "E2E-0300");
    await j.page.locator("#incidente-page h1", { hasText: "Incidente #E2E-0300" }).waitFor();
    await j.page.locator("#incidente-mapa").click();
    await j.page.waitForURL(new RegExp(`#caso-${id}-mapa$`));
    const area = j.page.locator("#mapa-incidente");
    await expect.poll(() => area.getAttribute("data-map")).toBe("tiles");

    const markers = area.locator(".leaflet-marker-pane .map-marker");
    await expect.poll(() => markers.count()).toBe(2);
    // The two markers are told apart by their picture's address: the incident's carries an s
    // parameter, which turns from r to a on arrival, and the officer's has none.
    const incident = markers.filter({ has: j.page.locator('img[src*="&s="]') });
    const officer = markers.filter({ has: j.page.locator('img:not([src*="&s="])') });
    expect(await incident.locator("img").getAttribute("src")).toBe(
      `${j.url}api/mapas/marcador/?n=E2E-0300&t=b&s=r`,
    );
    expect(await officer.locator("img").getAttribute("src")).toBe(
      `${j.url}api/mapas/marcador/?n=${OFFICER.badge}&t=${OFFICER.icon}`,
    );
    expect(await officer.getAttribute("class")).toBe("map-marker own");

    // The map was fitted to both: the streets of a close zoom, from the journey's tile server.
    await expect.poll(async () => (await loadedTiles(area)).length).toBeGreaterThan(0);
    // A single zoom among the loaded tiles means none is left over from another level. The bound
    // of 15 tells a fit to two points 310 m apart from a wide view of the region.
    const zooms = new Set((await loadedTiles(area)).map((tile) => Number(tile.split("/")[0])));
    expect(zooms.size).toBe(1);
    expect([...zooms][0]).toBeGreaterThanOrEqual(15);
    expect(tiles.requests.length).toBeGreaterThan(0);
    expect(await area.locator(".map-attribution").textContent()).toBe(ATTRIBUTION);
    expect(await area.locator(".leaflet-control").count()).toBe(0);

    const box = (await area.boundingBox())!;
    const before = { incident: (await incident.boundingBox())!, officer: (await officer.boundingBox())! };
    for (const marker of [before.incident, before.officer]) {
      expect(marker.x).toBeGreaterThanOrEqual(box.x);
      expect(marker.y).toBeGreaterThanOrEqual(box.y);
      expect(marker.x + 59).toBeLessThanOrEqual(box.x + box.width);
      expect(marker.y + 64).toBeLessThanOrEqual(box.y + box.height);
    }
    // 310 m north on the same meridian: straight above the incident on the screen.
    expect(before.officer.y).toBeLessThan(before.incident.y);
    expect(Math.abs(before.officer.x - before.incident.x)).toBeLessThan(1);
    // Leaflet sets the z-index on the icon element, the parent of the drawn marker, and by default
    // puts the marker lower on the screen in front. The officer stands higher here, so being on
    // top is not a matter of position.
    const stacking = (marker: Locator) => marker.evaluate((el) => Number(el.parentElement!.style.zIndex));
    expect(await stacking(officer)).toBeGreaterThan(await stacking(incident));

    await walkTo(j, north(5));
    await expect
      .poll(() => incident.locator("img").getAttribute("src"))
      .toBe(`${j.url}api/mapas/marcador/?n=E2E-0300&t=b&s=a`);
    // Standing on the incident the officer's marker covers its picture, and shows the arrival itself.
    await officer.locator(".map-marker-arrived").waitFor({ state: "visible" });
    await j.page.locator("#avisos .notice", { hasText: "Llegada registrada" }).waitFor();
    const after = { incident: (await incident.boundingBox())!, officer: (await officer.boundingBox())! };
    // An unmoved incident shows that the map kept its view during the walk, so the officer's
    // larger y is the marker coming down from 310 m to 5 m and not a shift of the map.
    expect(after.incident).toEqual(before.incident);
    expect(after.officer.y).toBeGreaterThan(before.officer.y);

    // The wait is set up before the click, since a page opened before anyone listens would be
    // missed. The new page gets the answer played in start().
    const [directions] = await Promise.all([
      j.context.waitForEvent("page"),
      j.page.locator("#navegacion").click(),
    ]);
    await directions.waitForURL(/maps\/dir\//);
    const route = new URL(directions.url());
    expect(route.searchParams.get("destination")).toBe(`${SCENE.latitude},${SCENE.longitude}`);
    const [lat, lon] = (route.searchParams.get("origin") ?? "").split(",").map(Number);
    expect(lat).toBeCloseTo(north(5), 9);
    expect(lon).toBe(SCENE.longitude);
    expect(j.dialogs).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });

  it("darkens the streets in the dark theme, the phone's or the switch's, and an alert's map has them too", async () => {
    const j = await start(300);
    await j.page.emulateMedia({ colorScheme: "dark" });
    await signIn(j);
    await j.page.locator("a.menu-btn:visible").click();
    await j.page.locator('#menu-panel a[href="#alerts"]').locator("visible=true").click();
    await j.page.locator("#alertas-page #lista-alertas li a").first().click();
    await j.page.waitForURL(/#alert-\d+$/);
    const area = j.page.locator("#map_canvas");
    await expect.poll(() => area.getAttribute("data-map")).toBe("tiles");
    await expect.poll(() => area.locator(".leaflet-marker-pane .map-marker").count()).toBe(1);
    expect(await area.locator(".leaflet-marker-pane .map-marker img").getAttribute("src")).toMatch(
      /\/img\/alerta_(rv|d)\.png$/,
    );
    await expect.poll(async () => (await loadedTiles(area)).length).toBeGreaterThan(0);

    expect(await tilePaneFilter(j.page)).toContain("invert(1)");
    // The attribute on the root element outranks the phone's scheme both ways: light on a dark
    // phone removes the filter, dark on a light phone brings it back.
    await j.page.evaluate(() => (document.documentElement.dataset["theme"] = "light"));
    expect(await tilePaneFilter(j.page)).toBe("none");
    await j.page.emulateMedia({ colorScheme: "light" });
    await j.page.evaluate(() => (document.documentElement.dataset["theme"] = "dark"));
    expect(await tilePaneFilter(j.page)).toContain("invert(1)");
    // The markers keep their own colours.
    expect(await area.locator(".leaflet-marker-pane").evaluate((pane) => getComputedStyle(pane).filter)).toBe(
      "none",
    );
    expect(j.pageErrors).toEqual([]);
  });
});

describe("the built-in map, without a tile server", () => {
  it("stays the map of a build without one, and is drawn dark in the dark theme, the phone's or the switch's", async () => {
    // Without options the shared build is used. This test bypasses start(), so it has to store the
    // journey for afterEach itself.
    const j = await startJourney();
    journey = j;
    await j.page.emulateMedia({ colorScheme: "dark" });
    await signIn(j);
    await j.page.locator("#incidente-mapa").click();
    await j.page.waitForURL(/#caso-\d+-mapa$/);
    const area = j.page.locator("#mapa-incidente");
    await expect.poll(() => area.getAttribute("data-map")).toBe("offline");
    await expect.poll(() => area.locator(".map-marker.own").count()).toBe(1);
    const plane = () => area.locator(".offline-map").evaluate((el) => getComputedStyle(el).backgroundColor);

    // Four cases follow: a dark phone with no choice is dark, a dark phone with light chosen is
    // light, a light phone with no choice is light, and a light phone with dark chosen is dark.
    expect(await plane()).toBe("rgb(18, 24, 20)");
    await j.page.evaluate(() => (document.documentElement.dataset["theme"] = "light"));
    expect(await plane()).toBe("rgb(59, 74, 63)");
    await j.page.emulateMedia({ colorScheme: "light" });
    await j.page.evaluate(() => delete document.documentElement.dataset["theme"]);
    expect(await plane()).toBe("rgb(59, 74, 63)");
    await j.page.evaluate(() => (document.documentElement.dataset["theme"] = "dark"));
    expect(await plane()).toBe("rgb(18, 24, 20)");
    expect(j.pageErrors).toEqual([]);
  });
});
