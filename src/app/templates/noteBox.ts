import { html, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";

export const NOTE_BOX_TEXTS = {
  label: "Nota",
  send: "Enviar",
  sendFailed: "Ocurrió un error al enviar la observación, favor de intentar más tarde.",
} as const;

/** The entry fields that write a note take at most this many characters. */
export const NOTE_MAX_LENGTH = 255;

export interface NoteBoxHandlers {
  readonly input: (event: Event) => void;
  readonly send: (event: Event) => void;
}

/** The note box and its send button, side by side in an incident screen's footer. */
export function noteBoxTemplate(text: string, on: NoteBoxHandlers): TemplateResult {
  return html`<div class="obs-box">
    <input
      type="text"
      id="obs-textbox"
      autocomplete="off"
      maxlength=${NOTE_MAX_LENGTH}
      aria-label=${NOTE_BOX_TEXTS.label}
      .value=${live(text)}
      @input=${on.input}
    />
    <button type="button" id="obs-send" @click=${on.send}>${NOTE_BOX_TEXTS.send}</button>
  </div>`;
}
