import { shell } from "../platform/shell";
import { global } from "./global";
import { plainText } from "./values";

/**
 * What an officer has typed and not yet sent (a note, a chat message, a report's edits), kept in the
 * local store while typed so that a failed request, a reload or a crash loses nothing. This module
 * owns the keys; screens only say which kind of draft and for which record.
 *
 * A draft remembers who typed it: a phone passed to the next shift must not offer one officer's
 * unsent words as another's.
 */
export type DraftKind = "obs" | "chat" | "report";

interface Stored {
  readonly by: string;
  readonly text: string;
}

export function draftKey(kind: DraftKind, recordId: unknown): string {
  return `draft:${kind}:${String(recordId)}`;
}

function author(): string {
  return plainText(global.user?.id);
}

function parse(raw: string | null): Stored | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== "object" || value === null) return null;
    const { by, text } = value as Record<string, unknown>;
    return typeof by === "string" && typeof text === "string" ? { by, text } : null;
  } catch {
    return null;
  }
}

/** The draft the signed-in officer left for this record, or null. */
export function readDraft(kind: DraftKind, recordId: unknown): string | null {
  let raw: string | null;
  try {
    raw = shell().localStore.getItem(draftKey(kind, recordId));
  } catch (error) {
    console.warn("drafts: could not read", draftKey(kind, recordId), error);
    return null;
  }
  const stored = parse(raw);
  return stored !== null && stored.by === author() ? stored.text : null;
}

/** Keeps the text as typed; an empty text leaves no draft behind. */
export function writeDraft(kind: DraftKind, recordId: unknown, text: string): void {
  if (text === "") {
    clearDraft(kind, recordId);
    return;
  }
  const stored: Stored = { by: author(), text };
  try {
    shell().localStore.setItem(draftKey(kind, recordId), JSON.stringify(stored));
  } catch (error) {
    // A full store must not stop the officer typing; the text is still in the field.
    console.warn("drafts: could not keep", draftKey(kind, recordId), error);
  }
}

/** Once the words reached the server (or the officer dropped them), the draft goes. */
export function clearDraft(kind: DraftKind, recordId: unknown): void {
  try {
    shell().localStore.removeItem(draftKey(kind, recordId));
  } catch (error) {
    console.warn("drafts: could not remove", draftKey(kind, recordId), error);
  }
}
