import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { global, type Channel } from "../core/global";
import { runningRequests } from "../network/http";
import { registerHandlers } from "../network/realtime";
import { freshClient, signedIn, type ClientFixture } from "../testing/client";
import { startPeer, type Answer, type Peer, type Recorded } from "../testing/peer";
import {
  ALERTA,
  CHAT,
  CHAT_MESSAGE,
  FORMATO,
  FOTO,
  INCIDENTE,
  LIVE_MESSAGE,
  OBSERVACION,
  TIMELINE,
  TIPO_INCIDENTE,
  USUARIO,
  anyJson,
  enveloped,
  listReply,
  recordOrNot,
  replyText,
  shaped,
} from "../testing/payloads";
import { liveMessageRecord, noteRecord, photoRecord } from "../testing/records";
import { routerOver } from "../testing/router";
import type { AppRouter } from "./routers/AppRouter";
import { staysQuiet } from "../testing/waits";

/**
 * Every screen through its route, against a peer that answers every request with a generated reply,
 * then generated events on the channel. Nothing may throw out of a request's completion, a drawing,
 * a bus listener or a channel reaction (the bus and the channel log what they catch, and that counts
 * too); the screen is shown; the well-formed parts of each reply show as the screen defines them; a
 * well-formed event after the odd ones still reaches the screen; and its controls still work.
 *
 * The runs per screen are few, so the unit suite stays quick; `PAYLOAD_RUNS=500 npx vitest run
 * src/app/screens.payloads.test.ts` searches harder. fast-check reports the seed of a failing run.
 */

/** What the peer answers, by the request's address; an address without a reply gets an empty record. */
interface World {
  readonly user: Record<string, unknown>;
  readonly events: readonly (readonly [string, unknown])[];
  readonly incidente?: unknown;
  readonly visto?: unknown;
  readonly chats?: unknown;
  readonly tipos?: unknown;
  readonly autocomplete?: unknown;
  readonly historial?: unknown;
  readonly timeline?: unknown;
  readonly observaciones?: unknown;
  readonly fotos?: unknown;
  readonly formatos?: unknown;
  readonly nota?: unknown;
  readonly creado?: unknown;
  readonly guardado?: unknown;
  readonly mensajes?: unknown;
  readonly policias?: unknown;
  readonly alertas?: unknown;
  readonly alerta?: unknown;
}

const incidente = enveloped("incidente", recordOrNot(INCIDENTE));

const LIVE_EVENTS = ["client_message", "client_new_obs", "client_new_photo"] as const;

const liveEvent: fc.Arbitrary<readonly [string, unknown]> = fc.oneof(
  recordOrNot(LIVE_MESSAGE).map((m) => ["client_message", m] as const),
  recordOrNot(OBSERVACION).map((n) => ["client_new_obs", n] as const),
  recordOrNot(FOTO).map((p) => ["client_new_photo", p] as const),
  fc.tuple(fc.constantFrom(...LIVE_EVENTS), anyJson),
);

const REPLIES = {
  user: shaped(USUARIO),
  events: fc.array(liveEvent, { maxLength: 4 }),
  incidente,
  visto: incidente,
  chats: listReply("chats", recordOrNot(CHAT)),
  tipos: listReply("tipos_incidentes", recordOrNot(TIPO_INCIDENTE)),
  autocomplete: listReply("tipos_incidentes", recordOrNot(TIPO_INCIDENTE)),
  historial: listReply("incidentes", enveloped("incidente", recordOrNot(INCIDENTE))),
  timeline: listReply("timeline", recordOrNot(TIMELINE)),
  observaciones: listReply("observaciones", recordOrNot(OBSERVACION)),
  fotos: listReply("fotos", enveloped("foto", recordOrNot(FOTO))),
  formatos: listReply("formatos", recordOrNot(FORMATO)),
  nota: enveloped("observacion", recordOrNot(OBSERVACION)),
  creado: enveloped("iph", recordOrNot(FORMATO)),
  guardado: enveloped("iph", recordOrNot(FORMATO)),
  mensajes: listReply("mensajes", recordOrNot(CHAT_MESSAGE)),
  policias: listReply("policias", enveloped("policia", recordOrNot(USUARIO))),
  alertas: listReply("alertas", enveloped("alerta", recordOrNot(ALERTA))),
  alerta: enveloped("alerta", recordOrNot(ALERTA)),
} satisfies { readonly [K in keyof World]-?: fc.Arbitrary<World[K]> };

