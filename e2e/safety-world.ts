import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DISPATCH } from "../server/app";
import type { StatusCheckSetting } from "../server/safety";
import {
  installCordovaFixture,
  type CordovaFixtureOptions,
  type FixtureCall,
} from "../src/testing/cordova-fixture";
import { recordPolicyViolations } from "./chromium";
import { ARTIFACTS } from "./journey";
import { startWorld as startServerWorld, type World } from "./world";
import { installSpies } from "./webshell-spies";
import { submitSignIn } from "./pages";

const VIEWPORT = { width: 390, height: 780 };

/** The two shells a phone runs the client in: the browser over HTTPS, and the Cordova app. */
export type ShellKind = "web" | "cordova";
export const SHELLS: readonly ShellKind[] = ["web", "cordova"];

/** Where the demo assignment C5-0117 of officer 1001 stands. */
export const ASSIGNMENT = { lat: 17.9892, lon: -92.9475 };
/** Far from every demo incident. */
export const AWAY = { lat: 17.96, lon: -92.9 };

/**
 * A reference server over HTTPS that can go away and come back on the same port and data, the
 * officers' phones in browser contexts of their own (in either shell), and the dispatcher's console.
 */
export type SafetyWorld = World;

export interface Phone {
  readonly kind: ShellKind;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly officerId: number;
  /** The phone's position, from the browser's position (web) or the native tracking service (Cordova). */
  moveTo(at: { lat: number; lon: number }, accuracy?: number): Promise<void>;
  /** Every vibration pattern the phone was asked for, in order. */
  vibrations(): Promise<number[][]>;
  /** Every beep count, in order. */
  beeps(): Promise<number[]>;
  /** Addresses handed to the phone's browser. */
  opened(): Promise<string[]>;
}

export interface WorldOptions {
  readonly statusCheck?: StatusCheckSetting;
}

const phones: Phone[] = [];
const consoles: Page[] = [];
let current: SafetyWorld | undefined;

export async function startWorld(options: WorldOptions = {}): Promise<SafetyWorld> {
  const world = await startServerWorld({
    ...(options.statusCheck ? { server: { statusCheck: options.statusCheck } } : {}),
    // The phone beeps and the console's alarm sounds without waiting for a first touch of the page.
    chromiumArgs: ["--autoplay-policy=no-user-gesture-required"],
  });
  current = world;
  return world;
}

/** The end of every journey: a picture of every page, then everything closed; no page error, no policy refusal. */
export async function endWorld(testName: string): Promise<void> {
  const world = current;
  current = undefined;
  const shot = testName.replace(/[^a-z0-9]+/gi, "-").slice(0, 50);
  mkdirSync(ARTIFACTS, { recursive: true });
  for (const [i, phone] of phones.entries())
    await phone.page.screenshot({ path: join(ARTIFACTS, `${shot}-${i + 1}.png`) }).catch(() => undefined);
  for (const [i, page] of consoles.entries())
    await page.screenshot({ path: join(ARTIFACTS, `${shot}-consola-${i + 1}.png`) }).catch(() => undefined);
  phones.length = 0;
  consoles.length = 0;
  await world?.close();
  expect(world?.pageErrors).toEqual([]);
  expect(world?.policyViolations).toEqual([]);
}

async function newContext(w: SafetyWorld): Promise<BrowserContext> {
  const context = await w.browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: VIEWPORT,
    hasTouch: true,
    locale: "es-MX",
    permissions: ["geolocation"],
    geolocation: { latitude: AWAY.lat, longitude: AWAY.lon, accuracy: 12 },
    // The installed worker would answer the page's loads from its cache, hiding what the server sent.
    serviceWorkers: "block",
  });
  recordPolicyViolations(context, w.policyViolations);
  return context;
}

function fixtureCalls(page: Page, plugin: string, method: string): Promise<FixtureCall[]> {
  return page.evaluate(([p, m]) => window.cordovaFixture.callsOf(p!, m), [plugin, method] as const);
}

