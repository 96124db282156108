import type { Attrs } from "../protocol/records";
import { asInteger } from "./integer";

/** A JSON object: not null, not a list. What every record from the server has to be. */
export function isRecord(value: unknown): value is Attrs {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An id a record can have: a text or a number. Anything else a peer sends in its place names nothing. */
export function isIdValue(value: unknown): value is string | number {
  return typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}

/**
 * Ids compare by value: the number 7 and the text "7" name the same record (route parameters, watch
 * list keys and some payloads carry ids as text). A missing id (null or undefined) matches nothing,
 * not even another missing one: two new records are not the same record. Nor does a value that is no
 * id (a record, a list, true): printed, a list `[7]` would pass for 7, and a record whose `toString`
 * is data cannot be printed at all.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (!isIdValue(a) || !isIdValue(b)) return false;
  return String(a) === String(b);
}

/**
 * Outside data as the text a screen, an address or a key shows of it: a text as it is, a number in
 * decimal, anything else (missing, null, true, a record, a list) as nothing. `String()` would show a
 * record as "[object Object]" and a list as its members, and throws on a record whose `toString` or
 * `valueOf` is data, as a JSON object may have it.
 */
export function plainText(value: unknown): string {
  return isIdValue(value) ? String(value) : "";
}

/** Parts of a name joined by single blanks: a missing or odd part leaves no blank behind. */
export function joinedText(...parts: readonly unknown[]): string {
  return parts
    .map(plainText)
    .filter((part) => part !== "")
    .join(" ");
}

/** Newest first by the server's `timestamp`; the sort is stable, so records of one time keep the server's order. */
export function newestFirst(
  a: { readonly attributes: { readonly timestamp?: unknown } },
  b: { readonly attributes: { readonly timestamp?: unknown } },
): number {
  return asInteger(b.attributes.timestamp) - asInteger(a.attributes.timestamp);
}
