// @vitest-environment node
/**
 * The conversation screen in Chromium (Debian's, as the journeys use): a conversation of 5,000
 * messages over 60 days read and drawn at 4× CPU throttle, and live messages into it, each figure
 * printed with its budget and ratio. Beside them, in the same run: the same screen with a screenful
 * of messages (what opening the screen costs, whatever the conversation's length) and a plain-DOM
 * drawing of the 5,000 messages in one go. The page is built from the sources as the phone's build
 * is (production mode, minified) and served from a temporary folder on a free port.
 */
import { createReadStream, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { findChromium } from "../e2e/chromium";

const ROOT = resolve(import.meta.dirname, "..");
const MESSAGES = 5_000;
/** A conversation of one screenful: what opening the screen costs whatever its length. */
const SHORT = 6;
const DAYS = 60;
const LONG_TASK_BUDGET_MS = 50;
const FRAME_BUDGET_MS = 16;
const THROTTLE = 4;

const ME = { id: 7, nombre: "Ana María", nombre_completo: "Ana María Peña López" };
const THEM = { id: 20, nombre: "Luis", nombre_completo: "Luis Ramírez Soto" };
const WORDS = "voy en camino al sector cuatro con la unidad de apoyo y reporto en cuanto llegue".split(" ");

/** The conversation as the server sends it: messages spread evenly over the days, turns taken. */
function conversation(count: number, days: number): string {
  const end = Math.round(Date.now() / 1000) - 60;
  const step = (days * 86400) / count;
  const mensajes = Array.from({ length: count }, (_, i) => {
    const length = 3 + ((i * 7) % 12);
    return {
      id: i + 1,
      chatID: 3,
      user: i % 3 === 0 ? ME : THEM,
      mensaje: Array.from({ length }, (_, w) => WORDS[(i + w) % WORDS.length]).join(" "),
      timestamp: Math.round(end - (count - 1 - i) * step),
    };
  });
  return JSON.stringify({ mensajes });
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

let out = "";
let server: Server | undefined;
let browser: Browser | undefined;
let origin = "";

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "bench-chat-"));
  await build({
    configFile: false,
    root: join(ROOT, "bench"),
    base: "./",
    logLevel: "error",
    mode: "production",
    publicDir: join(ROOT, "public"),
    define: { __APP_VERSION__: JSON.stringify("bench") },
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: join(ROOT, "bench", "chat-page.html") },
    },
  });
  const reply = conversation(MESSAGES, DAYS);
  const short = conversation(SHORT, 1);
  const sharp = (await import("sharp")).default;
  const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#2e7d32" } })
    .jpeg()
    .toBuffer();
  server = createServer((req, res) => {
    if (req.url?.startsWith("/api/chats/3/mensajes/") || req.url?.startsWith("/api/chats/4/mensajes/")) {
      const body = req.url.startsWith("/api/chats/3/") ? reply : short;
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end(body);
      return;
    }
    if (req.url?.startsWith("/media/perfiles/")) {
      res.writeHead(200, { "Content-Type": "image/jpeg", "Cache-Control": "max-age=3600" }).end(picture);
      return;
    }
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/"));
    const file = join(out, path);
    if (!file.startsWith(out) || !TYPES[extname(file)]) {
      res.writeHead(404).end();
      return;
    }
    const stream = createReadStream(file);
    stream.on("error", () => res.writeHead(404).end());
    stream.on("open", () => {
      res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
      stream.pipe(res);
    });
  });
  await new Promise<void>((done) => server?.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (out !== "") rmSync(out, { recursive: true, force: true });
});

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** What a trace calls one task of a thread's loop, in the Chromium of today and of a while ago. */
const TASKS = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);
/** The kinds of work a task is made of, as the trace names them. */
const WORK = new Set([
  "FunctionCall",
  "TimerFire",
  "EvaluateScript",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "MinorGC",
  "MajorGC",
  "ParseHTML",
]);

interface Longest {
  readonly ms: number;
  /** What the longest task spent its time on, the largest parts first. */
  readonly made: string;
}

