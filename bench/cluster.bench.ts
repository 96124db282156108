// @vitest-environment node
/**
 * The load run across processes: 1,000 phones (sockets), paired in 500 chats whose two members are
 * on different processes, send 10,000 chat messages at once; meanwhile 2,000 notes are stored (one
 * request each) and announced on 100 incidents of 10 officers, half on each process. Every message
 * must reach the other member of its chat exactly once and nobody else, every note each other
 * officer of its incident exactly once and nobody else. The same burst runs on one process with the
 * embedded database (`npm start`), on one process with PostgreSQL and Redis, and on two processes
 * sharing them. Printed as one table: delivery latency p50 and p99 (send to receipt), the time until
 * the last delivery, and each process's longest event-loop stall.
 *
 * Bounded: a burst that has not settled within SETTLE_LIMIT_MS is reported as a failure.
 */
import { fork, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { afterAll, bench, describe, inject } from "vitest";
import { freshDatabase, startRedis, type RunningService } from "../server/test-services";
import { ONCE, recordFigure } from "./lib/figures";

const PHONES = 1000;
const MESSAGES = 10_000;
const NOTES = 2000;
const INCIDENTS = 100;
const PER_INCIDENT = 10;
/** Notes stored at once (each a request of its own), as many phones would. */
const NOTES_IN_FLIGHT = 50;
/** Messages sent one at a time before the burst. */
const QUIET = 100;
const SETTLE_LIMIT_MS = 180_000;
/** As the fan-out benchmark of one process holds it. */
const STALL_BUDGET_MS = 100;

interface Ready {
  readonly url: string;
  readonly officers: readonly { id: number; token: string }[];
  readonly incidents: readonly { id: number; officers: readonly number[] }[];
}

interface LoopFigures {
  readonly stall: number;
  readonly delay: { p50: number; p99: number };
}

interface Row {
  readonly setup: string;
  /** One message at a time, each from another phone, before the burst: the channel's own delay. */
  readonly quiet: { p50: number; p99: number };
  readonly messages: { p50: number; p99: number };
  readonly notes: { p50: number; p99: number };
  readonly settled: number;
  readonly stalls: number[];
  readonly faults: string;
}

const rows: Row[] = [];
const children = new Set<ChildProcess>();

afterAll(() => {
  for (const child of children) child.kill();
});

function startNode(env: Record<string, string>): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(resolve(import.meta.dirname, "cluster-node.ts"), {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return new Promise((done, fail) => {
    child.once("message", (ready: Ready) => done({ child, ready }));
    child.once("exit", (code) => fail(new Error(`a process of the load run ended with ${code}`)));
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

/** Starts the processes of a setup; the first makes the officers and incidents. */
async function deployment(kind: "sqlite" | "one" | "two"): Promise<{
  nodes: { child: ChildProcess; ready: Ready }[];
  redis?: RunningService;
}> {
  const made = {
    BENCH_OFFICERS: String(PHONES),
    BENCH_INCIDENTS: String(INCIDENTS),
    BENCH_PER_INCIDENT: String(PER_INCIDENT),
  };
  if (kind === "sqlite") return { nodes: [await startNode(made)] };
  const redis = await startRedis();
  const shared = { BENCH_DATABASE_URL: await freshDatabase(inject("postgres")), BENCH_REDIS_URL: redis.url };
  const first = await startNode({ ...shared, ...made });
  if (kind === "one") return { nodes: [first], redis };
  return { nodes: [first, await startNode(shared)], redis };
}

async function burst(kind: "sqlite" | "one" | "two", setup: string): Promise<Row> {
  const { nodes, redis } = await deployment(kind);
  const sockets: Socket[] = [];
  try {
    const { officers, incidents } = nodes[0]!.ready;
    const half = PHONES / 2;
    // Phone i on the first process, phone i + 500 (its chat's other member) on the last.
    const nodeOf = (i: number) => nodes[i < half ? 0 : nodes.length - 1]!.ready.url;
    const officerIndex = new Map(officers.map((o, i) => [o.id, i]));
    for (const [i, officer] of officers.entries()) {
      const socket = io(nodeOf(i), { transports: ["websocket"], forceNew: true, reconnection: false });
      socket.emit("server_login", officer.token, "e");
      sockets.push(socket);
    }
    const partner = (i: number) => (i < half ? i + half : i - half);
    const chats = await Promise.all(
      sockets.map(async (socket, i) => {
        const { chatID } = (await socket.emitWithAck("server_start_chat", [
          String(officers[partner(i)]!.id),
        ])) as {
          chatID: number;
        };
        return chatID;
      }),
    );

    const faults: string[] = [];
    const sentAt = new Float64Array(MESSAGES);
    const messageLatency: number[] = [];
    const seen = new Uint8Array(MESSAGES);
    const noteSentAt = new Map<number, number>();
    const noteLatency: number[] = [];
    const noteSeen = new Map<number, Set<number>>();
    const noteMembers = new Map<number, readonly number[]>();
    const noteAuthor = new Map<number, number>();
    const expectedNoteDeliveries = NOTES * (PER_INCIDENT - 1);
    let noteDeliveries = 0;
    let finish: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const check = () => {
      if (messageLatency.length === MESSAGES && noteDeliveries === expectedNoteDeliveries) finish();
    };
    sockets.forEach((socket, i) => {
      socket.on("client_message", (message: { message: string }) => {
        if (message.message.startsWith("quieto ")) return;
        const index = Number(message.message.slice(message.message.lastIndexOf(" ") + 1));
        const from = index % PHONES;
        if (partner(from) !== i) faults.push(`message ${index} reached phone ${i}`);
        if (seen[index] === 1) faults.push(`message ${index} arrived twice`);
        seen[index] = 1;
        messageLatency.push(performance.now() - (sentAt[index] ?? 0));
        check();
      });
      socket.on("client_new_obs", (note: { id: number }) => {
        const members = noteMembers.get(note.id);
        const me = officers[i]!.id;
        const receivers = noteSeen.get(note.id) ?? new Set<number>();
        if (!members?.includes(me) || noteAuthor.get(note.id) === me)
          faults.push(`note ${note.id} reached ${me}`);
        if (receivers.has(me)) faults.push(`note ${note.id} reached ${me} twice`);
        receivers.add(me);
        noteSeen.set(note.id, receivers);
        noteLatency.push(performance.now() - (noteSentAt.get(note.id) ?? 0));
        noteDeliveries += 1;
        check();
      });
    });

    // Quiet first: a hundred messages one after the other, each to a phone on the other process.
    const quiet: number[] = [];
    for (let from = 0; from < QUIET; from += 1) {
      const to = sockets[partner(from)]!;
      const arrived = new Promise<void>((resolve) => to.once("client_message", () => resolve()));
      const start = performance.now();
      sockets[from]!.emit("server_message", { chatID: chats[from], message: `quieto ${from}` });
      await arrived;
      quiet.push(performance.now() - start);
    }
    quiet.sort((x, y) => x - y);

    await Promise.all(nodes.map((n) => ask(n.child, { measure: "start" })));
    const begun = performance.now();
    // The messages: ten from each phone, all at once.
    for (let index = 0; index < MESSAGES; index += 1) {
      const from = index % PHONES;
      sentAt[index] = performance.now();
      sockets[from]!.emit("server_message", {
        chatID: chats[from],
        user: { id: officers[from]!.id },
        message: `carga ${index}`,
        timestamp: Math.floor(Date.now() / 1000),
        type: "elemento",
      });
    }
    // The notes: two by each officer on the incident, stored with a request, then announced.
    const authors = incidents.flatMap((incident) =>
      incident.officers.flatMap((officer) => [
        { incident, officer },
        { incident, officer },
      ]),
    );
    let next = 0;
    const writer = async (): Promise<void> => {
      while (next < authors.length) {
        const { incident, officer } = authors[next]!;
        next += 1;
        const i = officerIndex.get(officer)!;
        const reply = await fetch(`${nodeOf(i)}/api/observaciones/`, {
          method: "POST",
          headers: { authorization: officers[i]!.token, "content-type": "application/json" },
          body: JSON.stringify({
            incidenteId: incident.id,
            policiaId: officer,
            observacion: `nota de ${officer}`,
          }),
        });
        if (reply.status !== 200) {
          faults.push(`a note was refused with ${reply.status}`);
          continue;
        }
        const { observacion } = (await reply.json()) as { observacion: { id: number } };
        noteMembers.set(observacion.id, incident.officers);
        noteAuthor.set(observacion.id, officer);
        noteSentAt.set(observacion.id, performance.now());
        sockets[i]!.emit("server_new_obs", observacion);
      }
    };
    await Promise.all(Array.from({ length: NOTES_IN_FLIGHT }, writer));
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      done.then(() => "done" as const),
      new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), SETTLE_LIMIT_MS))),
    ]);
    clearTimeout(timer);
    const settled = performance.now() - begun;
    const loops = await Promise.all(nodes.map((n) => ask<LoopFigures>(n.child, { measure: "stop" })));
    if (outcome === "late") {
      faults.push(
        `not settled: ${messageLatency.length} of ${MESSAGES} messages, ${noteDeliveries} of ${expectedNoteDeliveries} note deliveries`,
      );
    }
    messageLatency.sort((a, b) => a - b);
    noteLatency.sort((a, b) => a - b);
    const row: Row = {
      setup,
      quiet: { p50: percentile(quiet, 50), p99: percentile(quiet, 99) },
      messages: { p50: percentile(messageLatency, 50), p99: percentile(messageLatency, 99) },
      notes: { p50: percentile(noteLatency, 50), p99: percentile(noteLatency, 99) },
      settled,
      stalls: loops.map((l) => l.stall),
      faults: faults.length === 0 ? "none" : `${faults.length}: ${faults.slice(0, 3).join("; ")}`,
    };
    if (faults.length > 0) {
      rows.push(row);
      table();
      throw new Error(`${setup}: ${row.faults}`);
    }
    return row;
  } finally {
    for (const socket of sockets) socket.disconnect();
    await Promise.all(
      nodes.map(
        (n) =>
          new Promise<void>((resolve) => {
            n.child.once("exit", () => resolve());
            n.child.send({ close: true });
          }),
      ),
    );
    await redis?.stop();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);

