// @vitest-environment node
/**
 * The leak soak: the shipped client in Debian's Chromium against the reference server, an officer
 * going through every screen 500 times over (the incident, its map, timeline, notes, gallery, report
 * list and editor, the chats and a conversation, the alerts and one alert, the history), with a live
 * event between every two page changes (a colleague's chat message, or a note on the incident, each
 * heard by the screen that is up and by the counters). Before and after, on the same screen with the
 * same data (what the soak added to the server's data is taken out again, and a last round without
 * events reads it anew): the page's DOM nodes and JavaScript event listeners (back to the start within 5 %) and
 * its JavaScript heap after garbage collection (within 10 %), read through the DevTools protocol.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { CHROMIUM_FLAGS, findChromium } from "../e2e/chromium";
import { createServer, DEFAULT_DEMO_PASSWORD, type RunningServer } from "../server/app";
import { DEMO_OFFICERS } from "../server/seed";
import { builtClient } from "./lib/client";
import { loadAverages, ONCE, recordFigure } from "./lib/figures";

const CHANGES = Number(process.env["BENCH_SOAK_CHANGES"] ?? 500);
const COUNT_TOLERANCE = 0.05;
const HEAP_TOLERANCE = 0.1;
const WARM_ROUNDS = 3;
/** How long a notice stays up (platform/notices.ts): one taken down early is held until then. */
const NOTICE_MS = 4000;

let folder: string;
let server: RunningServer;
let browser: Browser;
let page: Page;
let cdp: CDPSession;
let colleague: Socket;
let incidentId = 0;
let chatId = 0;
let alertId = 0;
let noteFrom = 0;
let messageFrom = 0;

/** A sign-in as the phone makes it, for the colleague's channel. */
async function token(badge: string): Promise<string> {
  const body = new URLSearchParams({
    user: badge,
    pass: createHash("sha1").update(DEFAULT_DEMO_PASSWORD).digest("hex"),
    k: randomBytes(12).toString("hex").slice(0, 25),
  });
  const reply = await fetch(`${server.url}/api/login/`, { method: "POST", body });
  return ((await reply.json()) as { token: string }).token;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "bench-soak-"));
  server = await createServer({ dataDir: join(folder, "data"), port: 0, staticDir: await builtClient() });
  const [juan, maria] = await Promise.all(DEMO_OFFICERS.map((o) => server.store.officers.byBadge(o.badge)));
  if (!juan || !maria) throw new Error("the demo officers are missing");
  incidentId = Number(((await server.store.incidents.current(juan.id)) as { id: number }).id);
  // The colleague works the same incident, so the notes reach the officer; they have a chat; the
  // incident has a report to edit.
  await server.store.incidents.assign(incidentId, maria.id);
  chatId = await server.store.chats.start(juan.id, maria.id);
  await server.store.chats.addMessage(chatId, maria.id, "Voy en camino");
  await server.store.reports.create(incidentId, juan.id, 1, "IPH", { narracion: "Riña en la vía pública." });
  alertId = Number(((await server.store.alerts.list())[0] as { id: number }).id);
  const db = new Database(join(folder, "data", "despacho.sqlite"));
  const highest = (table: string) =>
    Number((db.prepare(`SELECT COALESCE(MAX(id), 0) AS n FROM ${table}`).get() as { n: number }).n);
  noteFrom = highest("observaciones");
  messageFrom = highest("mensajes");
  db.close();

  colleague = io(server.url, { transports: ["websocket"], forceNew: true });
  const mariaToken = await token(DEMO_OFFICERS[1]!.badge);
  colleague.on("connect", () => colleague.emit("server_login", mariaToken, "e"));
  await new Promise<void>((done) => colleague.once("connect", () => done()));

  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
  page = await browser.newPage({ viewport: { width: 390, height: 780 }, locale: "es-MX" });
  page.on("dialog", (dialog) => void dialog.accept());
  page.on("pageerror", (error) => console.error("the page failed:", error.message));
  cdp = await page.context().newCDPSession(page);
  await page.goto(`${server.url}/`);
  await page.fill("#police_id", DEMO_OFFICERS[0]!.badge);
  await page.fill("#police_pass", DEFAULT_DEMO_PASSWORD);
  await page.click("#loginButton");
  await page.locator("#incidente-page.ui-page-active").waitFor();
}, 240_000);

