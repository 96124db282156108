import type { Draft } from "../core/drafts";
import type { UnsentPhoto } from "./unsent-photos";

/** The kinds of thing the phone holds that the server has not acknowledged. */
export type PendingKind = "note" | "chatDraft" | "report" | "photo" | "message" | "emergency";

/** Where a row of the list leads: a route, or a report whose incident must be looked up first. */
export type PendingPlace = { readonly route: string } | { readonly report: string };

export interface PendingItem {
  readonly kind: PendingKind;
  /** Unique within the list. */
  readonly key: string;
  /** What was typed or written, when there is something to show of it. */
  readonly excerpt: string;
  readonly place: PendingPlace;
}

/** A chat message the channel holds while it is down. */
export interface HeldMessage {
  readonly chatID: unknown;
  readonly message: unknown;
}

/** Where the list reads from; each source is asked anew every time the list is drawn. */
export interface PendingSources {
  drafts(): readonly Draft[];
  photos(): readonly UnsentPhoto[];
  messages(): readonly HeldMessage[];
  /** An emergency the officer raised that the server has not said it holds. */
  emergencyWaiting(): boolean;
}

const EXCERPT = 80;

function excerpt(text: unknown): string {
  const plain = typeof text === "string" ? text.replace(/\s+/g, " ").trim() : "";
  return plain.length > EXCERPT ? `${plain.slice(0, EXCERPT - 1)}…` : plain;
}

/** A route's part for an id: encoded like every id in an address, so no id can leave its place. */
const part = (id: unknown): string => encodeURIComponent(String(id));

/**
 * Everything that waits, in one list: the emergency first, then what the channel holds, then the
 * drafts, then the photos. Nothing here sends anything; a row only says where it belongs.
 */
export function pendingItems(sources: PendingSources): PendingItem[] {
  const items: PendingItem[] = [];
  if (sources.emergencyWaiting()) {
    items.push({ kind: "emergency", key: "emergency", excerpt: "", place: { route: "index" } });
  }
  sources.messages().forEach((m, at) => {
    items.push({
      kind: "message",
      key: `message:${at}`,
      excerpt: excerpt(m.message),
      place: { route: `chats-${part(m.chatID)}` },
    });
  });
  for (const d of sources.drafts()) {
    const key = `${d.kind}:${d.id}`;
    if (d.kind === "obs") {
      items.push({
        kind: "note",
        key,
        excerpt: excerpt(d.text),
        place: { route: `caso-${part(d.id)}-timeline` },
      });
    } else if (d.kind === "chat") {
      items.push({
        kind: "chatDraft",
        key,
        excerpt: excerpt(d.text),
        place: { route: `chats-${part(d.id)}` },
      });
    } else {
      items.push({ kind: "report", key, excerpt: "", place: { report: d.id } });
    }
  }
  for (const p of sources.photos()) {
    items.push({
      kind: "photo",
      key: `photo:${p.incidentId}`,
      excerpt: "",
      place: { route: `caso-${part(p.incidentId)}-imagenes-add` },
    });
  }
  return items;
}

let current: PendingSources | undefined;

/** Start-up hands the sources in once the layer that holds the emergency exists. */
export function setPendingSources(sources: PendingSources | undefined): void {
  current = sources;
}

/** What waits now; nothing before start-up has said where to look. */
export function pending(): PendingItem[] {
  return current ? pendingItems(current) : [];
}
