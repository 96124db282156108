import { render } from "lit-html";
import { clearDraft, readDraft } from "../../core/drafts";
import { pubSub } from "../../core/pubsub";
import type { IncidenteRecord } from "../../protocol/records";
import { shownNumber } from "../models/Incidente";
import { KEPT_NOTE_TEXTS, keptNoteTemplate } from "../templates/keptNote";
import "../../styles/kept-note.css";
import { consume, View } from "./View";

export interface KeptNoteOptions {
  readonly incidenteId: unknown;
  readonly title: string;
  readonly message: string;
}

/** The routes that leave the officer's session: nothing of it may stay on screen for the next one. */
const SIGNED_OUT = /^#?(home|logout)?$/;

let current: KeptNoteView | undefined;

/**
 * A note the officer typed for an incident that no longer takes notes (dispatch closed or removed
 * it): it stays on the phone as the incident's draft, and this says so and shows it, read-only, so
 * it can be read and copied. It sits over whatever screen is shown, outside the pages, so the
 * screen change that the closing brings leaves it in view.
 */
export class KeptNoteView extends View {
  constructor(private readonly options: KeptNoteOptions) {
    super("div");
    this.el.id = "kept-note-host";
    const signedOut = (): void => {
      if (SIGNED_OUT.test(window.location.hash)) this.close();
    };
    window.addEventListener("hashchange", signedOut);
    this.onDispose(() => window.removeEventListener("hashchange", signedOut));
  }

  render(): this {
    const text = readDraft("obs", this.options.incidenteId) ?? "";
    render(
      keptNoteTemplate(
        { title: this.options.title, message: this.options.message, text },
        {
          discard: (event) => {
            consume(event);
            clearDraft("obs", this.options.incidenteId);
            this.close();
          },
          close: (event) => {
            consume(event);
            this.close();
          },
        },
      ),
      this.el,
    );
    return this;
  }

  override onClose(): void {
    if (current === this) current = undefined;
  }
}

/** Shows the notice in place of any other one. */
export function showKeptNote(options: KeptNoteOptions): KeptNoteView {
  current?.close();
  const view = new KeptNoteView(options);
  current = view;
  document.body.append(view.el);
  return view.render();
}

/** A closed incident's screen that would have taken notes: its unsent note, if one is kept. */
export function offerKeptNote(incident: { id?: unknown; idExterno?: unknown }): KeptNoteView | undefined {
  if (readDraft("obs", incident.id) === null) return undefined;
  return showKeptNote({
    incidenteId: incident.id,
    title: KEPT_NOTE_TEXTS.keptTitle,
    message: KEPT_NOTE_TEXTS.kept(shownNumber(incident)),
  });
}

function ended(how: "closed" | "deleted"): (incident: IncidenteRecord) => void {
  return (incident) => {
    if (readDraft("obs", incident.id) === null) return;
    const shown = shownNumber(incident);
    showKeptNote({
      incidenteId: incident.id,
      title: how === "closed" ? KEPT_NOTE_TEXTS.closedTitle : KEPT_NOTE_TEXTS.deletedTitle,
      message: how === "closed" ? KEPT_NOTE_TEXTS.closed(shown) : KEPT_NOTE_TEXTS.deleted(shown),
    });
  };
}

/**
 * Start-up: whatever screen is open when dispatch closes or removes an incident, a note the officer
 * left unsent for it is kept and the officer is told where. The screens' own reaction and the
 * channel's (the history) happen as before; this comes beside them.
 */
export function watchIncidentEnds(): () => void {
  const offClosed = pubSub.on("incidentes:closed", ended("closed"));
  const offDeleted = pubSub.on("incidentes:deleted", ended("deleted"));
  return () => {
    offClosed();
    offDeleted();
  };
}
