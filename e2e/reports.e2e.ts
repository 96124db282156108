/*
 * Works an incident's reports in a real browser against a running server: creating one, saving
 * edits, giving them up, getting them back after a reload, and keeping them when the server stops
 * during a save. Each test begins with start(), which leaves its journey in the shared `journey`
 * variable for afterEach to end. The helpers lead from screen to screen, signIn, openReports,
 * openRow and backOnList, and each waits for the screen it leads to, so each needs the one before
 * it. Results are checked on the form, in the requests that j.api returns and in the server's
 * store.
 */
import { connect } from "node:net";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { endJourney, startJourney, type Journey, type JourneyOptions } from "./journey";
import { signInToIncident } from "./pages";

/** The demo officer with the demo's open assignment, which has no report yet. */
const OFFICER = "1001";
const PASSWORD = "demo1234";

/**
 * Set by start() and cleared by afterEach. It stays undefined when startJourney itself fails, so
 * the hook then has nothing to end.
 */
let journey: Journey | undefined;

afterEach(async ({ task }) => {
  if (!journey) return;
  await endJourney(journey, task.name);
  journey = undefined;
});

async function start(options: JourneyOptions = {}): Promise<Journey> {
  const j = await startJourney(options);
  // Kept before the permission calls below, so that a failure in them still leaves the journey for
  // afterEach to end.
  journey = j;
  if (options.https === true) {
    // The web shell follows the phone's position; somewhere far from every demo incident.
    await j.context.grantPermissions(["geolocation"]);
    await j.context.setGeolocation({ latitude: 19.43, longitude: -99.13 });
  }
  return j;
}

/**
 * Looks the id up by badge, since the store's reports.create is given the officer's numeric id. A
 * missing officer stops the test here with a clear message.
 */
async function officerId(j: Journey): Promise<number> {
  const officer = await j.server.store.officers.byBadge(OFFICER);
  if (!officer) throw new Error("the demo officer is missing");
  return officer.id;
}

async function signIn(j: Journey): Promise<void> {
  await signInToIncident(j.page, j.url, OFFICER, PASSWORD);
}

