import { html, nothing, render } from "lit-html";
import type { NativeDialogs } from "../../shell";

/** The native dialogs, plus the untitled one-button alert that stands in for the plain alert. */
export interface InPageDialogs extends NativeDialogs {
  plain(message: string, button: string): void;
}

let serial = 0;

/**
 * Dialogs drawn in the page. `window.alert` and `window.confirm` would stop the event loop, and with
 * it the channel, the position fixes and every timer, for as long as the officer leaves one open.
 */
export function createDialogs(doc: Document): InPageDialogs {
  function open(message: string, title: string | null, buttons: readonly string[]): Promise<number> {
    serial += 1;
    const id = `web-dialog-${serial}`;
    const host = doc.createElement("div");
    host.className = "web-dialog-backdrop";
    const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

    return new Promise((resolve) => {
      const close = (answer: number): void => {
        host.remove();
        before?.focus();
        resolve(answer);
      };
      const press = (answer: number) => (event: Event) => {
        // The document-wide link handling must not see a press that belongs to the dialog.
        event.preventDefault();
        event.stopPropagation();
        close(answer);
      };
      host.addEventListener("keydown", (event) => {
        if (event.key !== "Escape") return;
        event.stopPropagation();
        close(0);
      });
      // A dialog without a title is named by its message, which is all it says.
      render(
        html`<div
          class="web-dialog"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby=${title === null ? nothing : `${id}-title`}
          aria-label=${title === null ? message : nothing}
          aria-describedby=${title === null ? nothing : `${id}-message`}
        >
          ${title === null ? nothing : html`<h2 class="web-dialog-title" id="${id}-title">${title}</h2>`}
          <p class="web-dialog-message" id="${id}-message">${message}</p>
          <div class="web-dialog-buttons">
            ${buttons.map(
              (label, index) =>
                html`<button type="button" class="web-dialog-button" @click=${press(index + 1)}>
                  ${label}
                </button>`,
            )}
          </div>
        </div>`,
        host,
      );
      doc.body.append(host);
      host.querySelector<HTMLButtonElement>(".web-dialog-button")?.focus();
    });
  }

  return {
    alert: (message, title, button) => void open(message, title, [button]),
    confirm: (message, title, buttons) => open(message, title, buttons),
    plain: (message, button) => void open(message, null, [button]),
  };
}
