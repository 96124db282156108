import { Model, type Attrs } from "../../network/resource";

export interface Posicion extends Attrs {
  lat?: number | string;
  lon?: number | string;
  minlat?: number | string;
  maxlat?: number | string;
  minlon?: number | string;
  maxlon?: number | string;
}

export interface Asignado extends Attrs {
  id?: unknown;
  visto?: unknown;
  asignacionId?: unknown;
}

export interface IncidenteAttrs extends Attrs {
  id: unknown;
  idExterno?: unknown;
  posicion: Posicion;
  timestamp: number;
  descripcion: string;
  datos: { direccion?: string; tipo?: number | string; [field: string]: unknown };
  timestamp_arrival: number;
  visto: number;
  estado?: unknown;
  asignados?: { items?: Asignado[]; [field: string]: unknown };
  categoria_elemento?: unknown;
  asignacionId?: unknown;
}

export class Incidente extends Model<IncidenteAttrs> {
  override urlRoot = "incidentes/";
  override envelope = "incidente";

  override defaults(): Attrs {
    return {
      id: null,
      posicion: {},
      timestamp: 0,
      descripcion: "",
      datos: {},
      timestamp_arrival: 0,
      visto: 0,
    };
  }
}

/** The number an incident is shown under: its external number when it has one, else its id. */
export function shownNumber(incident: { idExterno?: unknown; id?: unknown }): string {
  const external = incident.idExterno;
  if (external !== undefined && external !== null && String(external) !== "") return String(external);
  return incident.id === undefined || incident.id === null ? "" : String(incident.id);
}

/** Only the bit of value 4 of `estado` is read: set means closed; absent means open. */
export function isClosed(incident: { estado?: unknown }): boolean {
  const estado = Number(incident.estado);
  return Number.isFinite(estado) && (Math.trunc(estado) & 4) === 4;
}
