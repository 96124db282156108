/*
 * Drives phone and console pages against server processes sharing one database and one Redis, and
 * checks that what happens on one process reaches pages connected to another, even while a process
 * dies or stops. Setup starts the services, nodes "a" and "b", then the browser; each test lays a
 * proxy over nodes picked by name and steers its pages with cookies. The tests depend on their
 * order, because the third kills "a" and the fourth starts "c" and stops "b". Helpers register
 * proxies, contexts and recorded errors in module arrays, which the teardown hooks close or check.
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page, type WebSocket } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DISPATCH } from "../server/app";
import { startNode, startProxy, type Node, type Proxy } from "../server/cluster-support";
import { freshDatabase, startPostgres, startRedis, type RunningService } from "../server/test-services";
import { selfSignedCertificate } from "../server/tls";
import { CHROMIUM_FLAGS, recordPolicyViolations } from "./chromium";
import { ARTIFACTS } from "./journey";
import { signInToIncident } from "./pages";

/**
 * Phones and the console on a deployment of two server processes (real `npm start`-like processes
 * on one PostgreSQL database and one Redis) behind an HTTPS proxy of the journeys' own, as a load
 * balancer in front of several machines. Each phone's requests go to the node its `nodo` cookie
 * names; its channel to the one `canal` names, when set.
 */

const ROOT = resolve(import.meta.dirname, "..");
/**
 * Given alike to each node started here: `notesThrough` presents to one process a token obtained
 * through another.
 */
const SECRET = "secreto-de-los-recorridos-entre-nodos-0123456789";
const FIXTURE = fileURLToPath(new URL("./fixtures/evidencia.jpg", import.meta.url));
/**
 * Serves both as the browsers' geolocation and as the position of incidents made by
 * `sharedIncident`, so those phones stand at the scene.
 */
const SCENE = { latitude: 17.975, longitude: -92.915 };
/**
 * One certificate shared by the proxies. Being self-signed, it needs `ignoreHTTPSErrors` in the
 * browser contexts.
 */
const TLS = selfSignedCertificate(["localhost", "127.0.0.1"]);

/**
 * These stay undefined until `beforeAll` reaches them, which is why `afterAll` uses optional
 * calls: a failed start must not hide its own error behind a teardown one.
 */
let postgres: RunningService;
let redis: RunningService;
let databaseUrl: string;
let browser: Browser;
/**
 * Keyed by node name. A killed or stopped node keeps its entry, so a test has to name live ones
 * when it builds a proxy.
 */
const nodes = new Map<string, Node>();
const proxies: Proxy[] = [];
/**
 * Emptied after each test, whereas proxies stay open until `afterAll`.
 */
const contexts: BrowserContext[] = [];
/**
 * Filled by the pages that `phone` opens; the policy violations below come from any context, the
 * console's included.
 */
const pageErrors: string[] = [];
const policyViolations: string[] = [];

/**
 * `sockets` grows with each reconnection, so `at(-1)` is the latest channel and a larger length
 * proves that a new one was opened.
 */
interface Phone {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The page's channel sockets, in the order they were opened. */
  readonly sockets: WebSocket[];
}

/**
 * Reads `databaseUrl` and `redis`, so it can run only after setup has assigned both. The node is
 * registered once it has started, which makes it available to `proxyOver`.
 */
async function node(name: string): Promise<Node> {
  const made = await startNode({
    name,
    databaseUrl,
    redisUrl: redis.url,
    secret: SECRET,
    staticDir: join(ROOT, "dist"),
  });
  nodes.set(name, made);
  return made;
}

/**
 * Each name must already be in `nodes`: the non-null assertion hides a missing one from the type
 * checker, and `undefined` would be handed to the proxy.
 */
async function proxyOver(...names: string[]): Promise<Proxy> {
  const made = await startProxy(
    names.map((n) => nodes.get(n)!),
    { tls: TLS },
  );
  proxies.push(made);
  return made;
}

