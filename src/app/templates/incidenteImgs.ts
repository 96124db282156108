import { html, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { TIMELINE_TEXTS } from "./incidenteTL";
import { pageChrome } from "./chrome";

export const IMGS_TEXTS = {
  title: "Incidente #",
  addPhoto: TIMELINE_TEXTS.addPhoto,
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
  readonly photos: readonly { readonly key: object; readonly cell: PhotoCell }[];
}

/** A picture that cannot be loaded leaves its place empty rather than a broken-image sign. */
function broken(event: Event): void {
  (event.target as HTMLElement).classList.add("broken");
}

function cellTemplate(cell: PhotoCell): TemplateResult {
  return html`<a class="img-cell" href=${cell.href}>
    <img class="img-photo" src=${cell.photo} alt="" @error=${broken} />
    <img class="img-author" src=${cell.author} alt="" width="40" height="40" @error=${broken} />
  </a>`;
}

export function incidenteImgsTemplate(data: ImgsData): TemplateResult {
  const camera = data.open
    ? html`<a
        id="add-camera-btn"
        class="header-btn camera-btn"
        href="#caso/${data.id}/imagenes/add"
        aria-label=${IMGS_TEXTS.addPhoto}
      ></a>`
    : undefined;
  return html`${pageChrome({
      start: { kind: "menu" },
      title: `${IMGS_TEXTS.title}${data.shown}`,
      ...(camera ? { end: camera } : {}),
      tabs: true,
    })}
    <div class="ui-content imgs-content">
      <div class="imgs-grid" id="imgs-content">
        ${repeat(
          data.photos,
          (p) => p.key,
          (p) => cellTemplate(p.cell),
        )}
      </div>
    </div>`;
}
