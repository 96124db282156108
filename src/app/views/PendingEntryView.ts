import { render } from "lit-html";
import { navigate } from "../../core/navigation";
import { pending } from "../../safety/pending";
import { pendingEntryTemplate } from "../templates/pending";
import { consume, View } from "./View";
import "../../styles/pending.css";

/**
 * The side panel's entry "Pendientes de envío" with its count, below the panel's own entries. The
 * count is read when the panel is drawn and again each time it opens.
 */
export class PendingEntryView extends View {
  private shown = -1;

  constructor() {
    super("div");
    this.el.className = "panel-pending";
  }

  render(): this {
    const count = pending().length;
    if (count !== this.shown) {
      this.shown = count;
      render(
        pendingEntryTemplate(count, (event) => {
          consume(event);
          navigate("pendientes");
        }),
        this.el,
      );
    }
    return this;
  }

  /** Follows the panel it sits in: each opening draws the count anew. */
  followPanel(panel: HTMLElement): void {
    const observer = new MutationObserver(() => {
      if (panel.classList.contains("open")) this.render();
    });
    observer.observe(panel, { attributes: true, attributeFilter: ["class"] });
    this.onDispose(() => observer.disconnect());
  }
}
