/*
 * Exercises the conversation screen from the outside: a test mounts a ChatView over a prepared
 * collection, drives it through its field, its button, pubSub topics or a fake channel, and reads
 * back bubbles, dividers and emitted events. The stored messages are drawn only after the first
 * frame, so tests either wait for a bubble or take manualPause before mounting and step the
 * drawing by hand. Sent and live messages, by contrast, are expected in the document at once. The
 * client fixture, the signed-in officer and the array of open views are shared state, renewed
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { global } from "../../core/global";
import { pubSub } from "../../core/pubsub";
import { freshClient, officer, signedIn, type ClientFixture } from "../../testing/client";
import { chatRecord, COLLEAGUE, liveMessageRecord, OFFICER } from "../../testing/records";
import { manualPause } from "../../testing/pause";
import { expectDeafAfterClose, waitingHooks } from "../../testing/screens";
import { ChatMessagesCollection } from "../collections/ChatMessagesCollection";
import { Chat } from "../models/Chat";
import { followFakeChannel } from "../../testing/channel";
import { CHAT_PLAN, ChatView, PARTS_PER_GROUP } from "./ChatView";

const NEWEST_PART = CHAT_PLAN.first;
/**
 * Counts the messages drawn before the far parts begin: the first part plus the near ones. A first
 * part of 10 with near parts of 20 and 30 would give 60. Sizes come from the plan, so the tests
 * follow when it is tuned.
 */
const NEAR = CHAT_PLAN.near.reduce((a, b) => a + b, NEWEST_PART);
const MESSAGES_PER_TASK = CHAT_PLAN.far;

const ORIGIN = "http://127.0.0.1:9";
let client: ClientFixture;
const open: ChatView[] = [];

beforeEach(() => {
  client = freshClient(ORIGIN);
  signedIn(officer);
});
afterEach(() => {
  // A test may have closed its view itself, as the draft test does, so close() must bear a second
  // call.
  open.splice(0).forEach((view) => view.close());
});

/** A local time of the tests' zone, in whole seconds. */
const local = (y: number, m: number, d: number, h = 12, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).getTime() / 1000;

const ME = { id: OFFICER.id, nombre_completo: OFFICER.nombre_completo };
const THEM = { id: COLLEAGUE.id, nombre_completo: COLLEAGUE.nombre_completo };

/**
 * The id equals the timestamp, as it does for a message sent from the screen, so two messages of
 * one second share an id.
 */
function message(timestamp: number, mensaje = "texto", user: Record<string, unknown> = THEM) {
  return { id: timestamp, user, mensaje, timestamp };
}

/**
 * The collection is filled before the view is built, so these messages count as the stored
 * conversation and not as additions. Passing the same chat record again gives a new model and a
 * new collection, which lets a test reopen a chat.
 */
function mount(messages: unknown[] = [], chat = chatRecord()): ChatView {
  const collection = new ChatMessagesCollection(chat.id);
  collection.reset(messages);
  const view = new ChatView({ model: new Chat(chat), collection });
  open.push(view);
  document.body.append(view.el);
  return view.render();
}

/** The messages are drawn once the screen's first frame is out. */
async function mountDrawn(messages: unknown[], chat = chatRecord()): Promise<ChatView> {
  // Needs at least one message: with an empty conversation no bubble ever comes and the wait runs
  // into its timeout. It waits for the first bubble only, so a long conversation may still be
  // drawing when it returns.
  const view = mount(messages, chat);
  await vi.waitFor(() => expect(view.el.querySelector(".chat-bubble")).not.toBeNull());
  return view;
}

const $ = <E extends HTMLElement = HTMLElement>(view: ChatView, selector: string) =>
  view.el.querySelector<E>(selector)!;
const field = (view: ChatView) => $<HTMLInputElement>(view, "#chat-textbox");
/** Dividers and bubbles in the order they stand, each as a line. */
const drawn = (view: ChatView) =>
  [...view.el.querySelectorAll("#chat-messages .chat-divider, #chat-messages .chat-bubble")].map((el) =>
    el.classList.contains("chat-divider")
      ? `— ${el.textContent}`
      : `${el.classList.contains("sent") ? "→" : "←"} ${el.querySelector(".chat-bubble-text")!.textContent}`,
  );
/**
 * Each entry is the argument list of one emit, so a single message reads as an array within the
 * array.
 */
