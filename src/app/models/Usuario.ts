/*
 * Sets only the envelope: a reply's record is read from under `policia`.
 */
import { Model } from "../../network/resource";
import type { UsuarioAttrs } from "../../protocol/records";

export type { UsuarioAttrs } from "../../protocol/records";

export class Usuario extends Model<UsuarioAttrs> {
  override envelope = "policia";
}
