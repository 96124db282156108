import { PendientesView } from "../views/PendientesView";
import type { GroupHandlers } from "./registry";

/** The list of what waits to be sent, loaded the first time it is opened. */
export const safetyRoutes: GroupHandlers<"safety"> = {
  showPendientes(ctx) {
    ctx.changePage(new PendientesView({ heldReports: () => ctx.held.get("formatos") }));
  },
};
