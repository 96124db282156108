import { html, type TemplateResult } from "lit-html";
import { ALARM_SLOT, channelBar, SAFETY_SLOT } from "./chrome";

export const IMG_TEXTS = {
  back: "Volver a las fotos",
  /** What the screen is, to a screen reader; its title bar shows no text. */
  name: "Foto",
} as const;

export interface ImgData {
  readonly id: string;
  readonly photo: string;
}

export interface ImgHandlers {
  readonly loaded: () => void;
}

/** The photo stays hidden until it has loaded and been fitted; one that never loads stays hidden. */
export function incidenteImgTemplate(data: ImgData, on: ImgHandlers): TemplateResult {
  return html`<header class="header">
      <div class="header-bar">
        <span class="header-btn header-gap" aria-hidden="true"></span>
        <h1 aria-label=${IMG_TEXTS.name}></h1>
        <a
          id="img-ok"
          class="header-btn icon-btn ok-btn"
          href="#caso/${data.id}/imagenes"
          aria-label=${IMG_TEXTS.back}
        ></a>
      </div>
      ${SAFETY_SLOT} ${ALARM_SLOT}${channelBar()}
    </header>
    <main id="img-wrap" class="img-wrap">
      <img id="img-el" src=${data.photo} alt=${IMG_TEXTS.name} draggable="false" hidden @load=${on.loaded} />
    </main>`;
}
