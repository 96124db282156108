/*
 * Checks that the console admits what it does not know: when the server stops, when a connection
 * goes silent without closing, and when an assignment lacks an officer. The first test stops and
 * restarts a chat world's server, with the browser held offline so that the order of events on
 * return is fixed. The second puts a relay in the console's socket and makes it drop messages, and
 * the third watches one assignment from two consoles and a phone. Worlds, journeys and desks are
 * kept in module variables, and the hook after each test closes them before it compares the
 * collected page errors.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { boxAround } from "../server/seed";
import { startChatWorld, type ChatWorld } from "./chat-world";
import { expectAccessible, MESSAGE_TONE, openDesk, phoneSays, signInDesk, type Desk } from "./desk";
import { endJourney, startJourney, type Journey } from "./journey";

let world: ChatWorld | undefined;
let journey: Journey | undefined;
/**
 * A list, because a test may open several consoles; each one opened has to be pushed here to be
 * closed and to have its errors checked.
 */
const desks: Desk[] = [];

afterEach(async ({ task }) => {
  const errors = desks.flatMap((d) => [...d.pageErrors, ...d.policyViolations]);
  // Taking the desks out with splice empties the shared list at once, so the next test starts with
  // none; the errors had to be gathered before that.
  for (const d of desks.splice(0)) await d.close(task.name);
  await world?.close(task.name);
  world = undefined;
  if (journey) await endJourney(journey, task.name);
  journey = undefined;
  expect(errors).toEqual([]);
});

const OFFLINE = "Sin conexión con el servidor: la presencia y la actividad no están al día. Reintentando…";
const UNREACHABLE = "No se pudo contactar al servidor. Revise la conexión e intente de nuevo.";

const row = (page: Page, officerId: number) => page.locator(`#elementos tr[data-id="${officerId}"]`);
/**
 * The index counts from zero, so this is the third cell of the row.
 */
const presence = (page: Page, officerId: number) => row(page, officerId).locator("td").nth(2).textContent();

async function desk(url: string): Promise<Desk> {
  const made = await openDesk(url);
  desks.push(made);
  return made;
}

