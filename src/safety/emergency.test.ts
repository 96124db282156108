/*
 * Drives EmergencyController through a recording channel, a manual clock and an in-memory store,
 * so a test decides when the server answers, when the connection drops and how much time passes.
 * `world` builds one controller over these fakes and returns handles that change what the
 * controller will read next: its fix, its officer, the state of its link. Changing them notifies
 * nobody, so a test follows them with the matching call, such as `disconnected` or `signedIn`. A
 * restart of the app is played by handing the stored text of one world to a new one.
 */
import { describe, expect, it } from "vitest";
import type { Fix } from "../location/last-fix";
import type { EmergencyPositionReport, EmergencyReport } from "../protocol/safety";
import { manualClock } from "../testing/clock";
import { EmergencyController, readEmergency, type EmergencyLink } from "./emergency";

/** A channel that records what goes out and lets the test answer, cut and restore it. */
function fakeLink() {
  // `up` is copied at the moment of the report, so a test can later tell a report handed over on a
  // live channel from one handed over while it was down.
  const reports: { report: EmergencyReport; answer: (receipt: unknown) => void; up: boolean }[] = [];
  const positions: EmergencyPositionReport[] = [];
  const cancels: string[] = [];
  let up = true;
  const link: EmergencyLink = {
    connected: () => up,
    report: (report, answer) => void reports.push({ report, answer, up }),
    position: (report) => void positions.push(report),
    cancel: (end) => void cancels.push(end.id),
  };
  return {
    link,
    reports,
    positions,
    cancels,
    // A setter, because `connected` and `report` read the closed-over variable; a plain property
    // would hold a copy and leave the link's state unchanged.
    set up(value: boolean) {
      up = value;
    },
  };
}

function world(options: { officer?: string | null; stored?: string } = {}) {
  const clock = manualClock();
  const net = fakeLink();
  let kept: string | null = options.stored ?? null;
  // Four seconds older than the clock, so a report raised at once carries an `edad` of 4.
  let fix: Fix | null = { lat: 17.99, lon: -92.94, accuracy: 8, at: clock.now() - 4000 };
  // Compared with undefined rather than defaulted with `??`, which would turn an explicit null
  // (nobody signed in) into officer "7".
  let officer = options.officer === undefined ? "7" : options.officer;
  let ids = 0;
  const controller = new EmergencyController({
    link: net.link,
    clock,
    store: { read: () => kept, write: (t) => void (kept = t), remove: () => void (kept = null) },
    fixes: { current: () => fix },
    officer: () => officer,
    incident: () => "57",
    newId: () => `id-${(ids += 1)}`,
  });
  let changes = 0;
  controller.onChange(() => (changes += 1));
  return {
    clock,
    net,
    controller,
    kept: () => kept,
    changes: () => changes,
    moveTo(lat: number, accuracy: number | null = 5) {
      fix = { lat, lon: -92.94, accuracy, at: clock.now() };
    },
    noFix() {
      fix = null;
    },
    signOut() {
      officer = null;
    },
    signInAs(id: string) {
      officer = id;
    },
  };
}

describe("raising an emergency", () => {
  it("sends the officer, the incident and the last fix with its accuracy and age, and keeps it", () => {
    const w = world();
    expect(w.controller.raise(false)).toBe(true);
    // `policia_id` goes out as the number 7 because the officer's id is all digits, while the
    // stored `by` stays the text "7".
    expect(w.net.reports.map((r) => r.report)).toEqual([
      {
        id: "id-1",
        policia_id: 7,
        incidente_id: "57",
        posicion: { lat: 17.99, lon: -92.94, accuracy: 8, edad: 4 },
        automatica: false,
        timestamp: Math.floor(w.clock.now() / 1000),
      },
    ]);
    expect(w.controller.phase()).toBe("sending");
    expect(readEmergency(w.kept())).toMatchObject({ id: "id-1", by: "7", received: false });
  });

  it("carries no position before the phone has one, and raises nothing for nobody or twice", () => {
    const w = world();
    w.noFix();
    w.controller.raise(true);
    expect(w.net.reports[0]?.report).toMatchObject({ posicion: null, automatica: true });
    // The first emergency has no answer yet, but being active is enough to block a second one.
    expect(w.controller.raise(false)).toBe(false);
    const nobody = world({ officer: null });
    expect(nobody.controller.raise(false)).toBe(false);
    expect(nobody.net.reports).toEqual([]);
  });

  it.each([
    ["the server holds it", { id: "id-1", recibida: true, acusada: false }, "sent"],
    ["the dispatcher acknowledged it already", { id: "id-1", recibida: true, acusada: true }, "acknowledged"],
    ["the server refused it", { id: "id-1", recibida: false }, "sending"],
    ["an answer for another emergency", { id: "id-9", recibida: true }, "sending"],
    ["an answer that is not a record", "ok", "sending"],
  ] as const)("after an answer saying %s", (_name, receipt, phase) => {
    const w = world();
    w.controller.raise(false);
    // Only a record with the same id and `recibida` exactly true moves the phase; the other
    // answers leave the emergency unreceived, so it would still be sent again.
    w.net.reports[0]!.answer(receipt);
    expect(w.controller.phase()).toBe(phase);
  });

  it("is acknowledged by the dispatcher's event for its own id only", () => {
    const w = world();
    w.controller.raise(false);
    w.controller.acknowledged("id-2");
    expect(w.controller.phase()).toBe("sending");
    w.controller.acknowledged("id-1");
    expect(w.controller.phase()).toBe("acknowledged");
    // An acknowledgement implies receipt, so both flags are stored even though no answer to the
    // report ever came.
    expect(readEmergency(w.kept())).toMatchObject({ acknowledged: true, received: true });
  });
});

