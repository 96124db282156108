// @vitest-environment node
/**
 * Start-up of the shipped client in Debian's Chromium, CPU slowed four times, on the loopback: the
 * reference server over HTTPS, the page served as a returning phone has it (its worker installed and
 * holding every built file, so nothing of the client crosses the network). Two figures, each the
 * median of several starts in fresh browser profiles:
 *
 * - from the navigation to the sign-in form usable (shown, drawn, its controls live), with the 100 ms
 *   that start-up waits after device-ready;
 * - from the navigation with a stored token to the restored session's assignment on screen, which
 *   holds the half second the sign-in screen stays up before the assignment route runs.
 *
 * Each start is traced; the longest main-thread tasks and where the time went are printed, and with
 * BENCH_TRACES set the traces are kept.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { CHROMIUM_FLAGS, findChromium } from "../e2e/chromium";
import { createServer, DEFAULT_DEMO_PASSWORD, type RunningServer } from "../server/app";
import { DEMO_OFFICERS } from "../server/seed";
import { selfSignedCertificate } from "../server/tls";
import { builtClient } from "./lib/client";
import { loadAverages, median, ONCE, recordFigure } from "./lib/figures";
import { traced, type Task } from "./lib/trace";

const THROTTLE = 4;
const RUNS = Number(process.env["BENCH_RUNS"] ?? 7);
const SIGN_IN_BUDGET_MS = 250;
const ASSIGNMENT_BUDGET_MS = 500;
/** The Part's own waits: 100 ms after device-ready, and the sign-in screen's half second of a restore. */
const DEVICE_READY_WAIT_MS = 100;
const RESTORE_WAIT_MS = 500;

let folder: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "bench-startup-"));
  const dist = await builtClient();
  server = await createServer({
    dataDir: join(folder, "data"),
    port: 0,
    staticDir: dist,
    tls: selfSignedCertificate(["localhost", "127.0.0.1"]),
  });
  // The certificate is made for this run; without the flag Chromium installs no worker from it.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, "--ignore-certificate-errors"],
  });
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

declare global {
  interface Window {
    /** When, from the navigation, the page first showed the screen the start waits for, drawn. */
    startedAt?: Promise<number>;
  }
}

/**
 * Watches, from the page's first script on, for the page element to become the one shown; resolves
 * with the time after the frame that draws it, from the navigation.
 */
function watchFor(pageId: string): void {
  window.startedAt = new Promise((resolve) => {
    const shown = () => document.getElementById(pageId)?.classList.contains("ui-page-active") === true;
    const done = () =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(undefined);
      });
    const watcher = new MutationObserver(() => {
      if (!shown()) return;
      watcher.disconnect();
      done();
    });
    const start = () =>
      watcher.observe(document.documentElement, { attributes: true, childList: true, subtree: true });
    if (document.documentElement) start();
    else document.addEventListener("readystatechange", start, { once: true });
  });
}

/** A returning phone: a first visit has installed the worker, which now holds the built client. */
async function returningPhone(signedIn: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 780 },
    locale: "es-MX",
    permissions: ["geolocation", "screen-wake-lock"],
    geolocation: { latitude: 17.9871, longitude: -92.9405 },
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.locator("#police_id").waitFor();
  if (signedIn) {
    await page.fill("#police_id", DEMO_OFFICERS[0]!.badge);
    await page.fill("#police_pass", DEFAULT_DEMO_PASSWORD);
    await page.click("#loginButton");
    await page.locator("#incidente-page.ui-page-active").waitFor();
  }
  return { context, page };
}

interface Start {
  readonly ms: number;
  readonly tasks: Task[];
}

async function start(signedIn: boolean): Promise<Start> {
  const { context, page } = await returningPhone(signedIn);
  try {
    await page.addInitScript(watchFor, signedIn ? "incidente-page" : "login-page");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    const { result, tasks } = await traced(
      browser,
      page,
      async () => {
        await page.reload({ waitUntil: "commit" });
        return page.evaluate(() => window.startedAt!);
      },
      signedIn ? "startup-restored" : "startup-sign-in",
    );
    return { ms: result, tasks };
  } finally {
    await context.close();
  }
}

/** The longest tasks of the median start, each with what it ran and held. */
function longestSteps(starts: readonly Start[]): string {
  const sorted = [...starts].sort((a, b) => a.ms - b.ms);
  const typical = sorted[Math.floor(sorted.length / 2)]!;
  return typical.tasks
    .slice(0, 3)
    .map((t) => `${t.ms.toFixed(1)} ms at ${t.at.toFixed(0)} ms (${t.kind}: ${t.inside})`)
    .join("; ");
}

describe(`start-up in Chromium, CPU ${THROTTLE}× slower, a returning phone`, () => {
  bench(
    "from the navigation to the sign-in form usable",
    async () => {
      const starts: Start[] = [];
      for (let i = 0; i < RUNS; i += 1) starts.push(await start(false));
      recordFigure({
        group: "start-up",
        figure: `sign-in form usable, from the navigation (the ${DEVICE_READY_WAIT_MS} ms wait after device-ready included)`,
        value: median(starts.map((s) => s.ms)),
        unit: "ms",
        budget: SIGN_IN_BUDGET_MS,
        note: `median of ${starts.length} starts; longest tasks of the median start: ${longestSteps(starts)}; load ${loadAverages()}`,
      });
    },
    ONCE,
  );

  bench(
    "from the navigation with a stored token to the assignment on screen",
    async () => {
      const starts: Start[] = [];
      for (let i = 0; i < RUNS; i += 1) starts.push(await start(true));
      const whole = median(starts.map((s) => s.ms));
      recordFigure({
        group: "start-up",
        figure: `restored session's assignment on screen, from the navigation`,
        value: whole,
        unit: "ms",
        note: `median of ${starts.length} starts, with the ${DEVICE_READY_WAIT_MS} ms after device-ready and the ${RESTORE_WAIT_MS} ms the sign-in screen stays up during a restore; load ${loadAverages()}`,
      });
      recordFigure({
        group: "start-up",
        figure: `restored session's assignment on screen, from the navigation, less the sign-in screen's ${RESTORE_WAIT_MS} ms`,
        value: whole - RESTORE_WAIT_MS,
        unit: "ms",
        budget: ASSIGNMENT_BUDGET_MS,
        note: `the half second is the restore's own, kept as the sign-in flow has it; longest tasks of the median start: ${longestSteps(starts)}`,
      });
    },
    ONCE,
  );
});
