/*
 * Drives the drafts module through a fake shell's key-value and local stores, with a clock the
 * tests move by hand. The module holds its drafts and load state at module level, so each test
 * starts from a reset and a finished load, with officer 1001 signed in. A restart is played by
 * saving, resetting and loading again, so whatever is read after it has come through the store.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell } from "../platform/shells/fake";
import { setShell } from "../platform/shell";
import { storedDrafts } from "../testing/drafts";
import {
  clearDraft,
  DRAFT_LIFETIME_MS,
  DRAFTS_KEY,
  draftsSaved,
  keepDrafts,
  loadDrafts,
  ownDrafts,
  readDraft,
  resetDrafts,
  takeOwnDrafts,
  writeDraft,
} from "./drafts";
import { global, resetGlobal } from "./global";
import type { UsuarioAttrs } from "../protocol/records";

let fake: FakeShell;
let clock: number;

function signIn(id: unknown): void {
  // The cast lets a test give the id as a number or as text; drafts are filed under its text, so
  // 1001 and "1001" are one officer.
  global.user = { id, nombre: "Ana" } as UsuarioAttrs;
}

/** A start-up of the client on the same phone: memory empty, the store read again. */
async function restart(): Promise<void> {
  // The reset empties memory and forgets pending writes, so a change not yet in the store would be
  // lost here.
  await draftsSaved();
  resetDrafts(() => clock);
  await loadDrafts();
}

beforeEach(async () => {
  fake = createFakeShell();
  setShell(fake);
  resetGlobal(null);
  clock = Date.UTC(2024, 4, 1, 8, 0, 0);
  resetDrafts(() => clock);
  // Until the load has finished, a change is only marked as pending and nothing is written to the
  // store.
  await loadDrafts();
  signIn(1001);
});

