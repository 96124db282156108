import { global } from "../../core/global";
import { navigate } from "../../core/navigation";

/**
 * What every incident screen does when an incident is closed or deleted: only the officer working
 * their assignment is taken to the history; one browsing the history or the alerts stays put.
 */
export function incidenteCerrar(): void {
  if (global.mode === "asignacion") navigate("casos");
}
