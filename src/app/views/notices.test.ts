/*
 * Checks the short notices shown over whatever screen is open, and the mark on the root element
 * while the server channel is down. Tests put a page on show, publish an event or move a fake
 * channel, then read the notice area, the root's data attribute and the routes taken. Visible and
 * spoken notices are read apart, since an outage is only spoken while its end is shown. Starting
 * returns a stop function, which must run so that listeners don't reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { global } from "../../core/global";
import { pubSub } from "../../core/pubsub";
import { followFakeChannel, type ChannelNotices } from "../../testing/channel";
import { freshClient, officer, signedIn, type ClientFixture } from "../../testing/client";
import { COLLEAGUE, liveMessageRecord, OFFICER } from "../../testing/records";
import { clearNotices, NOTICE_MS } from "../../platform/notices";
import { showChannelState, startNotices } from "./notices";

let client: ClientFixture;
/**
 * Stop functions of what a test started, run after it even when an expectation fails midway.
 */
let stop: (() => void)[];

const notices = () => [...document.querySelectorAll("#avisos .notice")];
const texts = () => notices().map((n) => n.textContent);
/**
 * Spoken notices carry a class of their own, which the visible selector does not match, so a text
 * in one list is not counted in the other.
 */
const spoken = () => [...document.querySelectorAll("#avisos .notice-spoken")].map((n) => n.textContent);

/** A page of the toolkit on show, as the router would have made it. */
function onScreen(id: string, chat?: string): void {
  const page = document.createElement("div");
  page.id = id;
  // Without a chat id the attribute is left off altogether, as on a page that shows no
  // conversation.
  if (chat !== undefined) page.dataset["chat"] = chat;
  client.toolkit.addPage(page);
  client.toolkit.show(page);
}

beforeEach(() => {
  client = freshClient("http://127.0.0.1:9");
  signedIn(officer);
  // Notices go away on a timer; with a fake clock they stay until a test advances it.
  vi.useFakeTimers();
  stop = [];
});
afterEach(() => {
  // Listeners end before the notices are cleared, and the real clock comes back last, for the
  // tests that follow.
  stop.forEach((s) => s());
  clearNotices();
  vi.useRealTimers();
});

describe("notices of what no screen shows", () => {
  it("an arrival says so, whatever screen is on show", () => {
    stop.push(startNotices());
    onScreen("incidentes-page");
    pubSub.trigger("mapa:arrived", { id: "5" });
    expect(texts()).toEqual(["Llegada registrada"]);
    vi.advanceTimersByTime(NOTICE_MS);
    expect(texts()).toEqual([]);
  });

  // The chat id comes as a number or as text, and both have to lead to the same route, chats-3.
  // Conversation 9 on show does not hide a message for chat 3.
  it.each([
    ["the chat list", "chats-page", undefined, 3],
    ["another conversation", "chat-page", "9", 3],
    ["an incident", "incidente-page", undefined, "3"],
  ])("a message while %s is on show is told, and a tap opens its chat", (_name, page, chat, chatID) => {
    stop.push(startNotices());
    onScreen(page, chat);
    pubSub.trigger("chat:new-message", liveMessageRecord({ chatID, message: "¿Dónde estás?" }));
    expect(texts()).toEqual([`Mensaje nuevo de ${COLLEAGUE.nombre_completo}: ¿Dónde estás?`]);
    const notice = notices()[0] as HTMLElement;
    expect(notice.tagName).toBe("BUTTON");
    notice.click();
    expect(client.routes).toEqual(["chats-3"]);
    expect(texts()).toEqual([]);
  });

  // The page's chat id is text, so a message with the number 3 must still match "3". In the last
  // three cases no chat is on show: the author or an unusable chat id is what keeps the notice
  // away.
  it.each([
    ["its own conversation is on show", liveMessageRecord({ chatID: 3 }), "3"],
    ["its chat id is the same number as text", liveMessageRecord({ chatID: "3" }), "3"],
    ["the officer wrote it on another phone", liveMessageRecord({ user: { ...OFFICER } }), undefined],
    ["it names no chat", liveMessageRecord({ chatID: undefined }), undefined],
    ["its chat id is an object", liveMessageRecord({ chatID: { id: 3 } }), undefined],
  ])("a message is not told when %s", (_name, message, chat) => {
    stop.push(startNotices());
    onScreen("chat-page", chat);
    pubSub.trigger("chat:new-message", message);
    expect(texts()).toEqual([]);
  });

  it("a message of an author without a name, or of an odd shape, still says what it is", () => {
    stop.push(startNotices());
    onScreen("incidente-page");
    // An author that is not a record drops the "de" part, and a number as message is shown as its
    // text. The second author has only `nombre`, which then serves as the name.
    pubSub.trigger("chat:new-message", liveMessageRecord({ user: "x" as never, message: 42 }));
    pubSub.trigger("chat:new-message", liveMessageRecord({ user: { id: 99, nombre: "Central" } }));
    expect(texts()).toEqual(["Mensaje nuevo: 42", "Mensaje nuevo de Central: ¿Dónde estás?"]);
  });

  it("a second start ends the first, and the stop ends them", () => {
    // This stop function is dropped on purpose: the second start has to end the first, or the
    // arrival would be told twice.
    startNotices();
    const end = startNotices();
    pubSub.trigger("mapa:arrived", { id: "5" });
    expect(texts()).toEqual(["Llegada registrada"]);
    end();
    // The clock has not moved, so the earlier notice is still there; a second one would mean that
    // a listener outlived the stop.
    pubSub.trigger("mapa:arrived", { id: "5" });
    expect(texts()).toEqual(["Llegada registrada"]);
    expect(pubSub.count("mapa:arrived")).toBe(0);
  });
});

