/*
 * Checks how a chat's messages are fetched, replaced and added to, against a local peer that plays
 * the server. A test queues an answer, lets the list fetch it, then looks at the requests the peer
 * recorded and at the list's models and events. One peer serves the whole run; before each test
 * the client is made anew at the peer's origin, the peer is reset and an officer is signed in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freshClient, officer, signedIn } from "../../testing/client";
import { manualPause, runTasksUntil } from "../../testing/pause";
import { startPeer, type Answer, type Peer } from "../../testing/peer";
import { BUILT_PER_TASK, ChatMessagesCollection } from "./ChatMessagesCollection";

let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  freshClient(peer.origin);
  peer.reset();
  signedIn(officer);
});

const messages = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, mensaje: `m${i}`, timestamp: 1000 + i }));

describe("the messages of a chat", () => {
  it("are read in the server's order, a long list a batch per task, and change the list once", async () => {
    // With 250 a task this is 503 messages: two full batches and a last one of 3, so a dropped
    // remainder would show.
    const count = 2 * BUILT_PER_TASK + 3;
    peer.answer({ json: { mensajes: messages(count) } });
    const list = new ChatMessagesCollection("3");
    const resets: number[] = [];
    // Noting the length at each reset checks two things at once: [503] means a single event, sent
    // when the list was already complete.
    list.on("reset", () => resets.push(list.length));
    const pause = manualPause();
    const fetched = list.fetch();
    const yielded = await runTasksUntil(pause, () => resets.length > 0);
    await fetched;
    expect(peer.requests.map((r) => r.path)).toEqual(["/api/chats/3/mensajes/"]);
    expect(list.models.map((m) => m.get("mensaje"))).toEqual(messages(count).map((m) => m.mensaje));
    expect(resets).toEqual([count]);
    // Three batches: other work may run at least twice before the list changes, once.
    expect(yielded).toBeGreaterThanOrEqual(2);
  });

  it.each<[string, Answer, number | "fails"]>([
    ["a reply without the list gives none", { json: { otro: [] } }, 0],
    ["a list that is not one gives none", { json: { mensajes: "x" } }, 0],
    ["a reply that is not JSON fails", { text: "<html>" }, "fails"],
    ["an error status fails", { status: 500 }, "fails"],
  ])("%s", async (_name, answer, expected) => {
    const list = new ChatMessagesCollection(3);
    // The two messages held beforehand tell the outcomes apart: a reply without a usable list
    // empties the collection to 0, while a failed fetch leaves both in place.
    list.reset(messages(2));
    peer.answer(answer);
    if (expected === "fails") {
      await expect(list.fetch()).rejects.toThrow();
      expect(list.length).toBe(2);
    } else {
      await list.fetch();
      expect(list.length).toBe(expected);
    }
  });

  it("keeps every message added, also two with the same id", () => {
    const list = new ChatMessagesCollection(3);
    list.reset(messages(1));
    list.add({ id: 1700000000, mensaje: "uno", timestamp: 1700000000 });
    list.add({ id: 1700000000, mensaje: "dos", timestamp: 1700000000 });
    expect(list.models.map((m) => m.get("mensaje"))).toEqual(["m0", "uno", "dos"]);
  });
});
