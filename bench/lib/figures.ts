import { appendFileSync, mkdirSync } from "node:fs";
import { loadavg } from "node:os";
import { dirname, join, resolve } from "node:path";

/**
 * One figure of the benchmarks, as the table of `npm run bench` shows it: what was measured, its
 * value, the budget it is held to and, where it is compared with a baseline measured side by side in
 * the same run, that baseline. Each bench file records its figures here; the runner prints them as
 * one table and keeps them as JSON.
 */
export interface Figure {
  /** Where it comes from: "history", "start-up", "initial files", … */
  readonly group: string;
  readonly figure: string;
  readonly value: number;
  readonly unit: "ms" | "B" | "ns" | "%" | "count";
  /** The most the value may be (or, with `ratioBudget`, the ratio to the baseline). */
  readonly budget?: number;
  /** The baseline measured beside it in the same run, in the same unit. */
  readonly baseline?: number;
  /** The most value / baseline may be. */
  readonly ratioBudget?: number;
  /** What a reader needs to know to read the figure: runs, median or worst, what the baseline is. */
  readonly note?: string;
}

export const RESULTS = resolve(import.meta.dirname, "..", "results");

/** The figures of the run under way, one JSON line each. */
export function figuresFile(): string {
  return process.env["BENCH_FIGURES"] ?? join(RESULTS, "figures.jsonl");
}

export function recordFigure(figure: Figure): void {
  const file = figuresFile();
  mkdirSync(dirname(file), { recursive: true });
  appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function worst(values: readonly number[]): number {
  return values.reduce((a, b) => Math.max(a, b), Number.NEGATIVE_INFINITY);
}

/**
 * A measurement that runs its own rounds (in a browser, say) as one case of `vitest bench`: the
 * bench harness runs it once, and the figures it records are the result.
 */
export const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 } as const;

/** The machine's load averages now: the machine is shared, and timings are read against them. */
export function loadAverages(): string {
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(" ");
}
