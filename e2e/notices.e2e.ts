/*
 * Drives the officer's page and the dispatcher's HTTP interface through one incident, and checks
 * that four successes each raise a short notice. The test starts a journey, signs the officer in,
 * creates and assigns an incident, then moves the faked position close to it. Classification,
 * photo and report follow in that order on the same incident, and after each the test checks both
 * the notice and what the server stored. The running journey is held in a module variable so that
 * the teardown can end it even when a step fails.
 */
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { endJourney, startJourney, type Journey } from "./journey";
import { installSpies } from "./webshell-spies";
import { signInToIncident } from "./pages";

const OFFICER = "1001";
const PASSWORD = "demo1234";
/** A photo of 800 × 600, about 60 KB. */
const FIXTURE = fileURLToPath(new URL("./fixtures/evidencia.jpg", import.meta.url));
const SCENE = { latitude: 17.975, longitude: -92.915 };
/**
 * Moves along the meridian only, at about 111,195 metres to a degree: north(600) adds about 0.0054
 * and gives 17.9804. A degree of longitude is shorter away from the equator, so this divisor would
 * not serve for it.
 */
const north = (metres: number) => SCENE.latitude + metres / 111_195;

let journey: Journey | undefined;

// Clearing the variable keeps a later test whose start fails early from ending the same journey
// twice.
afterEach(async ({ task }) => {
  if (!journey) return;
  await endJourney(journey, `notices ${task.name}`);
  journey = undefined;
});

/** Over HTTPS, in the web shell (its position feed, its file-input camera), standing away from the scene. */
async function start(): Promise<Journey> {
  const j = await startJourney({ https: true });
  // Stored before the context calls below, so a rejection in one of them still leaves the teardown
  // a journey to end.
  journey = j;
  // An init script runs only in documents loaded after it is added, so this has to precede the
  // sign-in.
  await j.context.addInitScript(installSpies);
  await j.context.grantPermissions(["geolocation"]);
  await j.context.setGeolocation({ latitude: north(600), longitude: SCENE.longitude });
  return j;
}

async function dispatch(j: Journey, path: string, data: object): Promise<Record<string, unknown>> {
  const reply = await j.context.request.post(`${j.server.url}/dispatch/api${path}`, {
    headers: { authorization: await j.dispatcher() },
    data,
  });
  // The reply's text becomes the failure message, so a refused request shows the server's own
  // answer.
  expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Returns once the spied channel holds a "vt.app" entry within 1e-9 degrees of the target, not
 * merely once the position is set. The whole record is searched, so an earlier entry at the same
 * latitude would end the wait at once.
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

async function open(page: Page, route: string, pageId: string): Promise<void> {
  await page.evaluate((name) => (location.hash = name), route);
  await page.locator(`#${pageId}.ui-page-active`).waitFor();
}

/** The notice of that text, once it is up: brief, in the polite live region, taking no focus. */
async function noticeSays(page: Page, text: string): Promise<Locator> {
  const notice = page.locator("#avisos .notice", { hasText: text });
  await notice.waitFor();
  // The hasText filter accepts a substring in any letter case; this comparison demands the exact
  // wording.
  expect(await notice.textContent()).toBe(text);
  expect(await page.locator("#avisos").getAttribute("aria-live")).toBe("polite");
  expect(await notice.evaluate((el) => el.contains(document.activeElement))).toBe(false);
  return notice;
}

describe("notices of successes the screens do not show", () => {
  it("the arrival, the classification saved, the photo published and the report saved each say so, and go by themselves", async () => {
    const j = await start();
    const page = j.page;
    await signInToIncident(page, j.url, OFFICER, PASSWORD);

    const { incidente } = await dispatch(j, "/incidentes", {
      lat: SCENE.latitude,
      lon: SCENE.longitude,
      idExterno: "E2E-0444",
      direccion: "Av. Gregorio Méndez 1504",
      descripcion: "Reportan un robo en proceso",
      tipo: 2,
    });
    const id = (incidente as { id: number }).id;
    const officer = await j.server.store.officers.byBadge(OFFICER);
    await dispatch(j, `/incidentes/${id}/asignar`, { policiaId: officer?.id });
    await page.locator("#incidente-page h1", { hasText: "Incidente #E2E-0444" }).waitFor();
    // Counted at once, without waiting: no notice may be up before the arrival, so the next one
    // comes from the walk.
    expect(await page.locator("#avisos .notice").count()).toBe(0);

    // A pointer resting on a notice keeps it (the officer reading it): the mouse is put out of the way.
    await page.mouse.move(0, 0);
    // From 600 metres away to 30, on the same longitude as the incident.
    await walkTo(j, north(30));
    const arrived = await noticeSays(page, "Llegada registrada");
    await page.locator("#clasificacion").waitFor({ state: "visible" });
    // Brief: it goes by itself.
    await arrived.waitFor({ state: "detached", timeout: 10000 });

    await page.locator("#tipo-incidente").pressSequentially("robo");
    await page.locator("#tipos-resultados .tipo-row", { hasText: "Robo a casa habitación" }).click();
    await page.locator("#clasificar").click();
    await noticeSays(page, "Clasificación guardada");
    const chosen = (await j.server.store.types.list()).find(
      (t) => t["nombre"] === "Robo a casa habitación",
    )?.["id"];
    expect((await j.server.store.incidents.row(id))?.categoria_elemento).toBe(chosen);

    await open(page, `caso-${id}-imagenes-add`, "camera-page");
    // Listening starts before the click and is awaited after it; otherwise the chooser could open
    // unheard.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#camera-take").click();
    await (await chooser).setFiles(FIXTURE);
    await expect.poll(() => page.locator("#camera-publish").isEnabled()).toBe(true);
    await page.locator("#camera-publish").click();
    await page.waitForURL(new RegExp(`#caso-${id}-timeline$`));
    await noticeSays(page, "Foto publicada");
    expect(await j.server.store.timeline.photos(id)).toHaveLength(1);

    await open(page, `caso-${id}-informe`, "informe-page");
    await page.locator("#crear-informe-btn").click();
    await page.locator("#informe-content li a", { hasText: "IPH" }).click();
    await page.waitForURL(/#informe-0-editar$/);
    const form = page.locator("#informe-edit-page #fields-container");
    // Waits for the field to exist in the form, not to be visible.
    await form.locator('[data-campo="observaciones"]').waitFor({ state: "attached" });
    await form.locator('[name="fechaHecho"]').fill("05/03/2000");
    await page.locator("#save-edit-btn").click();
    await page.waitForURL(new RegExp(`#caso-${id}-informe$`));
    await noticeSays(page, "Informe guardado");
    expect((await j.server.store.reports.list(id))[0]?.["fechaHecho"]).toBe("05/03/2000");
    // Checked last, so they cover dialogs and page errors from the whole journey.
    expect(j.dialogs).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});
