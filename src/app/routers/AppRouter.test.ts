import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../../core/app";
import { useConfig } from "../../core/config";
import { navigate } from "../../core/navigation";
import { pubSub } from "../../core/pubsub";
import { createPageToolkit, setPages } from "../../platform/pages";
import { freshClient, type ClientFixture } from "../../testing/client";
import { manualPause } from "../../testing/pause";
import { startPeer, type Peer } from "../../testing/peer";
import { FotosCollection } from "../collections/FotosCollection";
import { ObservacionesCollection } from "../collections/ObservacionesCollection";
import { Incidente } from "../models/Incidente";
import { View } from "../views/View";
import { AppRouter } from "./AppRouter";
import { chatRoutes } from "./chatRoutes";
import { HeldRecords, incidentOfRoute } from "./held";
import { RouteRegistry, type GroupHandlers, type RouteContext } from "./registry";
import { matchRoute } from "./routes";
import { staysQuiet } from "../../testing/waits";

class Screen extends View {
  readonly log: string[];
  constructor(
    readonly name: string,
    log: string[],
  ) {
    super("div");
    this.el.id = `${name}-page`;
    this.log = log;
  }
  render(): this {
    this.log.push(`render ${this.name}`);
    this.el.innerHTML = `<a id="go" href="#caso/7/timeline">x</a><a id="menu" href="#menu-panel">m</a>
      <div data-role="panel" id="menu-panel"></div><button id="own">b</button>`;
    return this;
  }
  override activate(): void {
    this.log.push(`activate ${this.name}`);
  }
  override scroll(): void {
    this.log.push(`scroll ${this.name}`);
  }
  override onClose(): void {
    this.log.push(`close ${this.name}`);
  }
}

let client: ClientFixture;
let router: AppRouter;
let log: string[];
const shown: string[] = [];

beforeEach(() => {
  client = freshClient("http://127.0.0.1:9");
  log = [];
  shown.length = 0;
  history.replaceState(null, "", "/");
  // The routes these tests watch get handlers of the test's own; every other route keeps its group's.
  router = new AppRouter(client.toolkit, {
    handlers: {
      showChats: () => log.push("route chats"),
      showAlert: (_ctx, id) => log.push(`route alert ${id}`),
      showIncidenteTimeline: (_ctx, id) => log.push(`route timeline ${id}`),
    },
  });
  client.toolkit.onPageShow((page) => router.pageShown(page));
  client.toolkit.onPageShow((page) => shown.push(page.id));
});
afterEach(() => router.stop());

/** The fragment's own change reaches the router's listener, added before this one, first. */
const fragmentMoved = () =>
  new Promise<void>((moved) => window.addEventListener("hashchange", () => moved(), { once: true }));

describe("navigate", () => {
  it("runs a route once and does nothing for the route that is current", () => {
    router.start();
    navigate("chats");
    navigate("chats");
    expect(log.filter((l) => l.startsWith("route"))).toEqual(["route chats"]);
    expect(location.hash).toBe("#chats");
    expect(router.route).toBe("chats");
  });

  it("runs the route when the fragment moves from outside, and not again for its own changes", async () => {
    router.start();
    const moved = fragmentMoved();
    navigate("alert-3");
    await moved;
    location.hash = "#chats";
    await vi.waitFor(() => expect(log).toContain("route chats"));
    await staysQuiet("a second run of the route would come on a later turn: there is nothing to wait on");
    expect(log.filter((l) => l.startsWith("route"))).toEqual(["route alert 3", "route chats"]);
  });

  it.each(["alert-50%25", "alert-a%2Fb", "alert-%C3%A9"])(
    "runs %s once, under its own id, though the fragment reads back decoded",
    async (name) => {
      router.start();
      const moved = fragmentMoved();
      navigate(name);
      await moved;
      expect(log).toEqual([`route alert ${name.slice("alert-".length)}`]);
      expect(router.route).toBe(name);
      location.hash = "#chats";
      await vi.waitFor(() => expect(log).toContain("route chats"));
    },
  );

  it("starts on the sign-in screen even when the address names another screen", () => {
    location.hash = "#chats";
    router.start();
    expect(location.hash).toBe("");
    expect(router.route).toBe("");
    expect(log).toEqual([]);
    expect(router.currentPage?.el.id).toBe("login-page");
  });

  it("a name without a route changes the current name but runs nothing", () => {
    router.start();
    navigate("menu-panel");
    expect(router.route).toBe("menu-panel");
    navigate("chats");
    expect(log).toEqual(["route chats"]);
  });
});

