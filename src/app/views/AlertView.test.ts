/*
 * Checks the alert detail screen against a real DOM, a fake shell that records its calls, and the
 * offline map. Before each test a client is made and an officer signed in; tests that need another
 * kind of shell repeat that step with options before mounting. A view that is only mounted has
 * been rendered but has no map, while one that is shown has been activated and has its marker.
 * Mounted views are collected in a shared list and closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { global } from "../../core/global";
import { OfflineMap } from "../../platform/map/offline";
import type { FakeShellOptions } from "../../platform/shells/fake";
import { freshClient, officer, signedIn, type ClientFixture } from "../../testing/client";
import { alertRecord, AT } from "../../testing/records";
import { expectDeafAfterClose } from "../../testing/screens";
import { Alerta } from "../models/Alerta";
import { AlertView } from "./AlertView";
import { staysQuiet } from "../../testing/waits";

/**
 * The expected picture addresses are built from this origin, so they can be compared as whole
 * strings.
 */
const ORIGIN = "http://127.0.0.1:9";
/**
 * Replaced on each call of setUp, so a test that calls it again must take its shell and spies from
 * the client afterwards.
 */
let client: ClientFixture;
const open: AlertView[] = [];

function setUp(options: FakeShellOptions & { isPG?: boolean } = {}): void {
  client = freshClient(ORIGIN, options);
  signedIn(officer);
}

beforeEach(() => setUp());
// Taking the views out with splice leaves the list empty for the next test. Some tests have closed
// their view already, so close has to bear a second call.
afterEach(() => open.splice(0).forEach((view) => view.close()));

/** A missing-person alert with the fields of the person block. */
const PERSON = {
  incidenteId: 4,
  edad: 14,
  nombres: "Ana Sofía",
  apellidoPaterno: "Ramírez",
  apellidoMaterno: "Ortiz",
  genero: "Femenino",
  descripcionFisica: "Complexión delgada",
  vestimenta: "Uniforme escolar",
  descripcionHechos: "No llegó a su domicilio",
};

/**
 * The element goes into the document because some tests listen there for clicks that bubble up.
 * Activation is left to the caller, so without it no map is made.
 */
function mount(overrides: Record<string, unknown> = {}): AlertView {
  const view = new AlertView({ model: new Alerta(alertRecord(overrides)) });
  open.push(view);
  document.body.append(view.el);
  return view.render();
}

/** Shown, with its map made and its marker placed on the map's first bounds notice. */
async function shown(overrides: Record<string, unknown> = {}): Promise<AlertView> {
  const view = mount(overrides);
  view.activate();
  // The marker is the last thing to appear, so waiting for it also covers the map. An alert
  // without a usable position never gets one, and this wait would time out.
  await vi.waitFor(() => expect(view.marker).toBeDefined());
  return view;
}

/**
 * Runs of white space become one blank, so the template's line breaks and indentation do not
 * matter to the expected texts.
 */
const text = (view: AlertView, selector: string) =>
  [...view.el.querySelectorAll(selector)].map((node) => node.textContent!.replace(/\s+/g, " ").trim());
const tiles = (view: AlertView) => [...view.el.querySelectorAll<HTMLElement>(".media-tile")];
/**
 * A tile without a picture gives null instead of being left out, so the result also proves the
 * order and the number of tiles.
 */
const pictures = (view: AlertView) => tiles(view).map((tile) => tile.querySelector("img")?.src ?? null);

