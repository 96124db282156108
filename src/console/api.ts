/**
 * The console's one way to the dispatcher's API. Every failure becomes an `ApiError` whose message is
 * Spanish and fit to show as it stands: the server's own message when it gave one, else what went
 * wrong in words a dispatcher understands (never the browser's "Failed to fetch").
 */

const TOKEN_KEY = "despacho.token";
const BASE = "api/";

export class ApiError extends Error {
  constructor(
    message: string,
    /** The HTTP status, or 0 when the server could not be reached. */
    readonly status: number,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const UNREACHABLE = "No se pudo contactar al servidor. Revise la conexión e intente de nuevo.";
export const SESSION_ENDED = "La sesión de la central terminó. Entre de nuevo.";

let token = sessionStorage.getItem(TOKEN_KEY) ?? "";
const signedOutListeners = new Set<() => void>();

export function currentToken(): string {
  return token;
}

export function setToken(value: string): void {
  token = value;
  if (value === "") sessionStorage.removeItem(TOKEN_KEY);
  else sessionStorage.setItem(TOKEN_KEY, value);
}

/** Called when the server refuses the token: the console goes back to its sign-in. */
export function onSignedOut(listener: () => void): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

function statusMessage(status: number): string {
  if (status === 401) return SESSION_ENDED;
  if (status === 403) return "La central no tiene permiso para esta acción.";
  if (status === 404) return "Lo que se pidió ya no existe en el servidor.";
  if (status === 413) return "Lo enviado es demasiado grande para el servidor.";
  if (status === 429) return "Demasiadas solicitudes; espere un momento e intente de nuevo.";
  if (status >= 500) return `El servidor tuvo un problema (error ${status}). Intente de nuevo en un momento.`;
  return `El servidor no aceptó la solicitud (error ${status}).`;
}

/** Any failure, turned into the words the console shows. */
export function messageOf(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  return "Ocurrió un error inesperado en la consola. Intente de nuevo.";
}

async function send(path: string, init: RequestInit): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(`${BASE}${path}`, init);
  } catch {
    throw new ApiError(UNREACHABLE, 0);
  }
  let reply: unknown = undefined;
  try {
    reply = await response.json();
  } catch {
    // A proxy's error page or a cut reply: the status says enough.
  }
  const given =
    typeof reply === "object" && reply !== null
      ? (reply as { errorMessage?: unknown }).errorMessage
      : undefined;
  if (response.status === 401 && path !== "login") {
    setToken("");
    for (const listener of [...signedOutListeners]) listener();
  }
  if (!response.ok) {
    throw new ApiError(
      typeof given === "string" && given !== "" ? given : statusMessage(response.status),
      response.status,
    );
  }
  if (reply === undefined)
    throw new ApiError("El servidor envió una respuesta que no se pudo leer.", response.status);
  return reply;
}

function authorization(): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** A JSON request to the console's API; resolves with the reply's JSON. */
export function api(method: string, path: string, body?: unknown): Promise<unknown> {
  return send(path, {
    method,
    headers: { ...authorization(), ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/** A form with files goes as multipart; the browser writes its boundary. */
export function upload(path: string, form: FormData): Promise<unknown> {
  return send(path, { method: "POST", headers: authorization(), body: form });
}
