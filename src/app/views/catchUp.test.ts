/*
 * Plays out a phone coming back online: screens are shown with what the server listed earlier, the
 * server's lists are changed, and the reconnection topic, or a direct recount or assignment check,
 * makes the client read again. A local peer answers from the shared `listed` table, so a test sets
 * a reply by writing to it before the reading starts. Replies come later, so an expected change is
 * polled for, while the timeline tests that expect no change wait for the request to arrive and
 * then for a quiet spell. Views opened through `show` are closed after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { global } from "../../core/global";
import { navigate } from "../../core/navigation";
import { pubSub } from "../../core/pubsub";
import { unix_timestamp } from "../../core/time";
import { freshClient, officer, repliesHandled, signedIn, type ClientFixture } from "../../testing/client";
import { startPeer, type Peer } from "../../testing/peer";
import {
  AT,
  chatRecord,
  COLLEAGUE,
  incidentRecord,
  liveMessageRecord,
  noteRecord,
  photoRecord,
  OFFICER,
} from "../../testing/records";
import { ChatMessagesCollection } from "../collections/ChatMessagesCollection";
import { ChatsCollection } from "../collections/ChatsCollection";
import { FotosCollection } from "../collections/FotosCollection";
import { ObservacionesCollection } from "../collections/ObservacionesCollection";
import { TimelineCollection } from "../collections/TimelineCollection";
import { TiposIncidentesCollection } from "../collections/TiposIncidentesCollection";
import { Chat } from "../models/Chat";
import { Incidente } from "../models/Incidente";
import { checkAssignment, recountChats } from "../recount";
import { ChatsView } from "./ChatsView";
import { ChatView } from "./ChatView";
import { IncidenteImgsView } from "./IncidenteImgsView";
import { IncidenteObsView } from "./IncidenteObsView";
import { IncidenteTLView } from "./IncidenteTLView";
import { IncidenteView } from "./IncidenteView";
import { PanelView } from "./PanelView";
import type { View } from "./View";
import { staysQuiet } from "../../testing/waits";

let peer: Peer;
let client: ClientFixture;
/** What the server lists now, by API path. */
let listed: Record<string, unknown>;
const open: View[] = [];

