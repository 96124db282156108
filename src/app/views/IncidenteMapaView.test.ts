/*
 * Exercises an incident's map screen on the offline map, from opening it to placing the markers,
 * hearing notices, starting navigation and closing. Three helpers open it to different depths:
 * mount only renders, heldBack also makes the map but stops before its first bounds change, and
 * shown goes on until the officer marker stands. Markers are read back from the page and told
 * apart by z-index, 10 for the incident and 20 for the officer. Views are closed after each test,
 * because their subscriptions sit on a bus that the tests share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { global } from "../../core/global";
import { pubSub } from "../../core/pubsub";
import { OfflineMap } from "../../platform/map/offline";
import type { FakeShellOptions } from "../../platform/shells/fake";
import { freshClient, officer, signedIn, type ClientFixture } from "../../testing/client";
import { incidentRecord } from "../../testing/records";
import { expectDeafAfterClose } from "../../testing/screens";
import { Incidente } from "../models/Incidente";
import { IncidenteMapaView } from "./IncidenteMapaView";
import { staysQuiet } from "../../testing/waits";

const ORIGIN = "http://127.0.0.1:9";
let client: ClientFixture;
/**
 * Views mounted by the running test, kept here so that they are closed even when an assertion
 * fails halfway.
 */
const open: IncidenteMapaView[] = [];

/**
 * Replaces the module's client. A test that needs another shell calls it again before mounting its
 * view.
 */
function setUp(options: FakeShellOptions & { isPG?: boolean } = {}): void {
  client = freshClient(ORIGIN, options);
  signedIn(officer);
}

beforeEach(() => setUp());
// splice empties the list while handing out its views, so none carries over to the next test. A
// view that the test closed itself is closed a second time here.
afterEach(() => open.splice(0).forEach((view) => view.close()));

/** Incident 5 with its latitude as text, as some servers send coordinates. */
function incident(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // An override replaces the whole posicion: { lat: "x" } leaves no lon behind.
  return incidentRecord({ posicion: { lat: "32.5", lon: -117.03 }, ...overrides });
}

/**
 * Renders the screen inside the document but does not activate it, so it has no map yet.
 */
function mount(overrides: Record<string, unknown> = {}): IncidenteMapaView {
  const view = new IncidenteMapaView({ model: new Incidente(incident(overrides)) });
  open.push(view);
  document.body.append(view.el);
  return view.render();
}

/** Shown, with its map made and its markers placed on the first bounds change. */
async function shown(overrides: Record<string, unknown> = {}): Promise<IncidenteMapaView> {
  const view = mount(overrides);
  view.activate();
  // The map is made asynchronously and the markers wait for its first bounds change, so the
  // officer marker serves as the sign that the placing is done.
  await vi.waitFor(() => expect(view.officerMarker).toBeDefined());
  return view;
}

/** Shown with its map made, holding back the map's first bounds change until the test lets it happen. */
async function heldBack(): Promise<{ view: IncidenteMapaView; firstBounds: () => void }> {
  let firstBounds: (() => void) | undefined;
  // Patched on the prototype because the view makes its map itself, and no instance exists to
  // patch beforehand. The callback is stored instead of called, which leaves the screen between
  // map and markers.
  vi.spyOn(OfflineMap.prototype, "onFirstBoundsChange").mockImplementation((callback) => {
    firstBounds = callback;
  });
  const view = mount();
  view.activate();
  await vi.waitFor(() => expect(firstBounds).toBeDefined());
  return { view, firstBounds: firstBounds! };
}

/**
 * Turns the query of an address into an object of texts: "?n=TIJ-5&t=m&s=r" gives { n: "TIJ-5", t:
 * "m", s: "r" }.
 */
const query = (url: string) => Object.fromEntries(new URL(url).searchParams);
/**
 * What a marker shows is carried in the query of its picture's address, so reading that with the
 * z-index describes it fully enough to compare. The order is that of the page.
 */
