import { Model, type Attrs } from "../../network/resource";

export interface ObservacionAttrs extends Attrs {
  id: unknown;
  incidenteId?: unknown;
  policiaId?: unknown;
  observacion?: string;
  creadoEn?: number;
  user?: Attrs & { id?: unknown };
  incidente?: Attrs & { id?: unknown };
}

export class Observacion extends Model<ObservacionAttrs> {
  override urlRoot = "observaciones/";
}
