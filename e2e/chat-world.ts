import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type BrowserContext, type Page, type WebSocket } from "playwright-core";
import { inject } from "vitest";
import { createServer, DEFAULT_DISPATCH, type RunningServer } from "../server/app";
import { selfSignedCertificate } from "../server/tls";
import { CHROMIUM_FLAGS, recordPolicyViolations } from "./chromium";
import { ARTIFACTS, SAFETY_EVENTS } from "./journey";
import { submitSignIn } from "./pages";

const ROOT = resolve(import.meta.dirname, "..");
/** Fixed for the world's life, so the officers' tokens still hold after the server is started again. */
const SECRET = "secreto-de-los-recorridos-de-chat-0123456789";
export const PASSWORD = "demo1234";

/** One officer's phone: a browser profile of its own, with what its page showed and sent. */
export interface Phone {
  readonly badge: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Messages of the plain dialogs, in order; alerts are accepted. */
  readonly dialogs: string[];
  /** How the next plain confirmations are answered (accepted when none is left). */
  readonly confirmAnswers: boolean[];
  readonly pageErrors: string[];
  /** Every socket.io event the page sent, as [name, ...arguments]. */
  readonly sent: unknown[][];
  readonly sockets: WebSocket[];
}

/**
 * A journey with two officers (or more) on one reference server that can be stopped and started
 * again on its port with the same data, as a server restart in the field would be.
 */
export interface ChatWorld {
  readonly url: string;
  server: RunningServer;
  readonly phones: Phone[];
  /** A phone signed in as the badge, on its first screen. */
  phone(badge: string): Promise<Phone>;
  stop(): Promise<void>;
  start(): Promise<void>;
  dispatcher(): Promise<string>;
  officerId(badge: string): Promise<number>;
  close(name: string): Promise<void>;
}

const tls = () => selfSignedCertificate(["localhost", "127.0.0.1"]);

export async function startChatWorld(options: { https?: boolean } = {}): Promise<ChatWorld> {
  const https = options.https === true;
  const dataDir = mkdtempSync(join(tmpdir(), "despacho-e2e-chat-"));
  const certificate = https ? tls() : undefined;
  const serverOptions = {
    dataDir,
    jwtSecret: SECRET,
    staticDir: join(ROOT, "dist"),
    ...(certificate ? { tls: certificate } : {}),
    safety: SAFETY_EVENTS,
  };
  let server = await createServer({ ...serverOptions, port: 0 });
  const url = server.url;
  const port = Number(new URL(url).port);
  const profiles: string[] = [];
  const violations: string[] = [];
  const phones: Phone[] = [];

  async function phone(badge: string): Promise<Phone> {
    const profile = mkdtempSync(join(tmpdir(), "chromium-e2e-chat-"));
    profiles.push(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: inject("chromium"),
      headless: true,
      args: https ? [...CHROMIUM_FLAGS, "--autoplay-policy=no-user-gesture-required"] : CHROMIUM_FLAGS,
      viewport: { width: 390, height: 780 },
      locale: "es-MX",
      ...(https ? { ignoreHTTPSErrors: true, serviceWorkers: "block" as const } : {}),
    });
    recordPolicyViolations(context, violations);
    if (https) {
      // The web shell follows the position from the sign-in on; somewhere far from every incident.
      await context.grantPermissions(["geolocation"]);
      await context.setGeolocation({ latitude: 19.4326, longitude: -99.1332 });
    }
    const page = context.pages()[0] ?? (await context.newPage());
    const made: Phone = {
      badge,
      context,
      page,
      dialogs: [],
      confirmAnswers: [],
      pageErrors: [],
      sent: [],
      sockets: [],
    };
    page.on("dialog", (dialog) => {
      made.dialogs.push(dialog.message());
      const accept = dialog.type() === "confirm" ? (made.confirmAnswers.shift() ?? true) : true;
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    page.on("pageerror", (error) => made.pageErrors.push(error.message));
    page.on("websocket", (socket) => {
      made.sockets.push(socket);
      socket.on("framesent", ({ payload }) => {
        // A Socket.IO event travels as "42" followed by the JSON list of its name and arguments.
        const text = String(payload);
        const event = /^42\d*(\[.*)$/s.exec(text);
        if (event?.[1] !== undefined) made.sent.push(JSON.parse(event[1]) as unknown[]);
      });
    });
    phones.push(made);
    await page.goto(`${url}/`);
    await submitSignIn(page, badge, PASSWORD);
    await page.waitForURL(/#(index|casos)$/);
    return made;
  }

  const world: ChatWorld = {
    url,
    server,
    phones,
    phone,
    async stop() {
      await world.server.close();
    },
    async start() {
      server = await createServer({ ...serverOptions, port });
      world.server = server;
    },
    async dispatcher() {
      const page = phones[0]?.context.request;
      if (!page) throw new Error("no phone to ask through");
      const reply = await page.post(`${url}/dispatch/api/login`, { data: DEFAULT_DISPATCH });
      return `Bearer ${String(((await reply.json()) as { token: string }).token)}`;
    },
    async officerId(badge) {
      const officer = await world.server.store.officers.byBadge(badge);
      if (!officer) throw new Error(`no officer ${badge}`);
      return officer.id;
    },
    async close(name) {
      const slug = name
        .replace(/[^a-z0-9]+/gi, "-")
        .slice(0, 50)
        .replace(/-$/, "");
      mkdirSync(ARTIFACTS, { recursive: true });
      for (const p of phones) {
        await p.page
          .screenshot({ path: join(ARTIFACTS, `${slug}-${p.badge}.png`), fullPage: true })
          .catch(() => undefined);
        await p.context.close();
      }
      await world.server.close();
      rmSync(dataDir, { recursive: true, force: true });
      for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
      if (violations.length > 0) {
        throw new Error(`the security policy stopped the client:\n${violations.join("\n")}`);
      }
    },
  };
  return world;
}

/** The events of one name the phone sent, their arguments only. */
export function sentOf(phone: Phone, event: string): unknown[][] {
  return phone.sent.filter(([name]) => name === event).map(([, ...args]) => args);
}
