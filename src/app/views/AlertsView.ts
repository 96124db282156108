import { render, type TemplateResult } from "lit-html";
import { formatTime } from "../../core/time";
import { plainText } from "../../core/values";
import type { AlertasCollection } from "../collections/AlertasCollection";
import { alertDatos, alertHeading, alertTime, type Alerta } from "../models/Alerta";
import { alertaRowTemplate, alertasTemplate } from "../templates/alertas";
import "../../styles/incidents.css";
import "../../styles/alerts.css";
import { FAR_PARTS_MS, ListDrawer, type ListPlan } from "./listDrawer";
import { PanelView } from "./PanelView";
import { View } from "./View";

export interface AlertsViewOptions {
  readonly collection: AlertasCollection;
}

/** A row's date and time: both always, also for an alert of today. */
export const ROW_TIME = "j/M/Y h:i a";

/**
 * Rows go in batches, each a list element of its own that the browser neither styles nor lays out
 * while it is out of sight: the first batch fills the screen and is drawn with it, the one below it
 * after a frame, the rest back to back a few milliseconds a task.
 */
export const ALERTS_PLAN: ListPlan = {
  start: "top",
  first: 25,
  firstAfterFrame: false,
  near: [25],
  far: 25,
  taskMs: FAR_PARTS_MS,
};

/** The alerts of the dispatch service, newest first; each row leads to its alert. */
export class AlertsView extends View {
  readonly collection: AlertasCollection;
  readonly panel = new PanelView({ selectedTab: 4 });
  /** A newer drawing (a sort or a replacement of the list) takes the place of one under way. */
  private readonly rows = new ListDrawer<Alerta>(this, {
    plan: ALERTS_PLAN,
    part: (alertas) => {
      const rows = document.createElement("ul");
      rows.className = "listview alertas-batch";
      rows.setAttribute("role", "none");
      rows.style.setProperty("--rows", String(alertas.length));
      render(
        alertas.map((alerta) => this.row(alerta)),
        rows,
      );
      return rows;
    },
  });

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

  /** Empties the list, then adds one row per alert in list order: a list drawn again never shows a row twice. */
  renderAlertas(): void {
    const list = this.el.querySelector<HTMLElement>("#lista-alertas");
    if (list) this.rows.draw(list, this.collection.models);
  }

  /** An added alert gets its row where the list put it, so the list is drawn again in its order. */
  addOne(): void {
    this.renderAlertas();
  }

  private row(alerta: Alerta): TemplateResult {
    const a = alerta.attributes;
    return alertaRowTemplate({
      id: plainText(a.id),
      heading: alertHeading(alertDatos(a)),
      time: formatTime(alertTime(a), ROW_TIME),
    });
  }
}
