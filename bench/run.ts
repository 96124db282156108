/**
 * `npm run bench`: every benchmark, then one table of their figures (figure, value, budget, ratio),
 * kept as JSON in bench/results/ (not committed): latest.json and one file per run.
 *
 * The client is built once, as it is shipped, and measured (the initial JavaScript and styles, gzip
 * and brotli); the bench files then run one after another (`vitest bench`), in the same Chromium
 * as the journeys, each recording its figures. Vitest's own output goes to bench/results/vitest.log.
 * `npm run bench -- lists` runs only the bench files whose names hold "lists"; BENCH_RUNS sets how
 * many openings a screen figure takes the median of.
 */
import { spawn } from "node:child_process";
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildClient } from "./lib/client";
import { loadAverages, recordFigure, RESULTS, type Figure } from "./lib/figures";
import { ROOT } from "./lib/serve";
import { initialFiles, total } from "./lib/sizes";

const JS_BUDGET = 60 * 1024;

function git(...args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn("git", args, { cwd: ROOT });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("close", () => resolve(out.trim()));
    child.on("error", () => resolve(""));
  });
}

function sizes(dist: string): void {
  const { js, css } = initialFiles(dist);
  const note = (files: readonly { file: string }[]) =>
    files.map((f) => f.file.replace(/^\.\/assets\//, "")).join(", ");
  recordFigure({
    group: "initial files",
    figure: "initial JavaScript, gzip",
    value: total(js, "gzip"),
    unit: "B",
    budget: JS_BUDGET,
    note: `${total(js, "raw")} B raw in ${note(js)}`,
  });
  recordFigure({
    group: "initial files",
    figure: "initial JavaScript, brotli",
    value: total(js, "brotli"),
    unit: "B",
  });
  recordFigure({
    group: "initial files",
    figure: "initial styles, gzip",
    value: total(css, "gzip"),
    unit: "B",
    note: `${total(css, "raw")} B raw in ${note(css)}`,
  });
  recordFigure({
    group: "initial files",
    figure: "initial styles, brotli",
    value: total(css, "brotli"),
    unit: "B",
  });
}

function benches(env: NodeJS.ProcessEnv, filters: readonly string[], log: string): Promise<number> {
  return new Promise((resolve) => {
    const out = createWriteStream(log);
    const child = spawn(
      process.execPath,
      [
        join(ROOT, "node_modules", "vitest", "vitest.mjs"),
        "bench",
        "--run",
        "--no-file-parallelism",
        ...filters,
      ],
      { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] },
    );
    // One line per bench file as it starts, so a long run shows where it is.
    const seen = new Set<string>();
    const watch = (chunk: Buffer) => {
      out.write(chunk);
      for (const match of chunk.toString().matchAll(/bench\/[\w-]+\.bench\.ts/g)) {
        if (seen.has(match[0])) continue;
        seen.add(match[0]);
        console.log(`  ${match[0]}…`);
      }
    };
    child.stdout.on("data", watch);
    child.stderr.on("data", watch);
    child.on("close", (code) => {
      out.end();
      resolve(code ?? 1);
    });
  });
}

function format(value: number, unit: Figure["unit"]): string {
  if (unit === "B") return `${Math.round(value).toLocaleString("en")} B`;
  if (unit === "%") return `${value >= 0 ? "+" : ""}${value.toFixed(1)} %`;
  if (unit === "count") return String(Math.round(value));
  return `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ${unit}`;
}

/** Whether a figure meets its budget: none, within it, or over it. */
function verdict(f: Figure): "" | "ok" | "OVER" {
  if (f.ratioBudget !== undefined && f.baseline !== undefined && f.baseline > 0)
    return f.value / f.baseline <= f.ratioBudget ? "ok" : "OVER";
  if (f.budget === undefined) return "";
  // A change in per cent holds either way.
  const value = f.unit === "%" ? Math.abs(f.value) : f.value;
  return value <= f.budget ? "ok" : "OVER";
}

function budgetText(f: Figure): string {
  if (f.ratioBudget !== undefined) return `≤ ${f.ratioBudget.toFixed(2)}× baseline`;
  if (f.budget === undefined) return "";
  return `${f.unit === "%" ? "± " : "≤ "}${format(f.budget, f.unit).replace(/^\+/, "")}`;
}

function ratioText(f: Figure): string {
  if (f.baseline !== undefined && f.baseline > 0)
    return `${(f.value / f.baseline).toFixed(2)}× of ${format(f.baseline, f.unit)}`;
  if (f.budget !== undefined && f.budget > 0 && f.unit !== "%")
    return `${(f.value / f.budget).toFixed(2)} of budget`;
  return "";
}

function table(figures: readonly Figure[]): string {
  const rows = figures.map((f) => [
    f.figure,
    format(f.value, f.unit),
    budgetText(f),
    ratioText(f),
    verdict(f),
  ]);
  const head = ["figure", "value", "budget", "ratio", ""];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join("  ")
      .trimEnd();
  return [line(head), widths.map((w) => "-".repeat(w)).join("  "), ...rows.map(line)].join("\n");
}

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  mkdirSync(RESULTS, { recursive: true });
  const figuresFile = join(RESULTS, "figures.jsonl");
  rmSync(figuresFile, { force: true });
  const started = new Date();
  const loadAtStart = loadAverages();
  console.log(`building the client as it is shipped… (load ${loadAtStart})`);
  const dist = mkdtempSync(join(tmpdir(), "bench-dist-"));
  try {
    await buildClient(dist);
    process.env["BENCH_FIGURES"] = figuresFile;
    sizes(dist);
    console.log("running the benchmarks (each screen figure in Chromium, CPU slowed where it says)…");
    const log = join(RESULTS, "vitest.log");
    const code = await benches(
      { ...process.env, BENCH_DIST: dist, BENCH_FIGURES: figuresFile },
      filters,
      log,
    );
    const figures = readFileSync(figuresFile, "utf8")
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as Figure);
    console.log(`\n${table(figures)}\n`);
    const notes = figures.filter((f) => f.note).map((f) => `- ${f.figure}: ${f.note}`);
    if (notes.length > 0) console.log(`notes:\n${notes.join("\n")}\n`);
    const over = figures.filter((f) => verdict(f) === "OVER").length;
    const result = {
      started: started.toISOString(),
      finished: new Date().toISOString(),
      commit: await git("rev-parse", "--short", "HEAD"),
      load: { start: loadAtStart, end: loadAverages() },
      figures: figures.map((f) => ({ ...f, verdict: verdict(f) || undefined })),
    };
    const stamp = started.toISOString().replace(/[:.]/g, "-");
    writeFileSync(join(RESULTS, "latest.json"), `${JSON.stringify(result, null, 2)}\n`);
    writeFileSync(join(RESULTS, `bench-${stamp}.json`), `${JSON.stringify(result, null, 2)}\n`);
    console.log(
      `${figures.length} figures, ${over} over budget; kept in bench/results/latest.json (vitest's output: ${log})`,
    );
    if (code !== 0) {
      console.error(`a benchmark failed (exit ${code}): see ${log}`);
      process.exitCode = code;
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
