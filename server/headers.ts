/**
 * The addresses the built client was given (its VITE_* settings): every host the pages may load
 * from or talk to besides their own origin. An unset or relative address is the page's own origin.
 */
export interface ClientAddresses {
  readonly apiUrl?: string | undefined;
  readonly appUrl?: string | undefined;
  readonly staticUrl?: string | undefined;
  readonly rtUrl?: string | undefined;
  /** With a key the client loads the maps service's script, which brings its own hosts. */
  readonly mapsKey?: string | undefined;
  /** A tile server's XYZ address: its tiles are the map's pictures when there is no key. */
  readonly tilesUrl?: string | undefined;
}

/** The hosts the maps service's script loads from and talks to, and the eval and inline styles it needs. */
const MAPS = {
  script: [
    "https://*.googleapis.com",
    "https://*.gstatic.com",
    "*.google.com",
    "https://*.ggpht.com",
    "*.googleusercontent.com",
    "'unsafe-eval'",
    "blob:",
  ],
  style: ["'unsafe-inline'", "https://fonts.googleapis.com"],
  img: ["https://*.googleapis.com", "https://*.gstatic.com", "*.google.com", "*.googleusercontent.com"],
  connect: ["https://*.googleapis.com", "*.google.com", "https://*.gstatic.com", "data:", "blob:"],
  font: ["https://fonts.gstatic.com"],
  frame: ["*.google.com"],
  worker: ["blob:"],
} as const;

function originOf(address: string | undefined): string | null {
  if (address === undefined || address.trim() === "") return null;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The hosts of a tile address. Its placeholders are filled by the map: `{s}` in the host is each of
 * the letters the client gives it; a host with any other placeholder names no host to allow.
 */
export function tileOrigins(address: string | undefined): string[] {
  const url = address?.trim() ?? "";
  if (url === "") return [];
  const hosts = url.includes("{s}") ? ["a", "b", "c"].map((s) => url.replaceAll("{s}", s)) : [url];
  const origins = hosts.map((host) => {
    const start = /^https?:\/\/[^/?#]*/i.exec(host)?.[0];
    return start === undefined || start.includes("{") ? null : originOf(start);
  });
  return [...new Set(present(...origins))];
}

/** The channel's client upgrades to a web socket on the same host, under the ws scheme of its address. */
function socketOrigins(address: string | undefined): string[] {
  const origin = originOf(address);
  return origin === null ? [] : [origin, origin.replace(/^http/, "ws")];
}

function present(...origins: (string | null)[]): string[] {
  return origins.filter((origin): origin is string => origin !== null);
}

export function contentSecurityPolicy(client: ClientAddresses = {}): string {
  const maps = client.mapsKey !== undefined && client.mapsKey.trim() !== "";
  const api = originOf(client.apiUrl);
  const media = [originOf(client.appUrl), originOf(client.staticUrl)];
  const directives: [string, readonly string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", ...(maps ? MAPS.script : [])]],
    ["style-src", ["'self'", ...(maps ? MAPS.style : [])]],
    // Map markers and static maps come from the API, photos and pictures from the media server; a
    // photo the officer has just chosen is shown from the page's own object address (blob:).
    [
      "img-src",
      [
        "'self'",
        "data:",
        "blob:",
        ...present(api, ...media),
        ...tileOrigins(client.tilesUrl),
        ...(maps ? MAPS.img : []),
      ],
    ],
    [
      "connect-src",
      ["'self'", ...present(api), ...socketOrigins(client.rtUrl), ...(maps ? MAPS.connect : [])],
    ],
    ["font-src", ["'self'", ...(maps ? MAPS.font : [])]],
    ["frame-src", maps ? MAPS.frame : ["'none'"]],
    ["worker-src", ["'self'", ...(maps ? MAPS.worker : [])]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(" ")}`).join("; ");
}

/** How long a browser that met the server over HTTPS keeps to HTTPS for its host: a year. */
export const HSTS_SECONDS = 365 * 24 * 3600;

/**
 * Sent with every reply. The maps service checks its key against the page that asks, so with a
 * key the page's origin (never its path) goes along to HTTPS hosts; otherwise no referrer at all.
 * Over HTTPS the browser is told to keep to HTTPS for the host (browsers heed it only from a
 * certificate they trust and never for an address given as numbers, so the self-signed one made
 * for development leaves them free to reach the host over plain HTTP again).
 */
export function securityHeaders(
  client: ClientAddresses = {},
  transport: { readonly https?: boolean } = {},
): Readonly<Record<string, string>> {
  const maps = client.mapsKey !== undefined && client.mapsKey.trim() !== "";
  return {
    "content-security-policy": contentSecurityPolicy(client),
    "x-frame-options": "DENY",
    "x-content-type-options": "nosniff",
    "referrer-policy": maps ? "strict-origin" : "no-referrer",
    ...(transport.https ? { "strict-transport-security": `max-age=${HSTS_SECONDS}` } : {}),
  };
}

/**
 * The whole answer to a request the HTTP parser could not read (there is no request to reply to,
 * only the connection): the status Node itself would give, the headers of every reply, and the
 * message in the server's own shape.
 */
export function unreadableRequestReply(
  code: string | undefined,
  headers: Readonly<Record<string, string>>,
): string {
  const [status, reason, message] =
    code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request Timeout", "La solicitud tardó demasiado en llegar."]
      : code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", "Los encabezados de la solicitud son demasiado grandes."]
        : [400, "Bad Request", "La solicitud no se pudo leer."];
  const body = JSON.stringify({ status, errorMessage: message });
  const lines = [
    `HTTP/1.1 ${status} ${reason}`,
    "content-type: application/json; charset=utf-8",
    `content-length: ${Buffer.byteLength(body)}`,
    "connection: close",
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join("\r\n")}\r\n\r\n${body}`;
}
