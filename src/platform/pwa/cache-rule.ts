/** Paths the dispatch server answers itself: replies and media change, so none is ever kept. */
const SERVER_PATHS = ["api/", "media/", "socket.io/"];

export interface CacheRequest {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
}

/**
 * The cache key that answers a request, or null when the network must answer it. Only GETs of the
 * built client inside the worker's scope are answered from the cache; a navigation to the client's
 * start page, with any query, gets the cached start page. Every other address goes to the network:
 * the API, media, the channel, and any other page on the same host (the dispatcher's console).
 */
export function cacheKeyFor(
  request: CacheRequest,
  scope: string,
  precached: ReadonlySet<string>,
): string | null {
  if (request.method !== "GET") return null;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = url.pathname.slice(base.pathname.length);
  if (SERVER_PATHS.some((prefix) => path.startsWith(prefix))) return null;
  if (request.mode === "navigate") {
    return path === "" || path === "index.html" ? new URL("index.html", base).href : null;
  }
  if (url.search !== "") return null;
  const key = new URL(path, base).href;
  return precached.has(key) ? key : null;
}
