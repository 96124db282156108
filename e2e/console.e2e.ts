/*
 * Walks the dispatcher's main path once, from sign-in to an assigned incident, with an officer's
 * phone open beside the console. The phone signs in first, so that the console can show it online;
 * the incident is then typed into the form, assigned from its row, and looked up through the
 * officer's own API. A fresh journey is started before each test and ended after it.
 */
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

describe("dispatcher console", () => {
  it("signs in, sees the phone online, creates an incident and assigns it to the phone's officer", async () => {
    const phone = await journey.context.newPage();
    await phone.goto(journey.url);
    await submitSignIn(phone, "1001", "demo1234");
    await phone.waitForURL(/#index$/);

    const page = journey.page;
    await page.goto(`${journey.server.url}/dispatch/`);
    await page.locator("#acceso-usuario").fill("central");
    await page.locator("#acceso-clave").fill("central");
    await page.locator("#acceso button[type=submit]").click();
    // Officer id 1 is the one with badge 1001, who signed in on the phone above.
    await page.locator('#elementos tr[data-id="1"] .en-linea').waitFor();

    const form = page.locator("#nuevo-incidente");
    await form.locator("[name=idExterno]").fill("E2E-1");
    // The position has no default: it is typed here (or clicked on the map).
    await form.locator("[name=lat]").fill("17.9892");
    await form.locator("[name=lon]").fill("-92.9475");
    // The tags are there on purpose: taken as markup, the cell's text would read "Calle Prueba 1",
    // without them.
    await form.locator("[name=direccion]").fill("Calle <b>Prueba</b> 1");
    await form.locator("[name=descripcion]").fill("Creado desde la consola");
    await form.locator("button[type=submit]").click();
    const row = page.locator("#incidentes tr", { hasText: "E2E-1" });
    await row.waitFor();
    // Text from the server is shown as text, never as markup.
    expect(await row.locator("td").nth(1).textContent()).toBe("Calle <b>Prueba</b> 1");

    // Options carry the officer's id as their value, so "1" picks badge 1001.
    await row.locator("select").selectOption("1");
    await row.getByRole("button", { name: "Asignar" }).click();
    await row.getByText(/1001 Juan Carlos/).waitFor();

    // The phone's own token is borrowed to ask the server as that officer, which shows that the
    // assignment was stored and not just drawn in the console.
    const token = await phone.evaluate(() => localStorage.getItem("token"));
    const history = await fetch(`${journey.server.url}/api/policias/historial/`, {
      headers: { authorization: token ?? "" },
    });
    const { incidentes } = (await history.json()) as { incidentes: { idExterno: string | null }[] };
    expect(incidentes.map((i) => i.idExterno)).toContain("E2E-1");
    expect(journey.pageErrors).toEqual([]);
  });
});
