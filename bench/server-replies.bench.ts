// @vitest-environment node
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { createServer } from "../server/app";
import { sha1Hex } from "../server/auth";
import { boxAround } from "../server/seed";
import { Store } from "../server/store";
import { recordFigure } from "./lib/figures";

/**
 * What the rest of the dispatch service feels while the largest reply one officer can cause is
 * being made: the reference server runs in a process of its own, as `npm start` runs it; one client
 * asks for an incident's list while another asks, one request after the other, for something small
 * and unrelated (the incident types). The figure is how long those small requests waited: a reply
 * made in one piece holds every other request until it is done.
 *
 * The lists are the largest one officer can make: 20 reports of about 64 KB each on one incident
 * (the most the server takes from one officer), and a timeline of 30,253 notes (what one officer
 * could write in a morning when nothing bounded the rate; at 30 notes a minute it takes about
 * 17 hours). The data are written straight into the database, past the server's own bounds, so the
 * same lists can be measured on a server that has none. Beside them, the report list of a data
 * folder written before the bounds, with 100 reports of a megabyte.
 */
const ROOT = resolve(import.meta.dirname, "..");
const REPORTS = 20;
const NOTES = 30_253;
/** Reports of a megabyte each, as a data folder written before the bounds may hold. */
const OLD_REPORTS = 100;
const ROUNDS = 5;
/** A small request should not wait longer than a frame of the console's or a phone's screen. */
const BUDGET_MS = 50;

const cases: [string, string | null][] = [
  ["nothing else asked (for comparison)", null],
  [`report list: ${REPORTS} reports of about 64 KB`, "/api/incidentes/1/formatos/"],
  [`timeline: ${NOTES.toLocaleString("en")} notes`, "/api/incidentes/1/timeline/"],
  [`report list of an older folder: ${OLD_REPORTS} reports of 1 MB`, "/api/incidentes/5/formatos/"],
];

let folder: string;
let child: ChildProcess;
let url: string;
let token: string;

interface Round {
  readonly replyMs: number;
  readonly bytes: number;
  readonly waits: readonly number[];
}

const rounds = new Map<string, Round[]>();

/** A report as long as one may be: the narrations full, every other field of the form filled. */
function largestReport(n: number): Record<string, unknown> {
  const report: Record<string, unknown> = {
    narracion: `Narración ${n}. `.padEnd(10_000, "Los hechos ocurrieron en el lugar indicado. "),
    observaciones: "Observaciones. ".padEnd(10_000, "Sin más que agregar. "),
    observacionesCorporaciones: ["1", "2", "3"],
  };
  for (let i = 0; JSON.stringify(report).length < 63 * 1024; i += 1)
    report[`campo${i}`] = "Texto de un campo del informe. ".padEnd(1_000, "x");
  return report;
}

async function startServer(dataDir: string): Promise<{ process: ChildProcess; url: string }> {
  const env: Record<string, string | undefined> = { ...process.env };
  delete env.NODE_ENV;
  delete env.DISPATCH_PASSWORD;
  const started = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: { ...env, PORT: "0", DATA_DIR: dataDir, STATIC_DIR: join(folder, "vacio"), LOG_LEVEL: "silent" },
  });
  let out = "";
  const address = await new Promise<string>((done, fail) => {
    started.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const found = /Servidor de despacho en (http:\/\/\S+)/.exec(out);
      if (found?.[1]) done(found[1]);
    });
    started.on("exit", (code) => fail(new Error(`the server ended (${code}): ${out}`)));
  });
  return { process: started, url: address };
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "bench-respuestas-"));
  mkdirSync(join(folder, "vacio"));
  const dataDir = join(folder, "datos");
  const filler = await createServer({ dataDir, jwtSecret: "bench" });
  await filler.store.db.transaction(async (tx) => {
    const store = new Store(tx);
    for (let n = 0; n < REPORTS; n += 1) await store.reports.create(1, 1, 1, "IPH", largestReport(n));
    for (let n = 0; n < NOTES; n += 1)
      await store.timeline.createNote(1, 1, `Nota ${n} del elemento en el lugar.`);
    const older = await store.incidents.create({
      ...boxAround(17.99, -92.94),
      idExterno: null,
      descripcion: "Informes de antes de los límites",
      direccion: "Calle 1",
      tipo: 0,
    });
    if (older !== 5) throw new Error(`the older folder's incident is ${older}, not 5`);
    await store.incidents.assign(older, 1);
    const megabyte = { narracion: "x".repeat(1024 * 1024) };
    for (let n = 0; n < OLD_REPORTS; n += 1) await store.reports.create(older, 1, 1, "IPH", megabyte);
  });
  await filler.close();
  ({ process: child, url } = await startServer(dataDir));
  const signedIn = await fetch(`${url}/api/login/`, {
    method: "POST",
    body: new URLSearchParams({ user: "1001", pass: sha1Hex("demo1234"), k: "abcdefghijklmnopqrstuvwxy" }),
  });
  token = ((await signedIn.json()) as { token: string }).token;
  // The server's first answer of each kind is not what is measured.
  for (const [, path] of cases) if (path !== null) await get(path);
}, 120_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const ended = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    await ended;
  }
  rmSync(folder, { recursive: true, force: true });
  for (const [name, list] of rounds) report(name, list);
});

