import { watch } from "../../location/watch-list";
import { inParts } from "../../network/listReply";
import { api, paths } from "../../network/paths";
import { Collection } from "../../network/resource";
import { Incidente } from "../models/Incidente";
import { hasArrived } from "../models/incidentState";

/** Incidents built in one task while a long history is read. */
const BUILT_PER_TASK = 250;

/**
 * The incident history; its caller always points it at the history address. A long history's reply
 * is read in parts, its records built a part a task.
 */
export class IncidentesCollection extends Collection<Incidente> {
  protected override readonly reader = inParts(BUILT_PER_TASK);

  constructor() {
    super(Incidente, paths.incidentes(), "incidentes");
  }

  /** The officer's history, as the history screen shows it. */
  static historial(): IncidentesCollection {
    const list = new IncidentesCollection();
    list.fixedUrl = api(paths.historial());
    return list;
  }

  /**
   * Every listed incident not yet reached goes into the watch list as its bare position (without the
   * `idExterno` the assignment route adds), closed ones too: the arrival is still reported if the
   * officer gets there. The history does it each time it is read for its screen.
   */
  watchUnreached(): void {
    for (const incidente of this.models) {
      const a = incidente.attributes;
      if (!hasArrived(a)) watch(incidente.id, a.posicion);
    }
  }
}
