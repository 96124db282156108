/**
 * The route groups. Each has one file of handlers (`<group>Routes.ts` beside this one); every group
 * but the two that start-up needs is loaded with `import()` the first time one of its routes runs.
 */
export type GroupName = "session" | "incident" | "timeline" | "chat" | "alert" | "report" | "safety";

/** The route table, tried in order; the first pattern that matches the whole name wins. */
export const ROUTES = [
  ["", "index", "session"],
  ["index", "showAsignacion", "incident"],
  ["casos", "showIncidentes", "incident"],
  ["caso-:id-mapa", "showIncidenteMapa", "incident"],
  ["caso-:id-obs", "showIncidenteObs", "timeline"],
  ["caso-:id-imagenes", "showIncidenteImagenes", "timeline"],
  ["caso-:id-timeline", "showIncidenteTimeline", "timeline"],
  ["caso-:id-informe", "showIncidenteInforme", "report"],
  ["caso-:id-imagenes-add", "addIncidenteImagen", "timeline"],
  ["caso-:id-imagenes-:id1", "showIncidenteImagen", "timeline"],
  ["caso-:id", "showIncidente", "incident"],
  ["informe-:index-editar", "editInformeItem", "report"],
  ["chats", "showChats", "chat"],
  ["chats-:id", "showChatMessages", "chat"],
  ["alerts", "showAlerts", "alert"],
  ["alert-:id", "showAlert", "alert"],
  ["home", "index", "session"],
  ["logout", "logout", "session"],
  // Beside the screens above: what the phone holds that the server has not acknowledged.
  ["pendientes", "showPendientes", "safety"],
] as const satisfies readonly (readonly [string, string, GroupName])[];

type Route = (typeof ROUTES)[number];

export type RouteHandlerName = Route[1];

/** The handlers a group's file must hold: exactly those the table gives to the group. */
export type HandlerNamesOf<G extends GroupName> = Extract<Route, readonly [string, string, G]>[1];

export interface RouteMatch {
  readonly handler: RouteHandlerName;
  readonly group: GroupName;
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

const compiled = ROUTES.map(([pattern, handler, group]) => ({ re: compile(pattern), handler, group }));

export function matchRoute(name: string): RouteMatch | null {
  for (const { re, handler, group } of compiled) {
    const found = re.exec(name);
    if (found) return { handler, group, params: found.slice(1) };
  }
  return null;
}

/** A route written with "/" is the same route written with "-". */
export function routeName(target: string): string {
  return target.replace(/^#/, "").replaceAll("/", "-");
}
