import { html, render } from "lit-html";
import type { PhotoViewer } from "../../shell";

export const CLOSE_LABEL = "Cerrar";

/** The full-screen photo viewer as an overlay; one at a time, a new photo replaces the shown one. */
export function createPhotoViewer(doc: Document): PhotoViewer & { close(): void } {
  let host: HTMLElement | null = null;

  function close(): void {
    host?.remove();
    host = null;
  }

  function onClose(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
    close();
  }

  return {
    show(url, title) {
      close();
      const overlay = doc.createElement("div");
      overlay.className = "web-photo-viewer";
      overlay.setAttribute("role", "dialog");
      overlay.setAttribute("aria-modal", "true");
      overlay.setAttribute("aria-label", title === "" ? "Foto" : title);
      overlay.addEventListener("keydown", (event) => {
        if (event.key === "Escape") close();
      });
      render(
        html`<div class="web-photo-viewer-bar">
            <span class="web-photo-viewer-title">${title}</span>
            <button type="button" class="web-photo-viewer-close" aria-label=${CLOSE_LABEL} @click=${onClose}>
              ×
            </button>
          </div>
          <img class="web-photo-viewer-photo" src=${url} alt=${title} />`,
        overlay,
      );
      doc.body.append(overlay);
      host = overlay;
      overlay.querySelector<HTMLButtonElement>(".web-photo-viewer-close")?.focus();
    },
    close,
  };
}
