/**
 * One server process of the load run across processes (bench/cluster.bench.ts), started with `fork`:
 * the reference server on a free port, on the embedded database of a folder of its own or on the
 * PostgreSQL and Redis of BENCH_DATABASE_URL and BENCH_REDIS_URL. It measures its own event loop and
 * talks to its parent over the IPC channel:
 *
 *   → { ready, url, officers, incidents }   once listening; with BENCH_OFFICERS set, it made that many
 *                                           officers and BENCH_INCIDENTS incidents of
 *                                           BENCH_PER_INCIDENT officers each, and hands their ids and
 *                                           tokens over (the other processes hand over none)
 *   ← { measure: "start" }                  the burst begins; answered { started }
 *   ← { measure: "stop" }                   the burst is over; answered { stall, delay } in ms
 *   ← { close: true }                       closes the server and exits
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createServer } from "../server/app";
import { Tokens } from "../server/auth";
import { officerRecord } from "../server/records";
import { boxAround } from "../server/seed";
import { Store } from "../server/store";

const SECRET = "secreto-de-la-carga-entre-procesos-0123456789";
const env = process.env;
const officersWanted = Number(env.BENCH_OFFICERS ?? 0);
const incidentsWanted = Number(env.BENCH_INCIDENTS ?? 0);
const perIncident = Number(env.BENCH_PER_INCIDENT ?? 0);

const dataDir = mkdtempSync(join(tmpdir(), "bench-nodo-"));
const server = await createServer({
  dataDir,
  jwtSecret: SECRET,
  port: 0,
  staticDir: null,
  demoData: false,
  ...(env.BENCH_DATABASE_URL ? { databaseUrl: env.BENCH_DATABASE_URL } : {}),
  ...(env.BENCH_REDIS_URL ? { redisUrl: env.BENCH_REDIS_URL } : {}),
});
const tokens = new Tokens(SECRET, 3600);

const officers: { id: number; token: string }[] = [];
const incidents: { id: number; officers: number[] }[] = [];
if (officersWanted > 0) {
  await server.store.db.transaction(async (tx) => {
    const store = new Store(tx);
    for (let i = 0; i < officersWanted; i += 1) {
      const id = await store.officers.create({
        numero_placa: String(60_000 + i),
        clave: null,
        nombre: `Elemento ${i}`,
        apellido_paterno: "Carga",
        apellido_materno: "Nodos",
        icon: "patrulla",
      });
      const row = await store.officers.row(id);
      if (!row) throw new Error("the officer just made is missing");
      officers.push({ id, token: await tokens.officer(officerRecord(row), id) });
    }
    // Each incident's officers are taken half from each half of the list, so that with the phones
    // split in halves over two processes every incident has officers on both.
    const half = officersWanted / 2;
    for (let n = 0; n < incidentsWanted; n += 1) {
      const id = await store.incidents.create({
        ...boxAround(18 + n / 1000, -93),
        idExterno: null,
        descripcion: "",
        direccion: "",
        tipo: 0,
      });
      const members: number[] = [];
      for (let k = 0; k < perIncident; k += 1) {
        const index = (k % 2 === 0 ? 0 : half) + (((n * perIncident) / 2 + Math.floor(k / 2)) % half);
        const officer = officers[index];
        if (officer && !members.includes(officer.id)) members.push(officer.id);
      }
      for (const officer of members) await store.incidents.assign(id, officer);
      incidents.push({ id, officers: members });
    }
  });
}

let histogram = monitorEventLoopDelay({ resolution: 1 });
let ticker: NodeJS.Timeout | undefined;
let longest = 0;

process.on("message", (message: { measure?: "start" | "stop"; close?: boolean }) => {
  if (message.measure === "start") {
    histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    longest = 0;
    let last = performance.now();
    ticker = setInterval(() => {
      const at = performance.now();
      longest = Math.max(longest, at - last);
      last = at;
    }, 1);
    process.send?.({ started: true });
  }
  if (message.measure === "stop") {
    clearInterval(ticker);
    histogram.disable();
    process.send?.({
      stall: longest,
      delay: { p50: histogram.percentile(50) / 1e6, p99: histogram.percentile(99) / 1e6 },
    });
  }
  if (message.close) {
    void server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.disconnect();
      process.exit(0);
    });
  }
});
process.on("disconnect", () => process.exit(0));

process.send?.({ ready: true, url: server.url, officers, incidents });
