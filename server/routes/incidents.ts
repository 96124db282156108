/*
 * Serves map pictures to anyone, and to signed-in officers their assignment, history, incidents
 * and the list of types. Routes that name an incident first pass through incidentOf or, for a
 * change that needs it open, openIncident. They then use the id of the record found, not the raw
 * path value. Changes answer with the record read again for the calling officer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { Problem } from "../errors";
import { parseId } from "../input";
import { markerSvg, parseLatLon, staticMapSvg } from "../maps";
import { incidentOf, openIncident } from "./access";
import { idParams, searchQuery, searchText, signedIn, type IdParams, type SearchQuery } from "./common";

/**
 * Values are unknown because a parameter repeated in the query arrives as an array.
 */
type MapQuery = Readonly<Record<string, unknown>>;

/** Map pictures load as plain images, with no Authorization header, so they are public. */
export function mapRoutes() {
  return async (app: FastifyInstance): Promise<void> => {
    // Takes the first of repeated values: "?n=3&n=5" gives "3". An absent parameter gives an empty
    // string.
    const text = (v: unknown): string =>
      typeof v === "string" ? v : Array.isArray(v) ? String(v[0] ?? "") : "";
    app.get<{ Querystring: MapQuery }>("/mapas/marcador/", async (request, reply) => {
      const q = request.query;
      // An absent state stays undefined, so markerSvg can tell it from one sent empty.
      const state = q.s === undefined ? undefined : text(q.s);
      return reply
        .type("image/svg+xml; charset=utf-8")
        .header("cache-control", "public, max-age=86400")
        .send(markerSvg(text(q.n), text(q.t), state));
    });
    const staticMap = async (
      request: FastifyRequest<{ Params: { pos: string }; Querystring: MapQuery }>,
      reply: FastifyReply,
    ) => {
      const position = parseLatLon(request.params.pos);
      if (!position) throw new Problem(400, "La posición del mapa debe ser <latitud>,<longitud> en grados.");
      // Only the exact text "2" doubles the scale; anything else, including a repeated parameter,
      // falls back to 1.
      const scale = request.query.scale === "2" ? 2 : 1;
      return reply
        .type("image/svg+xml; charset=utf-8")
        .header("cache-control", "public, max-age=86400")
        .send(staticMapSvg(position.lat, position.lon, scale));
    };
    // Both paths share one handler. Fastify prefers fixed segments to parameters, so
    // "/mapas/marcador/" is not taken for a position.
    app.get("/mapas/static/:pos/", staticMap);
    app.get("/mapas/:pos/", staticMap);
  };
}

interface ClassifyBody {
  readonly categoria_elemento: string;
}

/** The officer's assignment, history and incidents, and the types an incident is classified by. */
export function incidentRoutes(ctx: ServerContext) {
  const { store } = ctx;
  return async (app: FastifyInstance): Promise<void> => {
    // An officer without a current incident gets an empty object, not null.
    app.get("/policias/asignacion/", async (request) => ({
      incidente: (await store.incidents.current(signedIn(request).officer.id)) ?? {},
    }));

    app.get("/policias/historial/", async (request) => ({
      incidentes: await store.incidents.history(signedIn(request).officer.id),
    }));

    app.get("/tipos_incidentes/", async () => ({ tipos_incidentes: await store.types.list() }));

    app.get<{ Querystring: SearchQuery }>(
      "/tipos_incidentes/autocomplete/",
      { schema: { querystring: searchQuery(100) } },
      async (request) => ({
        tipos_incidentes: await store.types.search(searchText(request.query.q)),
      }),
    );

    app.get<{ Params: IdParams }>("/incidentes/:id", { schema: { params: idParams } }, async (request) => ({
      incidente: await incidentOf(ctx, request, request.params.id),
    }));

    app.put<{ Params: IdParams }>(
      "/incidentes/:id/visto/",
      { schema: { params: idParams, body: { type: "object" } } },
      async (request) => {
        const incident = await incidentOf(ctx, request, request.params.id);
        const officerId = signedIn(request).officer.id;
        // The mark always lands on the caller's own assignment, whatever id the record carried.
        const own = await store.incidents.assignment(Number(incident.id), officerId);
        // A caller with access but no assignment of their own marks nothing and still receives the
        // record.
        if (own) await store.incidents.markSeen(own.id);
        return { incidente: await store.incidents.record(Number(incident.id), officerId) };
      },
    );

    app.post<{ Params: IdParams; Body: ClassifyBody }>(
      "/incidentes/:id/clasificar/",
      {
        schema: {
          params: idParams,
          body: {
            type: "object",
            properties: { categoria_elemento: { type: "string", maxLength: 20 } },
            required: ["categoria_elemento"],
          },
        },
      },
      async (request) => {
        // openIncident is used here where the reading routes use incidentOf, because classifying
        // changes the incident.
        const incident = await openIncident(ctx, request, request.params.id);
        const chosen = request.body.categoria_elemento;
        // An empty choice becomes 0, which skips the lookup of the type. "7" becomes 7 and must
        // exist, while text that does not parse gives null and is refused with 400.
        const typeId = chosen === "" ? 0 : parseId(chosen);
        if (typeId === null || (typeId !== 0 && !(await store.types.exists(typeId)))) {
          throw new Problem(400, "El tipo de incidente elegido no existe.");
        }
        await store.incidents.classify(Number(incident.id), typeId);
        return { incidente: await store.incidents.record(Number(incident.id), signedIn(request).officer.id) };
      },
    );
  };
}
