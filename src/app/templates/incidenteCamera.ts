/*
 * Draws the screen on which a photo for an incident is picked and published. The template keeps no
 * state: the caller passes the current data and handlers, and draws again when something changes.
 * Whether `photo` is null decides between its two faces: null shows the take and select buttons,
 * anything else shows the preview area and lets the photo be published. The cancel link in the
 * title bar leads back to the incident's timeline.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { pageChrome } from "./chrome";
import { UNSENT_PHOTO_TEXTS } from "./pending";

export const CAMERA_TEXTS = {
  cancel: "Cancelar",
  title: "Foto",
  publish: "Publicar",
  take: "Tomar Foto",
  select: "Seleccionar Foto",
  cameraFailed: "Ocurrió un error debido a:",
  uploadFailed: (code: number) => `Ocurrió un error: Código = ${code}, por favor intente de nuevo más tarde.`,
} as const;

export interface CameraData {
  /**
   * Goes into the cancel link's hash as it stands, so "12" gives `#caso/12/timeline`.
   */
  readonly id: string;
  /** The chosen photo's address, once there is one. */
  readonly photo: string | null;
  /**
   * Disables the publish button while true, so a second tap cannot start the same upload again.
   */
  readonly uploading: boolean;
  /** A photo of this incident whose upload failed earlier waits on the phone. */
  readonly unsent?: boolean;
}

export interface CameraHandlers {
  readonly take: (event: Event) => void;
  readonly select: (event: Event) => void;
  readonly publish: (event: Event) => void;
  /**
   * Both handlers for the unsent photo may be left out: lit-html then attaches no listener, and
   * the buttons still show if `unsent` is true.
   */
  readonly restoreUnsent?: (event: Event) => void;
  readonly dropUnsent?: (event: Event) => void;
}

export function incidenteCameraTemplate(data: CameraData, on: CameraHandlers): TemplateResult {
  // Publishing needs a photo and no upload under way: null with `uploading` false is disabled, a
  // photo with `uploading` true is disabled, a photo with false is enabled.
  const publish = html`<button
    type="button"
    id="camera-publish"
    class="header-btn"
    ?disabled=${data.photo === null || data.uploading}
    @click=${on.publish}
  >
    ${CAMERA_TEXTS.publish}
  </button>`;
  // The preview and the buttons are hidden rather than left out, so their elements and ids stay in
  // the page on each redraw. The unsent-photo block is really added and removed, and a newly
  // chosen photo takes it away even while `unsent` is still true.
  return html`${pageChrome({
      start: { kind: "back", href: `#caso/${data.id}/timeline`, label: CAMERA_TEXTS.cancel },
      title: CAMERA_TEXTS.title,
      end: publish,
    })}
    <main class="ui-content camera-content">
      <div id="camera-preview" class="camera-preview" ?hidden=${data.photo === null}>
        <div class="camera-progress"><div id="camera-progress-bar" class="camera-progress-bar"></div></div>
      </div>
      <div class="camera-buttons" ?hidden=${data.photo !== null}>
        <button type="button" id="camera-take" @click=${on.take}>${CAMERA_TEXTS.take}</button>
        <button type="button" id="camera-select" @click=${on.select}>${CAMERA_TEXTS.select}</button>
      </div>
      ${
        data.photo === null && data.unsent
          ? html`<div class="camera-unsent">
              <p>${UNSENT_PHOTO_TEXTS.waiting}</p>
              <button type="button" id="camera-unsent-restore" @click=${on.restoreUnsent}>
                ${UNSENT_PHOTO_TEXTS.restore}
              </button>
              <button type="button" id="camera-unsent-drop" class="btn-secondary" @click=${on.dropUnsent}>
                ${UNSENT_PHOTO_TEXTS.drop}
              </button>
            </div>`
          : nothing
      }
    </main>`;
}