/** The setup's figures in the table of `npm run bench`. */
function record(row: Row): void {
  const group = "several processes";
  const note = `${row.setup}; ${PHONES} phones, ${MESSAGES} messages and ${NOTES} notes at once`;
  const figure = (name: string, value: number, budget?: number) =>
    recordFigure({
      group,
      figure: `${row.setup}: ${name}`,
      value,
      unit: "ms",
      ...(budget === undefined ? {} : { budget }),
      note,
    });
  figure("one message at a time (to the other process when there are two), p50", row.quiet.p50);
  figure("burst message delivery, p50", row.messages.p50);
  figure("burst message delivery, p99", row.messages.p99);
  figure("note delivery, p99", row.notes.p99);
  figure("last delivery after the burst began", row.settled);
  row.stalls.forEach((stall, i) =>
    figure(`process ${i + 1}'s longest event-loop stall`, stall, STALL_BUDGET_MS),
  );
}

function table(): void {
  console.log(
    `\n${PHONES} phones, ${MESSAGES} chat messages and ${NOTES} notes (${NOTES * (PER_INCIDENT - 1)} deliveries) at once\n` +
      "setup                              | one msg p50 / p99     | msg p50   | msg p99   | note p50  | note p99  | last one  | longest stall per process | faults",
  );
  for (const r of rows) {
    console.log(
      `${r.setup.padEnd(35)}| ${`${r.quiet.p50.toFixed(1)} / ${r.quiet.p99.toFixed(1)} ms`.padEnd(21)} |${ms(r.messages.p50)} |${ms(r.messages.p99)} |${ms(r.notes.p50)} |${ms(r.notes.p99)} |${ms(r.settled)} | ${r.stalls
        .map((s) => s.toFixed(1))
        .join(" / ")
        .padEnd(25)} | ${r.faults}`,
    );
  }
}

describe("the load run across processes", () => {
  const setups = [
    ["sqlite", "one process, embedded database"],
    ["one", "one process, PostgreSQL + Redis"],
    ["two", "two processes, PostgreSQL + Redis"],
  ] as const;
  for (const [kind, setup] of setups) {
    bench(
      setup,
      async () => {
        rows.push(await burst(kind, setup));
      },
      {
        ...ONCE,
        teardown: (_task, mode) => {
          if (mode !== "run") return;
          const row = rows.find((r) => r.setup === setup);
          if (row) record(row);
          if (kind === "two") table();
        },
      },
    );
  }
});
