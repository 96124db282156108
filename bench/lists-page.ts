/**
 * The long lists alone in a page, for the benchmark in Chromium: each screen opened as its route
 * opens it (the list read from the server, then the screen built and shown), and beside it a plain
 * drawing of the same rows, with the same elements, classes, texts and styles, made and added in one
 * go: the baseline. Everything is timed from the request, inside the page.
 */
import "../src/styles/tokens.css";
import "../src/styles/main.css";
import "../src/styles/incidents.css";
import "../src/styles/timeline.css";
import "../src/styles/alerts.css";
import { AlertasCollection } from "../src/app/collections/AlertasCollection";
import { IncidentesCollection } from "../src/app/collections/IncidentesCollection";
import { TimelineCollection } from "../src/app/collections/TimelineCollection";
import { Incidente } from "../src/app/models/Incidente";
import { AlertsView } from "../src/app/views/AlertsView";
import { IncidenteTLView } from "../src/app/views/IncidenteTLView";
import { IncidentesView } from "../src/app/views/IncidentesView";
import { HeaderTabView } from "../src/app/views/HeaderTabView";
import { PanelView } from "../src/app/views/PanelView";
import { warmUpTimeline } from "../src/app/views/timelineWarmUp";
import type { View } from "../src/app/views/View";
import { useConfig } from "../src/core/config";
import { global, resetGlobal, type Channel } from "../src/core/global";
import { pubSub } from "../src/core/pubsub";
import { formatTime } from "../src/core/time";
import { render, html } from "lit-html";
import { pageChrome } from "../src/app/templates/chrome";
import { createPageToolkit, setPages } from "../src/platform/pages";
import { setShell } from "../src/platform/shell";
import { createFakeShell } from "../src/platform/shells/fake";

setShell(createFakeShell());
useConfig({
  apiUrl: `${location.origin}/api/`,
  appUrl: `${location.origin}/media/`,
  staticUrl: `${location.origin}/media/`,
});
resetGlobal({ emit: () => undefined } as unknown as Channel);
global.logged_in = true;
global.user = { id: 7, nombre: "Ana María", apellidoPaterno: "Peña", apellidoMaterno: "López" };
const toolkit = createPageToolkit(document, { ready: () => true });
setPages(toolkit);

/** What one opening cost, from the request, in ms. */
export interface Opening {
  /** The screen built and shown (the list read). */
  readonly shown: number;
  /** A screenful of rows in and a frame drawn after them. */
  readonly firstScreen: number;
  /** Every row in and a frame drawn after them. */
  readonly whole: number;
  readonly rows: number;
}

export type ListName = "history" | "timeline" | "alerts";

interface PostTask {
  postTask(callback: () => void, options: { priority: "user-blocking" }): Promise<void>;
}

/**
 * A frame drawn: the time in the first task after it, when its style, layout and paint are done. The
 * task goes before the screen's own next piece (queued from the same frame), so the figure is the
 * frame's, not that piece's.
 */
function afterFrame(): Promise<number> {
  return frame().then(({ done }) => done);
}

/** The next frame: when its animation callbacks began, and when its style, layout and paint were done. */
function frame(): Promise<{ readonly began: number; readonly done: number }> {
  const scheduler = (window as unknown as { scheduler?: PostTask }).scheduler;
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const began = performance.now();
      const done = () => resolve({ began, done: performance.now() });
      if (scheduler) void scheduler.postTask(done, { priority: "user-blocking" });
      else setTimeout(done, 0);
    }),
  );
}

/**
 * What a live change costs: its own work, and the frame that shows it (from that frame's animation
 * callbacks to the end of its paint), without the wait for the frame's turn in between.
 */
async function liveChange(change: () => void): Promise<{ work: number; frame: number }> {
  await afterFrame();
  const started = performance.now();
  change();
  const work = performance.now() - started;
  const { began, done } = await frame();
  return { work, frame: done - began };
}

/**
 * Resolves once the rows added under `root` since the call reach `wanted`, right in the task that
 * got them there; fails after a minute. Rows are counted as they come, from the mutations alone (a
 * group and the rows put into it in the same task are one record each, so rows are counted once by
 * element), so the watching costs the page next to nothing while it draws.
 */
function reached(root: Node, wanted: number, already: number): Promise<void> {
  if (already >= wanted) return Promise.resolve();
  const seen = new WeakSet<Element>();
  let count = already;
  const take = (row: Element): void => {
    if (seen.has(row)) return;
    seen.add(row);
    count += 1;
  };
  return new Promise((resolve, reject) => {
    const watcher = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.tagName === "LI") take(node);
          else for (const row of node.getElementsByTagName("li")) take(row);
        }
      }
      if (count < wanted) return;
      watcher.disconnect();
      clearTimeout(timer);
      resolve();
    });
    const timer = setTimeout(() => {
      watcher.disconnect();
      reject(new Error(`only ${count} of ${wanted} rows were drawn`));
    }, 60_000);
    watcher.observe(root, { childList: true, subtree: true });
  });
}

