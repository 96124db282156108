import type { Json } from "../records";

export function now(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * A text as searches compare it: without accents and in lower case, so "vehiculo" finds
 * "Vehículo" and "PEÑA" finds "peña" (LIKE alone folds the case of ASCII letters only). Records
 * keep their searched texts folded beside them, so both engines compare the same way.
 */
export function foldText(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** A LIKE pattern that matches `text` literally anywhere: its own % and _ match only themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function parseObject(text: string): Json {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
  } catch {
    return {};
  }
}

/** Where a list read in pages goes on: the time and id of the last record read. */
export type Cursor = readonly [number, number];

/** Records of a list in their order, and the cursor of the next page when there may be one. */
export interface Page {
  readonly items: Json[];
  readonly next: Cursor | undefined;
}

/** Before the first record of any list: times and ids are never negative. */
export const START: Cursor = [-1, -1];

/** Rows of one page: enough to keep the pages few, few enough that one takes a few milliseconds. */
export const PAGE_ROWS = 250;

export async function wholeList(read: (after: Cursor | undefined) => Promise<Page>): Promise<Json[]> {
  const all: Json[] = [];
  let after: Cursor | undefined;
  do {
    const page = await read(after);
    for (const item of page.items) all.push(item);
    after = page.next;
  } while (after !== undefined);
  return all;
}

/** The parameters `?, ?, …` of an IN list of `count` values. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => "?").join(", ");
}