beforeAll(async () => {
  postgres = await startPostgres();
  redis = await startRedis();
  databaseUrl = await freshDatabase(postgres.url);
  // Both processes start concurrently on the same fresh database, so their startup also runs side
  // by side.
  await Promise.all([node("a"), node("b")]);
  browser = await chromium.launch({ executablePath: inject("chromium"), args: CHROMIUM_FLAGS });
}, 120_000);

// Takes things down from the outside in: browser, proxies, nodes, then Redis and PostgreSQL, so
// the server processes still have their services while they stop.
afterAll(async () => {
  await browser?.close();
  for (const p of proxies) await p.close();
  await Promise.all([...nodes.values()].map((n) => n.stop()));
  await redis?.stop();
  await postgres?.stop();
});

// Takes pictures whether the test passed or failed, before the contexts close. Each run of
// characters other than letters and digits becomes one hyphen and the name is cut at 50, so the
// sign-out test gives `nodos-a-sign-out-whose-request-goes-to-B-cuts-the-phone--1.png` for its
// first context.
afterEach(async ({ task }) => {
  const shot = task.name.replace(/[^a-z0-9]+/gi, "-").slice(0, 50);
  mkdirSync(ARTIFACTS, { recursive: true });
  for (const [i, context] of contexts.entries()) {
    for (const page of context.pages()) {
      // A page that cannot be captured is skipped, so the picture never replaces the test's own
      // result.
      await page.screenshot({ path: join(ARTIFACTS, `nodos-${shot}-${i + 1}.png`) }).catch(() => undefined);
    }
  }
  // `splice(0)` empties the array while handing over its contents, so the next test starts with no
  // contexts of this one.
  for (const context of contexts.splice(0)) await context.close();
  expect(pageErrors.splice(0)).toEqual([]);
  expect(policyViolations.splice(0)).toEqual([]);
});

async function context(proxy: Proxy, cookies: Record<string, string>): Promise<BrowserContext> {
  // Service workers are blocked so that page requests go to the network, where the proxy routes
  // and records them.
  const made = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 780 },
    hasTouch: true,
    locale: "es-MX",
    permissions: ["geolocation"],
    geolocation: SCENE,
    serviceWorkers: "block",
  });
  recordPolicyViolations(made, policyViolations);
  // Set before any page exists, so even the first request carries its routing. `{ nodo: "b",
  // canal: "a" }` becomes two cookies bound to the proxy's URL.
  await made.addCookies(Object.entries(cookies).map(([name, value]) => ({ name, value, url: proxy.url })));
  contexts.push(made);
  return made;
}

/** An officer's phone signed in through the proxy, on the assignment screen. */
async function phone(proxy: Proxy, badge: string, cookies: Record<string, string>): Promise<Phone> {
  const ctx = await context(proxy, cookies);
  const page = await ctx.newPage();
  const sockets: WebSocket[] = [];
  // Both listeners go on before the sign-in navigates; otherwise an early error or the first
  // channel socket would be missed.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("websocket", (socket) => sockets.push(socket));
  await signInToIncident(page, `${proxy.url}/`, badge, DEFAULT_DEMO_PASSWORD);
  return { page, context: ctx, sockets };
}

