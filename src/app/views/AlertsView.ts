import { render, type TemplateResult } from "lit-html";
import { formatTime } from "../../core/time";
import { plainText } from "../../core/values";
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

/**
 * Rows drawn together, in a list element of their own: more than a phone's screen holds, so the
 * first batch fills the screen, and a batch out of sight is not styled until it scrolls near.
 */
const BATCH = 25;
/**
 * How long a later turn of the event loop may go on adding batches; the first turn adds one only, as
 * it has also read the list. With one turn a frame, each turn and each frame of a phone several
 * times slower than a desktop stays well under the 50 ms past which a tap waits visibly.
 */
const TURN_MS = 6;

/** The alerts of the dispatch service, newest first; each row leads to its alert. */
export class AlertsView extends View {
  readonly collection: AlertasCollection;
  readonly panel = new PanelView({ selectedTab: 4 });
  /** The draw under way; a newer one (a sort or a replacement of the list) ends it. */
  private drawing = 0;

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
    if (!list) return;
    this.drawing += 1;
    list.replaceChildren();
    this.drawRows(list, [...this.collection.models], 0, this.drawing);
  }

  /** An added alert gets its row where the list put it, so the list is drawn again in its order. */
  addOne(): void {
    this.renderAlertas();
  }

  private drawRows(list: HTMLElement, alertas: readonly Alerta[], from: number, drawing: number): void {
    if (drawing !== this.drawing) return;
    const started = performance.now();
    let next = from;
    do {
      const batch = alertas.slice(next, next + BATCH).map((alerta) => this.row(alerta));
      const rows = document.createElement("ul");
      rows.className = "listview alertas-batch";
      rows.setAttribute("role", "none");
      render(batch, rows);
      list.append(rows);
      next += batch.length;
    } while (next < alertas.length && from > 0 && performance.now() - started < TURN_MS);
    if (next < alertas.length) this.nextFrame(() => this.drawRows(list, alertas, next, drawing));
  }

  /**
   * The next turn draws once a frame has gone by, in a task of its own: each frame then styles and
   * lays out the rows of one turn only, where turns run back to back would leave it those of several,
   * and neither the turn nor the frame grows long.
   */
  private nextFrame(callback: () => void): void {
    const frame = requestAnimationFrame(() => {
      if (!this.isClosed) this.timeout(callback, 0);
    });
    this.onDispose(() => cancelAnimationFrame(frame));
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
