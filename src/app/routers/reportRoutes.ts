import type { GroupHandlers } from "./registry";

/**
 * An incident's report list and the report editor. Their screens go here; until they are built these
 * routes show nothing, as a route without a screen always has.
 */
export const reportRoutes: GroupHandlers<"report"> = {
  showIncidenteInforme() {},
  editInformeItem() {},
};