const sentEvents = (event: string) => client.emitted.filter((e) => e.event === event).map((e) => e.args);

/**
 * Setting value from a script fires no event, so the input event is sent by hand; without it the
 * screen would not learn of the text as it does when someone types.
 */
function type(view: ChatView, text: string): void {
  field(view).value = text;
  field(view).dispatchEvent(new Event("input", { bubbles: true }));
}

function send(view: ChatView): void {
  $(view, "#chat-send").click();
}

describe("the conversation screen", () => {
  it("shows the other officer in the header, a way back to the chats, and the field with its button", () => {
    const view = mount();
    expect(view.el.id).toBe("chat-page");
    const back = $(view, ".header .back-btn");
    expect(back.textContent).toBe("Chats");
    expect(back.getAttribute("href")).toBe("#chats");
    // The header uses the short name, while the bubbles carry the full one.
    expect($(view, ".header h1").textContent).toBe("Luis");
    const picture = $<HTMLImageElement>(view, ".header img");
    expect(picture.getAttribute("src")).toBe(`${ORIGIN}/media/perfiles/p_20.jpg`);
    expect([picture.getAttribute("width"), picture.getAttribute("height")]).toEqual(["42", "42"]);
    expect(field(view).maxLength).toBe(255);
    expect($(view, "#chat-send").textContent).toBe("Enviar");
    expect(view.el.querySelector("#menu-panel")).toBeNull();
  });

  it("draws each bubble with the author's picture, full name, time and text", async () => {
    // Fixing the clock at 18:00 on 20 May decides how times are shown: the message of 09:05 that
    // day gets its time alone, the one from the evening before gets its date alone.
    vi.spyOn(Date, "now").mockReturnValue(local(2024, 5, 20, 18) * 1000);
    const view = await mountDrawn([
      message(local(2024, 5, 20, 9, 5), "<b>hola</b>", THEM),
      message(local(2024, 5, 19, 22), "ayer", ME),
    ]);
    const [today, yesterday] = [...view.el.querySelectorAll(".chat-bubble")];
    expect(today!.querySelector(".chat-bubble-name")!.textContent).toBe("Luis Ramírez Soto");
    expect(today!.querySelector(".chat-bubble-time")!.textContent).toBe("09:05 am");
    // The tags come back as text, so a message is never read as markup here.
    expect(today!.querySelector(".chat-bubble-text")!.textContent).toBe("<b>hola</b>");
    expect(today!.querySelector("img")!.getAttribute("src")).toBe(`${ORIGIN}/media/perfiles/p_20.jpg`);
    expect(today!.querySelector("img")!.getAttribute("width")).toBe("32");
    expect(yesterday!.querySelector(".chat-bubble-time")!.textContent).toBe("19/May/2024");
    expect(yesterday!.querySelector("img")!.getAttribute("src")).toBe(`${ORIGIN}/media/perfiles/p_7.jpg`);
  });

  it.each<[string, unknown, unknown, "→" | "←"]>([
    ["own id as a number", 7, 7, "→"],
    ["own id as text, the officer's as a number", "7", 7, "→"],
    ["own id as a number, the officer's as text", 7, "7", "→"],
    ["another officer", 20, 7, "←"],
    ["an author without id", undefined, 7, "←"],
  ])("a message from %s is drawn %s", async (_name, authorId, ownId, side) => {
    // Replaces the officer signed in by beforeEach, and has to come before mounting because the
    // side of a bubble depends on who is signed in when it is drawn.
    signedIn({ ...officer, id: ownId });
    const view = await mountDrawn([message(local(2024, 5, 20), "x", { id: authorId, nombre_completo: "A" })]);
    // Entry 0 is the day's divider, so the bubble is entry 1.
    expect(drawn(view)[1]).toBe(`${side} x`);
  });

  it("gives each local day one divider, before its first message, across midnight and a clock change", async () => {
    const view = await mountDrawn([
      message(local(2024, 3, 9, 23, 59, 59), "antes de medianoche"),
      message(local(2024, 3, 10, 0, 0, 0), "medianoche"),
      // Clocks went from 2:00 to 3:00 that night: the day has 23 hours, and this is still its part.
      message(local(2024, 3, 10, 23, 30), "noche del cambio", ME),
      message(local(2024, 3, 11, 0, 10), "día siguiente"),
      message(local(2024, 3, 10, 8), "tarde en la lista"),
    ]);
    // Five messages give three dividers. The message of 10 March that stands after the one of 11
    // March keeps its place in the list and gets no second divider, since its day has had one.
    expect(drawn(view)).toEqual([
      "— 9 de marzo de 2024",
      "← antes de medianoche",
      "— 10 de marzo de 2024",
      "← medianoche",
      "→ noche del cambio",
      "— 11 de marzo de 2024",
      "← día siguiente",
      "← tarde en la lista",
    ]);
  });

  it("draws a record with missing or malformed fields without failing", async () => {
    // The first record has nothing but an id; the second lacks even that, and its author, text and
    // time are of the wrong kind. Both read as time 0 and therefore share one divider, and the
    // text that is an object is drawn as empty.
    const view = await mountDrawn(
      [{ id: 1 }, { user: "nadie", mensaje: { a: 1 }, timestamp: "x" }],
      chatRecord({ user: undefined }),
    );
    expect($(view, ".header h1").textContent).toBe("");
    expect(view.el.querySelector(".header img")).toBeNull();
    // No time reads as 0, the epoch, which is still the last day of 1969 here.
    expect(drawn(view)).toEqual(["— 31 de diciembre de 1969", "← ", "← "]);
    // The picture element stays, but without a src attribute, not even an empty one.
    expect(view.el.querySelector(".chat-bubble img")!.hasAttribute("src")).toBe(false);
  });
});

