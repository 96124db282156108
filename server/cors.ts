/**
 * The phone app's pages are not served by this server: the WebView loads them from the app's own
 * origin (https://localhost on Android, app://localhost on iOS), so every API request and the
 * channel's handshake are cross-origin there and the WebView lets them through only when the
 * server names that origin. Only the officers' API and the channel are opened, and only to the
 * origins listed; the console stays same-origin. No credentials are admitted: the token travels in
 * the Authorization header, never in a cookie.
 */
import type { FastifyReply, FastifyRequest } from "fastify";

/** Where Cordova serves an app's pages from, on Android and on iOS. */
export const DEFAULT_APP_ORIGINS: readonly string[] = ["https://localhost", "app://localhost"];

const METHODS = "GET, POST, PUT, DELETE";
const HEADERS = "Authorization, Content-Type";

/** Reads a comma-separated list of origins; a value that is not a bare origin is refused by name. */
export function parseAppOrigins(text: string): string[] {
  return text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .map((part) => {
      let url: URL;
      try {
        url = new URL(part);
      } catch {
        throw new Error(`APP_ORIGINS: «${part}» no es un origen (por ejemplo https://localhost).`);
      }
      // A custom scheme (app://) has no origin of its own to the URL parser: rebuild it by hand.
      const origin = url.origin === "null" ? `${url.protocol}//${url.host}` : url.origin;
      if (url.pathname.replace(/^\/$/, "") !== "" || url.search !== "" || url.hash !== "" || origin !== part)
        throw new Error(`APP_ORIGINS: «${part}» no es un origen (sin ruta ni barra final).`);
      return origin;
    });
}

/** The hook that answers the WebView's preflight and marks the replies it may read. */
export function appCors(origins: readonly string[]) {
  const allowed = new Set(origins);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const origin = request.headers.origin;
    if (!request.url.startsWith("/api/")) return undefined;
    reply.header("vary", "Origin");
    if (origin === undefined || !allowed.has(origin)) return undefined;
    reply.header("access-control-allow-origin", origin);
    if (request.method !== "OPTIONS" || request.headers["access-control-request-method"] === undefined)
      return undefined;
    return reply
      .code(204)
      .header("access-control-allow-methods", METHODS)
      .header("access-control-allow-headers", HEADERS)
      .header("access-control-max-age", "600")
      .send();
  };
}