const markers = (view: IncidenteMapaView) =>
  [...view.el.querySelectorAll<HTMLElement>(".map-marker")].map((box) => ({
    zIndex: box.style.zIndex,
    ...query(box.querySelector("img")!.src),
  }));
const incidentQuery = (view: IncidenteMapaView) => markers(view).find((m) => m.zIndex === "10");
/**
 * Collects both kinds, because the screen's message is an "alert" inside the shell and a
 * "plainAlert" outside it.
 */
const dialogs = () => client.shell.calls.filter((c) => c.kind === "alert" || c.kind === "plainAlert");

describe("the map screen", () => {
  it("has the back button to the incident, the title with the shown number and Navegación", () => {
    const view = mount();
    const back = view.el.querySelector(".header a")!;
    expect([back.textContent, back.getAttribute("href")]).toEqual(["Incidente", "#caso/5"]);
    expect(view.el.querySelector(".header h1")!.textContent).toBe("Mapa #TIJ-5");
    expect(view.el.querySelector("#navegacion")!.textContent!.trim()).toBe("Navegación");
    // Rendering alone makes no map; that waits for activate.
    expect(view.map).toBeUndefined();
  });

  it("without a map key draws the plain map, at the start centre and zoom", async () => {
    const { view } = await heldBack();
    expect(view.el.querySelector("#mapa-incidente")!.getAttribute("data-map")).toBe("offline");
    // Read while the first bounds change is still held back, so this is the starting view before
    // any fit.
    expect((view.map as OfflineMap).view).toEqual({ center: { lat: 17.997101, lng: -92.940516 }, zoom: 13 });
  });
});

describe("the first bounds change", () => {
  it("places the incident below the officer and fits both, the officer at 0, 0 before any fix", async () => {
    // The spy still calls the real method. It is set before the map exists, so the fit of the
    // first placing is counted.
    const fitted = vi.spyOn(OfflineMap.prototype, "fitBounds");
    const view = await shown();
    expect(markers(view)).toEqual([
      { zIndex: "10", n: "TIJ-5", t: "m", s: "r" },
      { zIndex: "20", n: "4521", t: "pat" },
    ]);
    expect(view.officerMarker!.getPosition()).toEqual({ lat: 0, lng: 0 });
    expect(view.incidentMarker!.getPosition()).toEqual({ lat: 32.5, lng: -117.03 });
    // The box spans the officer at 0, 0 and the incident at 32.5, -117.03: south is the smaller
    // latitude, 0, north 32.5, west the smaller longitude, -117.03, and east 0. The latitude sent
    // as text has become a number.
    expect(fitted.mock.calls).toEqual([[{ south: 0, west: -117.03, north: 32.5, east: 0 }]]);
  });

  // Each row gives the overrides and the picture query they lead to. An arrival time of 0 counts
  // as not reached, and an empty external number falls back to the id, 5.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ["not reached: r", { timestamp_arrival: 0 }, { n: "TIJ-5", t: "m", s: "r" }],
    ["reached: a", { timestamp_arrival: 952294100 }, { n: "TIJ-5", t: "m", s: "a" }],
    ["tipo 8: no type letter", { datos: { tipo: 8 } }, { n: "TIJ-5", t: "", s: "r" }],
    ["no datos: no type letter", { datos: undefined, idExterno: "" }, { n: "5", t: "", s: "r" }],
  ])("the incident marker when %s", async (_name, overrides, expected) => {
    const view = await shown(overrides);
    expect(incidentQuery(view)).toEqual({ zIndex: "10", ...expected });
  });

  it("puts the officer at the last known position", async () => {
    // Set before the screen is shown, since the placing reads the last known position.
    global.lastLat = 32.51;
    global.lastLon = -117.02;
    const view = await shown();
    expect(view.officerMarker!.getPosition()).toEqual({ lat: 32.51, lng: -117.02 });
  });

  it("places the markers without fitting for an incident without a usable position", async () => {
    const fitted = vi.spyOn(OfflineMap.prototype, "fitBounds");
    // "x" is no number and lon is missing, so there is no point to fit, yet both markers must
    // still be made.
    const view = await shown({ posicion: { lat: "x" } });
    expect(markers(view)).toHaveLength(2);
    expect(fitted).not.toHaveBeenCalled();
  });
});

