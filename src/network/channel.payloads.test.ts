// @vitest-environment node
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { Server, type Socket } from "socket.io";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setPG } from "../core/config";
import { global, resetGlobal } from "../core/global";
import { setNavigator } from "../core/navigation";
import { pubSub } from "../core/pubsub";
import type { Topic } from "../core/topics";
import { isRecord } from "../core/values";
import { setShell } from "../platform/shell";
import { createFakeShell, type FakeShell } from "../platform/shells/fake";
import type { PushNotification } from "../platform/shell";
import {
  FOTO,
  INCIDENTE,
  LIVE_MESSAGE,
  OBSERVACION,
  anyJson,
  jsonObject,
  recordOrNot,
} from "../testing/payloads";
import { noteRecord } from "../testing/records";
import { initPush } from "./push";
import { openChannel, registerConnectHandler, registerHandlers } from "./realtime";

/**
 * What a peer server may send on the channel, generated, through a real Socket.IO server and the
 * phone's own channel: every event the phone listens to (and some it does not), with none, one or
 * several arguments of any shape. Nothing may throw out of a reaction or a listener; the bus hears
 * records only; the watch list and the unread set take only what they can key; and a well-formed
 * note sent after the odd events still reaches the bus.
 */

const EVENTS = [
  "client_message",
  "client_incident_assigned",
  "client_new_obs",
  "client_new_photo",
  "client_incident_closed",
  "client_incident_deleted",
  "client_start_camera",
  "client_stop_camera",
  "client_unknown",
] as const;

/**
 * Events without an entry, the two camera ones and client_unknown, fall back to anyJson for their
 * first argument.
 */
const SHAPED: Partial<Record<(typeof EVENTS)[number], fc.Arbitrary<unknown>>> = {
  client_message: recordOrNot(LIVE_MESSAGE),
  client_incident_assigned: recordOrNot(INCIDENTE),
  client_new_obs: recordOrNot(OBSERVACION),
  client_new_photo: recordOrNot(FOTO),
  client_incident_closed: recordOrNot(INCIDENTE),
  client_incident_deleted: recordOrNot(INCIDENTE),
};

/** An event: its name and its arguments, the first one shaped as the event's record when it has one. */
const event: fc.Arbitrary<readonly [string, readonly unknown[]]> = fc
  .constantFrom(...EVENTS)
  .chain((name) =>
    fc.tuple(
      fc.constant(name),
      fc.oneof(
        { weight: 3, arbitrary: (SHAPED[name] ?? anyJson).map((value) => [value]) },
        { weight: 1, arbitrary: fc.array(anyJson, { maxLength: 3 }) },
      ),
    ),
  );

/**
 * Topics whose first value has to be a record. The badge topic is heard too but kept out of this
 * list, since it carries a number and a name.
 */
const RECORD_TOPICS: readonly Topic[] = [
  "chat:new-message",
  "incidentes:new",
  "notas:nota-nueva",
  "fotos:foto-nueva",
  "incidentes:closed",
  "incidentes:deleted",
];

/**
 * The server and its address last for the whole run; the fake shell, routes and errors are renewed
 * before each test.
 */
let io: Server;
let url: string;
let fake: FakeShell;
let routes: string[];
let errors: unknown[][];

// Port 0 lets the system pick a free port, so the address can be built only once the server is
// listening.
beforeAll(async () => {
  const http = createServer();
  io = new Server(http);
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
});
// Closing the Socket.IO server also closes the HTTP server it is attached to.
afterAll(async () => {
  await io.close();
});

