import { HttpError } from "../../network/http";
import { paths } from "../../network/paths";
import { Model } from "../../network/resource";
import { isRecord, plainText } from "../../core/values";
import type { FieldDefinition } from "./formSchema";

/** What a report's row in the report list shows: its name as a heading, or in bold. */
export interface ListDisplay {
  readonly kind: "heading" | "bold";
  readonly text: string;
}

/** The name a report is listed under; a malformed one shows as nothing rather than as "[object Object]". */
export function listNameOf(record: Formato): string {
  return plainText(record.get("listName"));
}

/**
 * A report form. Unlike every other record, a report's own address keeps the "/" after its id
 * (`formatos/<id>/`); its kinds (the IPH form) build on this type. A report whose form type this
 * phone does not know is one of these: it has no schema and no list content of its own.
 */
export class Formato extends Model {
  override urlRoot = paths.nuevoFormato();
  // The server answers every report request under `iph`; without it a reply would be merged whole
  // and its envelope would travel back inside the record at the next save.
  override envelope: string | undefined = "iph";

  override ownPath(): string {
    return paths.formato(this.id);
  }

  /** The form type's schema: what the editor draws. A getter, as the defaults need it during construction. */
  get fields(): readonly FieldDefinition[] {
    return [];
  }

  listDisplay(): ListDisplay {
    return { kind: "bold", text: listNameOf(this) };
  }

  /**
   * Saves the whole record: PUT on its own address, or POST on `formatos/` while it has no id. A new
   * report names its incident, which the server needs to file it.
   */
  guardar(incidenteId: unknown): Promise<this> {
    if (this.isNew() && this.get("incidenteId") === undefined) this.set({ incidenteId });
    return this.save();
  }
}

/** The server's own words for a refusal (`errorMessage` of its error reply), when it gave any. */
export function refusalMessage(error: unknown): string | undefined {
  if (!(error instanceof HttpError)) return undefined;
  try {
    const body: unknown = JSON.parse(error.text);
    const message = isRecord(body) ? body["errorMessage"] : undefined;
    return typeof message === "string" && message.trim() !== "" ? message : undefined;
  } catch {
    return undefined;
  }
}