describe("a long conversation", () => {
  /** A message every hour, so days hold several and many parts start inside a day. */
  const hourly = (count: number) =>
    Array.from({ length: count }, (_, i) => message(local(2024, 1, 1, 0) + i * 3600, `m${i}`));

  // Both counts go beyond NEAR, so far parts are needed. The second needs more of them than
  // PARTS_PER_GROUP, so one group cannot hold them and the order across groups is tested as well.
  it.each<[string, number]>([
    ["a few older parts", NEAR + 3 * MESSAGES_PER_TASK + 7],
    ["more older parts than one group holds", NEAR + (PARTS_PER_GROUP + 3) * MESSAGES_PER_TASK + 7],
  ])(
    "with %s, shows its newest part first, after the screen's own first frame, and the older parts before it, each day still under one divider",
    (_name, count) => {
      // Has to be taken before mounting, since the drawing asks for its first frame while it
      // mounts.
      const pause = manualPause();
      const view = mount(hourly(count));
      const bubbles = () => [...view.el.querySelectorAll(".chat-bubble-text")].map((p) => p.textContent);
      expect(bubbles()).toEqual([]);
      // The screen's own first frame, then the task after it: the newest part alone.
      pause.runFrame();
      // The frame alone draws nothing; the bubbles come with the task that follows it, so the
      // empty screen is shown first.
      expect(bubbles()).toEqual([]);
      pause.runTasks();
      expect(bubbles()).toEqual(
        hourly(count)
          .slice(-NEWEST_PART)
          .map((m) => m.mensaje),
      );

      pause.runAll();
      expect(bubbles()).toEqual(hourly(count).map((m) => m.mensaje));
      const lines = drawn(view);
      const dividers = lines.filter((line) => line.startsWith("—"));
      // The messages start at midnight and come hourly, so 24 of them fill a day and a started day
      // counts as a whole one: 60 messages would give 3 dividers. This holds as long as the hours
      // run through no clock change.
      expect(dividers).toHaveLength(Math.ceil(count / 24));
      // A part that starts inside a day could bring a divider of its own for a day that already
      // has one; equal sizes show that no label occurs twice.
      expect(new Set(dividers).size).toBe(dividers.length);
      // Each divider stands right before the first message of its day: a message sent at midnight.
      const opening = lines.flatMap((line, i) => (line.startsWith("—") ? [lines[i + 1]!] : []));
      // Cutting three characters off "← m48" removes the arrow, the space and the m and leaves 48,
      // and 48 % 24 is 0, the day's first hour.
      expect(opening.map((line) => Number(line.slice(3)) % 24)).toEqual(dividers.map(() => 0));
      // Far parts go into groups; none of the drawing's pieces is still hooked up once it is done.
      expect(view.el.querySelectorAll(".chat-group").length).toBeGreaterThan(0);
      expect(waitingHooks(view)).toEqual([]);
    },
  );

  it("draws a message that arrives while the older parts go in once, at the end", () => {
    const pause = manualPause();
    const count = NEAR + 2 * MESSAGES_PER_TASK;
    const view = mount(hourly(count));
    pause.runFrame();
    pause.runTasks();
    pause.runFrame();
    pause.runTasks();
    // Makes sure that the drawing is still under way; otherwise the live message would arrive in a
    // finished conversation and the test would show nothing about the overlap.
    expect(view.el.querySelectorAll(".chat-bubble").length).toBeLessThan(count);
    // Its time is one hour after the last stored message, whose index is count - 1, so the end is
    // its right place by time too.
    pubSub.trigger(
      "chat:new-message",
      liveMessageRecord({ message: "en vivo", timestamp: local(2024, 1, 1) + count * 3600 }),
    );
    pause.runAll();
    const texts = [...view.el.querySelectorAll(".chat-bubble-text")].map((p) => p.textContent);
    expect(texts).toEqual([...hourly(count).map((m) => m.mensaje), "en vivo"]);
  });

  it.each<[string, "none" | "browser" | "officer"]>([
    ["keeps the end in view as the older parts go in", "none"],
    ["keeps it in view when the browser scrolls by itself (keeping the view in place)", "browser"],
    ["leaves the view where the officer scrolled it to", "officer"],
  ])("%s", async (_name, scroll) => {
    // A page of a fixed height, as the browser would lay it out; the scroll offset is the screen's.
    const root = document.scrollingElement ?? document.documentElement;
    // Stands in for the page's scroll offset. The setter caps it as a browser does, so asking for
    // 9000 yields 9000 - 700 = 8300, the end of the page. The test writes to the variable directly
    // when the move is not to come from the screen.
    let top = 0;
    Object.defineProperty(root, "scrollHeight", { configurable: true, get: () => 9000 });
    Object.defineProperty(root, "clientHeight", { configurable: true, get: () => 700 });
    Object.defineProperty(root, "scrollTop", {
      configurable: true,
      get: () => top,
      set: (value: number) => (top = Math.min(value, 9000 - 700)),
    });
    try {
      const view = mount(hourly(NEWEST_PART + 3 * MESSAGES_PER_TASK));
      if (scroll !== "none") {
        // The officer's finger, then the scroll it makes; the browser's own scrolls do not count.
        if (scroll === "officer") window.dispatchEvent(new Event("touchstart"));
        top = 1200;
        // The same scroll event is sent in both cases; only the touchstart before it tells the
        // officer's scrolling from the browser's. Without a touch the screen must go back to the
        // end.
        window.dispatchEvent(new Event("scroll"));
      }
      await vi.waitFor(() =>
        expect(view.el.querySelectorAll(".chat-bubble")).toHaveLength(NEWEST_PART + 3 * MESSAGES_PER_TASK),
      );
      // Lets one more frame pass after the last bubble, so that a scroll the screen puts off to
      // the next frame has happened before the offset is read.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      expect(top).toBe(scroll === "officer" ? 1200 : 8300);
    } finally {
      // The fakes are own properties of the root that hide the built-in accessors, so deleting
      // them brings those back. That works because they were defined as configurable, and it
      // stands in finally so that a failed expectation does not leave the fake sizes to later
      // tests.
      for (const metric of ["scrollHeight", "clientHeight", "scrollTop"])
        Reflect.deleteProperty(root, metric);
    }
  });

  it.each<[string, number]>([
    ["before the first frame", 0],
    ["after some of them", 3],
  ])("leaves the older parts undrawn once the screen is closed %s", (_name, frames) => {
    const pause = manualPause();
    const total = NEAR + 20 * MESSAGES_PER_TASK;
    const view = mount(hourly(total));
    const count = () => view.el.querySelectorAll(".chat-bubble").length;
    for (let i = 0; i < frames; i += 1) {
      pause.runFrame();
      pause.runTasks();
    }
    // Read before closing, so that the comparison below shows whether anything was drawn after it.
    // With 0 frames this is 0, because the newest part waits for the first frame too.
    const atClose = count();
    view.close();
    // What was still to come is taken back: nothing waits any more.
    expect(pause.tasks + pause.frames).toBe(0);
    pause.runAll();
    expect(count()).toBe(atClose);
    expect(atClose).toBeLessThan(total);
  });
});

