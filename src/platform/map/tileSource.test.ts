/*
 * Checks which tile addresses are accepted and what reaches the map from the address handed over.
 * The handed-over source is module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTileSource } from "./tileSource";
import { tileTemplate, usableTileSource } from "./tileTemplate";

afterEach(() => useTileSource(""));

describe("a tile address", () => {
  it.each([
    ["the usual one", "https://tile.example.org/{z}/{x}/{y}.png"],
    ["one with hosts a, b and c and sharp tiles", "https://{s}.tiles.example.mx/{z}/{x}/{y}{r}.png"],
    [
      "one counting rows from the south, on a port, with a query",
      "http://10.0.0.5:8080/tms/{z}/{x}/{-y}.png?k=1",
    ],
  ])("is taken: %s", (_name, address) => {
    // Outer spaces are trimmed and the placeholders stay as they are, for the map to fill in.
    expect(tileTemplate(`  ${address} `)).toBe(address);
  });

  it.each([
    ["without the row", "https://tile.example.org/{z}/{x}.png"],
    ["without the zoom", "https://tile.example.org/{x}/{y}.png"],
    ["with a placeholder the map does not fill", "https://tile.example.org/{z}/{x}/{y}.png?key={key}"],
    ["of another scheme", "ftp://tile.example.org/{z}/{x}/{y}.png"],
    ["of a script", "javascript:alert(1)//{z}/{x}/{y}"],
    ["that is no address", "tiles/{z}/{x}/{y}.png"],
  ])("is left out: %s", (_name, address) => {
    // A refused address gives null and does not throw, so a caller can go on without tiles.
    expect(tileTemplate(address)).toBeNull();
  });

  it("is handed over with its attribution; one that is not usable gives none, with one warning", () => {
    useTileSource(" https://tile.example.org/{z}/{x}/{y}.png ", " © Colaboradores ");
    expect(usableTileSource()).toEqual({
      url: "https://tile.example.org/{z}/{x}/{y}.png",
      attribution: "© Colaboradores",
    });
    // Silences the warning and counts it; the spy must be in place before the bad address is read.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    useTileSource("https://tile.example.org/{z}.png");
    expect(usableTileSource()).toBeNull();
    // Reading the same bad address again gives null without a second warning.
    expect(usableTileSource()).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    useTileSource("");
    // Having no address is an ordinary case, so the count stays at one.
    expect(usableTileSource()).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
