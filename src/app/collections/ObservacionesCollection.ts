/*
 * Lists one incident's observations as Observacion records, read from the address that the
 * incident's id gives.
 */
import { paths } from "../../network/paths";
import { Collection } from "../../network/resource";
import { Observacion } from "../models/Observacion";

export class ObservacionesCollection extends Collection<Observacion> {
  constructor(readonly incidenteId: unknown) {
    super(Observacion, paths.observaciones(incidenteId), "observaciones");
  }
}
