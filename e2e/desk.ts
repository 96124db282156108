import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { expect, inject } from "vitest";
import { DEFAULT_DISPATCH } from "../server/app";
import type { Phone } from "./chat-world";
import { CHROMIUM_FLAGS, recordPolicyViolations } from "./chromium";
import { ARTIFACTS } from "./journey";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The dispatcher's console in a browser of its own, apart from the officers' phones. */
export interface Desk {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly pageErrors: string[];
  /** What the server's security headers kept the console from doing; a journey ends with none. */
  readonly policyViolations: string[];
  readonly dialogs: string[];
  /** The pitch of every tone the page started, in order: a page's sound cannot be heard, only seen made. */
  tones(): Promise<number[]>;
  /** Closes the browser, leaving a screenshot of the console as it stood under `name`. */
  close(name?: string): Promise<void>;
}

/** The pitches the console's sounds start with. */
export const ALARM_TONE = 880;
export const MESSAGE_TONE = 660;

export async function openDesk(url: string, options: { signIn?: boolean } = {}): Promise<Desk> {
  const profile = mkdtempSync(join(tmpdir(), "chromium-e2e-desk-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: inject("chromium"),
    headless: true,
    args: [...CHROMIUM_FLAGS, "--autoplay-policy=no-user-gesture-required"],
    viewport: { width: 1280, height: 900 },
    locale: "es-MX",
  });
  await context.addInitScript(() => {
    const tones: number[] = [];
    (window as unknown as { __tones: number[] }).__tones = tones;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      tones.push(this.frequency.value);
      return start.apply(this, args);
    };
  });
  const policyViolations: string[] = [];
  recordPolicyViolations(context, policyViolations);
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: string[] = [];
  const dialogs: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(`${url}/dispatch/`);
  if (options.signIn !== false) await signInDesk(page);
  return {
    context,
    page,
    pageErrors,
    policyViolations,
    dialogs,
    tones: () => page.evaluate(() => [...(window as unknown as { __tones: number[] }).__tones]),
    async close(name) {
      if (name) {
        const slug = name
          .replace(/[^a-z0-9]+/gi, "-")
          .slice(0, 50)
          .replace(/-$/, "");
        mkdirSync(ARTIFACTS, { recursive: true });
        await page
          .screenshot({ path: join(ARTIFACTS, `${slug}-consola.png`), fullPage: true })
          .catch(() => undefined);
      }
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export async function signInDesk(page: Page): Promise<void> {
  await page.locator("#acceso-usuario").fill(DEFAULT_DISPATCH.user);
  await page.locator("#acceso-clave").fill(DEFAULT_DISPATCH.password);
  await page.locator("#acceso-clave").press("Enter");
  await page.locator("#elementos tr").first().waitFor();
}

/** The serious and critical rules axe-core finds broken on the page as it stands. */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    }
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<AxeResults> } }).axe;
    const results = await axe.run(document, { resultTypes: ["violations"] });
    return results.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.map(String).join(" ")).join(", ")}`);
  });
}

export async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

async function openChats(page: Page): Promise<void> {
  await page.locator("a.menu-btn:visible").click();
  await page.locator("[data-role=page]:visible #menu-panel.open").waitFor();
  await page.locator('[data-role=page]:visible #menu-panel a[href="#chats"]').click();
  await page.locator("#chats-page:visible").waitFor();
}

/** The officer writes in the phone's chat `chatId`, opening it first when another screen is up. */
export async function phoneSays(phone: Phone, chatId: number, text: string): Promise<void> {
  const page = phone.page;
  if (!(await page.locator("#chat-page:visible").isVisible())) {
    await openChats(page);
    await page.locator(`#lista-open-chats li[data-id="${chatId}"] a.chat-link`).click();
    await page.locator("#chat-page:visible").waitFor();
  }
  await page.locator("#chat-textbox").fill(text);
  await page.locator("#chat-send").click();
}
