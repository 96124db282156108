import { shell } from "../platform/shell";
import { global } from "./global";
import { plainText } from "./values";

/**
 * What an officer has typed and not yet sent (a note, a chat message, a report's edits), kept while
 * typed so that a failed request, a reload or a crash loses nothing. This module owns where and
 * how; screens only say which kind of draft and for which record.
 *
 * A phone is passed to the next shift, so a draft belongs to the officer who typed it (it is kept
 * under that officer's id and offered to no one else), lasts one shift at most, and at logout the
 * officer decides whether it stays on the phone. Drafts sit in the store the session token sits in:
 * inside the native shell the phone's protected storage, not the WebView's own. That store answers
 * later, so the drafts are read into memory once at start-up and written back after each change.
 */
export type DraftKind = "obs" | "chat" | "report";

/** A shift: a draft not typed into for this long is gone. */
export const DRAFT_LIFETIME_MS = 12 * 60 * 60 * 1000;

/** The one entry of the key-value store that holds every draft on the phone. */
export const DRAFTS_KEY = "drafts";

export interface Draft {
  /** The officer who typed it (the id as text). */
  readonly by: string;
  readonly kind: DraftKind;
  /** The record it is for (the id as text). */
  readonly id: string;
  readonly text: string;
  /** When it was last typed into (milliseconds since the epoch). */
  readonly at: number;
}

const KINDS: readonly DraftKind[] = ["obs", "chat", "report"];

/** The local-store keys of earlier versions: `draft:<kind>:<record id>`, the value `{by, text}`. */
const OLD_KEY = /^draft:(obs|chat|report):(.*)$/s;

let drafts = new Map<string, Draft>();
/** Keys changed since start-up: the store's copy of them is older than memory's. */
let touched = new Set<string>();
let loaded: Promise<void> | undefined;
let isLoaded = false;
let writing: Promise<void> | undefined;
let dirty = false;
let now: () => number = () => Date.now();

function keyOf(by: string, kind: DraftKind, id: string): string {
  return JSON.stringify([by, kind, id]);
}

function author(): string {
  return plainText(global.user?.id);
}

function expired(draft: Draft): boolean {
  return now() - draft.at >= DRAFT_LIFETIME_MS;
}

function isDraft(value: unknown): value is Draft {
  if (typeof value !== "object" || value === null) return false;
  const { by, kind, id, text, at } = value as Record<string, unknown>;
  return (
    typeof by === "string" &&
    KINDS.includes(kind as DraftKind) &&
    typeof id === "string" &&
    typeof text === "string" &&
    text !== "" &&
    typeof at === "number" &&
    Number.isFinite(at)
  );
}

/** The stored list; anything damaged in it is left out, never a throw. */
function parseStored(raw: string | null): Draft[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter(isDraft) : [];
  } catch {
    return [];
  }
}

/** Writes memory back to the store, one write at a time; changes made meanwhile go in the next. */
function persist(): void {
  dirty = true;
  if (!isLoaded || writing) return;
  writing = (async () => {
    while (dirty) {
      dirty = false;
      const list = [...drafts.values()];
      const store = shell().keyValueStore;
      try {
        if (list.length === 0) await store.remove(DRAFTS_KEY);
        else await store.set(DRAFTS_KEY, JSON.stringify(list));
      } catch (error) {
        // The text is still in memory and on screen; the next change tries again.
        console.warn("drafts: could not keep them on the phone", error);
      }
    }
    writing = undefined;
  })();
}

function put(draft: Draft): void {
  const key = keyOf(draft.by, draft.kind, draft.id);
  drafts.set(key, draft);
  touched.add(key);
}

function drop(key: string): boolean {
  touched.add(key);
  return drafts.delete(key);
}

/** Drafts past their shift go, from memory and then from the store. */
function prune(): void {
  let changed = false;
  for (const [key, draft] of drafts) if (expired(draft) && drop(key)) changed = true;
  if (changed) persist();
}

