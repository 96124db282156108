/*
 * Sets only the envelope, so a reply's record is taken from under `tipo_incidente`.
 */
import { Model } from "../../network/resource";
import type { TipoIncidenteAttrs } from "../../protocol/records";

export type { TipoIncidenteAttrs } from "../../protocol/records";

export class TipoIncidente extends Model<TipoIncidenteAttrs> {
  override envelope = "tipo_incidente";
}