async function get(path: string): Promise<string> {
  const response = await fetch(`${url}${path}`, { headers: { authorization: token } });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${path}: ${response.status} ${text.slice(0, 200)}`);
  return text;
}

/**
 * The large reply, counted as it arrives and never made into one text: turning 15 MB into a
 * string would stall this process too, and the small requests beside it would seem to wait for
 * the server when they waited for the measuring side.
 */
async function received(path: string): Promise<number> {
  const response = await fetch(`${url}${path}`, { headers: { authorization: token } });
  if (response.status !== 200 || !response.body) throw new Error(`${path}: ${response.status}`);
  let bytes = 0;
  for await (const chunk of response.body) bytes += (chunk as Uint8Array).byteLength;
  return bytes;
}

/** The large reply asked for while small requests go one after the other beside it. */
async function round(path: string | null): Promise<Round> {
  const waits: number[] = [];
  let busy = true;
  const beside = (async () => {
    while (busy) {
      const started = performance.now();
      await get("/api/tipos_incidentes/");
      waits.push(performance.now() - started);
      await sleep(2);
    }
  })();
  await sleep(20);
  const started = performance.now();
  const bytes = path === null ? (await sleep(1000), 0) : await received(path);
  const replyMs = performance.now() - started;
  busy = false;
  await beside;
  return { replyMs, bytes, waits };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

function report(name: string, list: readonly Round[]): void {
  const waits = list.flatMap((r) => r.waits);
  const longest = Math.max(...waits);
  recordFigure({
    group: "reference server",
    figure: `${name}: longest wait of an unrelated request`,
    value: longest,
    unit: "ms",
    budget: BUDGET_MS,
    note: `reply ${(list[0]?.bytes ?? 0).toLocaleString("en")} B; waits p50 ${percentile(waits, 50).toFixed(1)} ms, p99 ${percentile(waits, 99).toFixed(1)} ms`,
  });
  console.log(
    `${name}: reply ${(list[0]?.bytes ?? 0).toLocaleString("en")} B in ${percentile(
      list.map((r) => r.replyMs),
      50,
    ).toFixed(0)} ms (median of ${list.length}); unrelated request waited p50 ${percentile(waits, 50).toFixed(
      1,
    )} ms, p99 ${percentile(waits, 99).toFixed(1)} ms, longest ${longest.toFixed(1)} ms; budget ${BUDGET_MS} ms, ratio ${(
      longest / BUDGET_MS
    ).toFixed(2)}`,
  );
}

describe("an unrelated request while the largest list one officer can cause is made", () => {
  for (const [name, path] of cases) {
    bench(
      name,
      async () => {
        const list = rounds.get(name) ?? [];
        list.push(await round(path));
        rounds.set(name, list);
      },
      { iterations: ROUNDS, time: 0, warmupIterations: 0 },
    );
  }
});
