/*
 * Checks the stylesheet's custom properties by reading it as text, with no browser to resolve the
 * cascade. Each block becomes a map from property name to written value, and the tests compare
 * those maps or compute contrast from them. The blocks are read while the module loads, so a
 * missing one fails the whole run before any test starts.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Comments go first, so that a brace or a declaration inside one is not taken for a real one by
 * the searches in block.
 */
const source = readFileSync(join(import.meta.dirname, "tokens.css"), "utf8").replace(/\/\*[\s\S]*?\*\//g, "");

/** The custom properties declared in the block that opens with `selector`, by name. */
function block(selector: string): Record<string, string> {
  // An exact text search: the selector must be written as here, with one space before the brace.
  // ":root {" thus does not match ":root[data-theme=...] {".
  const start = source.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no block ${selector}`);
  // The body ends at the first closing brace, so a block read this way cannot hold nested rules.
  const body = source.slice(start + selector.length + 2, source.indexOf("}", start));
  // A declaration counts only when a semicolon ends it. Runs of whitespace become one space, so a
  // value broken over several lines equals the same value on one.
  return Object.fromEntries(
    [...body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.replace(/\s+/g, " ").trim()]),
  );
}

const light = block(":root");
const phoneDark = block(':root:not([data-theme="light"])');
const chosenDark = block(':root[data-theme="dark"]');
/**
 * Laid over the light values as the cascade would do it: a token the dark block leaves out, such
 * as a spacing, keeps its light value.
 */
const dark = { ...light, ...chosenDark };

/** WCAG's relative luminance and contrast ratio of two "#rrggbb" colours. */
function luminance(hex: string): number {
  // Only six-digit hex is accepted; a short form, rgb() or var() throws rather than giving a wrong
  // ratio.
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) throw new Error(`not a plain colour: ${hex}`);
  // Each pair of digits becomes a share of 1: "#ff8000" gives 1, about 0.502 and 0.
  const channels = [0, 2, 4].map((i) => parseInt(match[1]!.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorted with the lighter first, so the order of the arguments does not matter. Black and white
  // give 1.05 / 0.05 = 21, equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Every text colour on every background it is drawn on. */
const TEXT_ON = [
  ["--color-text", "--color-bg"],
  ["--color-text", "--color-surface"],
  ["--color-text", "--color-surface-2"],
  ["--color-text", "--color-highlight"],
  ["--color-text", "--color-own"],
  ["--color-text-muted", "--color-bg"],
  ["--color-text-muted", "--color-surface"],
  ["--color-text-muted", "--color-surface-2"],
  ["--color-text-muted", "--color-highlight"],
  ["--color-text-muted", "--color-own"],
  ["--color-primary", "--color-surface"],
  ["--color-primary", "--color-bg"],
  ["--color-danger", "--color-surface"],
  ["--color-on-primary", "--color-primary"],
  ["--color-on-danger", "--color-danger"],
  ["--color-on-success", "--color-success"],
  ["--color-on-warning", "--color-warning"],
  ["--color-on-bar", "--color-bar"],
  ["--color-on-bar", "--color-bar-2"],
] as const;

/** Shapes that must be seen, not read: the focus ring, a field's edge is left to the text inside it. */
const SHAPE_ON = [
  ["--color-focus", "--color-surface"],
  ["--color-focus", "--color-bg"],
] as const;

describe("the design tokens", () => {
  it("define what every screen uses, the body text at 16 px or more and the tap target at 48 px", () => {
    const names = [
      ...[
        "bg",
        "surface",
        "surface-2",
        "text",
        "text-muted",
        "border",
        "primary",
        "on-primary",
        "danger",
        "on-danger",
        "success",
        "on-success",
        "warning",
        "focus",
      ].map((n) => `--color-${n}`),
      ...[1, 2, 3, 4, 5, 6].map((n) => `--space-${n}`),
      "--radius-1",
      "--radius-2",
      "--elevation-1",
      "--elevation-2",
      "--font-size-body",
      "--font-size-small",
      "--font-size-title",
      "--target-min",
    ];
    expect(names.filter((n) => light[n] === undefined)).toEqual([]);
    // The size is taken as rem at 16 px each: parseFloat drops the unit, and "1rem" gives 16.
    expect(parseFloat(light["--font-size-body"]!) * 16).toBeGreaterThanOrEqual(16);
    expect(light["--target-min"]).toBe("48px");
  });

  it("give the night theme the same values whether the phone or the officer chose it", () => {
    // Whole maps are compared, so a token added to one dark block must be added to the other too.
    expect(phoneDark).toEqual(chosenDark);
  });

  it("give the night theme its own value of every colour", () => {
    const colours = Object.keys(light).filter((n) => n.startsWith("--color-"));
    // A night value equal to the light one is reported just like a missing one.
    expect(colours.filter((n) => chosenDark[n] === undefined || chosenDark[n] === light[n])).toEqual([]);
  });

  it.each([
    ["light", light],
    ["dark", dark],
  ])("keep every text at 4.5:1 or more against its background in the %s theme", (_, theme) => {
    // Failing pairs are kept with their ratio, so the failure names them. A token missing from the
    // theme throws in luminance instead of being skipped.
    const low = TEXT_ON.map(([fg, bg]) => [fg, bg, contrast(theme[fg]!, theme[bg]!)] as const).filter(
      ([, , ratio]) => ratio < 4.5,
    );
    expect(low).toEqual([]);
    // Shapes carry no text to read, so 3:1 is enough for them.
    const faint = SHAPE_ON.map(([fg, bg]) => [fg, bg, contrast(theme[fg]!, theme[bg]!)] as const).filter(
      ([, , ratio]) => ratio < 3,
    );
    expect(faint).toEqual([]);
  });
});
