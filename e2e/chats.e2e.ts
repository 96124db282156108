/*
 * Plays chats between officers, each on a phone with its own browser profile, against one server
 * that can be stopped and started again. Every exchange is checked from several sides: the bubbles
 * on the screens, the socket events a phone sent and the texts the server stored. Screens are
 * reached as an officer would, from the side menu to the chat list and from there to a
 * conversation, so openChats has to come before openChat. Each test puts its world in a module
 * variable right after starting it, and the hook closes that world and then looks at the errors
 * the pages raised.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sentOf, startChatWorld, type ChatWorld, type Phone } from "./chat-world";

/** Juan Carlos has an assignment (his first screen has the side menu); Luis Alberto has none. */
const JUAN = "1001";
const LUIS = "1003";
/**
 * Three letters ("Lui") bring up this text and four ("Luis") run the search, so the first test
 * covers both sides of the limit.
 */
const SHORT_SEARCH = "Es muy pequeño el texto a buscar, favor de poner 4 letras o más.";
/**
 * Seen in two forms: as a plain browser dialog in the first test, and as a dialog drawn in the
 * page when the shell is used.
 */
const NO_ASSIGNMENT = "No tienes un Incidente asignado todavía.";

let world: ChatWorld | undefined;

afterEach(async ({ task }) => {
  if (!world) return;
  const ended = world;
  // Cleared before closing, because close() can throw, and the next test must not find a world
  // that has already ended.
  world = undefined;
  await ended.close(`chats ${task.name}`);
  // The errors were gathered in arrays on the test's side, so they can still be read after the
  // browsers have closed.
  for (const phone of ended.phones) expect(phone.pageErrors, phone.badge).toEqual([]);
});

/** The side menu of the screen on show, opened. */
async function openMenu(page: Page): Promise<void> {
  // Screens can stay in the document with a menu of their own, so both the button and the panel
  // are narrowed to the screen on show.
  await page.locator("a.menu-btn:visible").click();
  await page.locator("[data-role=page]:visible #menu-panel.open").waitFor();
}

async function openChats(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('[data-role=page]:visible #menu-panel a[href="#chats"]').click();
  await page.locator("#chats-page:visible").waitFor();
}

async function openChat(page: Page, chatId: number): Promise<void> {
  // Needs the chat list on show; the row is found by the chat's id and not by a name.
  await page.locator(`#lista-open-chats li[data-id="${chatId}"] a.chat-link`).click();
  await page.locator("#chat-page:visible").waitFor();
}

const bubbles = (page: Page) => page.locator("#chat-page .chat-bubble");
/**
 * Reads what is there at this moment, without waiting. Callers poll it when the text has to come
 * over the network.
 */
const bubbleTexts = (page: Page) => page.locator("#chat-page .chat-bubble-text").allTextContents();
/** Dividers and bubbles as they stand: "— day", "→ sent", "← received". */
const conversation = (page: Page) =>
  page
    .locator("#chat-messages")
    .evaluate((area) =>
      [...area.querySelectorAll(".chat-divider, .chat-bubble")].map((el) =>
        el.classList.contains("chat-divider")
          ? `— ${el.textContent}`
          : `${el.classList.contains("sent") ? "→" : "←"} ${el.querySelector(".chat-bubble-text")?.textContent}`,
      ),
    );

async function say(page: Page, text: string): Promise<void> {
  await page.locator("#chat-textbox").fill(text);
  await page.locator("#chat-send").click();
}

/** Today's divider as the phone writes it. */
function today(page: Page): Promise<string> {
  // Evaluated in the page, so the day comes from the phone's clock and time zone and not from the
  // test process.
  return page.evaluate(() => {
    // getMonth() counts from 0, which matches the positions in this list: 2 gives "marzo". The day
    // is written without a leading zero.
    const months = "enero febrero marzo abril mayo junio julio agosto septiembre octubre noviembre diciembre";
    const now = new Date();
    return `— ${now.getDate()} de ${months.split(" ")[now.getMonth()]} de ${now.getFullYear()}`;
  });
}