describe("notices", () => {
  it("a position notice moves only the officer marker and does not refit the map", async () => {
    const fitted = vi.spyOn(OfflineMap.prototype, "fitBounds");
    const view = await shown();
    pubSub.trigger("mapa:poschanged", { lat: 32.49, lon: -117.01 });
    // A latitude that is not a number must leave the marker where the notice before it put it, at
    // 32.49, -117.01.
    pubSub.trigger("mapa:poschanged", { lat: Number.NaN, lon: 1 });
    // No publisher can send this any more; a screen that meets it anyway is contained by the bus.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    pubSub.trigger("mapa:poschanged", null as never);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(view.officerMarker!.getPosition()).toEqual({ lat: 32.49, lng: -117.01 });
    expect(view.incidentMarker!.getPosition()).toEqual({ lat: 32.5, lng: -117.03 });
    // The one call is the fit of the first placing; a refit on each notice would raise the count.
    expect(fitted).toHaveBeenCalledTimes(1);
  });

  it("a position notice before the markers exist changes nothing", async () => {
    const view = mount();
    // The view already listens, but it was never activated, so there is no marker to move.
    pubSub.trigger("mapa:poschanged", { lat: 1, lon: 1 });
    expect(view.officerMarker).toBeUndefined();
  });

  // The id matches as text or as number. The number shown after an arrival comes from the notice
  // and not from the model: without an external number the marker changes from "TIJ-5" to "5".
  it.each<[string, unknown, Record<string, string> | "unchanged"]>([
    ["with the external number", { id: "5", idExterno: "TIJ-5" }, { n: "TIJ-5", t: "m", s: "a" }],
    ["without one: the id", { id: "5" }, { n: "5", t: "m", s: "a" }],
    ["with an empty one: the id", { id: 5, idExterno: "" }, { n: "5", t: "m", s: "a" }],
    ["for another incident", { id: "6", idExterno: "X" }, "unchanged"],
    ["that is no record", "5", "unchanged"],
  ])("an arrival %s", async (_name, notice, expected) => {
    const fitted = vi.spyOn(OfflineMap.prototype, "fitBounds");
    const view = await shown();
    // Kept for comparison, as the arrived marker has to stand exactly where the earlier one stood.
    const before = view.incidentMarker!.getPosition();
    pubSub.trigger("mapa:arrived", notice as never);
    expect(incidentQuery(view)).toEqual(
      expected === "unchanged" ? { zIndex: "10", n: "TIJ-5", t: "m", s: "r" } : { zIndex: "10", ...expected },
    );
    // Still two: the arrived marker takes the place of the old one and is not added beside it.
    expect(markers(view)).toHaveLength(2);
    expect(view.incidentMarker!.getPosition()).toEqual(before);
    expect(fitted).toHaveBeenCalledTimes(1);
  });

  it("an arrival before the first placing draws the arrived marker at once, and the placing keeps it", async () => {
    const { view, firstBounds } = await heldBack();
    pubSub.trigger("mapa:arrived", { id: "5" });
    // Only the incident's marker is there, because the officer's waits for the first bounds
    // change.
    expect(markers(view)).toEqual([{ zIndex: "10", n: "5", t: "m", s: "a" }]);
    firstBounds();
    // The incident still reads "5" and "a". Had the placing drawn it anew from the model, it would
    // read "TIJ-5" and the arrival would be lost.
    expect(markers(view)).toEqual([
      { zIndex: "10", n: "5", t: "m", s: "a" },
      { zIndex: "20", n: "4521", t: "pat" },
    ]);
  });

  it("an arrival before the map exists is kept for the placing", async () => {
    // Mounted but not activated, so the notice comes when there is neither map nor marker, and the
    // view has to remember it.
    const view = mount();
    pubSub.trigger("mapa:arrived", { id: "5", idExterno: "TIJ-5" });
    view.activate();
    await vi.waitFor(() => expect(view.officerMarker).toBeDefined());
    expect(incidentQuery(view)).toEqual({ zIndex: "10", n: "TIJ-5", t: "m", s: "a" });
  });
});

