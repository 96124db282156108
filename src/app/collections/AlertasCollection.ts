import { send } from "../../network/http";
import { listReplyParts } from "../../network/listReply";
import { paths } from "../../network/paths";
import { Collection, type RequestOptions } from "../../network/resource";
import { Alerta, alertEntry, newestFirst } from "../models/Alerta";

/** Records built in one turn of the event loop while a long list is read. */
const BUILD_SLICE = 100;
/** Characters of the reply scanned in one turn for where its alerts begin and end. */
const SCANNED_PER_TURN = 200_000;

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
   * Read as every list is, but a long reply is parsed and turned into records a slice per turn of the
   * event loop: a phone that parses and builds a thousand alerts in one go stops answering taps for a
   * moment. The list is replaced, and says so, once every record is built.
   */
  override async fetch(options: RequestOptions = {}): Promise<this> {
    const reply = await send("GET", options.url ?? this.url(), options.query ? { query: options.query } : {});
    const built: Alerta[] = [];
    const parts = listReplyParts(reply.text, this.envelope, {
      perPart: BUILD_SLICE,
      charsPerTask: SCANNED_PER_TURN,
      pause: nextTurn,
    });
    for await (const part of parts) for (const member of part) built.push(this.build(member));
    this.models = built;
    this.emit("reset", this);
    return this;
  }
}
