import type { Attrs } from "../protocol/records";

/** A JSON object: not null, not a list. What every record from the server has to be. */
export function isRecord(value: unknown): value is Attrs {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Ids compare by value: the number 7 and the text "7" name the same record (route parameters, watch
 * list keys and some payloads carry ids as text). A missing id (null or undefined) matches nothing,
 * not even another missing one: two new records are not the same record.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}
