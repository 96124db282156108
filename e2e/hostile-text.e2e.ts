import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hashDigest, sha1Hex } from "../server/auth";
import { HOSTILE_TEXTS, LONG_TEXT, LONG_WORD } from "../src/testing/hostile-texts";
import { endJourney, startJourney, type Journey } from "./journey";
import { submitSignIn } from "./pages";

/**
 * The hostile-text corpus (markup with handlers, script addresses, quotes that end attributes,
 * template-looking text, direction overrides, combining marks, emoji, control characters and
 * 10,000-character runs) put by the dispatcher's console and the reference server into every field
 * a screen shows, then every screen visited. On each: no script of the corpus ran (each calls
 * `__hostile`, and the page's policy would report a handler it refused), no element of it was
 * made, every field reads exactly as the server holds it, and nothing is wider than the screen.
 */

const PASSWORD = "demo1234";
const BADGE = "7001";
const SCENE = { lat: 17.975, lon: -92.915 };

let journey: Journey | undefined;

afterEach(async ({ task }) => {
  if (!journey) return;
  await endJourney(journey, task.name);
  journey = undefined;
});

type Json = Record<string, unknown>;

/** The corpus, each sample once, without the ones a field refuses as empty. */
const SAMPLES = HOSTILE_TEXTS;

/** A text cut to at most `length` characters (code points, as the server's limits count them). */
function cut(text: string, length: number): string {
  return Array.from(text).slice(0, length).join("");
}

/** The lengths a field is tried at, longest first: the server's limits refuse what does not fit. */
const LENGTHS = [10_000, 2000, 1000, 300, 255, 100, 40, 20, 10];

async function consoleCall(j: Journey, method: "post" | "get", path: string, data?: object) {
  return j.context.request[method](`${j.server.url}/dispatch/api${path}`, {
    headers: { authorization: await j.dispatcher() },
    ...(data ? { data } : {}),
  });
}

/**
 * The longest text a field of a console request takes, found with the longest sample: the server
 * is getting limits of its own, and a field is given all that its limit lets through.
 */
async function longest(j: Journey, path: string, body: (text: string) => object): Promise<number> {
  for (const length of LENGTHS) {
    const reply = await consoleCall(j, "post", path, body(cut(LONG_WORD, length)));
    if (reply.ok()) return length;
    expect(reply.status(), `${path}: ${await reply.text()}`).toBe(400);
  }
  throw new Error(`${path} takes no text at all`);
}

/** A console request; undefined when the server refuses it (a note of blanks is refused as empty). */
async function posted(j: Journey, path: string, body: object): Promise<Json | undefined> {
  const reply = await consoleCall(j, "post", path, body);
  if (reply.ok()) return (await reply.json()) as Json;
  expect(reply.status(), `${path}: ${await reply.text()}`).toBe(400);
  return undefined;
}

interface World {
  readonly officer: number;
  readonly colleague: number;
  readonly incidents: number[];
  readonly current: number;
  readonly alerts: number[];
  readonly types: number[];
}

