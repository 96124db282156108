// @vitest-environment node
/**
 * The channel's fan-out under a burst: 500 phones, paired in 250 chats, each send 20 messages at once
 * (10,000 in all) and every message must reach the other member exactly once. The reference server
 * runs in a process of its own (bench/fanout-server.ts) and measures its own event loop; this process
 * is the phones. Printed: delivery latency (send to receipt) at p50 and p99, the time until the last
 * delivery, and the server's longest event-loop stall during the burst, each with its budget.
 *
 * FANOUT_PROFILE=<folder> writes a CPU profile of the server (node --cpu-prof) there, to find where
 * the time goes.
 */
import { fork, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { afterAll, bench, describe } from "vitest";

const PHONES = Number(process.env.FANOUT_PHONES ?? 500);
const PER_PHONE = 20;
const TOTAL = PHONES * PER_PHONE;
/** A burst that has not settled by then is reported as a failure rather than waited for. */
const SETTLE_LIMIT_MS = 120_000;
const STALL_BUDGET_MS = 100;
const P99_BUDGET_MS = 1_000;
const SETTLE_BUDGET_MS = 2_000;

interface Ready {
  readonly url: string;
  readonly officers: readonly { id: number; token: string }[];
}

interface LoopFigures {
  readonly stall: number;
  readonly delay: { p50: number; p99: number; max: number };
}

interface Run {
  readonly p50: number;
  readonly p99: number;
  readonly settled: number;
  readonly loop: LoopFigures;
}

const runs: Run[] = [];
const children = new Set<ChildProcess>();

afterAll(() => {
  for (const child of children) child.kill();
});

function startServer(): Promise<{ child: ChildProcess; ready: Ready }> {
  const profile = process.env.FANOUT_PROFILE;
  const child = fork(resolve(import.meta.dirname, "fanout-server.ts"), {
    execArgv: ["--import", "tsx", ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [])],
    env: { ...process.env, FANOUT_OFFICERS: String(PHONES) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return new Promise((done, fail) => {
    child.once("message", (ready: Ready) => done({ child, ready }));
    child.once("exit", (code) => fail(new Error(`the benchmark's server ended with ${code}`)));
  });
}

function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((done) => {
    child.once("message", (answer: T) => done(answer));
    child.send(message);
  });
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

async function burst(): Promise<Run> {
  const { child, ready } = await startServer();
  const sockets: Socket[] = [];
  try {
    const { officers } = ready;
    for (const officer of officers) {
      const socket = io(ready.url, { transports: ["websocket"], forceNew: true, reconnection: false });
      socket.emit("server_login", officer.token, "e");
      sockets.push(socket);
    }
    // Each pair's chat; the acknowledgement also says that the socket is signed in, since what a
    // socket sends before its sign-in waits for it.
    const chats = await Promise.all(
      sockets.map(async (socket, i) => {
        const partner = officers[i ^ 1];
        if (!partner) throw new Error("an odd number of phones");
        const { chatID } = (await socket.emitWithAck("server_start_chat", [String(partner.id)])) as {
          chatID: number;
        };
        return chatID;
      }),
    );

    const sent = new Float64Array(TOTAL);
    const latencies: number[] = [];
    const seen = new Uint8Array(TOTAL);
    let duplicates = 0;
    let all: () => void = () => undefined;
    const delivered = new Promise<void>((done) => (all = done));
    for (const socket of sockets) {
      socket.on("client_message", (message: { message: string }) => {
        const index = Number(message.message.slice(message.message.lastIndexOf(" ") + 1));
        if (seen[index] === 1) duplicates += 1;
        seen[index] = 1;
        latencies.push(performance.now() - (sent[index] ?? 0));
        if (latencies.length === TOTAL) all();
      });
    }

    await ask(child, { measure: "start" });
    const begun = performance.now();
    for (let round = 0; round < PER_PHONE; round += 1) {
      sockets.forEach((socket, i) => {
        const index = round * PHONES + i;
        sent[index] = performance.now();
        socket.emit("server_message", {
          chatID: chats[i],
          user: { id: officers[i]?.id },
          message: `mensaje de prueba ${index}`,
          timestamp: Math.floor(Date.now() / 1000),
          type: "elemento",
        });
      });
    }
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      delivered.then(() => "done" as const),
      new Promise<"late">((done) => (timer = setTimeout(() => done("late"), SETTLE_LIMIT_MS))),
    ]);
    clearTimeout(timer);
    const settled = performance.now() - begun;
    const loop = await ask<LoopFigures>(child, { measure: "stop" });
    if (outcome === "late") throw new Error(`only ${latencies.length} of ${TOTAL} messages arrived`);
    if (duplicates > 0) throw new Error(`${duplicates} messages arrived twice`);
    latencies.sort((a, b) => a - b);
    return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), settled, loop };
  } finally {
    for (const socket of sockets) socket.disconnect();
    await new Promise<void>((done) => {
      child.once("exit", () => done());
      child.send({ close: true });
    });
  }
}

function report(name: string, value: number, budget: number): void {
  console.log(`${name}: ${value.toFixed(1)} ms; budget ${budget} ms, ratio ${(value / budget).toFixed(2)}`);
}

describe(`${TOTAL} chat messages at once among ${PHONES} phones (${PHONES / 2} chats)`, () => {
  bench(
    "every message stored and handed to the other member",
    async () => {
      runs.push(await burst());
    },
    {
      iterations: 3,
      time: 0,
      warmupIterations: 0,
      teardown: (_task, mode) => {
        if (mode !== "run") return;
        const worst = (pick: (run: Run) => number) => Math.max(...runs.map(pick));
        report(
          "  delivery latency p50, worst run",
          worst((r) => r.p50),
          P99_BUDGET_MS,
        );
        report(
          "  delivery latency p99, worst run",
          worst((r) => r.p99),
          P99_BUDGET_MS,
        );
        report(
          "  last delivery after the burst began, worst run",
          worst((r) => r.settled),
          SETTLE_BUDGET_MS,
        );
        report(
          "  server's longest event-loop stall, worst run",
          worst((r) => r.loop.stall),
          STALL_BUDGET_MS,
        );
        report(
          "  server's event-loop delay p99, worst run",
          worst((r) => r.loop.delay.p99),
          STALL_BUDGET_MS,
        );
      },
    },
  );
});
