// @vitest-environment node
/**
 * The long lists in Debian's Chromium with the CPU slowed four times through the DevTools protocol,
 * as a modest phone: the history of 1,000 and of 10,000 incidents, a timeline of 2,000 entries and
 * 1,000 alerts, each opened as its route opens it (the reply read, the records built, the screen
 * built, shown and drawn), and the same rows made and added with the plain DOM in the same page,
 * runs taken in turn. Figures: the first screenful on screen, the whole list on screen against the
 * plain drawing, and the longest main-thread task (from the browser's trace) of each opening. Then
 * the live updates: a note into the timeline of 2,000 and a counter moved with two side panels up.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { CHROMIUM_FLAGS, findChromium } from "../e2e/chromium";
import type { ListName, Opening } from "./lists-page";
import { loadAverages, median, ONCE, recordFigure, worst } from "./lib/figures";
import { serveBenchPage, smallPicture, type BenchSite } from "./lib/serve";
import { longest, traced, type Task } from "./lib/trace";

const THROTTLE = 4;
/**
 * Runs per list case. Each run opens two pages, one for the screen and one for the plain drawing,
 * so the default of 7 makes 14 traced openings for each list and size.
 */
const RUNS = Number(process.env["BENCH_RUNS"] ?? 7);
const FIRST_SCREEN_MS = 50;
const LONG_TASK_MS = 50;
const WHOLE_RATIO = 1.25;
/**
 * One frame at 60 frames a second, about 16.7 ms. It is the budget of the live updates, and only
 * where the CPU is not slowed.
 */
const FRAME_MS = 1000 / 60;

/**
 * A fixed base for the generated timestamps. With no clock or random value in the builders below,
 * a given count gives the same reply text on every run.
 */
const AT = 1_700_000_000;

function history(count: number): string {
  return JSON.stringify({
    incidentes: Array.from({ length: count }, (_, i) => {
      // Positions repeat every 100 entries. Entry 120 gets latitude 32.5 + 20/1000 = 32.52 and
      // longitude -117.03 - 20/1000 = -117.05, the same as entry 20.
      const lat = 32.5 + (i % 100) / 1000;
      const lon = -117.03 - (i % 50) / 1000;
      // The remainders mix the cases a row may have to draw: every third entry has a null
      // idExterno, every fifth a zero arrival and every seventh a zero visto. Entry 0 meets all
      // three at once, and that next happens at entry 105 (3 × 5 × 7). Only entry 0 has estado 1.
      return {
        id: i + 1,
        idExterno: i % 3 === 0 ? null : `TIJ-${1000 + i}`,
        posicion: {
          lat,
          lon,
          minlat: lat - 0.001,
          maxlat: lat + 0.001,
          minlon: lon - 0.001,
          maxlon: lon + 0.001,
        },
        // Newest first as the server sends it, every few at one time.
        timestamp: AT - Math.floor(i / 3) * 900,
        descripcion: "Riña en la vía pública entre dos personas",
        datos: { direccion: "Av. Revolución 1234, Zona Centro", tipo: 3 },
        timestamp_arrival: i % 5 === 0 ? 0 : AT - i * 900 + 300,
        visto: i % 7 === 0 ? 0 : 1,
        estado: i === 0 ? 1 : 4,
        categoria_elemento: 1,
        asignados: { items: [{ id: 7, visto: 1, asignacionId: 3000 + i, timestamp_arrival: 0 }] },
      };
    }),
  });
}

function timeline(count: number): string {
  const officer = (id: number) => ({
    id,
    nombre: "Luis",
    apellidos: "Ramírez Soto",
    nombre_completo: "Luis Ramírez Soto",
  });
  return JSON.stringify({
    timeline: Array.from({ length: count }, (_, i) => {
      // Kinds cycle by four and officers by three, so the pairs repeat every 12 entries. Entry 5
      // is kind 2 by officer 9. Each kind carries a differently shaped data object, down to an
      // empty one for kind 4.
      const kind = (i % 4) + 1;
      const user = officer(7 + (i % 3));
      const data =
        kind === 1
          ? {
              text: `Nota número ${i} sobre lo que se vio en el lugar`,
              data: {
                id: i,
                observacion: `Nota número ${i}`,
                user,
                incidente: { id: 5, idExterno: "C5-0117" },
                creadoEn: AT + i * 30,
              },
            }
          : kind === 2
            ? {
                text: "",
                data: { id: i, user, incidente: { id: 5, idExterno: "C5-0117" }, creadoEn: AT + i * 30 },
              }
            : kind === 3
              ? { text: "Posición", data: { lat: 32.51 + i / 1e5, lon: -117.03 } }
              : { text: "Incidente asignado", data: {} };
      // Entries run oldest first here, 30 apart, unlike the history and the alerts, whose
      // timestamps fall as the index grows.
      return {
        id: i + 1,
        policia_id: user.id,
        incidente_id: 5,
        data_type: kind,
        data,
        timestamp: AT + i * 30,
      };
    }),
  });
}

