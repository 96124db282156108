import { render, type TemplateResult } from "lit-html";
import { asInteger } from "../../core/integer";
import { newestFirst, plainText } from "../../core/values";
import { formatTime } from "../../core/time";
import type { IncidentesCollection } from "../collections/IncidentesCollection";
import { isClosed, shownNumber, type Incidente } from "../models/Incidente";
import { incidenteRowTemplate, incidentesTemplate } from "../templates/incidentes";
import "../../styles/incidents.css";
import { FAR_PARTS_MS, ListDrawer, rowGroup, type ListPlan } from "./listDrawer";
import { PanelView } from "./PanelView";
import { View } from "./View";

export interface IncidentesViewOptions {
  readonly collection: IncidentesCollection;
}

/**
 * The history is read from the top: a screenful of rows is drawn with the screen, the rows below it
 * once a frame is out, and the rest back to back a few milliseconds a task, into groups of rows the
 * browser lays out only once they come near the view.
 */
export const HISTORY_PLAN: ListPlan = {
  start: "top",
  first: 16,
  firstAfterFrame: false,
  near: [16, 16],
  far: 50,
  taskMs: FAR_PARTS_MS,
};

/** The officer's incident history. */
export class IncidentesView extends View {
  readonly collection: IncidentesCollection;
  readonly panel = new PanelView({ selectedTab: 2 });
  private readonly rows = new ListDrawer<Incidente>(this, {
    plan: HISTORY_PLAN,
    part: (incidentes) => {
      const rows = document.createDocumentFragment();
      render(
        incidentes.map((incidente) => this.addOne(incidente)),
        rows,
      );
      return rows;
    },
    group: { parts: 10, make: (rows) => rowGroup("incidentes-group", rows) },
  });

  constructor(options: IncidentesViewOptions) {
    super("div");
    this.el.id = "incidentes-page";
    this.el.classList.add("incidentes-page");
    this.collection = options.collection;
    this.collection.comparator = newestFirst;
    this.listenTo(this.collection, "sort", this.renderIncidentes);
  }

  render(): this {
    render(incidentesTemplate(), this.el);
    this.assign("#menu-panel", this.panel);
    this.collection.sort();
    return this;
  }

  /** Empties the list area and draws every row in order, in parts. */
  renderIncidentes(): void {
    const list = this.el.querySelector<HTMLElement>("#lista-incidentes");
    if (!list) return;
    this.rows.draw(list, this.collection.models);
    this.setEmptyData();
  }

  /** One row. */
  addOne(incidente: Incidente): TemplateResult {
    const a = incidente.attributes;
    return incidenteRowTemplate({
      id: plainText(incidente.id),
      shown: shownNumber(a),
      time: formatTime(asInteger(a.timestamp), "j/M/Y h:i a"),
      unseen: asInteger(a.visto) === 0,
      closed: isClosed(a),
    });
  }

  setEmptyData(): void {
    this.el.classList.toggle("empty-incidentes", this.collection.length === 0);
  }
}
