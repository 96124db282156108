/*
 * Holds the reading of a list in parts to the result of a single parse. Each text goes through
 * `listReplyParts` and through `parseJson` with `membersOf`, and both must give the same members
 * or the same kind of error. The default sizes, 3 members a part and 40 characters a task, are
 * small so that even short texts cross boundaries. A last test checks the part sizes and, through
 * a counting pause, that the work is really split.
 */
import { describe, expect, it } from "vitest";
import { usePause } from "../core/schedule";
import { parseJson } from "./http";
import { listReplyParts, membersOf } from "./listReply";

/**
 * Every fourth text holds quotes, brackets and a backslash, and each `extra` holds a `]` inside a
 * string, so a scan that counted brackets without following strings would end a member in the
 * wrong place.
 */
const members = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    mensaje: i % 4 === 0 ? `dice "[{alto}]", \\ ${i}` : `m${i}`,
    user: { id: i % 3, nombre: "Luis", extra: [1, [2, { a: "]" }]] },
  }));

async function read(text: string, perPart = 3, charsPerTask = 40) {
  let pauses = 0;
  usePause({
    task: (callback) => {
      pauses += 1;
      const timer = setTimeout(callback, 0);
      return () => clearTimeout(timer);
    },
    // Never calls back, so a read that waited for a frame would hang: progress has to come from
    // `task`.
    frame: () => () => undefined,
  });
  const parts: (readonly unknown[])[] = [];
  for await (const part of listReplyParts(text, "mensajes", { perPart, charsPerTask })) parts.push(part);
  return { parts, members: parts.flat(), pauses };
}

/** What one parse of the whole text gives, or the error it throws. */
function atOnce(text: string): { members: readonly unknown[] } | { error: string } {
  try {
    return { members: membersOf(parseJson(text), "mensajes") };
  } catch (error) {
    // Only the name is compared, as the message may depend on the piece of text being parsed.
    return { error: (error as Error).name };
  }
}

async function inParts(text: string): Promise<{ members: readonly unknown[] } | { error: string }> {
  try {
    return { members: (await read(text)).members };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

describe("a list reply read in parts", () => {
  it.each([
    ["a record with the list", JSON.stringify({ mensajes: members(10) })],
    ["a bare list", JSON.stringify(members(7))],
    ["spaced out", JSON.stringify({ ok: true, mensajes: members(8), total: 8 }, null, 2)],
    [
      "other keys before and after",
      JSON.stringify({ a: [1, 2, { mensajes: [9] }], mensajes: members(5), b: "x" }),
    ],
    ["the list under a nested key only", JSON.stringify({ a: { mensajes: members(4) } })],
    ["a repeated key: the last list", `{"mensajes":${JSON.stringify(members(6))},"mensajes":[{"id":99}]}`],
    ["a repeated key: the last is no list", `{"mensajes":${JSON.stringify(members(6))},"mensajes":null}`],
    ["a repeated key: a list after a text", `{"mensajes":"no","mensajes":${JSON.stringify(members(5))}}`],
    ["an escaped key", `{"mensaje\\u0073":${JSON.stringify(members(4))}}`],
    ["an empty list", `{"mensajes": [ ] }`],
    ["a list of exactly one part", JSON.stringify({ mensajes: members(3) })],
    ["a list of primitives", `{"mensajes":[1, "a,b", null, true, -2.5e3, "\\"]", [], {}]}`],
    ["the envelope holding a record", `{"mensajes":{"a":[1,2]}}`],
    ["a record without the envelope", `{"otros":[1,2,3]}`],
    ["a text", `"[1,2]"`],
    ["a number", "42"],
    ["null", "null"],
    ["a trailing comma in the list", `{"mensajes":[1,2,3,4,5,6,]}`],
    ["a trailing comma at a part's end", `{"mensajes":[1,2,3,]}`],
    ["a broken member", `{"mensajes":[1,2,3,{"a":},5]}`],
    ["a missing bracket", `{"mensajes":[1,2,3,4`],
    ["an unclosed text", `{"mensajes":["abc]}`],
    ["two values", `[1,2][3]`],
    ["garbage after the record", `{"mensajes":[1,2,3,4]}x`],
    ["a byte-order mark", `\uFEFF{"mensajes":[1,2,3,4]}`],
    ["a missing colon", `{"mensajes"[1,2,3,4]}`],
    ["an empty text", ""],
  ])("gives what one parse gives: %s", async (_name, text) => {
    expect(await inParts(text)).toEqual(atOnce(text));
  });

  it("parses a long list a part per task, after a scan that pauses too", async () => {
    const text = JSON.stringify({ mensajes: members(20) });
    const { parts, pauses } = await read(text, 6, 200);
    expect(parts.map((p) => p.length)).toEqual([6, 6, 6, 2]);
    // Other work runs between parts; the same text scanned in one go pauses less, by the scan's.
    const scannedAtOnce = await read(text, 6, text.length + 1);
    expect(scannedAtOnce.parts).toEqual(parts);
    expect(scannedAtOnce.pauses).toBeGreaterThanOrEqual(parts.length - 1);
    // A lower bound, not an exact count: for a text of 1,600 characters, 1,600 / 200 = 8, so the
    // split scan must add at least 7 pauses.
    expect(pauses).toBeGreaterThanOrEqual(scannedAtOnce.pauses + Math.floor(text.length / 200) - 1);
  });
});
