/**
 * The reference server of the fan-out benchmark, in a process of its own so that what it measures of
 * its own event loop is the server's alone, not the load generator's. Started by fanout.bench.ts
 * through `fork`; it talks to its parent over the IPC channel:
 *
 *   → { ready, url, officers: [{ id, token }] }    once listening, with `OFFICERS` officers made
 *   ← { measure: "start" }                        the burst begins; answered { started }
 *   ← { measure: "stop" }                         the burst is over; answered { stall, delay }: the
 *                                                 loop's longest stall and delay percentiles, in ms
 *   ← { close: true }                             closes the server and exits
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createServer } from "../server/app";
import { Tokens } from "../server/auth";
import { officerRecord } from "../server/records";

const OFFICERS = Number(process.env.FANOUT_OFFICERS ?? 500);
const SECRET = "secreto-del-banco-de-pruebas-0123456789";

const dataDir = mkdtempSync(join(tmpdir(), "bench-fanout-"));
const server = await createServer({ dataDir, jwtSecret: SECRET, port: 0, staticDir: null });
const tokens = new Tokens(SECRET, 3600);

const officers: { id: number; token: string }[] = [];
for (let i = 0; i < OFFICERS; i += 1) {
  const id = await server.store.officers.create({
    numero_placa: String(50_000 + i),
    clave: null,
    nombre: `Elemento ${i}`,
    apellido_paterno: "Banco",
    apellido_materno: "Pruebas",
    icon: "patrulla",
  });
  const row = await server.store.officers.row(id);
  if (!row) throw new Error("the officer just made is missing");
  officers.push({ id, token: await tokens.officer(officerRecord(row), id) });
}

/**
 * The longest stall as timers see it: a timer due every millisecond that fires late by the length of
 * whatever held the loop. The histogram gives the spread of delays beside it.
 */
let histogram = monitorEventLoopDelay({ resolution: 1 });
let ticker: NodeJS.Timeout | undefined;
let longest = 0;

function start(): void {
  histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  longest = 0;
  let last = performance.now();
  ticker = setInterval(() => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
  }, 1);
}

function stop(): { stall: number; delay: { p50: number; p99: number; max: number } } {
  clearInterval(ticker);
  histogram.disable();
  const ms = (ns: number) => ns / 1e6;
  return {
    stall: longest,
    delay: {
      p50: ms(histogram.percentile(50)),
      p99: ms(histogram.percentile(99)),
      max: ms(histogram.max),
    },
  };
}

process.on("message", (message: { measure?: "start" | "stop"; close?: boolean }) => {
  if (message.measure === "start") {
    start();
    process.send?.({ started: true });
  }
  if (message.measure === "stop") process.send?.(stop());
  if (message.close) {
    void server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.disconnect();
      process.exit(0);
    });
  }
});
process.on("disconnect", () => process.exit(0));

process.send?.({ ready: true, url: server.url, officers });
