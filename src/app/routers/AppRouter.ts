import { app } from "../../core/app";
import { settings } from "../../core/config";
import { logout } from "../../core/session";
import type { Collection, Model } from "../../network/resource";
import type { PageToolkit } from "../../platform/pages";
import { shell } from "../../platform/shell";
import type { ChatsCollection } from "../collections/ChatsCollection";
import type { Incidente } from "../models/Incidente";
import type { IncidentesCollection } from "../collections/IncidentesCollection";
import type { ObservacionesCollection } from "../collections/ObservacionesCollection";
import type { FotosCollection } from "../collections/FotosCollection";
import type { TimelineCollection } from "../collections/TimelineCollection";
import type { TiposIncidentesCollection } from "../collections/TiposIncidentesCollection";
import { LoginView } from "../views/LoginView";
import type { View } from "../views/View";
import { showAsignacion, showIncidente, showIncidenteMapa, showIncidentes } from "./incidentRoutes";
import { setNavigator } from "./navigation";
import { matchRoute, routeName, type RouteHandlerName } from "./routes";

type Fetchable = Model | Collection;

/** What the router keeps of the last fetches; later routes of the same incident or chat reuse it. */
export interface HeldRecords {
  incidente?: Incidente;
  tipos_incidentes?: TiposIncidentesCollection;
  chats?: ChatsCollection;
  incidentes?: IncidentesCollection;
  observaciones?: ObservacionesCollection;
  fotos?: FotosCollection;
  timeline?: TimelineCollection;
  formatos?: Collection;
  chatmessages?: Collection;
  alertas?: Collection;
  alerta?: Model;
}

export interface DeferEntry {
  readonly name: keyof HeldRecords;
  /** Fetch anew even when something is held under the name. */
  readonly refresh: boolean;
  readonly create: () => Fetchable;
}

export type RouteHandler = (this: AppRouter, ...params: string[]) => void;

/**
 * Screens register their route handlers here as they are built, so the table and its matching
 * stay complete while a route whose screen does not exist yet simply runs nothing.
 */
const handlers: Partial<Record<RouteHandlerName, RouteHandler>> = {
  index(this: AppRouter) {
    this.changePage(new LoginView());
  },
  logout() {
    void logout();
  },
  showAsignacion,
  showIncidentes,
  showIncidente,
  showIncidenteMapa,
};

export function defineRoute(name: RouteHandlerName, handler: RouteHandler): void {
  handlers[name] = handler;
}

export class AppRouter {
  currentPage: View | undefined;
  previousPage: View | undefined;
  firstPage = true;
  firstPageTimer: ReturnType<typeof setTimeout> | undefined;
  removedSplashClass = false;
  readonly held: HeldRecords = {};
  private current: string | null = null;
  /**
   * The fragment as it stood when the current name was taken. A name holding a percent escape
   * ("50%25") reads back decoded, so only a fragment that differs from this one is a move from
   * outside; comparing names would run the route a second time under another id.
   */
  private currentHash = "";
  private readonly onHashChange = (): void => {
    if (this.win.location.hash === this.currentHash) return;
    this.currentHash = this.win.location.hash;
    const name = this.fragment();
    if (name !== this.current) {
      this.current = name;
      this.run(name);
    }
  };

  constructor(
    readonly toolkit: PageToolkit,
    private readonly win: Window = window,
  ) {}

  /**
   * A start always begins at the sign-in screen: a fragment left from an earlier page load names
   * a screen of a session that has not been restored yet, so it is dropped.
   */
  start(): void {
    setNavigator((name) => this.navigate(name));
    if (this.win.location.hash !== "") {
      this.win.history.replaceState(null, "", this.win.location.pathname + this.win.location.search);
    }
    this.win.addEventListener("hashchange", this.onHashChange);
    this.currentHash = this.win.location.hash;
    this.current = "";
    this.run("");
  }

  stop(): void {
    this.win.removeEventListener("hashchange", this.onHashChange);
    if (this.firstPageTimer !== undefined) clearTimeout(this.firstPageTimer);
    setNavigator(undefined);
  }

  get route(): string | null {
    return this.current;
  }

  private fragment(): string {
    const raw = this.win.location.hash.replace(/^#/, "");
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }

  navigate(name: string): void {
    if (name === this.current) return;
    this.current = name;
    if (this.fragment() !== name) this.win.location.hash = name;
    this.currentHash = this.win.location.hash;
    this.run(name);
  }

  private run(name: string): void {
    const found = matchRoute(name);
    if (!found) return;
    const handler = handlers[found.handler];
    handler?.apply(this, [...found.params]);
  }

  /** Once per run, the start-up placeholder and the splash behind the pages go away. */
  removeSplash(): void {
    if (this.removedSplashClass) return;
    this.win.document.getElementById("dummy-page")?.remove();
    this.win.document.body.classList.remove("splash");
    this.removedSplashClass = true;
  }

  changePage(view: View): void {
    this.currentPage = view;
    view.el.dataset["role"] = "page";
    view.render();
    this.toolkit.addPage(view.el);
    if (this.firstPage) {
      this.toolkit.defaults.transition = "none";
      this.toolkit.defaults.reverse = false;
      this.firstPage = false;
      this.previousPage = view;
      // The first look comes as soon as start-up has finished (its page-show handling must be in
      // place), then every 500 ms until the toolkit is ready.
      const check = (): void => {
        if (this.toolkit.isReady()) {
          this.firstPageTimer = undefined;
          this.toolkit.show(view.el);
        } else {
          this.firstPageTimer = setTimeout(check, 500);
        }
      };
      this.firstPageTimer = setTimeout(check, 0);
    } else {
      this.toolkit.show(view.el);
    }
  }

  /** Fetches what is not held (or must be fetched anew), then continues once all have arrived. */
  deferObjects(entries: readonly DeferEntry[], continuation: () => void): void {
    const started: Promise<unknown>[] = [];
    for (const entry of entries) {
      if (this.held[entry.name] === undefined || entry.refresh) {
        const fresh = entry.create();
        (this.held as Record<string, Fetchable>)[entry.name] = fresh;
        started.push(fresh.fetch());
      }
    }
    if (started.length === 0) {
      continuation();
      return;
    }
    Promise.all(started).then(continuation, () => undefined);
  }

  /** Page-show: the previous screen is closed only now that the new one is visible. */
  pageShown(page: HTMLElement): void {
    if (page.id === "dummy-page") return;
    if (app.firstPage) {
      app.firstPage = false;
      return;
    }
    this.previousPage?.close();
    this.currentPage?.activate?.();
    this.currentPage?.scroll?.();
    this.previousPage = this.currentPage;
  }

  /** Every tapped link that its screen left alone becomes a route name. */
  linkTapped(event: MouseEvent): void {
    const origin = event.target instanceof Element ? event.target : null;
    const link = origin?.closest("a");
    const target = link?.getAttribute("href");
    if (!link || !target || !target.startsWith("#")) return;
    event.preventDefault();
    if (target.includes("panel")) this.toolkit.openPanel(target.slice(1));
    this.toolkit.defaults.transition = "none";
    const name = routeName(target);
    if (link.id === "privacy_policy" && settings.privacyUrl !== "")
      shell().browser?.open(settings.privacyUrl);
    this.navigate(name);
  }
}