afterAll(async () => {
  colleague?.disconnect();
  await browser?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** Every screen, as the officer reaches it: the route, and the page that must be up. */
function screens(): readonly (readonly [string, string])[] {
  const c = `caso/${incidentId}`;
  return [
    [c, "incidente-page"],
    [`${c}/mapa`, "mapa-page"],
    [`${c}/timeline`, "timeline-page"],
    [`${c}/obs`, "obs-page"],
    [`${c}/imagenes`, "imgs-page"],
    [`${c}/informe`, "informe-page"],
    ["informe/0/editar", "informe-edit-page"],
    ["chats", "chats-page"],
    [`chats/${chatId}`, "chat-page"],
    ["alerts", "alertas-page"],
    [`alert/${alertId}`, "alerta-page"],
    ["casos", "incidentes-page"],
  ];
}

/**
 * Goes to the route and waits until a new page of its own is the one shown and the one before it has
 * gone (the screen up before is marked, so a page of the same name is not taken for the new one).
 */
async function go(route: string, pageId: string): Promise<void> {
  await page.evaluate(
    (hash) => {
      for (const shown of document.querySelectorAll("body > [data-role='page']"))
        shown.setAttribute("data-before", "");
      location.hash = hash;
    },
    `#${route.replaceAll("/", "-")}`,
  );
  await page
    .waitForFunction(
      (id) => {
        const shown = document.getElementById(id);
        return (
          shown?.classList.contains("ui-page-active") === true &&
          !shown.hasAttribute("data-before") &&
          document.querySelectorAll("body > [data-role='page']").length === 1
        );
      },
      pageId,
      { timeout: 20_000 },
    )
    .catch(async (error: unknown) => {
      const pages = await page.evaluate(() =>
        [...document.querySelectorAll("body > [data-role='page']")].map(
          (p) => `${p.id}${p.hasAttribute("data-before") ? " (the one before)" : ""} at ${location.hash}`,
        ),
      );
      throw new Error(`${route}: ${pageId} was not shown alone (pages: ${pages.join(", ")})`, {
        cause: error,
      });
    });
}

let said = 0;

/** A live event from the colleague: a chat message, or a note on the incident. */
async function liveEvent(): Promise<void> {
  said += 1;
  if (said % 2 === 0) {
    colleague.emit("server_message", {
      chatID: chatId,
      user: { id: 0 },
      message: `Mensaje ${said}`,
      timestamp: Math.round(Date.now() / 1000),
      type: "elemento",
    });
    return;
  }
  const maria = (await server.store.officers.byBadge(DEMO_OFFICERS[1]!.badge))!;
  const note = await server.store.timeline.createNote(incidentId, maria.id, `Nota ${said}`);
  colleague.emit("server_new_obs", note);
}

interface Counters {
  readonly nodes: number;
  readonly listeners: number;
  /** What the engine's heap holds, compiled code included. */
  readonly heap: number;
  /** What the page's objects take in that heap: every kind of value but the engine's compiled code. */
  readonly objects: number;
}

interface HeapSnapshot {
  readonly snapshot: { readonly meta: { readonly node_fields: string[]; readonly node_types: [string[]] } };
  readonly nodes: number[];
}

/** Kinds of heap entries that are the page's own values (objects, closures, texts, lists, numbers…). */
const VALUES = new Set([
  "object",
  "closure",
  "array",
  "string",
  "concatenated string",
  "sliced string",
  "number",
  "regexp",
  "bigint",
  "symbol",
]);

/** A heap snapshot taken through the protocol, summed over the page's own values. */
async function objectsSize(): Promise<number> {
  const chunks: string[] = [];
  const take = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", take);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", take);
  const snapshot = JSON.parse(chunks.join("")) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const type = fields.indexOf("type");
  const size = fields.indexOf("self_size");
  let total = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (VALUES.has(types[snapshot.nodes[i + type]!]!)) total += snapshot.nodes[i + size]!;
  }
  return total;
}