describe("the officer's own marker", () => {
  const officerBox = (view: IncidenteMapaView) =>
    [...view.el.querySelectorAll<HTMLElement>(".map-marker")].find((box) => box.style.zIndex === "20")!;
  const incidentBox = (view: IncidenteMapaView) =>
    [...view.el.querySelectorAll<HTMLElement>(".map-marker")].find((box) => box.style.zIndex === "10")!;
  // A count and not a yes or no, so that a second tick on the same marker would be noticed.
  const ticked = (box: HTMLElement) => box.querySelectorAll(".map-marker-arrived").length;

  it("stands apart from the incident's, above it, and shows no arrival before there is one", async () => {
    const view = await shown();
    expect(officerBox(view).classList.contains("own")).toBe(true);
    expect(incidentBox(view).classList.contains("own")).toBe(false);
    expect(ticked(officerBox(view))).toBe(0);
  });

  it("shows the arrival at this incident, once, however often it is heard; the incident's has no tick", async () => {
    const view = await shown();
    // An arrival at incident 6 does not concern this screen, which shows incident 5.
    pubSub.trigger("mapa:arrived", { id: "6" });
    expect(ticked(officerBox(view))).toBe(0);
    pubSub.trigger("mapa:arrived", { id: "5" });
    // The same arrival again, this time with a numeric id; the tick must not double.
    pubSub.trigger("mapa:arrived", { id: 5 } as never);
    expect(ticked(officerBox(view))).toBe(1);
    expect(officerBox(view).classList.contains("arrived")).toBe(true);
    expect(ticked(incidentBox(view))).toBe(0);
  });

  // The rows hold functions and not views, because the table is built before beforeEach has made a
  // client.
  it.each<[string, () => Promise<IncidenteMapaView>]>([
    ["already reached when the screen opens", () => shown({ timestamp_arrival: 952294100 })],
    [
      "reached before the markers were placed",
      async () => {
        const { view, firstBounds } = await heldBack();
        pubSub.trigger("mapa:arrived", { id: "5" });
        firstBounds();
        return view;
      },
    ],
  ])("shows the arrival of an incident %s", async (_name, open) => {
    // This open is the row's function and hides the module's list of that name. The view still
    // gets into that list, since both rows go through mount.
    const view = await open();
    expect(ticked(officerBox(view))).toBe(1);
  });
});