describe("sending", () => {
  const AT = local(2024, 5, 20, 10);

  it("draws the message at once on the right and sends it with exactly its five fields", async () => {
    // The extra 400 milliseconds show that the time is cut to whole seconds: the message carries
    // AT and not AT + 0.4.
    vi.spyOn(Date, "now").mockReturnValue(AT * 1000 + 400);
    const view = await mountDrawn([message(AT - 60, "¿dónde?")]);
    type(view, "En camino");
    send(view);
    expect(drawn(view)).toEqual(["— 20 de mayo de 2024", "← ¿dónde?", "→ En camino"]);
    expect(sentEvents("server_message")).toEqual([
      [{ chatID: 3, user: officer, message: "En camino", timestamp: AT, type: "elemento" }],
    ]);
    expect(field(view).value).toBe("");
    expect(document.activeElement).toBe(field(view));
    // The local record calls the text mensaje, while the event sent to the channel calls it
    // message. The id is the timestamp in seconds, so it is not unique.
    expect(view.collection.at(1)!.attributes).toEqual({
      id: AT,
      user: officer,
      mensaje: "En camino",
      timestamp: AT,
    });
  });

  it.each<[string, string, number]>([
    ["an empty field sends nothing", "", 0],
    ["blanks are a message", "   ", 1],
  ])("%s", (_name, text, count) => {
    const view = mount();
    // Only the empty text is held back; three blanks are not trimmed away and go out as a message.
    type(view, text);
    send(view);
    expect(sentEvents("server_message")).toHaveLength(count);
    expect(view.el.querySelectorAll(".chat-bubble")).toHaveLength(count);
  });

  it("sends nothing on the field's Enter key", () => {
    const view = mount();
    type(view, "hola");
    // Sending hangs on the button alone. Both key events are tried, because a handler could sit on
    // either.
    field(view).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", keyCode: 13, bubbles: true }));
    field(view).dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", keyCode: 13, bubbles: true }));
    expect(sentEvents("server_message")).toEqual([]);
  });

  it("keeps and draws both of two messages sent within one second, each sent once", () => {
    vi.spyOn(Date, "now").mockReturnValue(AT * 1000);
    const view = mount();
    type(view, "uno");
    send(view);
    type(view, "dos");
    send(view);
    expect(drawn(view)).toEqual(["— 20 de mayo de 2024", "→ uno", "→ dos"]);
    // The fixed clock gives both messages the same id, and the collection must still keep both.
    // Merging by id, as the alert list does with a repeated alert, would lose the second one.
    expect(view.collection.models.map((m) => m.id)).toEqual([AT, AT]);
    expect(sentEvents("server_message").map(([m]) => m)).toEqual([
      { chatID: 3, user: officer, message: "uno", timestamp: AT, type: "elemento" },
      { chatID: 3, user: officer, message: "dos", timestamp: AT, type: "elemento" },
    ]);
  });

  it("starts a new day's divider for a message of a day the conversation has not reached yet", async () => {
    // Five seconds past midnight, while the last stored message is of 23:59 the day before. The
    // new message must be compared with the days already drawn, not simply put under the last
    // divider.
    vi.spyOn(Date, "now").mockReturnValue(local(2024, 5, 21, 0, 0, 5) * 1000);
    const view = await mountDrawn([message(local(2024, 5, 20, 23, 59), "tarde")]);
    type(view, "temprano");
    send(view);
    expect(drawn(view)).toEqual(["— 20 de mayo de 2024", "← tarde", "— 21 de mayo de 2024", "→ temprano"]);
  });
});

