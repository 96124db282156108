import { api, paths } from "../../network/paths";
import { Collection } from "../../network/resource";
import { Incidente } from "../models/Incidente";

/** The incident history; its caller always points it at the history address. */
export class IncidentesCollection extends Collection<Incidente> {
  constructor() {
    super(Incidente, paths.incidentes(), "incidentes");
  }

  /** The officer's history, as the history screen shows it. */
  static historial(): IncidentesCollection {
    const list = new IncidentesCollection();
    list.fixedUrl = api(paths.historial());
    return list;
  }
}