/** Everything the screens show, seeded with the corpus; the store only where no route sets a field. */
async function seedCorpus(j: Journey): Promise<World> {
  const store = j.server.store;
  const clave = await hashDigest(sha1Hex(PASSWORD));
  // No route names an officer: the console only has the ones the data folder was made with. The
  // signed-in officer's record travels inside the session token, in every request's header, which a
  // server reads up to 16 KB: that officer's longest name is a long one, not the longest.
  const officer = await store.officers.create({
    numero_placa: BADGE,
    clave,
    nombre: `${SAMPLES[0]}`,
    apellido_paterno: `${SAMPLES[11]}`,
    apellido_materno: cut(LONG_WORD, 300),
    icon: `${SAMPLES[5]}`,
  });
  const colleague = await store.officers.create({
    numero_placa: "7002",
    clave,
    nombre: `${SAMPLES[1]}`,
    apellido_paterno: "Zeta",
    apellido_materno: LONG_WORD,
    icon: `${SAMPLES[6]}`,
  });
  // Nor does any route name an incident type.
  const types: number[] = [];
  for (const [i, text] of SAMPLES.slice(0, 6).entries()) {
    types.push(await store.types.create(`Tipo ${text}`, `${i}${cut(text, 12)}`));
  }

  const incident = (fields: { idExterno?: string; direccion?: string; descripcion?: string }, i = 0) => ({
    lat: SCENE.lat + i * 0.01,
    lon: SCENE.lon,
    idExterno: "x",
    direccion: "x",
    descripcion: "x",
    tipo: i % 9,
    ...fields,
  });
  const limits = {
    idExterno: await longest(j, "/incidentes", (t) => incident({ idExterno: t })),
    direccion: await longest(j, "/incidentes", (t) => incident({ direccion: t })),
    descripcion: await longest(j, "/incidentes", (t) => incident({ descripcion: t })),
  };
  const incidents: number[] = [];
  for (const [i, text] of SAMPLES.entries()) {
    const address = SAMPLES[(i + 3) % SAMPLES.length] ?? text;
    const created = await posted(
      j,
      "/incidentes",
      incident(
        {
          idExterno: cut(text, limits.idExterno),
          direccion: cut(address, limits.direccion),
          descripcion: cut(text, limits.descripcion),
        },
        i,
      ),
    );
    const id = (created?.["incidente"] as { id: number } | undefined)?.id;
    if (id === undefined) throw new Error(`the incident of sample ${i} was refused`);
    const assigned = await consoleCall(j, "post", `/incidentes/${id}/asignar`, { policiaId: officer });
    expect(assigned.ok()).toBe(true);
    incidents.push(id);
  }
  // The last one assigned is the officer's current assignment: reached, and classified.
  const current = incidents.at(-1) as number;
  await store.incidents.recordArrival(current, officer);
  await store.incidents.classify(current, types[0] as number);
  const notePath = `/incidentes/${current}/observaciones`;
  const noteLimit = await longest(j, notePath, (t) => ({ observacion: t }));
  for (const text of SAMPLES) await posted(j, notePath, { observacion: cut(text, noteLimit) });
  // The console's chat with the officer, and a colleague's chat, whose messages come over the
  // channel (no route of the console writes them).
  const chatPath = `/chats/${officer}`;
  const messageLimit = await longest(j, chatPath, (t) => ({ message: t }));
  for (const text of SAMPLES) await posted(j, chatPath, { message: cut(text, messageLimit) });
  const chat = await store.chats.start(colleague, officer);
  for (const text of SAMPLES) await store.chats.addMessage(chat, colleague, text);

  const alert = (tipo: string, fields: { descripcion?: string; datos?: Json }) => ({
    tipo,
    lat: SCENE.lat,
    lon: SCENE.lon,
    descripcion: "x",
    datos: {},
    ...fields,
  });
  const alertLimit = await longest(j, "/alertas", (t) => alert("vehiculo", { datos: { placas: t } }));
  const fit = (text: string | undefined) => cut(text ?? "", alertLimit);
  const vehicle = await posted(
    j,
    "/alertas",
    alert("vehiculo", {
      datos: {
        placas: fit(SAMPLES[5]),
        color: fit(SAMPLES[12]),
        nombre_marca: fit(LONG_WORD),
        nombre_modelo: fit(SAMPLES[11]),
        anio: fit(SAMPLES[14]),
      },
    }),
  );
  const person = await posted(
    j,
    "/alertas",
    alert("persona", {
      datos: {
        edad: fit(SAMPLES[10]),
        nombres: fit(SAMPLES[1]),
        apellidoPaterno: fit(SAMPLES[2]),
        apellidoMaterno: fit(LONG_WORD),
        genero: fit(SAMPLES[16]),
        descripciónFísica: fit(LONG_TEXT),
        vestimenta: fit(SAMPLES[13]),
        descripciónHechos: fit(SAMPLES[17]),
      },
    }),
  );
  const alerts = [vehicle, person].map((reply) => (reply?.["alerta"] as { id: number }).id);

  // A report is written on the phone, not at the console: it is put in the store as a phone saves it.
  await store.reports.create(current, officer, 1, `${SAMPLES[6]}`, {
    tipo_formato: 1,
    fechaHecho: `${SAMPLES[6]}`,
    horaHecho: `${SAMPLES[11]}`,
    autoridadAtiendeHecho: LONG_WORD,
    delegacion: `${SAMPLES[14]}`,
    narracion: LONG_TEXT,
    denunciante_nombres: `${SAMPLES[0]}`,
    denunciante_apellidoPaterno: `${SAMPLES[16]}`,
    domicilio: `${SAMPLES[19]}`,
    observaciones: `${SAMPLES[10]}\n${SAMPLES[3]}`,
  });
  return { officer, colleague, incidents, current, alerts, types };
}