describe("the alert detail", () => {
  it("has the side panel with Alertas highlighted, the title, Navegación and the map area", () => {
    const view = mount();
    expect(view.el.id).toBe("alerta-page");
    expect(view.el.querySelector(".header a")!.getAttribute("href")).toBe("#menu-panel");
    expect(view.el.querySelector("#menu-panel .selected")!.textContent!.trim()).toBe("Alertas");
    expect(view.el.querySelector(".header h1")!.textContent).toBe("Alerta #12");
    expect(view.el.querySelector("#navigation-btn")!.textContent!.trim()).toBe("Navegación");
    expect(view.el.querySelector("#map_canvas")).not.toBeNull();
    // Rendering alone makes no map; that starts with activate.
    expect(view.map).toBeUndefined();
  });

  it("shows the stolen vehicle: the heading, the time with hrs., Robo de Auto and the vehicle block", () => {
    const view = mount({ timestamp: AT });
    expect(text(view, ".alerta-details h2")).toEqual(["Alerta #12"]);
    expect(text(view, ".alerta-time")).toEqual(["5/Mar/2000 14:07 hrs."]);
    expect(text(view, ".alerta-description")).toEqual(["Robo de Auto"]);
    expect(text(view, ".alerta-vehicle .particular")).toEqual([
      "Placas: BJA-1234",
      "Color: Rojo",
      "Marca: Nissan",
      "Modelo: Tsuru",
      "Año: 2012",
    ]);
    expect(text(view, ".alerta-vehicle strong")).toEqual(["Placas:", "Color:", "Marca:", "Modelo:", "Año:"]);
    expect(view.el.querySelector(".alerta-person")).toBeNull();
  });

  it("shows the missing person: an empty description line, the name and the person block", () => {
    const view = mount({ datos: PERSON });
    expect(text(view, ".alerta-description")).toEqual([""]);
    // The strong element stays even when the description is empty, so the line keeps its place in
    // the layout.
    expect(view.el.querySelector(".alerta-description strong")).not.toBeNull();
    expect(text(view, ".alerta-person-name strong")).toEqual(["Ana Sofía Ramírez Ortiz"]);
    expect(text(view, ".alerta-person .particular")).toEqual([
      "Género: Femenino",
      "Edad: 14",
      "Descripción Física: Complexión delgada",
      "Vestimenta: Uniforme escolar",
      "Descripción Hechos: No llegó a su domicilio",
    ]);
    expect(view.el.querySelector(".alerta-vehicle")).toBeNull();
  });

  // The mixed rows tell the two rules apart: incidenteId with placas must show the vehicle block
  // and no person, which a choice made by the kind keys would get wrong.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ["placas and edad, with neither kind key", { placas: "A-1", edad: 30 }, true, true],
    ["vehicleId and incidenteId without placas or edad", { vehicleId: 1, incidenteId: 2 }, false, false],
    ["incidenteId with placas", { incidenteId: 2, placas: "A-1" }, true, false],
    ["vehicleId with edad", { vehicleId: 1, edad: 30 }, false, true],
    ["nothing", {}, false, false],
  ])("shows the blocks by placas and edad: %s", (_name, datos, vehicle, person) => {
    const view = mount({ datos });
    expect([
      view.el.querySelector(".alerta-vehicle") !== null,
      view.el.querySelector(".alerta-person") !== null,
    ]).toEqual([vehicle, person]);
  });

  it("fills the blocks with what there is: a missing value is empty, a missing name part leaves no double blank", () => {
    // Null and zero part ways here: anio null leaves "Año:" bare, while edad 0 is a value, so it
    // both opens the person block and prints "Edad: 0".
    const view = mount({
      datos: { placas: "A-1", anio: null, edad: 0, nombres: "Luis", apellidoMaterno: "Soto" },
    });
    expect(text(view, ".alerta-vehicle .particular")).toEqual([
      "Placas: A-1",
      "Color:",
      "Marca:",
      "Modelo:",
      "Año:",
    ]);
    expect(text(view, ".alerta-person-name")).toEqual(["Luis Soto"]);
    expect(text(view, ".alerta-person .particular")[1]).toBe("Edad: 0");
  });

  it("shows the time on the 24-hour clock: 14:05 as 14:05 hrs.", () => {
    // Months count from 0, so 6 is July. The division turns the milliseconds of getTime into the
    // seconds a record's timestamp holds.
    const at = new Date(2024, 6, 9, 14, 5, 0).getTime() / 1000;
    const view = mount({ timestamp: at });
    expect(text(view, ".alerta-time")).toEqual(["9/Jul/2024 14:05 hrs."]);
  });

  it("shows the heading Media and one tile per item, in list order, each folder segment and the name encoded", () => {
    // Slashes split a folder into segments, and empty segments vanish: "/alerta_1//frente/"
    // becomes alerta_1/frente. In a name a slash is encoded as %2F, so "../../secreto.jpg" stays
    // one segment. A folder segment of "." or ".." gives no address, while "%2e%2e" has its
    // percent signs encoded again and remains plain text. A missing folder or name gives an empty
    // tile.
    const view = mount({
      media: [
        { folder: "alerta_1", nombre: "frente.jpg" },
        { folder: "alerta 1", nombre: "../../secreto.jpg" },
        { folder: "alerta_1" },
        { nombre: "foto.jpg" },
        { folder: "2024/marzo 5", nombre: "?x=1#y" },
        { folder: "/alerta_1//frente/", nombre: "a.jpg" },
        { folder: "%2e%2e/alerta_1", nombre: "a.jpg" },
        { folder: "..", nombre: "a.jpg" },
        { folder: "alerta_1/../../datos", nombre: "a.jpg" },
        { folder: "alerta_1/./x", nombre: "a.jpg" },
      ],
    });
    expect(text(view, ".media-heading")).toEqual(["Media"]);
    expect(pictures(view)).toEqual([
      `${ORIGIN}/media/media/alerta_1/frente.jpg`,
      `${ORIGIN}/media/media/alerta%201/..%2F..%2Fsecreto.jpg`,
      null,
      null,
      `${ORIGIN}/media/media/2024/marzo%205/%3Fx%3D1%23y`,
      `${ORIGIN}/media/media/alerta_1/frente/a.jpg`,
      `${ORIGIN}/media/media/%252e%252e/alerta_1/a.jpg`,
      null,
      null,
      null,
    ]);
  });

  it.each<[string, unknown]>([
    ["an empty media list", []],
    ["no media at all", undefined],
    ["media that is no list", "foto.jpg"],
  ])("shows the heading Media and no tiles for %s", (_name, media) => {
    const view = mount({ media });
    expect(text(view, ".media-heading")).toEqual(["Media"]);
    expect(tiles(view)).toEqual([]);
  });

  it("leaves the tile of a picture that cannot load empty", () => {
    const view = mount({ media: [{ folder: "a", nombre: "b.jpg" }] });
    const img = view.el.querySelector<HTMLImageElement>(".media-tile img")!;
    // The error event is sent by hand, so the test does not depend on a real download failing.
    img.dispatchEvent(new Event("error"));
    expect(img.classList.contains("broken")).toBe(true);
  });
});