beforeEach(() => {
  resetGlobal(null);
  pubSub.reset();
  fake = createFakeShell();
  setShell(fake);
  setPG(true);
  routes = [];
  setNavigator((route) => routes.push(route));
  errors = [];
  // Keeps the arguments of each console.error call, so a failure that is caught and only logged
  // can still fail the property. The function reads the errors variable when called, so emptying
  // the array between runs is enough.
  vi.spyOn(console, "error").mockImplementation((...values: unknown[]) => void errors.push(values));
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
// The push tests open no channel, hence the optional call. The navigator and the PG flag live
// outside the session state and are put back by hand.
afterEach(() => {
  global.socket?.close();
  setNavigator(undefined);
  setPG(false);
});

describe("the channel with generated events", () => {
  it("every reaction takes whatever the server sends, and the events after it are still handled", async () => {
    global.socket = openChannel(url);
    registerConnectHandler();
    registerHandlers();
    // Listening for the connection after openChannel is early enough: connecting takes a network
    // round trip, which cannot finish before this synchronous stretch ends.
    const connected = new Promise<Socket>((resolve) => io.once("connection", resolve));
    const server = await connected;
    // The server may see the connection before the phone's connect handler has run, so both sides
    // are awaited.
    await vi.waitFor(() => expect(global.connected).toBe(true));

    const heard: [Topic, unknown[]][] = [];
    // Subscribed once, outside the property: doing it in each run would stack up listeners and
    // record every notice several times.
    for (const topic of [...RECORD_TOPICS, "maintabnav:badge"] as const) {
      pubSub.on(topic, (...values: unknown[]) => void heard.push([topic, values]));
    }
    // Rises with each run, replays while shrinking included, so a note from an earlier run cannot
    // satisfy the wait. The first note has id 100001.
    let marker = 0;

    await fc.assert(
      fc.asyncProperty(fc.array(event, { maxLength: 5 }), async (events) => {
        // Emptied in place, since the subscribers above hold on to this same array.
        heard.length = 0;
        errors.length = 0;
        for (const [name, args] of events) server.emit(name, ...args);
        marker += 1;
        const note = noteRecord({ id: 100_000 + marker });
        // Sent last on purpose: Socket.IO keeps the order of events on a connection, so once this
        // note is heard, the odd events before it have been delivered too.
        server.emit("client_new_obs", note);
        await vi.waitFor(
          () =>
            expect(
              heard.some(
                ([topic, [value]]) =>
                  topic === "notas:nota-nueva" && isRecord(value) && value["id"] === note.id,
              ),
            ).toBe(true),
          { timeout: 2000, interval: 2 },
        );
        expect(errors).toEqual([]);
        for (const [topic, values] of heard) {
          // The topic is passed as the message, so a failure names the topic that carried
          // something else.
          if (RECORD_TOPICS.includes(topic)) expect(isRecord(values[0]), topic).toBe(true);
          else expect(values).toEqual([1, "chats"]);
        }
        // Neither the session state nor routes is reset between runs, so these checks also cover
        // what earlier runs left.
        for (const [key, entry] of global.incidentes) {
          expect(typeof key).toBe("string");
          expect(isRecord(entry)).toBe(true);
        }
        for (const key of global.chatsNew.keys()) expect(typeof key).toBe("string");
        expect(routes.every((route) => route === "index" || route === "casos")).toBe(true);
      }),
      { numRuns: 60 },
    );
  });
});

describe("push notifications with generated data", () => {
  // The generator adds the foreground flag and two names that objects inherit, __proto__ and
  // toString, to catch lookups that take an inherited member for data.
  const ID_FIELDS = ["chatID", "incidentID", "alertID", "timelineID"] as const;
  const additionalData = fc
    .array(
      fc.tuple(
        fc.constantFrom("foreground", ...ID_FIELDS, "__proto__", "toString"),
        fc.oneof(fc.integer({ min: 1, max: 999 }), fc.integer({ min: 1, max: 999 }).map(String), anyJson),
      ),
      { maxLength: 4 },
    )
    .map(jsonObject);
  // About one notification in five is any JSON at all, so additionalData may be missing or the
  // whole value may not be a record.
  const notification = fc.oneof(
    { weight: 4, arbitrary: additionalData.map((data) => jsonObject([["additionalData", data]])) },
    { weight: 1, arbitrary: anyJson },
  );

  /** The screen a well-formed notification leads to, as the notification's fields say. */
  function expectedRoute(data: Record<string, unknown>): string | undefined {
    // Only the boolean true counts; 1 or "true" still leads to a screen.
    if (data["foreground"] === true) return undefined;
    // Text and numbers are ids, 0 included; any other type gives undefined and lets the next field
    // decide.
    const id = (field: string) => {
      const value = data[field];
      return typeof value === "string" || typeof value === "number" ? String(value) : undefined;
    };
    // The first usable field wins, in the order chat, incident, alert, timeline: chatID 7 with
    // alertID 9 leads to chats-7. An incident id only has to be present, since its value is not
    // part of the route.
    const chat = id("chatID");
    if (chat !== undefined) return `chats-${chat}`;
    if (id("incidentID") !== undefined) return "index";
    const alert = id("alertID");
    if (alert !== undefined) return `alert-${alert}`;
    const timeline = id("timelineID");
    return timeline === undefined ? undefined : `caso-${timeline}-timeline`;
  }

  it("a notice opened from outside the app leads where its first id says, whatever else it holds", () => {
    // Registered once for all the runs; a call per run could add a handler each time and repeat
    // the routes.
    initPush();
    fc.assert(
      fc.property(notification, (value) => {
        routes.length = 0;
        // JSON.stringify gives undefined for a value it cannot write, which "null" replaces so
        // that parsing works. JSON.parse also makes __proto__ an ordinary own key, as it would be
        // in received data.
        const parsed = JSON.parse(JSON.stringify(value) ?? "null") as PushNotification;
        expect(() => fake.postPushNotification(parsed)).not.toThrow();
        // A null, a number or a list has no additionalData to read, and then no route at all is
        // expected.
        const data = isRecord(parsed) ? parsed["additionalData"] : undefined;
        const wanted = isRecord(data) ? expectedRoute(data) : undefined;
        expect(routes).toEqual(wanted === undefined ? [] : [wanted]);
      }),
      { numRuns: 300 },
    );
  });

  // Fixed cases where plain String() would mislead: an empty list turns into empty text, which
  // would still build a route, and an object whose toString is null makes the conversion throw.
  it.each([
    ["an id that is a list names no screen", '{"additionalData":{"timelineID":[]}}', []],
    [
      "a chat id whose toString is data gives way to the next id",
      '{"additionalData":{"chatID":{"toString":null},"timelineID":5}}',
      ["caso-5-timeline"],
    ],
  ])("%s", (_name, text, wanted) => {
    initPush();
    fake.postPushNotification(JSON.parse(text) as PushNotification);
    expect(routes).toEqual(wanted);
  });
});