describe("a message written while the channel is down", () => {
  // Pairs each bubble's text with its mark. A bubble without the waiting class gives an empty
  // text; one with the class but no label gives undefined, which matches neither expected value.
  const waiting = (view: ChatView) =>
    [...view.el.querySelectorAll("#chat-messages .chat-bubble")].map((el) => [
      el.querySelector(".chat-bubble-text")!.textContent,
      el.classList.contains("waiting") ? el.querySelector(".chat-bubble-state")?.textContent : "",
    ]);

  it("is drawn as waiting until the channel is back, and is sent as any other", async () => {
    vi.spyOn(Date, "now").mockReturnValue(local(2024, 5, 20, 13) * 1000);
    const channel = followFakeChannel();
    channel.connect();
    const view = await mountDrawn([message(local(2024, 5, 20), "¿dónde?")]);
    type(view, "antes");
    send(view);
    channel.disconnect();
    type(view, "sin señal");
    send(view);
    type(view, "sigo aquí");
    send(view);
    expect(waiting(view)).toEqual([
      ["¿dónde?", ""],
      ["antes", ""],
      ["sin señal", "En espera de conexión"],
      ["sigo aquí", "En espera de conexión"],
    ]);
    // What the officer sees changes nothing of what goes to the channel.
    expect(sentEvents("server_message").map(([m]) => (m as { message: string }).message)).toEqual([
      "antes",
      "sin señal",
      "sigo aquí",
    ]);

    // A failed attempt to connect is no connection, so the marks have to stay.
    channel.connectError();
    expect(waiting(view).map(([, mark]) => mark)).toEqual([
      "",
      "",
      "En espera de conexión",
      "En espera de conexión",
    ]);
    channel.connect();
    expect(waiting(view)).toEqual([
      ["¿dónde?", ""],
      ["antes", ""],
      ["sin señal", ""],
      ["sigo aquí", ""],
    ]);
    // The marks go from the bubbles in place: no message is drawn a second time and the order is
    // unchanged.
    expect(drawn(view)).toEqual([
      "— 20 de mayo de 2024",
      "← ¿dónde?",
      "→ antes",
      "→ sin señal",
      "→ sigo aquí",
    ]);
  });

  it("before the channel's first connection is waiting too: it sits in the channel's buffer", () => {
    // The fake channel is followed but not yet connected, so a message counts as waiting from the
    // start and not only after a loss of connection.
    const channel = followFakeChannel();
    const view = mount();
    type(view, "hola");
    send(view);
    expect(view.el.querySelectorAll(".chat-bubble.waiting")).toHaveLength(1);
    channel.connect();
    expect(view.el.querySelectorAll(".chat-bubble.waiting")).toHaveLength(0);
  });

  it("keeps its mark when the whole conversation is drawn again, and loses it once the channel is back", async () => {
    const channel = followFakeChannel();
    channel.disconnect();
    const view = await mountDrawn([message(local(2024, 5, 20), "¿dónde?")]);
    type(view, "sin señal");
    send(view);
    // Redraws the conversation from its collection, so the mark has to be known apart from the
    // bubble that first showed it. The drawing is put off again, hence the wait.
    view.renderMessages();
    await vi.waitFor(() => expect(waiting(view)).toHaveLength(2));
    expect(waiting(view)[1]).toEqual(["sin señal", "En espera de conexión"]);
    channel.connect();
    await vi.waitFor(() =>
      expect(waiting(view)).toEqual([
        ["¿dónde?", ""],
        ["sin señal", ""],
      ]),
    );
  });

  it("is no concern of a closed conversation", () => {
    const channel = followFakeChannel();
    const view = mount();
    type(view, "hola");
    send(view);
    expectDeafAfterClose(view);
    channel.connect();
    // The element can still be searched after closing. The mark that remains shows that the closed
    // screen did not react to the connection.
    expect(view.el.querySelectorAll(".chat-bubble.waiting")).toHaveLength(1);
  });
});

