/*
 * Drives the position feed from end to end: a fake shell posts tracking events on the service's
 * channel, and the tests read the outcome as bus notices, as packets waiting in a socket's send
 * buffer and as changes to the shared session state. The setup before each test renews that state,
 * records two bus topics and starts the feed, so a test only signs in, fills the watch list and
 * posts fixes. Results are read straight after a fix without waiting, so the whole path from
 * channel to bus has to stay synchronous.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { io, type Socket } from "socket.io-client";
import { global, resetGlobal, type WatchEntry } from "../core/global";
import { pubSub } from "../core/pubsub";
import { setShell } from "../platform/shell";
import { createFakeShell, type FakeShell } from "../platform/shells/fake";
import { getLocation, startRate, stopRate, TRACKING_CHANNEL, watch } from "./position-feed";

/** A real channel that never connects: what it would send stays readable in its send buffer. */
let socket: Socket;
let fake: FakeShell;
/**
 * Notices of the two topics subscribed in the setup, in the order the bus gave them.
 */
let heard: { topic: string; payload: unknown }[];

/**
 * A packet's data is the event name followed by its arguments, so one arrival reads as
 * ["server_elemento_arrival", { ... }].
 */
function sent(): unknown[] {
  return socket.sendBuffer.map((packet) => packet.data as unknown);
}

/**
 * Goes through the channel rather than handleFix, so the listener's own parsing is tested too; the
 * parameters are unknown to let text and malformed values in.
 */
function fix(lat: unknown, lon: unknown): void {
  fake.postChannel(TRACKING_CHANNEL, { event: "gps:update", lat, lon, accuracy: 12 });
}

/** Incident `id` at (lat, lon) with a box wide enough to hold its whole 75 m circle. */
function entry(lat: number, lon: number, extra: Partial<WatchEntry> = {}): WatchEntry {
  // 0.01 degree of latitude is about 1.1 km, far beyond the 75 m radius. The extra fields are
  // spread last, so they can replace the position or a bound.
  return {
    lat,
    lon,
    minlat: lat - 0.01,
    maxlat: lat + 0.01,
    minlon: lon - 0.01,
    maxlon: lon + 0.01,
    ...extra,
  };
}

/**
 * Leaves isForeground alone: tests that expect a position notice after this rely on resetGlobal
 * leaving it true.
 */
function signIn(): void {
  global.logged_in = true;
  global.connected = true;
  global.user = { id: 12, nombre: "Ana" };
}

// The order matters: the bus is emptied before the recorder subscribes, and the shell is set
// before getLocation, which looks up the channels at the moment it is called. A new fake for each
// test also leaves the previous test's tracking listener behind on the old one.
beforeEach(() => {
  socket = io("http://127.0.0.1:9", { autoConnect: false });
  resetGlobal(socket);
  pubSub.reset();
  fake = createFakeShell();
  setShell(fake);
  heard = [];
  for (const topic of ["mapa:poschanged", "mapa:arrived"] as const) {
    pubSub.on(topic, (payload: unknown) => heard.push({ topic, payload }), null);
  }
  getLocation();
});

afterEach(() => {
  socket.close();
});

