import { Collection } from "../../network/resource";
import { TipoIncidente } from "../models/TipoIncidente";

export class TiposIncidentesCollection extends Collection<TipoIncidente> {
  constructor() {
    super(TipoIncidente, "tipos_incidentes/", "tipos_incidentes");
  }
}