type Need = Exclude<keyof World, "user" | "events">;

/** The replies a screen reads, generated, with the signed-in officer and the channel's events. */
function worldOf(needs: readonly Need[]): fc.Arbitrary<World> {
  const picked: Record<string, fc.Arbitrary<unknown>> = { user: REPLIES.user, events: REPLIES.events };
  for (const need of needs) picked[need] = REPLIES[need];
  return fc.record(picked) as unknown as fc.Arbitrary<World>;
}

function replyFor(w: World, r: Recorded): unknown {
  const p = r.path.replace(/^\/api\//, "");
  const table: [RegExp, unknown][] = [
    [/^policias\/asignacion\/$/, w.incidente],
    [/^policias\/historial\/$/, w.historial],
    [/^policias\/alertas\/$/, w.alertas],
    [/^policias\/alertas\/[^/]+$/, w.alerta],
    [/^policias\/buscar\/$/, w.policias],
    [/^policias\/[^/]*\/chats\/$/, w.chats],
    [/^tipos_incidentes\/$/, w.tipos],
    [/^tipos_incidentes\/autocomplete\/$/, w.autocomplete],
    [/^incidentes\/[^/]*\/visto\/$/, w.visto],
    [/^incidentes\/[^/]*\/timeline\/$/, w.timeline],
    [/^incidentes\/[^/]*\/observaciones\/$/, w.observaciones],
    [/^incidentes\/[^/]*\/fotos\/$/, w.fotos],
    [/^incidentes\/[^/]*\/formatos\/$/, w.formatos],
    [/^incidentes\/[^/]*\/agregar-formato\/$/, w.creado],
    [/^observaciones\/$/, w.nota],
    [/^formatos\//, w.guardado],
    [/^incidentes\/[^/]+$/, w.incidente],
    [/^chats\/[^/]*\/mensajes\/$/, w.mensajes],
  ];
  const found = table.find(([pattern]) => pattern.test(p));
  return found && found[1] !== undefined ? found[1] : {};
}

// What a screen defines for a well-formed part, read from the reply as the protocol says

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The envelope rule: the value under the key when the reply is a record that has it, else the reply. */
function opened(reply: unknown, envelope: string | undefined): unknown {
  return envelope !== undefined && isObject(reply) && Object.hasOwn(reply, envelope)
    ? reply[envelope]
    : reply;
}

/** A list reply's members that are records, each through its own envelope rule. */
function members(reply: unknown, envelope: string, memberEnvelope?: string): Json[] {
  const list = isObject(reply) ? reply[envelope] : reply;
  if (!Array.isArray(list)) return [];
  return list.map((member) => opened(member, memberEnvelope)).filter(isObject);
}

/** A record with an id: a text or a number. */
const hasId = (record: unknown): boolean =>
  isObject(record) &&
  (typeof record["id"] === "string" || (typeof record["id"] === "number" && Number.isFinite(record["id"])));

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

const texts = (page: ParentNode, selector: string) =>
  [...page.querySelectorAll(selector)].map((el) => el.textContent ?? "");

/** Whether every one of the texts stands in an element of the selector, each in its own. */
function allShown(page: ParentNode, selector: string, wanted: readonly string[]): boolean {
  const shown = texts(page, selector);
  return wanted.every((text) => shown.some((s) => s.includes(text)));
}

function timelineText(entry: Json): string | undefined {
  let data = entry["data"];
  if (typeof data === "string") {
    try {
      data = JSON.parse(data) as unknown;
    } catch {
      return undefined;
    }
  }
  return entry["data_type"] === 1 && isObject(data) && nonEmptyText(data["text"]) ? data["text"] : undefined;
}

/** The screen on show, as far as the checks need it. */
interface Shown {
  readonly model?: { readonly id: unknown };
}

interface Screen {
  /** Routes taken in order, each once the previous one's screen is on show. */
  readonly routes: readonly string[];
  readonly needs: readonly Need[];
  /** The page the last route ends on, by what it read (no assignment leads to the history). */
  readonly page: string | ((w: World) => string);
  /** The well-formed parts of what the screen read, as it defines them, on screen. */
  readonly shows?: (w: World, page: HTMLElement) => boolean;
  /** A well-formed event after the generated ones, for the record on show, and what it adds. */
  readonly after?: {
    readonly event: (view: Shown) => readonly [string, unknown];
    readonly shows: (page: HTMLElement) => boolean;
  };
  /** A control used once the events are in, and what the screen then shows. */
  readonly use?: {
    readonly act: (page: HTMLElement) => void;
    readonly shows: (w: World, page: HTMLElement) => boolean;
  };
}

const LATE = "Mensaje que llega al final";
const OWN_NOTE = "Nota del propio elemento";

function type(page: HTMLElement, selector: string, value: string, key?: string): void {
  const input = page.querySelector<HTMLInputElement>(selector);
  if (!input) return;
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  if (key) input.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
}

const click = (page: HTMLElement, selector: string) =>
  page.querySelector<HTMLElement>(selector)?.dispatchEvent(new MouseEvent("click", { bubbles: true }));

/** The incident detail: its description and address; the classification search lists the types found. */
const incidentDetail: Pick<Screen, "shows" | "use"> = {
  shows: (w, page) => {
    if (page.id !== "incidente-page") return true;
    const record = opened(w.incidente, "incidente");
    if (!isObject(record)) return true;
    const datos = record["datos"];
    const description = page.querySelector(".incidente-description")?.textContent;
    const address = page.querySelector(".incidente-address")?.textContent;
    return (
      (typeof record["descripcion"] !== "string" ||
        description === `Descripción: ${record["descripcion"]}`) &&
      (!isObject(datos) ||
        typeof datos["direccion"] !== "string" ||
        address === `Dirección: ${datos["direccion"]}`)
    );
  },
  use: {
    act: (page) => type(page, "#tipo-incidente", "robo"),
    shows: (w, page) =>
      page.id !== "incidente-page" ||
      allShown(
        page,
        ".tipo-row",
        members(w.autocomplete, "tipos_incidentes")
          .map((t) => t["nombre"])
          .filter(nonEmptyText),
      ),
  },
};

const SCREENS: Readonly<Record<string, Screen>> = {
  index: {
    routes: ["index"],
    needs: ["incidente", "visto", "chats", "tipos", "autocomplete", "historial"],
    page: (w) => (hasId(opened(w.incidente, "incidente")) ? "incidente-page" : "incidentes-page"),
    ...incidentDetail,
  },
  casos: {
    routes: ["casos"],
    needs: ["historial"],
    page: "incidentes-page",
    shows: (w, page) =>
      allShown(
        page,
        "#lista-incidentes strong",
        members(w.historial, "incidentes", "incidente")
          .map((i) => i["idExterno"])
          .filter(nonEmptyText)
          .map((shown) => `#${shown}`),
      ),
  },
  "caso-7": {
    routes: ["caso-7"],
    needs: ["incidente", "visto", "tipos", "autocomplete"],
    page: "incidente-page",
    ...incidentDetail,
  },
  "caso-7-mapa": { routes: ["caso-7-mapa"], needs: ["incidente"], page: "mapa-page" },
  "caso-7-timeline": {
    routes: ["caso-7-timeline"],
    needs: ["incidente", "timeline", "nota"],
    page: "timeline-page",
    shows: (w, page) =>
      allShown(
        page,
        ".tl-text",
        members(w.timeline, "timeline")
          .map(timelineText)
          .filter((t) => t !== undefined),
      ),
    after: {
      event: (view) => [
        "client_new_obs",
        noteRecord({ id: 9001, observacion: LATE, incidente: { id: view.model?.id } }),
      ],
      shows: (page) => allShown(page, ".tl-text", [LATE]),
    },
    // A note of the officer's own: stored when the reply holds the stored note, with an id.
    use: {
      act: (page) => {
        type(page, "#obs-textbox", OWN_NOTE);
        click(page, "#obs-send");
      },
      shows: (w, page) => {
        if (page.querySelector("#obs-textbox") === null) return true;
        const reply = w.nota;
        const stored = isObject(reply) && isObject(reply["observacion"]) ? reply["observacion"] : reply;
        return hasId(stored) ? allShown(page, ".tl-text", [OWN_NOTE]) : true;
      },
    },
  },
  "caso-7-obs": {
    routes: ["caso-7-obs"],
    needs: ["incidente", "observaciones"],
    page: "obs-page",
    shows: (w, page) =>
      allShown(
        page,
        ".obs-text",
        members(w.observaciones, "observaciones")
          .map((n) => n["observacion"])
          .filter(nonEmptyText),
      ),
    after: {
      event: (view) => [
        "client_new_obs",
        noteRecord({ id: 9001, observacion: LATE, incidente: { id: view.model?.id } }),
      ],
      shows: (page) => allShown(page, ".obs-text", [LATE]),
    },
  },
  "caso-7-imagenes": {
    routes: ["caso-7-imagenes"],
    needs: ["incidente", "fotos"],
    page: "imgs-page",
    shows: (w, page) =>
      members(w.fotos, "fotos", "foto")
        .map((f) => f["id"])
        .filter((id) => typeof id === "number")
        .every((id) => page.querySelector(`a[href$="/imagenes/${id}"]`) !== null),
    after: {
      event: (view) => ["client_new_photo", photoRecord({ id: 9001, incidente: { id: view.model?.id } })],
      shows: (page) => page.querySelector('a[href$="/imagenes/9001"]') !== null,
    },
  },
  "caso-7-imagenes-9": { routes: ["caso-7-imagenes-9"], needs: ["incidente"], page: "img-page" },
  "caso-7-imagenes-add": { routes: ["caso-7-imagenes-add"], needs: ["incidente"], page: "camera-page" },
  "caso-7-informe": {
    routes: ["caso-7-informe"],
    needs: ["formatos", "creado"],
    page: "informe-page",
    shows: (w, page) =>
      allShown(
        page,
        "#informe-content a",
        members(w.formatos, "formatos")
          .map((f) => f["listName"])
          .filter(nonEmptyText),
      ),
    use: {
      act: (page) => click(page, "#crear-informe-btn:not([hidden]), #add-section-report-btn:not([hidden])"),
      shows: (w, page) => {
        const created = opened(w.creado, "iph");
        return !isObject(created) || page.querySelectorAll("#informe-content li").length > 0;
      },
    },
  },
  "informe-0-editar": {
    routes: ["caso-7-informe", "informe-0-editar"],
    needs: ["formatos", "guardado"],
    page: (w) => (members(w.formatos, "formatos").length > 0 ? "informe-edit-page" : "informe-page"),
    shows: (w, page) => {
      if (page.id !== "informe-edit-page") return true;
      const first = members(w.formatos, "formatos")[0];
      const narracion = first?.["narracion"];
      const field = page.querySelector<HTMLTextAreaElement>('[data-campo="narracion"] textarea');
      return typeof narracion !== "string" || field === null || field.value === narracion;
    },
    use: {
      act: (page) => {
        type(page, '[data-campo="fechaHecho"] input', "05/03/2000");
        click(page, "#save-edit-btn");
      },
      shows: () => true,
    },
  },
  chats: {
    routes: ["chats"],
    needs: ["chats", "policias"],
    page: "chats-page",
    shows: (w, page) =>
      allShown(
        page,
        ".chat-last",
        members(w.chats, "chats")
          .map((c) => c["mensaje"])
          .filter(nonEmptyText),
      ),
    after: {
      event: () => ["client_message", liveMessageRecord({ chatID: 9001, message: LATE })],
      shows: (page) => allShown(page, ".chat-last", [LATE]),
    },
    use: {
      act: (page) => type(page, "#search-txt", "Luis Ramírez", "Enter"),
      shows: (w, page) =>
        allShown(
          page,
          ".contact-row",
          members(w.policias, "policias", "policia")
            .map((o) => o["nombre"])
            .filter(nonEmptyText),
        ),
    },
  },
  "chats-3": {
    routes: ["chats-3"],
    needs: ["chats", "mensajes"],
    page: "chat-page",
    shows: (w, page) =>
      allShown(
        page,
        ".chat-bubble-text",
        members(w.mensajes, "mensajes")
          .map((m) => m["mensaje"])
          .filter(nonEmptyText),
      ),
    after: {
      event: (view) => ["client_message", liveMessageRecord({ chatID: view.model?.id, message: LATE })],
      shows: (page) => allShown(page, ".chat-bubble-text", [LATE]),
    },
  },
  alerts: {
    routes: ["alerts"],
    needs: ["alertas"],
    page: "alertas-page",
    shows: (w, page) =>
      members(w.alertas, "alertas", "alerta")
        .map((a) => a["id"])
        .filter((id) => typeof id === "number")
        .every((id) => page.querySelector(`li[data-id="${id}"]`) !== null),
  },
  "alert-12": {
    routes: ["alert-12"],
    needs: ["alerta"],
    page: "alerta-page",
    shows: (w, page) => {
      const record = opened(w.alerta, "alerta");
      const datos = isObject(record) ? record["datos"] : undefined;
      const placas = isObject(datos) ? datos["placas"] : undefined;
      return (
        typeof placas !== "string" || allShown(page, ".alerta-vehicle .particular", [`Placas: ${placas}`])
      );
    },
  },
};

let peer: Peer;
let client: ClientFixture;
let router: AppRouter;
let current: World;
const reactions = new Map<string, (value: unknown) => void>();

/** The channel's receivers as start-up registers them, reached as the socket would reach them. */
function channelStub(): Channel {
  const stub = {
    emit: () => stub,
    on(event: string, reaction: (value: unknown) => void) {
      reactions.set(event, reaction);
      return stub;
    },
    io: { on: () => undefined },
  };
  return stub as unknown as Channel;
}

/** An event as the channel hands it over: parsed from its JSON text. */
function deliver([event, value]: readonly [string, unknown]): void {
  reactions.get(event)?.(JSON.parse(replyText(value)));
}

/** Errors that reached no one: a drawing or completion that threw, a listener the bus had to skip. */
interface Faults {
  readonly logged: string[][];
  readonly thrown: string[];
  stop(): void;
}

/** An error with where it was thrown, for the report of a failing run. */
function described(error: unknown): string {
  if (!(error instanceof Error)) return typeof error === "string" ? error : replyText(error);
  const at = (error.stack ?? "")
    .split("\n")
    .slice(1, 4)
    .map((line) => line.trim());
  return [`${error.name}: ${error.message}`, ...at].join(" | ");
}

function watchFaults(): Faults {
  const logged: string[][] = [];
  const thrown: string[] = [];
  const spy = vi.spyOn(console, "error").mockImplementation((...values: unknown[]) => {
    logged.push(values.map(described));
  });
  const onError = (event: ErrorEvent) => thrown.push(described(event.error ?? event.message));
  const onRejection = (reason: unknown) => thrown.push(described(reason));
  window.addEventListener("error", onError);
  process.on("unhandledRejection", onRejection);
  process.on("uncaughtException", onRejection);
  return {
    logged,
    thrown,
    stop() {
      spy.mockRestore();
      window.removeEventListener("error", onError);
      process.off("unhandledRejection", onRejection);
      process.off("uncaughtException", onRejection);
    },
  };
}

/**
 * Waits for a state, or for a fault, whichever comes first; two seconds at most (a route group's
 * first loading in a busy test run takes a while), after which the visit goes on and its checks say
 * what was not reached.
 */
async function until(reached: () => boolean, faults?: Faults): Promise<void> {
  const faulty = () => faults !== undefined && (faults.thrown.length > 0 || faults.logged.length > 0);
  await vi
    .waitFor(() => expect(reached() || faulty()).toBe(true), { timeout: 2000, interval: 2 })
    .catch(() => undefined);
}

function expectNoFaults(faults: Faults): void {
  expect(faults.thrown).toEqual([]);
  expect(faults.logged).toEqual([]);
}

/** One visit: the routes, the generated events, the late well-formed event, then the control. */
/**
 * What is left of a visit once its requests have ended is their completions' promise callbacks: a
 * few milliseconds cover them, and a visit runs hundreds of times.
 */
const LATE_MS = 5;

async function visit(screen: Screen, w: World, check?: (page: HTMLElement) => void): Promise<void> {
  current = w;
  client = freshClient(peer.origin);
  reactions.clear();
  global.socket = channelStub();
  registerHandlers();
  signedIn(w.user);
  router = routerOver(client);
  const faults = watchFaults();
  const expected = typeof screen.page === "string" ? screen.page : screen.page(w);
  try {
    for (const [at, route] of screen.routes.entries()) {
      const last = at === screen.routes.length - 1;
      const shownBefore = client.toolkit.activePage();
      router.navigate(route);
      await until(
        () =>
          last ? client.toolkit.activePage()?.id === expected : client.toolkit.activePage() !== shownBefore,
        faults,
      );
    }
    expectNoFaults(faults);
    expect(client.toolkit.activePage()?.id).toBe(expected);
    const page = client.toolkit.activePage() as HTMLElement;
    if (screen.shows) {
      await until(() => screen.shows?.(w, page) === true, faults);
      expect(screen.shows(w, page), "the well-formed parts are shown").toBe(true);
    }
    for (const event of w.events) deliver(event);
    const view = router.currentPage as Shown | undefined;
    if (screen.after && view) {
      deliver(screen.after.event(view));
      await until(() => screen.after?.shows(page) === true, faults);
      expectNoFaults(faults);
      expect(screen.after.shows(page), "a well-formed event after the others is shown").toBe(true);
    }
    if (screen.use) {
      screen.use.act(page);
      await until(() => runningRequests() === 0 && screen.use?.shows(w, page) === true, faults);
      expectNoFaults(faults);
      expect(screen.use.shows(w, page), "the control still works").toBe(true);
    }
    await staysQuiet(
      "a late fault would come from the completion of a reply already in: there is nothing to wait on",
      LATE_MS,
    );
    expectNoFaults(faults);
    check?.(page);
  } finally {
    // A run that failed early leaves its requests on their way: their completions belong to it.
    await until(() => runningRequests() === 0);
    await staysQuiet("their completions run right after their end, which has no signal of its own", LATE_MS);
    faults.stop();
    router.currentPage?.close();
    router.stop();
  }
}

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  peer.reset();
  peer.answer((r): Answer => ({ text: replyText(replyFor(current, r)) }));
});

