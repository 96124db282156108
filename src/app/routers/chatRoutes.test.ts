/*
 * Checks how the chat routes combine the held chat list with freshly fetched messages, and which
 * of the two a conversation takes its chat from. A shared peer answers as the server; each test
 * gets a new client and router. The tests either let the route fetch the list, or place one in
 * `router.held` beforehand to reach the branch where the chat is missing from it. Views are then
 * compared by identity with the held records, and requests by their paths.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freshClient, officer, repliesHandled, signedIn, type ClientFixture } from "../../testing/client";
import { routerOver } from "../../testing/router";
import { startPeer, type Answer, type Peer, type Recorded } from "../../testing/peer";
import { chatRecord, COLLEAGUE, OFFICER } from "../../testing/records";
import { ChatsCollection } from "../collections/ChatsCollection";
import { ChatView } from "../views/ChatView";
import { ChatsView } from "../views/ChatsView";
import type { AppRouter } from "./AppRouter";
import { staysQuiet } from "../../testing/waits";

let peer: Peer;
let client: ClientFixture;
let router: AppRouter;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());

beforeEach(() => {
  client = freshClient(peer.origin);
  peer.reset();
  signedIn(officer);
  router = routerOver(client);
});
// The router stops first, then replies still being handled are waited for, so that one test's late
// reply does not run into the next.
afterEach(async () => {
  router.stop();
  await repliesHandled();
});

const THEM = { id: COLLEAGUE.id, nombre: "Luis", nombre_completo: COLLEAGUE.nombre_completo };
/**
 * The first message is the officer's own, so `chatFromMessages` has to pass over it and take the
 * user of the second.
 */
const MESSAGES = [
  {
    id: 1,
    user: { id: OFFICER.id, nombre_completo: OFFICER.nombre_completo },
    mensaje: "¿Dónde?",
    timestamp: 100,
  },
  { id: 2, user: THEM, mensaje: "En la esquina", timestamp: 160 },
];

/** The dispatch server as these routes see it; `fail` names a path that answers 500. */
function serve(server: { fail?: string }): void {
  peer.answer((r: Recorded): Answer => {
    if (r.path === server.fail) return { status: 500 };
    if (r.path === "/api/policias/7/chats/") return { json: { chats: [chatRecord()] } };
    // The pattern takes one segment of any text as the id, so every conversation gets the same
    // messages.
    if (/^\/api\/chats\/[^/]+\/mensajes\/$/.test(r.path)) return { json: { mensajes: MESSAGES } };
    return {};
  });
}

/**
 * Sorted, because the list and the messages are fetched side by side and may arrive in either
 * order.
 */
const paths = () => peer.requests.map((r) => r.path).sort();
const shown = () => router.currentPage;

async function conversation(): Promise<ChatView> {
  await vi.waitFor(() => expect(shown()).toBeInstanceOf(ChatView));
  return shown() as ChatView;
}

describe("the route chats", () => {
  it("fetches the chat list and shows it, keeping it for the conversation", async () => {
    serve({});
    router.navigate("chats");
    await vi.waitFor(() => expect(shown()).toBeInstanceOf(ChatsView));
    expect(paths()).toEqual(["/api/policias/7/chats/"]);
    expect((shown() as ChatsView).collection).toBe(router.held.get("chats"));
    expect(client.toolkit.activePage()?.id).toBe("chats-page");
  });

  it("shows nothing when the list cannot be fetched", async () => {
    serve({ fail: "/api/policias/7/chats/" });
    router.navigate("chats");
    await peer.received(1);
    await staysQuiet("a list that failed shows nothing: there is nothing to wait on");
    expect(shown()).toBeUndefined();
  });
});