describe("the console's honest state", () => {
  it("follows the phones' connections, turns grey with a Spanish notice while the server is away, and reads everything again once back", async () => {
    const w = await startChatWorld();
    world = w;
    const juanId = await w.officerId("1001");
    const luisId = await w.officerId("1003");
    const central = await w.server.store.officers.centralId();
    const chatId = await w.server.store.chats.start(central, juanId);
    const juan = await w.phone("1001");
    const console = await desk(w.url);
    const { page } = console;
    await expect.poll(() => presence(page, juanId)).toBe("En línea");
    // Needs no polling: Juan's state has already arrived, and Luis has no phone open yet.
    expect(await presence(page, luisId)).toBe("Desconectado");

    // "Iniciar cámara" says what became of the order.
    await row(page, juanId).getByRole("button", { name: "Iniciar cámara" }).click();
    await expect
      .poll(() => page.locator("#camara-estado").textContent())
      .toBe("Se pidió al teléfono de 1001 Juan Carlos Pérez López iniciar la cámara.");
    await row(page, luisId).getByRole("button", { name: "Iniciar cámara" }).click();
    await expect
      .poll(() => page.locator("#camara-estado").textContent())
      .toMatch(/^1003 .+ no está conectado: su teléfono no recibió la orden de la cámara\.$/);

    // The phone's page goes: the console sees it go, without a reload.
    const second = await w.phone("1003");
    await expect.poll(() => presence(page, luisId)).toBe("En línea");
    // Closing the whole browser context ends the page and its connection with no logout, as when
    // an app is killed.
    await second.context.close();
    await expect.poll(() => presence(page, luisId)).toBe("Desconectado");

    // The conversation is opened while the server still answers, so that its text box is there for
    // the failed send below.
    await row(page, juanId).getByRole("button", { name: "Chat" }).click();
    await w.stop();
    await expect.poll(() => page.locator("#conexion-estado").textContent()).toBe(OFFLINE);
    // The last known "En línea" must not stay on show once the console can no longer vouch for it.
    expect(await presence(page, juanId)).toBe("Sin datos");
    await expectAccessible(page);
    await row(page, juanId).getByRole("button", { name: "Iniciar cámara" }).click();
    await expect
      .poll(() => page.locator("#camara-estado").textContent())
      .toBe(`No se pudo enviar la orden de la cámara: ${UNREACHABLE}`);
    await page.locator("#chat-texto").fill("¿Me copia?");
    await page.locator("#chat-texto").press("Enter");
    await expect.poll(() => page.locator("#chat .chat-error").textContent()).toBe(UNREACHABLE);
    // Nothing typed is lost to a failed send.
    expect(await page.locator("#chat-texto").inputValue()).toBe("¿Me copia?");
    expect(await page.locator("body").textContent()).not.toContain("Failed to fetch");
    // The conversation is left, so what Juan writes next is unread.
    await page.locator("#chat-elemento").selectOption("");

    // Kept from the console until the server is back and an incident made meanwhile that no console
    // was told of: the snapshot after the reconnection brings it.
    await page.context().setOffline(true);
    await w.start();
    const around = boxAround(17.99, -92.94);
    const made = await w.server.store.incidents.create({
      ...around,
      lat: 17.99,
      lon: -92.94,
      idExterno: "MIENTRAS-1",
      direccion: "Calle del regreso 1",
      descripcion: "Creado mientras la consola no estaba",
      tipo: 0,
    });
    // Juan writes to the central meanwhile: counted once, and sounded, when the console is back.
    await phoneSays(juan, chatId, "Mensaje durante el corte");
    // Juan's phone lost the server too and may have to reconnect before its message gets through,
    // hence the longer wait. Seeing the message in the store first makes sure that it was written
    // while the console was still offline.
    await expect
      .poll(async () => (await w.server.store.chats.messages(chatId)).map((m) => m["mensaje"]), {
        timeout: 15000,
      })
      .toContain("Mensaje durante el corte");
    await page.context().setOffline(false);
    await page.locator(`#incidentes tr[data-id="${made}"]`).waitFor();
    await expect.poll(() => page.locator("#conexion-estado").isHidden()).toBe(true);
    await expect.poll(() => presence(page, juanId)).toBe("En línea");
    // Guards against a return that marks everyone online: Luis's phone is still closed.
    expect(await presence(page, luisId)).toBe("Desconectado");
    await expect.poll(() => row(page, juanId).locator(".sin-leer").textContent()).toBe("1");
    // The test writes no other message to the central, so the total is one: the message missed
    // during the cut sounds, and it does not sound twice.
    await expect.poll(async () => (await console.tones()).filter((t) => t === MESSAGE_TONE).length).toBe(1);
  });
});

describe("a link that dies without closing", () => {
  it("is noticed within seconds by the console's heartbeat, and the console reconnects by itself", async () => {
    const j = await startJourney();
    journey = j;
    // Opened without signing in, because the page is loaded again below to bring its socket under
    // the routing.
    const made = await openDesk(j.server.url, { signIn: false });
    desks.push(made);
    const { page } = made;
    // The console's socket, passed on by the test until it is told to swallow everything, as a
    // network that went away under an open connection would.
    let hang = false;
    let routed = 0;
    let upgraded = false;
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      routed += 1;
      // Fixed for each socket when it opens. Only the first one can be made to hang, so the
      // console's next attempt gets through although the flag stays set.
      const first = routed === 1;
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        // Engine.IO's "5" ends the move from polling to this socket.
        if (first && message === "5") upgraded = true;
        // Messages are dropped in both directions while neither side is told of a close, so
        // silence is the only sign of the loss.
        if (!(hang && first)) server.send(message);
      });
      server.onMessage((message) => {
        if (!(hang && first)) ws.send(message);
      });
    });
    // The routing holds for pages loaded after it is set.
    await page.reload();
    await signInDesk(page);
    // Until the upgrade is done, traffic may still travel by HTTP polling, which the socket
    // routing does not touch; hanging earlier would not cut the link.
    await expect.poll(() => upgraded, { timeout: 10000 }).toBe(true);
    // One socket so far means that the live connection is the one that is about to hang.
    expect(routed).toBe(1);
    await expect.poll(() => page.locator("#conexion-estado").isHidden()).toBe(true);
    hang = true;
    await expect.poll(() => page.locator("#conexion-estado").textContent(), { timeout: 15000 }).toBe(OFFLINE);
    expect(await presence(page, 1)).toBe("Sin datos");
    await expect.poll(() => page.locator("#conexion-estado").isHidden(), { timeout: 15000 }).toBe(true);
    // The first socket stays mute to the end, so the notice can only have gone through a new
    // connection.
    expect(routed).toBeGreaterThan(1);
    // No phone has signed in during this test, so fresh data says disconnected, where the cut said
    // that nothing was known.
    expect(await presence(page, 1)).toBe("Desconectado");
  });
});

