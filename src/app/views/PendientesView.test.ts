/*
 * Checks the list of unsent things and the side panel's entry by filling the places they read from
 * and looking at the DOM they draw. Drafts and photos are written through the app's own functions,
 * while held messages and the waiting emergency come from variables the tests change directly.
 * Neither view is told of a change: the list looks again on its interval and the entry when the
 * panel opens, so a test must advance time or open the panel before it expects new content. Report
 * lookups go to a local peer whose answers each test sets.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { html, render } from "lit-html";
import { ownDrafts, writeDraft } from "../../core/drafts";
import { global, type Channel } from "../../core/global";
import { heldMessages } from "../../network/safety-channel";
import { pending, setPendingSources, type PendingSources } from "../../safety/pending";
import {
  forgetUnsentPhoto,
  keepUnsentPhoto,
  resetUnsentPhotos,
  unsentPhotos,
} from "../../safety/unsent-photos";
import { freshClient, signedIn, type ClientFixture } from "../../testing/client";
import { startPeer, type Peer } from "../../testing/peer";
import { expectDeafAfterClose } from "../../testing/screens";
import { pageChrome } from "../templates/chrome";
import { PENDING_TEXTS } from "../templates/pending";
import { PanelView } from "./PanelView";
import { PendientesView, PENDING_REFRESH_MS } from "./PendientesView";

let peer: Peer;
let client: ClientFixture;
let waiting = false;
/**
 * The socket holds this same array as its send buffer, so tests push to it or set its length to 0.
 * Assigning a new array inside a test would leave the socket with the old one.
 */
let buffer: { data: unknown[] }[];

const sources: PendingSources = {
  drafts: ownDrafts,
  photos: unsentPhotos,
  messages: heldMessages,
  // Reads the variable at each call, so one `sources` object serves all tests although `waiting`
  // changes.
  emergencyWaiting: () => waiting,
};

beforeAll(async () => {
  peer = await startPeer();
});

afterAll(async () => {
  await peer.close();
});

beforeEach(() => {
  client = freshClient(peer.origin);
  peer.reset();
  signedIn();
  waiting = false;
  buffer = [];
  // Goes on the socket of the client made just above, with a new array each time so that no held
  // message passes from one test to the next.
  (global.socket as unknown as { sendBuffer: unknown[] }).sendBuffer = buffer;
  resetUnsentPhotos();
  setPendingSources(sources);
});

afterEach(() => {
  setPendingSources(undefined);
  // The test with fake timers does not restore them itself; doing it here also covers a failed
  // expectation.
  vi.useRealTimers();
});

/**
 * Absent excerpts and links become null because `toEqual` ignores undefined properties, and a row
 * that lost its link would then go unnoticed.
 */
const rows = (view: PendientesView) =>
  [...view.el.querySelectorAll<HTMLElement>("#lista-pendientes li")].map((li) => ({
    kind: li.querySelector(".pending-kind")?.textContent,
    excerpt: li.querySelector(".pending-excerpt")?.textContent ?? null,
    href: li.querySelector("a")?.getAttribute("href") ?? null,
  }));

