import { render } from "lit-html";
import { navigate } from "../../core/navigation";
import { pending, type PendingItem } from "../../safety/pending";
import { pendingTemplate, PENDING_TEXTS } from "../templates/pending";
import { PanelView } from "./PanelView";
import { type HeldReports, incidentOfReport } from "./reportIncident";
import { consume, View } from "./View";
import "../../styles/safety.css";
import { tell } from "./failures";

export interface PendientesOptions {
  /** The router's report list, when it holds one. */
  readonly heldReports?: () => HeldReports | undefined;
}

/** How often the list looks again while it is on screen: rows leave as their things reach the server. */
export const PENDING_REFRESH_MS = 1000;

/**
 * Everything the phone holds that the server has not acknowledged, in one list: each row leads to
 * where it belongs, and nothing is sent from here.
 */
export class PendientesView extends View {
  private drawn = "";
  private items: PendingItem[] = [];

  constructor(private readonly options: PendientesOptions = {}) {
    super("div");
    this.el.id = "pendientes-page";
    this.interval(() => this.render(), PENDING_REFRESH_MS);
  }

  render(): this {
    this.items = pending();
    const now = JSON.stringify(this.items);
    if (now === this.drawn) return this;
    const first = this.drawn === "";
    this.drawn = now;
    render(pendingTemplate(this.items, { report: (id) => (event) => this.openReport(event, id) }), this.el);
    if (first) this.assign("#menu-panel", new PanelView({ selectedTab: 0 }));
    return this;
  }

  private openReport(event: Event, id: string): void {
    consume(event);
    incidentOfReport(id, this.options.heldReports?.()).then(
      (incident) => {
        if (this.isClosed) return;
        if (incident === null) tell(this, PENDING_TEXTS.reportFailed);
        else navigate(`caso-${incident}-informe`);
      },
      () => {
        tell(this, PENDING_TEXTS.reportFailed);
      },
    );
  }
}