describe("the draft", () => {
  it("keeps what is typed per chat, offers it when the conversation is built again, and drops it once sent", () => {
    const first = mount();
    type(first, "Voy para");
    first.close();
    // Another chat opened in between starts empty, and opening it must not disturb the draft of
    // chat 3.
    expect(mount([], chatRecord({ id: 4 })).el.querySelector<HTMLInputElement>("#chat-textbox")!.value).toBe(
      "",
    );
    const again = mount();
    expect(field(again).value).toBe("Voy para");
    send(again);
    again.close();
    expect(field(mount()).value).toBe("");
    // After sending, nothing of the draft is left in the shell's local store.
    expect(client.shell.local.size).toBe(0);
  });

  it("is not offered to another officer on the same phone", () => {
    type(mount(), "Voy para");
    // Chat and draft are unchanged and only the officer's id differs, so the chat's id alone must
    // not be enough to find a draft.
    signedIn({ ...officer, id: 8 });
    expect(field(mount()).value).toBe("");
  });
});

describe("live messages", () => {
  it("adds a message of this chat at the end without drawing the others again, and reports it seen", async () => {
    const view = await mountDrawn([message(local(2024, 5, 20, 9), "primero")]);
    // Holds on to the element itself: the toBe check below then fails if the first bubble is
    // replaced by an equal one.
    const before = view.el.querySelector(".chat-bubble");
    // The chat's id is text here and a number in the chat record, and the two must still match.
    // The seen report passes it on as it came: "3" here, the number 3 for the default record.
    pubSub.trigger("chat:new-message", liveMessageRecord({ chatID: "3", message: "segundo" }));
    expect(drawn(view).slice(-1)).toEqual(["← segundo"]);
    expect(view.el.querySelector(".chat-bubble")).toBe(before);
    expect(sentEvents("server_seen_message")).toEqual([["3"]]);
  });

  it("ignores a message of another chat", async () => {
    const view = await mountDrawn([message(local(2024, 5, 20, 9), "primero")]);
    // Set after mounting, so the clearing done on opening cannot touch it. A message of chat 9
    // must neither clear the counter of 4 nor cause a seen report.
    global.chatsNew.set("3", 1);
    global.badgeCount["chats"] = 4;
    pubSub.trigger("chat:new-message", liveMessageRecord({ chatID: 9, message: "otro" }));
    expect(drawn(view)).toEqual(["— 20 de mayo de 2024", "← primero"]);
    expect(client.emitted).toEqual([]);
    expect(global.badgeCount["chats"]).toBe(4);
  });

  it("keeps both of two messages that arrive within one second", () => {
    const view = mount();
    const at = local(2024, 5, 20, 9);
    pubSub.trigger("chat:new-message", liveMessageRecord({ message: "uno", timestamp: at }));
    pubSub.trigger("chat:new-message", liveMessageRecord({ message: "dos", timestamp: at }));
    expect(drawn(view)).toEqual(["— 20 de mayo de 2024", "← uno", "← dos"]);
    expect(sentEvents("server_seen_message")).toEqual([[3], [3]]);
  });
});

