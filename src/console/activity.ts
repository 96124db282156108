/*
 * Turns the store's activity entries into a readable list and redraws it as the state changes.
 * describeActivity picks the sentence for an entry from its event and payload, taking officers'
 * names from the same state; mountActivity draws the results at once and again after relevant
 * changes. An event without a sentence gets no row. The caller receives what subscribe returns.
 */
import { html, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { when } from "./format";
import { officerName, type ConsoleState, type Store } from "./state";
import { num, obj, text, type Actividad } from "./types";

/**
 * One line of the activity list. A chat between officers is told as having happened, never with its
 * text: the dispatcher takes no part in it.
 */
export function describeActivity(state: ConsoleState, a: Actividad): string | null {
  const p = a.payload;
  const who = (): string => officerName(state, num(p["policiaId"]));
  switch (a.event) {
    case "online":
      return `${who()} se conectó`;
    case "offline":
      return `${who()} se desconectó`;
    case "arrival":
      return `${who()} llegó al incidente #${num(p["incidenteId"])}`;
    case "note":
      return `Nota en #${num(p["incidenteId"])}: ${text(obj(p["observacion"])["observacion"])}`;
    case "photo":
      return `Foto nueva en #${num(p["incidenteId"])}`;
    case "message": {
      const user = obj(p["user"]);
      const from = num(user["id"], NaN);
      const to = num(p["to"], NaN);
      const central = state.centralId;
      const fromName = text(user["nombre_completo"]) || officerName(state, from);
      // The text is shown just for chats with the central. NaN equals no number, so an id that
      // came out as NaN cannot match, and while centralId is null a chat gets the neutral line.
      if (central !== null && (from === central || to === central)) {
        return `${fromName}: ${text(p["message"])}`;
      }
      return `${officerName(state, from)} escribió a ${officerName(state, to)}`;
    }
    case "emergency":
      return `EMERGENCIA de ${officerName(state, num(obj(p["policia"])["id"]))}`;
    case "emergency_cancelled":
      return `Terminó la emergencia de ${officerName(state, num(obj(p["policia"])["id"]))}`;
    default:
      return null;
  }
}

/** The activity list, newest first; its last entry number is kept on it for whoever follows it. */
export function mountActivity(list: HTMLElement, store: Store): () => void {
  const draw = (state: ConsoleState): void => {
    // The array is copied first because reverse works in place and the store's order must stay:
    // the newest entry is read from its end below.
    const shown = [...state.actividad].reverse().flatMap((a) => {
      const line = describeActivity(state, a);
      return line === null ? [] : [{ a, line }];
    });
    // Taken from the whole list, so it advances even for an entry that has no row; 0 stands for an
    // empty list.
    list.dataset["ultimo"] = String(state.actividad.at(-1)?.seq ?? 0);
    render(
      repeat(
        shown,
        (s) => s.a.seq,
        (s) => html`<li data-seq=${String(s.a.seq)}>${when(s.a.at)} — ${s.line}</li>`,
      ),
      list,
    );
  };
  draw(store.get());
  return store.subscribe((state, previous) => {
    // The comparison is by reference, so a change shows only when the array is replaced. A new
    // policias redraws too, since lines already drawn hold officers' names.
    if (state.actividad !== previous.actividad || state.policias !== previous.policias) draw(state);
  });
}
