/*
 * Mounts the chat list on a shown page and checks what the officer sees and what is sent, between
 * a peer that answers and records requests and a client fixture that records emitted events and
 * shell dialogs. The peer starts once and is reset before each test; the client, the signed-in
 * officer and the list of asked routes are made anew. A test usually sets the peer's answer,
 * mounts, acts on the DOM or triggers a topic, then waits for the visible effect. Where a reply
 * should change nothing, staysQuiet gives it time to arrive before the check.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { global } from "../../core/global";
import { pubSub } from "../../core/pubsub";
import { setNavigator } from "../../core/navigation";
import { freshClient, officer, repliesHandled, signedIn, type ClientFixture } from "../../testing/client";
import { startPeer, type Answer, type Peer, type Recorded } from "../../testing/peer";
import { AT, chatRecord, COLLEAGUE, liveMessageRecord } from "../../testing/records";
import { expectDeafAfterClose } from "../../testing/screens";
import { ChatsCollection } from "../collections/ChatsCollection";
import { ChatsView } from "./ChatsView";
import { staysQuiet } from "../../testing/waits";

let peer: Peer;
let client: ClientFixture;
/**
 * Routes handed to the navigator, in order. Nothing really navigates, so an empty list means the
 * screen stayed where it was.
 */
let asked: string[];
/**
 * Views mounted by the running test, kept here so that they are closed even when an expectation
 * fails halfway.
 */
const open: ChatsView[] = [];

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  // Needs the origin of the started peer, so it cannot move out to the module's top level.
  client = freshClient(peer.origin);
  peer.reset();
  signedIn(officer);
  asked = [];
  setNavigator((route) => asked.push(route));
});
afterEach(async () => {
  // splice(0) hands out the views and empties the list in one go, so the next test does not close
  // them again. A test that closes its own view has it closed a second time here.
  open.splice(0).forEach((view) => view.close());
  await repliesHandled();
});

/**
 * A chat with nothing to show beside its text: drawRows gives a time for timestamps above 0 alone,
 * and the count arrives as the text "0", not as a number.
 */
const SECOND = chatRecord({
  id: 4,
  user: { id: 30, nombre: "Rosa", apellidos: "Díaz Vega" },
  mensaje: "Listo",
  timestamp: 0,
  unseen: "0",
});

/**
 * By default the list holds chat 3, then chat 4; pass an empty array for the empty state.
 */
function mount(chats: unknown[] = [chatRecord(), SECOND]): ChatsView {
  const collection = new ChatsCollection();
  // Filled before the view exists, so its reset listener is not what draws the first rows: render
  // does.
  collection.reset(chats);
  const view = new ChatsView({ collection });
  open.push(view);
  view.render();
  // On a shown page, as the toolkit opens panels on the active one.
  client.toolkit.addPage(view.el);
  client.toolkit.show(view.el);
  return view;
}

const $ = <E extends HTMLElement = HTMLElement>(view: ChatsView, selector: string) =>
  view.el.querySelector<E>(selector)!;
const rows = (view: ChatsView) => [...view.el.querySelectorAll<HTMLElement>("#lista-open-chats li")];
const row = (view: ChatsView, id: string) => view.el.querySelector<HTMLElement>(`li[data-id="${id}"]`)!;
/**
 * The template's own line breaks and indents are folded into single spaces, so a whole row can be
 * compared as one sentence.
 */
const rowText = (li: HTMLElement) => li.textContent!.replace(/\s+/g, " ").trim();
const searchField = (view: ChatsView) => $<HTMLInputElement>(view, "#search-txt");
const results = (view: ChatsView) =>
  [...view.el.querySelectorAll<HTMLElement>("#contacts-results li")].map((li) => li.textContent!.trim());
/**
 * The path is compared without its query, which the peer records apart.
 */
const requested = (path: string) => peer.requests.filter((r) => r.path === path);
const starts = () => client.emitted.filter((e) => e.event === "server_start_chat");

/**
 * The text goes in first because the search reads the field's value when the key arrives. The view
 * takes either key or keyCode as Enter, so both are set to agree: 13 for Enter, 65 for anything
 * else.
 */
