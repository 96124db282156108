import { settings } from "../../core/config";
import { setNavigator, type NavigateOptions } from "../../core/navigation";
import { nextTask, type Cancel } from "../../core/schedule";
import type { PageToolkit } from "../../platform/pages";
import { facility } from "../../platform/facility";
import type { View } from "../views/View";
import { FragmentHistory } from "./fragmentHistory";
import { HeldRecords, incidentOfRoute, type DeferEntry, type RecordsOf } from "./held";
import { PageLifecycle } from "./pageLifecycle";
import { RouteRegistry, type HandlerTable, type RouteContext } from "./registry";
import { matchRoute, routeName } from "./routes";

/** One run of a route: its place in the order of runs and the name it ran under. */
interface RouteRun {
  readonly run: number;
  readonly name: string;
}

export interface RouterOptions {
  readonly win?: Window;
  /** Handlers that take the place of the groups' for these routes (tests watch routes this way). */
  readonly handlers?: HandlerTable;
}

/**
 * The route table's runner: route names to handlers, the screens they show, and the taps on links.
 * The fragment history and the page lifecycle are its two parts; handlers see only `RouteContext`.
 */
export class AppRouter {
  readonly held = new HeldRecords();
  private readonly pages: PageLifecycle;
  private readonly history: FragmentHistory;
  private readonly registry: RouteRegistry;
  private readonly win: Window;
  private current: string | null = null;
  /** Counts the routes run: a continuation left for a later task runs only if it is still the last. */
  private runs = 0;
  private readonly waiting = new Set<Cancel>();
  /** The route whose screen is on show, by its run: the name the address returns to. */
  private shown: RouteRun = { run: 0, name: "" };
  /** The run of the route that the address names now. */
  private addressRun = 0;

  constructor(
    readonly toolkit: PageToolkit,
    options: RouterOptions = {},
  ) {
    this.win = options.win ?? window;
    this.pages = new PageLifecycle(toolkit, this.win.document);
    this.registry = new RouteRegistry(options.handlers);
    this.history = new FragmentHistory(this.win, (name) => {
      if (name === this.current) return;
      this.current = name;
      this.run(name);
    });
  }

  /** What one run of a route sees of the router: its screen and its failure are told apart from others'. */
  private contextOf(route: RouteRun): RouteContext {
    const failed = (): void => this.routeFailed(route);
    return {
      held: this.held,
      changePage: (view) => this.show(view, route),
      deferObjects: (entries, continuation, heard) =>
        this.held.deferObjects(entries, continuation, (error) => {
          heard?.(error);
          failed();
        }),
      heldIncident: (id) => incidentOfRoute(this.held, id),
      removeSplash: () => this.removeSplash(),
      nextTask: (continuation) => this.nextTask(continuation),
      fail: failed,
    };
  }

  get currentPage(): View | undefined {
    return this.pages.currentPage;
  }

  get previousPage(): View | undefined {
    return this.pages.previousPage;
  }

  get firstPage(): boolean {
    return this.pages.firstPage;
  }

  set firstPage(value: boolean) {
    this.pages.firstPage = value;
  }

  get removedSplashClass(): boolean {
    return this.pages.removedSplashClass;
  }

  get route(): string | null {
    return this.current;
  }

  /** Route handling starts on the empty name: the sign-in screen. */
  start(): void {
    setNavigator(
      (name, options) => this.navigate(name, options),
      () => this.current,
    );
    this.history.start();
    this.current = "";
    this.run("");
  }

  stop(): void {
    this.history.stop();
    this.pages.stop();
    for (const cancel of this.waiting) cancel();
    this.waiting.clear();
    setNavigator(undefined);
  }

  /** Going to the current route does nothing, unless the caller asks for it to run again. */
  navigate(name: string, options: NavigateOptions = {}): void {
    if (name === this.current && options.rerun !== true) return;
    this.current = name;
    this.history.record(name);
    this.run(name);
  }

  private run(name: string): void {
    this.runs += 1;
    const route: RouteRun = { run: this.runs, name };
    this.addressRun = route.run;
    const found = matchRoute(name);
    if (!found) return;
    const context = this.contextOf(route);
    const handler = this.registry.handler(found);
    if (!(handler instanceof Promise)) {
      handler?.(context, ...found.params);
      return;
    }
    // A handler that runs once its group has arrived has no caller left to hear that it failed. A
    // group that could not be loaded (no network on a page without the offline files) ends the route
    // as a failed fetch does.
    handler
      .then((loaded) => (loaded ? loaded(context, ...found.params) : this.routeFailed(route)))
      .catch((error: unknown) => console.error(`router: the route ${name} failed`, error));
  }

  /**
   * A route's screen. One that comes after the screen of a later route is not shown: the officer
   * asked for the later one last, and its replies came first. A screen shown while the address
   * names an earlier one (a later route failed meanwhile) takes the address.
   */
  private show(view: View, route: RouteRun): void {
    if (route.run < this.shown.run) {
      view.close();
      return;
    }
    this.shown = route;
    if (this.addressRun < route.run) this.returnTo(route);
    this.pages.changePage(view);
  }

  /**
   * A route that shows nothing (its fetch failed) leaves the screen as it was; the address goes back
   * to that screen's name, in place of its own history entry, so the same link runs the route again
   * once the network is back. A route the officer has since left behind leaves the address alone.
   */
  private routeFailed(route: RouteRun): void {
    if (route.run === this.addressRun) this.returnTo(this.shown);
  }

  private returnTo(route: RouteRun): void {
    this.current = route.name;
    this.addressRun = route.run;
    this.history.replace(route.name);
  }

  removeSplash(): void {
    this.pages.removeSplash();
  }

  private nextTask(continuation: () => void): void {
    const asked = this.runs;
    const cancel = nextTask(() => {
      this.waiting.delete(cancel);
      if (this.runs === asked) continuation();
    });
    this.waiting.add(cancel);
  }

  /** Shows a screen as the route that runs now would. */
  changePage(view: View): void {
    this.show(view, { run: this.runs, name: this.current ?? "" });
  }

  deferObjects<const E extends readonly DeferEntry[]>(
    entries: E,
    continuation: (records: RecordsOf<E>) => void,
    failed?: (error: unknown) => void,
  ): void {
    this.held.deferObjects(entries, continuation, failed);
  }

  pageShown(page: HTMLElement): void {
    this.pages.pageShown(page);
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
      facility("browser")?.open(settings.privacyUrl);
    this.navigate(name);
  }
}