/** The longest task of the page's main thread in a trace, in milliseconds, and what it did. */
function longestTask(trace: Buffer): Longest {
  const { traceEvents } = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] };
  const main = traceEvents.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const threads = new Set(main.map((e) => `${e.pid}:${e.tid}`));
  const onMain = traceEvents.filter((e) => e.ph === "X" && threads.has(`${e.pid}:${e.tid}`));
  const longest = onMain
    .filter((e) => TASKS.has(e.name))
    .reduce<TraceEvent | undefined>((a, e) => ((e.dur ?? 0) > (a?.dur ?? -1) ? e : a), undefined);
  if (!longest) return { ms: 0, made: "" };

  const end = longest.ts + (longest.dur ?? 0);
  const parts = new Map<string, number>();
  for (const e of onMain) {
    if (WORK.has(e.name) && e.tid === longest.tid && e.ts >= longest.ts && e.ts < end)
      parts.set(e.name, (parts.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const made = [...parts]
    .sort((a, b) => b[1] - a[1])
    .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
    .join(", ");
  return { ms: (longest.dur ?? 0) / 1000, made };
}

async function openPage(throttle: number): Promise<{ page: Page; cdp: CDPSession }> {
  if (!browser) throw new Error("no browser");
  const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
  await page.goto(`${origin}/chat-page.html`);
  await page.waitForFunction(() => "bench" in window);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  return { page, cdp };
}

/** Runs the step with the page's main thread traced; the longest task it took. */
async function traced(page: Page, step: () => Promise<unknown>): Promise<Longest> {
  if (!browser) throw new Error("no browser");
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
  await step();
  return longestTask(await browser.stopTracing());
}

function report(name: string, value: number, budget: number, unit = "ms"): void {
  console.log(
    `${name}: ${value.toFixed(1)} ${unit}; budget ${budget} ${unit}, ratio ${(value / budget).toFixed(2)}`,
  );
}

const drawings: Longest[] = [];
const shortDrawings: Longest[] = [];
const plainDrawings: Longest[] = [];
const lives: { handler: number[]; task: Longest; throttle: number }[] = [];

function worst(values: readonly number[]): number {
  return values.reduce((a, b) => Math.max(a, b), 0);
}

function reportTask(name: string, tasks: readonly Longest[], budget: number): void {
  const slowest = tasks.reduce<Longest>((a, t) => (t.ms > a.ms ? t : a), { ms: 0, made: "" });
  report(name, slowest.ms, budget);
  if (slowest.made !== "") console.log(`    made of: ${slowest.made}`);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

describe(`a conversation of ${MESSAGES} messages over ${DAYS} days, ${THROTTLE}× CPU`, () => {
  bench(
    "ChatView: read from the server, built and shown, every part drawn",
    async () => {
      const { page } = await openPage(THROTTLE);
      await page.evaluate(() => window.bench.before());
      drawings.push(await traced(page, () => page.evaluate(() => window.bench.conversation())));
      const shown = await page.evaluate(() => window.bench.shown());
      // 60 days back from now touch 61 calendar days, one more where a clock change falls between.
      if (shown.bubbles !== MESSAGES || shown.dividers < DAYS || shown.dividers > DAYS + 2 || !shown.atEnd) {
        throw new Error(`the conversation was not drawn whole: ${JSON.stringify(shown)}`);
      }

      await page.close();
    },
    {
      iterations: 3,
      time: 0,
      warmupIterations: 0,
      teardown: (_task, mode) => {
        if (mode === "run") reportTask("  longest main-thread task, ChatView", drawings, LONG_TASK_BUDGET_MS);
      },
    },
  );

  bench(
    `ChatView with ${SHORT} messages (for comparison: the screen's own first frame)`,
    async () => {
      const { page } = await openPage(THROTTLE);
      await page.evaluate(() => window.bench.before());
      shortDrawings.push(await traced(page, () => page.evaluate(() => window.bench.conversation(4))));
      await page.close();
    },
    {
      iterations: 3,
      time: 0,
      warmupIterations: 0,
      teardown: (_task, mode) => {
        if (mode === "run")
          reportTask(
            `  longest main-thread task, ChatView, ${SHORT} messages`,
            shortDrawings,
            LONG_TASK_BUDGET_MS,
          );
      },
    },
  );

  bench(
    "plain DOM: every element made and added at once (for comparison)",
    async () => {
      const { page } = await openPage(THROTTLE);
      plainDrawings.push(await traced(page, () => page.evaluate(() => window.bench.plain())));
      await page.close();
    },
    {
      iterations: 3,
      time: 0,
      warmupIterations: 0,
      teardown: (_task, mode) => {
        if (mode === "run")
          reportTask("  longest main-thread task, plain DOM", plainDrawings, LONG_TASK_BUDGET_MS);
      },
    },
  );
});

describe(`one live message into the ${MESSAGES}-message conversation`, () => {
  for (const throttle of [1, THROTTLE]) {
    bench(
      `${throttle}× CPU: handler, drawing and layout of the new bubble`,
      async () => {
        const { page } = await openPage(throttle);
        await page.evaluate(() => window.bench.before());
        await page.evaluate(() => window.bench.conversation());
        const handler: number[] = [];
        const task = await traced(page, async () => {
          for (let i = 0; i < 20; i += 1) {
            handler.push(await page.evaluate((n) => window.bench.live(`mensaje en vivo ${n}`), i));
            await page.evaluate(() => window.bench.frames());
          }
        });
        lives.push({ handler, task, throttle });
        await page.close();
      },
      {
        iterations: 2,
        time: 0,
        warmupIterations: 0,
        teardown: (_task, mode) => {
          if (mode !== "run") return;
          const runs = lives.filter((l) => l.throttle === throttle);
          const all = runs.flatMap((l) => l.handler);
          report(`  ${throttle}× one live message, median`, median(all), FRAME_BUDGET_MS);
          report(`  ${throttle}× one live message, slowest of ${all.length}`, worst(all), FRAME_BUDGET_MS);
          reportTask(
            `  ${throttle}× longest main-thread task while they arrive`,
            runs.map((l) => l.task),
            FRAME_BUDGET_MS,
          );
        },
      },
    );
  }
});
