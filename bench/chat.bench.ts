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
import type { Opening } from "./chat-page";
import { loadAverages, median, ONCE, recordFigure, worst } from "./lib/figures";
import { longest, traced, type Task } from "./lib/trace";

const ROOT = resolve(import.meta.dirname, "..");
const MESSAGES = 5_000;
/** A conversation of one screenful: what opening the screen costs whatever its length. */
const SHORT = 6;
const DAYS = 60;
const LONG_TASK_BUDGET_MS = 50;
/**
 * Applied to a live message only in the unthrottled case; at 4× the figure is recorded without a
 * budget.
 */
const FRAME_BUDGET_MS = 16;
const THROTTLE = 4;
/**
 * Openings of each kind, five unless BENCH_RUNS says otherwise. It has to be at least 1: the
 * reduce calls that pick the worst run have no initial value and throw on an empty array.
 */
const RUNS = Number(process.env["BENCH_RUNS"] ?? 5);

const ME = { id: 7, nombre: "Ana María", nombre_completo: "Ana María Peña López" };
const THEM = { id: 20, nombre: "Luis", nombre_completo: "Luis Ramírez Soto" };
const WORDS = "voy en camino al sector cuatro con la unidad de apoyo y reporto en cuanto llegue".split(" ");

/** The conversation as the server sends it: messages spread evenly over the days, turns taken. */
function conversation(count: number, days: number): string {
  const end = Math.round(Date.now() / 1000) - 60;
  // Seconds between neighbours: 60 × 86,400 / 5,000 = 1,036.8, about 17 minutes. The last message
  // falls exactly on `end`, the first one step short of the full span before it.
  const step = (days * 86400) / count;
  const mensajes = Array.from({ length: count }, (_, i) => {
    // Cycles through all lengths from 3 to 14 words, since 7 and 12 share no factor: messages 0, 1
    // and 2 get 3, 10 and 5 words. The text is the same on every run, so the layout work is
    // comparable.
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

/**
 * Doubles as the list of what the server hands out: a file whose extension is not here gets a 404.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

/**
 * Setup may stop before it reaches all of these, so the teardown tests each one before releasing
 * it.
 */
let out = "";
let server: Server | undefined;
let browser: Browser | undefined;
let origin = "";

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "bench-chat-"));
  // With configFile off the project's own Vite settings are not read, so the version constant has
  // to be defined here; define inserts source text, hence the quotes JSON.stringify adds. The
  // output folder lies outside the root, where Vite empties it only when told to.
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
  // Both replies are serialised before the server starts, so a timed request waits for sending
  // alone and not for 5,000 messages to be made.
  const reply = conversation(MESSAGES, DAYS);
  const short = conversation(SHORT, 1);
  const sharp = (await import("sharp")).default;
  const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#2e7d32" } })
    .jpeg()
    .toBuffer();
  // The message lists and pictures are matched first, and what remains is looked up among the
  // built files. Chat 3 gets the long conversation and chat 4 the short one, the ids the page's
  // conversation() takes.
  server = createServer((req, res) => {
    if (req.url?.startsWith("/api/chats/3/mensajes/") || req.url?.startsWith("/api/chats/4/mensajes/")) {
      const body = req.url.startsWith("/api/chats/3/") ? reply : short;
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end(body);
      return;
    }
    // One picture answers for every profile. The max-age lets a page reuse a picture it has loaded
    // instead of asking for it again.
    if (req.url?.startsWith("/media/perfiles/")) {
      res.writeHead(200, { "Content-Type": "image/jpeg", "Cache-Control": "max-age=3600" }).end(picture);
      return;
    }
    // Drops the query before the lookup, so "/chat-page.html?x=1" finds chat-page.html. There is
    // no index page: "/" has no known extension and ends in the 404 below.
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/"));
    const file = join(out, path);
    if (!file.startsWith(out) || !TYPES[extname(file)]) {
      res.writeHead(404).end();
      return;
    }
    const stream = createReadStream(file);
    stream.on("error", () => res.writeHead(404).end());
    // The 200 waits for the file to open, because a missing file must still be able to answer 404
    // from the error handler.
    stream.on("open", () => {
      res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
      stream.pipe(res);
    });
  });
  // Port 0 has the system choose, and the number can be read from address() only once the server
  // is listening.
  await new Promise<void>((done) => server?.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // close() calls back only when the open connections have ended, so the browser holding them is
  // closed first.
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (out !== "") rmSync(out, { recursive: true, force: true });
});