describe("the unread mark", () => {
  it("clears the whole chats counter when this chat is marked, even with others still marked", () => {
    global.chatsNew.set("3", 1);
    global.chatsNew.set("9", 1);
    global.badgeCount["chats"] = 5;
    // Opening is enough to clear the mark; no message has to be there or be drawn. The counter
    // goes from 5 to 0 as a whole, but only this chat's key leaves the set of marked chats.
    mount();
    expect(global.badgeCount["chats"]).toBe(0);
    expect([...global.chatsNew.keys()]).toEqual(["9"]);
  });

  it("leaves the counter alone when this chat is not marked", () => {
    global.chatsNew.set("9", 1);
    global.badgeCount["chats"] = 5;
    mount();
    expect(global.badgeCount["chats"]).toBe(5);
    expect([...global.chatsNew.keys()]).toEqual(["9"]);
  });

  it("clears it again for a live message of this chat, which marks the chat after the screen has it", () => {
    const view = mount();
    // Marked after mounting, so only the live message can be what clears it.
    global.chatsNew.set("3", 1);
    global.badgeCount["chats"] = 2;
    pubSub.trigger("chat:new-message", liveMessageRecord());
    expect(global.badgeCount["chats"]).toBe(0);
    expect(global.chatsNew.has("3")).toBe(false);
    expect(view.isClosed).toBe(false);
  });
});

describe("teardown", () => {
  it("hears nothing once closed, a part still to be drawn included", () => {
    const pause = manualPause();
    const view = mount(
      Array.from({ length: NEAR + 3 * MESSAGES_PER_TASK }, (_, i) => message(local(2024, 1, 1) + i)),
    );
    // One frame and its task draw the newest part only, so closing finds a drawing that still
    // waits for its next step.
    pause.runFrame();
    pause.runTasks();
    expect(view.el.querySelectorAll(".chat-bubble")).toHaveLength(NEWEST_PART);
    const sources = expectDeafAfterClose(view);
    // The last two entries, "next frame" and "after frame", belong to the unfinished drawing.
    // Screen events are kept apart and sorted because their order does not matter, while the rest
    // is compared in order; a source added to the view has to be added here as well.
    expect(sources.filter((s) => !s.startsWith("DOM "))).toEqual([
      "topic chat:new-message",
      "topic canal:reconectado",
      "topic maintabnav:counted",
      "event add",
      "next frame",
      "after frame",
    ]);
    // The officer's scrolling, which stops the conversation from keeping its end in view.
    expect(sources.filter((s) => s.startsWith("DOM ")).sort()).toEqual([
      "DOM keydown",
      "DOM pointerdown",
      "DOM scroll",
      "DOM touchmove",
      "DOM touchstart",
      "DOM wheel",
    ]);
    // Neither the drawing nor the topics fired after closing may send anything to the channel,
    // such as a seen report.
    expect(client.emitted).toEqual([]);
  });
});
