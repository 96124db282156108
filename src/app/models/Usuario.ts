import { Model, type Attrs } from "../../network/resource";

export interface UsuarioAttrs extends Attrs {
  id: unknown;
  nombre?: string;
  apellidoPaterno?: string;
  apellidoMaterno?: string;
  apellidos?: string;
  nombre_completo?: string;
  numero_placa?: number | string;
  icon?: string;
}

export class Usuario extends Model<UsuarioAttrs> {
  override envelope = "policia";
}
