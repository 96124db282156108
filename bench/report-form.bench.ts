// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { CHROMIUM_FLAGS, findChromium } from "../e2e/chromium";
import { createServer, type RunningServer } from "../server/app";
import { builtClient } from "./lib/client";
import { loadAverages, median, recordFigure } from "./lib/figures";

/**
 * Drawing the whole IPH form in the shipped client, in Debian's Chromium with the CPU slowed four
 * times: from the tap on the report's row until the form's last entry is drawn and a frame has
 * passed, every task of the page's main thread is taken from a trace, and the longest is the figure.
 * Beside it, the same markup put in by the browser's parser alone, in one task: what the page itself
 * costs without the client. The budget is no main-thread task over 50 ms.
 *
 * Each longest task is named by what the browser ran it for (the tap, a timer of the page, a frame,
 * autofill, …) and what it spent its time on. With REPORT_FORM_TRACES set to a folder, every
 * opening's trace is kept there (opening-1.json, …) for a closer look in DevTools.
 */
const BUDGET_MS = 50;
const THROTTLE = 4;
const OPENINGS = 12;
const IPH_ENTRIES = 39;
// "toplevel" adds the scheduler's own record of each task, with where it was posted from.
const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "toplevel"];
const TRACES = process.env["REPORT_FORM_TRACES"];

let folder: string;
let server: RunningServer;
let browser: Browser;
let page: Page;
const longestTasks: Task[] = [];
const openings: number[] = [];
const baselines: number[] = [];

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string; readonly src_file?: string; readonly src_func?: string };
}

interface Task {
  readonly ms: number;
  /** What the browser ran it for, from where it was posted: "a frame", "the tap", … */
  readonly kind: string;
  /** What took the time inside it, the largest first: "Layout 12.1 ms, FunctionCall 9.8 ms". */
  readonly inside: string;
}

/** Where a task was posted from, as a reader of the report knows it. */
const KINDS: readonly [RegExp, string][] = [
  [/proxy_impl\.cc:ScheduledActionSendBeginMainFrame/, "a frame"],
  [/main_thread_event_queue\.cc/, "the tap"],
  [/dom_timer\.cc/, "a timer of the page"],
  [/autofill/, "autofill"],
  [/form_submission_tracker/, "autofill"],
];

function kindOf(posted: TraceEvent | undefined): string {
  if (!posted) return "a task";
  const from = `${posted.args?.src_file ?? ""}:${posted.args?.src_func ?? ""}`;
  return KINDS.find(([pattern]) => pattern.test(from))?.[1] ?? (from === ":" ? "a task" : from);
}

/** The longest task the renderer's main threads ran, what it ran for and what it spent its time on. */
function longestTask(trace: Buffer): Task {
  const { traceEvents } = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] };
  const main = new Set(
    traceEvents
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = traceEvents.filter((e) => e.ph === "X" && main.has(`${e.pid}:${e.tid}`));
  const tasks = onMain.filter((e) => e.name === "RunTask");
  const longest = tasks.reduce<TraceEvent | undefined>(
    (a, b) => ((a?.dur ?? 0) >= (b.dur ?? 0) ? a : b),
    undefined,
  );
  if (!longest) return { ms: 0, kind: "", inside: "" };
  const end = longest.ts + (longest.dur ?? 0);
  const within = (e: TraceEvent) => e.tid === longest.tid && e.ts >= longest.ts && e.ts < end;
  const posted = onMain.find((e) => e.name === "ThreadControllerImpl::RunTask" && within(e));
  const spent = new Map<string, number>();
  for (const e of onMain) {
    if (e === longest || e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask" || !within(e))
      continue;
    spent.set(e.name, (spent.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const inside = [...spent]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)} ms`)
    .join(", ");
  return { ms: (longest.dur ?? 0) / 1000, kind: kindOf(posted), inside };
}

/** The editor's markup drawn again by the parser alone, in a task of its own. */
function baseline(): number {
  const markup = document.querySelector("#fields-container")?.outerHTML ?? "";
  const started = performance.now();
  const host = document.createElement("div");
  host.innerHTML = markup;
  document.body.append(host);
  void document.body.offsetHeight;
  const took = performance.now() - started;
  host.remove();
  return took;
}

declare global {
  interface Window {
    formDrawn?: Promise<number>;
  }
}

/**
 * Watches for the next tap and for the editor's last entry: `window.formDrawn` resolves a frame after
 * that entry is in, with the time from the tap. Runs in the page; it only watches.
 */
function watchForm(entries: number): void {
  window.formDrawn = new Promise((resolve) => {
    let tapped = 0;
    document.addEventListener("click", () => (tapped = performance.now()), { capture: true, once: true });
    const last = `#informe-edit-page #fields-container > :nth-child(${entries})`;
    const watcher = new MutationObserver(() => {
      if (!document.querySelector(last)) return;
      watcher.disconnect();
      const at = performance.now();
      requestAnimationFrame(() => setTimeout(() => resolve(at - tapped), 0));
    });
    watcher.observe(document.body, { childList: true, subtree: true });
  });
}

