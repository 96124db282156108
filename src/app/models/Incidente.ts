import { paths, api } from "../../network/paths";
import { request } from "../../network/http";
import { Model, type Attrs } from "../../network/resource";
import { plainText } from "../../core/values";
import type { IncidenteAttrs } from "../../protocol/records";

export type { Asignado, IncidenteAttrs, Posicion } from "../../protocol/records";

export class Incidente extends Model<IncidenteAttrs> {
  override urlRoot = paths.incidentes();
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

  /** A record that stands for the current assignment: it is fetched from the assignment's address. */
  static asignacion(): Incidente {
    const incidente = new Incidente();
    incidente.fixedUrl = api(paths.asignacion());
    return incidente;
  }

  /**
   * The seen mark: the whole record, with the officer's assignment id written into it, to the
   * record's seen address; the reply is merged. The record keeps its own address for later requests.
   */
  markSeen(asignacionId: unknown): Promise<this> {
    this.set({ asignacionId });
    return this.save({ url: api(paths.visto(this.id)) });
  }

  /** The classification: the chosen type's id, or the empty value when none was chosen. */
  async classify(categoria: unknown): Promise<void> {
    await request("POST", paths.clasificar(this.id), { categoria_elemento: categoria ?? "" });
  }
}

/** The number an incident is shown under: its external number when it has one, else its id. */
export function shownNumber(incident: { idExterno?: unknown; id?: unknown }): string {
  const external = plainText(incident.idExterno);
  return external !== "" ? external : plainText(incident.id);
}

/** Only the bit of value 4 of `estado` is read: set means closed; absent, or no number, means open. */
export function isClosed(incident: { estado?: unknown }): boolean {
  const value = incident.estado;
  const estado = typeof value === "number" || typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(estado) && (Math.trunc(estado) & 4) === 4;
}
