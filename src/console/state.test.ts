/*
 * Checks the console's logic apart from its views: the store and its listeners, the merging of
 * activity, the readers of server records, and the sentences made from them. Entries and records
 * are built by hand, and the officers' ones pass through the real reader before they reach a
 * state. The Spanish texts are compared whole, so a change of wording in the code has to be made
 * here too.
 */
import { describe, expect, it, vi } from "vitest";
import { describeActivity } from "./activity";
import { centralMessage } from "./chat";
import { cameraOutcome } from "./officers";
import { createStore, INITIAL_STATE, mergeActivity, ACTIVITY_SHOWN } from "./state";
import { readEmergencias, readIncidentes, readPolicias, type Actividad } from "./types";

/**
 * Only `seq` matters to the merging tests, so the rest has defaults; the message tests give their
 * own event and payload.
 */
const entry = (
  seq: number,
  event = "online",
  payload: Record<string, unknown> = { policiaId: 1 },
): Actividad => ({
  seq,
  at: 1_700_000_000,
  event,
  payload,
});

describe("the console's state", () => {
  it("tells each listener of a change until it is undone, in the order they subscribed", () => {
    const store = createStore();
    const heard: string[] = [];
    const undoA = store.subscribe((s, p) => heard.push(`a ${String(p.connected)}→${String(s.connected)}`));
    store.subscribe(() => heard.push("b"));
    store.update({ connected: true });
    undoA();
    store.update({ connected: false });
    // The first update reaches both listeners in order; the second comes after `undoA` and reaches
    // only "b". The reset below is an update as well, which is why it comes after this check.
    expect(heard).toEqual(["a false→true", "b", "b"]);
    store.reset();
    expect(store.get()).toEqual(INITIAL_STATE);
  });

  it("lets a listener undo itself while it is told", () => {
    const store = createStore();
    const second = vi.fn();
    // Removing itself shifts the second listener to index 0 during the round. A loop over the live
    // array would then skip it and the count would be 1, so `update` must go over a copy.
    const undo = store.subscribe(() => undo());
    store.subscribe(second);
    store.update({ loaded: true });
    store.update({ loaded: false });
    expect(second).toHaveBeenCalledTimes(2);
  });

  it("merges activity by number, whichever process committed it first, and keeps the newest", () => {
    expect(mergeActivity([entry(1), entry(3)], [entry(2), entry(3)]).map((a) => a.seq)).toEqual([1, 2, 3]);
    // Five over the limit: of 1 to 205, the numbers 6 to 205 stay, so the last one kept is the
    // newest.
    const many = Array.from({ length: ACTIVITY_SHOWN + 5 }, (_, i) => entry(i + 1));
    const kept = mergeActivity([], many);
    expect(kept).toHaveLength(ACTIVITY_SHOWN);
    expect(kept.at(-1)?.seq).toBe(ACTIVITY_SHOWN + 5);
  });
});

describe("reading the server's records", () => {
  // A value that is no array reads as an empty list; `null` and 7 read as objects without fields,
  // and so fall out for want of an id.
  it.each([
    ["not a list", { policias: "x" }],
    ["records without an id", [{ nombre_completo: "Sin número" }, null, 7]],
  ])("drops what is %s", (_name, value) => {
    expect(readPolicias(value)).toEqual([]);
    expect(readIncidentes(value)).toEqual([]);
    expect(readEmergencias(value)).toEqual([]);
  });

  it("takes ids as decimal text, and reads a half-formed incident without failing", () => {
    // "7" becomes 7, the null `datos` gives an empty address, and the assigned entry without an id
    // is dropped while its neighbour stays.
    const [incident] = readIncidentes([{ id: "7", datos: null, asignados: { items: [{ id: "2" }, {}] } }]);
    expect(incident).toMatchObject({ id: 7, direccion: "", estado: 0, asignados: [{ id: 2, visto: false }] });
  });
});

describe("what the console says", () => {
  const state = {
    ...INITIAL_STATE,
    centralId: 9,
    policias: readPolicias([
      { id: 1, numero_placa: 1001, nombre_completo: "Juan" },
      { id: 3, numero_placa: 1003, nombre_completo: "Luis" },
    ]),
  };
  // The sender's name comes with the payload, but the recipient is only an id, so "Luis" can come
  // only from the state's officers.
  const message = (from: number, to: number) =>
    entry(5, "message", {
      user: { id: from, nombre_completo: from === 9 ? "Central" : "Juan" },
      to,
      message: "texto",
    });

  it.each([
    ["an officer to the central", message(1, 9), "Juan: texto", { officer: 1, fromOfficer: true }],
    ["the central to an officer", message(9, 3), "Central: texto", { officer: 3, fromOfficer: false }],
    ["an officer to another", message(1, 3), "1001 Juan escribió a 1003 Luis", null],
  ])("a message from %s", (_name, a, line, conversation) => {
    expect(describeActivity(state, a)).toBe(line);
    expect(centralMessage(a, state.centralId)).toEqual(conversation);
  });

  it("never shows the text of a chat between officers, even where an old entry kept it", () => {
    // The payload does hold "texto", so this passes only if the description leaves it out.
    expect(describeActivity(state, message(3, 1))).not.toContain("texto");
  });

  it.each([
    ["iniciar", true, "Se pidió al teléfono de 1001 Juan iniciar la cámara."],
    ["detener", true, "Se pidió al teléfono de 1001 Juan detener la cámara."],
    ["iniciar", false, "1001 Juan no está conectado: su teléfono no recibió la orden de la cámara."],
  ] as const)("the camera's order %s to a phone online: %s", (accion, online, line) => {
    expect(cameraOutcome("1001 Juan", accion, online)).toBe(line);
  });
});