describe("the map", () => {
  it("is centred on the officer's last position at zoom 13 and is not moved to the alert", async () => {
    // Set before the view is shown, because the map's starting centre is read from these globals
    // when the map is made.
    global.lastLat = 32.4;
    global.lastLon = -116.9;
    // Spied on the prototype, since the map instance does not exist until the view is activated.
    const fitted = vi.spyOn(OfflineMap.prototype, "fitBounds");
    const view = await shown();
    expect(view.el.querySelector("#map_canvas")!.getAttribute("data-map")).toBe("offline");
    expect((view.map as OfflineMap).view).toEqual({ center: { lat: 32.4, lng: -116.9 }, zoom: 13 });
    expect(fitted).not.toHaveBeenCalled();
  });

  // The marker goes by the kind keys, not by placas as the vehicle block does, and vehicleId wins
  // when both keys are there.
  it.each<[string, Record<string, unknown>, string]>([
    ["a stolen vehicle: rv", { vehicleId: 81 }, "alerta_rv.png"],
    ["a missing person: d", { incidenteId: 4 }, "alerta_d.png"],
    ["both keys: rv", { incidenteId: 4, vehicleId: 81 }, "alerta_rv.png"],
    ["neither key: the plain alert marker", { placas: "A-1" }, "alerta.png"],
  ])(
    "places the marker of %s at the alert, stacking 10, scaled by the configuration",
    async (_name, datos, file) => {
      const added = vi.spyOn(OfflineMap.prototype, "addMarker");
      // One coordinate is text and the other a number, as a record may hold either; both must
      // reach the map as numbers.
      const view = await shown({ datos, lat: "32.52", lon: -117.02 });
      // The icon is drawn at about 0.6 of its size: 99 × 0.6 = 59.4 and 106 × 0.6 = 63.6, given as
      // 59 and 64. The anchor is in scaled pixels, about half the width and the full height, so
      // the picture's bottom centre sits on the alert. Comparing all calls also proves that one
      // marker was added.
      expect(added.mock.calls).toEqual([
        [
          {
            position: { lat: 32.52, lng: -117.02 },
            icon: {
              url: new URL(`img/${file}`, document.baseURI).href,
              size: { width: 99, height: 106 },
              origin: { x: 0, y: 0 },
              anchor: { x: 29, y: 64 },
              scaledSize: { width: 59, height: 64 },
            },
            zIndex: 10,
            draggable: false,
          },
        ],
      ]);
      expect(view.el.querySelectorAll(".map-marker")).toHaveLength(1);
    },
  );

  it("places no marker for an alert without a usable position", async () => {
    const view = mount({ lat: "norte", lon: undefined });
    let first: (() => void) | undefined;
    // Holding the callback lets the test give the bounds notice itself. There will be no marker to
    // wait for, so this is the only sign that the map is ready.
    vi.spyOn(OfflineMap.prototype, "onFirstBoundsChange").mockImplementation(
      (callback) => (first = callback),
    );
    view.activate();
    await vi.waitFor(() => expect(first).toBeDefined());
    first!();
    expect(view.marker).toBeUndefined();
    expect(view.el.querySelector(".map-marker")).toBeNull();
  });

  it("a map that is ready only after the screen closed is dropped unused", async () => {
    const view = mount();
    // Closed in the same turn as it is activated, before the map can arrive, so the late map meets
    // a closed screen.
    view.activate();
    view.close();
    await staysQuiet(
      "a map ready after the screen closed would be set on a later turn: there is nothing to wait on",
    );
    expect(view.map).toBeUndefined();
    expect(document.querySelector(".map-marker")).toBeNull();
  });
});

