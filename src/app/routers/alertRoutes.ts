import { global } from "../../core/global";
import { AlertasCollection } from "../collections/AlertasCollection";
import { Alerta } from "../models/Alerta";
import { AlertsView } from "../views/AlertsView";
import { AlertView } from "../views/AlertView";
import type { GroupHandlers } from "./registry";

declare module "./held" {
  interface HeldTypes {
    alertas: AlertasCollection;
    alerta: Alerta;
  }
}

/** The alert list and the alert detail; each reads its records anew every time it is opened. */
export const alertRoutes: GroupHandlers<"alert"> = {
  /** The mode is set first, so it holds even when the list then fails to load. */
  showAlerts(ctx) {
    global.mode = "alertas";
    ctx.deferObjects(
      [{ name: "alertas", refresh: true, create: () => new AlertasCollection() }],
      ({ alertas }) => ctx.changePage(new AlertsView({ collection: alertas })),
    );
  },

  showAlert(ctx, id) {
    ctx.deferObjects([{ name: "alerta", refresh: true, create: () => new Alerta({ id }) }], ({ alerta }) =>
      ctx.changePage(new AlertView({ model: alerta })),
    );
  },
};
