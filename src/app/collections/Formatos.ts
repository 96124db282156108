import { isRecord } from "../../core/values";
import { parseJson, request } from "../../network/http";
import { paths } from "../../network/paths";
import { Collection, received, unwrap } from "../../network/resource";
import { Formato } from "../models/Formato";
import { IPH, IPH_TIPO, isIPH } from "../models/IPH";

/**
 * The reports of one incident. Each entry becomes a record of the form type its `tipo_formato`
 * names, taken as it comes (list entries carry no envelope); an entry of a type this phone does not
 * know stays a plain report, listed by its name, so one odd entry cannot empty or break the list.
 */
export class Formatos extends Collection<Formato> {
  constructor(readonly incidenteId: unknown) {
    super(Formato, paths.formatos(incidenteId), "formatos");
  }

  getincidenteId(): unknown {
    return this.incidenteId;
  }

  override build(member: unknown): Formato {
    const fields = isRecord(member) ? received(member) : {};
    return isIPH(fields) ? new IPH(fields) : new Formato(fields);
  }

  /** Entries that are not records at all hold no report: they are left out, so rows and positions agree. */
  protected override keeps(member: unknown): boolean {
    return isRecord(member);
  }

  /**
   * A new IPH report on the server: every field of a new record, form-encoded in the record's order
   * (an empty list sends nothing), then its type and list name. The created record, with its id,
   * joins the list. A reply without a record is a failure: a row without an id would be created
   * anew at its first save.
   */
  async crearIPH(): Promise<IPH> {
    const record = new IPH();
    record.set({ tipo_formato: IPH_TIPO, listName: "IPH" });
    const reply = await request("POST", paths.agregarFormato(this.incidenteId), record.toJSON());
    const created = unwrap(parseJson(reply.text), record.envelope);
    if (!isRecord(created)) throw new Error("the server answered the new report without it");
    record.set(received(created));
    this.add(record);
    return record;
  }
}