/**
 * Two taps on "Enviar" within one second of the phone's clock. The phone rounds to the nearest
 * second, so both taps go in the same task while the clock is well inside one rounding.
 */
async function sayTwiceInOneSecond(page: Page, first: string, second: string): Promise<void> {
  // Rounding goes up from 500 ms, so taps between 550 and 800 ms fall in the same second, with 700
  // ms to spare. Taps at 10.60 and 10.62 s both become 11, whereas 10.49 and 10.51 would become 10
  // and 11.
  await page.waitForFunction(() => Date.now() % 1000 >= 550 && Date.now() % 1000 < 800, undefined, {
    polling: 10,
  });
  await page.evaluate(
    ([a, b]) => {
      // Setting the value from script fires no input event, so what is sent is whatever the field
      // holds at each click.
      const field = document.querySelector<HTMLInputElement>("#chat-textbox")!;
      const send = document.querySelector<HTMLButtonElement>("#chat-send")!;
      field.value = a!;
      send.click();
      field.value = b!;
      send.click();
    },
    [first, second],
  );
}

/**
 * Read straight from the server's store, which proves that a message arrived and not merely that a
 * screen drew it.
 */
async function storedTexts(w: ChatWorld, chatId: number): Promise<string[]> {
  return (await w.server.store.chats.messages(chatId)).map((m) => String(m["mensaje"]));
}