describe("a channel that is down", () => {
  it("waits: queued while down, sent once ahead of the rest, not sent again on the connection", () => {
    const w = world();
    w.net.up = false;
    w.controller.raise(false);
    expect(w.controller.phase()).toBe("queued");
    // The controller hands the report to the link even while it is down and remembers it as
    // buffered; `connected` then clears that mark instead of sending a second copy.
    expect(w.net.reports).toHaveLength(1);
    expect(w.net.reports[0]!.up).toBe(false);
    w.net.up = true;
    w.controller.connected();
    expect(w.net.reports).toHaveLength(1);
    expect(w.controller.phase()).toBe("sending");
  });

  it("sends it again, first, after a connection lost before the server answered", () => {
    const w = world();
    w.controller.raise(false);
    // The link must be down before `disconnected` runs: the resend reads its state to mark the
    // report as buffered, and without that mark `connected` would send a third.
    w.net.up = false;
    w.controller.disconnected();
    expect(w.net.reports).toHaveLength(2);
    expect(w.net.reports[1]!.up).toBe(false);
    expect(w.net.reports[1]!.report.id).toBe("id-1");
    w.net.up = true;
    w.controller.connected();
    w.net.reports[1]!.answer({ id: "id-1", recibida: true });
    expect(w.controller.phase()).toBe("sent");
    w.net.up = false;
    w.controller.disconnected();
    // Once received, a lost connection no longer triggers a resend.
    expect(w.net.reports).toHaveLength(2);
  });
});

describe("positions while it lasts", () => {
  it("go every five seconds when there is a newer fix, never while the channel is down", () => {
    const w = world();
    w.controller.raise(false);
    w.clock.advance(5000);
    // The fix it was raised with went with it.
    expect(w.net.positions).toEqual([]);
    w.moveTo(18.0, 6);
    w.clock.advance(1000);
    w.moveTo(18.1, 4);
    w.clock.advance(4000);
    // Only the newest of the two, four seconds old by then.
    expect(w.net.positions).toEqual([
      { id: "id-1", posicion: { lat: 18.1, lon: -92.94, accuracy: 4, edad: 4 } },
    ]);
    // The tick at 15 s finds the channel down and does not count the 18.2 fix, taken at 10 s, as
    // sent. It therefore still goes at 17 s, with an `edad` of 7.
    w.net.up = false;
    w.moveTo(18.2);
    w.clock.advance(5000);
    expect(w.net.positions).toHaveLength(1);
    // Back: the newest fix goes at once, after the channel's own announcement.
    w.net.up = true;
    w.clock.advance(2000);
    w.controller.connected();
    expect(w.net.positions.at(-1)).toEqual({
      id: "id-1",
      posicion: { lat: 18.2, lon: -92.94, accuracy: 5, edad: 7 },
    });
  });

  it("stop with the officer's cancel, which goes out once and forgets the emergency", () => {
    const w = world();
    w.controller.raise(false);
    w.controller.cancel();
    expect(w.net.cancels).toEqual(["id-1"]);
    expect(w.kept()).toBeNull();
    expect(w.controller.phase()).toBeNull();
    w.moveTo(19);
    w.clock.advance(60_000);
    expect(w.net.positions).toEqual([]);
    // Cancelling also removes the scheduled tick, so nothing is left on the clock.
    expect(w.clock.pending()).toBe(0);
    w.controller.cancel();
    expect(w.net.cancels).toEqual(["id-1"]);
  });
});

describe("across sign-ins and restarts", () => {
  it("is taken up again by its officer after a restart, and sent again until the server holds it", () => {
    const first = world();
    first.controller.raise(false);
    const stored = first.kept()!;
    // A new controller that shares only the stored text, in which `received` is still false.
    const again = world({ stored });
    again.controller.signedIn();
    expect(again.net.reports.map((r) => r.report.id)).toEqual(["id-1"]);
    expect(again.controller.phase()).toBe("sending");
    again.moveTo(18.5);
    again.clock.advance(5000);
    expect(again.net.positions).toHaveLength(1);
  });

  it("is left alone by another officer, and stops reporting while nobody is signed in", () => {
    const first = world();
    first.controller.raise(false);
    first.net.reports[0]!.answer({ id: "id-1", recibida: true });
    // The stored `by` is "7", so officer "8" does not take it up.
    const other = world({ stored: first.kept()!, officer: "8" });
    other.controller.signedIn();
    expect(other.controller.phase()).toBeNull();
    expect(other.net.reports).toEqual([]);

    first.signOut();
    // Signing out ends the ticks and clears the active emergency but leaves the store alone, which
    // lets the later sign-in restore it with `received` still true.
    first.controller.signedOut();
    first.moveTo(20);
    first.clock.advance(20_000);
    expect(first.net.positions).toEqual([]);
    expect(readEmergency(first.kept())).toMatchObject({ id: "id-1", received: true });
    first.signInAs("7");
    first.controller.signedIn();
    // Held by the server already: not sent again, but followed again.
    expect(first.net.reports).toHaveLength(1);
    expect(first.controller.phase()).toBe("sent");
  });

  // Each text fails at a different step: parsing, the check that refuses arrays, and the check
  // that `id` is a string.
  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["without an id", JSON.stringify({ by: "7", timestamp: 1 })],
  ])("ignores a stored value that is %s", (_name, text) => {
    expect(readEmergency(text)).toBeNull();
  });
});