beforeAll(async () => {
  peer = await startPeer((request) => {
    // The table is looked up when the request comes in, so the same path can answer differently on
    // a later reading. A path that is not listed gives 404, which is how the tests make a reading
    // fail.
    const body = listed[request.path.replace(/^\/api\//, "")];
    return body === undefined ? { status: 404 } : { json: body };
  });
});
afterAll(() => peer.close());
beforeEach(() => {
  client = freshClient(peer.origin);
  peer.requests.length = 0;
  listed = {};
  signedIn(officer);
});
afterEach(async () => {
  // `splice(0)` empties the array as it hands the views over, so the next test starts with none. A
  // view that a test closed itself is closed again here, and View.close then returns at once.
  open.splice(0).forEach((view) => view.close());
  await repliesHandled();
});

function show<V extends View>(view: V): V {
  // Noted before rendering, so a view whose render throws is still closed after the test.
  open.push(view);
  document.body.append(view.el);
  return view.render();
}

async function fetched<C extends { fetch(): Promise<unknown> }>(
  list: C,
  path: string,
  body: unknown,
): Promise<C> {
  // The reply is set before the fetch. This first fetch also counts as a read, so the counts in
  // the timeline tests start from one.
  listed[path] = body;
  await list.fetch();
  return list;
}

const reconnected = () => pubSub.trigger("canal:reconectado");
const reads = (path: string) => peer.requests.filter((r) => r.path === `/api/${path}`).length;

/** A timeline entry as the server lists it, for a note or a photo record. */
function entryOf(
  id: number,
  kind: 1 | 2,
  record: Record<string, unknown>,
  text = "",
): Record<string, unknown> {
  return {
    id,
    policia_id: COLLEAGUE.id,
    incidente_id: 5,
    data_type: kind,
    data: { text, data: record },
    timestamp: AT + id,
  };
}

describe("the timeline", () => {
  // A note gives its text; an entry without a text element is taken for a photo and gives "foto"
  // and its id, so one list can show the order of both kinds.
  const shownTexts = (view: View) =>
    [...view.el.querySelectorAll(".tl-entry")].map(
      (li) =>
        li.querySelector(".tl-text")?.textContent ??
        `foto ${li.querySelector<HTMLElement>(".tl-thumb")?.dataset["fotoId"]}`,
    );

  it("reads its entries again and adds those it lacks, once each and in the server's order", async () => {
    const first = noteRecord({ id: 1, observacion: "Llegamos" });
    const timeline = await fetched(new TimelineCollection(5), "incidentes/5/timeline/", {
      timeline: [entryOf(1, 1, first, "Llegamos")],
    });
    const view = show(new IncidenteTLView({ model: new Incidente(incidentRecord()), collection: timeline }));
    // Heard live before the phone went away: drawn on the phone, with no timeline id of the server's.
    const heard = noteRecord({ id: 2, observacion: "Vamos para allá", user: { id: COLLEAGUE.id } });
    pubSub.trigger("notas:nota-nueva", heard);
    const missedNote = noteRecord({ id: 3, observacion: "Sospechoso detenido", user: { id: COLLEAGUE.id } });
    const missedPhoto = photoRecord({ id: 9, user: { id: COLLEAGUE.id } });
    // Entries 1 and 2 are on the screen already and 3 and 4 are not, so four are expected. Entry 2
    // was drawn without a timeline id, so matching on that id alone would draw it twice.
    listed["incidentes/5/timeline/"] = {
      timeline: [
        entryOf(1, 1, first, "Llegamos"),
        entryOf(2, 1, heard, "Vamos para allá"),
        entryOf(3, 1, missedNote, "Sospechoso detenido"),
        entryOf(4, 2, missedPhoto),
      ],
    };
    reconnected();
    await vi.waitFor(() => expect(shownTexts(view)).toHaveLength(4));
    expect(shownTexts(view)).toEqual(["Llegamos", "Vamos para allá", "Sospechoso detenido", "foto 9"]);

    // The same note and photo heard live after all (the server sent them as the phone came back).
    pubSub.trigger("notas:nota-nueva", missedNote);
    pubSub.trigger("fotos:foto-nueva", missedPhoto);
    expect(shownTexts(view)).toHaveLength(4);
    // Reading again finds nothing more to add; a note new since is added live as always.
    reconnected();
    // Three reads: the first fetch and the two reconnections. The count has to be waited for
    // because the screen looks the same before and after this reading.
    await vi.waitFor(() => expect(reads("incidentes/5/timeline/")).toBe(3));
    await staysQuiet("reading again adds nothing: there is nothing to wait on");
    pubSub.trigger("notas:nota-nueva", noteRecord({ id: 5, observacion: "Todo en orden" }));
    expect(shownTexts(view)).toEqual([
      "Llegamos",
      "Vamos para allá",
      "Sospechoso detenido",
      "foto 9",
      "Todo en orden",
    ]);
  });

  it("a reading that fails, or answers after the screen closed, changes nothing", async () => {
    const timeline = await fetched(new TimelineCollection(5), "incidentes/5/timeline/", { timeline: [] });
    const view = show(new IncidenteTLView({ model: new Incidente(incidentRecord()), collection: timeline }));
    // The removed path answers 404, so the second read fails and the empty collection must stay
    // empty.
    delete listed["incidentes/5/timeline/"];
    reconnected();
    await vi.waitFor(() => expect(reads("incidentes/5/timeline/")).toBe(2));
    await staysQuiet("a reading that lists nothing adds nothing: there is nothing to wait on");
    expect(view.collection.length).toBe(0);
    listed["incidentes/5/timeline/"] = { timeline: [entryOf(1, 1, noteRecord({ id: 1 }), "x")] };
    reconnected();
    // Closed in the same turn as the reconnection, so its reply cannot have been handled yet.
    view.close();
    await vi.waitFor(() => expect(reads("incidentes/5/timeline/")).toBe(3));
    await staysQuiet("a closed screen's reading adds nothing: there is nothing to wait on");
    expect(view.collection.length).toBe(0);
    // The reply must be dropped without reaching a guarded callback of the closed view, or its
    // source would be noted here.
    expect(view.heardAfterClose()).toEqual([]);
  });
});

describe("the notes screen and the gallery", () => {
  it("the notes screen adds the notes it lacks, each once", async () => {
    const notes = await fetched(new ObservacionesCollection(5), "incidentes/5/observaciones/", {
      observaciones: [noteRecord({ id: 1, observacion: "Uno" })],
    });
    const view = show(new IncidenteObsView({ model: new Incidente(incidentRecord()), collection: notes }));
    listed["incidentes/5/observaciones/"] = {
      observaciones: [noteRecord({ id: 1, observacion: "Uno" }), noteRecord({ id: 2, observacion: "Dos" })],
    };
    reconnected();
    const texts = () => [...view.el.querySelectorAll(".obs-text")].map((el) => el.textContent);
    await vi.waitFor(() => expect(texts()).toEqual(["Uno", "Dos"]));
    // The missed note now also comes live; note 2 was added by the reading, so the list must stay
    // at two.
    pubSub.trigger("notas:nota-nueva", noteRecord({ id: 2, observacion: "Dos" }));
    expect(texts()).toEqual(["Uno", "Dos"]);
  });

  it("the gallery adds the photos it lacks, each once", async () => {
    const photos = await fetched(new FotosCollection(5), "incidentes/5/fotos/", {
      fotos: [photoRecord({ id: 1 })],
    });
    const view = show(new IncidenteImgsView({ model: new Incidente(incidentRecord()), collection: photos }));
    listed["incidentes/5/fotos/"] = { fotos: [photoRecord({ id: 1 }), photoRecord({ id: 2 })] };
    reconnected();
    const cells = () => [...view.el.querySelectorAll<HTMLAnchorElement>(".img-cell")].map((a) => a.hash);
    await vi.waitFor(() => expect(cells()).toEqual(["#caso/5/imagenes/1", "#caso/5/imagenes/2"]));
    pubSub.trigger("fotos:foto-nueva", photoRecord({ id: 2 }));
    expect(cells()).toHaveLength(2);
  });
});

describe("the conversation", () => {
  const message = (id: number, user: Record<string, unknown>, mensaje: string, timestamp: number) => ({
    id,
    user,
    mensaje,
    timestamp,
  });
  const other = { id: COLLEAGUE.id, nombre_completo: COLLEAGUE.nombre_completo };
  const own = { id: OFFICER.id, nombre_completo: OFFICER.nombre_completo };

  it("adds the messages it lacks after the ones it shows, once each and in order, and tells the server they were seen", async () => {
    const messages = await fetched(new ChatMessagesCollection(3), "chats/3/mensajes/", {
      mensajes: [message(1, other, "¿Dónde estás?", AT)],
    });
    const view = show(new ChatView({ model: new Chat(chatRecord()), collection: messages }));
    // Written on the phone while the channel was down: the server stamps it with its own time.
    const field = view.el.querySelector<HTMLInputElement>("#chat-textbox")!;
    field.value = "En camino";
    view.el.querySelector<HTMLElement>("#chat-send")!.click();
    // The screen now holds three messages: the first, the one written here and this live one.
    // Listed ids 3, 5 and 6 are the ones it lacks.
    pubSub.trigger("chat:new-message", liveMessageRecord({ message: "Te espero", timestamp: AT + 10 }));
    const sentAt = unix_timestamp();
    // "En camino" is listed 30 later than the phone's own clock, so it cannot be recognised by an
    // equal time, and it must not be added a second time. The two "Ya llegué" entries differ only
    // in id.
    listed["chats/3/mensajes/"] = {
      mensajes: [
        message(1, other, "¿Dónde estás?", AT),
        message(2, other, "Te espero", AT + 10),
        message(3, other, "¿Sigues ahí?", AT + 20),
        message(4, own, "En camino", sentAt + 30),
        message(5, other, "Ya llegué", AT + 40),
        message(6, other, "Ya llegué", AT + 40),
      ],
    };
    client.emitted.length = 0;
    reconnected();
    await vi.waitFor(() => expect(view.collection.length).toBe(6));
    // The messages already drawn keep their places: "En camino" stays second although the server
    // lists it fourth. The lacking ones follow in the server's order.
    expect(view.collection.models.map((m) => m.get("mensaje"))).toEqual([
      "¿Dónde estás?",
      "En camino",
      "Te espero",
      "¿Sigues ahí?",
      "Ya llegué",
      "Ya llegué",
    ]);
    // One event for the chat, id 3, not one for each of the three messages added.
    expect(client.emitted).toEqual([{ event: "server_seen_message", args: [3] }]);
    // Heard live after all: not drawn again; the two of the same second are both kept.
    pubSub.trigger("chat:new-message", liveMessageRecord({ message: "Ya llegué", timestamp: AT + 40 }));
    pubSub.trigger("chat:new-message", liveMessageRecord({ message: "Ya llegué", timestamp: AT + 40 }));
    expect(view.collection.length).toBe(6);
    // The two copies before this one were paired with listed messages 5 and 6. This third one has
    // no partner left, so it counts as a new message and makes seven.
    pubSub.trigger("chat:new-message", liveMessageRecord({ message: "Ya llegué", timestamp: AT + 40 }));
    expect(view.collection.length).toBe(7);
  });
});

describe("the chat list and the counters", () => {
  it("the chat list reads its chats again: counts, last messages and new chats", async () => {
    const chats = await fetched(new ChatsCollection(), `policias/${OFFICER.id}/chats/`, {
      chats: [chatRecord({ unseen: 0, mensaje: "Hola" })],
    });
    const view = show(new ChatsView({ collection: chats }));
    // Chat 3 is listed again with new values and chat 4 is new, so the reading must both update
    // and add.
    listed[`policias/${OFFICER.id}/chats/`] = {
      chats: [
        chatRecord({ unseen: 2, mensaje: "¿Sigues ahí?" }),
        chatRecord({ id: 4, unseen: 1, mensaje: "Nuevo" }),
      ],
    };
    reconnected();
    await vi.waitFor(() => expect(view.el.querySelectorAll("#lista-open-chats li")).toHaveLength(2));
    expect(view.collection.models.map((c) => [c.id, c.get("unseen"), c.get("mensaje")])).toEqual([
      [3, 2, "¿Sigues ahí?"],
      [4, 1, "Nuevo"],
    ]);
  });

  it("the chats counter is set from the server's unseen messages, and the side panels show it", async () => {
    // Starts at 1 so that adding onto the old value, which would give 4, differs from the expected
    // 3.
    global.badgeCount["chats"] = 1;
    const panel = show(new PanelView());
    listed[`policias/${OFFICER.id}/chats/`] = {
      chats: [
        chatRecord({ unseen: 2 }),
        chatRecord({ id: 4, unseen: "1" }),
        chatRecord({ id: 6, unseen: 0 }),
      ],
    };
    // The counts 2 and "1" make 3; the second is a string and has to be added as a number, as
    // joining would give "21". Chat 6 has none unseen and so stays out of `chatsNew`.
    await recountChats();
    expect(global.badgeCount["chats"]).toBe(3);
    expect([...global.chatsNew.keys()]).toEqual(["3", "4"]);
    expect(panel.el.textContent).toContain("3");
  });

  // A list with nothing unseen leaves the counter at 1 just as a 404 does; it does not set it to
  // 0.
  it.each([
    ["no unseen message", { chats: [chatRecord({ unseen: 0 })] }],
    ["a failed reading", undefined],
  ])("with %s the counter stays as it was", async (_name, body) => {
    global.badgeCount["chats"] = 1;
    if (body !== undefined) listed[`policias/${OFFICER.id}/chats/`] = body;
    await recountChats();
    expect(global.badgeCount["chats"]).toBe(1);
    expect(global.chatsNew.size).toBe(0);
  });
});

describe("the assignment screen", () => {
  it.each([
    ["shown by the assignment route runs it again", true, ["index"]],
    ["shown for any incident reads nothing again", false, []],
  ])("%s", (_name, assignment, reruns) => {
    show(
      new IncidenteView({
        model: new Incidente(incidentRecord()),
        tipos: new TiposIncidentesCollection(),
        ...(assignment ? { assignment } : {}),
      }),
    );
    reconnected();
    expect(client.reruns).toEqual(reruns);
  });
});

describe("an assignment sent while the phone was away", () => {
  // The case that opens the assignment and the already seen one differ only in `visto`, 0 against
  // 1, so that field decides whether the screen changes.
  const assigned = incidentRecord({ id: 41, visto: 0, timestamp_arrival: 0 });

  it("rings and opens the assignment from any other screen when the officer never saw it", async () => {
    navigate("casos");
    listed["policias/asignacion/"] = { incidente: assigned };
    const heard: unknown[] = [];
    pubSub.on("incidentes:new", (incident) => heard.push(incident));
    await checkAssignment();
    expect(client.reruns).toEqual(["index"]);
    expect(heard).toEqual([expect.objectContaining({ id: 41 })]);
    expect(global.incidentes.has("41")).toBe(true);
  });

  it.each([
    ["one already seen", { incidente: { ...assigned, visto: 1 } }],
    ["no assignment", { incidente: {} }],
    ["a failed reading", undefined],
  ])("leaves the screen alone with %s", async (_name, body) => {
    navigate("casos");
    // An undefined body leaves the path unlisted, so the peer answers 404; an empty `incidente`
    // object is a successful reply that names no assignment.
    if (body !== undefined) listed["policias/asignacion/"] = body;
    await checkAssignment();
    expect(client.reruns).toEqual([]);
    expect(global.incidentes.size).toBe(0);
  });

  it("asks nothing on the assignment screen, which reads it again itself", async () => {
    navigate("index");
    // An unseen assignment is ready to be served, so the empty request list shows that the check
    // stopped before asking, not that there was nothing to find.
    listed["policias/asignacion/"] = { incidente: assigned };
    await checkAssignment();
    expect(peer.requests).toEqual([]);
    expect(client.reruns).toEqual([]);
  });
});
