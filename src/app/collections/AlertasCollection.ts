import { isRecord } from "../../core/values";
import { parseJson, send } from "../../network/http";
import { paths } from "../../network/paths";
import { Collection, type RequestOptions } from "../../network/resource";
import { Alerta, alertEntry, newestFirst } from "../models/Alerta";

/** Records built in one turn of the event loop while a long list is read. */
const BUILD_SLICE = 100;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The alerts of the dispatch service, newest first. */
export class AlertasCollection extends Collection<Alerta> {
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

  /**
   * Read as every list is, but a long reply is turned into records a slice per turn of the event
   * loop: a phone that builds a thousand alerts in one go stops answering taps for a moment. The
   * list is replaced, and says so, once every record is built.
   */
  override async fetch(options: RequestOptions = {}): Promise<this> {
    const reply = await send("GET", options.url ?? this.url(), options.query ? { query: options.query } : {});
    const body = parseJson(reply.text);
    const list = isRecord(body) ? body[this.envelope] : body;
    const members: readonly unknown[] = Array.isArray(list) ? list : [];
    const built: Alerta[] = [];
    for (let at = 0; at < members.length; at += BUILD_SLICE) {
      if (at > 0) await nextTurn();
      for (const member of members.slice(at, at + BUILD_SLICE)) built.push(this.build(member));
    }
    this.models = built;
    this.emit("reset", this);
    return this;
  }
}
