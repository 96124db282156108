import { paths } from "../../network/paths";
import { Collection, type Attrs } from "../../network/resource";
import { Observacion } from "../models/Observacion";

export class ObservacionesCollection extends Collection<Observacion> {
  constructor(readonly incidenteId: unknown) {
    super(Observacion, paths.observaciones(incidenteId), "observaciones");
  }

  /**
   * Lists a note once: one whose id is listed already (the officer's own note heard again on the
   * channel, its id as text or number) leaves the listed one as it is, and nothing is added.
   */
  addNew(note: Attrs): Observacion | undefined {
    if (this.get(note["id"])) return undefined;
    return this.add(note);
  }
}
