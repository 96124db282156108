/*
 * Plays a dispatcher at the console and an officer on a phone against one server, and checks that
 * what one does reaches the other and the store. A test starts the world first, then opens the
 * console, then the phone, because the helpers take that world and add page errors, policy
 * violations and dialogs to its lists. The current world and the open browser contexts are kept in
 * module variables, which the closing hook empties before it judges the collected errors. Steps
 * that cross from phone to server to console are polled, since nothing in the test tells when they
 * finish.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DISPATCH } from "../server/app";
import { recordPolicyViolations } from "./chromium";
import { ARTIFACTS, SAFETY_EVENTS } from "./journey";
import { holdButton } from "./safety-world";
import { startWorld as startServerWorld, type World } from "./world";

/**
 * The dispatcher's map and whole incident, tried as a dispatcher would: the console in a desktop
 * browser context, each officer's phone in a context of its own over HTTPS (the web shell, with the
 * browser's geolocation as the phone's tracking service), against the reference server.
 */

const FIXTURE = fileURLToPath(new URL("./fixtures/evidencia.jpg", import.meta.url));
/**
 * Read once as text, because it is evaluated inside the page instead of being imported here. An ES
 * module has no require of its own, so one is made to find the package's file.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/** Far from the demo data's incidents, so only the journey's own incident is reached here. */
const SCENE = { latitude: 17.975, longitude: -92.915 };
/**
 * 0.02 degrees of latitude north of the scene, roughly 2.2 km, on the same longitude. Phones start
 * here by default, so an arrival can only follow from a later move to the scene.
 */
const AWAY = { latitude: 17.995, longitude: -92.915 };

/** The journeys' shared world (e2e/world.ts), with the plain dialogs its pages met, each accepted. */
interface ConsoleWorld extends World {
  /**
   * Messages in the order the dialogs appeared. The tests expect an empty list at their end:
   * notes, alerts and assignments must work without a browser prompt.
   */
  readonly dialogs: string[];
}

/**
 * The context is kept beside the page because the position is changed on the context. The id is
 * the store's own number for the officer, not the badge typed at sign-in.
 */
interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly officerId: number;
}

/**
 * Set as soon as a world has started and cleared by the hook, so that one test's world is never
 * closed twice or taken over by the next.
 */
let world: ConsoleWorld | undefined;
const contexts: BrowserContext[] = [];

// The order matters: pictures need open pages, the contexts close before the server they talk to,
// and the checks come last so that a failing one leaves nothing running.
afterEach(async ({ task }) => {
  // Each run of characters other than letters and digits becomes one hyphen, so "shows, writes"
  // gives "shows-writes", cut at 50 characters. The number added later counts contexts in the
  // order they were opened: 1 is the console, 2 the phone.
  const shot = task.name.replace(/[^a-z0-9]+/gi, "-").slice(0, 50);
  mkdirSync(ARTIFACTS, { recursive: true });
  for (const [i, context] of contexts.entries()) {
    for (const page of context.pages()) {
      // A picture that cannot be taken is passed over, because an error here would keep the
      // contexts and the world from being closed.
      await page.screenshot({ path: join(ARTIFACTS, `${shot}-${i + 1}.png`) }).catch(() => undefined);
    }
  }
  // splice(0) hands over the contexts and empties the shared list in one step, so the next test
  // starts with none.
  for (const context of contexts.splice(0)) await context.close();
  const ended = world;
  world = undefined;
  await ended?.close();
  expect(ended?.pageErrors).toEqual([]);
  expect(ended?.policyViolations).toEqual([]);
});

async function startConsoleWorld(): Promise<ConsoleWorld> {
  // The dialogs list is added to the very object the shared starter returned, so the world keeps
  // its own members, close among them, and needs no wrapper.
  const made = Object.assign(await startServerWorld({ server: { safety: SAFETY_EVENTS } }), {
    dialogs: [] as string[],
  });
  // Stored before the caller gets it, so the hook can close the world even when the test fails at
  // its next step.
  world = made;
  return made;
}

async function context(
  w: ConsoleWorld,
  options: Parameters<Browser["newContext"]>[0],
): Promise<BrowserContext> {
  // The caller's options are spread last and win over these defaults. Service workers are blocked
  // so that no worker of the web shell can answer a request in place of the server.
  const made = await w.browser.newContext({
    ignoreHTTPSErrors: true,
    locale: "es-MX",
    serviceWorkers: "block",
    ...options,
  });
  // Attached before the context has a page, so violations during the first load are recorded too;
  // the hook expects none.
  recordPolicyViolations(made, w.policyViolations);
  contexts.push(made);
  return made;
}

