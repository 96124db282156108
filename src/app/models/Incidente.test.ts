/*
 * Checks two pure readers of incident data: which number is shown for an incident, and whether it
 * counts as closed. Both take plain objects, so no record or server is needed.
 */
import { describe, expect, it } from "vitest";
import { isClosed, shownNumber } from "./Incidente";

describe("shownNumber", () => {
  it.each<[string, { idExterno?: unknown; id?: unknown }, string]>([
    ["no external number: the id", { id: 7 }, "7"],
    ["a null external number: the id", { id: 7, idExterno: null }, "7"],
    ["an empty external number: the id", { id: 7, idExterno: "" }, "7"],
    ["an id as decimal text", { id: "7", idExterno: "" }, "7"],
    ["a non-empty external number: it", { id: 7, idExterno: "TIJ-2024-0815" }, "TIJ-2024-0815"],
    ["an external number with a space and &: as it is", { id: 7, idExterno: "A & B 1" }, "A & B 1"],
    ["an external number of spaces is not empty", { id: 7, idExterno: " " }, " "],
  ])("%s", (_name, incident, shown) => {
    expect(shownNumber(incident)).toBe(shown);
  });
});

describe("isClosed", () => {
  // Only the bit of value 4 decides, not the size of the number: 5 is 4 + 1 and 12 is 8 + 4, so
  // both are closed, while 8 lacks that bit and is open.
  it.each<[string, unknown, boolean]>([
    ["no estado", undefined, false],
    ["estado null", null, false],
    ["estado 0", 0, false],
    ["estado 1", 1, false],
    ["estado 2", 2, false],
    ["estado 3", 3, false],
    ["estado 4", 4, true],
    ["estado 5", 5, true],
    ["estado 7", 7, true],
    ["estado 8: another bit only", 8, false],
    ["estado 12: the bit beside another", 12, true],
    ["estado as text 4", "4", true],
    ["estado as text 3", "3", false],
    ["estado as a text that is no number", "cerrado", false],
  ])("%s → %s", (_name, estado, closed) => {
    // An undefined `estado` is left out, so that case tests a missing key.
    const incident = estado === undefined ? {} : { estado };
    expect(isClosed(incident)).toBe(closed);
  });
});