describe("position notice and last position", () => {
  // The notice needs all three flags, the last position only logged_in. Rows two and three
  // therefore keep the position without a notice.
  it.each([
    // logged_in, connected, isForeground, notice, last position kept
    [true, true, true, true, true],
    [true, false, true, false, true],
    [true, true, false, false, true],
    [false, true, true, false, false],
    [false, false, false, false, false],
  ])(
    "signed in %s, connected %s, in front %s: notice %s, last position updated %s",
    (loggedIn, connected, foreground, notice, kept) => {
      global.logged_in = loggedIn;
      global.connected = connected;
      global.isForeground = foreground;
      fix(19.43, -99.13);
      expect(heard).toEqual(
        notice ? [{ topic: "mapa:poschanged", payload: { lat: 19.43, lon: -99.13 } }] : [],
      );
      // 0, 0 is what resetGlobal leaves, so it means the fix was not kept.
      expect([global.lastLat, global.lastLon]).toEqual(kept ? [19.43, -99.13] : [0, 0]);
    },
  );

  // handleFix triggers the notice before it writes lastLat and lastLon, so a subscriber can still
  // compare the new fix with the one before: at (3, 4) it reads 1, 2.
  it("while the notice runs, the last position is still the previous fix", () => {
    signIn();
    const during: number[][] = [];
    pubSub.on("mapa:poschanged", () => during.push([global.lastLat, global.lastLon]), null);
    fix(1, 2);
    fix(3, 4);
    expect(during).toEqual([
      [0, 0],
      [1, 2],
    ]);
  });

  it("a fix while signed out leaves the watch list alone and sends nothing", () => {
    global.connected = true;
    // The entry sits exactly where the fix falls, so only the signed-out return keeps it from
    // being reported.
    watch(5, entry(19.4, -99.1));
    fix(19.4, -99.1);
    expect(global.incidentes.has("5")).toBe(true);
    expect(sent()).toEqual([]);
    expect(heard).toEqual([]);
  });

  it.each([
    ["no object", "gps:update"],
    ["null", null],
    ["no event", { lat: 1, lon: 2 }],
    ["another event", { event: "gps:status", lat: 1, lon: 2 }],
    ["no latitude", { event: "gps:update", lon: 2 }],
    ["a latitude that is not a number", { event: "gps:update", lat: "norte", lon: 2 }],
    ["a longitude of NaN", { event: "gps:update", lat: 1, lon: NaN }],
  ])("an event with %s is ignored", (_name, data) => {
    // Signed in, so the silence can only come from the event being dropped, not from a flag.
    signIn();
    fake.postChannel(TRACKING_CHANNEL, data);
    expect(heard).toEqual([]);
    expect([global.lastLat, global.lastLon]).toEqual([0, 0]);
  });

  it("a fix given as decimal text is read as numbers", () => {
    signIn();
    fix("19.5", "-99.25");
    // toEqual tells 19.5 from "19.5", so this fails if the text is passed on unconverted.
    expect(heard).toEqual([{ topic: "mapa:poschanged", payload: { lat: 19.5, lon: -99.25 } }]);
    expect([global.lastLat, global.lastLon]).toEqual([19.5, -99.25]);
  });
});

