/*
 * Checks `asInteger` against one table of readable and unreadable values, where the unreadable
 * ones must give 0.
 */
import { describe, expect, it } from "vitest";
import { asInteger } from "./integer";

describe("asInteger", () => {
  it.each<[string, unknown, number]>([
    ["a whole number", 3, 3],
    ["zero", 0, 0],
    ["a negative number", -2, -2],
    ["a fraction loses it", 2.9, 2],
    ["decimal text", "12", 12],
    ["text with leading blanks", "  4", 4],
    ["text with a tail", "12 min", 12],
    ["text that is no number", "muchos", 0],
    ["the empty text", "", 0],
    ["null", null, 0],
    ["absent", undefined, 0],
    ["not a finite number", Number.POSITIVE_INFINITY, 0],
    ["NaN", Number.NaN, 0],
    ["a record", { n: 1 }, 0],
    ["true", true, 1],
  ])("%s", (_name, value, expected) => {
    // `toBe` compares with `Object.is`, so a NaN or a -0 would fail where 0 is expected.
    expect(asInteger(value)).toBe(expected);
  });
});
