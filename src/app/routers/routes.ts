/** The route table, tried in order; the first pattern that matches the whole name wins. */
export const ROUTES = [
  ["", "index"],
  ["index", "showAsignacion"],
  ["casos", "showIncidentes"],
  ["caso-:id-mapa", "showIncidenteMapa"],
  ["caso-:id-obs", "showIncidenteObs"],
  ["caso-:id-imagenes", "showIncidenteImagenes"],
  ["caso-:id-timeline", "showIncidenteTimeline"],
  ["caso-:id-informe", "showIncidenteInforme"],
  ["caso-:id-imagenes-add", "addIncidenteImagen"],
  ["caso-:id-imagenes-:id1", "showIncidenteImagen"],
  ["caso-:id", "showIncidente"],
  ["informe-:index-editar", "editInformeItem"],
  ["chats", "showChats"],
  ["chats-:id", "showChatMessages"],
  ["alerts", "showAlerts"],
  ["alert-:id", "showAlert"],
  ["home", "index"],
  ["logout", "logout"],
] as const;

export type RouteHandlerName = (typeof ROUTES)[number][1];

export interface RouteMatch {
  readonly handler: RouteHandlerName;
  readonly params: readonly string[];
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A parameter stands for one or more characters of any kind. */
function compile(pattern: string): RegExp {
  const source = pattern
    .split(/(:[a-z0-9]+)/i)
    .map((piece) => (piece.startsWith(":") ? "(.+)" : escape(piece)))
    .join("");
  return new RegExp(`^${source}$`, "s");
}

const compiled = ROUTES.map(([pattern, handler]) => ({ re: compile(pattern), handler }));

export function matchRoute(name: string): RouteMatch | null {
  for (const { re, handler } of compiled) {
    const found = re.exec(name);
    if (found) return { handler, params: found.slice(1) };
  }
  return null;
}

/** A route written with "/" is the same route written with "-". */
export function routeName(target: string): string {
  return target.replace(/^#/, "").replaceAll("/", "-");
}