describe("the channel's state on every screen", () => {
  let channel: ChannelNotices;
  const root = document.documentElement;

  // Runs after the outer setup, so the fake channel is made once the fresh client and the
  // signed-in officer are in place.
  beforeEach(() => {
    channel = followFakeChannel();
  });

  it("marks the root while the channel is down, and a screen reader hears of it", () => {
    stop.push(showChannelState());
    expect(root.dataset["channel"]).toBeUndefined();
    channel.connect();
    expect(root.dataset["channel"]).toBeUndefined();
    // The first connection is no news.
    expect([...texts(), ...spoken()]).toEqual([]);
    // Losing the channel sets the mark and is spoken, but adds no visible notice.
    channel.disconnect();
    expect(root.dataset["channel"]).toBe("down");
    expect(spoken()).toEqual(["Sin conexión con el servidor"]);
    expect(texts()).toEqual([]);
    // Each failed attempt to connect again is the same outage.
    channel.connectError();
    channel.connectError();
    expect(spoken()).toEqual(["Sin conexión con el servidor"]);

    // Coming back removes the mark and, unlike the first connection, is told in a visible notice.
    channel.connect();
    expect(root.dataset["channel"]).toBeUndefined();
    expect(texts()).toEqual(["Conexión restablecida"]);
  });

  it("a first connection that fails marks it too", () => {
    stop.push(showChannelState());
    // No connection came before this failure, yet it counts as an outage, so the connection after
    // it is told as a return.
    channel.connectError();
    expect(root.dataset["channel"]).toBe("down");
    channel.connect();
    expect(root.dataset["channel"]).toBeUndefined();
    expect(texts()).toEqual(["Conexión restablecida"]);
  });

  it("says nothing of it without an officer signed in (a session's end closes its channel), and still marks it", () => {
    stop.push(showChannelState());
    // Signed out, the mark still follows the channel both ways; only the visible and spoken
    // notices are held back.
    global.logged_in = false;
    channel.connect();
    channel.disconnect();
    expect(root.dataset["channel"]).toBe("down");
    channel.connect();
    expect(root.dataset["channel"]).toBeUndefined();
    expect([...texts(), ...spoken()]).toEqual([]);
  });

  it("a screen drawn during an outage is marked at once, and the stop takes the mark away", () => {
    // The channel drops before anything listens for it, so the mark has to come from the state
    // read at the start, not from an event.
    channel.disconnect();
    const end = showChannelState();
    expect(root.dataset["channel"]).toBe("down");
    end();
    expect(root.dataset["channel"]).toBeUndefined();
    // With the stop already run, this return of the channel must go untold.
    channel.connect();
    expect(texts()).toEqual([]);
  });
});