async function newPage(w: ConsoleWorld, c: BrowserContext): Promise<Page> {
  const page = await c.newPage();
  page.on("pageerror", (error) => w.pageErrors.push(error.message));
  // Once a page has a dialog listener, Playwright leaves the dialog to it, and the page stays
  // blocked until it is answered. The message is noted first, then the dialog accepted without
  // waiting, as the listener is not async.
  page.on("dialog", (dialog) => {
    w.dialogs.push(dialog.message());
    void dialog.accept();
  });
  return page;
}

/** The console signed in, its map drawn. */
async function openConsole(w: ConsoleWorld): Promise<Page> {
  const desk = await newPage(w, await context(w, { viewport: { width: 1400, height: 1000 } }));
  await desk.goto(`${w.server.url}/dispatch/`);
  await desk.locator("#acceso-usuario").fill(DEFAULT_DISPATCH.user);
  await desk.locator("#acceso-clave").fill(DEFAULT_DISPATCH.password);
  await desk.locator("#acceso button[type=submit]").click();
  // The map is drawn only some time after the sign-in; the tests click on it and read its markers,
  // so the page is not handed over earlier.
  await desk.locator("#mapa-consola .offline-map").waitFor();
  return desk;
}

/**
 * Permission and position are given when the context is made, so the app has a fix from its first
 * request and no permission prompt appears. Moving the officer later is a matter of setting the
 * context's position again.
 */
async function phone(w: ConsoleWorld, badge: string, at = AWAY): Promise<Phone> {
  const c = await context(w, {
    viewport: { width: 390, height: 780 },
    hasTouch: true,
    permissions: ["geolocation"],
    geolocation: at,
  });
  const page = await newPage(w, c);
  await page.goto(w.url);
  await page.locator("#police_id").fill(badge);
  await page.locator("#police_pass").fill(DEFAULT_DEMO_PASSWORD);
  await page.locator("#loginButton").click();
  // Waits for the incident screen, so this helper suits only an officer who already has an
  // assignment; for one without, the wait would time out.
  await page.locator("#incidente-page h1").waitFor();
  const officer = await w.server.store.officers.byBadge(badge);
  if (!officer) throw new Error(`the demo officer ${badge} is missing`);
  return { context: c, page, officerId: officer.id };
}

/** What the console's assignment control does, through its API: the assigning itself is another journey's. */
async function assign(w: ConsoleWorld, incidentId: number, officerId: number): Promise<void> {
  // A context of its own, used for requests alone. It is not put on the shared list, so the hook
  // neither photographs nor closes it; the finally block does that closing, also when the
  // assignment is refused.
  const login = await w.browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const { token } = (await (
      await login.request.post(`${w.server.url}/dispatch/api/login`, { data: DEFAULT_DISPATCH })
    ).json()) as { token: string };
    const reply = await login.request.post(`${w.server.url}/dispatch/api/incidentes/${incidentId}/asignar`, {
      headers: { authorization: `Bearer ${token}` },
      data: { policiaId: officerId },
    });
    // The reply's text is given as the assertion's message, so a refused assignment fails with the
    // server's own answer instead of a bare "false".
    expect(reply.ok(), await reply.text()).toBe(true);
  } finally {
    await login.close();
  }
}

/** The page's regions these journeys are about: the map, the new incident, the detail and the alerts. */
const REGIONS = [
  "#mapa",
  "#region-nuevo-incidente",
  "#detalle-incidente",
  "#region-nueva-alerta",
  "#alertas",
];

