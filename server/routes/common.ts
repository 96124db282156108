import type { FastifyInstance, FastifyRequest } from "fastify";
import { bearer, verifySession, type Session, type TokenClaims } from "../auth";
import type { ServerContext } from "../context";
import { Problem, UNAUTHORIZED } from "../errors";

declare module "fastify" {
  interface FastifyRequest {
    /** The officer a request of the officers' API signed in as; set before its handler runs. */
    session: Session | null;
    /** The console's sign-in of a request of the dispatcher's API. */
    dispatcher: TokenClaims | null;
  }
}

/** Every request starts signed in as nobody; the guards of each API fill in who it is. */
export function decorateSessions(app: FastifyInstance): void {
  app.decorateRequest("session", null);
  app.decorateRequest("dispatcher", null);
}

/** Refuses every request of the context that does not prove with its token which officer it is. */
export function officersOnly(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook("onRequest", async (request) => {
    const found = await verifySession(ctx, bearer(request.headers.authorization));
    if (!found) throw new Problem(401, UNAUTHORIZED);
    request.session = found;
  });
}

/** Refuses every request of the context without the console's token, or with one signed out. */
export function dispatchersOnly(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook("onRequest", async (request) => {
    const found = await ctx.tokens.verifyDispatcher(bearer(request.headers.authorization));
    if (!found || (await ctx.store.sessions.isRevoked(found.jti))) throw new Problem(401, UNAUTHORIZED);
    request.dispatcher = found;
  });
}

/** The officer of a request under `officersOnly`. */
export function signedIn(request: FastifyRequest): Session {
  if (!request.session) throw new Problem(401, UNAUTHORIZED);
  return request.session;
}

export interface IdParams {
  readonly id: string;
}

export const idParams = {
  type: "object",
  properties: { id: { type: "string", maxLength: 20 } },
  required: ["id"],
} as const;

export interface SearchQuery {
  readonly q: string;
}

export function searchQuery(maxLength: number) {
  return {
    type: "object",
    properties: { q: { type: "string", minLength: 1, maxLength } },
    required: ["q"],
  } as const;
}

/**
 * The search text without control characters: the database ends a text at a NUL, so a text of
 * only such characters would search for nothing and find everyone. What is left must not be empty.
 */
export function searchText(q: string): string {
  // eslint-disable-next-line no-control-regex
  const text = q.replace(/[\u0000-\u001f\u007f]/g, "");
  if (text === "") throw new Problem(400, 'El campo "q" falta o no es válido.');
  return text;
}
