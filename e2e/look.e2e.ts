import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { endJourney, startJourney, type Journey } from "./journey";
import { blocking, inspectScreen, LookReport, type ScreenFindings } from "./look";

/**
 * Every officer screen state, in the light and the dark theme: saved as pictures at two phone sizes,
 * checked by axe, its tap targets and its text measured. The demo officer 1001 has the open
 * assignment C5-0117 (not reached), a closed incident with notes and a photo, two chats and the two
 * demo alerts.
 */
const OFFICER = "1001";
const PASSWORD = "demo1234";
/** Where the demo assignment C5-0117 stands: the phone walks there to reach it. */
const ASSIGNMENT = { latitude: 17.9892, longitude: -92.9475 };
const FAR = { latitude: 19.43, longitude: -99.13 };

const report = new LookReport("axe.json");
let journey: Journey | undefined;

afterEach(async ({ task }) => {
  if (!journey) return;
  await endJourney(journey, task.name);
  journey = undefined;
});

afterAll(() => {
  console.log(`axe over ${report.findings.length} screen states:`, JSON.stringify(report.summary().rules));
});

let opened: Journey;

async function start(): Promise<Journey> {
  const j = await startJourney({ https: true });
  journey = j;
  opened = j;
  await j.context.grantPermissions(["geolocation"]);
  await j.context.setGeolocation(FAR);
  return j;
}

async function signIn(j: Journey): Promise<void> {
  await j.page.goto(j.url);
  await j.page.locator("#login-page #police_id").waitFor();
  await j.page.locator("#police_id").fill(OFFICER);
  await j.page.locator("#police_pass").fill(PASSWORD);
  await j.page.locator("#loginButton").click();
  await j.page.locator("#incidente-page h1").waitFor();
}

async function open(page: Page, route: string, pageId: string): Promise<void> {
  await page.evaluate((name) => (location.hash = name), route);
  await page.locator(`#${pageId}.ui-page-active`).waitFor();
}

const officerId = (j: Journey): number => j.server.store.officerByBadge(OFFICER)!.id;
const incidentIds = (j: Journey): number[] =>
  j.server.store.history(officerId(j)).map((i) => Number(i["id"]));
/** The closed state is the bit of value 4 of `estado`. */
const isClosed = (j: Journey, id: number): boolean =>
  (Number(j.server.store.incident(id, officerId(j))?.["estado"]) & 4) !== 0;

/** Checks one state and keeps its findings; every check of the tour is made at the end of its test. */
const found: ScreenFindings[] = [];
async function look(name: string): Promise<void> {
  found.push(...(await inspectScreen(opened.page, report, name)));
}

function expectClean(states: readonly ScreenFindings[]): void {
  const faults = states.flatMap((f) => {
    const lines: string[] = [];
    for (const v of blocking(f))
      lines.push(`${f.screen} (${f.theme}): ${v.rule} [${v.impact}] ${v.nodes.join(", ")}`);
    for (const t of f.smallTargets) lines.push(`${f.screen} (${f.theme}): small target ${t}`);
    for (const o of f.overlaps) lines.push(`${f.screen} (${f.theme}): overlapping targets ${o}`);
    for (const t of f.smallText) lines.push(`${f.screen} (${f.theme}): small text ${t}`);
    return lines;
  });
  expect(faults).toEqual([]);
}

