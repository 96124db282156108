/*
 * Follows police alerts from the dispatcher who makes them to the officer who reads them, in real
 * browser pages against a running server. Alerts come from the console's form or straight from its
 * API, and the record the server made of each then decides what the phone's list, detail screen,
 * marker and picture tiles must show. Three settings are covered, a plain page, the web shell and
 * the Cordova fixture, because tiles and the navigation button act differently in each. The
 * pictures are drawn once and shared by the tests. Each test stores its journey in a module
 * variable as soon as it has started, so the hook can end it even after a failed check.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { installCordovaFixture } from "../src/testing/cordova-fixture";
import { endJourney, startJourney, type Journey } from "./journey";
import { installSpies } from "./webshell-spies";
import { signInToIncident } from "./pages";

const OFFICER = "1001";
const PASSWORD = "demo1234";
/**
 * Where the officer stands at sign-in. The later position differs by 0.001 degrees on both axes,
 * so a route that started from this older fix would be noticed.
 */
const SCENE = { latitude: 17.975, longitude: -92.915 };
/**
 * Looked up with the month number less one, as Intl counts months from 1: month 3 reads index 2,
 * "Mar".
 */
const SHORT_MONTHS = ["Ene", "Feb", "Mar", "Abr", "May", "Jun", "Jul", "Ago", "Sep", "Oct", "Nov", "Dic"];

/**
 * The part of a stored alert that the tests read. The timestamp is in seconds, which is why
 * clock() multiplies it by 1000.
 */
interface Alerta {
  id: number;
  timestamp: number;
  lat: number;
  lon: number;
  datos: Record<string, unknown>;
  media: { folder: string; nombre: string }[];
}

/**
 * The form in which Playwright's setInputFiles takes a file from memory, so no picture has to lie
 * on disk.
 */
interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

let journey: Journey | undefined;
let landscape: Picture;
let portrait: Picture;

// The two pictures differ in size and orientation, so the natural size of a loaded tile (320x200
// or 180x300) tells which picture it holds and proves the order.
beforeAll(async () => {
  const draw = (width: number, height: number, background: string) =>
    sharp({ create: { width, height, channels: 3, background } });
  landscape = {
    name: "frente.png",
    mimeType: "image/png",
    buffer: await draw(320, 200, "#b71c1c").png().toBuffer(),
  };
  portrait = {
    name: "lateral.jpg",
    mimeType: "image/jpeg",
    buffer: await draw(180, 300, "#1a237e").jpeg().toBuffer(),
  };
});

afterEach(async ({ task }) => {
  // There is nothing to end when startJourney itself failed, since the variable is set only after
  // it resolves.
  if (!journey) return;
  await endJourney(journey, task.name);
  journey = undefined;
});

/** The date patterns of the two screens, told here from the browser's own time zone. */
async function clock(page: Page, ts: number) {
  // The screens format dates in the browser, whose zone may differ from that of the Node process
  // running the test.
  const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  // Turns the typed pieces into a lookup by name, so the order and punctuation of the en-US format
  // do not matter. The h23 cycle gives midnight as 0, which the twelve-hour sum below relies on.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "2-digit",
      hourCycle: "h23",
    })
      .formatToParts(new Date(ts * 1000))
      .map((p) => [p.type, p.value]),
  ) as Record<string, string>;
  const hour = Number(parts["hour"]);
  const date = `${parts["day"]}/${SHORT_MONTHS[Number(parts["month"]) - 1]}/${parts["year"]}`;
  // Hours 0 and 12 both become 12, and the others lose twelve when past noon. At 15:07 the row
  // ends in "03:07 pm" and the detail in "15:07 hrs.".
  const twelve = String(hour % 12 === 0 ? 12 : hour % 12).padStart(2, "0");
  return {
    row: `${date} ${twelve}:${parts["minute"]} ${hour < 12 ? "am" : "pm"}`,
    detail: `${date} ${String(hour).padStart(2, "0")}:${parts["minute"]} hrs.`,
  };
}

async function consoleSignIn(j: Journey, page: Page): Promise<void> {
  await page.goto(`${j.server.url}/dispatch/`);
  await page.locator("#acceso-usuario").fill("central");
  await page.locator("#acceso-clave").fill("central");
  await page.locator("#acceso button[type=submit]").click();
  await page.locator("#consola").waitFor();
}

/**
 * Reads the server's store directly from the test's process, so the expected values do not pass
 * through any screen under test.
 */
