import { html, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { pageChrome } from "./chrome";

export const OBS_TEXTS = {
  title: "Notas #",
} as const;

/** One note as its row shows it. */
export interface NoteRow {
  readonly author: string;
  readonly time: string;
  readonly text: string;
}

export interface ObsData {
  readonly shown: string;
  readonly notes: readonly { readonly key: object; readonly row: NoteRow }[];
}

function rowTemplate(row: NoteRow): TemplateResult {
  return html`<li class="obs-row">
    <img class="obs-author" src=${row.author} alt="" width="32" height="32" />
    <div class="obs-row-body">
      <span class="obs-time">${row.time}</span>
      <p class="obs-text">${row.text}</p>
    </div>
  </li>`;
}

export function incidenteObsTemplate(data: ObsData): TemplateResult {
  return html`${pageChrome({ start: { kind: "menu" }, title: `${OBS_TEXTS.title}${data.shown}`, tabs: true })}
    <div class="ui-content obs-content">
      <ul class="obs-list" id="obs-content">
        ${repeat(
          data.notes,
          (n) => n.key,
          (n) => rowTemplate(n.row),
        )}
      </ul>
    </div>
    <div class="footer obs-footer"></div>`;
}
