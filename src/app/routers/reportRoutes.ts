import { sameId } from "../../core/values";
import { Formatos } from "../collections/Formatos";
import { Incidente } from "../models/Incidente";
import { IncidenteInformeView } from "../views/IncidenteInformeView";
import { InformeEditView } from "../views/InformeEditView";
import type { GroupHandlers } from "./registry";

declare module "./held" {
  interface HeldTypes {
    formatos: Formatos;
  }
}

/** A row's position as the editor's route carries it: decimal digits only, counted from 0. */
function position(index: string): number | undefined {
  return /^\d+$/.test(index) ? Number(index) : undefined;
}

/**
 * An incident's report list and the report editor. This whole group (the IPH schema included) is
 * loaded the first time one of its routes runs.
 */
export const reportRoutes: GroupHandlers<"report"> = {
  /**
   * The list needs nothing of the incident but its id, so an incident that is not the one in memory
   * is replaced by a record holding only the id, and not read.
   */
  showIncidenteInforme(ctx, id) {
    const held = ctx.held.get("incidente");
    const incidente = held && sameId(held.id, id) ? held : new Incidente({ id });
    if (incidente !== held) ctx.held.put("incidente", incidente);
    ctx.deferObjects([{ name: "formatos", refresh: true, create: () => new Formatos(id) }], ({ formatos }) =>
      ctx.changePage(new IncidenteInformeView({ model: incidente, collection: formatos })),
    );
  },

  /**
   * The editor works on a record of the held list; without a list, or at no row of it, nothing
   * happens. It is built and shown in a task after the tap's: whatever the tap's task changes in the
   * page, the browser lays out before that task ends, and the top of the IPH form with the page
   * change is too much to add to the tap's own handling on a slow phone. The list stays on screen
   * until then, so no empty screen is seen between the two.
   */
  editInformeItem(ctx, index) {
    const formatos = ctx.held.get("formatos");
    const at = position(index);
    const model = formatos && at !== undefined ? formatos.at(at) : undefined;
    if (!formatos || at === undefined || !model) return;
    ctx.nextTask(() =>
      ctx.changePage(
        new InformeEditView({
          model,
          incidente: ctx.held.get("incidente"),
          incidenteId: formatos.getincidenteId(),
          index: at,
        }),
      ),
    );
  },
};