function press(view: ChatsView, key: string, text: string): void {
  const input = searchField(view);
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.dispatchEvent(
    new KeyboardEvent("keydown", { key, keyCode: key === "Enter" ? 13 : 65, bubbles: true }),
  );
}

/**
 * One id is a number and the other a text, as either may come from the server. The empty
 * apellidoMaterno must leave the name as "Luisa Mora".
 */
const FOUND: Answer = {
  json: {
    policias: [
      { id: 20, nombre: "Luis", apellidoPaterno: "Ramírez", apellidoMaterno: "Soto" },
      { id: "31", nombre: "Luisa", apellidoPaterno: "Mora", apellidoMaterno: "" },
    ],
  },
};

describe("the chat list", () => {
  it("shows each chat in the server's order with its picture, name, last message, time and count", () => {
    // AT is in seconds and Date.now in milliseconds. Holding the clock one hour after AT keeps the
    // expected time texts from depending on when the tests run.
    vi.spyOn(Date, "now").mockReturnValue((AT + 3600) * 1000);
    const view = mount();
    expect(view.el.id).toBe("chats-page");
    expect($(view, ".header h1").textContent).toBe("Chats");
    expect($(view, "#menu-panel .selected").textContent!.trim()).toBe("Chats");
    expect(rows(view).map((li) => li.dataset["id"])).toEqual(["3", "4"]);
    const first = row(view, "3");
    expect(first.querySelector("a.chat-link")!.getAttribute("href")).toBe("#chats/3");
    const picture = first.querySelector("img")!;
    // The picture follows the other officer's id, 20, not the chat's id, 3.
    expect(picture.getAttribute("src")).toBe(`${peer.origin}/media/perfiles/p_20.jpg`);
    expect([picture.getAttribute("width"), picture.getAttribute("height")]).toEqual(["80", "80"]);
    expect(first.querySelector("strong")!.textContent).toBe("Luis Ramírez Soto");
    expect(first.querySelector(".chat-last")!.textContent).toBe("¿Dónde estás?");
    expect(first.querySelector(".chat-time")!.textContent).toBe("02:10 pm");
    expect(first.querySelector(".count-bubble")!.textContent).toBe("2");
    expect(first.querySelector<HTMLButtonElement>("button.chat-delete")!.title).toBe("Borrar");
    // No time and no unseen message: neither is shown.
    expect(rowText(row(view, "4"))).toBe("Rosa Díaz Vega Listo");
    expect(view.el.classList.contains("empty-chats")).toBe(false);
  });

  it("shows the empty-state picture for an empty list, until a chat is added", () => {
    const view = mount([]);
    expect(view.el.classList.contains("empty-chats")).toBe(true);
    // Adding fires the collection's add event, whose handler redraws the rows and sets the empty
    // class again from the collection's length.
    view.collection.add(chatRecord());
    expect(rows(view)).toHaveLength(1);
    expect(view.el.classList.contains("empty-chats")).toBe(false);
  });

  it("shows text from the server as text", () => {
    const view = mount([chatRecord({ mensaje: "<img src=x onerror=alert(1)>" })]);
    expect(row(view, "3").querySelector(".chat-last")!.textContent).toBe("<img src=x onerror=alert(1)>");
    // The one image is the officer's picture; a second would mean the message had been parsed as
    // markup.
    expect(row(view, "3").querySelectorAll("img")).toHaveLength(1);
  });
});

