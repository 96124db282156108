import "../../src/styles/main.css";
import { AlertasCollection } from "../../src/app/collections/AlertasCollection";
import { IncidentesCollection } from "../../src/app/collections/IncidentesCollection";
import { AlertsView } from "../../src/app/views/AlertsView";
import { IncidentesView } from "../../src/app/views/IncidentesView";
import { resetGlobal } from "../../src/core/global";

/** What one opening of the list cost, measured inside the page. */
export interface DrawFigures {
  /** Main-thread tasks of 50 ms or more that the browser saw meanwhile. */
  readonly longTasks: readonly number[];
  /** From the request until the first rows were on the screen. */
  readonly firstRows: number;
  /** From the request until every row was in the list. */
  readonly allRows: number;
  readonly rows: number;
}

declare global {
  interface Window {
    drawAlerts(): Promise<DrawFigures>;
    drawPlainRows(): Promise<DrawFigures>;
    /** Shows and closes the incident history, as the officer sees a screen before opening the alerts. */
    showHistory(): Promise<void>;
    /** Closes what the last run showed; a separate step, so each run starts from an empty page. */
    clearScreen(): Promise<number>;
  }
}

resetGlobal(null);

/** The address the bench answers with the list's reply. */
const LIST = new URL("api/policias/alertas/", location.href).href;

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
const rowsIn = (selector: string) => () => document.querySelectorAll(selector).length;

/** Runs an opening of the list and waits until every row is in and a frame has been drawn after it. */
async function measured(open: () => Promise<void>, rows: () => number, count: number): Promise<DrawFigures> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(Math.round(entry.duration));
  });
  observer.observe({ type: "longtask" });
  const asked = performance.now();
  await open();
  await nextFrame();
  const firstRows = performance.now() - asked;
  while (rows() < count) await new Promise((resolve) => setTimeout(resolve, 5));
  const allRows = performance.now() - asked;
  await nextFrame();
  for (const entry of observer.takeRecords()) longTasks.push(Math.round(entry.duration));
  observer.disconnect();
  return { longTasks, firstRows, allRows, rows: rows() };
}

let shown: { close(): void } | undefined;
let plain: HTMLElement | undefined;

function clear(): void {
  shown?.close();
  shown = undefined;
  plain?.remove();
  plain = undefined;
}

/** As the route opens it: the list is read, then its screen is made, shown and drawn. */
window.showHistory = async () => {
  const incidentes = new IncidentesCollection();
  incidentes.reset(
    [1, 2, 3].map((id) => ({
      id,
      idExterno: `TIJ-${id}`,
      timestamp: 1_700_000_000 - id * 600,
      timestamp_arrival: 1,
      visto: 1,
      posicion: { lat: 17.99, lon: -92.94 },
    })),
  );
  const view = new IncidentesView({ collection: incidentes });
  view.el.setAttribute("data-role", "page");
  document.body.append(view.el);
  view.render();
  await nextFrame();
  view.close();
  await nextFrame();
};

window.clearScreen = async () => {
  const started = performance.now();
  clear();
  void document.body.offsetHeight;
  const took = performance.now() - started;
  await nextFrame();
  return took;
};

window.drawAlerts = () => {
  const list = new AlertasCollection();
  return measured(
    async () => {
      await list.fetch();
      const view = new AlertsView({ collection: list });
      view.el.setAttribute("data-role", "page");
      document.body.append(view.el);
      view.render();
      shown = view;
    },
    rowsIn("#lista-alertas li"),
    1_000,
  );
};

/** The same rows read and written at once with the plain DOM, as a list without its own care would be. */
window.drawPlainRows = () => {
  return measured(
    async () => {
      const text = await (await fetch(LIST)).text();
      const alertas = (JSON.parse(text) as { alertas: { id: number; timestamp: number }[] }).alertas;
      const page = document.createElement("div");
      const ul = document.createElement("ul");
      ul.className = "listview plain-rows";
      for (const a of alertas) {
        const li = document.createElement("li");
        const link = document.createElement("a");
        link.href = `#alert/${a.id}`;
        const heading = document.createElement("strong");
        heading.textContent = "Robo de Auto";
        const time = document.createElement("span");
        time.className = "row-aside";
        time.textContent = String(a.timestamp);
        link.append(heading, time);
        li.append(link);
        ul.append(li);
      }
      page.append(ul);
      document.body.append(page);
      plain = page;
    },
    rowsIn(".plain-rows li"),
    1_000,
  );
};
