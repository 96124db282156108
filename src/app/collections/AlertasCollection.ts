import { inParts } from "../../network/listReply";
import { paths } from "../../network/paths";
import { Collection } from "../../network/resource";
import { newestFirst } from "../../core/values";
import { Alerta, alertEntry } from "../models/Alerta";

/**
 * Records built in one task while the list is read: a phone that parses and builds a thousand alerts
 * in one go stops answering taps for a moment.
 */
const BUILT_PER_TASK = 100;

/** The alerts of the dispatch service, newest first. */
export class AlertasCollection extends Collection<Alerta> {
  protected override readonly reader = inParts(BUILT_PER_TASK);

  constructor() {
    super(Alerta, paths.alertas(), "alertas");
    this.comparator = newestFirst;
  }

  /**
   * A list entry skips the key copy that a read of one alert makes. It is built with its fields at
   * once: nothing listens to a record while it is being built.
   */
  override build(member: unknown): Alerta {
    return new Alerta(alertEntry(member));
  }
}