function alerts(count: number): string {
  const kinds = [
    {
      vehicleId: 81,
      placas: "BJA-1234",
      color: "Rojo",
      nombre_marca: "Nissan",
      nombre_modelo: "Tsuru",
      anio: 2012,
    },
    { incidenteId: 4, edad: 14, nombres: "Ana Sofía", apellidoPaterno: "Ramírez", apellidoMaterno: "Ortiz" },
    { placas: "XYZ-99" },
  ];
  // Each group of three entries shares a timestamp and holds one of each datos shape. Entry 4 is
  // in the second group: its timestamp is AT - 600 and its datos is the person's, kinds[1].
  return JSON.stringify({
    alertas: Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      timestamp: AT - Math.floor(i / 3) * 600,
      descripcion: "Alerta del banco de pruebas",
      datos: kinds[i % kinds.length],
      visto: 0,
      lat: 17.99 + i / 10_000,
      lon: -92.94,
      media: [{ folder: "alerta_banco", nombre: `foto_${i}.jpg` }],
    })),
  });
}

let site: BenchSite;
let browser: Browser;
/**
 * The request handler reads this at each request, so the history case can change the size served
 * without starting another server. It has to be set before the page asks for the history.
 */
let historyReply = "";
/**
 * History replies by count, so a size is generated and serialised once even if its case body runs
 * again.
 */
const replies = new Map<number, string>();

/**
 * Takes a body that is already serialised, which keeps the cost of building the reply out of the
 * request. The true it returns lets a route answer and report the request as handled in one
 * statement, against the false at the handler's end.
 */
function json(response: ServerResponse, body: string): true {
  response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end(body);
  return true;
}

beforeAll(async () => {
  const picture = await smallPicture();
  const timelineReply = timeline(2_000);
  const alertsReply = alerts(1_000);
  site = await serveBenchPage("lists.html", (request: IncomingMessage, response: ServerResponse) => {
    const url = request.url ?? "";
    if (url.startsWith("/api/policias/historial/")) return json(response, historyReply);
    if (url.startsWith("/api/incidentes/5/timeline/")) return json(response, timelineReply);
    if (url.startsWith("/api/policias/alertas/")) return json(response, alertsReply);
    if (url.startsWith("/media/") || url.startsWith("/api/mapas/")) {
      response.writeHead(200, { "Content-Type": "image/jpeg", "Cache-Control": "max-age=3600" }).end(picture);
      return true;
    }
    return false;
  });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
}, 180_000);

// The optional calls matter when the setup fails part of the way: either variable may then still
// be unassigned, and the teardown must not hide the first error behind one of its own.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function openPage(throttle = THROTTLE): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 780 }, locale: "es-MX" });
  await page.goto(`${site.origin}/lists.html`);
  // The page's script sets this global, and every later step calls through it. Waiting here also
  // lets the page load at full speed, since the CPU is slowed only afterwards.
  await page.waitForFunction(() => "lists" in window);
  // The CPU rate is set through a session bound to this one page, so each new page needs its own
  // session and its own call.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  return page;
}

interface Run extends Opening {
  readonly task: Task;
}

/** One opening in a fresh page, traced: a phone opening the screen for the first time since start. */
async function opening(list: ListName, how: "open" | "plain"): Promise<Run> {
  const page = await openPage();
  try {
    // Runs before the trace starts, so the work of clearing is not counted among the opening's
    // tasks.
    await page.evaluate(() => window.lists.clear());
    // The callback given to evaluate is serialised and run in the page, where it cannot see this
    // function's variables. The list and the method name therefore travel as its argument.
    const { result, tasks } = await traced(
      browser,
      page,
      () => page.evaluate(([name, which]) => window.lists[which](name), [list, how] as const),
      `${list}-${how}`,
    );
    return { ...result, task: longest(tasks) };
  } finally {
    await page.close();
  }
}