describe("the contact search", () => {
  // Columns are the case's name, the key, the text and whether a search goes out. The limit is 4
  // characters: "Lui" has 3 and is refused, "Luis" and "Peña" have 4 and pass.
  it.each<[string, string, string, boolean]>([
    ["3 characters on Enter: the short-text message", "Enter", "Lui", false],
    ["4 characters on another key: nothing", "a", "Luis", false],
    ["nothing typed, Enter: the short-text message", "Enter", "", false],
    ["4 characters on Enter: a search", "Enter", "Luis", true],
    ["4 letters with an accent on Enter: a search", "Enter", "Peña", true],
  ])("%s", async (_name, key, text, searches) => {
    // Set for the cases that must not search too: a stray search would then fill the results and
    // fail the test.
    peer.answer(FOUND);
    const view = mount();
    press(view, key, text);
    if (searches) await vi.waitFor(() => expect(results(view)).toEqual(["Luis Ramírez Soto", "Luisa Mora"]));
    await staysQuiet("a key that searches nothing sends nothing: there is nothing to wait on");
    // The expected query is built with URLSearchParams, so "Peña" is compared in its encoded form,
    // q=Pe%C3%B1a.
    expect(requested("/api/policias/buscar/").map((r) => r.query)).toEqual(
      searches ? [new URLSearchParams({ q: text }).toString()] : [],
    );
    const alerts = client.shell.callsOf("plainAlert").map((c) => c.message);
    expect(alerts).toEqual(
      key === "Enter" && !searches
        ? ["Es muy pequeño el texto a buscar, favor de poner 4 letras o más."]
        : [],
    );
    expect(results(view)).toEqual(searches ? ["Luis Ramírez Soto", "Luisa Mora"] : []);
  });

  it.each<[string, Answer]>([
    ["an error status", { status: 500 }],
    ["no answer", { drop: true }],
    ["a reply that is not JSON", { text: "<html>" }],
  ])("leaves the results empty on %s, and says nothing", async (_name, answer) => {
    peer.answer(FOUND);
    const view = mount();
    press(view, "Enter", "Luis");
    // The results are filled first, so finding them empty later shows that the second search
    // cleared them. The view does that on asking, before any reply, and a failed reply puts
    // nothing back.
    await vi.waitFor(() => expect(results(view)).toHaveLength(2));
    peer.answer(answer);
    press(view, "Enter", "Rosa");
    // Counts both searches of this test: the first was request 1, the failing one is request 2.
    await peer.received(2);
    await staysQuiet(
      "an answer that names no one shows no one and tells nothing: there is nothing to wait on",
    );
    expect(results(view)).toEqual([]);
    expect(client.shell.calls).toEqual([]);
  });

  it("two searches whose replies come in reverse order: the later search's results stay", async () => {
    const held = new Map<string, (answer: Answer) => void>();
    // Each request is parked under its query with the function that answers it, which lets the
    // test release the replies in any order.
    peer.answer((r: Recorded) => new Promise<Answer>((resolve) => held.set(r.query, resolve)));
    const view = mount();
    press(view, "Enter", "Luis");
    press(view, "Enter", "Rosa");
    // Both requests must be parked before one is released, or looking it up in the map would find
    // nothing to call.
    await vi.waitFor(() => expect(held.size).toBe(2));
    held.get("q=Rosa")!({ json: { policias: [{ id: 40, nombre: "Rosa", apellidoPaterno: "Díaz" }] } });
    await vi.waitFor(() => expect(results(view)).toEqual(["Rosa Díaz"]));
    // The search for "Luis" took number 1 and "Rosa" number 2. This reply compares its 1 with the
    // current 2 and is dropped, although it names two officers.
    held.get("q=Luis")!(FOUND);
    await staysQuiet("the earlier search's late reply changes nothing: there is nothing to wait on");
    expect(results(view)).toEqual(["Rosa Díaz"]);
  });

  it("is emptied by closing the panel, and a reply that comes later is not shown in it", async () => {
    let reply: (answer: Answer) => void = () => undefined;
    const view = mount();
    // The view empties the panel on seeing its class go from open to not open, so the panel must
    // really be opened. The waits before the closing let the observer notice the opening first;
    // both changes in one go would look like none.
    expect(client.toolkit.openPanel("search-contacts-panel")).toBe(true);
    peer.answer(FOUND);
    press(view, "Enter", "Luis");
    await vi.waitFor(() => expect(results(view)).toHaveLength(2));
    peer.answer(() => new Promise<Answer>((resolve) => (reply = resolve)));
    press(view, "Enter", "Rosa");
    await peer.received(2);

    // A tap beside the panel: the toolkit closes it without telling the view, which learns of it
    // from the class change.
    document.querySelector<HTMLElement>(".panel-veil")!.click();
    // The field is what to wait on: the results were already emptied when the second search began.
    // Closing also raises the search number from 2 to 3, so the reply still held no longer
    // matches.
    await vi.waitFor(() => expect(searchField(view).value).toBe(""));
    expect(results(view)).toEqual([]);
    reply(FOUND);
    await staysQuiet("a reply after the panel closed changes nothing: there is nothing to wait on");
    expect(results(view)).toEqual([]);
    expect(client.toolkit.openPanel("search-contacts-panel")).toBe(true);
    expect(searchField(view).value).toBe("");
  });
});

