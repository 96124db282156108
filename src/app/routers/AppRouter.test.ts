import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../../core/app";
import { useConfig } from "../../core/config";
import { pubSub } from "../../core/pubsub";
import { Model } from "../../network/resource";
import { createPageToolkit, setPages } from "../../platform/pages";
import { freshClient, settle, type ClientFixture } from "../../testing/client";
import { startPeer, type Peer } from "../../testing/peer";
import { View } from "../views/View";
import { AppRouter, defineRoute } from "./AppRouter";
import { navigate } from "./navigation";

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
  router = new AppRouter(client.toolkit);
  app.router = router;
  client.toolkit.onPageShow((page) => router.pageShown(page));
  client.toolkit.onPageShow((page) => shown.push(page.id));
  defineRoute("showChats", function (this: AppRouter) {
    log.push("route chats");
  });
  defineRoute("showAlert", function (this: AppRouter, id: string) {
    log.push(`route alert ${id}`);
  });
  defineRoute("showIncidenteTimeline", function (this: AppRouter, id: string) {
    log.push(`route timeline ${id}`);
  });
});
afterEach(() => router.stop());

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
    navigate("alert-3");
    await settle();
    location.hash = "#chats";
    await vi.waitFor(() => expect(log).toContain("route chats"));
    await settle();
    expect(log.filter((l) => l.startsWith("route"))).toEqual(["route alert 3", "route chats"]);
  });

  it.each(["alert-50%25", "alert-a%2Fb", "alert-%C3%A9"])(
    "runs %s once, under its own id, though the fragment reads back decoded",
    async (name) => {
      router.start();
      navigate(name);
      await settle();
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
  it("shows the first screen as soon as start-up is over when the toolkit is ready", () => {
    vi.useFakeTimers();
    try {
      const toolkit = createPageToolkit(document, { ready: () => true });
      toolkit.onPageShow((page) => shown.push(page.id));
      new AppRouter(toolkit).changePage(new Screen("first", log));
      expect(shown).toEqual([]);
      vi.advanceTimersByTime(0);
      expect(shown).toEqual(["first-page"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("with a slow toolkit looks again every 500 ms and shows the first screen once", () => {
    vi.useFakeTimers();
    try {
      let ready = false;
      const toolkit = createPageToolkit(document, { ready: () => ready });
      setPages(toolkit);
      toolkit.onPageShow((page) => shown.push(page.id));
      const slow = new AppRouter(toolkit);
      slow.changePage(new Screen("first", log));
      expect(log).toEqual(["render first"]);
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

describe("deferObjects", () => {
  let peer: Peer;
  beforeEach(async () => {
    peer = await startPeer((r) => (r.path.includes("fail") ? { status: 500 } : { text: '{"id":1}' }));
    freshClient(peer.origin);
  });
  afterEach(() => peer.close());

  const record = (path: string) => () => {
    const m = new Model();
    m.fixedUrl = `${peer.origin}/api/${path}`;
    return m;
  };

  it("fetches what is not held or must be fetched anew, then continues once", async () => {
    const held = new Model();
    router.held.chats = held as never;
    const done = vi.fn();
    router.deferObjects(
      [
        { name: "chats", refresh: false, create: record("chats/") },
        { name: "chatmessages", refresh: true, create: record("mensajes/") },
      ],
      done,
    );
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(peer.requests.map((r) => r.path)).toEqual(["/api/mensajes/"]);
    expect(router.held.chats).toBe(held);
  });

  it("continues at once when nothing had to be fetched", () => {
    router.held.chats = new Model() as never;
    const done = vi.fn();
    router.deferObjects([{ name: "chats", refresh: false, create: record("chats/") }], done);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("does not continue when a fetch fails", async () => {
    const done = vi.fn();
    router.deferObjects(
      [
        { name: "chats", refresh: true, create: record("chats/") },
        { name: "chatmessages", refresh: true, create: record("fail/") },
      ],
      done,
    );
    await vi.waitFor(() => expect(peer.requests).toHaveLength(2));
    await settle(10);
    expect(done).not.toHaveBeenCalled();
  });
});
