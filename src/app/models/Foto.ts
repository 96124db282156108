import { Model } from "../../network/resource";
import type { FotoAttrs } from "../../protocol/records";

export type { FotoAttrs } from "../../protocol/records";

export class Foto extends Model<FotoAttrs> {
  override envelope = "foto";
}