describe("assigning from the console", () => {
  it("starts each choice empty and asks for an officer; a choice assigns that officer, seen by every console at once", async () => {
    const j = await startJourney();
    journey = j;
    const phone = j.page;
    await phone.goto(j.url);
    await phone.locator("#police_id").fill("1001");
    await phone.locator("#police_pass").fill("demo1234");
    await phone.locator("#loginButton").click();
    await phone.waitForURL(/#(index|casos)$/);

    const { page } = await desk(j.server.url);
    const other = await openDesk(j.server.url, { signIn: false });
    desks.push(other);
    // The sign-in, as the dispatcher meets it, and the keyboard's way through it.
    await expectAccessible(other.page);
    await signInDesk(other.page);
    // Takes the first listed incident with nobody assigned and the bit of value 4 clear in its
    // estado: 3 & 4 gives 0 and qualifies, while 6 & 4 gives 4 and is passed over.
    const open = (await j.server.store.incidents.listed()).find(
      (i) => (Number(i["estado"]) & 4) === 0 && (i["asignados"] as { items: unknown[] }).items.length === 0,
    );
    // If none qualified, the id would become the text "undefined", which matches no row, so the
    // next read would fail rather than use another incident.
    const id = String(open?.["id"]);
    const line = page.locator(`#incidentes tr[data-id="${id}"]`);
    const choice = line.locator("select");
    expect(await choice.inputValue()).toBe("");
    expect(await choice.locator("option").first().textContent()).toBe("Elija un elemento");

    await line.getByRole("button", { name: "Asignar" }).click();
    await expect
      .poll(() => page.locator("#aviso").textContent())
      .toBe("Elija el elemento al que se asigna el incidente.");
    // The focus moves to the empty choice, so a keyboard user can correct it straight away.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("asignar-elemento"))).toBe(
      true,
    );
    expect(j.requests.filter((r) => r.url === `/dispatch/api/incidentes/${id}/asignar`)).toEqual([]);

    // By keyboard: the first officer chosen with the arrow key, then "Asignar".
    await choice.focus();
    // One step down from the empty first option reaches the first officer, whose option value is
    // the id 1 and not the badge 1001.
    await page.keyboard.press("ArrowDown");
    expect(await choice.inputValue()).toBe("1");
    // Relies on "Asignar" being the next stop after the choice in the tab order.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await line.getByText(/1001 Juan Carlos/).waitFor();
    // The choice goes back to empty, so another press of "Asignar" would ask for an officer again
    // instead of repeating the last one.
    expect(await choice.inputValue()).toBe("");
    // This console did nothing itself and is not reloaded; the assignment has to reach it from the
    // server.
    await other.page
      .locator(`#incidentes tr[data-id="${id}"]`)
      .getByText(/1001 Juan Carlos/)
      .waitFor();
    await phone.locator("#incidente-page h1").waitFor();
    await expectAccessible(page);
  });
});