const alertsOf = async (j: Journey) => (await j.server.store.alerts.list()) as unknown as Alerta[];

/** Fills the console's alert form and sends it; resolves with the alert the server made of it. */
async function createInConsole(
  j: Journey,
  page: Page,
  tipo: "vehiculo" | "persona",
  fields: Record<string, string>,
  pictures: Picture[] = [],
): Promise<Alerta> {
  const form = page.locator("#nueva-alerta");
  // Counted before the form is sent, because the poll below recognises the new alert only by the
  // total growing by one. Nothing else may create alerts meanwhile.
  const before = (await alertsOf(j)).length;
  await form.locator("[name=tipo]").selectOption(tipo);
  await form.locator("[name=lat]").fill("17.9921");
  await form.locator("[name=lon]").fill("-92.9412");
  // The keys are the name attributes of the form's inputs. A key with no matching input makes fill
  // wait until it times out.
  for (const [name, value] of Object.entries(fields)) await form.locator(`[name="${name}"]`).fill(value);
  if (pictures.length > 0) await form.locator("[name=fotos]").setInputFiles(pictures);
  await form.locator("button[type=submit]").click();
  await expect.poll(async () => (await alertsOf(j)).length).toBe(before + 1);
  // Takes the highest id as the new alert, which holds as long as ids rise. The reduce needs no
  // starting value, since the poll has just shown that the list is not empty.
  const made = (await alertsOf(j)).reduce((a, b) => (b.id > a.id ? b : a));
  await page.locator(`#alertas tr[data-id="${made.id}"]`).waitFor();
  return made;
}

async function phoneSignIn(page: Page, url: string): Promise<void> {
  await signInToIncident(page, url, OFFICER, PASSWORD);
}

/**
 * Resolves when the first row is there, so at least one alert must exist beforehand. The visible
 * filters choose the menu of the screen on show when other screens are in the document too.
 */
async function openAlerts(page: Page): Promise<void> {
  await page.locator("a.menu-btn:visible").click();
  await page.locator('#menu-panel a[href="#alerts"]').locator("visible=true").click();
  await page.locator("#alertas-page #lista-alertas li").first().waitFor();
}

/** The alert's screen, reached from its row of the list, with its marker placed. */
async function openAlert(page: Page, id: number): Promise<void> {
  await page.locator(`#lista-alertas li[data-id="${id}"] a`).click();
  // The closing $ keeps the wait for alert 1 from being satisfied by the address of alert 12.
  await page.waitForURL(new RegExp(`#alert-${id}$`));
  await page.locator("#alerta-page .header h1", { hasText: `Alerta #${id}` }).waitFor();
  // Only the element's presence is awaited. Whether its image has loaded is left to markerPicture,
  // which callers poll.
  await page.locator("#map_canvas .map-marker img").waitFor({ state: "attached" });
}

/**
 * An element without text gives "" and a selector without matches gives an empty list, so callers
 * can tell an empty line from an absent one.
 */
const lines = (page: Page, selector: string) =>
  page
    .locator(`#alerta-page ${selector}`)
    .evaluateAll((nodes) => nodes.map((n) => (n.textContent ?? "").replace(/\s+/g, " ").trim()));

/** Each tile's picture as loaded: its address and its natural size (0 × 0 while it has not loaded). */
const tiles = (page: Page) =>
  page.locator("#alerta-page .media-tile").evaluateAll((nodes) =>
    nodes.map((n) => {
      // A tile without an image stays in the result as null, so it spoils the comparison instead
      // of dropping out unnoticed.
      const img = n.querySelector("img");
      return img ? { src: img.src, size: `${img.naturalWidth}x${img.naturalHeight}` } : null;
    }),
  );

const markerPicture = (page: Page) =>
  page.locator("#map_canvas .map-marker img").evaluate((img: HTMLImageElement) => ({
    src: img.src,
    size: `${img.naturalWidth}x${img.naturalHeight}`,
  }));

/**
 * j.url is joined with no slash and must therefore end in one, unlike j.server.url, which is
 * followed by a slash where it is used.
 */
const mediaUrl = (j: Journey, m: { folder: string; nombre: string }) =>
  `${j.url}media/media/${m.folder}/${m.nombre}`;

