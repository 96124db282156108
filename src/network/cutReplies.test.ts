/*
 * Checks that a list whose reply breaks off midway fails outright and keeps nothing of what
 * arrived. One peer serves the tests in turn, and before each of them the client is pointed at it
 * afresh and the peer is reset. Long texts, each serialised once, are served cut or whole to real
 * collections, first through their own `fetch` and then through the router, where the page on show
 * and the address are checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatsView } from "../app/views/ChatsView";
import { ChatView } from "../app/views/ChatView";
import { chatRecord } from "../testing/records";
import { routerOver } from "../testing/router";
import { ChatMessagesCollection } from "../app/collections/ChatMessagesCollection";
import { AlertasCollection } from "../app/collections/AlertasCollection";
import { TimelineCollection } from "../app/collections/TimelineCollection";
import { freshClient, officer, signedIn } from "../testing/client";
import { startPeer, type Peer } from "../testing/peer";
import { alertRecord, AT, COLLEAGUE } from "../testing/records";
import { runningRequests } from "./http";
import { staysQuiet } from "../testing/waits";

let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  freshClient(peer.origin);
  peer.reset();
});

/** A conversation long enough to be read in several parts. */
const LONG_CHAT = JSON.stringify({
  mensajes: Array.from({ length: 2000 }, (_, i) => ({
    id: i + 1,
    user: { id: COLLEAGUE.id, nombre_completo: COLLEAGUE.nombre_completo },
    mensaje: `Mensaje número ${i + 1}, con algo de texto para que pese`,
    timestamp: AT + i,
  })),
});

const LONG_ALERTS = JSON.stringify({
  alertas: Array.from({ length: 1500 }, (_, i) => alertRecord({ id: i + 1, timestamp: AT - i })),
});

const LONG_TIMELINE = JSON.stringify({
  timeline: Array.from({ length: 1500 }, (_, i) => ({
    id: i + 1,
    data_type: 1,
    data: { text: `n${i}` },
    timestamp: AT + i,
  })),
});

describe("a long list whose reply is cut in the middle", () => {
  it.each<[string, () => { fetch(): Promise<unknown>; length: number }, string]>([
    ["a conversation (read in parts)", () => new ChatMessagesCollection(3), LONG_CHAT],
    ["the alerts (read in parts)", () => new AlertasCollection(), LONG_ALERTS],
    ["a timeline (read whole)", () => new TimelineCollection(5), LONG_TIMELINE],
  ])("%s fails as a failed request does, and keeps no part of it", async (_name, make, text) => {
    // The third cut point relies on `},{` standing only between two members of the conversation
    // and the timeline, since their nested records are followed by another key. Adding 1 to its
    // index keeps the brace and drops the comma.
    for (const [at, declared] of [
      [Math.floor(text.length / 2), false],
      [Math.floor(text.length / 3), true],
      // Cut right after a member's closing brace, where the members before it would parse.
      [text.indexOf("},{", text.length / 2) + 1, false],
    ] as const) {
      peer.answer({ cut: { text, at, declared } });
      // A new list for each cut, so the zero length below speaks of this reply and not of an
      // earlier one.
      const list = make();
      await expect(list.fetch()).rejects.toThrow();
      expect(list.length).toBe(0);
      // `send` lowers the counter in a `finally`, so a rejected fetch must bring it back to zero
      // too; a count left higher would hold back the end notice of later requests.
      expect(runningRequests()).toBe(0);
    }
  });

  it("the same list read whole afterwards is all there", async () => {
    peer.answer({ text: LONG_CHAT });
    const list = new ChatMessagesCollection(3);
    await list.fetch();
    expect(list.length).toBe(2000);
    expect(list.at(1999)?.get("mensaje")).toBe("Mensaje número 2000, con algo de texto para que pese");
  });
});

describe("a conversation opened while its reply is cut", () => {
  it("shows nothing; the chat list stays, and its address again; once whole, the same link opens it", async () => {
    const client = freshClient(peer.origin);
    signedIn(officer);
    const router = routerOver(client);
    // Read by the answer function at each request, so flipping it later changes the reply without
    // setting a new answer.
    let cut = true;
    peer.answer((r) => {
      if (r.path === `/api/policias/${officer.id}/chats/`) return { json: { chats: [chatRecord()] } };
      if (r.path === "/api/chats/3/mensajes/")
        return cut ? { cut: { text: LONG_CHAT, at: LONG_CHAT.length / 2 } } : { text: LONG_CHAT };
      return {};
    });
    try {
      router.navigate("chats");
      await vi.waitFor(() => expect(router.currentPage).toBeInstanceOf(ChatsView));
      router.navigate("chats-3");
      await vi.waitFor(() => expect(location.hash).toBe("#chats"));
      await staysQuiet("a cut reply leaves the screen on show: there is nothing to wait on");
      expect(router.currentPage).toBeInstanceOf(ChatsView);
      cut = false;
      router.navigate("chats-3");
      await vi.waitFor(() => expect(router.currentPage).toBeInstanceOf(ChatView));
      expect((router.currentPage as ChatView).collection.length).toBe(2000);
    } finally {
      // Runs after a failed expectation too, so the router is not left running for later tests.
      router.stop();
    }
  });
});