describe("the route chats-:id", () => {
  it("fetches the list it lacks and the messages at once, then shows the chat of the route", async () => {
    serve({});
    router.navigate("chats-3");
    const view = await conversation();
    expect(paths()).toEqual(["/api/chats/3/mensajes/", "/api/policias/7/chats/"]);
    // The route's id is the text "3" and the lookup here uses the number 3; both must lead to the
    // same model in the held list.
    expect(view.model).toBe(router.held.get("chats")!.get(3));
    expect(view.collection.models.map((m) => m.get("mensaje"))).toEqual(["¿Dónde?", "En la esquina"]);
    expect(view.el.querySelector(".header h1")!.textContent).toBe("Luis");
  });

  it("uses a held list as it is and fetches only the messages, anew each time", async () => {
    serve({});
    router.navigate("chats");
    await vi.waitFor(() => expect(shown()).toBeInstanceOf(ChatsView));
    const list = router.held.get("chats");
    // Drops the first list request, so the paths below count only what follows; the answers are
    // then set again.
    peer.reset();
    serve({});
    router.navigate("chats-3");
    const first = await conversation();
    router.navigate("chats");
    await vi.waitFor(() => expect(shown()).toBeInstanceOf(ChatsView));
    const again = router.held.get("chats");
    router.navigate("chats-3");
    // The earlier view is a `ChatView` too, so the type alone would not show that the second
    // conversation is up.
    await vi.waitFor(() => expect(shown() instanceof ChatView && shown() !== first).toBe(true));
    // Each visit to the conversation fetches its messages, while the one list request comes from
    // the visit to `chats` between them.
    expect(paths()).toEqual(["/api/chats/3/mensajes/", "/api/chats/3/mensajes/", "/api/policias/7/chats/"]);
    expect(again).not.toBe(list);
    expect((shown() as ChatView).collection).not.toBe(first.collection);
  });

  it("shows nothing when the messages cannot be fetched", async () => {
    serve({ fail: "/api/chats/3/mensajes/" });
    router.navigate("chats-3");
    await peer.received(2);
    await staysQuiet("messages that failed show nothing: there is nothing to wait on");
    expect(shown()).toBeUndefined();
  });

  // Each row gives the answer to the second list fetch and the heading it must lead to. The listed
  // name "Luis (lista)" differs from the "Luis" of the messages, so the heading tells which source
  // was used.
  it.each<[string, Answer, string]>([
    [
      "found once the list is fetched again",
      { json: { chats: [chatRecord({ user: { id: COLLEAGUE.id, nombre: "Luis (lista)" } })] } },
      "Luis (lista)",
    ],
    ["still missing then: shown from its messages", { json: { chats: [chatRecord({ id: 5 })] } }, "Luis"],
    ["the list failing then: shown from its messages", { status: 500 }, "Luis"],
  ])("opens a chat missing from the held list, %s", async (_name, refetch, title) => {
    const held = new ChatsCollection();
    held.reset([chatRecord({ id: 5 })]);
    // A list that was put counts as held, so the route does not fetch it at first; the list
    // request seen below comes from the fallback's own `fetch`.
    router.held.put("chats", held);
    peer.answer((r) => (r.path.endsWith("/mensajes/") ? { json: { mensajes: MESSAGES } } : refetch));
    router.navigate("chats-3");
    const view = await conversation();
    expect(paths()).toEqual(["/api/chats/3/mensajes/", "/api/policias/7/chats/"]);
    expect(view.el.querySelector(".header h1")!.textContent).toBe(title);
    // The id is a number when the chat comes from the list and the route's text when it is built
    // from messages, so it is compared as text.
    expect(String(view.model.id)).toBe("3");
    expect(view.model.get("user")).toMatchObject({ id: COLLEAGUE.id });
    // The fallback fetches into the held collection itself, so the same object stays held even
    // when that fetch fails.
    expect(router.held.get("chats")).toBe(held);
  });

  it("opens a chat with no messages and no listing, with nobody named", async () => {
    peer.answer((r) =>
      r.path.endsWith("/mensajes/") ? { json: { mensajes: [] } } : { json: { chats: [] } },
    );
    router.navigate("chats-8");
    const view = await conversation();
    expect(view.el.querySelector(".header h1")!.textContent).toBe("");
    // With no message there is no other user, so the chat is built with an empty user and keeps
    // the route's id as text.
    expect(view.model.id).toBe("8");
  });
});