/** The console's API through the proxy, on the node named. */
async function consoleApi(
  proxy: Proxy,
  nodeName: string,
  method: "get" | "post",
  path: string,
  data?: object,
) {
  // Each call opens a context of its own and signs in again, so calls share no session and may
  // name different nodes. The context stays open until `afterEach`.
  const request = (await context(proxy, { nodo: nodeName })).request;
  const login = await request.post(`${proxy.url}/dispatch/api/login`, { data: DEFAULT_DISPATCH });
  const { token } = (await login.json()) as { token: string };
  const reply = await request[method](`${proxy.url}/dispatch/api${path}`, {
    headers: { authorization: `Bearer ${token}` },
    ...(data ? { data } : {}),
  });
  // The reply's body becomes the assertion message, so a refused call shows the server's reason.
  expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Changes the hash instead of navigating, which keeps the document loaded and its channel socket
 * open.
 */
async function open(page: Page, route: string, pageId: string): Promise<void> {
  await page.evaluate((name) => (location.hash = name), route);
  await page.locator(`#${pageId}.ui-page-active`).waitFor();
}

/**
 * An entry without a text element yields null instead of being dropped, so the list keeps its
 * length and order.
 */
const entryTexts = (page: Page) =>
  page
    .locator("#timeline-page .tl-entry")
    .evaluateAll((entries) => entries.map((li) => li.querySelector(".tl-text")?.textContent ?? null));

/**
 * Returns once the page has emptied the box. The SIGKILL test counts a note as saved from that
 * moment.
 */
async function sendNote(page: Page, text: string): Promise<void> {
  await page.locator("#obs-textbox").fill(text);
  await page.locator("#obs-send").click();
  await expect.poll(() => page.locator("#obs-textbox").inputValue()).toBe("");
}

/**
 * Returns the numeric id that routes and API paths use, not the `idExterno` given. Nobody is
 * assigned yet.
 */
async function sharedIncident(proxy: Proxy, nodeName: string, idExterno: string): Promise<number> {
  const { incidente } = await consoleApi(proxy, nodeName, "post", "/incidentes", {
    lat: SCENE.latitude,
    lon: SCENE.longitude,
    idExterno,
    direccion: "Av. Gregorio Méndez 1504",
    descripcion: "Reportan un robo en proceso",
    tipo: 2,
  });
  return (incidente as { id: number }).id;
}

async function assign(proxy: Proxy, nodeName: string, incident: number, officers: number[]): Promise<void> {
  for (const policiaId of officers) {
    await consoleApi(proxy, nodeName, "post", `/incidentes/${incident}/asignar`, { policiaId });
  }
}

/**
 * Walks through the menu as a user would. The `:visible` filters matter because several page
 * elements, each with its own menu, can be in the document together.
 */
async function openChat(page: Page, chatId: number): Promise<void> {
  await page.locator("[data-role=page]:visible a.menu-btn").click();
  await page.locator('[data-role=page]:visible #menu-panel a[href="#chats"]').click();
  await page.locator("#chats-page:visible").waitFor();
  await page.locator(`#lista-open-chats li[data-id="${chatId}"] a.chat-link`).click();
  await page.locator("#chat-page:visible").waitFor();
}

/**
 * Unlike `sendNote`, does not wait for any outcome; callers poll `bubbles` instead.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.locator("#chat-textbox").fill(text);
  await page.locator("#chat-send").click();
}

/**
 * Includes the phone's own messages as well as those received.
 */
const bubbles = (page: Page) => page.locator("#chat-page:visible .chat-bubble-text").allTextContents();

describe("phones on two server processes", () => {
  it("see each other's notes, photos and messages live; the console's assignment on A reaches B, and either console shows both online", async () => {
    const proxy = await proxyOver("a", "b");
    const juan = await phone(proxy, "1001", { nodo: "a" });
    const maria = await phone(proxy, "1002", { nodo: "b" });
    // Proves that the two phones' channels sit on different processes; with both on one, the live
    // updates below would say nothing about crossing nodes.
    expect(new Set(proxy.routed.filter((r) => r.path.startsWith("/socket.io/")).map((r) => r.node))).toEqual(
      new Set(["a", "b"]),
    );

    // The dispatcher on A creates and assigns an incident in the console's own page.
    const desk = await (await context(proxy, { nodo: "a" })).newPage();
    await desk.goto(`${proxy.url}/dispatch/`);
    await desk.locator("#acceso-usuario").fill(DEFAULT_DISPATCH.user);
    await desk.locator("#acceso-clave").fill(DEFAULT_DISPATCH.password);
    await desk.locator("#acceso button[type=submit]").click();
    // Rows carry officer ids: 1 is badge 1001, connected to A, and 2 is badge 1002, connected to
    // B, so this console on A must learn of the second from the other process.
    await desk.locator('#elementos tr[data-id="1"] .en-linea').waitFor();
    await desk.locator('#elementos tr[data-id="2"] .en-linea').waitFor();
    const form = desk.locator("#nuevo-incidente");
    await form.locator("[name=idExterno]").fill("NODOS-1");
    // The position has no default: it is typed here (or clicked on the map).
    await form.locator("[name=lat]").fill("17.9892");
    await form.locator("[name=lon]").fill("-92.9475");
    await form.locator("[name=direccion]").fill("Calle de los nodos 2");
    await form.locator("[name=descripcion]").fill("Creado en el nodo A");
    await form.locator("button[type=submit]").click();
    const row = desk.locator("#incidentes tr", { hasText: "NODOS-1" });
    await row.waitFor();
    await row.locator("select").selectOption("2");
    await row.getByRole("button", { name: "Asignar" }).click();
    await maria.page.locator("#incidente-page h1", { hasText: "Incidente #NODOS-1" }).waitFor();
    // The row's `data-id` is the internal id that the API and the `caso-…` routes need; "NODOS-1"
    // is just the external one.
    const incident = Number(await row.getAttribute("data-id"));
    await assign(proxy, "a", incident, [1]);
    await juan.page.locator("#incidente-page h1", { hasText: "Incidente #NODOS-1" }).waitFor();

    // The console on B shows both as well.
    const other = await (await context(proxy, { nodo: "b" })).newPage();
    await other.goto(`${proxy.url}/dispatch/`);
    await other.locator("#acceso-usuario").fill(DEFAULT_DISPATCH.user);
    await other.locator("#acceso-clave").fill(DEFAULT_DISPATCH.password);
    await other.locator("#acceso button[type=submit]").click();
    await other.locator('#elementos tr[data-id="1"] .en-linea').waitFor();
    await other.locator('#elementos tr[data-id="2"] .en-linea').waitFor();

    await open(juan.page, `caso-${incident}-timeline`, "timeline-page");
    await open(maria.page, `caso-${incident}-timeline`, "timeline-page");
    // Taken before the note so the comparison can be exact: the old entries plus one, which also
    // rules out a duplicate.
    const before = await entryTexts(maria.page);
    await sendNote(juan.page, "Desde el nodo A");
    await expect.poll(() => entryTexts(maria.page)).toEqual([...before, "Desde el nodo A"]);
    // The console on B hears at once what the officer did on A.
    await other.locator("#actividad li", { hasText: `Nota en #${incident}: Desde el nodo A` }).waitFor();

    await maria.page.locator("#add-camera-btn").click();
    await maria.page.locator("#camera-page:visible").waitFor();
    // Starts listening before the click, since the chooser event could otherwise fire unheard.
    const chooser = maria.page.waitForEvent("filechooser");
    await maria.page.locator("#camera-take").click();
    await (await chooser).setFiles(FIXTURE);
    await expect.poll(() => maria.page.locator("#camera-publish").isEnabled()).toBe(true);
    await maria.page.locator("#camera-publish").click();
    await maria.page.locator("#timeline-page:visible").waitFor({ timeout: 20000 });
    const thumb = juan.page.locator("#timeline-page .tl-thumb");
    await thumb.waitFor();
    // Its picture is served on A from what B stored.
    await expect
      .poll(() => thumb.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);

    await openChat(juan.page, 1);
    await openChat(maria.page, 1);
    await say(juan.page, "¿Me copias desde B?");
    await expect.poll(() => bubbles(maria.page)).toContain("¿Me copias desde B?");
    await say(maria.page, "Fuerte y claro");
    await expect.poll(() => bubbles(juan.page)).toContain("Fuerte y claro");
    // Each console is told of the chat on the other process, without its text.
    await desk
      .locator("#actividad li", { hasText: /1002 .+ escribió a 1001 / })
      .first()
      .waitFor();
    await other
      .locator("#actividad li", { hasText: /1001 .+ escribió a 1002 / })
      .first()
      .waitFor();
    expect(await desk.locator("#actividad").textContent()).not.toContain("Fuerte y claro");

    // A close on A shows on B's console at once, and officers gone from B turn offline on A's.
    desk.on("dialog", (dialog) => void dialog.accept());
    // Relies on the dialog handler above: Playwright dismisses a dialog that has no listener,
    // which would cancel the close.
    await row.getByRole("button", { name: "Cerrar" }).click();
    await expect
      .poll(() => other.locator(`#incidentes tr[data-id="${incident}"] td`).nth(3).textContent())
      .toBe("Cerrado");
    await maria.context.close();
    await expect
      .poll(() => desk.locator('#elementos tr[data-id="2"] td').nth(2).textContent())
      .toBe("Desconectado");
  });

  it("a sign-out whose request goes to B cuts the phone's channel on A", async () => {
    const proxy = await proxyOver("a", "b");
    await assign(proxy, "a", await sharedIncident(proxy, "a", "NODOS-2"), [3]);
    // Splits the phone in two: its requests go to B while its channel is held by A, so the
    // sign-out has to cross processes to cut it.
    const luis = await phone(proxy, "1003", { nodo: "b", canal: "a" });
    const socket = luis.sockets.at(-1)!;
    // The close and frame listeners are attached before the sign-out, so neither an early cut nor
    // a late frame escapes them.
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    const frames: string[] = [];
    socket.on("framesent", ({ payload }) => frames.push(String(payload)));
    // Marks the log's length, so that the slice below holds just the requests routed from here on.
    const routed = proxy.routed.length;
    await luis.page.locator("a.menu-btn:visible").click();
    await luis.page.getByText("Cerrar Sesión").locator("visible=true").click();
    await luis.page.locator("#login-page").waitFor({ state: "visible" });
    await closed;
    // Cut by A before B answered the sign-out: the phone's own sign-out on the channel, sent after
    // the answer, never went out on that socket.
    expect(frames.filter((f) => f.includes("server_logout"))).toEqual([]);
    const after = proxy.routed.slice(routed);
    expect(after.find((r) => r.path.startsWith("/api/logout/"))?.node).toBe("b");
    expect(proxy.routed.filter((r) => r.path.startsWith("/socket.io/")).map((r) => r.node)).toContain("a");
  });
});

/** Signs in the phone's page has: its token, for reading through the API what the server holds. */
async function notesThrough(
  phone: Phone,
  proxy: Proxy,
  nodeName: string,
  incident: number,
): Promise<string[]> {
  // The token goes as it is, without the `Bearer` prefix the console's API uses. The node is named
  // in a header because the phone's `nodo` cookie may still name a dead one.
  const token = await phone.page.evaluate(() => localStorage.getItem("token") ?? "");
  const reply = await phone.context.request.get(`${proxy.url}/api/incidentes/${incident}/observaciones/`, {
    headers: { authorization: token, "x-nodo": nodeName },
  });
  const { observaciones } = (await reply.json()) as { observaciones: { observacion: string }[] };
  return observaciones.map((n) => n.observacion);
}

describe("a server process that goes away", () => {
  it("killed with SIGKILL mid-burst: every note the phone saw saved is on B, the phone is back on B in seconds and its timeline catches up", async () => {
    const proxy = await proxyOver("a", "b");
    // Created and assigned through B, the process that survives this test.
    const incident = await sharedIncident(proxy, "b", "NODOS-3");
    await assign(proxy, "b", incident, [1, 2]);
    const juan = await phone(proxy, "1001", { nodo: "a" });
    const maria = await phone(proxy, "1002", { nodo: "b" });
    await open(juan.page, `caso-${incident}-timeline`, "timeline-page");
    await open(maria.page, `caso-${incident}-timeline`, "timeline-page");
    const before = await entryTexts(juan.page);

    const saved: string[] = [];
    // Notes 0 to 2 go out while A is alive. At 3 the channel is held, A is killed and the other
    // phone writes; notes 3 to 5 must then be accepted although this phone's cookie still names A.
    for (let i = 0; i < 6; i += 1) {
      if (i === 3) {
        // A dies; the phone's reconnections wait at the proxy, so what happens meanwhile is missed.
        proxy.holdChannel();
        await nodes.get("a")!.kill();
        await sendNote(maria.page, "Mientras A no está");
      }
      await sendNote(juan.page, `Nota ${i}`);
      saved.push(`Nota ${i}`);
    }
    // Counted just before the release, so sockets opened during the hold cannot pass for the
    // reconnection.
    const sockets = juan.sockets.length;
    const released = Date.now();
    proxy.releaseChannel();
    await expect.poll(() => juan.sockets.length, { timeout: 15_000 }).toBeGreaterThan(sockets);
    const back = Date.now() - released;
    expect(proxy.routed.filter((r) => r.path.startsWith("/socket.io/")).at(-1)?.node).toBe("b");

    expect(await notesThrough(juan, proxy, "b", incident)).toEqual(expect.arrayContaining(saved));
    // Not recovered (A kept nothing of the phone's session): the timeline reads again and shows
    // what it missed, each entry once.
    const expected = [...before, ...saved, "Mientras A no está"];
    // Both sides are sorted because the other phone's note was written between notes 2 and 3 but
    // is listed last in `expected`. Sorting keeps duplicates, so an entry shown twice still fails.
    await expect
      .poll(async () => [...(await entryTexts(juan.page))].sort(), { timeout: 15_000 })
      .toEqual([...expected].sort());
    process.stdout.write(
      `  A killed: the phone's channel was back on B ${back} ms after the proxy let it through\n`,
    );
  });

  it("stopped gracefully: the phone's conversation gets on the other process what it missed, once, through recovery, without reading it again", async () => {
    // The previous test killed "a", so a third process joins "b" to make a pair again.
    await node("c");
    const proxy = await proxyOver("b", "c");
    const juan = await phone(proxy, "1001", { nodo: "b" });
    const maria = await phone(proxy, "1002", { nodo: "c" });
    await openChat(juan.page, 1);
    await openChat(maria.page, 1);
    await say(maria.page, "Antes del corte");
    await expect.poll(() => bubbles(juan.page)).toContain("Antes del corte");

    // Held before B stops, so the phone cannot reconnect to C ahead of the messages it is meant to
    // miss.
    proxy.holdChannel();
    const socket = juan.sockets.at(-1)!;
    const gone = new Promise<void>((done) => socket.once("close", () => done()));
    await nodes.get("b")!.stop();
    await gone;
    await say(maria.page, "Durante el corte 1");
    await say(maria.page, "Durante el corte 2");
    await expect.poll(() => bubbles(maria.page)).toContain("Durante el corte 2");
    // A bubble can show on the sender's page while still marked as waiting. Once no such mark is
    // left, both messages have gone through while the other phone is cut off.
    await maria.page.locator("#chat-page:visible .chat-bubble.waiting").waitFor({ state: "detached" });

    // From this mark on, a request for `/mensajes/` would mean the conversation was read again
    // instead of recovered.
    const reads = proxy.routed.length;
    proxy.releaseChannel();
    await expect.poll(() => bubbles(juan.page), { timeout: 15_000 }).toContain("Durante el corte 2");
    const shown = await bubbles(juan.page);
    // Compares the exact list, so a lost, repeated or swapped message fails; waiting for the
    // second one alone would not show that.
    expect(shown.filter((t) => t.startsWith("Durante el corte"))).toEqual([
      "Durante el corte 1",
      "Durante el corte 2",
    ]);
    expect(shown.filter((t) => t === "Antes del corte")).toHaveLength(1);
    // They came with the recovered connection: the conversation did not read its messages again.
    expect(proxy.routed.slice(reads).filter((r) => r.path.includes("/mensajes/"))).toEqual([]);
    expect(proxy.routed.filter((r) => r.path.startsWith("/socket.io/")).at(-1)?.node).toBe("c");
  });
});
