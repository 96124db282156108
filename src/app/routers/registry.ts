import type { View } from "../views/View";
import type { DeferEntry, HeldRecords, IncidentEntry, RecordsOf } from "./held";
import { incidentRoutes } from "./incidentRoutes";
import type { GroupName, HandlerNamesOf, RouteHandlerName, RouteMatch } from "./routes";
import { sessionRoutes } from "./sessionRoutes";

/** What a route handler may do: the router's records and page change, and nothing more of it. */
export interface RouteContext {
  readonly held: HeldRecords;
  /** Shows the new screen; the one before it closes once the new one is visible. */
  changePage(view: View): void;
  /** Fetches what is not held yet (or must be fetched anew), then continues; see `HeldRecords`. */
  deferObjects<const E extends readonly DeferEntry[]>(
    entries: E,
    continuation: (records: RecordsOf<E>) => void,
    failed?: (error: unknown) => void,
  ): void;
  /** The entry for a route of one incident: the incident in memory when its id matches, else fetched. */
  heldIncident(id: string): IncidentEntry;
  /** Takes the start-up placeholder and the splash picture away, the first time only. */
  removeSplash(): void;
  /**
   * Runs the continuation in a task of its own, so that the tap (or whatever else asked for the
   * route) ends first; not at all if another route runs meanwhile or the router stops.
   */
  nextTask(continuation: () => void): void;
  /**
   * The route ends without a screen for a reason other than a failed fetch (its screen's module
   * could not be loaded): as after a failed fetch, the address goes back to the screen on show.
   */
  fail(): void;
}

/** A route's handler, given the route's parameters in pattern order. */
export type RouteHandler = (ctx: RouteContext, ...params: string[]) => void;

/** A group's file: a handler for exactly the routes the table gives to the group. */
export type GroupHandlers<G extends GroupName> = { readonly [K in HandlerNamesOf<G>]: RouteHandler };

export type HandlerTable = Readonly<Partial<Record<RouteHandlerName, RouteHandler>>>;

type Loaders = { readonly [G in GroupName]: () => GroupHandlers<G> | Promise<GroupHandlers<G>> };

/**
 * Where each group's handlers come from. Start-up needs the sign-in screen and the assignment, so
 * those two groups are part of the first download; every other group is fetched the first time one
 * of its routes runs (the service worker keeps every built file, so later starts do not wait for it).
 */
const GROUPS: Loaders = {
  session: () => sessionRoutes,
  incident: () => incidentRoutes,
  timeline: () => import("./timelineRoutes").then((m) => m.timelineRoutes),
  chat: () => import("./chatRoutes").then((m) => m.chatRoutes),
  alert: () => import("./alertRoutes").then((m) => m.alertRoutes),
  report: () => import("./reportRoutes").then((m) => m.reportRoutes),
  safety: () => import("./safetyRoutes").then((m) => m.safetyRoutes),
};

/** The handler of every route; a test hands in its own for the routes it watches. */
export class RouteRegistry {
  private readonly groups = new Map<GroupName, HandlerTable>();
  private readonly loading = new Map<GroupName, Promise<HandlerTable>>();

  constructor(private readonly given: HandlerTable = {}) {}

  /**
   * The route's handler: at once when its group is loaded, so a route runs in the same turn as the
   * navigation that asked for it; otherwise once its group has arrived. A group that fails to load
   * leaves its route without a handler, like a failed fetch, and is asked for again next time.
   */
  handler(match: RouteMatch): RouteHandler | Promise<RouteHandler | undefined> | undefined {
    const given = this.given[match.handler];
    if (given) return given;
    const table = this.groups.get(match.group) ?? this.load(match.group);
    if (!(table instanceof Promise)) return table[match.handler];
    return table.then(
      (loaded) => loaded[match.handler],
      (error: unknown) => {
        console.warn(`router: the screens of the ${match.group} routes could not be loaded`, error);
        return undefined;
      },
    );
  }

  private load(name: GroupName): HandlerTable | Promise<HandlerTable> {
    const pending = this.loading.get(name);
    if (pending) return pending;
    const loaded: HandlerTable | Promise<HandlerTable> = GROUPS[name]();
    if (!(loaded instanceof Promise)) {
      this.groups.set(name, loaded);
      return loaded;
    }
    const loading = loaded.then((table) => {
      this.groups.set(name, table);
      return table;
    });
    this.loading.set(name, loading);
    // Whatever the outcome, the next route of the group asks again: for the group itself once it is
    // in, or for a new load after a failed one.
    void loading.then(
      () => this.loading.delete(name),
      () => this.loading.delete(name),
    );
    return loading;
  }
}