describe("a tap on a media tile", () => {
  // The third item has no name, so its tile has no picture to open.
  const MEDIA = [
    { folder: "alerta_1", nombre: "frente.jpg" },
    { folder: "alerta_1", nombre: "lateral.jpg" },
    { folder: "alerta_1" },
  ];

  it("inside the shell opens the tile's picture in the photo viewer, with no title, and goes no further", () => {
    setUp({ isPG: true });
    const view = mount({ media: MEDIA });
    const heard = vi.fn();
    // A listener on the document hears any click that bubbles all the way up, so silence shows
    // that the view stopped it, for the empty tile as well.
    document.addEventListener("click", heard);
    tiles(view)[1]!.click();
    tiles(view)[2]!.click();
    document.removeEventListener("click", heard);
    expect(heard).not.toHaveBeenCalled();
    expect(client.shell.callsOf("photoViewer")).toEqual([
      { kind: "photoViewer", url: `${ORIGIN}/media/media/alerta_1/lateral.jpg`, title: "" },
    ]);
  });

  it.each<[string, FakeShellOptions & { isPG?: boolean }]>([
    ["outside the shell", { isPG: false }],
    ["inside a shell without a photo viewer", { isPG: true, without: ["photoViewer"] }],
  ])("%s does nothing", (_name, options) => {
    setUp(options);
    const view = mount({ media: MEDIA });
    tiles(view)[0]!.click();
    expect(client.shell.callsOf("photoViewer")).toEqual([]);
    expect(client.routes).toEqual([]);
  });
});