/**
 * Opens a page in a browser context of its own, so no cache or drawn screen carries over from an
 * earlier opening. The caller closes it.
 */
async function openPage(throttle: number): Promise<{ page: Page; cdp: CDPSession }> {
  if (!browser) throw new Error("no browser");
  const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
  await page.goto(`${origin}/chat-page.html`);
  // The page's script assigns window.bench as its last step, so its presence means the set-up
  // before it has run. Throttling starts after this, which keeps the loading at full speed.
  await page.waitForFunction(() => "bench" in window);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  return { page, cdp };
}

interface Run extends Opening {
  readonly task: Task;
}

/**
 * Filled opening by opening and read after the loop. Nothing clears these arrays, so the medians
 * cover every opening pushed so far.
 */
const longRuns: Run[] = [];
const shortRuns: Run[] = [];
const plainRuns: { whole: number; task: Task }[] = [];
const lives: { handler: number[]; task: Task; throttle: number }[] = [];

function describeTask(task: Task): string {
  return `${task.kind}: ${task.inside}`;
}

describe(`a conversation of ${MESSAGES} messages over ${DAYS} days, ${THROTTLE}× CPU`, () => {
  bench(
    "ChatView: read from the server, built and shown, every part drawn; and the plain DOM, in turn",
    async () => {
      if (!browser) throw new Error("no browser");
      // The long, short and plain openings take turns within each round, so a change in the
      // machine's load falls on all three and not on one kind alone.
      for (let i = 0; i < RUNS; i += 1) {
        const { page } = await openPage(THROTTLE);
        // Runs before the trace starts, so the warm-up's own tasks cannot be taken for the longest
        // one.
        await page.evaluate(() => window.bench.before());
        const { result, tasks } = await traced(
          browser,
          page,
          () => page.evaluate(() => window.bench.conversation()),
          "chat",
        );
        // Asked after the trace has ended, as reading positions forces layout. A run that fails
        // the check throws before it is pushed and never reaches the figures.
        const shown = await page.evaluate(() => window.bench.shown());
        // 60 days back from now touch 61 calendar days, one more where a clock change falls between.
        if (
          shown.bubbles !== MESSAGES ||
          shown.dividers < DAYS ||
          shown.dividers > DAYS + 2 ||
          !shown.atEnd
        ) {
          throw new Error(`the conversation was not drawn whole: ${JSON.stringify(shown)}`);
        }
        longRuns.push({ ...result, task: longest(tasks) });
        await page.close();

        const short = await openPage(THROTTLE);
        await short.page.evaluate(() => window.bench.before());
        const small = await traced(
          browser,
          short.page,
          () => short.page.evaluate(() => window.bench.conversation(4)),
          "chat-short",
        );
        shortRuns.push({ ...small.result, task: longest(small.tasks) });
        await short.page.close();

        const plain = await openPage(THROTTLE);
        const drawnPlain = await traced(
          browser,
          plain.page,
          () => plain.page.evaluate(() => window.bench.plain()),
          "chat-plain",
        );
        // plain() returns a single time instead of an Opening, so only the whole drawing can be
        // compared.
        plainRuns.push({ whole: drawnPlain.result, task: longest(drawnPlain.tasks) });
        await plain.page.close();
      }
      const note = `median of ${longRuns.length} openings, CPU ${THROTTLE}× slower; load ${loadAverages()}`;
      // Both times count from the request, so the difference removes the reading and the
      // synchronous building: shown at 400 ms and firstScreen at 435 ms give 35 ms against the
      // budget of 50.
      recordFigure({
        group: "conversation",
        figure: `conversation of ${MESSAGES.toLocaleString("en")} over ${DAYS} days: first screenful on screen, from the screen's build`,
        value: median(longRuns.map((r) => r.firstScreen - r.shown)),
        unit: "ms",
        budget: LONG_TASK_BUDGET_MS,
        note: `${note}; the reply was read meanwhile (median ${median(longRuns.map((r) => r.shown)).toFixed(0)} ms from the request)`,
      });
      recordFigure({
        group: "conversation",
        figure: `conversation of ${MESSAGES.toLocaleString("en")}: every message on screen, from the request`,
        value: median(longRuns.map((r) => r.whole)),
        unit: "ms",
        baseline: median(plainRuns.map((r) => r.whole)),
        note: `baseline: the same messages made with the plain DOM in one go, same page (no budget of its own: the conversation's is its longest task); ${note}`,
      });
      // Keeps the whole run rather than the largest number, because the note also tells what the
      // task was. On a tie the earlier run stays. The baseline is likewise the plain DOM's worst,
      // not its median.
      const worstRun = longRuns.reduce((a, b) => (b.task.ms > a.task.ms ? b : a));
      recordFigure({
        group: "conversation",
        figure: `conversation of ${MESSAGES.toLocaleString("en")}: longest main-thread task, worst opening`,
        value: worstRun.task.ms,
        unit: "ms",
        budget: LONG_TASK_BUDGET_MS,
        baseline: worst(plainRuns.map((r) => r.task.ms)),
        note: `median ${median(longRuns.map((r) => r.task.ms)).toFixed(1)} ms; the worst was ${describeTask(worstRun.task)}`,
      });
      const shortWorst = shortRuns.reduce((a, b) => (b.task.ms > a.task.ms ? b : a));
      recordFigure({
        group: "conversation",
        figure: `conversation of ${SHORT}: longest main-thread task, worst opening`,
        value: shortWorst.task.ms,
        unit: "ms",
        budget: LONG_TASK_BUDGET_MS,
        note: `what opening the screen costs whatever the conversation's length; ${describeTask(shortWorst.task)}`,
      });
    },
    ONCE,
  );
});