describe("chats between two officers", () => {
  it("one finds the other by name and writes twice in one second; the other sees the count, reads both under the day, and they talk live, the console too", async () => {
    const w = await startChatWorld();
    world = w;
    const juan = await w.phone(JUAN);
    const luis = await w.phone(LUIS);
    await luis.page.locator("#incidentes-page:visible").waitFor();
    // The notice appears once and is the only dialog since Luis signed in.
    expect(luis.dialogs).toEqual([NO_ASSIGNMENT]);

    await openChats(juan.page);
    await juan.page.locator("a.edit-btn").click();
    const search = juan.page.locator("#search-contacts-panel.open #search-txt");
    await search.fill("Lui");
    await search.press("Enter");
    await expect.poll(() => juan.dialogs).toEqual([SHORT_SEARCH]);
    // The refused search must not have started a chat: Juan still has just the two he came with.
    expect(await w.server.store.chats.of(await w.officerId(JUAN))).toHaveLength(2);
    await search.fill("Luis");
    await search.press("Enter");
    const found = juan.page.locator("#contacts-results .contact-row");
    await expect.poll(() => found.allTextContents()).toEqual(["Luis Alberto Martínez Cruz"]);
    await found.click();
    await juan.page.waitForURL(/#chats-\d+$/);
    // The chat's id is read from the address the phone moved to. The wait above guarantees that
    // the pattern matches.
    const chatId = Number(/#chats-(\d+)$/.exec(juan.page.url())?.[1]);
    // The outer list holds the events, the next one the arguments and the innermost the ids: one
    // event, whose single argument lists only the other officer, as text.
    expect(sentOf(juan, "server_start_chat")).toEqual([[[String(await w.officerId(LUIS))]]]);
    await juan.page.locator("#chat-page .header h1", { hasText: "Luis Alberto" }).waitFor();

    await sayTwiceInOneSecond(juan.page, "¿Me apoyas en Paseo Tabasco?", "Es urgente");
    // Read once, without polling: the sender's bubbles must be there as soon as the taps are done,
    // under a single divider for the day.
    expect(await conversation(juan.page)).toEqual([
      await today(juan.page),
      "→ ¿Me apoyas en Paseo Tabasco?",
      "→ Es urgente",
    ]);
    const sentMessages = () => sentOf(juan, "server_message").map(([m]) => m as Record<string, unknown>);
    await expect.poll(() => sentMessages().length).toBe(2);
    const [first, second] = sentMessages();
    // The rest of the scenario depends on this: with different timestamps it would not show that
    // two messages of one second are kept apart.
    expect(first?.["timestamp"]).toBe(second?.["timestamp"]);
    // The exact set of keys, so a field added to or missing from what goes to the server is
    // noticed.
    expect(Object.keys(first ?? {}).sort()).toEqual(["chatID", "message", "timestamp", "type", "user"]);
    expect(first).toMatchObject({
      chatID: chatId,
      message: "¿Me apoyas en Paseo Tabasco?",
      type: "elemento",
    });
    // Both texts are stored, in the order written, although their timestamps are equal.
    await expect.poll(() => storedTexts(w, chatId)).toEqual(["¿Me apoyas en Paseo Tabasco?", "Es urgente"]);

    // Only the first unseen message of a chat counts on the side menu.
    await openMenu(luis.page);
    const count = luis.page.locator('#incidentes-page #menu-panel a[href="#chats"] .count-bubble');
    await expect.poll(() => count.textContent()).toBe("1");
    await luis.page.locator('#incidentes-page #menu-panel a[href="#chats"]').click();
    await luis.page.locator("#chats-page:visible").waitFor();
    const row = luis.page.locator(`#lista-open-chats li[data-id="${chatId}"]`);
    // A chat is listed under the other officer's name, so Luis sees Juan's.
    expect(await row.locator(".chat-name").textContent()).toBe("Juan Carlos Pérez López");
    expect(await row.locator(".chat-last").textContent()).toBe("Es urgente");
    // The row counts both messages, while the menu showed 1 for the same chat.
    expect(await row.locator(".count-bubble").textContent()).toBe("2");
    await openChat(luis.page, chatId);
    // The messages are drawn once the screen's own first frame is out.
    const day = await today(luis.page);
    await expect
      .poll(() => conversation(luis.page))
      .toEqual([day, "← ¿Me apoyas en Paseo Tabasco?", "← Es urgente"]);

    await luis.page.locator("#chat-page .back-btn").click();
    await luis.page.locator("#chats-page:visible").waitFor();
    expect(await luis.page.locator(`#lista-open-chats li[data-id="${chatId}"] .count-bubble`).count()).toBe(
      0,
    );
    // Once the chat has been read, the bubble is gone from the menu altogether; it does not stay
    // there with a zero.
    expect(await luis.page.locator('#chats-page #menu-panel a[href="#chats"] .count-bubble').count()).toBe(0);
    await openChat(luis.page, chatId);

    await say(luis.page, "Voy para allá");
    await expect.poll(() => bubbleTexts(juan.page)).toContain("Voy para allá");
    expect((await conversation(juan.page)).at(-1)).toBe("← Voy para allá");
    expect((await conversation(luis.page)).at(-1)).toBe("→ Voy para allá");
    await say(juan.page, "Gracias");
    await expect.poll(async () => (await conversation(luis.page)).at(-1)).toBe("← Gracias");
    // Luis has opened the chat twice and received a live message, yet a single report has gone
    // out, carrying the chat's id and not a message's.
    expect(sentOf(luis, "server_seen_message")).toEqual([[chatId]]);

    // Both of two messages of one second also arrive live.
    await sayTwiceInOneSecond(juan.page, "Tres", "Cuatro");
    // Only the last two entries are compared, since the conversation already holds the earlier
    // messages.
    await expect.poll(async () => (await conversation(luis.page)).slice(-2)).toEqual(["← Tres", "← Cuatro"]);

    // The dispatcher writes to Luis from the console; Luis answers from his chat with the central.
    const console = await juan.context.newPage();
    // From here on the name console stands for the dispatcher's page, which hides the global
    // console in the rest of this test.
    await console.goto(`${w.url}/dispatch/`);
    await console.locator("#acceso-usuario").fill("central");
    await console.locator("#acceso-clave").fill("central");
    await console.locator("#acceso button[type=submit]").click();
    // The recipient is chosen by the officer's id, which is not the badge number.
    await console.locator("#chat-elemento").selectOption(String(await w.officerId(LUIS)));
    await console.locator("#chat-texto").fill("Central a 1003, ¿su ubicación?");
    await console.locator("#chat-form button[type=submit]").click();
    // The open conversation is another chat's: the message waits in the list.
    await expect.poll(() => sentOf(luis, "server_seen_message")).toHaveLength(3);
    expect(await bubbleTexts(luis.page)).not.toContain("Central a 1003, ¿su ubicación?");
    await luis.page.locator("#chat-page .back-btn").click();
    // Found by its name, because the test has not learned the id of this chat.
    const central = luis.page.locator("#lista-open-chats li", { hasText: "Central de Despacho" });
    await expect
      .poll(() => central.locator(".chat-last").textContent())
      .toBe("Central a 1003, ¿su ubicación?");
    await central.locator("a.chat-link").click();
    await luis.page.locator("#chat-page .header h1", { hasText: "Central" }).waitFor();
    // Comparing the whole list also shows that no bubble of the conversation with Juan was left on
    // the screen.
    await expect.poll(() => bubbleTexts(luis.page)).toEqual(["Central a 1003, ¿su ubicación?"]);
    await say(luis.page, "En Paseo Tabasco con la unidad 1001");
    await console.locator("#chat-mensajes li", { hasText: "En Paseo Tabasco con la unidad 1001" }).waitFor();
    await console.close();
  });

  it("a message written while the server is stopped is shown at once and reaches it once it is back", async () => {
    const w = await startChatWorld();
    world = w;
    // Started in the store before the phones sign in, so both find the chat in their lists and the
    // search can be left out.
    const chatId = await w.server.store.chats.start(await w.officerId(JUAN), await w.officerId(LUIS));
    const juan = await w.phone(JUAN);
    const luis = await w.phone(LUIS);
    for (const phone of [juan, luis]) {
      await openChats(phone.page);
      await openChat(phone.page, chatId);
    }
    await say(juan.page, "Antes del corte");
    // Shows that live delivery works before the cut, so a later failure can be put down to the
    // restart.
    await expect.poll(() => bubbleTexts(luis.page)).toEqual(["Antes del corte"]);

    await w.stop();
    // The phones may notice the stop a little later than the server does. Writing before every
    // socket has closed would not test a message written offline.
    await expect
      .poll(() => [juan, luis].every((p: Phone) => p.sockets.every((s) => s.isClosed())))
      .toBe(true);
    await say(juan.page, "Sin señal");
    // Read without polling: the bubble must appear with no server to confirm it.
    expect(await bubbleTexts(juan.page)).toEqual(["Antes del corte", "Sin señal"]);

    // The server returns on the same port with the same data and signing secret, so the phones can
    // reconnect without a new sign-in.
    await w.start();
    // The phones try again on their own timers, so this poll gets a longer limit of 20 seconds.
    await expect
      .poll(() => storedTexts(w, chatId), { timeout: 20000 })
      .toEqual(["Antes del corte", "Sin señal"]);
    // Luis's phone may be back before or after Juan's; reading the chat again shows it either way.
    await luis.page.locator("#chat-page .back-btn").click();
    await luis.page.locator("#chats-page:visible").waitFor();
    await openChat(luis.page, chatId);
    await expect.poll(() => bubbleTexts(luis.page)).toEqual(["Antes del corte", "Sin señal"]);
    // An answer from Luis shows that messages flow in the other direction again too.
    await say(luis.page, "Ya te leo");
    await expect.poll(() => bubbleTexts(juan.page)).toEqual(["Antes del corte", "Sin señal", "Ya te leo"]);
    expect(await storedTexts(w, chatId)).toEqual(["Antes del corte", "Sin señal", "Ya te leo"]);
    // Counts what actually left Juan's phone: the message held during the cut went out once and
    // was not repeated on reconnecting.
    expect(sentOf(juan, "server_message").map(([m]) => (m as { message: string }).message)).toEqual([
      "Antes del corte",
      "Sin señal",
    ]);
  });
});

describe("the chat list in the phone's shell", () => {
  /** The shell's own dialog, drawn in the page, answered with the button of that label. */
  async function answer(page: Page, title: string, label: string): Promise<string> {
    // Matched by its title, so another dialog in the page is not answered by mistake.
    const dialog = page.locator(".web-dialog", {
      has: page.locator(".web-dialog-title", { hasText: title }),
    });
    await dialog.waitFor();
    const message = (await dialog.locator(".web-dialog-message").textContent()) ?? "";
    const buttons = await dialog.locator(".web-dialog-button").allTextContents();
    // Both labels are checked on every use, so this helper suits only dialogs that offer exactly
    // these two buttons. The message is returned for the caller to compare.
    expect(buttons.map((b) => b.trim())).toEqual(["OK", "Cancelar"]);
    await dialog.locator(".web-dialog-button", { hasText: label }).click();
    return message;
  }

  /** The notice of an officer without an assignment, which the shell's alert leaves open over the history. */
  async function noAssignment(page: Page): Promise<void> {
    // Has to be called after each load of the page, reloads included, because the notice comes
    // back every time and must be answered before going on.
    const dialog = page.locator(".web-dialog", { hasText: NO_ASSIGNMENT });
    await dialog.locator(".web-dialog-button").click();
    await dialog.waitFor({ state: "detached" });
    await page.locator("#incidentes-page:visible").waitFor();
  }

  it("keeps a chat on Cancelar and closes it on OK; a message typed and not sent survives a reload", async () => {
    const w = await startChatWorld({ https: true });
    world = w;
    // This chat and its message are stored before Luis signs in. With the one from the central he
    // starts with two, the number checked after Cancelar.
    const withJuan = await w.server.store.chats.start(await w.officerId(JUAN), await w.officerId(LUIS));
    await w.server.store.chats.addMessage(withJuan, await w.officerId(JUAN), "¿Sigues en turno?");
    const luis = await w.phone(LUIS);
    const page = luis.page;
    await noAssignment(page);
    await openChats(page);
    const central = page.locator("#lista-open-chats li", { hasText: "Central de Despacho" });
    const centralId = Number(await central.getAttribute("data-id"));
    // Gives the ids of the chats Luis still has in the store, so a closed chat is one that is
    // missing from the result.
    const closings = async () => (await w.server.store.chats.of(await w.officerId(LUIS))).map((c) => c["id"]);

    await central.locator(".chat-delete").click();
    expect(await answer(page, "Borrar Chat", "Cancelar")).toBe("¿Está seguro de borrar este chat?");
    await page.locator(".web-dialog").waitFor({ state: "detached" });
    // Read only once the dialog has gone. Cancelar must leave both the list and the store as they
    // were.
    expect(await page.locator("#lista-open-chats li").count()).toBe(2);
    expect(await closings()).toContain(centralId);

    await central.locator(".chat-delete").click();
    await answer(page, "Borrar Chat", "OK");
    await central.waitFor({ state: "detached" });
    // Only the chat with Juan remains on the server, so the closing is stored and not just hidden
    // from the list.
    expect(await closings()).toEqual([withJuan]);
    // The row also holds the link to the conversation; the delete button must not follow it.
    expect(page.url()).toMatch(/#chats$/);

    await openChat(page, withJuan);
    // Typed key by key, as a person would, so the page gets key and input events for each letter.
    // The message is deliberately not sent.
    await page.locator("#chat-textbox").pressSequentially("Sí, en el sector 4");
    // A reload discards everything the page held in memory, so the text found afterwards must have
    // been kept somewhere that outlasts it.
    await page.reload();
    await noAssignment(page);
    await openChats(page);
    // The chat closed earlier must not come back with the fresh load.
    expect(await page.locator("#lista-open-chats li").count()).toBe(1);
    await openChat(page, withJuan);
    expect(await page.locator("#chat-textbox").inputValue()).toBe("Sí, en el sector 4");
    await page.locator("#chat-send").click();
    await expect.poll(() => storedTexts(w, withJuan)).toEqual(["¿Sigues en turno?", "Sí, en el sector 4"]);
    await page.reload();
    await noAssignment(page);
    await openChats(page);
    await openChat(page, withJuan);
    // After sending, the kept text must be gone as well. Without this second reload, a leftover
    // copy that reappears in the field would go unseen.
    expect(await page.locator("#chat-textbox").inputValue()).toBe("");
    // The conversation's messages are drawn after the screen's first frame.
    await expect.poll(() => bubbles(page).count()).toBe(2);
  });
});
