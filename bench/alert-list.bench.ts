// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { findChromium } from "../e2e/chromium";
import type { DrawFigures } from "./alert-list/main";

/**
 * The alert list opened with 1,000 alerts in Chromium, on a CPU made 4× slower through the DevTools
 * protocol, as a modest phone runs it: the reply is read, its records built, the screen made and every
 * row drawn, and no main-thread task on the way may take 50 ms or more. The same rows read and written
 * at once with the plain DOM are the baseline of the same run.
 */
const COUNT = 1_000;
const BUDGET_MS = 50;
const THROTTLE = 4;
const ORIGIN = "http://bench.local";
const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
};

const KINDS = [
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

/** The list's reply as the server sends it: newest first, every three alerts at one time. */
const REPLY = JSON.stringify({
  alertas: Array.from({ length: COUNT }, (_, i) => ({
    id: i + 1,
    timestamp: 1_700_000_000 - Math.floor(i / 3) * 600,
    descripcion: "Alerta del banco de pruebas",
    datos: KINDS[i % KINDS.length],
    visto: 0,
    lat: 17.99 + i / 10_000,
    lon: -92.94,
    media: [{ folder: "alerta_banco", nombre: `foto_${i}.jpg` }],
  })),
});

let outDir: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "bench-alert-list-"));
  await build({
    root: resolve(import.meta.dirname, "alert-list"),
    // The client's own pictures, which its styles name from the root.
    publicDir: resolve(import.meta.dirname, "..", "public"),
    base: "./",
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run"],
  });
  page = await browser.newPage({ viewport: { width: 390, height: 780 } });
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/api/policias/alertas/") {
      return route.fulfill({ body: REPLY, contentType: "application/json; charset=utf-8" });
    }
    const file = join(outDir, path === "/" ? "index.html" : path);
    return route
      .fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? "application/octet-stream" })
      .catch(() => route.abort());
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => typeof window.drawAlerts === "function");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

interface Run extends DrawFigures {
  /** The longest task of the page's main thread, read from the browser's own trace of the run. */
  readonly longestTask: number;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** A task of a thread, as Chromium names it in its trace (the older name first). */
const TASK_EVENTS: ReadonlySet<string> = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/** The durations, in milliseconds, of the tasks the renderer's main thread ran while the trace was on. */
function mainThreadTasks(trace: Buffer): number[] {
  const { traceEvents } = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] };
  const main = new Set(
    traceEvents
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return traceEvents
    .filter((e) => TASK_EVENTS.has(e.name) && e.ph === "X" && main.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000);
}

/** One run, traced: the page's tasks are read from the trace once the run is over. */
async function traced(run: () => Promise<DrawFigures>): Promise<Run> {
  await browser.startTracing(page, { categories: ["toplevel"] });
  const figures = await run();
  const tasks = mainThreadTasks(await browser.stopTracing());
  return { ...figures, longestTask: Math.max(0, ...tasks) };
}

function report(name: string, runs: Run[]): void {
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] ?? 0;
  const longest = runs.map((r) => r.longestTask);
  const worst = Math.max(...longest);
  const longTasks = runs.flatMap((r) => r.longTasks);
  const rows = [...new Set(runs.map((r) => r.rows))].join(", ");
  console.log(
    [
      `${name} (${rows} rows, CPU ${THROTTLE}× slower, ${runs.length} runs):`,
      `  longest main-thread task: median ${median(longest).toFixed(1)} ms, worst ${worst.toFixed(1)} ms; ` +
        `budget ${BUDGET_MS} ms, ratio ${(worst / BUDGET_MS).toFixed(2)}`,
      `  tasks the page itself saw take ${BUDGET_MS} ms or more: ` +
        (longTasks.length === 0 ? "none" : `${sorted(longTasks).join(", ")} ms`),
      `  first rows on the screen ${median(runs.map((r) => r.firstRows)).toFixed(0)} ms after the request, ` +
        `every row in the list after ${median(runs.map((r) => r.allRows)).toFixed(0)} ms (medians)`,
    ].join("\n"),
  );
}

function measuring(
  name: string,
  draw: () => Promise<DrawFigures>,
  before: () => Promise<void> = async () => {},
) {
  const runs: Run[] = [];
  bench(
    name,
    async () => {
      await page.evaluate(() => window.clearScreen());
      await before();
      runs.push(await traced(draw));
    },
    {
      iterations: 12,
      warmupIterations: 2,
      time: 0,
      setup: () => void runs.splice(0),
      teardown: (task, mode) => {
        if (mode !== "run") return;
        task.addEventListener("complete", () => report(name, runs));
      },
    },
  );
}

describe(`the alert list in Chromium, CPU ${THROTTLE}× slower`, () => {
  const drawAlerts = () => page.evaluate(() => window.drawAlerts());
  measuring(`${COUNT} alerts: reply read, records built, list drawn and laid out`, drawAlerts);
  // The first opening after a start: the page is loaded afresh before each run, and only the screen an
  // officer sees before the alerts (an incident list) has been drawn; nothing of the alerts is compiled yet.
  measuring(`${COUNT} alerts, the first opening after a start`, drawAlerts, async () => {
    await page.reload();
    await page.waitForFunction(() => typeof window.drawAlerts === "function");
    await page.evaluate(() => window.showHistory());
  });
  measuring(`${COUNT} rows read and written at once in the plain DOM (baseline)`, () =>
    page.evaluate(() => window.drawPlainRows()),
  );
});
