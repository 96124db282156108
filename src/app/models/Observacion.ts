import { Model } from "../../network/resource";
import { paths } from "../../network/paths";
import type { ObservacionAttrs } from "../../protocol/records";

export type { ObservacionAttrs } from "../../protocol/records";

export class Observacion extends Model<ObservacionAttrs> {
  override urlRoot = paths.nuevaObservacion();
}