function reportList(group: string, label: string, screen: Run[], plain: Run[]): void {
  const note = `median of ${screen.length} openings, CPU ${THROTTLE}× slower; load ${loadAverages()}`;
  const rows = screen[0]?.rows ?? 0;
  recordFigure({
    group,
    figure: `${label}: first screenful on screen, from the request`,
    value: median(screen.map((r) => r.firstScreen)),
    unit: "ms",
    budget: FIRST_SCREEN_MS,
    note,
  });
  // The subtraction is made within each run, before the median. With first screens at 40, 60 and
  // 100 ms and builds starting at 10, 50 and 20 ms, the differences are 30, 10 and 80 and the
  // figure is 30, whereas subtracting the two medians would give 40.
  recordFigure({
    group,
    figure: `${label}: first screenful on screen, from the screen's build`,
    value: median(screen.map((r) => r.firstScreen - r.shown)),
    unit: "ms",
    budget: FIRST_SCREEN_MS,
    note: `${note}; the list was read meanwhile (median ${median(screen.map((r) => r.shown)).toFixed(0)} ms from the request)`,
  });
  // This figure is judged by ratio, not by a fixed time: if the plain drawing's median is 200 ms,
  // the screen may take up to 250 ms.
  recordFigure({
    group,
    figure: `${label}: every row on screen (${rows} rows), from the request`,
    value: median(screen.map((r) => r.whole)),
    unit: "ms",
    baseline: median(plain.map((r) => r.whole)),
    ratioBudget: WHOLE_RATIO,
    note: `baseline: the same rows made with the plain DOM in one go, same page; ${note}`,
  });
  // The worst run is kept whole rather than just its time, because the note also names that task's
  // kind and contents. On a tie the earlier run stays. The reduce has no starting value, so it
  // needs at least one run.
  const slowest = screen.reduce((a, b) => (b.task.ms > a.task.ms ? b : a));
  recordFigure({
    group,
    figure: `${label}: longest main-thread task, worst opening`,
    value: slowest.task.ms,
    unit: "ms",
    budget: LONG_TASK_MS,
    baseline: worst(plain.map((r) => r.task.ms)),
    note: `median ${median(screen.map((r) => r.task.ms)).toFixed(1)} ms; the worst was ${slowest.task.kind}: ${slowest.task.inside}; baseline: the plain drawing's longest task`,
  });
}

function listCase(group: string, label: string, list: ListName, before: () => void = () => undefined) {
  bench(
    label,
    async () => {
      // Must come before the first opening, since it sets up what the server will answer.
      before();
      const screen: Run[] = [];
      const plain: Run[] = [];
      // Taken in turn, so a change of the machine's load falls on both alike.
      for (let i = 0; i < RUNS; i += 1) {
        screen.push(await opening(list, "open"));
        plain.push(await opening(list, "plain"));
      }
      // A time ratio means something only if both sides drew the same number of rows. Throwing
      // here, ahead of reportList, keeps figures from unequal lists out of the results.
      if (screen.some((r) => r.rows !== screen[0]!.rows) || plain[0]!.rows !== screen[0]!.rows)
        throw new Error(`${label}: the screen and the baseline drew different rows`);
      reportList(group, label, screen, plain);
    },
    ONCE,
  );
}

describe(`long lists in Chromium, CPU ${THROTTLE}× slower`, () => {
  for (const count of [1_000, 10_000]) {
    listCase("history", `history of ${count.toLocaleString("en")}`, "history", () => {
      // Set inside the callback because both history cases are registered before either runs.
      // Assigned directly in the loop, the 10,000 reply would be served to the 1,000 case as well.
      historyReply = replies.get(count) ?? history(count);
      replies.set(count, historyReply);
    });
  }
  listCase("timeline", "timeline of 2,000", "timeline");
  listCase("alerts", "alerts, 1,000", "alerts");
});

async function live(
  open: ListName | undefined,
  step: (page: Page, n: number) => Promise<{ work: number; frame: number }>,
  throttle: number,
): Promise<number[]> {
  const page = await openPage(throttle);
  try {
    // Opened once and left outside the totals. Without a name no list is opened, and the steps act
    // on the page as it loaded.
    if (open) await page.evaluate((name) => window.lists.open(name), open);
    const totals: number[] = [];
    // The first three of the 23 steps are warm-up and are dropped, which leaves 20 totals. The
    // step number is passed on so that each note can differ.
    for (let n = 0; n < 23; n += 1) {
      const { work, frame } = await step(page, n);
      if (n >= 3) totals.push(work + frame);
    }
    return totals;
  } finally {
    await page.close();
  }
}

describe("live updates", () => {
  // Both cases run at full speed and slowed. Only full speed is held to the one-frame budget; the
  // slowed figures carry none, so the final table gives them no verdict.
  for (const throttle of [1, THROTTLE]) {
    bench(
      `a note into the timeline of 2,000, CPU ${throttle}×`,
      async () => {
        const totals = await live(
          "timeline",
          (page, n) => page.evaluate((i) => window.lists.liveNote(i), n),
          throttle,
        );
        recordFigure({
          group: "live updates",
          figure: `a note into a timeline of 2,000, CPU ${throttle}×: handler and the frame that shows it`,
          value: median(totals),
          unit: "ms",
          ...(throttle === 1 ? { budget: FRAME_MS } : {}),
          note: `median of ${totals.length}, slowest ${worst(totals).toFixed(1)} ms; load ${loadAverages()}`,
        });
      },
      ONCE,
    );
    bench(
      `a counter moved with two side panels up, CPU ${throttle}×`,
      async () => {
        const totals = await live(undefined, (page) => page.evaluate(() => window.lists.badge()), throttle);
        recordFigure({
          group: "live updates",
          figure: `a chat counter moved with two side panels up, CPU ${throttle}×: handler and frame`,
          value: median(totals),
          unit: "ms",
          ...(throttle === 1 ? { budget: FRAME_MS } : {}),
          note: `median of ${totals.length}, slowest ${worst(totals).toFixed(1)} ms; load ${loadAverages()}`,
        });
      },
      ONCE,
    );
  }
});
