import { render } from "lit-html";
import { formatTime } from "../../core/time";
import type { AlertasCollection } from "../collections/AlertasCollection";
import { alertDatos, alertHeading, alertTime, type Alerta } from "../models/Alerta";
import { alertaRowTemplate, alertasTemplate } from "../templates/alertas";
import "../../styles/incidents.css";
import "../../styles/alerts.css";
import { PanelView } from "./PanelView";
import { View } from "./View";

export interface AlertsViewOptions {
  readonly collection: AlertasCollection;
}

/** A row's date and time: both always, also for an alert of today. */
export const ROW_TIME = "j/M/Y h:i a";

/** The alerts of the dispatch service, newest first; each row leads to its alert. */
export class AlertsView extends View {
  readonly collection: AlertasCollection;
  readonly panel = new PanelView({ selectedTab: 4 });

  constructor(options: AlertsViewOptions) {
    super("div");
    this.el.id = "alertas-page";
    this.el.classList.add("alertas-page");
    this.collection = options.collection;
    this.listenTo(this.collection, "sort", this.renderAlertas);
    this.listenTo(this.collection, "reset", this.renderAlertas);
    this.listenTo(this.collection, "add", this.addOne);
  }

  render(): this {
    render(alertasTemplate(), this.el);
    this.assign("#menu-panel", this.panel);
    this.collection.sort();
    return this;
  }

  /**
   * The list as the collection holds it, drawn in one pass. lit-html keeps the rows it drew and
   * rewrites them in place, so a list sorted or replaced again never shows a row twice.
   */
  renderAlertas(): void {
    const list = this.el.querySelector<HTMLElement>("#lista-alertas");
    if (!list) return;
    render(
      this.collection.models.map((alerta) => this.row(alerta)),
      list,
    );
  }

  /** An alert added to the list gets its row where the list put it; the others stay as drawn. */
  addOne(): void {
    this.renderAlertas();
  }

  private row(alerta: Alerta) {
    const a = alerta.attributes;
    return alertaRowTemplate({
      id: a.id === null || a.id === undefined ? "" : String(a.id),
      heading: alertHeading(alertDatos(a)),
      time: formatTime(alertTime(a), ROW_TIME),
    });
  }
}
