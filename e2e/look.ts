import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";

const ROOT = resolve(import.meta.dirname, "..");
/** Every screen in both themes at two phone sizes; git-ignored, kept by CI as files. */
export const SCREENS = join(ROOT, "e2e", "screens");

export const THEMES = ["light", "dark"] as const;
export type Theme = (typeof THEMES)[number];

/** A small Android phone and a large one; the checks run on the small one, where things get tight. */
export const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

/** The smallest tap target, in CSS pixels, on either side. */
export const TARGET_MIN = 48;
/** The smallest text of a paragraph, a control or a list row. */
export const BODY_TEXT_MIN = 16;

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Violation {
  readonly rule: string;
  readonly impact: string;
  readonly nodes: readonly string[];
}

export interface ScreenFindings {
  readonly screen: string;
  readonly theme: Theme;
  readonly violations: readonly Violation[];
  /** Tappable controls under the minimum: "selector w×h". */
  readonly smallTargets: readonly string[];
  /** Two different tappable controls whose boxes overlap. */
  readonly overlaps: readonly string[];
  /** Paragraphs, controls and rows whose text is under the minimum: "selector px". */
  readonly smallText: readonly string[];
}

/** What a look journey found, screen by screen, written out for the record beside the screenshots. */
export class LookReport {
  readonly findings: ScreenFindings[] = [];

  constructor(private readonly file: string) {}

  add(findings: ScreenFindings): void {
    this.findings.push(findings);
    mkdirSync(SCREENS, { recursive: true });
    writeFileSync(join(SCREENS, this.file), `${JSON.stringify(this.summary(), null, 2)}\n`);
  }

  /**
   * How many screen states (a screen in one theme) were checked, how many had a serious or critical
   * violation, and per rule its impact and the states and elements it was found on; then the
   * controls under the target size, the overlapping pairs and the small texts, over all states.
   */
  summary(): {
    states: number;
    blockingStates: number;
    rules: Record<string, { impact: string; states: number; nodes: number }>;
    smallTargets: number;
    overlaps: number;
    smallText: number;
  } {
    const rules: Record<string, { impact: string; states: number; nodes: number }> = {};
    for (const f of this.findings) {
      for (const v of f.violations) {
        const entry = (rules[v.rule] ??= { impact: v.impact, states: 0, nodes: 0 });
        entry.states += 1;
        entry.nodes += v.nodes.length;
      }
    }
    const total = (pick: (f: ScreenFindings) => readonly unknown[]) =>
      this.findings.reduce((sum, f) => sum + pick(f).length, 0);
    return {
      states: this.findings.length,
      blockingStates: this.findings.filter((f) => blocking(f).length > 0).length,
      rules,
      smallTargets: total((f) => f.smallTargets),
      overlaps: total((f) => f.overlaps),
      smallText: total((f) => f.smallText),
    };
  }
}

/** The serious and critical ones: those a journey refuses. */
export const blocking = (f: ScreenFindings): Violation[] =>
  f.violations.filter((v) => v.impact === "serious" || v.impact === "critical");

async function settle(page: Page): Promise<void> {
  // Pictures loaded (or failed) and two frames drawn, so the screenshot and the checks see the screen as it stands.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), undefined, {
    timeout: 10000,
  });
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

export async function setTheme(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
}

async function runAxe(page: Page): Promise<Violation[]> {
  // Through the DevTools protocol, which the page's content policy (no inline script) does not stop.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
    ).axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    }
    const results = await axe.run(document, { resultTypes: ["violations"] });
    return results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? "unknown",
      nodes: v.nodes.map((n) => n.target.map(String).join(" ")),
    }));
  });
}

/**
 * Measures every control a finger can reach on the screen as drawn: links, buttons, fields, and the
 * label that carries a tick box or a radio button (the label is what the finger meets).
 */