describe("the list of what waits to be sent", () => {
  it("reads the drafts of the officer signed in, the channel's held messages, failed photos and the emergency", () => {
    writeDraft("obs", 57, "Llegando al lugar");
    writeDraft("chat", 3, "Voy en camino");
    // This draft is written as officer 99 and must stay out of the list once officer 7 is back.
    signedIn({ id: 99, nombre: "Otro" });
    writeDraft("obs", 58, "de otro elemento");
    signedIn();
    buffer.push({ data: ["server_message", { chatID: 4, message: "Sin señal" }] });
    // A held event that is not a chat message gets no row.
    buffer.push({ data: ["server_elemento_arrival", { policia_id: 7, incidente_id: "57" }] });
    keepUnsentPhoto(57, "file:///foto.jpg");
    waiting = true;
    const view = new PendientesView().render();
    // Seven things were set up and five rows are expected. The order is the list's own: the
    // emergency was set last and comes first.
    expect(rows(view)).toEqual([
      { kind: PENDING_TEXTS.kinds.emergency, excerpt: null, href: "#index" },
      { kind: PENDING_TEXTS.kinds.message, excerpt: "Sin señal", href: "#chats-4" },
      { kind: PENDING_TEXTS.kinds.note, excerpt: "Llegando al lugar", href: "#caso-57-timeline" },
      { kind: PENDING_TEXTS.kinds.chatDraft, excerpt: "Voy en camino", href: "#chats-3" },
      { kind: PENDING_TEXTS.kinds.photo, excerpt: null, href: "#caso-57-imagenes-add" },
    ]);
    expect(view.el.querySelector("#menu-panel .panel-pending-btn")).not.toBeNull();
  });

  it("lets rows go as their things reach the server, looking again every second, and says when none is left", () => {
    // Must come before the view is built, since the constructor starts the refresh interval and a
    // real timer would not follow `advanceTimersByTime`.
    vi.useFakeTimers();
    writeDraft("obs", 57, "Llegando");
    buffer.push({ data: ["server_message", { chatID: 4, message: "Sin señal" }] });
    const view = new PendientesView().render();
    expect(rows(view)).toHaveLength(2);
    buffer.length = 0;
    vi.advanceTimersByTime(PENDING_REFRESH_MS);
    expect(rows(view).map((r) => r.kind)).toEqual([PENDING_TEXTS.kinds.note]);
    // An empty text counts as no draft, so the next look finds nothing and the list gives way to
    // the empty message.
    writeDraft("obs", 57, "");
    vi.advanceTimersByTime(PENDING_REFRESH_MS);
    expect(view.el.querySelector("#lista-pendientes")).toBeNull();
    expect(view.el.querySelector(".pending-empty")?.textContent).toBe(PENDING_TEXTS.empty);
    view.close();
  });

  it("opens a report's list once its incident is found, and says so when it cannot be", async () => {
    // The draft knows its report, 12, but not the incident. The lookup goes through the history:
    // incident 3 holds report 11, incident 5 holds "12", so the route is caso-5-informe. The text
    // id also shows that ids match across number and string.
    writeDraft("report", 12, '{"observaciones":"x"}');
    peer.answer((request) => {
      if (request.path === "/api/policias/historial/")
        return { json: { incidentes: [{ id: 3 }, { id: 5 }] } };
      if (request.path === "/api/incidentes/3/formatos/") return { json: { formatos: [{ id: 11 }] } };
      if (request.path === "/api/incidentes/5/formatos/") return { json: { formatos: [{ id: "12" }] } };
      return { status: 404 };
    });
    const view = new PendientesView().render();
    // There is no link while the incident is unknown; the row has a button that starts the lookup.
    expect(view.el.querySelector("li[data-kind=report] a")).toBeNull();
    view.el.querySelector<HTMLButtonElement>("li[data-kind=report] button")!.click();
    await vi.waitFor(() => expect(client.routes).toEqual(["caso-5-informe"]));
    // Held by the router already: no request at all.
    peer.reset();
    // The same draft in a second view, whose held list already has report 12 under incident 9.
    const held = new PendientesView({
      heldReports: () => ({ getincidenteId: () => 9, models: [{ id: 12 }] }),
    }).render();
    held.el.querySelector<HTMLButtonElement>("li[data-kind=report] button")!.click();
    await vi.waitFor(() => expect(client.routes).toEqual(["caso-5-informe", "caso-9-informe"]));
    expect(peer.requests).toEqual([]);
    // Back to the first view, which has no held list: an empty history leaves report 12 without an
    // incident, and the officer gets the alert instead of a route.
    peer.answer({ json: { incidentes: [] } });
    view.el.querySelector<HTMLButtonElement>("li[data-kind=report] button")!.click();
    await vi.waitFor(() =>
      expect(client.shell.callsOf("plainAlert").map((c) => c.message)).toEqual([PENDING_TEXTS.reportFailed]),
    );
    view.close();
    held.close();
  });

  it("hears nothing once closed", () => {
    const sourcesHeard = expectDeafAfterClose(new PendientesView().render());
    // Requires the interval among the sources found, so a view that never started one cannot pass.
    expect(sourcesHeard).toContain(`interval ${PENDING_REFRESH_MS} ms`);
  });
});

describe("the side panel's entry", () => {
  it("leads to the list and counts what waits, drawn again when the panel opens", async () => {
    const page = document.createElement("div");
    render(html`${pageChrome({ start: { kind: "menu" }, title: "Incidente" })}`, page);
    client.toolkit.addPage(page);
    client.toolkit.show(page);
    const panel = new PanelView();
    // The panel's element must sit inside the page's panel before `render`. The entry looks for
    // its surrounding panel on the first draw alone, and without one it would not follow later
    // openings.
    page.querySelector("#menu-panel")!.replaceChildren(panel.el);
    panel.render();
    const entry = () => page.querySelector<HTMLButtonElement>(".panel-pending-btn")!;
    expect(entry().textContent?.trim()).toBe(PENDING_TEXTS.entry);
    expect(entry().querySelector(".pending-count")).toBeNull();
    writeDraft("obs", 57, "Llegando");
    keepUnsentPhoto(57, "file:///foto.jpg");
    client.toolkit.openPanel("menu-panel");
    // The entry hears of the opening through a MutationObserver, which reports after the current
    // code has finished, hence the wait.
    await vi.waitFor(() => expect(entry().querySelector(".pending-count")?.textContent).toBe("2"));
    expect(entry().querySelector(".pending-count")?.textContent).toBe("2");
    // The panel's own redraws leave it in place.
    panel.badge(1, "chats");
    expect(entry().querySelector(".pending-count")?.textContent).toBe("2");
    entry().click();
    expect(client.routes).toEqual(["pendientes"]);
    // Leaves the note draft as the one thing pending.
    forgetUnsentPhoto(57);
    expect(pending()).toHaveLength(1);
    panel.close();
  });

  it("reads no held message from a channel without a send buffer", () => {
    // Replaces the socket that was given a buffer before the test; the missing property must read
    // as an empty list and not throw.
    global.socket = { emit: () => undefined } as unknown as Channel;
    expect(heldMessages()).toEqual([]);
  });
});