describe(`one live message into the ${MESSAGES}-message conversation`, () => {
  for (const throttle of [1, THROTTLE]) {
    bench(
      `${throttle}× CPU: handler, drawing and layout of the new bubble`,
      async () => {
        if (!browser) throw new Error("no browser");
        const { page } = await openPage(throttle);
        // The conversation is fully drawn before tracing begins, so the tasks found below belong
        // to the arriving messages.
        await page.evaluate(() => window.bench.before());
        await page.evaluate(() => window.bench.conversation());
        const handler: number[] = [];
        const { tasks } = await traced(browser, page, async () => {
          for (let i = 0; i < 20; i += 1) {
            // The time is taken inside the page, where live() forces layout before it stops the
            // clock; the trip between Node and the browser is left out. The index goes in as an
            // argument because the function runs in the page and cannot see this loop.
            handler.push(await page.evaluate((n) => window.bench.live(`mensaje en vivo ${n}`), i));
            // Two frames let each bubble be painted before the next message, so its leftover work
            // does not count in the following handler's time.
            await page.evaluate(() => window.bench.frames());
          }
        });
        lives.push({ handler, task: longest(tasks), throttle });
        await page.close();
        // The value is the median of the 20 handler times, while the longest task comes from the
        // trace and so also covers work done in the frames between messages.
        recordFigure({
          group: "live updates",
          figure: `a chat message into a conversation of ${MESSAGES.toLocaleString("en")}, CPU ${throttle}×: handler, drawing and layout`,
          value: median(handler),
          unit: "ms",
          ...(throttle === 1 ? { budget: FRAME_BUDGET_MS } : {}),
          note: `median of ${handler.length}, slowest ${worst(handler).toFixed(1)} ms; longest task while they arrive ${longest(tasks).ms.toFixed(1)} ms; load ${loadAverages()}`,
        });
      },
      ONCE,
    );
  }
});