/**
 * Runs in the page before its own scripts: the corpus's scripts call `__hostile`, and a handler or
 * load the page's policy refused is a script that would have run without it.
 */
function watchForHostileScripts(): void {
  const seen = window as unknown as { __hostileRuns: string[] };
  seen.__hostileRuns = [];
  (window as unknown as { __hostile: (n: number) => void }).__hostile = (n) =>
    void seen.__hostileRuns.push(`ran ${n}`);
  document.addEventListener("securitypolicyviolation", (event) =>
    seen.__hostileRuns.push(`refused ${event.effectiveDirective} ${event.blockedURI}`),
  );
}

interface Inspection {
  readonly runs: string[];
  readonly injected: string[];
  readonly wide: string[];
}

/**
 * What the page holds of the corpus as code: scripts run or refused, elements the markup would have
 * made (a handler attribute, an inline script, a frame, a script address), and visible elements of
 * the page on show (side panels that are closed and the map's own plane aside) that reach past the
 * screen's edges.
 */
function inspect(page: Page): Promise<Inspection> {
  return page.evaluate(() => {
    const runs = (window as unknown as { __hostileRuns: string[] }).__hostileRuns;
    const injected: string[] = [];
    for (const el of document.querySelectorAll("*")) {
      const name = el.tagName.toLowerCase();
      const handlers = el.getAttributeNames().filter((attribute) => attribute.startsWith("on"));
      if (handlers.length > 0) injected.push(`${name}[${handlers.join(",")}]`);
      if (name === "script" && !el.hasAttribute("src")) injected.push("inline script");
      if (["iframe", "svg", "details", "animate", "circle"].includes(name)) injected.push(name);
      if (name === "img" && el.getAttribute("src") === "x") injected.push("img src=x");
      if (/^\s*javascript:/i.test(el.getAttribute("href") ?? "")) injected.push(`${name} href=javascript:`);
    }
    const width = document.documentElement.clientWidth;
    const wide: string[] = [];
    const active = document.querySelector<HTMLElement>(".ui-page-active");
    for (const el of active?.querySelectorAll<HTMLElement>("*") ?? []) {
      if (el.closest("[data-role='panel']:not(.open), .map-area, #mapa-incidente")) continue;
      if (!el.checkVisibility()) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.right > width + 1 || box.left < -1) {
        wide.push(
          `${el.tagName.toLowerCase()}.${el.className} ${Math.round(box.left)}–${Math.round(box.right)}`,
        );
      }
    }
    if (document.documentElement.scrollWidth > width + 1)
      wide.push(`page ${document.documentElement.scrollWidth}`);
    return { runs: [...runs], injected, wide: wide.slice(0, 5) };
  });
}

async function expectClean(page: Page, screen: string): Promise<void> {
  const found = await inspect(page);
  expect(found.runs, `${screen}: scripts of the corpus`).toEqual([]);
  expect(found.injected, `${screen}: elements of the corpus`).toEqual([]);
  expect(found.wide, `${screen}: wider than the screen`).toEqual([]);
}

/** Goes to a route by its name in the address, as the router keeps it, and waits for its screen. */
async function visit(page: Page, route: string, pageId: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), route.replaceAll("/", "-"));
  await page.locator(`#${pageId}.ui-page-active`).waitFor();
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

/** Parts of a name joined by one blank, as the screens join them; empty parts leave none. */
const joined = (...parts: unknown[]) =>
  parts.filter((p): p is string => typeof p === "string" && p !== "").join(" ");

/** A one-line field's value: the browser drops its line breaks. */
const oneLine = (text: string) => text.replace(/[\r\n]/g, "");
/** A multi-line field's value: the browser reads every line break as one "\n". */
const lines = (text: string) => text.replace(/\r\n?/g, "\n");

