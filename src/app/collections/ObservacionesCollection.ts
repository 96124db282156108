import { Collection } from "../../network/resource";
import { seg } from "../../network/http";
import { Observacion } from "../models/Observacion";

export class ObservacionesCollection extends Collection<Observacion> {
  constructor(readonly incidenteId: unknown) {
    super(Observacion, `incidentes/${seg(incidenteId)}/observaciones/`, "observaciones");
  }
}
