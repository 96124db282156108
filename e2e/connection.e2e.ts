import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startChatWorld, type ChatWorld, type Phone } from "./chat-world";

/** Juan Carlos has an assignment (his first screen is the incident, with its tabs); Luis Alberto none. */
const JUAN = "1001";
const LUIS = "1003";
const OFFLINE = "Sin conexión con el servidor";
const WAITING = "En espera de conexión";

let world: ChatWorld | undefined;

afterEach(async ({ task }) => {
  if (!world) return;
  const ended = world;
  world = undefined;
  await ended.close(`connection ${task.name}`);
  for (const phone of ended.phones) expect(phone.pageErrors, phone.badge).toEqual([]);
});

const onShow = (page: Page) => page.locator("[data-role=page]:visible");
const bar = (page: Page) => onShow(page).locator(".channel-bar");
const notices = (page: Page) => page.locator("#avisos .notice");
const spoken = (page: Page) => page.locator("#avisos .notice-spoken");

async function openChats(page: Page): Promise<void> {
  await onShow(page).locator("a.menu-btn").click();
  await page.locator('[data-role=page]:visible #menu-panel a[href="#chats"]').click();
  await page.locator("#chats-page:visible").waitFor();
}

async function openChat(page: Page, chatId: number): Promise<void> {
  await page.locator(`#lista-open-chats li[data-id="${chatId}"] a.chat-link`).click();
  await page.locator("#chat-page:visible").waitFor();
}

async function say(page: Page, text: string): Promise<void> {
  await page.locator("#chat-textbox").fill(text);
  await page.locator("#chat-send").click();
}

/** Until every socket the phones opened is closed: the phones have noticed the server is gone. */
async function allCut(phones: Phone[]): Promise<void> {
  await expect.poll(() => phones.every((p) => p.sockets.every((s) => s.isClosed()))).toBe(true);
}

/** The bar's box right under the header's other parts: the title bar, and the tab bar where there is one. */
function underTheHeader(page: Page): Promise<{ gap: number; width: number; screen: number }> {
  return onShow(page)
    .locator(".header")
    .evaluate((header) => {
      const bar = header.querySelector(".channel-bar")!.getBoundingClientRect();
      const above = [...header.children].filter((c) => !c.classList.contains("channel-bar"));
      const bottom = Math.max(...above.map((c) => c.getBoundingClientRect().bottom));
      return { gap: Math.round(bar.top - bottom), width: Math.round(bar.width), screen: window.innerWidth };
    });
}

