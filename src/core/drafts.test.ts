import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell } from "../platform/shells/fake";
import { setShell } from "../platform/shell";
import { clearDraft, draftKey, readDraft, writeDraft } from "./drafts";
import { global, resetGlobal } from "./global";
import type { UsuarioAttrs } from "../protocol/records";

let fake: FakeShell;

function signIn(id: unknown): void {
  global.user = { id, nombre: "Ana" } as UsuarioAttrs;
}

beforeEach(() => {
  fake = createFakeShell();
  setShell(fake);
  resetGlobal(null);
  signIn(1001);
});

describe("drafts", () => {
  it("keeps a text per kind and record, as typed, until it is cleared", () => {
    writeDraft("obs", 7, "  dos  espacios ");
    writeDraft("chat", 7, "otro");
    expect(readDraft("obs", "7")).toBe("  dos  espacios ");
    expect(readDraft("chat", 7)).toBe("otro");
    expect(readDraft("obs", 8)).toBeNull();
    clearDraft("obs", 7);
    expect(readDraft("obs", 7)).toBeNull();
    expect(readDraft("chat", 7)).toBe("otro");
  });

  it("leaves no draft for an empty text", () => {
    writeDraft("report", 3, "x");
    writeDraft("report", 3, "");
    expect(fake.local.has(draftKey("report", 3))).toBe(false);
  });

  it("offers a draft only to the officer who typed it", () => {
    writeDraft("obs", 7, "de la placa 1001");
    signIn("1002");
    expect(readDraft("obs", 7)).toBeNull();
    signIn("1001");
    expect(readDraft("obs", 7)).toBe("de la placa 1001");
  });

  it.each([
    ["text that is not JSON", "hola"],
    ["JSON without the text", JSON.stringify({ by: "1001" })],
    ["JSON of another shape", "[1,2]"],
  ])("reads %s under a draft key as no draft", (_name, raw) => {
    fake.local.set(draftKey("obs", 7), raw);
    expect(readDraft("obs", 7)).toBeNull();
  });

  it("survives a store that refuses to write", () => {
    vi.spyOn(fake.localStore, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(() => writeDraft("chat", 1, "texto")).not.toThrow();
    expect(console.warn).toHaveBeenCalled();
  });
});
