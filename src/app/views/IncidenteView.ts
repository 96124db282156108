import { render } from "lit-html";
import { config } from "../../core/config";
import { global } from "../../core/global";
import { formatTime } from "../../core/time";
import { asInteger } from "../../core/integer";
import { parseJson, request, seg } from "../../network/http";
import type { Attrs } from "../../network/resource";
import { shell } from "../../platform/shell";
import type { TiposIncidentesCollection } from "../collections/TiposIncidentesCollection";
import { shownNumber, type Incidente } from "../models/Incidente";
import { hasArrived, ownAssignment } from "../models/incidentState";
import { INCIDENTE_TEXTS, incidenteTemplate, type Results, type TipoRow } from "../templates/incidente";
import "../../styles/incidents.css";
import { HeaderTabView } from "./HeaderTabView";
import { incidenteCerrar } from "./incidenteCerrar";
import { PanelView } from "./PanelView";
import { consume, View } from "./View";

export interface IncidenteViewOptions {
  readonly model: Incidente;
  readonly tipos: TiposIncidentesCollection;
}

export const SAVED_CLASSIFICATION_DELAY = 250;

function isRecord(value: unknown): value is Attrs {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/** The search reply's types; a reply without the list is a failed search. */
export function readTipos(body: unknown): TipoRow[] | null {
  const list = Array.isArray(body) ? body : isRecord(body) ? body["tipos_incidentes"] : undefined;
  if (!Array.isArray(list)) return null;
  return list.filter(isRecord).map((t) => ({ id: t["id"], nombre: text(t["nombre"]) }));
}

/** The static map's address: pictures twice as dense only for a screen of exactly twice the density. */
export function staticMapUrl(posicion: unknown, pixelRatio: number): string {
  const p = isRecord(posicion) ? posicion : {};
  const address = `${config.apiUrl}mapas/${seg(p["lat"])},${seg(p["lon"])}/`;
  return pixelRatio === 2 ? `${address}?scale=2` : address;
}

/** The incident detail: the current assignment or any incident, its seen mark and its classification. */
export class IncidenteView extends View {
  readonly model: Incidente;
  readonly tipos: TiposIncidentesCollection;
  readonly panel = new PanelView({ selectedTab: 1 });
  readonly tabs: HeaderTabView;
  classifying: boolean;
  /** The chosen incident type, held beside the search field's text. */
  selected: unknown = undefined;
  private searchText = "";
  private results: Results = { kind: "rows", rows: [] };
  private savedTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: IncidenteViewOptions) {
    super("div");
    this.el.id = "incidente-page";
    this.el.classList.add("incidente-page");
    this.model = options.model;
    this.tipos = options.tipos;
    this.tabs = new HeaderTabView({ incidenteId: this.model.id, selectedTab: 1 });
    this.classifying = hasArrived(this.model.attributes);
    this.subscribe("mapa:arrived", this.incidenteArrived);
    this.subscribe("incidentes:closed", incidenteCerrar);
    this.subscribe("incidentes:deleted", incidenteCerrar);
  }

  render(): this {
    this.draw();
    this.assign({ "#menu-panel": this.panel, ".header-tabs": this.tabs });
    this.markSeen();
    this.savedTimer = setTimeout(() => this.showSavedClassification(), SAVED_CLASSIFICATION_DELAY);
    return this;
  }

  private draw(): void {
    const a = this.model.attributes;
    const datos = isRecord(a.datos) ? a.datos : {};
    render(
      incidenteTemplate(
        {
          id: text(this.model.id),
          shown: shownNumber(a),
          mapImage: staticMapUrl(a.posicion, window.devicePixelRatio),
          time: formatTime(asInteger(a.timestamp), "j/M/Y H:i"),
          description: text(a.descripcion),
          address: text(datos["direccion"]),
          classifying: this.classifying,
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
    const model = this.model;
    const address = model.fixedUrl;
    model.set({ asignacionId });
    model.fixedUrl = `${config.apiUrl}incidentes/${seg(model.id)}/visto/`;
    // The mark borrows the record's address; it is given back on failure too, so that a later
    // request of the same record is not sent to the mark's address.
    model.save().then(
      () => {
        model.fixedUrl = address;
        global.badgeCount["casos"] = (global.badgeCount["casos"] ?? 0) - 1;
      },
      () => {
        model.fixedUrl = address;
      },
    );
  }

  showSavedClassification(): void {
    const a = this.model.attributes;
    if (!hasArrived(a) || asInteger(a.categoria_elemento) === 0) return;
    const tipo = this.tipos.get(a.categoria_elemento);
    if (!tipo) return;
    this.searchText = `${text(tipo.get("nombreCorto"))} (${text(tipo.get("nombre"))})`;
    this.selected = tipo.id;
    this.draw();
  }

  /** Every change of the text asks anew; replies fill the list in the order they arrive. */
  buscarTipos(value: string): void {
    this.searchText = value;
    if (value.length > 2) {
      this.results = { kind: "loading" };
      request("GET", "tipos_incidentes/autocomplete/", { q: value }).then(
        (reply) => {
          let rows: TipoRow[] | null = null;
          try {
            rows = readTipos(parseJson(reply.text));
          } catch {
            rows = null;
          }
          if (rows === null) return;
          this.results = { kind: "rows", rows };
          this.draw();
        },
        () => undefined,
      );
    } else {
      this.results = { kind: "rows", rows: [] };
    }
    this.draw();
  }

  chooseTipo(row: TipoRow): void {
    this.results = { kind: "rows", rows: [] };
    this.searchText = row.nombre;
    this.selected = row.id;
    this.draw();
  }

  async clasificar(): Promise<void> {
    try {
      await request("POST", `incidentes/${seg(this.model.id)}/clasificar/`, {
        categoria_elemento: this.selected ?? "",
      });
    } catch {
      shell().plainAlert(INCIDENTE_TEXTS.classifyFailed);
    }
  }

  incidenteArrived(notice: unknown): void {
    if (!isRecord(notice) || String(notice["id"]) !== String(this.model.id)) return;
    this.classifying = true;
    this.draw();
  }

  override onClose(): void {
    clearTimeout(this.savedTimer);
    this.tabs.close();
    this.panel.close();
  }
}
