import { isRecord } from "../../core/values";
import { Model, received, type Attrs } from "../../network/resource";
import { paths } from "../../network/paths";
import type { ObservacionAttrs, ObservacionRecord } from "../../protocol/records";

export type { ObservacionAttrs } from "../../protocol/records";

export class Observacion extends Model<ObservacionAttrs> {
  override urlRoot = paths.nuevaObservacion();

  /**
   * The save reply holds the stored note under `observacion`, the name of the note's own text too:
   * only a record there is the envelope, so a note in a list keeps its text.
   */
  override parse(reply: unknown): Attrs {
    if (isRecord(reply) && isRecord(reply["observacion"])) return received(reply["observacion"]);
    return isRecord(reply) ? received(reply) : {};
  }

  /**
   * Stores a new note with the text exactly as typed and resolves with the note the server stored.
   * A reply that holds no stored note (no id) is a failure: the officer keeps the text and may send
   * it again, where taking it for a success would lose it if it was not stored.
   */
  static async create(incidenteId: unknown, policiaId: unknown, text: string): Promise<ObservacionRecord> {
    const note = new Observacion({ incidenteId, policiaId, observacion: text });
    await note.save();
    if (note.isNew()) throw new Error("observaciones: the reply holds no stored note");
    return note.toJSON();
  }
}
