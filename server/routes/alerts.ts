/*
 * Builds a Fastify plugin with two read routes over the alert store, one for the list and one for
 * a single alert, each wrapping its result in a named field.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { notFound } from "../errors";
import { parseId } from "../input";
import { idParams, type IdParams } from "./common";

/** The alerts officers consult: stolen vehicles and missing persons. */
export function alertRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get("/policias/alertas/", async () => ({ alertas: await ctx.store.alerts.list() }));

    app.get<{ Params: IdParams }>(
      "/policias/alertas/:id",
      { schema: { params: idParams } },
      async (request) => {
        const id = parseId(request.params.id);
        // A null from parseId skips the store and ends in the same not-found error as an id
        // without an alert.
        const alerta = id === null ? undefined : await ctx.store.alerts.get(id);
        if (!alerta) throw notFound("La alerta");
        return { alerta };
      },
    );
  };
}
