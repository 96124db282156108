import { Collection } from "../../network/resource";
import { Incidente } from "../models/Incidente";

/** The incident history; its caller always points it at the history address. */
export class IncidentesCollection extends Collection<Incidente> {
  constructor() {
    super(Incidente, "incidentes/", "incidentes");
  }
}
