import type { GroupHandlers } from "./registry";

/**
 * The alert list and the alert detail. Their screens go here; until they are built these routes show
 * nothing, as a route without a screen always has.
 */
export const alertRoutes: GroupHandlers<"alert"> = {
  showAlerts() {},
  showAlert() {},
};
