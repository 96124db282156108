// @vitest-environment node
/**
 * The channel's fan-out under a burst: 500 phones, paired in 250 chats, each send 20 messages at once
 * (10,000 in all) and every message must reach the other member exactly once. The reference server
 * runs in a process of its own (bench/fanout-server.ts) and measures its own event loop; this process
 * is the phones. Printed: delivery latency (send to receipt) at p50 and p99, the time until the last
 * delivery, and the server's longest event-loop stall during the burst, each with its budget.
 *
 * Beside it, floods from one socket of the events that once had no budget (sign-ins with a valid
 * token, chat starts, read marks, arrivals), 100,000 each: the server's longest stall and the slowest request of another officer
 * meanwhile.
 *
 * FANOUT_PROFILE=<folder> writes a CPU profile of the server (node --cpu-prof) there, to find where
 * the time goes.
 */
import { fork, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { afterAll, bench, describe } from "vitest";
import { recordFigure } from "./lib/figures";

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

function startServer(officers = PHONES): Promise<{ child: ChildProcess; ready: Ready }> {
  const profile = process.env.FANOUT_PROFILE;
  const child = fork(resolve(import.meta.dirname, "fanout-server.ts"), {
    execArgv: ["--import", "tsx", ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [])],
    env: { ...process.env, FANOUT_OFFICERS: String(officers) },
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

/** Events one socket sends in a flood, of each kind that once had no budget. */
const FLOOD = 100_000;
/** Sent in parts, so that this process can time its own requests meanwhile. */
const FLOOD_PART = 2_000;
const REQUEST_EVERY_MS = 20;
const REQUEST_BUDGET_MS = 100;

interface Flood {
  readonly event: string;
  /** The longest an unrelated request took while the flood was being handled. */
  readonly slowestRequest: number;
  readonly handled: number;
  readonly loop: LoopFigures;
}

const floods: Flood[] = [];

type FloodEvent = "server_login" | "server_start_chat" | "server_seen_message" | "server_elemento_arrival";

/**
 * One signed-in socket sends `FLOOD` events of one kind as fast as it can, then a chat message; the
 * flood has been handled once that message reaches the other member. Meanwhile another officer's
 * request to the API is timed every `REQUEST_EVERY_MS`.
 */
async function flood(event: FloodEvent): Promise<Flood> {
  const { child, ready } = await startServer(2);
  const sockets: Socket[] = [];
  try {
    const [flooder, other] = ready.officers;
    if (!flooder || !other) throw new Error("two officers were asked for");
    const connect = (token: string) => {
      const socket = io(ready.url, { transports: ["websocket"], forceNew: true, reconnection: false });
      socket.emit("server_login", token, "e");
      sockets.push(socket);
      return socket;
    };
    const a = connect(flooder.token);
    const b = connect(other.token);
    const { chatID } = (await a.emitWithAck("server_start_chat", [String(other.id)])) as { chatID: number };
    await b.emitWithAck("server_start_chat", [String(flooder.id)]);
    const send: Record<FloodEvent, () => void> = {
      server_login: () => a.emit("server_login", flooder.token, "e"),
      server_start_chat: () => a.emit("server_start_chat", [String(other.id)], () => undefined),
      server_seen_message: () => a.emit("server_seen_message", chatID),
      server_elemento_arrival: () =>
        a.emit("server_elemento_arrival", { policia_id: flooder.id, incidente_id: "1" }),
    };

    let slowestRequest = 0;
    let timing = true;
    const timed = (async () => {
      while (timing) {
        const start = performance.now();
        const reply = await fetch(`${ready.url}/api/policias/asignacion/`, {
          headers: { authorization: other.token },
        });
        await reply.arrayBuffer();
        slowestRequest = Math.max(slowestRequest, performance.now() - start);
        await new Promise((done) => setTimeout(done, REQUEST_EVERY_MS));
      }
    })();

    await ask(child, { measure: "start" });
    const after = new Promise<void>((done) => b.once("client_message", () => done()));
    for (let sent = 0; sent < FLOOD; sent += FLOOD_PART) {
      for (let i = 0; i < FLOOD_PART; i += 1) send[event]();
      await new Promise((done) => setImmediate(done));
    }
    a.emit("server_message", { chatID, user: {}, message: "después", timestamp: 1, type: "elemento" });
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      after.then(() => "done" as const),
      new Promise<"late">((done) => (timer = setTimeout(() => done("late"), SETTLE_LIMIT_MS))),
    ]);
    clearTimeout(timer);
    const loop = await ask<LoopFigures>(child, { measure: "stop" });
    timing = false;
    await timed;
    if (outcome === "late") throw new Error(`the flood of ${event} was not handled in time`);
    return { event, slowestRequest, handled: FLOOD, loop };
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
  recordFigure({ group: "reference server", figure: name.trim(), value, unit: "ms", budget });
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

describe(`${FLOOD} events of one kind from one socket`, () => {
  for (const event of [
    "server_login",
    "server_start_chat",
    "server_seen_message",
    "server_elemento_arrival",
  ] as const) {
    bench(
      event,
      async () => {
        floods.push(await flood(event));
      },
      {
        iterations: 1,
        time: 0,
        warmupIterations: 0,
        teardown: (_task, mode) => {
          if (mode !== "run") return;
          const runs = floods.filter((f) => f.event === event);
          const worst = (pick: (run: Flood) => number) => Math.max(...runs.map(pick));
          report(
            `  ${event}: server's longest event-loop stall`,
            worst((r) => r.loop.stall),
            STALL_BUDGET_MS,
          );
          report(
            `  ${event}: slowest unrelated request meanwhile`,
            worst((r) => r.slowestRequest),
            REQUEST_BUDGET_MS,
          );
        },
      },
    );
  }
});