describe("drafts", () => {
  it("keeps a text per kind and record, as typed, until it is cleared", () => {
    writeDraft("obs", 7, "  dos  espacios ");
    writeDraft("chat", 7, "otro");
    // Written with the number 7 and read with the text "7": both lead to the same key.
    expect(readDraft("obs", "7")).toBe("  dos  espacios ");
    expect(readDraft("chat", 7)).toBe("otro");
    expect(readDraft("obs", 8)).toBeNull();
    clearDraft("obs", 7);
    expect(readDraft("obs", 7)).toBeNull();
    expect(readDraft("chat", 7)).toBe("otro");
  });

  it("leaves no draft for an empty text, and no store entry once none is left", async () => {
    writeDraft("report", 3, "x");
    expect(await storedDrafts(fake)).toHaveLength(1);
    writeDraft("report", 3, "");
    expect(readDraft("report", 3)).toBeNull();
    await draftsSaved();
    // Clearing the last draft removes the entry itself, where an empty list could have been stored
    // instead.
    expect(fake.kv.has(DRAFTS_KEY)).toBe(false);
  });

  it("lives in the key-value store beside the token, and is there again after a restart", async () => {
    writeDraft("obs", 7, "Sospechoso en fuga");
    expect(await storedDrafts(fake)).toEqual([
      { by: "1001", kind: "obs", id: "7", text: "Sospechoso en fuga", at: clock },
    ]);
    expect([...fake.local.keys()]).toEqual([]);
    await restart();
    expect(readDraft("obs", 7)).toBe("Sospechoso en fuga");
  });

  it("is offered only to the officer who typed it, and two officers' drafts of one record are both kept", async () => {
    writeDraft("obs", 7, "de la placa 1001");
    signIn("1002");
    expect(readDraft("obs", 7)).toBeNull();
    writeDraft("obs", 7, "de la placa 1002");
    await restart();
    expect(readDraft("obs", 7)).toBe("de la placa 1002");
    signIn(1001);
    expect(readDraft("obs", 7)).toBe("de la placa 1001");
    expect(ownDrafts().map((d) => d.text)).toEqual(["de la placa 1001"]);
  });

  // The limit itself counts as expired: at 43,199,999 ms the draft is still there, at 43,200,000
  // ms it is gone.
  it.each([
    ["just before its shift is over: kept", DRAFT_LIFETIME_MS - 1, "Pendiente"],
    ["once its shift is over: gone", DRAFT_LIFETIME_MS, null],
  ])("a draft not typed into for 12 hours, %s", async (_name, later, expected) => {
    writeDraft("chat", 3, "Pendiente");
    clock += later;
    expect(readDraft("chat", 3)).toBe(expected);
    await restart();
    expect(readDraft("chat", 3)).toBe(expected);
    if (expected === null) expect(fake.kv.has(DRAFTS_KEY)).toBe(false);
  });

  it("typing again starts its shift anew", () => {
    writeDraft("chat", 3, "Pen");
    clock += DRAFT_LIFETIME_MS - 1000;
    writeDraft("chat", 3, "Pendiente");
    // Now 1,000 ms past the limit counted from the first write, but only 2,000 ms after the
    // second, which is the one that counts.
    clock += 2000;
    expect(readDraft("chat", 3)).toBe("Pendiente");
  });

  it("an expired draft leaves the store when the phone starts, whoever typed it", async () => {
    writeDraft("obs", 1, "viejo");
    signIn(1002);
    writeDraft("obs", 2, "de otro");
    await draftsSaved();
    clock += DRAFT_LIFETIME_MS;
    await restart();
    // The load starts the write that drops expired drafts but does not wait for it, so the store
    // is settled only after this.
    await draftsSaved();
    expect(fake.kv.has(DRAFTS_KEY)).toBe(false);
  });

  it("what is typed before the store has answered is kept, and wins over the store's copy", async () => {
    writeDraft("obs", 7, "guardado antes");
    writeDraft("obs", 8, "otro guardado");
    await draftsSaved();
    resetDrafts(() => clock);
    let answer: (raw: string | null) => void = () => undefined;
    const stored = fake.kv.get(DRAFTS_KEY) ?? null;
    // Holds the store's answer back until the test gives it, which leaves room to type while the
    // load is pending.
    vi.spyOn(fake.keyValueStore, "get").mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const loading = loadDrafts();
    writeDraft("obs", 7, "escrito mientras tanto");
    // Memory holds no draft for 8 yet, but clearing still marks its key as changed, so the load
    // skips the stored copy instead of bringing it back.
    clearDraft("obs", 8);
    answer(stored);
    await loading;
    expect(readDraft("obs", 7)).toBe("escrito mientras tanto");
    expect(readDraft("obs", 8)).toBeNull();
    expect((await storedDrafts(fake)).map((d) => d.text)).toEqual(["escrito mientras tanto"]);
  });

  // A value that does not parse or is no list gives no drafts at all; in a list, each entry is
  // checked by itself and the damaged ones are left out.
  it.each([
    ["text that is not JSON", "hola"],
    ["JSON that is no list", JSON.stringify({ by: "1001" })],
    ["a list with damaged entries", JSON.stringify([{ by: "1001", kind: "obs", id: "7" }, 5, null])],
    ["an entry of an unknown kind", JSON.stringify([{ by: "1001", kind: "x", id: "7", text: "a", at: 1 }])],
  ])("reads %s in the store as no draft", async (_name, raw) => {
    fake.kv.set(DRAFTS_KEY, raw);
    await restart();
    expect(readDraft("obs", 7)).toBeNull();
    expect(ownDrafts()).toEqual([]);
  });

  it("moves the drafts of earlier versions from their local keys into the store, each for its officer", async () => {
    fake.local.set("draft:obs:7", JSON.stringify({ by: "1001", text: "nota de antes" }));
    fake.local.set("draft:report:nuevo-5-0", JSON.stringify({ by: "1002", text: '{"a":"b"}' }));
    fake.local.set("draft:chat:3", "dañado");
    fake.local.set("token", "a.b.c");
    await restart();
    // The damaged chat entry is gone too, since an old key is removed before its value is checked.
    // The token stays because its key does not have the form of an old draft.
    expect([...fake.local.keys()]).toEqual(["token"]);
    expect(readDraft("obs", 7)).toBe("nota de antes");
    signIn(1002);
    expect(readDraft("report", "nuevo-5-0")).toBe('{"a":"b"}');
    // With no time of their own, they get the shift that starts with the move.
    expect((await storedDrafts(fake)).map((d) => d.at)).toEqual([clock, clock]);
  });

  it("survives a store that refuses to read or to write", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(fake.keyValueStore, "set").mockRejectedValue(new Error("store failed"));
    // The write fails later, inside the module, which logs it and leaves the text in memory.
    expect(() => writeDraft("chat", 1, "texto")).not.toThrow();
    await draftsSaved();
    expect(readDraft("chat", 1)).toBe("texto");
    vi.spyOn(fake.keyValueStore, "get").mockRejectedValue(new Error("store failed"));
    // A failed read counts as an empty store, so the start-up still completes, and the text that
    // was only in memory is gone.
    await restart();
    expect(readDraft("chat", 1)).toBeNull();
    expect(console.warn).toHaveBeenCalled();
  });
});

describe("at logout", () => {
  it("the officer's drafts are taken off the phone at once; another officer's stay", async () => {
    signIn(1002);
    writeDraft("obs", 7, "de otro");
    signIn(1001);
    writeDraft("obs", 7, "mío");
    writeDraft("chat", 3, "también mío");
    const taken = takeOwnDrafts();
    // Drafts come back in the order they were first typed, which is the order memory keeps them
    // in.
    expect(taken.map((d) => d.text)).toEqual(["mío", "también mío"]);
    expect((await storedDrafts(fake)).map((d) => d.text)).toEqual(["de otro"]);
    expect(readDraft("obs", 7)).toBeNull();
  });

  it("kept ones are put back as they were, and still end with their shift", async () => {
    writeDraft("obs", 7, "mío");
    const taken = takeOwnDrafts();
    clock += 1000;
    keepDrafts(taken);
    await restart();
    expect(readDraft("obs", 7)).toBe("mío");
    // Exactly one lifetime after typing. Had putting it back given the draft a new time, it would
    // have 1,000 ms left.
    clock += DRAFT_LIFETIME_MS - 1000;
    expect(readDraft("obs", 7)).toBeNull();
  });

  it("with none, nothing is written", async () => {
    expect(takeOwnDrafts()).toEqual([]);
    await draftsSaved();
    // The load in the set-up has already read the store once, so reads are left out and only
    // writes or removals would show.
    expect(fake.callsOf("kv").filter((c) => c.op !== "get")).toEqual([]);
  });
});