describe("hostile text in every field a screen shows", () => {
  it("is shown as the server holds it on every screen, runs nothing, makes no element and stays inside the screen", async () => {
    const j = await startJourney();
    journey = j;
    await j.context.addInitScript(watchForHostileScripts);
    const world = await seedCorpus(j);
    const store = j.server.store;
    const { page } = j;

    await page.goto(j.url);
    await page.locator("#login-page").waitFor({ state: "visible" });
    await expectClean(page, "login");
    await submitSignIn(page, BADGE, PASSWORD);
    await page.locator("#incidente-page.ui-page-active").waitFor();

    // The side panel: the officer's own names.
    const me = (await store.officers.record(world.officer)) as Json;
    await page.locator("#incidente-page a.menu-btn").click();
    await page.locator("#menu-panel.open").waitFor();
    expect(await page.locator("#menu-panel .panel-officer").textContent()).toBe(
      joined(me["nombre"], me["apellidoPaterno"], me["apellidoMaterno"]),
    );
    await expectClean(page, "side panel");

    // The history: every incident under its external number.
    await visit(page, "#casos", "incidentes-page");
    const history = await store.incidents.history(world.officer);
    await expect.poll(() => texts(page, "#lista-incidentes strong")).toHaveLength(history.length);
    expect((await texts(page, "#lista-incidentes strong")).sort()).toEqual(
      history.map((i) => `#${String(i["idExterno"] ?? i["id"])}`).sort(),
    );
    await expectClean(page, "history");

    // Each incident's detail and map.
    for (const id of world.incidents) {
      const incident = (await store.incidents.forOfficer(id, world.officer)) as Json;
      const shown = String(incident["idExterno"] ?? id);
      await visit(page, `#caso/${id}`, "incidente-page");
      await expect.poll(() => page.locator("#incidente-page h2").textContent()).toBe(`Incidente #${shown}`);
      expect(await page.locator(".incidente-description").textContent()).toBe(
        `Descripción: ${String(incident["descripcion"])}`,
      );
      expect(await page.locator(".incidente-address").textContent()).toBe(
        `Dirección: ${String((incident["datos"] as Json)["direccion"])}`,
      );
      await expectClean(page, `incident ${id}`);
      await visit(page, `#caso/${id}/mapa`, "mapa-page");
      expect(await page.locator("#mapa-page h1").textContent()).toBe(`Mapa #${shown}`);
      await expectClean(page, `map ${id}`);
    }

    // The assignment, reached and classified: its saved type, and the types the search finds.
    await visit(page, "#casos", "incidentes-page");
    await visit(page, "#index", "incidente-page");
    const saved = (await store.types.list()).find((t) => t["id"] === world.types[0]) as Json;
    await expect
      .poll(() => page.locator("#tipo-incidente").inputValue())
      .toBe(oneLine(`${String(saved["nombreCorto"])} (${String(saved["nombre"])})`));
    await page.locator("#tipo-incidente").fill("Tipo");
    const found = (await store.types.search("Tipo")).map((t) => String(t["nombre"]));
    await expect.poll(async () => (await texts(page, ".tipo-row")).sort()).toEqual([...found].sort());
    await expectClean(page, "classification");

    // The timeline and the notes: every note as it was written.
    const notes = (await store.timeline.notes(world.current)).map((n) => String(n["observacion"]));
    expect(notes.length).toBeGreaterThan(SAMPLES.length - 2);
    await visit(page, `#caso/${world.current}/timeline`, "timeline-page");
    await expect.poll(() => texts(page, ".tl-text")).toEqual(expect.arrayContaining(notes));
    await expectClean(page, "timeline");
    await visit(page, `#caso/${world.current}/obs`, "obs-page");
    await expect.poll(() => texts(page, ".obs-text")).toEqual(notes);
    await expectClean(page, "notes");
    await visit(page, `#caso/${world.current}/imagenes`, "imgs-page");
    await expectClean(page, "gallery");
    await visit(page, `#caso/${world.current}/imagenes/1`, "img-page");
    await expectClean(page, "photo");
    await visit(page, `#caso/${world.current}/imagenes/add`, "camera-page");
    await expectClean(page, "camera");

    // The report list and the editor: the report's name and its fields' values.
    const [report] = (await store.reports.list(world.current)) as Json[];
    await visit(page, `#caso/${world.current}/informe`, "informe-page");
    expect(await texts(page, "#informe-content a")).toEqual([String(report?.["listName"])]);
    await expectClean(page, "reports");
    await visit(page, "#informe/0/editar", "informe-edit-page");
    await page.locator('[data-campo="observaciones"] textarea').waitFor();
    const field = (campo: string, tag = "input") => page.locator(`[data-campo="${campo}"] ${tag}`).first();
    for (const campo of ["fechaHecho", "horaHecho", "autoridadAtiendeHecho", "delegacion", "domicilio"]) {
      expect(await field(campo).inputValue(), campo).toBe(oneLine(String(report?.[campo])));
    }
    expect(await field("narracion", "textarea").inputValue()).toBe(lines(String(report?.["narracion"])));
    expect(await field("observaciones", "textarea").inputValue()).toBe(
      lines(String(report?.["observaciones"])),
    );
    expect(
      await page
        .locator('[data-campo="denunciante"] input')
        .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)),
    ).toEqual([
      oneLine(String(report?.["denunciante_apellidoPaterno"])),
      "",
      oneLine(String(report?.["denunciante_nombres"])),
    ]);
    await expectClean(page, "report editor");

    // The chats: each other officer's names and the last message; the contact search.
    await visit(page, "#chats", "chats-page");
    const chats = await store.chats.of(world.officer);
    await expect.poll(() => texts(page, ".chat-name")).toHaveLength(chats.length);
    const rows = chats.map((c) => {
      const user = c["user"] as Json;
      return [joined(user["nombre"], user["apellidos"]), String(c["mensaje"])];
    });
    const shownRows = await page
      .locator(".chat-row")
      .evaluateAll((items) =>
        items.map((li) => [
          li.querySelector(".chat-name")?.textContent ?? "",
          li.querySelector(".chat-last")?.textContent ?? "",
        ]),
      );
    expect(shownRows).toEqual(rows);
    await expectClean(page, "chats");
    await page.locator("#chats-page a.edit-btn").click();
    await page.locator("#search-txt").fill("Zeta");
    await page.locator("#search-txt").press("Enter");
    const colleague = (await store.officers.record(world.colleague)) as Json;
    await expect
      .poll(() => texts(page, ".contact-row"))
      .toEqual([joined(colleague["nombre"], colleague["apellidoPaterno"], colleague["apellidoMaterno"])]);
    await expectClean(page, "contact search");

    // Each conversation: the other officer's name, every message and its author as sent.
    for (const chat of chats) {
      const messages = await store.chats.messages(Number(chat["id"]));
      await visit(page, `#chats/${String(chat["id"])}`, "chat-page");
      await expect
        .poll(() => texts(page, ".chat-bubble-text"))
        .toEqual(messages.map((m) => String(m["mensaje"])));
      expect(await page.locator("#chat-page h1").textContent()).toBe(
        String((chat["user"] as Json)["nombre"]),
      );
      expect(new Set(await texts(page, ".chat-bubble-name"))).toEqual(
        new Set(messages.map((m) => String((m["user"] as Json)["nombre_completo"]))),
      );
      await expectClean(page, `chat ${String(chat["id"])}`);
    }

    // The alerts and each alert's particulars.
    await visit(page, "#alerts", "alertas-page");
    await expectClean(page, "alerts");
    for (const id of world.alerts) {
      const alerta = (await store.alerts.get(id)) as Json;
      const datos = alerta["datos"] as Json;
      await visit(page, `#alert/${id}`, "alerta-page");
      const lines = await texts(page, ".particular");
      const value = (key: string) => (typeof datos[key] === "string" ? String(datos[key]) : "");
      if ("placas" in datos) {
        expect(lines).toEqual([
          `Placas: ${value("placas")}`,
          `Color: ${value("color")}`,
          `Marca: ${value("nombre_marca")}`,
          `Modelo: ${value("nombre_modelo")}`,
          `Año: ${value("anio")}`,
        ]);
      } else {
        expect(await page.locator(".alerta-person-name").textContent()).toBe(
          joined(datos["nombres"], datos["apellidoPaterno"], datos["apellidoMaterno"]),
        );
        expect(lines).toEqual([
          `Género: ${value("genero")}`,
          `Edad: ${value("edad")}`,
          `Descripción Física: ${value("descripciónFísica")}`,
          `Vestimenta: ${value("vestimenta")}`,
          `Descripción Hechos: ${value("descripciónHechos")}`,
        ]);
      }
      await expectClean(page, `alert ${id}`);
    }
    expect(j.pageErrors).toEqual([]);
  }, 300_000);
});