/** The incident on screen, by the address of its map link. */
async function incidentOnScreen(j: Journey): Promise<number> {
  const href = await j.page.locator("#incidente-page #incidente-mapa").getAttribute("href");
  // A link "#caso/42/mapa" gives 42. A missing attribute becomes an empty string, which the
  // pattern does not match, so the test stops here with a TypeError instead of going on with NaN.
  return Number(/^#caso\/(\d+)\/mapa$/.exec(href ?? "")![1]);
}

/** From the incident screen, through its tab "Formatos": the incident's id, read off the route. */
async function openReports(j: Journey): Promise<number> {
  await j.page.locator("#incidente-page .header-tabs a", { hasText: "Formatos" }).click();
  await j.page.waitForURL(/#caso-\d+-informe$/);
  await j.page.locator("#informe-page").waitFor();
  // The route writes the id with hyphens, "#caso-42-informe", where the map link has slashes. The
  // wait above has already seen an address of this form.
  return Number(/#caso-(\d+)-informe$/.exec(j.page.url())![1]);
}

/**
 * Like the two helpers below, this gives a lazy locator: nothing is looked up before an action or
 * a read, so it also finds the form after the editor is closed and drawn again.
 */
const editor = (page: Page) => page.locator("#informe-edit-page #fields-container");
const field = (page: Page, name: string) => editor(page).locator(`[name="${name}"]`);
/**
 * One field can have several boxes, so a box is found by its field and its value together:
 * ("negacionFirma", "1") is the box with value 1 in the field negacionFirma.
 */
const box = (page: Page, campo: string, option: string) =>
  editor(page).locator(`.field-checkbox[data-campo="${campo}"] input[value="${option}"]`);

/** Opens a row's editor and waits for the whole form: its last entries are drawn a little later. */
async function openRow(j: Journey, position: number): Promise<void> {
  // `position` counts from 0 and is both the row's place in the list and the number in the
  // editor's route: the first row opens "#informe-0-editar".
  await j.page.locator("#informe-content li a").nth(position).click();
  await j.page.waitForURL(new RegExp(`#informe-${position}-editar$`));
  await editor(j.page).locator('[data-campo="observaciones"]').waitFor({ state: "attached" });
}

/**
 * Waits for a first row as well as the address, so that a read right after it does not meet a list
 * still empty. It therefore needs an incident with at least one report.
 */
async function backOnList(j: Journey, incidentId: number): Promise<void> {
  await j.page.waitForURL(new RegExp(`#caso-${incidentId}-informe$`));
  await j.page.locator("#informe-page #informe-content li").first().waitFor();
}

/**
 * Reads the server's store directly, past the client, so a check sees what was saved and not what
 * the page shows.
 */
const stored = (j: Journey, incidentId: number) => j.server.store.reports.list(incidentId);

/** The report drafts the page keeps on the phone (outside the native shell, in the page's storage). */
async function reportDrafts(page: Page): Promise<{ id: string; text: string }[]> {
  // A key that was never written counts as an empty list of drafts.
  const stored = await page.evaluate(() => localStorage.getItem("drafts"));
  const drafts = JSON.parse(stored ?? "[]") as { kind: string; id: string; text: string }[];
  return drafts.filter((d) => d.kind === "report");
}

/** Whether the server's port still takes a connection. */
function listening(url: string): Promise<boolean> {
  // The address must name its port: for a scheme's default port URL.port is empty, and Number
  // would make it 0.
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once("connect", () => {
      // Dropped at once, so the probe itself leaves no connection open for the server's close to
      // wait for.
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here and not a failure: it resolves to false, so a poll
    // can go on asking.
    socket.once("error", () => resolve(false));
  });
}

describe("an incident's reports", () => {
  it("creates an IPH report, saves the officer's edits as typed, shows them from the server, and Cancelar keeps the server's values", async () => {
    const j = await start();
    await signIn(j);
    const incidentId = await openReports(j);
    const page = j.page;
    expect(await page.locator("#informe-page h1").textContent()).toBe(`Incidente #${incidentId}`);
    expect(await page.locator("#informe-content li").count()).toBe(0);
    expect(await page.locator("#add-section-report-btn").isHidden()).toBe(true);

    await page.locator("#crear-informe-btn").click();
    await page.locator("#informe-content li", { hasText: "IPH" }).waitFor();
    expect(await page.locator("#informe-content li").allTextContents()).toEqual([
      expect.stringMatching(/^\s*IPH\s*$/),
    ]);
    // With a report there, the create button is gone from the document, while the add-section
    // button, until now present or absent but not visible, shows.
    expect(await page.locator("#crear-informe-btn").count()).toBe(0);
    expect(await page.locator("#add-section-report-btn").isVisible()).toBe(true);
    // The client asks for the report with an empty id. The id used from here on is the one found
    // in the server's store.
    const [created] = j.api(`incidentes/${incidentId}/agregar-formato/`, "POST");
    expect(created?.body).toMatchObject({ id: "", unidadInforma: "0", tipo_formato: "1", listName: "IPH" });
    expect(await stored(j, incidentId)).toHaveLength(1);
    const reportId = Number((await stored(j, incidentId))[0]!["id"]);

    await openRow(j, 0);
    expect(await page.locator("#informe-edit-page h1").textContent()).toBe("IPH");
    // The spaces around the date are part of the check: they must come back untrimmed in the
    // request, in the store and in the reopened editor.
    await field(page, "fechaHecho").fill(" 05/03/2000 ");
    await field(page, "tipoEvento").selectOption("2");
    // Box 2 is ticked before box 1, and the saved list must read "2", "1": the order of ticking,
    // not that of the form.
    await box(page, "observacionesCorporaciones", "2").check();
    await box(page, "observacionesCorporaciones", "1").check();
    await field(page, "denunciante_apellidoPaterno").fill("Peña");
    await field(page, "denunciante_apellidoMaterno").fill("López");
    await field(page, "denunciante_nombres").fill("Ana María");
    await page.locator("#save-edit-btn").click();
    await backOnList(j, incidentId);

    const saved = {
      fechaHecho: " 05/03/2000 ",
      tipoEvento: "2",
      observacionesCorporaciones: ["2", "1"],
      denunciante_apellidoPaterno: "Peña",
      denunciante_apellidoMaterno: "López",
      denunciante_nombres: "Ana María",
    };
    const puts = j.api(`formatos/${reportId}/`, "PUT");
    // One request carries the whole edit, not one for each field.
    expect(puts).toHaveLength(1);
    expect(puts[0]!.body).toMatchObject({
      ...saved,
      id: reportId,
      incidenteId: incidentId,
      unidadInforma: "0",
    });
    expect((await stored(j, incidentId))[0]).toMatchObject(saved);

    // Opened again, the editor shows what the list read back from the server.
    expect(j.api(`incidentes/${incidentId}/formatos/`, "GET")).toHaveLength(2);
    await openRow(j, 0);
    expect(await field(page, "fechaHecho").inputValue()).toBe(" 05/03/2000 ");
    expect(await field(page, "tipoEvento").inputValue()).toBe("2");
    expect(await field(page, "unidadInforma").inputValue()).toBe("0");
    // The boxes are read in the form's order, so boxes 1, 2 and 3 give true, true, false although
    // the saved list is "2", "1".
    expect(
      await editor(page)
        .locator('[data-campo="observacionesCorporaciones"] input')
        .evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked)),
    ).toEqual([true, true, false]);
    expect(await field(page, "denunciante_nombres").inputValue()).toBe("Ana María");

    await field(page, "fechaHecho").fill("31/12/1999");
    await box(page, "observacionesCorporaciones", "3").check();
    // With edits on screen the officer is asked first; "Cancelar" of that question gives them up.
    j.confirmAnswers.push(false);
    await page.locator("#cancel-edit-btn").click();
    await backOnList(j, incidentId);
    // Still the one request of the first save: giving the edits up sends nothing.
    expect(j.api(`formatos/${reportId}/`, "PUT")).toHaveLength(1);
    expect((await stored(j, incidentId))[0]).toMatchObject(saved);
    await openRow(j, 0);
    expect(await field(page, "fechaHecho").inputValue()).toBe(" 05/03/2000 ");
    expect(await box(page, "observacionesCorporaciones", "3").isChecked()).toBe(false);
    // No notice means that no draft of the abandoned edits is offered back.
    expect(await page.locator("#draft-notice").count()).toBe(0);
    // The one question of the whole test: neither the save nor the reopenings asked anything.
    expect(j.dialogs).toEqual([expect.stringContaining("¿Desea seguir editándolo?")]);
    expect(j.pageErrors).toEqual([]);
  });

  it("offers the edits of an editor left by a reload back in the report's next editor, until they are saved", async () => {
    const j = await start();
    await signIn(j);
    // The id comes from the map link because the report has to exist in the store before the
    // reports screen is opened.
    const incidentId = await incidentOnScreen(j);
    const report = await j.server.store.reports.create(incidentId, await officerId(j), 1, "IPH", {
      narracion: "Del servidor",
    });
    await openReports(j);
    await openRow(j, 0);
    const page = j.page;
    expect(await field(page, "narracion").inputValue()).toBe("Del servidor");
    await field(page, "narracion").fill("Llegamos al lugar y");
    await box(page, "negacionFirma", "1").check();

    // The reload leaves the editor with neither Guardar nor Cancelar pressed. The client returns
    // to the incident without a new sign-in.
    await page.reload();
    await page.locator("#incidente-page h1").waitFor();
    await openReports(j);
    await openRow(j, 0);
    await page.locator("#draft-notice").waitFor();
    expect(await field(page, "narracion").inputValue()).toBe("Llegamos al lugar y");
    expect(await box(page, "negacionFirma", "1").isChecked()).toBe(true);
    // The edits offered back are only on screen: the server keeps its own text until Guardar.
    expect((await stored(j, incidentId))[0]).toMatchObject({ narracion: "Del servidor" });

    await page.locator("#save-edit-btn").click();
    await backOnList(j, incidentId);
    expect((await stored(j, incidentId))[0]).toMatchObject({
      narracion: "Llegamos al lugar y",
      negacionFirma: ["1"],
    });
    // A draft carries its report's id as text, hence the String(). Saving must have removed it.
    expect((await reportDrafts(page)).filter((d) => d.id === String(report["id"]))).toEqual([]);
    await openRow(j, 0);
    expect(await page.locator("#draft-notice").count()).toBe(0);
    expect(j.pageErrors).toEqual([]);
  });

  it("keeps the editor and every edit when the server stops during Guardar, and says so", async () => {
    const j = await start({ https: true });
    await signIn(j);
    await j.server.store.reports.create(await incidentOnScreen(j), await officerId(j), 1, "IPH", {});
    await openReports(j);
    await openRow(j, 0);
    const page = j.page;
    await field(page, "lugarIncidente").fill("Villahermosa, Centro");
    await field(page, "medioNoticia").selectOption("3");
    await box(page, "observacionesCorporaciones", "3").check();

    // The server stops while the save is on its way: the request goes on once nothing listens any more.
    // The server's close itself waits for the page's connections, which the phone's channel may have
    // opened again meanwhile, so the request waits for the port, not for the close.
    let stopped = false;
    // Set up only now, so the sign-in and the loading of the list and the form reach the server as
    // usual.
    await page.route("**/api/formatos/**", async (route) => {
      void j.server.close();
      await expect.poll(() => listening(j.url), { timeout: 15000 }).toBe(false);
      stopped = true;
      // Going on towards a stopped server may reject. That is swallowed, as the failure that
      // matters is the one the page shows.
      await route.continue().catch(() => undefined);
    });
    await page.locator("#save-edit-btn").click();
    const message = page.getByRole("alertdialog").locator(".web-dialog-message");
    await message.waitFor();
    // Shows that the message came after the port had closed, and not from some earlier failure of
    // the save.
    expect(stopped).toBe(true);
    expect(await message.textContent()).toBe(
      "Ocurrió un error al guardar el informe, favor de intentar nuevamente. Sus cambios siguen en pantalla y en el teléfono.",
    );
    // The address is still the editor's: a failed save does not lead back to the list.
    expect(new URL(page.url()).hash).toBe("#informe-0-editar");
    expect(await field(page, "lugarIncidente").inputValue()).toBe("Villahermosa, Centro");
    expect(await field(page, "medioNoticia").inputValue()).toBe("3");
    expect(await box(page, "observacionesCorporaciones", "3").isChecked()).toBe(true);
    expect(await page.locator("#save-edit-btn").isEnabled()).toBe(true);
    // The draft must hold exactly the three fields that were edited, not the whole form.
    const draft = (await reportDrafts(page)).map((d) => JSON.parse(d.text) as unknown);
    expect(draft).toEqual([
      { lugarIncidente: "Villahermosa, Centro", medioNoticia: "3", observacionesCorporaciones: ["3"] },
    ]);
    expect(j.pageErrors).toEqual([]);
  });
});