describe("starting a chat", () => {
  // Goes from the search to the tap on the second contact and returns the callback that was
  // emitted with the chat start. Calling it plays the server's answer, at the moment the test
  // chooses.
  async function pick(view: ChatsView): Promise<(answer: unknown) => void> {
    peer.answer(FOUND);
    client.toolkit.openPanel("search-contacts-panel");
    press(view, "Enter", "Luis");
    await vi.waitFor(() => expect(results(view)).toHaveLength(2));
    // Forgets the search request, so the tests that follow count from zero: received(1) is then
    // the list fetch, and an empty request list means nothing was fetched.
    peer.reset();
    view.el.querySelector<HTMLElement>('#contacts-results li[data-id="31"] a')!.click();
    const [start] = starts();
    // The second argument is a function and cannot be compared by value, so just the first is
    // checked: a list with the contact's id, still the text "31".
    expect(start?.args.slice(0, 1)).toEqual([["31"]]);
    return start!.args[1] as (answer: unknown) => void;
  }

  // The server's list once the chat exists; its id 12 is the one the tests answer the chat start
  // with.
  const withNewChat: Answer = { json: { chats: [chatRecord(), SECOND, chatRecord({ id: 12 })] } };
  const panelOpen = (view: ChatsView) => $(view, "#search-contacts-panel").classList.contains("open");

  it("fetches the list again on the answer, then closes the panel and opens the conversation", async () => {
    const view = mount();
    const answer = await pick(view);
    expect(asked).toEqual([]);
    let release: () => void = () => undefined;
    // The list's reply is held back to look at the moment in between: the fetch is out, and the
    // screen must not have moved yet.
    peer.answer(() => new Promise<Answer>((resolve) => (release = () => resolve(withNewChat))));
    answer({ chatID: 12 });
    await peer.received(1);
    expect(requested("/api/policias/7/chats/")).toHaveLength(1);
    expect(asked).toEqual([]);
    release();
    await vi.waitFor(() => expect(asked).toEqual(["chats-12"]));
    // The new row comes from the fetched list, not from the answer to the chat start, which
    // carries just an id.
    expect(rows(view).map((li) => li.dataset["id"])).toEqual(["3", "4", "12"]);
    // No wait is needed: the view closes the panels right before it navigates, so a recorded route
    // means that step is done.
    expect(panelOpen(view)).toBe(false);
  });

  it("stays with the panel open when that fetch fails", async () => {
    const view = mount();
    const answer = await pick(view);
    // The failed fetch ends the chain before the panel is closed and before the route is asked, so
    // the officer can pick again from the same results.
    peer.answer({ status: 500 });
    answer({ chatID: 12 });
    await peer.received(1);
    await staysQuiet("a chat that could not be opened goes nowhere: there is nothing to wait on");
    expect(asked).toEqual([]);
    expect(panelOpen(view)).toBe(true);
    expect(results(view)).toHaveLength(2);
  });

  // A record without chatID gives undefined, which is not a usable id, so the view stops before
  // fetching the list.
  it.each<[string, unknown]>([
    ["no chat", {}],
    ["not a record", "12"],
  ])("does nothing on an answer with %s", async (_name, reply) => {
    const view = mount();
    const answer = await pick(view);
    answer(reply);
    await staysQuiet("an answer that names no one sends nothing: there is nothing to wait on");
    expect(peer.requests).toEqual([]);
    expect(asked).toEqual([]);
  });

  it("still opens the conversation on an answer that comes after the officer left the list", async () => {
    const view = mount();
    const answer = await pick(view);
    // Closing the view stops its listeners but not the chain waiting for the answer. That chain
    // holds the collection itself, and being closed merely makes it skip closing the panels.
    view.close();
    peer.answer(withNewChat);
    answer({ chatID: 12 });
    await vi.waitFor(() => expect(asked).toEqual(["chats-12"]));
    expect(requested("/api/policias/7/chats/")).toHaveLength(1);
  });
});