/** Rows under the element, however they are grouped. */
const rowsIn =
  (selector: string, tag = "li") =>
  () =>
    document.querySelector(selector)?.getElementsByTagName(tag).length ?? 0;

/** Rows of each list as the screen and the baseline draw them, and how many fill the screen. */
const ROWS: Readonly<Record<ListName, { readonly count: () => number; readonly screenful: number }>> = {
  history: {
    count: () => rowsIn("#lista-incidentes")() + rowsIn(".plain-history")(),
    screenful: 14,
  },
  timeline: {
    // The photo buttons of the entries hold no list items: the entries are the only ones.
    count: () => rowsIn("#timeline-entries")() + rowsIn(".plain-timeline")(),
    screenful: 5,
  },
  alerts: {
    count: () => rowsIn("#lista-alertas")() + rowsIn(".plain-alerts")(),
    screenful: 14,
  },
};

let shown: View | undefined;
let plain: HTMLElement | undefined;

/** Shows a screen as the page lifecycle does: drawn, added, shown, then scrolled where it starts. */
function show(view: View): void {
  view.el.dataset["role"] = "page";
  view.render();
  toolkit.addPage(view.el);
  toolkit.show(view.el);
  view.scroll?.();
  shown = view;
}

let expected = 0;

const screens: Readonly<Record<ListName, () => Promise<void>>> = {
  async history() {
    const list = IncidentesCollection.historial();
    await list.fetch();
    expected = list.length;
    show(new IncidentesView({ collection: list }));
  },
  async timeline() {
    const list = new TimelineCollection(5);
    await list.fetch();
    expected = list.length;
    show(
      new IncidenteTLView({
        model: new Incidente({ id: 5, idExterno: "C5-0117", estado: 1 }),
        collection: list,
      }),
    );
  },
  async alerts() {
    const list = new AlertasCollection();
    await list.fetch();
    expected = list.length;
    show(new AlertsView({ collection: list }));
  },
};

type Json = Record<string, unknown>;

function el(tag: string, className = "", text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className !== "") node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function img(src: string, className = ""): HTMLImageElement {
  const node = document.createElement("img");
  if (className !== "") node.className = className;
  node.loading = "lazy";
  node.src = src;
  node.alt = "";
  return node;
}

const media = (path: string) => `${location.origin}/media/${path}`;

/** The same rows, made and added in one go with the plain DOM. */
const baselines: Readonly<Record<ListName, () => Promise<void>>> = {
  async history() {
    const reply = JSON.parse(await (await fetch("/api/policias/historial/")).text()) as {
      incidentes: Json[];
    };
    const incidentes = reply.incidentes.sort((a, b) => Number(b["timestamp"]) - Number(a["timestamp"]));
    const ul = el("ul", "listview incidentes-list plain-history");
    for (const a of incidentes) {
      const li = el("li", Number(a["visto"]) === 0 ? "unseen" : "");
      const link = el("a") as HTMLAnchorElement;
      link.href = `#caso/${String(a["id"])}`;
      const shownNumber = a["idExterno"] ? String(a["idExterno"]) : String(a["id"]);
      link.append(
        el("strong", "", `#${shownNumber}`),
        el("span", "row-aside", formatTime(Number(a["timestamp"]), "j/M/Y h:i a")),
      );
      li.append(link);
      ul.append(li);
    }
    expected = incidentes.length;
    plain = el("div", "ui-content");
    plain.append(ul);
    document.body.append(plain);
  },
  async timeline() {
    const reply = JSON.parse(await (await fetch("/api/incidentes/5/timeline/")).text()) as {
      timeline: Json[];
    };
    const kinds = ["", "note", "photo", "position"];
    const ol = el("ol", "timeline plain-timeline");
    for (const a of reply.timeline) {
      const kind = kinds[Number(a["data_type"])] ?? "other";
      const data = a["data"] as { text: string; data: Json };
      const li = el("li", `tl-entry tl-${kind}`);
      li.append(el("span", "tl-disc"));
      const box = el("div", "tl-box");
      box.append(img(media(`perfiles/p_${String(a["policia_id"])}.jpg`), "tl-author"));
      if (kind === "photo") {
        const thumb = el("button", "tl-thumb");
        thumb.append(img(media(`imagenes_incidentes/${String(data.data["id"])}_thumb.jpg`)));
        box.append(thumb);
      }
      if (data.text !== "") box.append(el("p", "tl-text", data.text));
      if (kind === "position") {
        const map = el("div", "tl-map");
        map.append(
          img(`${location.origin}/api/mapas/static/${String(data.data["lat"])},${String(data.data["lon"])}/`),
        );
        box.append(map);
      }
      box.append(el("p", "tl-time", `${formatTime(Number(a["timestamp"]), "d/m/Y H:i:s")} hrs.`));
      li.append(box);
      ol.append(li);
    }
    expected = reply.timeline.length;
    plain = el("div", "ui-content timeline-content");
    plain.append(ol);
    document.body.append(plain);
    window.scrollTo(0, document.documentElement.scrollHeight);
  },
  async alerts() {
    const reply = JSON.parse(await (await fetch("/api/policias/alertas/")).text()) as { alertas: Json[] };
    const ul = el("ul", "listview alertas-list plain-alerts");
    for (const a of reply.alertas) {
      const li = el("li");
      const link = el("a") as HTMLAnchorElement;
      link.href = `#alert/${String(a["id"])}`;
      link.append(
        el("strong", "alerta-heading", "Robo de Auto"),
        el("span", "row-aside", formatTime(Number(a["timestamp"]), "j/M/Y h:i a")),
      );
      li.append(link);
      ul.append(li);
    }
    expected = reply.alertas.length;
    plain = el("div", "ui-content");
    plain.append(ul);
    document.body.append(plain);
  },
};