describe("Navegación", () => {
  const press = (view: AlertView) => view.el.querySelector<HTMLButtonElement>("#navigation-btn")!.click();

  // Both coordinates at 0 mean that no fix has come yet. No start is then passed, and the route
  // begins wherever the phone is.
  it.each<[string, [number, number], { lat: number; lon: number } | undefined]>([
    ["from the officer's last fix", [32.5, -117.1], { lat: 32.5, lon: -117.1 }],
    ["from where the phone is before the first fix", [0, 0], undefined],
  ])(
    "inside the shell starts the launcher to the alert %s, and goes no further",
    async (_name, [lat, lon], from) => {
      setUp({ isPG: true });
      global.lastLat = lat;
      global.lastLon = lon;
      // Must come after setUp, which replaces the client and its launcher.
      const navigate = vi.spyOn(client.shell.launcher!, "navigate");
      const view = mount({ lat: "32.52", lon: -117.02 });
      const heard = vi.fn();
      document.addEventListener("click", heard);
      press(view);
      document.removeEventListener("click", heard);
      expect(heard).not.toHaveBeenCalled();
      // The position's lng is handed over as lon, and the text "32.52" as a number; the second
      // argument is the start of the route.
      expect(navigate.mock.calls).toEqual([[{ lat: 32.52, lon: -117.02 }, from]]);
      await staysQuiet("a launcher that started tells nothing: there is nothing to wait on");
      expect(client.shell.calls.filter((c) => c.kind === "alert" || c.kind === "plainAlert")).toEqual([]);
    },
  );

  it.each<[string, FakeShellOptions & { isPG?: boolean }, Record<string, unknown>]>([
    ["outside the shell", { isPG: false }, {}],
    ["inside a shell without a launcher", { isPG: true, without: ["launcher"] }, {}],
    ["for an alert without a usable position", { isPG: true }, { lat: "x" }],
  ])("%s does nothing", async (_name, options, overrides) => {
    setUp(options);
    // The row without a launcher has nothing to spy on, so there the check that the shell recorded
    // no calls carries the test.
    const navigate = client.shell.launcher ? vi.spyOn(client.shell.launcher, "navigate") : undefined;
    press(mount(overrides));
    await staysQuiet("a press that does nothing leaves nothing to wait on");
    expect(navigate?.mock.calls ?? []).toEqual([]);
    expect(client.shell.calls).toEqual([]);
  });

  it("tells the officer when the launcher could not start", async () => {
    setUp({ isPG: true });
    vi.spyOn(client.shell.launcher!, "navigate").mockRejectedValue(new Error("no app"));
    // The view logs the failure as well as telling the officer; the stub keeps that expected
    // warning out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    press(mount());
    await vi.waitFor(() => expect(client.shell.callsOf("alert")).toHaveLength(1));
    expect(client.shell.callsOf("alert")).toEqual([
      {
        kind: "alert",
        message: "No se pudo iniciar la navegación hacia la alerta, favor de intentar nuevamente.",
        title: "Navegación",
        button: "Ok",
      },
    ]);
  });
});

describe("closing", () => {
  it("removes the map area, drops the map and its marker, and closes the side panel", async () => {
    const view = await shown();
    // The spy has to be set before closing, because close clears view.map.
    const destroyed = vi.spyOn(view.map!, "destroy");
    view.close();
    expect(destroyed).toHaveBeenCalledTimes(1);
    expect([view.map, view.marker]).toEqual([undefined, undefined]);
    expect(view.el.querySelector("#map_canvas")).toBeNull();
    expect(view.panel.isClosed).toBe(true);
  });

  it("hears nothing of its sources once closed: it listens to no topic of its own", async () => {
    const view = await shown();
    // The list is compared exactly, so a change in what the screen or its side panel listens to
    // has to be matched here.
    expect(expectDeafAfterClose(view)).toEqual(["topic maintabnav:badge", "topic maintabnav:counted"]);
  });
});
