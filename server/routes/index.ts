import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import type { Channel, ServerContext } from "../context";
import { alertRoutes } from "./alerts";
import { chatRoutes } from "./chats";
import { officersOnly } from "./common";
import { incidentRoutes, mapRoutes } from "./incidents";
import { noteRoutes } from "./notes";
import { reportRoutes } from "./reports";
import { loginRoutes, sessionRoutes } from "./session";

/**
 * The officers' API under `/api`: the sign-in and the map pictures open to all, every other area
 * behind the check of the officer's token. A new route goes into the plugin of its area (or a new
 * area's plugin, registered here), and reads and writes through that area's slice of the store.
 */
export function officerApi(ctx: ServerContext, channel: Channel) {
  return async (api: FastifyInstance): Promise<void> => {
    await api.register(loginRoutes(ctx));
    await api.register(mapRoutes());
    await api.register(async (guarded) => {
      await guarded.register(multipart, {
        limits: { fileSize: ctx.maxUploadBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
      });
      officersOnly(guarded, ctx);
      await guarded.register(sessionRoutes(ctx, channel));
      await guarded.register(incidentRoutes(ctx));
      await guarded.register(noteRoutes(ctx));
      await guarded.register(reportRoutes(ctx));
      await guarded.register(chatRoutes(ctx));
      await guarded.register(alertRoutes(ctx));
    });
  };
}