function clear(): void {
  shown?.close();
  shown = undefined;
  plain?.remove();
  plain = undefined;
  window.scrollTo(0, 0);
}

/**
 * The screen an officer sees before a list (the incident with its tabs and side panel) has been
 * drawn in the page: the styles, the fonts and the shared chrome have been met once, as on a phone
 * that is not opening its first screen. It is taken away again.
 */
function screenBefore(): void {
  const page = el("div", "incidente-page");
  page.dataset["role"] = "page";
  render(
    html`${pageChrome({ start: { kind: "menu" }, title: "Incidente #TIJ-5", tabs: true })}
      <div class="ui-content">
        <h2>Incidente #TIJ-5</h2>
        <p>12/Mar/2024 04:13 pm hrs.</p>
        <p>Riña en la vía pública entre dos personas, Av. Revolución 1234, Zona Centro</p>
        <input type="text" placeholder="Tipo de incidente" /><button type="button">Guardar</button>
      </div>`,
    page,
  );
  document.body.append(page);
  const panel = new PanelView({ selectedTab: 1 });
  page.querySelector("#menu-panel")?.replaceChildren(panel.el);
  panel.render();
  const tabs = new HeaderTabView({ incidenteId: 5, selectedTab: 1 });
  page.querySelector(".header-tabs")?.replaceChildren(tabs.el);
  tabs.render();
  void page.getBoundingClientRect();
  panel.close();
  tabs.close();
  page.remove();
}

const bench = {
  /**
   * Empties the page between runs, draws the screen before a list, and lets a frame go by; that
   * screen gets the timeline ready in two tasks of its own, as the incident screen does.
   */
  async clear(): Promise<void> {
    clear();
    screenBefore();
    await new Promise<void>((done) => warmUpTimeline((step) => setTimeout(() => (step(), done()), 0)));
    await afterFrame();
  },
  open(list: ListName): Promise<Opening> {
    return measuredOpening(list, screens[list]);
  },
  plain(list: ListName): Promise<Opening> {
    return measuredOpening(list, baselines[list]);
  },
  /** One live note into the open timeline: the handler, and the frame that shows it. */
  liveNote(n: number): Promise<{ work: number; frame: number }> {
    return liveChange(() =>
      pubSub.trigger("notas:nota-nueva", {
        id: 100_000 + n,
        observacion: `Nota en vivo ${n}`,
        creadoEn: 1_700_000_000 + n,
        user: { id: 20 },
        incidente: { id: 5 },
      }),
    );
  },
  /**
   * A counter moved while two screens with their side panels are up (the page change shows the new
   * one before the old one closes), one of the panels open: both panels draw themselves anew.
   */
  async badge(): Promise<{ work: number; frame: number }> {
    if (!document.querySelector(".badge-panels")) {
      for (const tab of [1, 2]) {
        const host = el("div", "badge-panels");
        host.dataset["role"] = "panel";
        const panel = new PanelView({ selectedTab: tab });
        host.append(panel.el);
        panel.render();
        document.body.append(host);
      }
      document.querySelector(".badge-panels")?.classList.add("open");
    }
    return liveChange(() => pubSub.trigger("maintabnav:badge", 1, "chats"));
  },
};

async function measuredOpening(list: ListName, open: () => Promise<void>): Promise<Opening> {
  const { count: rows, screenful } = ROWS[list];
  const asked = performance.now();
  await open();
  const shownAt = performance.now() - asked;
  // Counted once as the screen is shown (with the rows drawn with it), then as rows come.
  const now = rows();
  const firstRows = reached(document.body, Math.min(screenful, expected), now);
  const allRows = reached(document.body, expected, now);
  await firstRows;
  const firstScreen = (await afterFrame()) - asked;
  await allRows;
  const whole = (await afterFrame()) - asked;
  return { shown: shownAt, firstScreen, whole, rows: rows() };
}

declare global {
  interface Window {
    lists: typeof bench;
  }
}
window.lists = bench;
