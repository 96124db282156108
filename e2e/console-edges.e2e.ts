/*
 * Drives the dispatch console in a browser page and checks two sides of each action: what the page
 * shows and what the server's store or request log holds. The hooks start a journey before each
 * test and end it after, and the helpers read that shared variable, so they work only inside a
 * test. A test signs in first, because the forms and rows it uses are reached through the
 * signed-in console. Page updates arrive asynchronously, so checks poll or wait for a visible sign
 * before reading a value once.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endJourney, startJourney, type Journey } from "./journey";
import { submitSignIn } from "./pages";

let journey: Journey;

beforeEach(async () => {
  journey = await startJourney();
});

afterEach(async ({ task }) => {
  await endJourney(journey, task.name);
});

async function signIn(page: Page): Promise<void> {
  await page.goto(`${journey.server.url}/dispatch/`);
  await page.locator("#acceso-usuario").fill("central");
  await page.locator("#acceso-clave").fill("central");
  await page.locator("#acceso button[type=submit]").click();
  // A drawn row shows that the sign-in went through and the data arrived; the tests press buttons
  // in rows straight afterwards.
  await page.locator("#elementos tr").first().waitFor();
}

/**
 * Filters instead of finding the first match, so an incident created twice shows up as two entries
 * and a refused one as an empty list.
 */
const incidents = async (idExterno: string) =>
  (await journey.server.store.incidents.listed()).filter((i) => i["idExterno"] === idExterno);

/** The console has read every activity entry the server has committed: it shows what the server holds. */
async function caughtUp(page: Page): Promise<void> {
  // The target is read once, before the polling, so entries committed later do not move it. The
  // page may already be past it, hence "greater or equal".
  const { ultimo } = await journey.server.store.activity.since(0);
  await expect
    .poll(async () => Number(await page.locator("#actividad").getAttribute("data-ultimo")), {
      timeout: 10000,
    })
    .toBeGreaterThanOrEqual(ultimo);
}

/**
 * The address must match exactly, so posts to a single incident's own address, such as one ending
 * in /5/asignar, are not counted.
 */
const incidentPosts = (): number =>
  journey.requests.filter((r) => r.method === "POST" && r.url === "/dispatch/api/incidentes").length;

describe("the console's forms", () => {
  it("shows a refusal beside its form by the field's label, sends a form once and empties it after the create", async () => {
    const page = journey.page;
    await signIn(page);
    const form = page.locator("#nuevo-incidente");
    await form.locator("[name=idExterno]").fill("BORDE-1");
    // 95 lies outside the -90 to 90 of a latitude while the other fields are filled properly, so
    // the refusal can only concern this field.
    await form.locator("[name=lat]").fill("95");
    await form.locator("[name=lon]").fill("-92.94");
    await form.locator("[name=direccion]").fill("Calle Uno 1");
    await form.locator("[name=descripcion]").fill("Prueba de la consola");
    await form.locator("button[type=submit]").click();
    await expect
      .poll(() => form.locator(".form-error").textContent())
      .toBe('El campo "Latitud" falta o no es válido.');
    // Read after the form's own error has appeared: the refusal must not be repeated in the page's
    // general notice.
    expect(await page.locator("#aviso").textContent()).toBe("");
    expect(await incidents("BORDE-1")).toEqual([]);

    // Only the latitude is typed again. The refused form has to have kept its other values, or no
    // row with BORDE-1 could appear below.
    await form.locator("[name=lat]").fill("17.99");
    // Two quick clicks, as an impatient dispatcher gives: the form goes once.
    await form.locator("button[type=submit]").dblclick();
    await page.locator("#incidentes tr", { hasText: "BORDE-1" }).waitFor();
    expect(await form.locator(".form-error").textContent()).toBe("");
    expect(await form.locator("[name=direccion]").inputValue()).toBe("");
    expect(await form.locator("[name=idExterno]").inputValue()).toBe("");
    // The emptied form is not sent again by a further click.
    await form.locator("button[type=submit]").click();
    // The emptied form fails the browser's own validation, which is what keeps the last click from
    // sending anything.
    expect(await form.evaluate((f: HTMLFormElement) => f.checkValidity())).toBe(false);
    // Only the form taken reached the server's handler (the refused one failed its checks before):
    // the double click and the last click sent nothing more.
    expect(incidentPosts()).toBe(1);
    expect(await incidents("BORDE-1")).toHaveLength(1);

    const alertForm = page.locator("#nueva-alerta");
    await alertForm.locator("[name=lat]").fill("17.99");
    // -200 lies outside the -180 to 180 of a longitude; the latitude is valid, so the message must
    // name the other field.
    await alertForm.locator("[name=lon]").fill("-200");
    await alertForm.locator("button[type=submit]").click();
    await expect
      .poll(() => alertForm.locator(".form-error").textContent())
      .toBe('El campo "Longitud" falta o no es válido.');
    expect(journey.pageErrors).toEqual([]);
  });

  it("asks before closing an incident, as before deleting one", async () => {
    const page = journey.page;
    await signIn(page);
    // Takes the first incident whose estado lacks the bit of value 4: 3 & 4 is 0 and qualifies, 5
    // & 4 is 4 and does not.
    const open = (await journey.server.store.incidents.listed()).find((i) => (Number(i["estado"]) & 4) === 0);
    const row = page.locator(`#incidentes tr[data-id="${String(open?.["id"])}"]`);
    await row.getByRole("button", { name: "Cerrar" }).click();
    // The whole list is compared, so a second question would fail the test as surely as none.
    await expect.poll(() => journey.dialogs).toEqual(["¿Cerrar este incidente?"]);
    await expect.poll(() => row.locator("td").nth(3).textContent()).toBe("Cerrado");
  });

  it("brings the chat box into view when a row's Chat is pressed, ready to type in", async () => {
    const page = journey.page;
    await signIn(page);
    await page.locator('#elementos tr[data-id="1"]').getByRole("button", { name: "Chat" }).click();
    // Polled because scrolling may take a moment. Only the box's top edge counts: in a window 720
    // high, a top from 0 up to but not including 720 passes.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const box = document.getElementById("chat")!.getBoundingClientRect();
          return box.top >= 0 && box.top < window.innerHeight;
        }),
      )
      .toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("chat-texto");
    expect(await page.locator("#chat-elemento").inputValue()).toBe("1");
  });

  it("tells of each connection of an officer once, however often the phone announces its session", async () => {
    const page = journey.page;
    await signIn(page);
    const phone = await journey.context.newPage();
    await phone.goto(journey.url);
    await submitSignIn(phone, "1001", "demo1234");
    await phone.waitForURL(/#index$/);
    const told = (what: string) =>
      page.locator("#actividad li", { hasText: `1001 Juan Carlos Pérez López ${what}` });
    await told("se conectó").first().waitFor();
    // Started again from its stored token, the phone announces its session at the restore and again when
    // its channel connects: one connection all the same.
    await phone.reload();
    await phone.locator("#incidente-page h1").waitFor();
    await page.locator('#elementos tr[data-id="1"] .en-linea').waitFor();
    await caughtUp(page);
    // Counts are compared by difference because the reload may or may not be seen as a
    // disconnection: 1 and 0 passes, 2 and 1 passes, but 2 and 0 means one connection was told
    // twice. They are read once, so the console must have caught up first.
    expect(await told("se conectó").count()).toBe((await told("se desconectó").count()) + 1);
    expect(journey.pageErrors).toEqual([]);
  });
});
