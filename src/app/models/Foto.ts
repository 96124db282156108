import { Model, type Attrs } from "../../network/resource";

export interface FotoAttrs extends Attrs {
  id: unknown;
  user?: Attrs & { id?: unknown };
  incidente?: Attrs & { id?: unknown };
  creadoEn?: number;
}

export class Foto extends Model<FotoAttrs> {
  override envelope = "foto";
}
