import { paths } from "../../network/paths";
import { Collection } from "../../network/resource";
import { Alerta, newestFirst } from "../models/Alerta";

/** The alerts of the dispatch service, newest first. */
export class AlertasCollection extends Collection<Alerta> {
  constructor() {
    super(Alerta, paths.alertas(), "alertas");
    this.comparator = newestFirst;
  }

  /** A list entry skips the key copy that a read of one alert makes. */
  override build(member: unknown): Alerta {
    const record = new Alerta();
    record.set(record.parseEntry(member));
    return record;
  }
}