/** axe over the map's, the incident's and the alerts' regions: nothing serious or critical. */
async function axeFindings(page: Page): Promise<string[]> {
  // The library stays in the window until the page is loaded anew, so a second check of the same
  // page skips the injection.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  // The function runs in the browser and cannot see this module's constants, which is why the
  // regions are passed in as an argument.
  return page.evaluate(async (include) => {
    const axe = (window as unknown as { axe: { run(d: object, o: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    }
    const results = await axe.run({ include: include.map((s) => [s]) }, { resultTypes: ["violations"] });
    // Lesser impacts are dropped. What remains becomes one line per rule with the elements it hit,
    // such as "label: #a, #b", so a failed comparison with the empty list says where to look.
    return results.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.map(String).join(" ")).join(", ")}`);
  }, REGIONS);
}

/** The marker pictures on the console's map, as the server's marker address names them. */
const markers = (desk: Page) =>
  desk.locator("#mapa-consola .map-marker img").evaluateAll((imgs) =>
    imgs.map((img) => {
      // The marker is judged by its picture's query, joined as n|t|s, for example
      // "MAPA-1|abierto|o". A parameter that is absent leaves its place empty, so the parts keep
      // their positions.
      const q = new URL((img as HTMLImageElement).src).searchParams;
      return `${q.get("n") ?? ""}|${q.get("t") ?? ""}|${q.get("s") ?? ""}`;
    }),
  );

/**
 * Makes text comparable whatever the markup's line breaks: "Abierto,\n  sin asignar" becomes
 * "Abierto, sin asignar", and null becomes the empty string.
 */
const squash = (text: string | null): string => (text ?? "").replace(/\s+/g, " ").trim();

describe("the console's map", () => {
  it("creates an incident at a point clicked or typed, never at a default, and follows the officer's arrival on the map", async () => {
    const w = await startConsoleWorld();
    const desk = await openConsole(w);
    const form = desk.locator("#nuevo-incidente");
    expect(await form.locator("[name=lat]").inputValue()).toBe("");
    expect(await form.locator("[name=lon]").inputValue()).toBe("");
    await form.locator("[name=idExterno]").fill("MAPA-1");
    await form.locator("[name=direccion]").fill("Av. Méndez 1504");
    await form.locator("[name=descripcion]").fill("Robo en proceso");
    await form.getByRole("button", { name: "Crear incidente" }).click();
    await expect
      .poll(() => form.locator(".form-error").textContent())
      .toBe("Indique la posición del incidente: haga clic en el mapa o escriba la latitud y la longitud.");
    // Asks the store afresh at every call, so the same function serves to prove that nothing was
    // created and, later, to wait for exactly one.
    const made = async () =>
      (await w.server.store.incidents.listed()).filter((i) => i["idExterno"] === "MAPA-1");
    expect(await made()).toEqual([]);

    // A click on the map fills the position and marks the point.
    await desk.locator("#mapa-consola").click({ position: { x: 200, y: 150 } });
    // The position a pixel stands for depends on the map's view, so the test asks only that the
    // field was filled. The exact coordinates are checked with the typed values below.
    await expect.poll(() => form.locator("[name=lat]").inputValue()).not.toBe("");
    await expect
      .poll(async () => (await markers(desk)).filter((m) => m.startsWith("Nuevo|")))
      .toHaveLength(1);
    // Typed instead, from the keyboard alone.
    await form.locator("[name=lat]").focus();
    // The click has left a value in both fields. Selecting it first makes the typing replace it;
    // otherwise the digits would be added to the old ones. The Tab below also proves that
    // longitude follows latitude in keyboard order.
    await desk.keyboard.press("Control+A");
    await desk.keyboard.type(String(SCENE.latitude));
    await desk.keyboard.press("Tab");
    await desk.keyboard.press("Control+A");
    await desk.keyboard.type(String(SCENE.longitude));
    await form.locator("button[type=submit]").focus();
    await desk.keyboard.press("Enter");
    await expect.poll(async () => (await made()).length).toBe(1);
    const incident = (await made())[0]! as { id: number; posicion: { lat: number; lon: number } };
    expect(incident.posicion).toMatchObject({ lat: SCENE.latitude, lon: SCENE.longitude });
    await expect.poll(() => form.locator("[name=lat]").inputValue()).toBe("");
    await expect.poll(() => markers(desk)).toContain("MAPA-1|abierto|o");
    // The provisional point must go once the incident has its own marker, or the map would show
    // the same place twice.
    expect((await markers(desk)).filter((m) => m.startsWith("Nuevo|"))).toEqual([]);
    const row = desk.locator(`#mapa-lista li[data-id="${incident.id}"]`);
    expect(squash(await row.textContent())).toContain("Abierto, sin asignar");

    const juan = await phone(w, "1001");
    await assign(w, incident.id, juan.officerId);
    // The incident's marker is followed through three states: "MAPA-1|abierto|o" after the create,
    // "MAPA-1|asignado|r" here, and "MAPA-1|en lugar|a" after the officer's move.
    await expect.poll(() => markers(desk)).toContain("MAPA-1|asignado|r");
    await juan.page.locator("#incidente-page h1", { hasText: "Incidente #MAPA-1" }).waitFor();
    // The officer drives to the scene; the phone reports the arrival by itself.
    await juan.context.setGeolocation(SCENE);
    // The longer wait covers the whole path: the phone takes the new position, reports the arrival
    // to the server, and the console redraws the marker.
    await expect.poll(() => markers(desk), { timeout: 15000 }).toContain("MAPA-1|en lugar|a");
    await expect.poll(async () => squash(await row.textContent())).toContain("En el lugar");
    const officerRow = desk.locator(`#mapa-lista .mapa-elementos li[data-id="${juan.officerId}"]`);
    await expect
      .poll(async () => squash(await officerRow.textContent()))
      .toContain(`Llegó al incidente #${incident.id}`);
    expect((await markers(desk)).some((m) => m.startsWith("1001|"))).toBe(true);
    expect(await axeFindings(desk)).toEqual([]);

    // The same flag was given to the server when the world was started, so the emergency is tried
    // only where the server was set up with it.
    if (SAFETY_EVENTS) {
      // The officer raises an emergency: the map shows the officer's marker as the alarm's, at its fix.
      await holdButton(juan.page, () =>
        expect
          .poll(async () => (await w.server.store.emergencies.running()).length, { timeout: 15000 })
          .toBe(1),
      );
      await expect.poll(() => markers(desk), { timeout: 15000 }).toContain("1001|EMERGENCIA|e");
      await expect.poll(async () => squash(await officerRow.textContent())).toContain("En emergencia");
      expect(await axeFindings(desk)).toEqual([]);
    }
    expect(w.dialogs).toEqual([]);
  });
});

