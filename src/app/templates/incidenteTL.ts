import { html, nothing, type TemplateResult } from "lit-html";
import { numbered, pageChrome } from "./chrome";

export const TIMELINE_TEXTS = {
  title: "Incidente #",
  hours: " hrs.",
  addPhoto: "Agregar foto",
  viewPhoto: "Ver foto",
} as const;

/** The kind of an entry, from its `data_type`; each but "other" has its symbol on the time line. */
export type EntryKind = "note" | "photo" | "position" | "other";

/** One entry as drawn. */
export interface EntryData {
  readonly kind: EntryKind;
  readonly author: string;
  /** The photo's id and thumbnail, for a photo entry that names its photo. */
  readonly photo: { readonly id: string; readonly thumb: string } | null;
  readonly text: string;
  /** The static map of a position entry that carries its position. */
  readonly map: string | null;
  readonly time: string;
}

export interface TimelineData {
  readonly shown: string;
  readonly id: string;
  readonly open: boolean;
}

/**
 * The inside of an entry's element (`li.tl-entry`, with the class of its kind). Its pictures load
 * once they come near the view: a long timeline does not fetch thousands of them at once.
 */
export function entryTemplate(data: EntryData, view: (event: Event) => void): TemplateResult {
  return html`<span class="tl-disc" aria-hidden="true"></span>
    <div class="tl-box">
      <img class="tl-author" src=${data.author} alt="" width="40" height="40" loading="lazy" />
      ${
        data.photo
          ? html`<button
              type="button"
              class="tl-thumb"
              data-foto-id=${data.photo.id}
              aria-label=${TIMELINE_TEXTS.viewPhoto}
              @click=${view}
            >
              <img src=${data.photo.thumb} alt="" loading="lazy" />
            </button>`
          : nothing
      }
      ${data.text !== "" ? html`<p class="tl-text">${data.text}</p>` : nothing}
      ${data.map ? html`<div class="tl-map"><img src=${data.map} alt="" loading="lazy" /></div>` : nothing}
      <p class="tl-time">${data.time}${TIMELINE_TEXTS.hours}</p>
    </div>`;
}

export function incidenteTLTemplate(data: TimelineData): TemplateResult {
  const camera = data.open
    ? html`<a
        id="add-camera-btn"
        class="header-btn icon-btn camera-btn"
        href="#caso/${data.id}/imagenes/add"
        aria-label=${TIMELINE_TEXTS.addPhoto}
      ></a>`
    : undefined;
  return html`${pageChrome({
      start: { kind: "menu" },
      title: numbered(TIMELINE_TEXTS.title, data.shown),
      ...(camera ? { end: camera } : {}),
      tabs: true,
    })}
    <main class="ui-content timeline-content">
      <ol class="timeline" id="timeline-entries"></ol>
    </main>
    <footer class="footer obs-footer"></footer>`;
}
