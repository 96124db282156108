/*
 * Draws the notes screen of an incident and, separately, the inside of a single note's row. The
 * screen template leaves its list and footer empty, so rows have to be put into `obs-content`
 * after it has been drawn.
 */
import { html, type TemplateResult } from "lit-html";
import { numbered, pageChrome } from "./chrome";

export const OBS_TEXTS = {
  title: "Notas #",
} as const;

/** One note as its row shows it. */
export interface NoteRow {
  readonly author: string;
  readonly time: string;
  readonly text: string;
}

/** The inside of a note's row (`li.obs-row`). */
export function rowTemplate(row: NoteRow): TemplateResult {
  // The note's text is bound as text, so any markup typed into it shows as plain characters.
  return html`<img class="obs-author" src=${row.author} alt="" width="32" height="32" />
    <div class="obs-row-body">
      <span class="obs-time">${row.time}</span>
      <p class="obs-text">${row.text}</p>
    </div>`;
}

export function incidenteObsTemplate(shown: string): TemplateResult {
  return html`${pageChrome({ start: { kind: "menu" }, title: numbered(OBS_TEXTS.title, shown), tabs: true })}
    <main class="ui-content obs-content">
      <ul class="obs-list" id="obs-content"></ul>
    </main>
    <footer class="footer obs-footer"></footer>`;
}
