import { html, type TemplateResult } from "lit-html";
import { TIMELINE_TEXTS } from "./incidenteTL";
import { numbered, pageChrome } from "./chrome";

export const IMGS_TEXTS = {
  title: "Incidente #",
  addPhoto: TIMELINE_TEXTS.addPhoto,
  viewPhoto: TIMELINE_TEXTS.viewPhoto,
} as const;

/** One photo as its cell shows it. */
export interface PhotoCell {
  readonly href: string;
  readonly photo: string;
  readonly author: string;
}

export interface ImgsData {
  readonly shown: string;
  readonly id: string;
  readonly open: boolean;
}

/** A picture that cannot be loaded leaves its place empty rather than a broken-image sign. */
function broken(event: Event): void {
  (event.target as HTMLElement).classList.add("broken");
}

/** The inside of a photo's cell (`a.img-cell`, which leads to the viewer). */
export function cellTemplate(cell: PhotoCell): TemplateResult {
  return html`<img class="img-photo" src=${cell.photo} alt=${IMGS_TEXTS.viewPhoto} @error=${broken} />
    <img class="img-author" src=${cell.author} alt="" width="40" height="40" @error=${broken} />`;
}

export function incidenteImgsTemplate(data: ImgsData): TemplateResult {
  const camera = data.open
    ? html`<a
        id="add-camera-btn"
        class="header-btn icon-btn camera-btn"
        href="#caso/${data.id}/imagenes/add"
        aria-label=${IMGS_TEXTS.addPhoto}
      ></a>`
    : undefined;
  return html`${pageChrome({
      start: { kind: "menu" },
      title: numbered(IMGS_TEXTS.title, data.shown),
      ...(camera ? { end: camera } : {}),
      tabs: true,
    })}
    <main class="ui-content imgs-content">
      <div class="imgs-grid" id="imgs-content"></div>
    </main>`;
}