describe("changePage and page-show", () => {
  it("shows the first screen as soon as start-up is over when the toolkit is ready, before any timer", async () => {
    vi.useFakeTimers();
    try {
      const toolkit = createPageToolkit(document, { ready: () => true });
      toolkit.onPageShow((page) => shown.push(page.id));
      new AppRouter(toolkit).changePage(new Screen("first", log));
      expect(shown).toEqual([]);
      await Promise.resolve();
      expect(shown).toEqual(["first-page"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("with a slow toolkit looks again every 500 ms and shows the first screen once", async () => {
    vi.useFakeTimers();
    try {
      let ready = false;
      const toolkit = createPageToolkit(document, { ready: () => ready });
      setPages(toolkit);
      toolkit.onPageShow((page) => shown.push(page.id));
      const slow = new AppRouter(toolkit);
      slow.changePage(new Screen("first", log));
      expect(log).toEqual(["render first"]);
      await Promise.resolve();
      vi.advanceTimersByTime(1500);
      expect(shown).toEqual([]);
      ready = true;
      vi.advanceTimersByTime(499);
      expect(shown).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(shown).toEqual(["first-page"]);
      vi.advanceTimersByTime(5000);
      expect(shown).toEqual(["first-page"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("closes the previous screen after the new one is shown, then activates and scrolls the new one", async () => {
    router.changePage(new Screen("a", log));
    await vi.waitFor(() => expect(shown).toEqual(["a-page"]));
    expect(log).toEqual(["render a"]);
    const b = new Screen("b", log);
    router.changePage(b);
    expect(log).toEqual(["render a", "render b", "close a", "activate b", "scroll b"]);
    expect(router.previousPage).toBe(b);
    expect(document.getElementById("a-page")).toBeNull();
    expect(document.getElementById("b-page")!.hidden).toBe(false);
  });

  it("ignores the placeholder page", () => {
    const dummy = document.createElement("div");
    dummy.id = "dummy-page";
    app.firstPage = false;
    router.pageShown(dummy);
    expect(log).toEqual([]);
  });

  it("keeps the previous screen's subscriptions while the new one is being shown", async () => {
    const heard: string[] = [];
    class Listening extends Screen {
      constructor(name: string) {
        super(name, log);
        this.subscribe("incidentes:closed", () => heard.push(name));
      }
      override render(): this {
        pubSub.trigger("incidentes:closed", {});
        return super.render();
      }
    }
    router.changePage(new Listening("a"));
    await vi.waitFor(() => expect(shown).toEqual(["a-page"]));
    heard.length = 0;
    router.changePage(new Listening("b"));
    expect(heard).toEqual(["a", "b"]);
    heard.length = 0;
    pubSub.trigger("incidentes:closed", {});
    expect(heard).toEqual(["b"]);
  });
});

describe("link handling", () => {
  beforeEach(async () => {
    router.start();
    // The start's own first screen is shown before the screen these tests tap on.
    await vi.waitFor(() => expect(shown).not.toEqual([]));
    document.addEventListener("click", onClick);
    router.changePage(new Screen("links", log));
    await vi.waitFor(() => expect(shown).toContain("links-page"));
  });
  afterEach(() => document.removeEventListener("click", onClick));
  const onClick = (event: MouseEvent) => router.linkTapped(event);
  const tap = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

  it("turns '/' into '-' and runs the route", () => {
    tap("#go");
    expect(log).toContain("route timeline 7");
    expect(router.route).toBe("caso-7-timeline");
  });

  it("opens a panel by name and makes its name the current route, so the next entry always runs", () => {
    navigate("chats");
    tap("#menu");
    expect(document.getElementById("menu-panel")!.classList.contains("open")).toBe(true);
    expect(router.route).toBe("menu-panel");
    navigate("chats");
    expect(log.filter((l) => l === "route chats")).toHaveLength(2);
  });

  it("leaves alone a tap that the screen handled itself", () => {
    const own = document.getElementById("go")!;
    own.addEventListener("click", (event) => event.stopPropagation());
    tap("#go");
    expect(log).not.toContain("route timeline 7");
  });

  it("opens the privacy page in the system browser and keeps the screen", () => {
    useConfig({}, { privacyUrl: "https://example.org/privacidad" });
    const link = document.createElement("a");
    link.id = "privacy_policy";
    link.href = "#privacy_policy";
    document.getElementById("links-page")!.append(link);
    link.click();
    expect(client.shell.callsOf("browser")).toEqual([
      { kind: "browser", url: "https://example.org/privacidad" },
    ]);
    expect(document.getElementById("links-page")!.hidden).toBe(false);
  });
});

describe("navigate with rerun", () => {
  it("runs the current route again only when asked to", () => {
    router.start();
    navigate("chats");
    navigate("chats");
    navigate("chats", { rerun: true });
    expect(log).toEqual(["route chats", "route chats"]);
    expect(location.hash).toBe("#chats");
  });
});

describe("a route's continuation in a task of its own", () => {
  let later: AppRouter;
  let heard: string[];

  beforeEach(() => {
    heard = [];
    later = new AppRouter(client.toolkit, {
      handlers: {
        showChats: (ctx) => {
          heard.push("route chats");
          ctx.nextTask(() => heard.push("later chats"));
        },
        showAlert: (_ctx, id) => heard.push(`route alert ${id}`),
      },
    });
    later.start();
  });
  afterEach(() => later.stop());

  it.each<[string, (r: AppRouter) => void, string[]]>([
    ["runs once the asking task is over", () => undefined, ["route chats", "later chats"]],
    [
      "is dropped when another route runs meanwhile",
      () => navigate("alert-3"),
      ["route chats", "route alert 3"],
    ],
    [
      "is left to the route's newest run when it runs again",
      () => navigate("chats", { rerun: true }),
      ["route chats", "route chats", "later chats"],
    ],
    ["is dropped when the router stops", (r) => r.stop(), ["route chats"]],
  ])("%s", (_name, meanwhile, expected) => {
    const pause = manualPause();
    navigate("chats");
    expect(heard).toEqual(["route chats"]);
    expect(pause.tasks).toBe(1);
    meanwhile(later);
    pause.runAll();
    expect(heard).toEqual(expected);
  });
});

describe("route groups", () => {
  it("runs a route of a group loaded on first use once the group has arrived, then at once", async () => {
    const registry = new RouteRegistry();
    const first = registry.handler(matchRoute("chats")!);
    expect(first).toBeInstanceOf(Promise);
    expect(typeof (await first)).toBe("function");
    expect(typeof registry.handler(matchRoute("chats-3")!)).toBe("function");
  });

  it("runs the start-up groups' routes in the navigation's own turn", () => {
    const registry = new RouteRegistry();
    for (const name of ["", "index", "caso-7", "logout"]) {
      expect(typeof registry.handler(matchRoute(name)!)).toBe("function");
    }
  });

  it("a route of a group loaded on first use runs once the group has arrived, with its parameters", async () => {
    const showChatMessages = vi.spyOn(chatRoutes, "showChatMessages");
    const own = new AppRouter(client.toolkit);
    own.start();
    navigate("chats-15");
    expect(showChatMessages).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(showChatMessages).toHaveBeenCalledTimes(1));
    expect(showChatMessages.mock.calls[0]!.slice(1)).toEqual(["15"]);
    navigate("chats-16");
    expect(showChatMessages).toHaveBeenCalledTimes(2);
    own.stop();
  });

  it("a group's file must hold a handler for every route the table gives it", () => {
    // @ts-expect-error -- showChatMessages is missing: the table gives chats-:id to the chat group.
    const incomplete: GroupHandlers<"chat"> = { showChats() {} };
    // @ts-expect-error -- showAlerts belongs to the alert group, not to the chat group.
    const foreign: GroupHandlers<"chat"> = { showChats() {}, showChatMessages() {}, showAlerts() {} };
    expect([incomplete, foreign]).toHaveLength(2);
  });
});

describe("held records and deferObjects", () => {
  let peer: Peer;
  let held: HeldRecords;
  beforeEach(async () => {
    peer = await startPeer((r) =>
      r.path.includes("fail")
        ? { status: 500 }
        : { json: { observaciones: [{ id: 1 }], fotos: [], incidente: { id: 7 } } },
    );
    freshClient(peer.origin);
    held = new HeldRecords();
  });
  afterEach(() => peer.close());

  const notes = (path = "notas/") => {
    const list = new ObservacionesCollection(7);
    list.fixedUrl = `${peer.origin}/api/${path}`;
    return list;
  };
  const photos = (path = "fotos/") => {
    const list = new FotosCollection(7);
    list.fixedUrl = `${peer.origin}/api/${path}`;
    return list;
  };

  it("fetches what is not held or must be fetched anew, then continues once with this route's records", async () => {
    const kept = notes();
    held.put("observaciones", kept);
    const done = vi.fn();
    held.deferObjects(
      [
        { name: "observaciones", refresh: false, create: () => notes("otras/") },
        { name: "fotos", refresh: true, create: () => photos() },
      ],
      done,
    );
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(peer.requests.map((r) => r.path)).toEqual(["/api/fotos/"]);
    const [records] = done.mock.calls[0] as [{ observaciones: unknown; fotos: unknown }];
    expect(records.observaciones).toBe(kept);
    expect(records.fotos).toBe(held.get("fotos"));
  });

  it("continues at once when nothing had to be fetched", () => {
    held.put("observaciones", notes());
    const done = vi.fn();
    held.deferObjects([{ name: "observaciones", refresh: false, create: () => notes() }], done);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("does not continue when a fetch fails, and tells why", async () => {
    const done = vi.fn();
    const failed = vi.fn();
    held.deferObjects(
      [
        { name: "observaciones", refresh: true, create: () => notes() },
        { name: "fotos", refresh: true, create: () => photos("fail/") },
      ],
      done,
      failed,
    );
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    await staysQuiet("a load that failed is never told done: there is nothing to wait on");
    expect(done).not.toHaveBeenCalled();
    expect(failed.mock.calls[0]![0]).toMatchObject({ status: 500 });
  });

  it("counts a list kept from a failed fetch, or one still on its way, as not held", async () => {
    const failing = held.fetch("fotos", photos("fail/")).catch(() => undefined);
    expect(held.get("fotos")).toBeUndefined();
    await failing;
    expect(held.get("fotos")).toBeUndefined();
    const done = vi.fn();
    held.deferObjects([{ name: "fotos", refresh: false, create: () => photos() }], done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(peer.requests.map((r) => r.path)).toEqual(["/api/fail/", "/api/fotos/"]);
    expect(held.get("fotos")).toBeDefined();
  });

  it("gives a route its own records even when a later route has replaced them since", async () => {
    const first = vi.fn();
    held.deferObjects([{ name: "fotos", refresh: true, create: () => photos() }], first);
    const second = photos("otras/");
    held.put("fotos", second);
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
    expect((first.mock.calls[0]![0] as { fotos: unknown }).fotos).not.toBe(second);
    expect(held.get("fotos")).toBe(second);
  });

  describe("the incident of a route", () => {
    it.each<[string, (held: HeldRecords) => void, boolean]>([
      [
        "one in memory with the route's id, as a number: used unchanged",
        (h) => h.put("incidente", new Incidente({ id: 7 })),
        false,
      ],
      [
        "another incident in memory: fetched first",
        (h) => h.put("incidente", new Incidente({ id: 8 })),
        true,
      ],
      ["none in memory: fetched first", () => undefined, true],
    ])("%s", async (_name, arrange, fetched) => {
      arrange(held);
      const before = held.get("incidente");
      const done = vi.fn();
      held.deferObjects([incidentOfRoute(held, "7")], done);
      await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
      expect(peer.requests.map((q) => q.path)).toEqual(fetched ? ["/api/incidentes/7"] : []);
      const { incidente } = done.mock.calls[0]![0] as { incidente: Incidente };
      expect(incidente === before).toBe(!fetched);
      expect(String(incidente.id)).toBe("7");
    });

    it("fetches the incident again when the one in memory came from a failed fetch", async () => {
      peer.answer({ status: 500 });
      await held.fetch("incidente", new Incidente({ id: 7 })).catch(() => undefined);
      peer.answer({ json: { incidente: { id: 7 } } });
      const done = vi.fn();
      held.deferObjects([incidentOfRoute(held, "7")], done);
      await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
      expect(peer.requests.map((q) => q.path)).toEqual(["/api/incidentes/7", "/api/incidentes/7"]);
    });
  });
});

describe("the address and the screen on show, when replies fail or come out of order", () => {
  let peer: Peer;
  let own: AppRouter;
  /** Replies held back per path until the test lets them go, with the status they then answer. */
  let held: Map<string, (status: number) => void>;
  const pageIds = () => [...document.querySelectorAll("[data-role=page]")].map((p) => p.id);
  const onScreen = () => document.querySelector<HTMLElement>("[data-role=page]:not([hidden])")?.id;

  /** A route whose screen waits for the peer's answer to `/api/<path>`. */
  const screenAfter =
    (path: (...params: string[]) => string, name: (...params: string[]) => string) =>
    (ctx: RouteContext, ...params: string[]) => {
      const list = new ObservacionesCollection(7);
      list.fixedUrl = `${peer.origin}/api/${path(...params)}`;
      ctx.deferObjects([{ name: "observaciones", refresh: true, create: () => list }], () =>
        ctx.changePage(new Screen(name(...params), log)),
      );
    };

  beforeEach(async () => {
    held = new Map();
    peer = await startPeer(
      (request) =>
        new Promise((resolve) => {
          const path = request.path.replace(/^\/api\//, "");
          if (path.startsWith("fail")) resolve({ status: 500 });
          else if (path.startsWith("slow"))
            held.set(path, (status) =>
              resolve(status === 200 ? { json: { observaciones: [] } } : { status }),
            );
          else resolve({ json: { observaciones: [] } });
        }),
    );
    freshClient(peer.origin);
    history.replaceState(null, "", "/");
    own = new AppRouter(client.toolkit, {
      handlers: {
        showChats: screenAfter(
          () => "chats",
          () => "chats",
        ),
        showAlert: screenAfter(
          (id) => (id.startsWith("9") ? `fail-${id}` : id.startsWith("5") ? `slow-${id}` : `alert-${id}`),
          (id) => `alert${id}`,
        ),
        showAlerts: (ctx) => ctx.fail(),
      },
    });
    client.toolkit.onPageShow((page) => own.pageShown(page));
    own.start();
    app.firstPage = false;
    navigate("chats");
    await vi.waitFor(() => expect(onScreen()).toBe("chats-page"));
  });
  afterEach(async () => {
    own.stop();
    await peer.close();
  });

  const answer = async (path: string, status = 200) => {
    await vi.waitFor(() => expect(held.has(path)).toBe(true));
    held.get(path)!(status);
    held.delete(path);
  };

  it.each<[string, () => void]>([
    ["a failed fetch", () => navigate("alert-9")],
    ["a screen that cannot be loaded", () => navigate("alerts")],
  ])("%s: the address names the screen on show again, in place of its history entry", async (_name, go) => {
    const entries = history.length;
    go();
    await vi.waitFor(() => expect(location.hash).toBe("#chats"));
    expect(own.route).toBe("chats");
    expect(history.length).toBe(entries + 1);
    expect(onScreen()).toBe("chats-page");
    await staysQuiet("a fragment put back in place moves nothing: there is nothing to wait on");
    // The fragment put back is not taken for a move from outside: no route ran for it.
    expect(peer.requests.map((r) => r.path)).toEqual([
      "/api/chats",
      ...(_name.includes("fetch") ? ["/api/fail-9"] : []),
    ]);
  });

  it("once the network is back, the same link runs its route again", async () => {
    navigate("alert-9");
    await vi.waitFor(() => expect(location.hash).toBe("#chats"));
    navigate("alert-9");
    await vi.waitFor(() => expect(peer.requests.filter((r) => r.path === "/api/fail-9")).toHaveLength(2));
    navigate("alert-3");
    await vi.waitFor(() => expect(onScreen()).toBe("alert3-page"));
    expect(location.hash).toBe("#alert-3");
  });

  it("two routes whose replies come in reverse order: the later route's screen stays", async () => {
    navigate("alert-5");
    navigate("alert-3");
    await vi.waitFor(() => expect(onScreen()).toBe("alert3-page"));
    await answer("slow-5");
    await staysQuiet("the earlier route's late reply changes nothing: there is nothing to wait on");
    expect(onScreen()).toBe("alert3-page");
    expect(location.hash).toBe("#alert-3");
    // The earlier route's screen was made, never shown, and closed: nothing of it is left listening.
    expect(log).toContain("close alert5");
    expect(log).not.toContain("render alert5");
    expect(pageIds()).toEqual(["alert3-page"]);
  });

  it("two routes whose replies come in order: each is shown, the later last", async () => {
    navigate("alert-5");
    navigate("alert-55");
    await answer("slow-5");
    await vi.waitFor(() => expect(onScreen()).toBe("alert5-page"));
    // The address still names the route asked for last, which is on its way.
    expect(location.hash).toBe("#alert-55");
    await answer("slow-55");
    await vi.waitFor(() => expect(onScreen()).toBe("alert55-page"));
    expect(log.filter((l) => l.startsWith("render"))).toEqual([
      "render chats",
      "render alert5",
      "render alert55",
    ]);
    expect(location.hash).toBe("#alert-55");
  });

  it("a later route fails while an earlier one is still loading: the earlier one's screen takes the address", async () => {
    navigate("alert-5");
    navigate("alert-9");
    await vi.waitFor(() => expect(location.hash).toBe("#chats"));
    await answer("slow-5");
    await vi.waitFor(() => expect(onScreen()).toBe("alert5-page"));
    expect(location.hash).toBe("#alert-5");
    expect(own.route).toBe("alert-5");
  });

  it("an earlier route fails after a later one was asked for: the address stays the later one's", async () => {
    navigate("alert-5");
    navigate("alert-3");
    await vi.waitFor(() => expect(onScreen()).toBe("alert3-page"));
    await answer("slow-5", 500);
    await staysQuiet("the earlier route's late failure changes nothing: there is nothing to wait on");
    expect(location.hash).toBe("#alert-3");
    expect(onScreen()).toBe("alert3-page");
  });
});
