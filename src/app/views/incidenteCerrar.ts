import { global } from "../../core/global";
import { navigate } from "../../core/navigation";
import type { View } from "./View";

/**
 * What every incident screen does when an incident is closed or deleted: only the officer working
 * their assignment is taken to the history; one browsing the history or the alerts stays put.
 */
export function incidenteCerrar(): void {
  if (global.mode === "asignacion") navigate("casos");
}

/** An incident screen follows its incident's closing and deletion for as long as it is open. */
export function followIncidentEnd(view: View): void {
  view.subscribe("incidentes:closed", incidenteCerrar);
  view.subscribe("incidentes:deleted", incidenteCerrar);
}
