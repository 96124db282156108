/*
 * Pins how loosely typed values from outside become text, ids and a sort order, with one table row
 * for each kind of input.
 */
import { describe, expect, it } from "vitest";
import { joinedText, newestFirst, plainText, sameId } from "./values";

describe("outside values as text", () => {
  // The row with `toString: "x"` matters because `String()` throws on such an object, so it has to
  // be turned away before printing.
  it.each<[string, unknown, string]>([
    ["a text as it is", " Calle 5 ", " Calle 5 "],
    ["a number in decimal", 12.5, "12.5"],
    ["zero", 0, "0"],
    ["missing", undefined, ""],
    ["null", null, ""],
    ["a flag", true, ""],
    ["a list", [7], ""],
    ["a record whose toString is data", { toString: "x" }, ""],
    ["a number that is no number", Number.NaN, ""],
  ])("%s", (_name, value, shown) => expect(plainText(value)).toBe(shown));

  it.each<[string, unknown[], string]>([
    ["every part", ["Ana", "Ruiz", "Paz"], "Ana Ruiz Paz"],
    ["a missing middle part leaves one blank", ["Ana", undefined, "Paz"], "Ana Paz"],
    ["an empty or odd part leaves none", ["", "Ana", { a: 1 }, null], "Ana"],
    ["numbers as text", ["Unidad", 12], "Unidad 12"],
    ["nothing at all", [], ""],
  ])("joined: %s", (_name, parts, joined) => expect(joinedText(...parts)).toBe(joined));
});

describe("ids and order", () => {
  // Printed, `[7]` would read "7" and match the number; the type check must come first.
  it.each<[string, unknown, unknown, boolean]>([
    ["a number and its text", 7, "7", true],
    ["two missing ids", undefined, undefined, false],
    ["a list and its member", [7], 7, false],
  ])("%s", (_name, a, b, same) => expect(sameId(a, b)).toBe(same));

  it("puts the newest first and keeps the server's order for one time", () => {
    const at = (id: string, timestamp: unknown) => ({ id, attributes: { timestamp } });
    const list = [at("a", 10), at("b", 30), at("c", "10"), at("d", null), at("e", 30)];
    // Sorting works in place, hence the copy. Both 30s keep their order, the number 10 ties with
    // the text "10", and the null time goes last.
    expect([...list].sort(newestFirst).map((r) => r.id)).toEqual(["b", "e", "a", "c", "d"]);
  });
});