describe("the connection with the server", () => {
  it("a bar under the header of every screen while the server is away, gone once it is back; a message written meanwhile shows as waiting until then", async () => {
    const w = await startChatWorld();
    world = w;
    const chatId = await w.server.store.chats.start(await w.officerId(JUAN), await w.officerId(LUIS));
    const juan = await w.phone(JUAN);
    const page = juan.page;
    await page.locator("#incidente-page:visible").waitFor();
    expect(await bar(page).isHidden()).toBe(true);

    // The incident screen, with its tab bar in the header.
    await w.stop();
    await allCut([juan]);
    await bar(page).waitFor({ state: "visible" });
    expect(await bar(page).textContent()).toBe(OFFLINE);
    expect(await underTheHeader(page)).toEqual({ gap: 0, width: 390, screen: 390 });
    expect(await spoken(page).allTextContents()).toEqual([OFFLINE]);
    expect(await notices(page).count()).toBe(0);

    // The assignment screen reads its assignment again once the channel is back (the server was
    // restarted, so nothing is recovered) and is drawn anew, its side panel closed: the menu is
    // opened once that has happened, not while it happens.
    const shown = await page.locator("#incidente-page:visible").elementHandle();
    await w.start();
    await bar(page).waitFor({ state: "hidden", timeout: 20000 });
    await notices(page).filter({ hasText: "Conexión restablecida" }).waitFor();
    await expect.poll(() => shown!.evaluate((el) => el.isConnected), { timeout: 10000 }).toBe(false);
    await page.locator("#incidente-page:visible").waitFor();

    // A conversation: the bar, and a message written while the server is away.
    await openChats(page);
    await openChat(page, chatId);
    await say(page, "Antes del corte");
    await expect.poll(async () => (await w.server.store.chats.messages(chatId)).length).toBe(1);
    expect(await page.locator("#chat-page .chat-bubble.waiting").count()).toBe(0);

    await w.stop();
    await allCut([juan]);
    await bar(page).waitFor({ state: "visible" });
    expect(await underTheHeader(page)).toEqual({ gap: 0, width: 390, screen: 390 });
    await say(page, "Sin señal");
    const waiting = page.locator("#chat-page .chat-bubble.waiting");
    await waiting.waitFor();
    expect(await waiting.locator(".chat-bubble-text").textContent()).toBe("Sin señal");
    expect(await waiting.locator(".chat-bubble-state").textContent()).toBe(WAITING);
    expect(await page.locator("#chat-page .chat-bubble").count()).toBe(2);

    await w.start();
    await waiting.waitFor({ state: "detached", timeout: 20000 });
    expect(await bar(page).isHidden()).toBe(true);
    await expect
      .poll(async () => (await w.server.store.chats.messages(chatId)).map((m) => String(m["mensaje"])))
      .toEqual(["Antes del corte", "Sin señal"]);
    expect(await page.locator("#chat-page .chat-bubble-state").count()).toBe(0);
    expect(await page.locator("#chat-page .chat-bubble-text").allTextContents()).toEqual([
      "Antes del corte",
      "Sin señal",
    ]);
  });
});

describe("a message of another chat than the one on screen", () => {
  it("shows a notice, read by screen readers, that opens its chat; one of the chat on screen does not", async () => {
    const w = await startChatWorld();
    world = w;
    const withLuis = await w.server.store.chats.start(await w.officerId(JUAN), await w.officerId(LUIS));
    const juan = await w.phone(JUAN);
    const luis = await w.phone(LUIS);
    await luis.page.locator("#incidentes-page:visible").waitFor();
    // Juan reads his chat with the dispatch centre.
    await openChats(juan.page);
    const central = juan.page.locator("#lista-open-chats li", { hasText: "Central de Despacho" });
    await openChat(juan.page, Number(await central.getAttribute("data-id")));
    await openChats(luis.page);
    await openChat(luis.page, withLuis);

    await say(luis.page, "¿Me apoyas en Paseo Tabasco?");
    const notice = notices(juan.page).filter({ hasText: "¿Me apoyas en Paseo Tabasco?" });
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      "Mensaje nuevo de Luis Alberto Martínez Cruz: ¿Me apoyas en Paseo Tabasco?",
    );
    expect(await juan.page.locator("#avisos").getAttribute("aria-live")).toBe("polite");
    expect(await notice.evaluate((el) => el.tagName)).toBe("BUTTON");
    const size = (await notice.boundingBox())!;
    expect(size.height).toBeGreaterThanOrEqual(48);
    // Above the conversation's field and its button, never over them.
    const footer = (await juan.page.locator("#chat-page:visible .chat-footer").boundingBox())!;
    expect(size.y + size.height).toBeLessThanOrEqual(footer.y);

    await notice.click();
    await juan.page.waitForURL(new RegExp(`#chats-${withLuis}$`));
    await juan.page
      .locator("#chat-page:visible .chat-bubble-text", { hasText: "¿Me apoyas en Paseo Tabasco?" })
      .waitFor();
    expect(await notices(juan.page).count()).toBe(0);

    // Now that conversation is on screen: its messages are drawn, with no notice.
    await say(luis.page, "Voy en camino");
    await juan.page.locator("#chat-page:visible .chat-bubble-text", { hasText: "Voy en camino" }).waitFor();
    expect(await notices(juan.page).count()).toBe(0);
  });
});
