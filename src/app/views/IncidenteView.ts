import { render } from "lit-html";
import { global } from "../../core/global";
import { navigate } from "../../core/navigation";
import { asInteger } from "../../core/integer";
import { formatTime } from "../../core/time";
import type { ArrivedNotice } from "../../core/topics";
import { isRecord, plainText, sameId } from "../../core/values";
import { media } from "../../network/paths";
import type { IncidenteRecord } from "../../protocol/records";
import { TiposIncidentesCollection, type TipoFound } from "../collections/TiposIncidentesCollection";
import { isClosed, shownNumber, type Incidente } from "../models/Incidente";
import { hasArrived, ownAssignment } from "../models/incidentState";
import { INCIDENTE_TEXTS, incidenteTemplate, type Results } from "../templates/incidente";
import "../../styles/incidents.css";
import { HeaderTabView } from "./HeaderTabView";
import { incidenteCerrar } from "./incidenteCerrar";
import { PanelView } from "./PanelView";
import { notify } from "../../platform/notices";
import { NOTICE_TEXTS } from "../templates/notices";
import { consume, View } from "./View";
import { quietly, tell } from "./failures";

export interface IncidenteViewOptions {
  readonly model: Incidente;
  readonly tipos: TiposIncidentesCollection;
  /** Shown by the route `index`: the officer's current assignment. */
  readonly assignment?: boolean;
}

export const SAVED_CLASSIFICATION_DELAY = 250;
/** Once the incident is on screen and start-up's work is done, the timeline it leads to gets ready. */
export const TIMELINE_WARM_UP_DELAY = 1000;

/** The static map's address from the incident's position, whatever shape it arrived in. */
export function staticMapUrl(posicion: unknown, pixelRatio: number): string {
  const p = isRecord(posicion) ? posicion : {};
  return media.mapaIncidente(p["lat"], p["lon"], pixelRatio);
}

/** The incident detail: the current assignment or any incident, its seen mark and its classification. */
export class IncidenteView extends View {
  readonly model: Incidente;
  readonly tipos: TiposIncidentesCollection;
  readonly panel = new PanelView({ selectedTab: 1 });
  readonly tabs: HeaderTabView;
  classifying: boolean;
  /** Closed when loaded, or closed by the dispatcher while on screen: no classification is offered then. */
  incidentClosed: boolean;
  /** The chosen incident type, held beside the search field's text. */
  selected: unknown = undefined;
  private searchText = "";
  private results: Results = { kind: "rows", rows: [] };

  constructor(options: IncidenteViewOptions) {
    super("div");
    this.el.id = "incidente-page";
    this.el.classList.add("incidente-page");
    this.model = options.model;
    this.tipos = options.tipos;
    this.tabs = new HeaderTabView({ incidenteId: this.model.id, selectedTab: 1 });
    this.classifying = hasArrived(this.model.attributes);
    this.incidentClosed = isClosed(this.model.attributes);
    this.subscribe("mapa:arrived", this.incidenteArrived);
    this.subscribe("incidentes:closed", this.incidenteClosed);
    this.subscribe("incidentes:deleted", incidenteCerrar);
    // An assignment, a closing or a deletion sent while the phone was away is not sent again: the
    // assignment is asked for anew, as the assignment event itself would have it.
    if (options.assignment === true)
      this.subscribe("canal:reconectado", () => navigate("index", { rerun: true }));
  }

  render(): this {
    this.draw();
    this.assign({ "#menu-panel": this.panel, ".header-tabs": this.tabs });
    this.markSeen();
    this.timeout(() => this.showSavedClassification(), SAVED_CLASSIFICATION_DELAY);
    return this;
  }

  /**
   * The timeline is one tab away from here: a while after this screen is up, its
   * module is fetched (the service worker keeps it) and it is drawn once where it is never seen, so
   * the first opening of a timeline shows its first screenful as quickly as later ones.
   */
  override activate(): void {
    this.timeout(() => {
      import("./timelineWarmUp").then(({ warmUpTimeline }) => {
        if (!this.isClosed) warmUpTimeline((step) => this.nextTask(step));
      }, quietly);
    }, TIMELINE_WARM_UP_DELAY);
  }

  private draw(): void {
    const a = this.model.attributes;
    const datos = isRecord(a.datos) ? a.datos : {};
    render(
      incidenteTemplate(
        {
          id: plainText(this.model.id),
          shown: shownNumber(a),
          mapImage: staticMapUrl(a.posicion, window.devicePixelRatio),
          time: formatTime(asInteger(a.timestamp), "j/M/Y H:i"),
          description: plainText(a.descripcion),
          address: plainText(datos["direccion"]),
          classifying: this.classifying,
          closed: this.incidentClosed,
          searchText: this.searchText,
          results: this.results,
        },
        {
          search: (event) => this.buscarTipos((event.target as HTMLInputElement).value),
          clear: (event) => {
            consume(event);
            this.buscarTipos("");
          },
          choose: (event, row) => {
            consume(event);
            this.chooseTipo(row);
          },
          save: (event) => {
            consume(event);
            void this.clasificar();
          },
        },
      ),
      this.el,
    );
  }

  /** Sent at every build while the officer has not seen it; a failure is simply tried at the next build. */
  markSeen(): void {
    const { visto, asignacionId } = ownAssignment(this.model.attributes, global.user?.id);
    if (visto !== 0) return;
    this.model.markSeen(asignacionId).then(() => {
      global.badgeCount["casos"] = (global.badgeCount["casos"] ?? 0) - 1;
    }, quietly);
  }

  showSavedClassification(): void {
    const a = this.model.attributes;
    if (!hasArrived(a) || asInteger(a.categoria_elemento) === 0) return;
    const tipo = this.tipos.get(a.categoria_elemento);
    if (!tipo) return;
    this.searchText = `${plainText(tipo.get("nombreCorto"))} (${plainText(tipo.get("nombre"))})`;
    this.selected = tipo.id;
    this.draw();
  }

  /** Every change of the text asks anew; replies fill the list in the order they arrive. */
  buscarTipos(value: string): void {
    this.searchText = value;
    if (value.length > 2) {
      this.results = { kind: "loading" };
      TiposIncidentesCollection.search(value).then((rows) => {
        this.results = { kind: "rows", rows };
        this.draw();
      }, quietly);
    } else {
      this.results = { kind: "rows", rows: [] };
    }
    this.draw();
  }

  chooseTipo(row: TipoFound): void {
    this.results = { kind: "rows", rows: [] };
    this.searchText = row.nombre;
    this.selected = row.id;
    this.draw();
  }

  async clasificar(): Promise<void> {
    try {
      await this.model.classify(this.selected);
    } catch {
      tell(this, INCIDENTE_TEXTS.classifyFailed);
      return;
    }
    notify(NOTICE_TEXTS.classified);
  }

  /**
   * Every closing takes the officer working the assignment to the history, as on every incident
   * screen; one who stays (browsing the history) sees this incident marked closed when it is this one.
   */
  incidenteClosed(incident: IncidenteRecord): void {
    if (isRecord(incident) && sameId(incident.id, this.model.id) && !this.incidentClosed) {
      this.incidentClosed = true;
      this.draw();
    }
    incidenteCerrar();
  }

  incidenteArrived(notice: ArrivedNotice): void {
    if (!sameId(notice.id, this.model.id)) return;
    this.classifying = true;
    this.draw();
  }
}
