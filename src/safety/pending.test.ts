/*
 * Pins down the list `pendingItems` builds from four sources: its order, the excerpt of each item
 * and the place it leads to. The sources are functions, and `none` supplies empty ones so a test
 * can override just those it needs.
 */
import { describe, expect, it } from "vitest";
import { pendingItems, type PendingSources } from "./pending";

const none: PendingSources = {
  drafts: () => [],
  photos: () => [],
  messages: () => [],
  emergencyWaiting: () => false,
};

describe("what waits to be sent", () => {
  it("is nothing when nothing waits", () => {
    expect(pendingItems(none)).toEqual([]);
  });

  it("lists the emergency first, then the channel's messages, the drafts and the photos, each leading where it belongs", () => {
    const items = pendingItems({
      emergencyWaiting: () => true,
      // Runs of white space, line breaks included, shrink to one space and the ends are trimmed.
      messages: () => [{ chatID: 3, message: "  ¿Me\n escuchan?  " }],
      drafts: () => [
        { by: "7", kind: "obs", id: "57", text: "Llegando al lugar", at: 0 },
        { by: "7", kind: "chat", id: "3", text: "Voy", at: 0 },
        { by: "7", kind: "report", id: "12", text: '{"observaciones":"x"}', at: 0 },
      ],
      photos: () => [{ incidentId: "57", address: "blob:https://x/1#/foto.jpg" }],
    });
    expect(items.map((i) => [i.kind, i.excerpt, i.place])).toEqual([
      ["emergency", "", { route: "index" }],
      ["message", "¿Me escuchan?", { route: "chats-3" }],
      ["note", "Llegando al lugar", { route: "caso-57-timeline" }],
      ["chatDraft", "Voy", { route: "chats-3" }],
      ["report", "", { report: "12" }],
      ["photo", "", { route: "caso-57-imagenes-add" }],
    ]);
    // Keys must differ even where places coincide: the message and the chat draft both lead to
    // chats-3.
    expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
  });

  // A hyphen stays as it is, while # and / are percent-encoded as %23 and %2F.
  it.each([
    ["an id with a separator", "57-timeline", "caso-57-timeline-timeline"],
    ["an id with a hash", "5#7", "caso-5%237-timeline"],
    ["an id with a slash", "5/7", "caso-5%2F7-timeline"],
  ])("keeps %s inside its place in the route", (_name, id, route) => {
    const [item] = pendingItems({ ...none, drafts: () => [{ by: "7", kind: "obs", id, text: "x", at: 0 }] });
    expect(item?.place).toEqual({ route });
  });

  it("shortens a long text to a line, and shows nothing of a text that is not one", () => {
    const long = "a".repeat(200);
    const items = pendingItems({
      ...none,
      messages: () => [
        { chatID: 1, message: long },
        { chatID: 2, message: { not: "text" } },
      ],
    });
    // 79 letters plus the ellipsis make 80 characters.
    expect(items[0]?.excerpt).toBe(`${"a".repeat(79)}…`);
    // A message that is not text still gets its item, with an empty excerpt.
    expect(items[1]?.excerpt).toBe("");
  });
});