describe("deleting a chat", () => {
  const closings = () => requested("/api/chats/3/cerrar/");

  // Columns are the case's name, whether the client has the shell's own dialogs, and the officer's
  // answer. The shell's dialog replies with a button number, where 1 is OK, the first in the list;
  // the plain one replies yes or no.
  it.each<[string, boolean, boolean]>([
    ["the plain confirmation, confirmed", false, true],
    ["the plain confirmation, cancelled", false, false],
    ["the shell's confirmation, OK", true, true],
    ["the shell's confirmation, Cancelar", true, false],
  ])("asks with %s", async (_name, isPG, confirmAnswer) => {
    // The kind of shell is chosen when the client is made, so the one from beforeEach is replaced,
    // and the officer signed in again on the new one.
    client = freshClient(peer.origin, { isPG, confirmAnswer });
    signedIn(officer);
    peer.answer({ json: { ok: true } });
    const view = mount();
    row(view, "3").querySelector<HTMLElement>(".chat-delete")!.click();
    // Just a confirmed deletion has a visible effect to wait for: the row goes once the server has
    // replied.
    if (confirmAnswer) await vi.waitFor(() => expect(rows(view)).toHaveLength(1));
    await staysQuiet("a deletion the officer declined sends nothing: there is nothing to wait on");
    // Both kinds of question are kept, so asking twice, or in the wrong way for this client, fails
    // the comparison.
    const asking = client.shell.calls.filter((c) => c.kind === "confirm" || c.kind === "plainConfirm");
    expect(asking).toEqual([
      isPG
        ? {
            kind: "confirm",
            message: "¿Está seguro de borrar este chat?",
            title: "Borrar Chat",
            buttons: ["OK", "Cancelar"],
          }
        : { kind: "plainConfirm", message: "¿Está seguro de borrar este chat?" },
    ]);
    expect(closings().map((r) => r.method)).toEqual(confirmAnswer ? ["GET"] : []);
    expect(rows(view).map((li) => li.dataset["id"])).toEqual(confirmAnswer ? ["4"] : ["3", "4"]);
    // The row's own link to the conversation is not followed.
    expect(asked).toEqual([]);
  });

  it("shows the empty-state picture once the last chat is gone", async () => {
    peer.answer({ json: { ok: true } });
    const view = mount([chatRecord()]);
    row(view, "3").querySelector<HTMLElement>(".chat-delete")!.click();
    await vi.waitFor(() => expect(rows(view)).toHaveLength(0));
    expect(view.el.classList.contains("empty-chats")).toBe(true);
  });

  // The server's own words are shown when the reply carries an errorMessage; otherwise the fixed
  // text is. The chat leaves the collection on success alone, so both rows stay in each case.
  it.each<[string, Answer, string]>([
    [
      "the reply's errorMessage",
      { status: 404, json: { errorMessage: "El chat no existe o no está a su alcance." } },
      "El chat no existe o no está a su alcance.",
    ],
    [
      "the fixed text for a reply without one",
      { status: 500, json: { error: 1 } },
      "Ocurrió un error, favor de intentarlo más tarde.",
    ],
    [
      "the fixed text for a reply that is not JSON",
      { status: 502, text: "Bad Gateway" },
      "Ocurrió un error, favor de intentarlo más tarde.",
    ],
    [
      "the fixed text when nothing answers",
      { drop: true },
      "Ocurrió un error, favor de intentarlo más tarde.",
    ],
  ])("says %s when it fails, and keeps the chat", async (_name, answer, message) => {
    peer.answer(answer);
    const view = mount();
    row(view, "3").querySelector<HTMLElement>(".chat-delete")!.click();
    await vi.waitFor(() => expect(client.shell.callsOf("plainAlert")).toHaveLength(1));
    expect(client.shell.callsOf("plainAlert")[0]!.message).toBe(message);
    expect(rows(view).map((li) => li.dataset["id"])).toEqual(["3", "4"]);
  });
});