describe("arrival", () => {
  it("reports, sends with the id as text, and drops the entry, once", () => {
    signIn();
    watch(57, entry(19.4, -99.1));
    fix(19.4, -99.1);
    // The first fix deleted the entry, so this one finds an empty watch list and adds only a
    // position notice.
    fix(19.4, -99.1);
    expect(heard.filter((h) => h.topic === "mapa:arrived")).toEqual([
      { topic: "mapa:arrived", payload: { id: "57" } },
    ]);
    expect(sent()).toEqual([["server_elemento_arrival", { policia_id: 12, incidente_id: "57" }]]);
    expect(global.incidentes.size).toBe(0);
  });

  it("carries idExterno only when the entry has it, and the officer id as the record holds it", () => {
    signIn();
    global.user = { id: "12" };
    watch(1, entry(19.4, -99.1, { idExterno: "C-300" }));
    watch(2, entry(19.4, -99.1));
    fix(19.4, -99.1);
    const arrived = heard.filter((h) => h.topic === "mapa:arrived").map((h) => h.payload);
    expect(arrived).toEqual([{ id: "1", idExterno: "C-300" }, { id: "2" }]);
    // toEqual treats a property holding undefined as absent, so the missing key needs a check of
    // its own.
    expect(arrived[1]).not.toHaveProperty("idExterno");
    expect(sent()).toEqual([
      ["server_elemento_arrival", { policia_id: "12", incidente_id: "1" }],
      ["server_elemento_arrival", { policia_id: "12", incidente_id: "2" }],
    ]);
  });

  it("several incidents reached by one fix go out in ascending numeric id order", () => {
    signIn();
    // Numbers and text are mixed, in neither order. A plain text sort would give 10, 100, 2, 20,
    // 9; byIncidentId compares values and gives 2, 9, 10, 20, 100.
    for (const id of ["100", "10", 9, "20", 2]) watch(id, entry(19.4, -99.1));
    fix(19.4, -99.1);
    expect(sent()).toEqual(
      ["2", "9", "10", "20", "100"].map((id) => [
        "server_elemento_arrival",
        { policia_id: 12, incidente_id: id },
      ]),
    );
    expect(global.incidentes.size).toBe(0);
  });

  it("subscribers hear the arrival before it is sent and before the entry leaves", () => {
    signIn();
    watch(7, entry(19.4, -99.1));
    // Each pair holds whether the entry is still watched and how many packets are queued; [true,
    // 0] pins the order of notice, send, delete.
    const seen: [boolean, number][] = [];
    pubSub.on("mapa:arrived", () => seen.push([global.incidentes.has("7"), sent().length]), null);
    fix(19.4, -99.1);
    expect(seen).toEqual([[true, 0]]);
  });

  it("an entry removed by a subscriber during the visit is not reported; the others still are", () => {
    signIn();
    for (const id of [3, 4, 5]) watch(id, entry(19.4, -99.1));
    // All three ids are collected before the first report. The notice for 3 deletes 4, so taking 4
    // again yields undefined and it is skipped, while 5 goes on.
    pubSub.on(
      "mapa:arrived",
      (notice: { id: string }) => notice.id === "3" && global.incidentes.delete("4"),
      null,
    );
    fix(19.4, -99.1);
    expect(sent().map((data) => (data as [string, { incidente_id: string }])[1].incidente_id)).toEqual([
      "3",
      "5",
    ]);
  });

  // Arrivals depend on logged_in alone. The position notice is withheld here, and the send waits
  // in the socket's buffer.
  it("disconnected or in the background, arrivals are still found and reported", () => {
    signIn();
    global.connected = false;
    global.isForeground = false;
    watch(8, entry(19.4, -99.1));
    fix(19.4, -99.1);
    expect(heard.map((h) => h.topic)).toEqual(["mapa:arrived"]);
    expect(sent()).toHaveLength(1);
  });

  it("entries not reached, or without a usable box, stay watched", () => {
    signIn();
    watch(1, entry(25, -100));
    // The position matches the fix and the other three bounds hold it, but the blank minlat reads
    // as NaN, so the first comparison fails. Read as 0 it would have let the entry through.
    watch(2, { lat: 19.4, lon: -99.1, minlat: "", maxlat: 20, minlon: -100, maxlon: -99 });
    fix(19.4, -99.1);
    expect([...global.incidentes.keys()]).toEqual(["1", "2"]);
    expect(sent()).toEqual([]);
  });
});

describe("watch list writes", () => {
  it("key by decimal text, so 57 and '57' are one incident and the last write wins", () => {
    watch(57, entry(1, 1));
    watch("57", entry(2, 2));
    expect([...global.incidentes.keys()]).toEqual(["57"]);
    expect(global.incidentes.get("57")?.lat).toBe(2);
  });

  // The first four rows fail the record test on the position, the last two the type test on the
  // id.
  it.each([
    ["a missing position", 5, undefined],
    ["a null position", 5, null],
    ["a position given as text", 5, "19.4,-99.1"],
    ["a position given as a list", 5, [19.4, -99.1]],
    ["a missing id", undefined, { lat: 1 }],
    ["an id that is a record", { id: 5 }, { lat: 1 }],
  ])("%s is not written", (_name, id, posicion) => {
    watch(id, posicion);
    expect(global.incidentes.size).toBe(0);
  });
});

describe("rate commands", () => {
  it("start and stop go out on the service channel with their intervals", () => {
    startRate();
    stopRate();
    expect(fake.callsOf("fire")).toEqual([
      {
        kind: "fire",
        channel: "vt.servicio",
        data: { event: "servicio.start_rate", fastest: 2000, normal: 5000 },
      },
      {
        kind: "fire",
        channel: "vt.servicio",
        data: { event: "servicio.stop_rate", fastest: 5000, normal: 5000 },
      },
    ]);
  });

  it("a shell without native channels has no feed and takes no commands, without failing", () => {
    // Replaces the shell from the setup; with channels undefined, the optional chaining turns all
    // three calls into no-ops.
    setShell(createFakeShell({ without: ["channels"] }));
    expect(() => {
      getLocation();
      startRate();
      stopRate();
    }).not.toThrow();
  });
});
