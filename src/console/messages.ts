import { centralMessage } from "./chat";
import type { Live } from "./live";
import { messageChime } from "./sound";
import type { Store } from "./state";

/**
 * Officers' messages to the central cannot be missed: each new one sounds, counts as unread for its
 * officer until the conversation is opened, and highlights the officer's row until then.
 */
export function followMessages(
  store: Store,
  live: Live,
  refreshChat: (officerId: number) => void,
): () => void {
  const title = document.title;
  // The tab's title counts them too, for a dispatcher looking at another window.
  const undoTitle = store.subscribe((state, previous) => {
    if (state.sinLeer === previous.sinLeer) return;
    const total = [...state.sinLeer.values()].reduce((a, b) => a + b, 0);
    document.title = total > 0 ? `(${total}) ${title}` : title;
  });
  const undoActivity = live.onActivity((entries, isLive, missed) => {
    const state = store.get();
    let sinLeer: Map<number, number> | null = null;
    let heard = false;
    for (const entry of entries) {
      const m = centralMessage(entry, state.centralId);
      if (m === null) continue;
      refreshChat(m.officer);
      if (!m.fromOfficer) continue;
      heard = true;
      // Counts read with a snapshot already include what the snapshot's entries tell.
      if (!isLive || state.conversacion === m.officer) continue;
      sinLeer ??= new Map(state.sinLeer);
      sinLeer.set(m.officer, (sinLeer.get(m.officer) ?? 0) + 1);
    }
    if (sinLeer) store.update({ sinLeer });
    // The history read at sign-in is not news; what came while the console was away is.
    if (heard && (isLive || missed)) messageChime();
  });
  return () => {
    undoTitle();
    undoActivity();
    document.title = title;
  };
}
