import { sameId } from "../../core/values";
import { FotosCollection } from "../collections/FotosCollection";
import { ObservacionesCollection } from "../collections/ObservacionesCollection";
import { TimelineCollection } from "../collections/TimelineCollection";
import { Foto } from "../models/Foto";
import { IncidenteCameraView } from "../views/IncidenteCameraView";
import { IncidenteImgsView } from "../views/IncidenteImgsView";
import { IncidenteImgView } from "../views/IncidenteImgView";
import { IncidenteObsView } from "../views/IncidenteObsView";
import { IncidenteTLView } from "../views/IncidenteTLView";
import type { GroupHandlers, RouteContext } from "./registry";
import type { Incidente } from "../models/Incidente";

/**
 * The incident of the route first (the one in memory, unchanged, when it has the route's id; else
 * fetched), and only once it is there the screen's own records.
 */
function withIncident(ctx: RouteContext, id: string, then: (incidente: Incidente) => void): void {
  ctx.deferObjects([ctx.heldIncident(id)], ({ incidente }) => then(incidente));
}

/** An incident's timeline, notes, gallery, photo upload and photo viewer. */
export const timelineRoutes: GroupHandlers<"timeline"> = {
  showIncidenteObs(ctx, id) {
    withIncident(ctx, id, (incidente) =>
      ctx.deferObjects(
        [{ name: "observaciones", refresh: true, create: () => new ObservacionesCollection(incidente.id) }],
        ({ observaciones }) =>
          ctx.changePage(new IncidenteObsView({ model: incidente, collection: observaciones })),
      ),
    );
  },

  showIncidenteImagenes(ctx, id) {
    withIncident(ctx, id, (incidente) =>
      ctx.deferObjects(
        [{ name: "fotos", refresh: true, create: () => new FotosCollection(incidente.id) }],
        ({ fotos }) => ctx.changePage(new IncidenteImgsView({ model: incidente, collection: fotos })),
      ),
    );
  },

  /** The list stays held after the screen has gone: the photo upload adds to it. */
  showIncidenteTimeline(ctx, id) {
    withIncident(ctx, id, (incidente) =>
      ctx.deferObjects(
        [{ name: "timeline", refresh: true, create: () => new TimelineCollection(incidente.id) }],
        ({ timeline }) => ctx.changePage(new IncidenteTLView({ model: incidente, collection: timeline })),
      ),
    );
  },

  /**
   * The upload adds its photo to the timeline the router holds when the upload ends, and only to
   * one of this incident: a timeline of another incident held since is not this one's.
   */
  addIncidenteImagen(ctx, id) {
    withIncident(ctx, id, (incidente) =>
      ctx.changePage(
        new IncidenteCameraView({
          model: incidente,
          timeline: () => {
            const held = ctx.held.get("timeline");
            return held && sameId(held.incidenteId, incidente.id) ? held : undefined;
          },
        }),
      ),
    );
  },

  showIncidenteImagen(ctx, id, photoId) {
    withIncident(ctx, id, (incidente) =>
      ctx.changePage(new IncidenteImgView({ model: incidente, foto: new Foto({ id: photoId }) })),
    );
  },
};