async function measureTargets(page: Page): Promise<{ small: string[]; overlaps: string[]; text: string[] }> {
  return page.evaluate(
    ({ min, textMin }) => {
      const describe = (el: Element): string => {
        const id = el.id ? `#${el.id}` : "";
        const cls = [...el.classList]
          .slice(0, 2)
          .map((c) => `.${c}`)
          .join("");
        const text = (el.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 24);
        return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ""}`;
      };
      const shown = (el: Element): boolean => {
        if (el.closest("[inert], [hidden], [aria-hidden='true']")) return false;
        const style = getComputedStyle(el);
        if (style.visibility !== "visible" || style.display === "none" || Number(style.opacity) === 0)
          return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      };
      const selector =
        "a[href], button, input:not([type=hidden]), select, textarea, [role=button], [role=switch], [role=tab], summary";
      // A control under an open panel's veil or a dialog is out of the finger's reach for now; one
      // scrolled off the screen is measured all the same.
      const reachable = (el: Element): boolean => {
        const box = el.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true;
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (el.contains(hit) || hit.contains(el));
      };
      const targets = new Set<Element>();
      for (const el of document.querySelectorAll(selector)) {
        if (!shown(el) || !reachable(el)) continue;
        const input = el instanceof HTMLInputElement && (el.type === "checkbox" || el.type === "radio");
        targets.add(input ? (el.closest("label") ?? el) : el);
      }
      const list = [...targets];
      const small: string[] = [];
      for (const el of list) {
        const box = el.getBoundingClientRect();
        // A control scrolled partly out of the page still has its full size; only what is laid out counts.
        if (Math.round(box.width) < min || Math.round(box.height) < min)
          small.push(`${describe(el)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
      const overlaps: string[] = [];
      for (let i = 0; i < list.length; i += 1) {
        for (let k = i + 1; k < list.length; k += 1) {
          const a = list[i]!;
          const b = list[k]!;
          if (a.contains(b) || b.contains(a)) continue;
          const p = a.getBoundingClientRect();
          const q = b.getBoundingClientRect();
          // A control set inside another on purpose (a field's clear button) is no neighbour of it.
          const inside = (r: DOMRect, o: DOMRect) =>
            r.left >= o.left && r.right <= o.right && r.top >= o.top && r.bottom <= o.bottom;
          if (inside(p, q) || inside(q, p)) continue;
          const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
          const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
          if (w > 1 && h > 1) overlaps.push(`${describe(a)} / ${describe(b)}`);
        }
      }
      const text: string[] = [];
      for (const el of document.querySelectorAll(
        "p, li, label, legend, input, textarea, select, button, a, h1",
      )) {
        if (!shown(el)) continue;
        // Only the element's own words: a row's small time beside its title is the row's secondary text.
        const own = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "",
        );
        const field = el.matches("input, textarea, select");
        if (!own && !field) continue;
        const size = parseFloat(getComputedStyle(el).fontSize);
        if (size < textMin) text.push(`${describe(el)} ${size}px`);
      }
      return { small, overlaps, text };
    },
    { min: TARGET_MIN, textMin: BODY_TEXT_MIN },
  );
}

/**
 * One screen state, in both themes: a screenshot at each phone size, then axe and the measurements at
 * the small one. The page is left in the light theme at the small size.
 */
export async function inspectScreen(
  page: Page,
  report: LookReport,
  screen: string,
): Promise<ScreenFindings[]> {
  const found: ScreenFindings[] = [];
  for (const theme of THEMES) {
    await setTheme(page, theme);
    for (const size of [...SIZES].reverse()) {
      await page.setViewportSize(size);
      await settle(page);
      const folder = join(SCREENS, `${theme}-${size.width}x${size.height}`);
      mkdirSync(folder, { recursive: true });
      await page.screenshot({ path: join(folder, `${screen}.png`) });
    }
    const violations = await runAxe(page);
    const targets = await measureTargets(page);
    const findings: ScreenFindings = {
      screen,
      theme,
      violations,
      smallTargets: targets.small,
      overlaps: targets.overlaps,
      smallText: targets.text,
    };
    report.add(findings);
    found.push(findings);
  }
  await setTheme(page, "light");
  return found;
}
