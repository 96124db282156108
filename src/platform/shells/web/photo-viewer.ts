/*
 * Shows one photo at a time in an overlay on top of the page. Each show builds a fresh overlay
 * with its own zoom state, while the closure keeps just the overlay and the function that ends its
 * gestures. The image stays hidden until its load event gives its natural size. From then on drags
 * and pinches change the zoom state first and then write its transform to the image.
 */
import { html, render } from "lit-html";
import { recognizeGestures } from "../../gestures";
import { fitPhoto, PhotoZoom } from "../../photo-zoom";
import type { PhotoViewer } from "../../shell";

export const CLOSE_LABEL = "Cerrar";

/**
 * The full-screen photo viewer as an overlay; one at a time, a new photo replaces the shown one. The
 * photo is fitted to the area under the bar once it has loaded, and zoomed with two fingers (1 to 10
 * times) and moved with one within the same limits as the incident's own photo viewer.
 */
export function createPhotoViewer(doc: Document): PhotoViewer & { close(): void } {
  // Both are null while no viewer is open, so close() does nothing when called twice or before the
  // first show.
  let host: HTMLElement | null = null;
  let stopGestures: (() => void) | null = null;

  function close(): void {
    stopGestures?.();
    stopGestures = null;
    host?.remove();
    host = null;
  }

  // The click ends here, so listeners on elements above the button do not act on it too.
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
      // Hears keys only while focus is inside the overlay, which is why show() ends by focusing
      // the close button.
      overlay.addEventListener("keydown", (event) => {
        if (event.key === "Escape") close();
      });
      const zoom = new PhotoZoom();
      render(
        html`<div class="web-photo-viewer-bar">
            <span class="web-photo-viewer-title">${title}</span>
            <button type="button" class="web-photo-viewer-close" aria-label=${CLOSE_LABEL} @click=${onClose}>
              ×
            </button>
          </div>
          <div class="web-photo-viewer-area">
            <img class="web-photo-viewer-photo" src=${url} alt=${title} draggable="false" hidden />
          </div>`,
        overlay,
      );
      const area = overlay.querySelector<HTMLElement>(".web-photo-viewer-area")!;
      const photo = overlay.querySelector<HTMLImageElement>(".web-photo-viewer-photo")!;
      // Measured at each call: the area has no size until the overlay is in the document, and the
      // size can change while the viewer is open.
      const areaSize = () => ({ width: area.clientWidth, height: area.clientHeight });
      const draw = (): void => {
        photo.style.transform = zoom.css();
      };
      photo.addEventListener("load", () => {
        const natural = { width: photo.naturalWidth, height: photo.naturalHeight };
        // With a zero side there is nothing to fit, so the photo stays hidden.
        if (natural.width === 0 || natural.height === 0) return;
        const fit = fitPhoto(natural, areaSize());
        zoom.fit(fit);
        photo.style.width = `${fit.width}px`;
        photo.style.height = `${fit.height}px`;
        draw();
        photo.hidden = false;
      });
      stopGestures = recognizeGestures(area, {
        touch: () => zoom.touch(),
        drag: ({ dx, dy }) => (zoom.drag(dx, dy), draw()),
        dragEnd: () => (zoom.dragEnd(areaSize()), draw()),
        transform: ({ scale }) => (zoom.transform(scale, areaSize()), draw()),
      });
      // Must come before the focus call, since an element outside the document cannot take focus.
      doc.body.append(overlay);
      host = overlay;
      overlay.querySelector<HTMLButtonElement>(".web-photo-viewer-close")?.focus();
    },
    close,
  };
}