const RUNS = Number(process.env["PAYLOAD_RUNS"] ?? 20);

describe("every screen with generated replies and events", () => {
  it.each(Object.entries(SCREENS))("%s", async (_name, screen) => {
    await fc.assert(
      fc.asyncProperty(worldOf(screen.needs), (w) => visit(screen, w)),
      { numRuns: RUNS, endOnFailure: true },
    );
  });
});

/**
 * What the generated runs found, each kept as the reply or event that showed it (JSON text, so a
 * `__proto__` field is the record's own, as a parse makes it), with what the screen must do with it.
 */
interface Found {
  readonly name: string;
  readonly screen: string;
  /** The world, as JSON text. */
  readonly world: string;
  readonly check?: (page: HTMLElement) => void;
}

const FOUND: readonly Found[] = [
  {
    name: "an officer surname whose toString is data, in every side panel",
    screen: "casos",
    world: '{"user":{"id":1,"apellidoPaterno":{"toString":null}},"historial":{"incidentes":[]}}',
    check: (page) => expect(page.querySelector(".panel-officer")?.textContent).toBe(""),
  },
  {
    name: "an estado whose toString is data: the timeline is built, open",
    screen: "caso-7-timeline",
    world:
      '{"user":{"id":1},"incidente":{"incidente":{"id":7,"estado":{"toString":null}}},"timeline":{"timeline":[]}}',
    check: (page) => expect(page.querySelector("#obs-textbox")).not.toBeNull(),
  },
  {
    name: "an incident id whose toString is data: the map keeps the route's incident",
    screen: "caso-7-mapa",
    world: '{"user":{"id":1},"incidente":{"incidente":{"id":{"toString":null}}}}',
    check: (page) => expect(page.querySelector("h1")?.textContent).toBe("Mapa #7"),
  },
  {
    name: "an officer icon whose toString is data: the officer's marker has no icon code",
    screen: "caso-7-mapa",
    world: '{"user":{"id":1,"icon":{"toString":null}},"incidente":{"incidente":{"id":7}}}',
  },
  {
    name: "a signed-in officer id whose toString is data: the conversation still opens",
    screen: "chats-3",
    world: '{"user":{"id":{"toString":null}},"chats":{"chats":[]},"mensajes":{"mensajes":[]}}',
  },
  {
    name: "an incident reply whose id is null: the timeline stays the route's incident's and takes its notes",
    screen: "caso-7-timeline",
    world: '{"user":{"id":1},"incidente":{"incidente":{"id":null}},"timeline":{"timeline":[]}}',
    check: () => expect(peer.requests.map((r) => r.path)).toContain("/api/incidentes/7/timeline/"),
  },
  {
    name: "an incident with a field named __proto__ that holds a closed estado: the incident stays open",
    screen: "caso-7-timeline",
    world:
      '{"user":{"id":1},"incidente":{"incidente":{"id":7,"__proto__":{"estado":4}}},"timeline":{"timeline":[]}}',
    check: (page) => expect(page.querySelector("#obs-textbox")).not.toBeNull(),
  },
  {
    name: "an external number whose toString is data, in the history: the row shows the id",
    screen: "casos",
    world: '{"user":{"id":1},"historial":{"incidentes":[{"id":5,"idExterno":{"toString":null}}]}}',
    check: (page) => expect(texts(page, "#lista-incidentes strong")).toEqual(["#5"]),
  },
  {
    name: "an assignment whose id is no id: no assignment, the history",
    screen: "index",
    world:
      '{"user":{"id":1},"incidente":{"incidente":{"id":{"toString":null}}},"historial":{"incidentes":[]}}',
  },
  {
    name: "an alert id whose toString is data: the list still has its row",
    screen: "alerts",
    world: '{"user":{"id":1},"alertas":{"alertas":[{"id":{"toString":null,"valueOf":null}}]}}',
    check: (page) => expect(page.querySelectorAll("#lista-alertas li")).toHaveLength(1),
  },
  {
    name: "an incident id whose toString is data: the photo viewer is built",
    screen: "caso-7-imagenes-9",
    world: '{"user":{"id":1},"incidente":{"incidente":{"id":{"toString":null}}}}',
  },
  {
    name: "a report id whose toString is data: the editor opens",
    screen: "informe-0-editar",
    world: '{"user":{"id":1},"formatos":{"formatos":[{"id":{"toString":null},"tipo_formato":1}]}}',
  },
  {
    name: "a live photo of an incident whose id is data: ignored, and the next photo is listed",
    screen: "caso-7-imagenes",
    world:
      '{"user":{"id":1},"incidente":{"incidente":{"id":7}},"fotos":{"fotos":[]},"events":[["client_new_photo",{"id":1,"incidente":{"id":{"toString":null}}}]]}',
  },
  {
    name: "a signed-in officer id whose toString is data: the chat list opens",
    screen: "chats",
    world: '{"user":{"id":{"toString":null}},"chats":{"chats":[]}}',
  },
  {
    name: "a timeline photo whose id is data: the entry is drawn without a thumbnail",
    screen: "caso-7-timeline",
    world:
      '{"user":{"id":1},"incidente":{"incidente":{"id":7}},"timeline":{"timeline":[{"id":1,"data_type":2,"data":{"text":"foto","data":{"id":{"toString":null}}}}]}}',
    check: (page) => {
      expect(texts(page, ".tl-text")[0]).toBe("foto");
      expect(page.querySelector(".tl-thumb")).toBeNull();
    },
  },
];

describe("replies and events the generated runs found", () => {
  it.each(FOUND)("$name", async (found) => {
    const screen = SCREENS[found.screen];
    if (!screen) throw new Error(`no screen ${found.screen}`);
    const w = { events: [], ...(JSON.parse(found.world) as object) } as unknown as World;
    await visit(screen, w, found.check);
  });
});