const nextFrame = () =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "report-bench-"));
  if (TRACES) mkdirSync(TRACES, { recursive: true });
  const dist = await builtClient();
  server = await createServer({ dataDir: join(folder, "data"), port: 0, staticDir: dist });
  const officer = await server.store.officers.byBadge("1001");
  if (!officer) throw new Error("the demo officer is missing");

  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
  page = await browser.newPage({ viewport: { width: 390, height: 780 }, locale: "es-MX" });
  await page.goto(`${server.url}/`);
  await page.locator("#police_id").fill("1001");
  await page.locator("#police_pass").fill("demo1234");
  await page.locator("#loginButton").click();
  const map = page.locator("#incidente-page #incidente-mapa");
  await map.waitFor();
  const incidentId = Number(/^#caso\/(\d+)\/mapa$/.exec((await map.getAttribute("href")) ?? "")![1]);
  // A report as an officer leaves it half done: some texts, a choice, two ticks.
  await server.store.reports.create(incidentId, officer.id, 1, "IPH", {
    fechaHecho: "05/03/2000",
    unidadInforma: "3",
    narracion: "Se presentó una riña entre dos personas en la vía pública.",
    observacionesCorporaciones: ["2", "1"],
    denunciante_nombres: "Ana María",
  });
  await page.locator("#incidente-page .header-tabs a", { hasText: "Formatos" }).click();
  await page.locator("#informe-page #informe-content li").first().waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await nextFrame();
}, 180_000);

afterAll(async () => {
  if (longestTasks.length > 0) {
    const ms = longestTasks.map((t) => t.ms);
    const worstTask = longestTasks.reduce((a, b) => (a.ms >= b.ms ? a : b));
    const over = ms.filter((t) => t > BUDGET_MS).length;
    recordFigure({
      group: "report form",
      figure: `IPH form drawn after the tap: longest main-thread task, worst of ${ms.length} openings`,
      value: worstTask.ms,
      unit: "ms",
      budget: BUDGET_MS,
      note: `first opening ${ms[0]!.toFixed(1)} ms, median ${median(ms).toFixed(1)} ms, ${over} over budget; the worst was ${worstTask.kind}: ${worstTask.inside}; load ${loadAverages()}`,
    });
    recordFigure({
      group: "report form",
      figure: "IPH form: every entry on screen, from the tap",
      value: median(openings),
      unit: "ms",
      baseline: median(baselines),
      note: `median of ${openings.length}; baseline: the same markup parsed and laid out by the browser in one task (no budget of its own: the form's is its longest task; drawn a few entries a frame, it takes several frames on purpose)`,
    });
  }
  await browser?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("the IPH form editor", () => {
  bench(
    `tap on a report → the whole form drawn (${THROTTLE}× CPU)`,
    async () => {
      // The tap lands where the row is, and the page itself says when the last entry is in: no polling
      // of the test's own runs on the page's main thread while it is traced.
      const row = await page.locator("#informe-content li a").first().boundingBox();
      if (!row) throw new Error("the report's row is not on screen");
      await page.evaluate(watchForm, IPH_ENTRIES);
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      await page.mouse.click(row.x + row.width / 2, row.y + row.height / 2);
      openings.push(await page.evaluate(() => window.formDrawn!));
      const trace = await browser.stopTracing();
      if (TRACES) writeFileSync(join(TRACES, `opening-${openings.length}.json`), trace);
      longestTasks.push(longestTask(trace));
      baselines.push(await page.evaluate(baseline));
      await page.locator("#cancel-edit-btn").click();
      await page.locator("#informe-page #informe-content li").first().waitFor();
      await nextFrame();
    },
    { iterations: OPENINGS, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
