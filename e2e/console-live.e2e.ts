/*
 * Plays chat messages from an officer's phone page to a dispatcher's console, both on a real
 * server, and checks what the console shows and sounds. A test starts a world, opens a chat in the
 * server's store, signs in the phone, and then opens the desk and waits for the officer to appear
 * online before anything is written. From there the phone writes, the server passes the message
 * on, and the console's row, title, tones or activity list is polled. World and desk sit in module
 * variables so that the hook after each test can close them even when an assertion has thrown.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startChatWorld, type ChatWorld } from "./chat-world";
import { expectAccessible, MESSAGE_TONE, openDesk, phoneSays as say, type Desk } from "./desk";

let world: ChatWorld | undefined;
let desk: Desk | undefined;

// The errors are copied before the desk is closed and forgotten, and they are compared last, so a
// page error fails the test without leaving the desk or the world open for the next one.
afterEach(async ({ task }) => {
  const errors = desk ? [...desk.pageErrors, ...desk.policyViolations] : [];
  await desk?.close(task.name);
  desk = undefined;
  await world?.close(task.name);
  world = undefined;
  expect(errors).toEqual([]);
});

const JUAN = "1001";
const LUIS = "1003";

/**
 * Rows are keyed by the officer's numeric id, not by the badge; the badges above go through
 * officerId first.
 */
const row = (page: Page, officerId: number) => page.locator(`#elementos tr[data-id="${officerId}"]`);

describe("the console's messages", () => {
  it("sounds, counts and highlights each new message of an officer until the conversation is read; Enter sends from it", async () => {
    const w = await startChatWorld();
    world = w;
    const juanId = await w.officerId(JUAN);
    const central = await w.server.store.officers.centralId();
    const chatId = await w.server.store.chats.start(central, juanId);
    const juan = await w.phone(JUAN);
    desk = await openDesk(w.url);
    const page = desk.page;
    await row(page, juanId).locator(".en-linea").waitFor();
    // Other sounds of the console are filtered out, so the number stands for message tones alone.
    const chimes = async () => (await desk!.tones()).filter((t) => t === MESSAGE_TONE).length;

    await say(juan, chatId, "Solicito una ambulancia");
    await expect.poll(() => row(page, juanId).locator(".sin-leer").textContent()).toBe("1");
    // Read once, without polling: the highlight has to be there as soon as the count is.
    expect(await row(page, juanId).getAttribute("class")).toContain("con-mensaje");
    await expect.poll(chimes).toBe(1);
    await say(juan, chatId, "Calle Uno esquina Dos");
    await expect.poll(() => row(page, juanId).locator(".sin-leer").textContent()).toBe("2");
    await expect.poll(chimes).toBe(2);
    expect(await page.title()).toBe("(2) Consola de despacho");
    await expect
      .poll(() => row(page, juanId).locator(".sin-leer").getAttribute("aria-label"))
      .toBe("2 mensajes sin leer");
    // The count is the server's too: a console opened now shows it.
    await page.reload();
    await expect.poll(() => row(page, juanId).locator(".sin-leer").textContent()).toBe("2");
    await expectAccessible(page);

    // By keyboard: the row's Chat opens the conversation, with the history and each message's time.
    await row(page, juanId).getByRole("button", { name: /Chat/ }).focus();
    await page.keyboard.press("Enter");
    const messages = page.locator("#chat-mensajes li");
    // The list may hold older messages too, so just the last two are compared, oldest first.
    await expect
      .poll(async () => (await messages.locator(".mensaje-texto").allTextContents()).slice(-2))
      .toEqual(["Solicito una ambulancia", "Calle Uno esquina Dos"]);
    for (const time of await messages.locator(".mensaje-hora").allTextContents()) {
      expect(time).toMatch(/\d{1,2}:\d{2}/);
    }
    // Reading the conversation removes the badge from the row altogether; a badge left showing "0"
    // would fail here.
    await expect.poll(() => row(page, juanId).locator(".sin-leer").count()).toBe(0);
    expect(await row(page, juanId).getAttribute("class")).not.toContain("con-mensaje");
    // The typing below goes to whatever has the focus, so opening the chat must have put it in the
    // text box.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("chat-texto");
    await page.keyboard.type("Enviamos la unidad 12");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => messages.locator(".mensaje-texto").last().textContent())
      .toBe("Enviamos la unidad 12");
    expect(await page.locator("#chat-texto").inputValue()).toBe("");
    await expect
      .poll(() => juan.page.locator("#chat-page .chat-bubble-text").allTextContents())
      .toContain("Enviamos la unidad 12");

    // With the conversation open, a new message is shown in it, sounds, and is not counted as unread.
    const heard = await chimes();
    await say(juan, chatId, "Recibido");
    await expect.poll(() => messages.locator(".mensaje-texto").last().textContent()).toBe("Recibido");
    // Measured against the number heard just before, because the page was reloaded after the first
    // two tones.
    await expect.poll(chimes).toBe(heard + 1);
    expect(await row(page, juanId).locator(".sin-leer").count()).toBe(0);
    await expectAccessible(page);
  });

  it("tells that officers chatted between themselves, never what they wrote", async () => {
    const w = await startChatWorld();
    world = w;
    const juanId = await w.officerId(JUAN);
    const luisId = await w.officerId(LUIS);
    // The chat joins the two officers and the central is no party to it, unlike the chat of the
    // test above.
    const chatId = await w.server.store.chats.start(juanId, luisId);
    const juan = await w.phone(JUAN);
    desk = await openDesk(w.url);
    const page = desk.page;
    await row(page, juanId).locator(".en-linea").waitFor();

    await say(juan, chatId, "Mensaje privado entre elementos");
    // Waiting for this line first gives the next check its worth: the console has heard of the
    // message by then, so the missing text is not merely late.
    await page
      .locator("#actividad li", { hasText: "1001 Juan Carlos Pérez López escribió a 1003" })
      .waitFor();
    expect(await page.locator("#actividad").textContent()).not.toContain("Mensaje privado");
    // Nor does the server keep it where the console reads.
    const { actividad } = await w.server.store.activity.since(0);
    expect(JSON.stringify(actividad)).not.toContain("Mensaje privado");
    // An empty activity list would pass the check above as well; this one proves that the message
    // was recorded, without its text.
    expect(actividad.some((a) => a.event === "message")).toBe(true);
  });
});
