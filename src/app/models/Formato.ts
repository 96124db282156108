import { paths } from "../../network/paths";
import { Model } from "../../network/resource";

/**
 * A report form. Unlike every other record, a report's own address keeps the "/" after its id
 * (`formatos/<id>/`); its kinds (the IPH form) build on this type.
 */
export class Formato extends Model {
  override urlRoot = paths.nuevoFormato();

  override ownPath(): string {
    return paths.formato(this.id);
  }
}