/** An officer's phone in the given shell, signed in, on the assignment screen (or the history). */
export async function signIn(
  w: SafetyWorld,
  badge: string,
  kind: ShellKind,
  fixture: CordovaFixtureOptions = {},
): Promise<Phone> {
  const context = await newContext(w);
  if (kind === "cordova")
    await context.addInitScript(installCordovaFixture, { readyAfterMs: 20, ...fixture });
  else await context.addInitScript(installSpies);
  const page = await context.newPage();
  page.on("pageerror", (error) => w.pageErrors.push(error.message));
  const officer = await w.server.store.officers.byBadge(badge);
  if (!officer) throw new Error(`the demo officer ${badge} is missing`);
  const phone: Phone = {
    kind,
    context,
    page,
    officerId: officer.id,
    async moveTo(at, accuracy = 12) {
      if (kind === "web") {
        await context.setGeolocation({ latitude: at.lat, longitude: at.lon, accuracy });
      } else {
        await page.evaluate(
          ({ lat, lon, accuracy }) =>
            window.cordovaFixture.postNative("vt.app", { event: "gps:update", lat, lon, accuracy }),
          { ...at, accuracy },
        );
      }
    },
    async vibrations() {
      if (kind === "web") return page.evaluate(() => window.spies.vibrations);
      return (await fixtureCalls(page, "vibration", "vibrate")).map((c) => c.args[0] as number[]);
    },
    async beeps() {
      if (kind === "web") return page.evaluate(() => window.spies.beeps);
      return (await fixtureCalls(page, "dialogs", "beep")).map((c) => c.args[0] as number);
    },
    async opened() {
      if (kind === "web") return page.evaluate(() => window.opened ?? []);
      return (await fixtureCalls(page, "inappbrowser", "open")).map((c) => c.args[0] as string);
    },
  };
  if (kind === "web") {
    // The web shell's "system browser" is a new window; its addresses are kept instead.
    await context.addInitScript(() => {
      window.opened = [];
      window.open = (url?: string | URL) => {
        window.opened?.push(String(url));
        return null;
      };
    });
  }
  phones.push(phone);
  await page.goto(w.url);
  await submitSignIn(page, badge, DEFAULT_DEMO_PASSWORD);
  await page.locator("#emergency-btn:visible").waitFor();
  return phone;
}

declare global {
  interface Window {
    opened?: string[];
    /** Tones the console's alarm has started. */
    tones?: number;
  }
}

/** The dispatcher's console, signed in, in a browser context of its own. */
export async function openConsole(w: SafetyWorld): Promise<Page> {
  const context = await w.browser.newContext({ ignoreHTTPSErrors: true, locale: "es-MX" });
  recordPolicyViolations(context, w.policyViolations);
  await context.addInitScript(() => {
    window.tones = 0;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (when?: number) {
      window.tones = (window.tones ?? 0) + 1;
      start.call(this, when);
    };
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => w.pageErrors.push(error.message));
  consoles.push(page);
  await page.goto(`${w.server.url}/dispatch/`);
  await page.locator("#acceso-usuario").fill(DEFAULT_DISPATCH.user);
  await page.locator("#acceso-clave").fill(DEFAULT_DISPATCH.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await page.locator("#consola").waitFor();
  return page;
}

/** The console's own API, as the dispatcher's page calls it. */
async function consoleApi(
  w: SafetyWorld,
  method: "GET" | "POST",
  path: string,
  data?: object,
): Promise<Record<string, unknown>> {
  const context = await w.browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const login = await context.request.post(`${w.server.url}/dispatch/api/login`, {
      data: DEFAULT_DISPATCH,
    });
    const { token } = (await login.json()) as { token: string };
    const reply = await context.request.fetch(`${w.server.url}/dispatch/api${path}`, {
      method,
      headers: { authorization: `Bearer ${token}` },
      ...(data ? { data } : {}),
    });
    expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
    return (await reply.json()) as Record<string, unknown>;
  } finally {
    await context.close();
  }
}

/** What the dispatcher does, through the console's own API. */
export function dispatch(w: SafetyWorld, path: string, data?: object): Promise<Record<string, unknown>> {
  return consoleApi(w, "POST", path, data);
}

export interface StoredEmergency {
  readonly id: number;
  readonly clave: string;
  readonly policia: { id: number; nombre_completo: string };
  readonly incidente: { id: number; idExterno: string | null } | null;
  readonly automatica: boolean;
  readonly posicion: { lat: number; lon: number; accuracy: number | null } | null;
  readonly acusadaEn: number | null;
}

/** The emergencies the server holds that their officers have not ended. */
export async function runningEmergencies(w: SafetyWorld): Promise<StoredEmergency[]> {
  return (await consoleApi(w, "GET", "/emergencias")).emergencias as StoredEmergency[];
}

/** Holds the phone's emergency button down until `until` is done, then lets go. */
export async function holdButton(page: Page, until: () => Promise<void>): Promise<void> {
  const box = await page.locator("#emergency-btn:visible").boundingBox();
  if (!box) throw new Error("the emergency button is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await until();
  } finally {
    await page.mouse.up();
  }
}

/** The title line of the phone's red bar, or null while it is hidden. */
export async function barTitle(page: Page): Promise<string | null> {
  const title = page.locator("#emergency-bar:visible .emergency-own .emergency-title");
  return (await title.count()) === 0 ? null : title.textContent();
}
