import { isRecord, plainText } from "../../core/values";
import { api, paths } from "../../network/paths";
import { parseJson, send } from "../../network/http";
import { Collection } from "../../network/resource";
import { TipoIncidente } from "../models/TipoIncidente";

/** One type found by the classification search: only its id and its name come back. */
export interface TipoFound {
  readonly id: unknown;
  readonly nombre: string;
}

/** The search reply's types; a reply without the list is a failed search. */
export function readTipos(body: unknown): TipoFound[] | null {
  const list = Array.isArray(body) ? body : isRecord(body) ? body["tipos_incidentes"] : undefined;
  if (!Array.isArray(list)) return null;
  return list.filter(isRecord).map((t) => ({
    id: t["id"],
    nombre: plainText(t["nombre"]),
  }));
}

export class TiposIncidentesCollection extends Collection<TipoIncidente> {
  constructor() {
    super(TipoIncidente, paths.tiposIncidentes(), "tipos_incidentes");
  }

  /**
   * The classification search for a text of 3 characters or more, in the reply's order. It fails on
   * a failed request and on a reply that is not JSON or holds no list; the full list is not touched.
   */
  static async search(text: string): Promise<TipoFound[]> {
    const reply = await send("GET", api(paths.tiposAutocomplete()), { query: { q: text } });
    const found = readTipos(parseJson(reply.text));
    if (found === null) throw new Error("tipos_incidentes: the search reply holds no list");
    return found;
  }
}