describe("alerts from the console to the officer", () => {
  it("the dispatcher makes a stolen-vehicle alert with two pictures and a missing-person alert; the officer lists and opens both", async () => {
    const j = await startJourney();
    journey = j;
    const desk = j.page;
    await consoleSignIn(j, desk);
    const vehicle = await createInConsole(
      j,
      desk,
      "vehiculo",
      { placas: "E2E-77-01", color: "Gris", nombre_marca: "Chevrolet", nombre_modelo: "Aveo", anio: "2018" },
      [landscape, portrait],
    );
    // The server names the files itself, by upload order: frente.png became foto_1.jpg. The tile
    // checks below rely on media[0] being the landscape picture.
    expect(vehicle.media.map((m) => m.nombre)).toEqual(["foto_1.jpg", "foto_2.jpg"]);
    // The form is emptied once the server has the alert: a second click cannot make it twice.
    expect(await desk.locator("#nueva-alerta [name=placas]").inputValue()).toBe("");
    expect(
      await desk.locator("#nueva-alerta [name=fotos]").evaluate((i: HTMLInputElement) => i.files?.length),
    ).toBe(0);
    // createInConsole has only waited for the row, so the thumbnails inside it are polled for.
    await expect
      .poll(() => desk.locator(`#alertas tr[data-id="${vehicle.id}"] img.miniatura`).count())
      .toBe(2);

    const person = await createInConsole(j, desk, "persona", {
      nombres: "Lucía",
      apellidoPaterno: "Méndez",
      apellidoMaterno: "Cruz",
      edad: "9",
      genero: "Femenino",
      descripciónFísica: "Cabello corto, 1.30 m",
      vestimenta: "Playera amarilla",
      descripciónHechos: "Se separó de su madre en el mercado",
    });
    // The console and the phone word the kind differently: "Persona desaparecida" here, "Persona
    // Desaparecida" in the officer's list.
    expect(await desk.locator(`#alertas tr[data-id="${person.id}"] td`).nth(1).textContent()).toBe(
      "Persona desaparecida",
    );

    const phone = await j.context.newPage();
    await phoneSignIn(phone, j.url);
    await openAlerts(phone);
    const rows = phone.locator("#lista-alertas li");
    // Newest first, worked out from the stored timestamps. The check on the first row then names
    // the person alert outright, so the order does not rest on this sort alone.
    const expected = [...(await alertsOf(j))].sort((a, b) => b.timestamp - a.timestamp);
    expect(await rows.evaluateAll((lis) => lis.map((li) => Number(li.getAttribute("data-id"))))).toEqual(
      expected.map((a) => a.id),
    );
    expect(await rows.first().getAttribute("data-id")).toBe(String(person.id));
    const row = (id: number) => phone.locator(`#lista-alertas li[data-id="${id}"]`);
    expect([
      await row(person.id).locator("strong").textContent(),
      await row(vehicle.id).locator("strong").textContent(),
    ]).toEqual(["Persona Desaparecida", "Robo de Auto"]);
    expect(await row(vehicle.id).locator(".row-aside").textContent()).toBe(
      (await clock(phone, vehicle.timestamp)).row,
    );

    await openAlert(phone, vehicle.id);
    expect(await lines(phone, ".alerta-details h2")).toEqual([`Alerta #${vehicle.id}`]);
    expect(await lines(phone, ".alerta-time")).toEqual([(await clock(phone, vehicle.timestamp)).detail]);
    expect(await lines(phone, ".alerta-description")).toEqual(["Robo de Auto"]);
    expect(await lines(phone, ".alerta-vehicle .particular")).toEqual([
      "Placas: E2E-77-01",
      "Color: Gris",
      "Marca: Chevrolet",
      "Modelo: Aveo",
      "Año: 2018",
    ]);
    // A vehicle alert must not leave an empty person block behind; the person alert is checked the
    // other way round below.
    expect(await phone.locator("#alerta-page .alerta-person").count()).toBe(0);
    // Polled because the natural size is 0x0 until an image has loaded. The sizes equal those
    // drawn in beforeAll, so the pictures arrive at full size.
    await expect
      .poll(() => tiles(phone))
      .toEqual([
        { src: mediaUrl(j, vehicle.media[0]!), size: "320x200" },
        { src: mediaUrl(j, vehicle.media[1]!), size: "180x300" },
      ]);
    // Each picture is drawn whole inside its tile, not cropped.
    const fit = await phone
      .locator(".media-tile img")
      .first()
      .evaluate((img) => getComputedStyle(img).objectFit);
    expect(fit).toBe("contain");
    // The marker's artwork depends on the kind of alert: alerta_rv.png for a stolen vehicle,
    // alerta_d.png for a missing person.
    await expect
      .poll(() => markerPicture(phone))
      .toEqual({ src: `${j.url}img/alerta_rv.png`, size: "99x106" });

    // Outside the shell a tile and the navigation do nothing.
    const pages = j.context.pages().length;
    // A viewer opened by the tile, a tab opened by the button or a change of screen would each
    // break one of the checks that follow.
    await phone.locator(".media-tile").first().click();
    await phone.locator("#navigation-btn").click();
    expect(await phone.locator(".web-photo-viewer").count()).toBe(0);
    expect(j.context.pages()).toHaveLength(pages);
    expect(new URL(phone.url()).hash).toBe(`#alert-${vehicle.id}`);

    await openAlerts(phone);
    await openAlert(phone, person.id);
    // For a person the description element is present but blank, hence one empty string and not an
    // empty list.
    expect(await lines(phone, ".alerta-description")).toEqual([""]);
    // The given names and both surnames are joined in one line, so they do not appear again among
    // the particulars below.
    expect(await lines(phone, ".alerta-person-name")).toEqual(["Lucía Méndez Cruz"]);
    expect(await lines(phone, ".alerta-person .particular")).toEqual([
      "Género: Femenino",
      "Edad: 9",
      "Descripción Física: Cabello corto, 1.30 m",
      "Vestimenta: Playera amarilla",
      "Descripción Hechos: Se separó de su madre en el mercado",
    ]);
    expect(await phone.locator("#alerta-page .alerta-vehicle").count()).toBe(0);
    // This alert was sent without pictures: the heading still shows, with no tile under it.
    expect(await lines(phone, ".media-heading")).toEqual(["Media"]);
    expect(await tiles(phone)).toEqual([]);
    await expect
      .poll(() => markerPicture(phone))
      .toEqual({ src: `${j.url}img/alerta_d.png`, size: "99x106" });
    // Checked at the end, so that a dialog or a page error from any earlier step counts.
    expect(j.dialogs).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});

/** A stolen-vehicle alert with one picture, made through the console's API as its form sends it. */
async function vehicleAlert(j: Journey): Promise<Alerta> {
  const form = new FormData();
  form.append("tipo", "vehiculo");
  form.append("lat", "17.9921");
  form.append("lon", "-92.9412");
  // The fields particular to the kind travel together as one JSON text, while the kind and the
  // position are parts of their own.
  form.append("datos", JSON.stringify({ placas: "WEB-01", color: "Blanco" }));
  form.append(
    "fotos",
    new Blob([new Uint8Array(landscape.buffer)], { type: landscape.mimeType }),
    landscape.name,
  );
  // Sent through the context's request client, so this needs no console page; the dispatcher's
  // authorization goes in the header by hand.
  const reply = await j.context.request.post(`${j.server.url}/dispatch/api/alertas`, {
    headers: { authorization: await j.dispatcher() },
    multipart: form,
  });
  // The reply's text serves as the assertion message, so a refusal shows what the server answered.
  expect(reply.ok(), await reply.text()).toBe(true);
  return ((await reply.json()) as { alerta: Alerta }).alerta;
}

describe("an alert on the phone", () => {
  it("over HTTPS in the web shell: a tile opens the photo viewer and Navegación opens the driving directions", async () => {
    const j = await startJourney({ https: true });
    journey = j;
    // Init scripts run only in documents opened afterwards, so the spies have to be in place
    // before the sign-in loads the page.
    await j.context.addInitScript(installSpies);
    await j.context.grantPermissions(["geolocation"]);
    await j.context.setGeolocation(SCENE);
    // The maps site is out of reach of the journey: its answer is played here.
    await j.context.route("https://www.google.com/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Mapas</title>" }),
    );
    // Made before the officer signs in, because openAlerts waits for a first row.
    const alerta = await vehicleAlert(j);
    await phoneSignIn(j.page, j.url);
    await openAlerts(j.page);
    await openAlert(j.page, alerta.id);
    await expect
      .poll(() => markerPicture(j.page))
      .toEqual({ src: `${j.url}img/alerta_rv.png`, size: "99x106" });

    await j.page.locator(".media-tile").first().click();
    const viewer = j.page.locator(".web-photo-viewer");
    await viewer.waitFor();
    expect(await viewer.locator(".web-photo-viewer-title").textContent()).toBe("");
    // The width is 0 until the picture loads; 320 is the full width of the landscape picture.
    await expect
      .poll(() =>
        viewer
          .locator("img")
          .evaluate((img: HTMLImageElement) => ({ src: img.src, width: img.naturalWidth })),
      )
      .toEqual({ src: mediaUrl(j, alerta.media[0]!), width: 320 });
    await viewer.locator(".web-photo-viewer-close").click();
    expect(await viewer.count()).toBe(0);

    // The route starts at the officer's last fix since signing in: the officer moves, and the fix
    // is heard before the button is pressed.
    const moved = { latitude: 17.976, longitude: -92.916 };
    await j.context.setGeolocation(moved);
    // Waits until the page itself has passed on the new position. The tolerance of 1e-9 is far
    // below the 0.001 degrees between the two fixes, so the old one cannot match, and pressing the
    // button earlier could still give a route from there.
    await j.page.waitForFunction(
      (lat) =>
        window.spies.channel.some(
          (c) => c.name === "vt.app" && Math.abs((c.data as { lat: number }).lat - lat) < 1e-9,
        ),
      moved.latitude,
    );
    // Listening starts together with the click; if it started after, the new tab could open
    // unheard.
    const [directions] = await Promise.all([
      j.context.waitForEvent("page"),
      j.page.locator("#navigation-btn").click(),
    ]);
    await directions.waitForURL(/maps\/dir\//);
    // Both points are latitude first: the origin is the fix just heard and the destination comes
    // from the alert's record.
    expect(directions.url()).toBe(
      "https://www.google.com/maps/dir/?api=1&travelmode=driving" +
        `&origin=${moved.latitude},${moved.longitude}&destination=${alerta.lat},${alerta.lon}`,
    );
    expect(new URL(j.page.url()).hash).toBe(`#alert-${alerta.id}`);
    expect(j.dialogs).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });

  it("inside the Cordova shell: a push opens the alert, a tile opens the native viewer and Navegación the launcher", async () => {
    const j = await startJourney({ https: true });
    journey = j;
    // Passed as an init script so that the fixture exists in the page before the app's own code
    // runs.
    await j.context.addInitScript(installCordovaFixture, { readyAfterMs: 20, googleMapsInstalled: true });
    const alerta = await vehicleAlert(j);
    await phoneSignIn(j.page, j.url);
    // The recorded calls live in the page's window, so they are read there. Plugin and method go
    // in one array because evaluate takes a single argument.
    const calls = (plugin: string, method: string) =>
      j.page.evaluate(([p, m]) => window.cordovaFixture.callsOf(p!, m).map((c) => c.args), [plugin, method]);
    const notify = (additionalData: object) =>
      j.page.evaluate(
        (data) => window.cordovaFixture.pushNotification({ title: "Alerta", additionalData: data }),
        additionalData,
      );

    // The list is not opened in this test: the push, which carries only the id, has to bring up
    // the alert's screen by itself.
    await notify({ alertID: alerta.id });
    await j.page.waitForURL(new RegExp(`#alert-${alerta.id}$`));
    await j.page.locator("#alerta-page .header h1", { hasText: `Alerta #${alerta.id}` }).waitFor();
    // Exactly one request: the screen must fetch the alert that the push named, and must not fetch
    // it twice.
    expect(j.api(`policias/alertas/${alerta.id}`, "GET")).toHaveLength(1);

    await j.page.locator(".media-tile").first().click();
    await expect
      .poll(() => calls("photoViewer", "show"))
      .toEqual([[mediaUrl(j, alerta.media[0]!), "", expect.objectContaining({ share: false })]]);
    // The native tracking service's fix is where the route starts.
    await j.page.evaluate(() =>
      window.cordovaFixture.postNative("vt.app", {
        event: "gps:update",
        lat: 17.975,
        lon: -92.915,
        accuracy: 6,
      }),
    );
    // Pressed after the native fix was posted. The launcher gets the destination as a pair of
    // numbers but the start as text, "17.975, -92.915".
    await j.page.locator("#navigation-btn").click();
    await expect
      .poll(() => calls("launchNavigator", "navigate"))
      .toEqual([
        [
          [alerta.lat, alerta.lon],
          { app: "google_maps", start: "17.975, -92.915", launchModeGoogleMaps: "turn-by-turn" },
        ],
      ]);
    expect(await calls("launchNavigator", "isAppAvailable")).toEqual([["google_maps"]]);
    // In this shell alerts go through the dialogs plugin, so they are looked for among the
    // fixture's recorded calls.
    expect(await calls("dialogs", "alert")).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});
