import { pause } from "../core/schedule";
import { isRecord } from "../core/values";
import { parseJson } from "./http";
import type { MemberReader } from "./resource";

/**
 * Reading a long list reply without holding the page: one JSON.parse of a reply of thousands of
 * members takes a phone tens of milliseconds in a single task. The reply is first scanned for where
 * its members begin and end, a stretch of text per task, then parsed a lot of members per task.
 * The result is what one parse gives, member for member; anything the scan does not expect, and
 * any text JSON.parse refuses, is left to one parse of the whole text, so errors stay its own.
 */

export interface ListReplyOptions {
  /** Members parsed together, in a task of their own. */
  readonly perPart: number;
  /** Characters scanned in one task. */
  readonly charsPerTask: number;
}

/**
 * Characters scanned in one task: about ten milliseconds on a phone four times slower than a desktop
 * (half a million took such a phone some 35 ms, one task most of the way to where a tap waits
 * visibly, and a history of a thousand incidents is about that long).
 */
export const SCANNED_PER_TASK = 120_000;

/**
 * The reader of a long list: its reply read in parts of `perPart` members, each part parsed (and its
 * records built by the list) in a task of its own.
 */
export function inParts(perPart: number, charsPerTask = SCANNED_PER_TASK): MemberReader {
  return (text, envelope) => listReplyParts(text, envelope, { perPart, charsPerTask });
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_ARRAY = 91;
const CLOSE_ARRAY = 93;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;

/** The list's members as one parse reads them: the reply itself, or its envelope, when a list. */
export function membersOf(body: unknown, envelope: string): readonly unknown[] {
  const list = isRecord(body) ? body[envelope] : body;
  return Array.isArray(list) ? list : [];
}

/** Where a reply's list lies: its brackets, and the commas between its members where parts meet. */
interface ListPlace {
  readonly open: number;
  readonly close: number;
  readonly cuts: readonly number[];
}

/** After the opening quote at `from`, the index just past the closing one; -1 when there is none. */
function stringEnd(text: string, from: number): number {
  let at = text.indexOf('"', from + 1);
  while (at !== -1) {
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return at + 1;
    at = text.indexOf('"', at + 1);
  }
  return -1;
}

/**
 * Finds the list in a well-formed reply, a stretch of text per task: the reply itself, or the last
 * list under the envelope, as a parse keeps the last of a repeated key. Undefined when there is none
 * or the scan loses its way, which only a malformed text makes it do. Whether the envelope ends up
 * holding something else than that list is for the caller to check.
 */
async function findList(
  text: string,
  envelope: string,
  options: ListReplyOptions,
): Promise<ListPlace | undefined> {
  let depth = 0;
  let top = 0;
  /** The depth of the list's members: 1 in a bare list, 2 in the record's. */
  let listDepth = 0;
  let open = -1;
  let close = -1;
  let cuts: number[] = [];
  let members = 0;
  /** In the record, at its own depth: whether the next string is a key, and the last key read. */
  let keyNext = false;
  let key: unknown = undefined;
  let inList = false;
  let pos = 0;
  let stop = options.charsPerTask;
  const length = text.length;
  while (pos < length) {
    if (pos >= stop) {
      await pause();
      stop = pos + options.charsPerTask;
    }
    const code = text.charCodeAt(pos);
    if (code === QUOTE) {
      const end = stringEnd(text, pos);
      if (end === -1) return undefined;
      if (top === OPEN_OBJECT && depth === 1 && keyNext) {
        key = JSON.parse(text.slice(pos, end)) as unknown;
        keyNext = false;
      }
      pos = end;
      continue;
    }
    if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
      if (depth === 0) {
        if (top !== 0) return undefined;
        top = code;
        if (code === OPEN_ARRAY) {
          listDepth = 1;
          inList = true;
          open = pos;
        } else keyNext = true;
      } else if (top === OPEN_OBJECT && depth === 1 && code === OPEN_ARRAY && key === envelope) {
        // A later list under the same key replaces what was found before, as in a parse.
        listDepth = 2;
        inList = true;
        open = pos;
        close = -1;
        cuts = [];
        members = 0;
      }
      depth += 1;
    } else if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
      depth -= 1;
      if (depth < 0) return undefined;
      if (inList && depth === listDepth - 1) {
        inList = false;
        close = pos;
      }
    } else if (code === COMMA) {
      if (inList && depth === listDepth) {
        members += 1;
        if (members % options.perPart === 0) cuts.push(pos);
      } else if (top === OPEN_OBJECT && depth === 1) keyNext = true;
    }
    pos += 1;
  }
  if (top === 0 || open === -1 || close === -1) return undefined;
  return { open, close, cuts };
}

/**
 * The members of a list reply (the list itself, or a record that holds it under `envelope`), a part
 * at a time, each part parsed in a task of its own: the same members, in the same order, as
 * `membersOf(parseJson(text), envelope)`, and the same error when the text is no JSON.
 */
export async function* listReplyParts(
  text: string,
  envelope: string,
  options: ListReplyOptions,
): AsyncGenerator<readonly unknown[], void, undefined> {
  const place = await findList(text, envelope, options);
  // Everything but the list's members, parsed as it stands: it checks the rest of the reply and
  // that the list found is the one a parse of the whole would keep.
  const rest =
    place === undefined ? undefined : tryParse(text.slice(0, place.open + 1) + text.slice(place.close));
  const kept = rest === undefined ? undefined : membersOf(rest.value, envelope);
  if (place === undefined || kept === undefined || kept.length !== 0 || !isListOf(rest?.value, envelope)) {
    const all = membersOf(parseJson(text), envelope);
    for (let at = 0; at < all.length; at += options.perPart) {
      await pause();
      yield all.slice(at, at + options.perPart);
    }
    return;
  }
  const bounds = [place.open, ...place.cuts, place.close];
  for (let i = 0; i + 1 < bounds.length; i += 1) {
    await pause();
    const slice = text.slice((bounds[i] ?? 0) + 1, bounds[i + 1]);
    const part = tryParse(`[${slice}]`);
    // Only the last part of a list may be empty, and only when the whole list is: "[ ]".
    if (part === undefined || !Array.isArray(part.value) || (part.value.length === 0 && bounds.length > 2)) {
      parseJson(text);
      throw new SyntaxError("Malformed list reply");
    }
    if (part.value.length > 0) yield part.value as unknown[];
  }
}

/** Whether the parsed reply keeps its list where the scan found it: the reply, or under the envelope. */
function isListOf(body: unknown, envelope: string): boolean {
  return Array.isArray(body) || (isRecord(body) && Array.isArray(body[envelope]));
}

function tryParse(text: string): { readonly value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}
