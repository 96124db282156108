import { render, type TemplateResult } from "lit-html";
import { asInteger } from "../../core/integer";
import { plainText } from "../../core/values";
import { formatTime } from "../../core/time";
import { watch } from "../../location/watch-list";
import type { IncidentesCollection } from "../collections/IncidentesCollection";
import { isClosed, shownNumber, type Incidente } from "../models/Incidente";
import { hasArrived } from "../models/incidentState";
import { incidenteRowTemplate, incidentesTemplate } from "../templates/incidentes";
import "../../styles/incidents.css";
import { PanelView } from "./PanelView";
import { View } from "./View";

export interface IncidentesViewOptions {
  readonly collection: IncidentesCollection;
}

/** Newest first; the sort is stable, so incidents of the same time keep the server's order. */
export function newestFirst(a: Incidente, b: Incidente): number {
  return asInteger(b.get("timestamp")) - asInteger(a.get("timestamp"));
}

/** The officer's incident history. */
export class IncidentesView extends View {
  readonly collection: IncidentesCollection;
  readonly panel = new PanelView({ selectedTab: 2 });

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

  renderIncidentes(): void {
    const list = this.el.querySelector<HTMLElement>("#lista-incidentes");
    if (!list) return;
    render(
      this.collection.models.map((incidente) => this.addOne(incidente)),
      list,
    );
    this.setEmptyData();
  }

  /**
   * Each drawn incident not yet reached goes back into the watch list as its bare position, even a
   * closed one: the arrival is still reported if the officer gets there.
   */
  addOne(incidente: Incidente): TemplateResult {
    const a = incidente.attributes;
    if (!hasArrived(a)) watch(incidente.id, a.posicion);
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