describe("live messages", () => {
  it("update a listed chat where it stands: one more unseen, the new text, the time it had", () => {
    vi.spyOn(Date, "now").mockReturnValue((AT + 3600) * 1000);
    const view = mount();
    // Topics are delivered at once, so the rows can be checked on the next line without waiting.
    pubSub.trigger(
      "chat:new-message",
      liveMessageRecord({ chatID: "4", message: "Voy", timestamp: AT + 900 }),
    );
    expect(rows(view).map((li) => li.dataset["id"])).toEqual(["3", "4"]);
    // The text "4" finds the chat whose id is the number 4, and its count goes from "0" to 1. The
    // message's timestamp, AT + 900, is not taken over, so the row still shows no time.
    expect(rowText(row(view, "4"))).toBe("Rosa Díaz Vega Voy 1");
    pubSub.trigger("chat:new-message", liveMessageRecord({ chatID: 3, message: "¿Sigues?" }));
    // Chat 3 had 2 unseen messages and now has 3; its time stays the one from the list.
    expect(rowText(row(view, "3"))).toBe("Luis Ramírez Soto ¿Sigues? 02:10 pm 3");
  });

  it("add a chat the list lacks at its end, built from the message, and count further ones", () => {
    vi.spyOn(Date, "now").mockReturnValue((AT + 3600) * 1000);
    const view = mount([]);
    const from = { ...COLLEAGUE, id: 44, nombre: "Juan", apellidos: "Pérez López" };
    pubSub.trigger("chat:new-message", liveMessageRecord({ chatID: 9, user: from, message: "Hola" }));
    expect(view.el.classList.contains("empty-chats")).toBe(false);
    expect(rowText(row(view, "9"))).toBe("Juan Pérez López Hola 02:10 pm 1");
    // The chat built from a message carries the id and the text under both names, and starts with
    // 1 unseen: the message that created it.
    expect(view.collection.get(9)!.attributes).toMatchObject({
      id: 9,
      chatID: 9,
      mensaje: "Hola",
      message: "Hola",
      unseen: 1,
      type: "elemento",
    });
    // The id comes as a text this time and must still find chat 9: the count goes from 1 to 2 and
    // no second row appears.
    pubSub.trigger("chat:new-message", liveMessageRecord({ chatID: "9", message: "¿Estás?" }));
    expect(rows(view)).toHaveLength(1);
    expect(row(view, "9").querySelector(".count-bubble")!.textContent).toBe("2");
  });

  it("leave the unread counters to the channel and the conversation", () => {
    mount();
    // Starts at 1 rather than 0, so that clearing the counter would show as well as raising it.
    global.badgeCount["chats"] = 1;
    pubSub.trigger("chat:new-message", liveMessageRecord({ chatID: 9 }));
    expect(global.badgeCount["chats"]).toBe(1);
    expect(global.chatsNew.size).toBe(0);
  });

  // None of these can be named in a route. Let through, each would miss the listed chats and add a
  // row of its own.
  it.each<[string, unknown]>([
    ["no chat id", undefined],
    ["an empty chat id", ""],
    ["a chat id that is a record", { id: 3 }],
  ])("ignore a message with %s", (_name, chatID) => {
    const view = mount();
    pubSub.trigger("chat:new-message", liveMessageRecord({ chatID }));
    expect(rows(view).map((li) => li.dataset["id"])).toEqual(["3", "4"]);
  });
});

describe("teardown", () => {
  it("hears nothing once closed, its side panel included", () => {
    const view = mount();
    // The list is exact and in order: first the four listeners set up by the ChatsView
    // constructor, then those of its side panel. A listener added to either needs its line here.
    expect(expectDeafAfterClose(view)).toEqual([
      "topic chat:new-message",
      "event add",
      "event reset",
      "topic canal:reconectado",
      "topic maintabnav:badge",
      "topic maintabnav:counted",
    ]);
  });
});
