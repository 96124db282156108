import type { GroupHandlers } from "./registry";

/**
 * An incident's timeline, notes, gallery, photo upload and photo viewer. Their screens go here; until
 * they are built these routes show nothing, as a route without a screen always has.
 */
export const timelineRoutes: GroupHandlers<"timeline"> = {
  showIncidenteObs() {},
  showIncidenteImagenes() {},
  showIncidenteTimeline() {},
  addIncidenteImagen() {},
  showIncidenteImagen() {},
};