/** After the timers of the screen and of the notices have run, and two garbage collections. */
async function counters(): Promise<Counters> {
  await page.waitForTimeout(NOTICE_MS + 2000);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const dom = (await cdp.send("Memory.getDOMCounters")) as { nodes: number; jsEventListeners: number };
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return {
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    heap: heap.usedSize,
    objects: await objectsSize(),
  };
}

/** The data the soak added goes again, so the screens of the last round hold what the first held. */
function dropSoakData(): void {
  const db = new Database(join(folder, "data", "despacho.sqlite"));
  db.prepare("DELETE FROM timeline WHERE data_type = 1 AND ref_id > ?").run(noteFrom);
  db.prepare("DELETE FROM observaciones WHERE id > ?").run(noteFrom);
  db.prepare("DELETE FROM mensajes WHERE id > ?").run(messageFrom);
  db.prepare("UPDATE chat_miembros SET unseen = 0").run();
  db.close();
}

async function round(events: boolean): Promise<number> {
  let changes = 0;
  for (const [route, pageId] of screens()) {
    await go(route, pageId);
    changes += 1;
    if (events) await liveEvent();
  }
  return changes;
}

describe("the leak soak", () => {
  bench(
    `${CHANGES} page changes over every screen, live events between`,
    async () => {
      // From the history, so the first screen of a round is a new page of its own.
      await go("casos", "incidentes-page");
      // First rounds, with live events, load every screen's code, let the engine compile what runs
      // often, and fill what the page keeps for good (each template's prepared copy, the notices'
      // place); then the data they added goes, and a round without events reads it anew. The
      // counters are read where a round ends, on the history, after the last notices have expired.
      for (let i = 0; i < WARM_ROUNDS; i += 1) await round(true);
      dropSoakData();
      await round(false);
      const before = await counters();
      let changes = 0;
      said = 0;
      while (changes < CHANGES) changes += await round(true);
      dropSoakData();
      await round(false);
      const after = await counters();
      const note = `${changes} page changes over ${screens().length} screens and ${said} live events; before → after on the history screen; load ${loadAverages()}`;
      const change = (a: number, b: number) => (b - a) / a;
      recordFigure({
        group: "leak soak",
        figure: "DOM nodes, change after the soak",
        value: change(before.nodes, after.nodes) * 100,
        unit: "%",
        budget: COUNT_TOLERANCE * 100,
        note: `${before.nodes} → ${after.nodes}; ${note}`,
      });
      recordFigure({
        group: "leak soak",
        figure: "JavaScript event listeners, change after the soak",
        value: change(before.listeners, after.listeners) * 100,
        unit: "%",
        budget: COUNT_TOLERANCE * 100,
        note: `${before.listeners} → ${after.listeners}`,
      });
      recordFigure({
        group: "leak soak",
        figure: "JavaScript objects after garbage collection, change after the soak",
        value: change(before.objects, after.objects) * 100,
        unit: "%",
        budget: HEAP_TOLERANCE * 100,
        note: `${(before.objects / 1e6).toFixed(2)} MB → ${(after.objects / 1e6).toFixed(2)} MB (the page's values in a heap snapshot, the engine's compiled code aside)`,
      });
      recordFigure({
        group: "leak soak",
        figure: "JavaScript heap with compiled code, change after the soak",
        value: change(before.heap, after.heap) * 100,
        unit: "%",
        note: `${(before.heap / 1e6).toFixed(2)} MB → ${(after.heap / 1e6).toFixed(2)} MB; the code the engine compiles as the same screens keep running grows it, which is no leak`,
      });
    },
    ONCE,
  );
});