describe("Navegación", () => {
  const press = (view: IncidenteMapaView) => view.el.querySelector<HTMLButtonElement>("#navegacion")!.click();

  // The three flags are: officer marker placed, inside the shell, browser plugin present. The rows
  // fix the order of the checks: a missing marker is reported before a missing shell, and a
  // missing shell before a missing plugin.
  it.each<[string, boolean, boolean, boolean, string]>([
    ["no officer marker, first of all", false, true, true, "No existe marcador de unidad."],
    ["no officer marker, outside the shell", false, false, false, "No existe marcador de unidad."],
    ["outside the shell", true, false, true, "No existe referencia a librería principal."],
    [
      "outside the shell and without a browser",
      true,
      false,
      false,
      "No existe referencia a librería principal.",
    ],
    ["in the shell without a browser", true, true, false, "No existe referencia a plugin browser."],
  ])("%s: the message", async (_name, placed, isPG, browser, message) => {
    // Takes the place of the client made in beforeEach, before any view is mounted on it.
    setUp({ isPG, without: browser ? [] : ["browser"] });
    // A view that is only mounted has no officer marker, which is what the first two rows need.
    const view = placed ? await shown() : mount();
    press(view);
    expect(dialogs()).toEqual([
      isPG ? { kind: "alert", message, title: "Error", button: "Ok" } : { kind: "plainAlert", message },
    ]);
    expect(client.shell.callsOf("browser")).toEqual([]);
  });

  it("opens the directions from where the officer marker stands, not the last fix", async () => {
    setUp({ isPG: true });
    const view = await shown();
    pubSub.trigger("mapa:poschanged", { lat: 32.49, lon: -117.01 });
    // Differs from the marker's latitude, 32.49, so an origin taken from the last fix would show
    // up as 40 in the address.
    global.lastLat = 40;
    const heard = vi.fn();
    // Listens on the document to show that the button's click does not bubble out of the screen.
    document.addEventListener("click", heard);
    press(view);
    document.removeEventListener("click", heard);
    expect(heard).not.toHaveBeenCalled();
    expect(client.shell.callsOf("browser")).toEqual([
      {
        kind: "browser",
        url: "https://www.google.com/maps/dir/?api=1&travelmode=driving&origin=32.49,-117.01&destination=32.5,-117.03",
      },
    ]);
    expect(dialogs()).toEqual([]);
  });
});

describe("closings and teardown", () => {
  it.each<["incidentes:closed" | "incidentes:deleted", "asignacion" | "casos" | "alertas", string[]]>([
    ["incidentes:closed", "asignacion", ["casos"]],
    ["incidentes:deleted", "asignacion", ["casos"]],
    ["incidentes:closed", "casos", []],
    ["incidentes:deleted", "alertas", []],
  ])("%s in mode %s", (topic, mode, routes) => {
    // Not activated: the closing notices have to work before there is a map.
    mount();
    global.mode = mode;
    // The id 1 is not that of the incident shown, which is 5; whether the screen leaves depends
    // here on the mode.
    pubSub.trigger(topic, { id: 1 });
    expect(client.routes).toEqual(routes);
  });

  it("drops the map, its area and both markers, and ends its four subscriptions", async () => {
    const view = await shown();
    // Spied before closing, because close clears view.map and the instance could no longer be
    // reached through the view.
    const destroyed = vi.spyOn(view.map!, "destroy");
    view.close();
    expect(destroyed).toHaveBeenCalledTimes(1);
    expect([view.map, view.incidentMarker, view.officerMarker]).toEqual([undefined, undefined, undefined]);
    expect(view.el.querySelector("#mapa-incidente")).toBeNull();
    for (const topic of [
      "mapa:poschanged",
      "mapa:arrived",
      "incidentes:closed",
      "incidentes:deleted",
    ] as const) {
      // The count covers the whole bus, so it is 0 only if the views of earlier tests were closed
      // as well.
      expect(pubSub.count(topic)).toBe(0);
    }
  });

  it("a map that is ready only after the screen closed is dropped unused", async () => {
    const view = mount();
    view.activate();
    // Closed in the same turn as activate, before the map it asked for can be ready.
    view.close();
    await staysQuiet(
      "a map ready after the screen closed would be set on a later turn: there is nothing to wait on",
    );
    expect(view.map).toBeUndefined();
    // Searches the whole document and not just the view's element, so a marker put anywhere on the
    // page would be found.
    expect(document.querySelector(".map-marker")).toBeNull();
  });

  it("hears nothing of its sources once closed", async () => {
    const view = await shown();
    expect(expectDeafAfterClose(view)).toEqual([
      "topic mapa:poschanged",
      "topic mapa:arrived",
      "topic incidentes:closed",
      "topic incidentes:deleted",
    ]);
    expect(client.routes).toEqual([]);
  });
});
