import { sameId, isRecord } from "../../core/values";
import { parseJson, request } from "../../network/http";
import { paths } from "../../network/paths";
import { IncidentesCollection } from "../collections/IncidentesCollection";

/** A report list the router holds, as far as finding a report in it goes. */
export interface HeldReports {
  getincidenteId(): unknown;
  readonly models: readonly { readonly id?: unknown }[];
}

function listed(text: string): unknown[] {
  const body = parseJson(text);
  const list = isRecord(body) ? body["formatos"] : body;
  return Array.isArray(list) ? list : [];
}

/**
 * The incident a report belongs to, for a report the phone knows only by its id (a draft of its
 * edits): the router's report list when it holds it, else the report lists of the officer's
 * incidents, newest first, read until it is found. Null when no list holds it.
 */
export async function incidentOfReport(reportId: string, held?: HeldReports): Promise<string | null> {
  if (held?.models.some((m) => sameId(m.id, reportId))) return String(held.getincidenteId());
  const history = IncidentesCollection.historial();
  await history.fetch();
  for (const incident of history.models) {
    const id = incident.id;
    if (id === undefined || id === null) continue;
    const reply = await request("GET", paths.formatos(id));
    if (listed(reply.text).some((member) => isRecord(member) && sameId(member["id"], reportId))) {
      return String(id);
    }
  }
  return null;
}
