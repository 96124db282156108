import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { inject } from "vitest";
import {
  createServer,
  DEFAULT_DISPATCH,
  type ObservedRequest,
  type RunningServer,
  type ServerOptions,
} from "../server/app";
import type { ClientAddresses } from "../server/headers";
import { selfSignedCertificate } from "../server/tls";
import { CHROMIUM_FLAGS, recordPolicyViolations } from "./chromium";

const ROOT = resolve(import.meta.dirname, "..");
export const ARTIFACTS = join(ROOT, "e2e", "artifacts");

/**
 * One journey's world: a reference server on a free port with an empty data folder (seeded with the
 * demo data), and a fresh Chromium profile. Every request the server receives is kept, in order, and
 * every dialog the page opens is kept and accepted (a confirmation as `confirmAnswers` says).
 */
export interface Journey {
  readonly url: string;
  readonly server: RunningServer;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly requests: ObservedRequest[];
  readonly dialogs: string[];
  /** How the next plain confirmations are answered (accepted when none is left). */
  readonly confirmAnswers: boolean[];
  readonly pageErrors: string[];
  /** What the server's security headers kept the pages from doing; a journey ends with none. */
  readonly policyViolations: string[];
  /** Requests to the API under `path` (relative to /api/), in arrival order. */
  api(path: string, method?: string): ObservedRequest[];
  dispatcher(): Promise<string>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface JourneyOptions {
  /**
   * Serve over HTTPS with a certificate made for the journey: the client then takes the web shell
   * (the browser's position as the tracking service, vibration, beeps) instead of the plain page.
   */
  readonly https?: boolean;
  /** More Chromium switches, for a journey that must stand in for a phone's WebView more closely. */
  readonly chromiumArgs?: readonly string[];
  /** A client built with settings of its own (a tile server), and the addresses it was built with. */
  readonly build?: { readonly dir: string; readonly client: ClientAddresses };
  /** The server's status check after an arrival; off when absent, as a server starts. */
  readonly statusCheck?: ServerOptions["statusCheck"];
}

/**
 * `JOURNEY_SAFETY=off` runs every journey against a server that knows none of the officer-safety
 * events, as a dispatch server that predates them: the phone's own work must go on exactly the same.
 */
export const SAFETY_EVENTS = process.env["JOURNEY_SAFETY"] !== "off";

export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const https = options.https === true;
  const dataDir = mkdtempSync(join(tmpdir(), "despacho-e2e-"));
  const profile = mkdtempSync(join(tmpdir(), "chromium-e2e-"));
  const requests: ObservedRequest[] = [];
  const server = await createServer({
    dataDir,
    port: 0,
    staticDir: options.build?.dir ?? join(ROOT, "dist"),
    ...(options.build ? { client: options.build.client } : {}),
    observe: (request) => requests.push(request),
    ...(https ? { tls: selfSignedCertificate(["localhost", "127.0.0.1"]) } : {}),
    ...(options.statusCheck ? { statusCheck: options.statusCheck } : {}),
    safety: SAFETY_EVENTS,
  });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: inject("chromium"),
    headless: true,
    // A phone beeps without a first touch once the officer has used it; a fresh profile has not.
    args: [
      ...CHROMIUM_FLAGS,
      ...(https ? ["--autoplay-policy=no-user-gesture-required"] : []),
      ...(options.chromiumArgs ?? []),
    ],
    viewport: { width: 390, height: 780 },
    locale: "es-MX",
    // The installed worker would answer the page's loads from its cache, hiding what the server sent.
    ...(https ? { ignoreHTTPSErrors: true, serviceWorkers: "block" as const } : {}),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const dialogs: string[] = [];
  const confirmAnswers: boolean[] = [];
  const pageErrors: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    const accept = dialog.type() === "confirm" ? (confirmAnswers.shift() ?? true) : true;
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  page.on("pageerror", (error) => pageErrors.push(error.message));
  const policyViolations: string[] = [];
  recordPolicyViolations(context, policyViolations);

  return {
    url: `${server.url}/`,
    server,
    page,
    context,
    requests,
    dialogs,
    confirmAnswers,
    pageErrors,
    policyViolations,
    api(path, method) {
      const wanted = `/api/${path}`;
      return requests.filter(
        (r) => r.url.split("?")[0] === wanted && (method === undefined || r.method === method),
      );
    },
    async dispatcher() {
      // Through the browser's own client, which trusts the journey's certificate as the page does.
      const reply = await context.request.post(`${server.url}/dispatch/api/login`, {
        data: DEFAULT_DISPATCH,
      });
      return `Bearer ${String(((await reply.json()) as { token: string }).token)}`;
    },
    async screenshot(name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
    },
    async close() {
      await context.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Every journey ends with a screenshot, passed or failed, so a failure can be seen as the page stood,
 * and fails if the security headers stopped anything the client does.
 */
export async function endJourney(journey: Journey, testName: string): Promise<void> {
  await journey.screenshot(
    testName
      .replace(/[^a-z0-9]+/gi, "-")
      .slice(0, 60)
      .replace(/-$/, ""),
  );
  await journey.close();
  if (journey.policyViolations.length > 0) {
    throw new Error(`the security policy stopped the client:\n${journey.policyViolations.join("\n")}`);
  }
}

/** Who the console sees as connected: proof that the page's `server_login` reached the server. */
export async function onlineOfficers(journey: Journey): Promise<number[]> {
  const reply = await journey.context.request.get(`${journey.server.url}/dispatch/api/estado`, {
    headers: { authorization: await journey.dispatcher() },
  });
  const { policias } = (await reply.json()) as { policias: { id: number; online: boolean }[] };
  return policias.filter((p) => p.online).map((p) => p.id);
}
