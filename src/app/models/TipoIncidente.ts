import { Model, type Attrs } from "../../network/resource";

export interface TipoIncidenteAttrs extends Attrs {
  id: unknown;
  nombre?: string;
  nombreCorto?: string;
}

export class TipoIncidente extends Model<TipoIncidenteAttrs> {
  override envelope = "tipo_incidente";
}