/**
 * The drafts of earlier versions, one local-store key each and without a time: moved into the
 * store, as typed now, so that they too are gone within a shift.
 */
function migrateOld(): boolean {
  const local = shell().localStore;
  let moved = false;
  for (const key of local.keys?.() ?? []) {
    const found = OLD_KEY.exec(key);
    if (!found) continue;
    let old: unknown;
    try {
      old = JSON.parse(local.getItem(key) ?? "");
    } catch {
      old = undefined;
    }
    local.removeItem(key);
    const { by, text } = (typeof old === "object" && old !== null ? old : {}) as Record<string, unknown>;
    if (typeof by !== "string" || typeof text !== "string" || text === "") continue;
    const draft: Draft = { by, kind: found[1] as DraftKind, id: found[2] ?? "", text, at: now() };
    const at = keyOf(draft.by, draft.kind, draft.id);
    if (!drafts.has(at) && !touched.has(at)) put(draft);
    moved = true;
  }
  return moved;
}

/**
 * Start-up: reads the phone's drafts into memory. What was typed before the store answered wins
 * over the store's copy of the same draft.
 */
export function loadDrafts(): Promise<void> {
  loaded ??= shell()
    .keyValueStore.get(DRAFTS_KEY)
    .then(
      (raw) => raw,
      (error: unknown) => {
        console.warn("drafts: could not read them from the phone", error);
        return null;
      },
    )
    .then((raw) => {
      for (const draft of parseStored(raw)) {
        const key = keyOf(draft.by, draft.kind, draft.id);
        if (!touched.has(key)) drafts.set(key, draft);
      }
      isLoaded = true;
      const moved = migrateOld();
      prune();
      if (moved || touched.size > 0) persist();
    });
  return loaded;
}

/** Resolves once every change made so far is in the store. */
export async function draftsSaved(): Promise<void> {
  await loaded;
  while (writing) await writing;
}

/** Back to start-up's state, with nothing read yet: for `init` and for tests. */
export function resetDrafts(clock: () => number = () => Date.now()): void {
  drafts = new Map();
  touched = new Set();
  loaded = undefined;
  isLoaded = false;
  writing = undefined;
  dirty = false;
  now = clock;
}

/** The draft the signed-in officer left for this record, or null. */
export function readDraft(kind: DraftKind, recordId: unknown): string | null {
  prune();
  return drafts.get(keyOf(author(), kind, plainText(recordId)))?.text ?? null;
}

/** Keeps the text as typed; an empty text leaves no draft behind. */
export function writeDraft(kind: DraftKind, recordId: unknown, text: string): void {
  if (text === "") {
    clearDraft(kind, recordId);
    return;
  }
  put({ by: author(), kind, id: plainText(recordId), text, at: now() });
  prune();
  persist();
}

/** Once the words reached the server (or the officer dropped them), the draft goes. */
export function clearDraft(kind: DraftKind, recordId: unknown): void {
  if (drop(keyOf(author(), kind, plainText(recordId)))) persist();
}

/** The signed-in officer's drafts that are still within their shift. */
export function ownDrafts(): Draft[] {
  prune();
  const by = author();
  return [...drafts.values()].filter((draft) => draft.by === by);
}

/**
 * Takes the signed-in officer's drafts off the phone and hands them over: at logout they go unless
 * the officer asks to keep them, so a question left unanswered keeps nothing.
 */
export function takeOwnDrafts(): Draft[] {
  const own = ownDrafts();
  for (const draft of own) drop(keyOf(draft.by, draft.kind, draft.id));
  if (own.length > 0) persist();
  return own;
}

/** Puts drafts taken at logout back, as they were (their shift runs on from when they were typed). */
export function keepDrafts(kept: readonly Draft[]): void {
  for (const draft of kept) {
    const key = keyOf(draft.by, draft.kind, draft.id);
    if (!drafts.has(key) && !expired(draft)) put(draft);
  }
  if (kept.length > 0) persist();
}