describe("every officer screen, in both themes", () => {
  it("signing in, the assignment, its detail before and after arrival, the side panel and the history", async () => {
    const j = await start();
    found.length = 0;
    await j.page.goto(j.url);
    await j.page.locator("#login-page #police_id").waitFor();
    await look("login");
    await j.page.locator("#loginButton").click();
    await j.page.getByRole("alertdialog").waitFor();
    await look("login-dialogo");
    await j.page.getByRole("alertdialog").getByRole("button").click();

    await j.page.locator("#police_id").fill(OFFICER);
    await j.page.locator("#police_pass").fill(PASSWORD);
    await j.page.locator("#loginButton").click();
    await j.page.locator("#incidente-page h1").waitFor();
    await look("asignacion");
    await j.page.locator("a.menu-btn:visible").click();
    await j.page.locator("#menu-panel.open").waitFor();
    await look("panel-abierto");
    // Beside the panel, which slides in from the left.
    await j.page.locator(".panel-veil").click({ position: { x: 350, y: 300 } });

    await j.context.setGeolocation(ASSIGNMENT);
    await j.page.locator("#incidente-page #clasificacion").waitFor({ state: "visible" });
    await j.page.locator("#tipo-incidente").fill("Rob");
    await j.page.locator("#tipos-resultados .tipo-row").first().waitFor();
    await look("detalle-clasificacion");

    await open(j.page, "casos", "incidentes-page");
    await j.page.locator("#lista-incidentes li").first().waitFor();
    await look("historial");
    const closed = incidentIds(j).find((id) => isClosed(j, id));
    await open(j.page, `caso-${closed}`, "incidente-page");
    await look("detalle-cerrado");
    expectClean(found);
  });

  it("the incident's map, timeline, notes, gallery, photo, camera and reports", async () => {
    const j = await start();
    found.length = 0;
    await signIn(j);
    const href = await j.page.locator("#incidente-page #incidente-mapa").getAttribute("href");
    const open_ = Number(/^#caso\/(\d+)\/mapa$/.exec(href ?? "")![1]);
    const closed = incidentIds(j).find((id) => isClosed(j, id))!;

    await open(j.page, `caso-${open_}-mapa`, "mapa-page");
    await look("mapa");
    await open(j.page, `caso-${open_}-timeline`, "timeline-page");
    await j.page.locator("#obs-textbox").fill("Llegando al lugar.");
    await j.page.locator("#obs-send").click();
    await j.page.locator("#timeline-page .tl-entry").first().waitFor();
    await look("linea-tiempo");
    await open(j.page, `caso-${closed}-timeline`, "timeline-page");
    await j.page.locator("#timeline-page .tl-thumb").first().waitFor();
    await look("linea-tiempo-cerrado");
    await j.page.locator("#timeline-page .tl-thumb").first().click();
    await j.page.locator(".web-photo-viewer img:not([hidden])").waitFor();
    await look("visor-foto");
    await j.page.locator(".web-photo-viewer-close").click();

    await open(j.page, `caso-${open_}-obs`, "obs-page");
    await j.page.locator("#obs-content li").first().waitFor();
    await look("notas");
    await open(j.page, `caso-${closed}-imagenes`, "imgs-page");
    await j.page.locator("#imgs-content a").first().waitFor();
    await look("galeria");
    await j.page.locator("#imgs-content a").first().click();
    await j.page.locator("#img-page.ui-page-active #img-el:not([hidden])").waitFor();
    await look("foto");
    await open(j.page, `caso-${open_}-imagenes-add`, "camera-page");
    await look("camara");

    await open(j.page, `caso-${open_}-informe`, "informe-page");
    await look("informes-vacio");
    await j.page.locator("#crear-informe-btn").click();
    await j.page.locator("#informe-content li").first().waitFor();
    await look("informes");
    await j.page.locator("#informe-content li a").first().click();
    await j.page.locator('#informe-edit-page [data-campo="observaciones"]').waitFor({ state: "attached" });
    await look("informe-editor");
    expectClean(found);
  });

  it("chats, the contact search, a conversation, a confirmation, the alerts and an alert", async () => {
    const j = await start();
    found.length = 0;
    await signIn(j);
    await open(j.page, "chats", "chats-page");
    await j.page.locator("#lista-open-chats li").first().waitFor();
    await look("chats");
    await j.page.locator("a.edit-btn").click();
    const search = j.page.locator("#search-contacts-panel.open #search-txt");
    await search.fill("Luis");
    await search.press("Enter");
    await j.page.locator("#contacts-results .contact-row").first().waitFor();
    await look("chats-busqueda");
    // Beside the panel, which slides in from the right.
    await j.page.locator(".panel-veil").click({ position: { x: 10, y: 300 } });
    await j.page.locator("#lista-open-chats .chat-delete").first().click();
    await j.page.getByRole("alertdialog").waitFor();
    await look("chats-confirmacion");
    await j.page.getByRole("alertdialog").getByRole("button", { name: "Cancelar" }).click();

    await j.page.locator("#lista-open-chats a.chat-link").first().click();
    await j.page.locator("#chat-page.ui-page-active .chat-bubble").first().waitFor();
    await look("conversacion");

    await open(j.page, "alerts", "alertas-page");
    await j.page.locator("#lista-alertas li").first().waitFor();
    await look("alertas");
    const [first, second] = await j.page
      .locator("#lista-alertas li")
      .evaluateAll((rows) => rows.map((li) => (li as HTMLElement).dataset["id"]));
    for (const [id, name] of [
      [first, "alerta"],
      [second, "alerta-2"],
    ] as const) {
      await open(j.page, `alert-${id}`, "alerta-page");
      await j.page.locator("#alerta-page .media-tile").first().waitFor();
      await look(name);
    }
    expectClean(found);
  });
});
