/*
 * Draws the notice that shows a note which could not be sent, with buttons to discard it or close
 * the notice. The caller picks the title and message from the texts here, calling a message
 * function with the incident's number, and passes the results in with the note. The lifetime text
 * and button labels are the same in every case.
 */
import { html, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";

/** The notice of a note that stayed on the phone because its incident no longer takes notes. */
export const KEPT_NOTE_TEXTS = {
  closedTitle: "Incidente cerrado",
  deletedTitle: "Incidente eliminado",
  keptTitle: "Nota sin enviar",
  // The messages are functions because the number falls inside the sentence: `closed("15")` starts
  // with "La central cerró el incidente #15".
  closed: (shown: string) =>
    `La central cerró el incidente #${shown} mientras usted tenía una nota sin enviar. La nota ya no se puede enviar a un incidente cerrado. Quedó guardada en este teléfono: aquí puede leerla y copiarla, y la verá de nuevo al abrir la Línea Tiempo o las notas del incidente.`,
  deleted: (shown: string) =>
    `La central eliminó el incidente #${shown} mientras usted tenía una nota sin enviar. La nota ya no se puede enviar. Quedó guardada en este teléfono: aquí puede leerla y copiarla.`,
  kept: (shown: string) =>
    `Esta nota del incidente #${shown} no se envió: el incidente está cerrado y ya no recibe notas. Quedó guardada en este teléfono: aquí puede leerla y copiarla.`,
  lifetime:
    "El teléfono la guarda hasta 12 horas después de que la escribió, o hasta que usted la descarte o cierre sesión y elija borrarla.",
  noteLabel: "Nota sin enviar",
  discard: "Descartar nota",
  close: "Cerrar",
} as const;

export interface KeptNoteData {
  readonly title: string;
  readonly message: string;
  readonly text: string;
}

export interface KeptNoteHandlers {
  readonly discard: (event: Event) => void;
  /**
   * Separate from `discard` because the lifetime text promises that the note is kept until it is
   * discarded, so closing must not delete it.
   */
  readonly close: (event: Event) => void;
}

/** The note itself in a read-only field, so it can be selected and copied but not sent. */
export function keptNoteTemplate(data: KeptNoteData, on: KeptNoteHandlers): TemplateResult {
  // The ids are fixed and `aria-labelledby` refers to one of them, so only one notice may be in
  // the page at a time. `live` compares the text with what the field holds now, not with the last
  // value drawn.
  return html`<div class="kept-note" role="alertdialog" aria-labelledby="kept-note-title">
    <h2 id="kept-note-title">${data.title}</h2>
    <p id="kept-note-message">${data.message}</p>
    <p class="kept-note-lifetime">${KEPT_NOTE_TEXTS.lifetime}</p>
    <textarea
      id="kept-note-text"
      readonly
      rows="4"
      aria-label=${KEPT_NOTE_TEXTS.noteLabel}
      .value=${live(data.text)}
    ></textarea>
    <div class="kept-note-buttons">
      <button type="button" id="kept-note-discard" @click=${on.discard}>${KEPT_NOTE_TEXTS.discard}</button>
      <button type="button" id="kept-note-close" @click=${on.close}>${KEPT_NOTE_TEXTS.close}</button>
    </div>
  </div>`;
}