describe("the whole incident in the console", () => {
  it("shows the officers' arrival, the timeline with a phone's note and photo opened full size, and takes a note typed in place", async () => {
    const w = await startConsoleWorld();
    const desk = await openConsole(w);
    const juan = await phone(w, "1001");
    // Made directly in the store, since the form has its own test. The box reaches 0.0005 degrees
    // to each side, latitude 17.9745 to 17.9755, so the phone's starting point at 17.995 is well
    // outside it.
    const id = await w.server.store.incidents.create({
      lat: SCENE.latitude,
      lon: SCENE.longitude,
      minlat: SCENE.latitude - 0.0005,
      maxlat: SCENE.latitude + 0.0005,
      minlon: SCENE.longitude - 0.0005,
      maxlon: SCENE.longitude + 0.0005,
      idExterno: "DET-1",
      direccion: "Calle Detalle 7",
      descripcion: "Choque con lesionados",
      tipo: 4,
    });
    await assign(w, id, juan.officerId);
    // The phone must show this incident before it is moved; a position sent earlier would not
    // belong to an assignment it knows.
    await juan.page.locator("#incidente-page h1", { hasText: "Incidente #DET-1" }).waitFor();
    // A fix at the scene after the assignment: the phone reports its arrival by itself.
    await juan.context.setGeolocation(SCENE);
    // Before the arrival there is no time greater than zero to read, so the poll goes on asking
    // until the assignment carries one.
    await expect
      .poll(async () => (await w.server.store.incidents.assignment(id, juan.officerId))?.timestamp_arrival, {
        timeout: 15000,
      })
      .toBeGreaterThan(0);

    // The officer writes a note and takes a photo on the phone.
    await juan.page.evaluate((route) => (location.hash = route), `caso-${id}-timeline`);
    // Changing the hash only starts the change of screen. Waiting for the active class keeps the
    // typing from reaching a page that is still coming in.
    await juan.page.locator("#timeline-page.ui-page-active").waitFor();
    await juan.page.locator("#obs-textbox").fill("Dos vehículos, un lesionado leve");
    await juan.page.locator("#obs-send").click();
    await expect.poll(() => juan.page.locator("#obs-textbox").inputValue()).toBe("");
    await juan.page.evaluate((route) => (location.hash = route), `caso-${id}-imagenes-add`);
    await juan.page.locator("#camera-page.ui-page-active").waitFor();
    // The wait is started before the click and awaited after it; the other way round, the chooser
    // could open before anyone listens for it.
    const chooser = juan.page.waitForEvent("filechooser");
    await juan.page.locator("#camera-take").click();
    await (await chooser).setFiles(FIXTURE);
    await expect.poll(() => juan.page.locator("#camera-publish").isEnabled()).toBe(true);
    await juan.page.locator("#camera-publish").click();
    await expect.poll(async () => (await w.server.store.timeline.photos(id)).length).toBe(1);

    // The stored values return as readable text in the console's report below: unidadInforma 1 as
    // "Policía Municipal", and lugarIncidente unchanged under the label "Lugar".
    await w.server.store.reports.create(id, juan.officerId, 1, "IPH", {
      lugarIncidente: "Esquina de Méndez",
      unidadInforma: 1,
    });

    // The dispatcher opens the incident from the list beside the map, with the keyboard.
    const open = desk.locator(`#mapa-lista li[data-id="${id}"] button`);
    await open.focus();
    await desk.keyboard.press("Enter");
    const detail = desk.locator("#incidente-detalle");
    await detail.locator("#incidente-detalle-titulo", { hasText: "Incidente #DET-1" }).waitFor();
    // Opening the incident moves the focus to its title, so a keyboard or screen reader user goes
    // on from the detail and not from the list.
    expect(await desk.evaluate(() => document.activeElement?.id)).toBe("incidente-detalle-titulo");
    expect(squash(await detail.locator(".particulares").textContent())).toContain("Calle Detalle 7");
    // The pattern stops after "Llegó " because the time that follows differs from run to run; the
    // start is fixed so that badge and name must come first.
    await expect
      .poll(async () =>
        squash(await detail.locator(`#incidente-asignados li[data-id="${juan.officerId}"]`).textContent()),
      )
      .toMatch(/^1001 Juan Carlos Pérez López: Llegó /);
    await expect
      .poll(() => detail.locator("#incidente-timeline .nota p").allTextContents())
      .toContain("Dos vehículos, un lesionado leve");
    const thumb = detail.locator("#incidente-timeline button.miniatura-foto");
    await thumb.waitFor();
    // The button can be there before its picture is. A natural width above zero means the image
    // was loaded and decoded; a broken one stays at 0.
    await expect
      .poll(() => thumb.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    await thumb.focus();
    await desk.keyboard.press("Enter");
    const full = desk.locator("#foto-completa");
    await expect.poll(() => full.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    // Full size: the photo as the officer took it, 800 × 600.
    await expect
      .poll(() =>
        full.locator("img").evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`),
      )
      .toBe("800x600");
    expect(await axeFindings(desk)).toEqual([]);
    await desk.keyboard.press("Escape");
    await expect.poll(() => full.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    // Closing the photo has to give the focus back to the thumbnail that opened it, or a keyboard
    // user would lose their place in the timeline.
    expect(await desk.evaluate(() => document.activeElement?.classList.contains("miniatura-foto"))).toBe(
      true,
    );

    // The report, to read: no control of it can change it.
    const report = detail.locator("#incidente-informes li").first();
    await report.locator("summary").click();
    // Labels and values are read together in document order, so the list alternates between them,
    // and a value under the wrong label would fail.
    expect(await report.locator("dt, dd").allTextContents()).toEqual([
      "Institución/Unidad que informa",
      "Policía Municipal",
      "Lugar",
      "Esquina de Méndez",
    ]);
    expect(await report.locator("input, textarea, select").count()).toBe(0);

    // A note written in place, without any browser prompt; the officer's timeline gets it live.
    await detail.locator("#incidente-nota-texto").fill("Ambulancia en camino");
    await detail.getByRole("button", { name: "Agregar nota" }).click();
    // The emptied box is taken as the sign that the note was accepted; only then are the two
    // timelines checked, first the console's, then the phone's.
    await expect.poll(() => detail.locator("#incidente-nota-texto").inputValue()).toBe("");
    await expect
      .poll(() => detail.locator("#incidente-timeline .nota p").allTextContents())
      .toContain("Ambulancia en camino");
    await juan.page.evaluate((route) => (location.hash = route), `caso-${id}-timeline`);
    await expect
      .poll(() => juan.page.locator("#timeline-page .tl-entry .tl-text").allTextContents())
      .toContain("Ambulancia en camino");
    expect(await axeFindings(desk)).toEqual([]);

    // Closed, then opened again from the incidents' table by its Nota: ready to type the note in.
    await detail.getByRole("button", { name: "Cerrar detalle" }).click();
    await expect.poll(() => desk.locator("#detalle-incidente").isHidden()).toBe(true);
    await desk.locator(`#incidentes tr[data-id="${id}"]`).getByRole("button", { name: "Nota" }).click();
    // The way in decides the focus: opened from the map's list it lands on the title, opened by
    // Nota it lands in the note's box.
    await expect.poll(() => desk.evaluate(() => document.activeElement?.id)).toBe("incidente-nota-texto");
    expect(w.dialogs).toEqual([]);
  });
});

describe("alerts made and edited in the console", () => {
  it("asks for the particulars the phone shows, writes them where it reads them, and an edit reaches the phone", async () => {
    const w = await startConsoleWorld();
    const desk = await openConsole(w);
    const form = desk.locator("#nueva-alerta");
    expect(await form.locator('[name="descripcion"]').count()).toBe(0);
    await form.locator("[name=tipo]").selectOption("persona");
    await form.locator("[name=lat]").fill("17.99");
    await form.locator("[name=lon]").fill("-92.94");
    // The age left blank: the phone's person block shows all the same.
    await form.locator("[name=nombres]").fill("Lucía");
    await form.locator("[name=apellidoPaterno]").fill("Méndez");
    await form.locator("[name=vestimenta]").fill("Playera amarilla");
    // The field's name has accents, while the stored alert is expected to hold the text under
    // descripcionFisica without them, the key checked below.
    await form.locator('[name="descripciónFísica"]').fill("Cabello corto");
    await form.getByRole("button", { name: "Crear alerta" }).click();
    // Relies on the store listing the latest alert first. Until the new one is saved this returns
    // an older alert, so the poll below waits for the name just typed.
    const newest = async () =>
      ((await w.server.store.alerts.list()) as { id: number; datos: Record<string, unknown> }[])[0]!;
    await expect.poll(async () => (await newest()).datos["nombres"]).toBe("Lucía");
    const alerta = await newest();
    // The blank age is kept as an empty string, and an alert tied to no incident carries 0.
    expect(alerta.datos).toMatchObject({ edad: "", descripcionFisica: "Cabello corto", incidenteId: 0 });
    await desk.locator(`#alertas tr[data-id="${alerta.id}"]`).waitFor();

    const juan = await phone(w, "1001");
    // Goes back to the list and opens the alert again at each call, so the second call, after the
    // edit, reads a newly opened screen. Spaces are squeezed inside the page because the callback
    // runs there and cannot reach squash.
    const particulars = async () => {
      await juan.page.evaluate((route) => (location.hash = route), "alerts");
      await juan.page.locator(`#lista-alertas li[data-id="${alerta.id}"] a`).click();
      await juan.page.locator("#alerta-page .header h1", { hasText: `Alerta #${alerta.id}` }).waitFor();
      return juan.page
        .locator("#alerta-page .alerta-person .particular")
        .evaluateAll((nodes) => nodes.map((n) => (n.textContent ?? "").replace(/\s+/g, " ").trim()));
    };
    // All five labels are expected even where nothing was entered, so a blank age reads "Edad:"
    // and does not vanish.
    expect(await particulars()).toEqual([
      "Género:",
      "Edad:",
      "Descripción Física: Cabello corto",
      "Vestimenta: Playera amarilla",
      "Descripción Hechos:",
    ]);
    expect(squash(await juan.page.locator("#alerta-page .alerta-person-name").textContent())).toBe(
      "Lucía Méndez",
    );

    // Edited from the keyboard: the row's Editar, the form filled in with what the alert holds.
    await desk
      .locator(`#alertas tr[data-id="${alerta.id}"]`)
      .getByRole("button", { name: /Editar/ })
      .focus();
    await desk.keyboard.press("Enter");
    // Creating and editing share one form, and its title tells which is under way. Waiting for it
    // keeps the new values from being typed before the alert's own have been filled in.
    await form.locator("#nueva-alerta-titulo", { hasText: `Editar alerta #${alerta.id}` }).waitFor();
    expect(await form.locator("[name=vestimenta]").inputValue()).toBe("Playera amarilla");
    // Only age and clothing are changed. The physical description is left alone and must come
    // through the save, as the phone's list below confirms with "Cabello corto".
    await form.locator("[name=edad]").fill("9");
    await form.locator("[name=vestimenta]").fill("Sudadera gris");
    await form.getByRole("button", { name: "Guardar cambios" }).click();
    await expect.poll(async () => (await newest()).datos["vestimenta"]).toBe("Sudadera gris");
    // The title's return shows that the form is back to creating, so the next save would not go to
    // the alert just edited.
    await form.locator("#nueva-alerta-titulo", { hasText: "Nueva alerta" }).waitFor();
    expect(await particulars()).toEqual([
      "Género:",
      "Edad: 9",
      "Descripción Física: Cabello corto",
      "Vestimenta: Sudadera gris",
      "Descripción Hechos:",
    ]);
    expect(await axeFindings(desk)).toEqual([]);
    expect(w.dialogs).toEqual([]);
  });
});
