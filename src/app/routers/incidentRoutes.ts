import { alertPG } from "../../core/dialogs";
import { global } from "../../core/global";
import { navigate } from "../../core/navigation";
import { endRefusedSession } from "../../core/session";
import { isRecord } from "../../core/values";
import { watch } from "../../location/watch-list";
import { HttpError } from "../../network/http";
import { ChatsCollection } from "../collections/ChatsCollection";
import { IncidentesCollection } from "../collections/IncidentesCollection";
import { TiposIncidentesCollection } from "../collections/TiposIncidentesCollection";
import { Incidente } from "../models/Incidente";
import { hasArrived } from "../models/incidentState";
import { INCIDENTE_TEXTS } from "../templates/incidente";
import { IncidenteView } from "../views/IncidenteView";
import type { GroupHandlers, RouteContext } from "./registry";

/**
 * Shows a screen whose module is loaded on first use, once it and the route's records are in. The
 * module is asked for at the same time as the records, so the first opening waits for whichever
 * comes last; a module that cannot be loaded ends the route like a failed fetch.
 */
function whenLoaded<M>(ctx: RouteContext, screen: Promise<M>, show: (module: M) => void): void {
  screen.then(show, (error: unknown) => {
    console.warn("router: a screen could not be loaded", error);
    ctx.fail();
  });
}

/** Asks for a screen's module; a failure is heard by `whenLoaded`, or by no one when a fetch failed first. */
function load<M>(screen: Promise<M>): Promise<M> {
  screen.catch(() => undefined);
  return screen;
}

/** The incident work that start-up needs (the assignment and the incident detail), and the history and the map. */
export const incidentRoutes: GroupHandlers<"incident"> = {
  /** The current assignment, with the chats' unseen count and the incident types, all loaded together. */
  showAsignacion(ctx) {
    ctx.removeSplash();
    ctx.deferObjects(
      [
        { name: "incidente", refresh: true, create: () => Incidente.asignacion() },
        { name: "chats", refresh: true, create: () => new ChatsCollection() },
        { name: "tipos_incidentes", refresh: true, create: () => new TiposIncidentesCollection() },
      ],
      ({ incidente, chats, tipos_incidentes }) => {
        const unseen = chats.unseenTotal();
        if (unseen > 0) global.badgeCount["chats"] = unseen;
        const assigned = !incidente.isNew();
        const posicion = incidente.get("posicion");
        if (assigned && !hasArrived(incidente.attributes) && isRecord(posicion)) {
          const idExterno = incidente.get("idExterno");
          watch(incidente.id, idExterno === undefined ? { ...posicion } : { ...posicion, idExterno });
        }
        global.mode = "asignacion";
        if (assigned) {
          ctx.changePage(new IncidenteView({ model: incidente, tipos: tipos_incidentes, assignment: true }));
        } else {
          alertPG(INCIDENTE_TEXTS.noAssignmentTitle, INCIDENTE_TEXTS.noAssignment, INCIDENTE_TEXTS.ok);
          navigate("casos");
        }
      },
      // The first request of a restored session tells whether the server still accepts its token.
      (error) => {
        if (error instanceof HttpError && error.status === 401) void endRefusedSession();
      },
    );
  },

  /** The history; the mode is set first, so it holds even when the list then fails to load. */
  showIncidentes(ctx) {
    global.mode = "casos";
    const screen = load(import("../views/IncidentesView"));
    ctx.deferObjects(
      [{ name: "incidentes", refresh: true, create: () => IncidentesCollection.historial() }],
      ({ incidentes }) => {
        // What the history is read for besides its screen: the incidents the officer may still reach.
        incidentes.watchUnreached();
        whenLoaded(ctx, screen, ({ IncidentesView }) =>
          ctx.changePage(new IncidentesView({ collection: incidentes })),
        );
      },
    );
  },

  /**
   * Any incident; the types are loaded only when none are held. A list kept by an assignment route
   * whose loading failed counts as none: otherwise no incident of this run could show its saved type.
   */
  showIncidente(ctx, id) {
    ctx.deferObjects(
      [
        { name: "tipos_incidentes", refresh: false, create: () => new TiposIncidentesCollection() },
        { name: "incidente", refresh: true, create: () => new Incidente({ id }) },
      ],
      ({ incidente, tipos_incidentes }) =>
        ctx.changePage(new IncidenteView({ model: incidente, tipos: tipos_incidentes })),
    );
  },

  showIncidenteMapa(ctx, id) {
    const screen = load(import("../views/IncidenteMapaView"));
    ctx.deferObjects(
      [{ name: "incidente", refresh: true, create: () => new Incidente({ id }) }],
      ({ incidente }) =>
        whenLoaded(ctx, screen, ({ IncidenteMapaView }) =>
          ctx.changePage(new IncidenteMapaView({ model: incidente })),
        ),
    );
  },
};
