// @vitest-environment node
import { setImmediate as nextTurn } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOTES_PER_MINUTE, REPORT_LIMITS, TOO_MANY_NOTES, TOO_MANY_REPORTS } from "./limits";
import { listText } from "./replies";
import { Store, type Cursor } from "./store";
import { startTestServer, type TestServer } from "./test-support";

/**
 * One server and its store serve all the tests below. They stay apart because each group or test
 * creates its own incident, and the limits count per officer and incident.
 */
let server: TestServer;
let juan: string;
let maria: string;
let central: string;

beforeAll(async () => {
  server = await startTestServer();
  juan = (await server.login("1001")).token;
  maria = (await server.login("1002")).token;
  central = await server.dispatcher();
});

afterAll(async () => {
  await server.close();
});

/** A new open incident with Juan and María on it. */
async function sharedIncident(): Promise<number> {
  const created = await server.call("POST", "/dispatch/api/incidentes", {
    token: central,
    json: { lat: 17.99, lon: -92.94, direccion: "Calle 5", descripcion: "Límites" },
  });
  const id = (created.json.incidente as { id: number }).id;
  // Ids 1 and 2 are the officers whose tokens are `juan` and `maria`: the note tests send the same
  // ids beside those tokens.
  for (const policiaId of [1, 2]) {
    await server.call("POST", `/dispatch/api/incidentes/${id}/asignar`, {
      token: central,
      json: { policiaId },
    });
  }
  return id;
}

const reports = async (incident: number) =>
  (await server.call("GET", `/api/incidentes/${incident}/formatos/`, { token: juan })).json.formatos as {
    id: number;
    narracion?: string;
  }[];

/**
 * "ñ" is one character to `length` but two bytes in UTF-8, so the character limit and the byte
 * limit are reached at different points: 10,000 of them weigh 20,000 bytes.
 */
const text = (length: number): string => "ñ".repeat(length);
/**
 * The names `campo0`, `campo1` and so on are distinct, so `count` is exactly the number of fields
 * added. `many(7, 5000)` gives 35,000 characters, or 70,000 bytes: past the 65,536 allowed
 * although no field passes 10,000.
 */
const many = (count: number, length: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`campo${i}`, text(length)]));

describe("the size of a report", () => {
  let incident: number;
  let report: number;

  beforeAll(async () => {
    incident = await sharedIncident();
    report = (
      (
        await server.call("POST", "/api/formatos/", {
          token: juan,
          json: { incidenteId: incident, narracion: "Base" },
        })
      ).json.iph as { id: number }
    ).id;
  });

  // Paths and bodies are functions because the table is built while tests are collected, before
  // `beforeAll` has set `incident` and `report`; plain values would hold `undefined`.
  // `checkReport` counts fields first, then measures each text, then the bytes, so each row must
  // pass the earlier checks to get the status it expects.
  it.each<[string, string, () => string, () => Record<string, unknown>, number, RegExp]>([
    [
      "a new report with a narration past its length",
      "POST",
      () => "/api/formatos/",
      () => ({ incidenteId: incident, narracion: text(REPORT_LIMITS.text + 1) }),
      400,
      /^El campo "narracion" excede los 10,000 caracteres permitidos\.$/,
    ],
    [
      "a change with a text past its length inside a list",
      "PUT",
      () => `/api/formatos/${report}/`,
      () => ({ observacionesCorporaciones: ["1", text(REPORT_LIMITS.text + 1)] }),
      400,
      /"observacionesCorporaciones"/,
    ],
    [
      "a report of many fields each within its length, over 64 KB in all",
      "POST",
      () => "/api/formatos/",
      () => ({ incidenteId: incident, ...many(7, 5000) }),
      413,
      /^El informe excede el tamaño permitido \(64 KB como máximo\)\.$/,
    ],
    [
      "a change of a megabyte",
      "PUT",
      () => `/api/formatos/${report}/`,
      () => ({ ...many(100, 5000) }),
      413,
      /64 KB/,
    ],
    [
      "a report of more fields than a form has",
      "POST",
      () => "/api/formatos/",
      () => ({ incidenteId: incident, ...many(REPORT_LIMITS.fields + 1, 1) }),
      400,
      /demasiados campos \(200 como máximo\)/,
    ],
  ])("refuses %s in Spanish and stores nothing", async (_case, method, path, json, status, message) => {
    // The list is read before and after the request, so a refusal that had still created a report
    // or altered the existing one would show as a difference.
    const before = await reports(incident);
    const reply = await server.call(method, path(), { token: juan, json: json() });
    expect([reply.status, reply.json.status]).toEqual([status, status]);
    expect(reply.json.errorMessage).toMatch(message);
    expect(await reports(incident)).toEqual(before);
  });

  it("refuses a report from the form with a field past its length", async () => {
    const reply = await server.call("POST", `/api/incidentes/${incident}/agregar-formato/`, {
      token: juan,
      form: { tipo_formato: "1", narracion: text(REPORT_LIMITS.text + 1) },
    });
    expect([reply.status, reply.json.errorMessage]).toEqual([
      400,
      'El campo "narracion" excede los 10,000 caracteres permitidos.',
    ]);
  });

  // The texts come to 56,000 bytes: 2 × 20,000 for the narrations and 40 × 400 for the other
  // fields. Names and quotes add well under the 9,536 bytes left. A text of exactly 10,000
  // characters passes because the check refuses only a greater length.
  it("takes two narrations at their full length, with every other field of the form filled", async () => {
    const reply = await server.call("PUT", `/api/formatos/${report}/`, {
      token: juan,
      json: {
        narracion: text(REPORT_LIMITS.text),
        observaciones: text(REPORT_LIMITS.text),
        ...many(40, 200),
        observacionesCorporaciones: ["1", "2", "3"],
      },
    });
    expect(reply.status).toBe(200);
    // Reading the report back shows that the narration was stored uncut, which the 200 alone would
    // not tell.
    expect((await reports(incident)).find((r) => r.id === report)?.narracion).toHaveLength(
      REPORT_LIMITS.text,
    );
  });
});

describe("how many reports one officer writes on an incident", () => {
  it(`takes ${REPORT_LIMITS.perOfficer} of an officer's, then refuses more with 409 and a Spanish message`, async () => {
    const incident = await sharedIncident();
    for (let i = 0; i < REPORT_LIMITS.perOfficer; i += 1) {
      // Even turns use the JSON route and odd ones the form route, ten each, so the limit of 20 is
      // reached only if both count towards the same total.
      const reply =
        i % 2 === 0
          ? await server.call("POST", "/api/formatos/", { token: juan, json: { incidenteId: incident } })
          : await server.call("POST", `/api/incidentes/${incident}/agregar-formato/`, {
              token: juan,
              form: { tipo_formato: "1" },
            });
      expect(reply.status).toBe(200);
    }
    // With the total full, both routes must refuse. Comparing the whole body also fixes its shape:
    // the status repeated, the message and nothing else.
    for (const reply of [
      await server.call("POST", "/api/formatos/", { token: juan, json: { incidenteId: incident } }),
      await server.call("POST", `/api/incidentes/${incident}/agregar-formato/`, {
        token: juan,
        form: { tipo_formato: "1" },
      }),
    ]) {
      expect([reply.status, reply.json]).toEqual([409, { status: 409, errorMessage: TOO_MANY_REPORTS }]);
    }
    expect(await reports(incident)).toHaveLength(REPORT_LIMITS.perOfficer);
    // A colleague on the same incident still writes his own, and changes to the officer's own still go.
    const colleague = await server.call("POST", "/api/formatos/", {
      token: maria,
      json: { incidenteId: incident },
    });
    expect(colleague.status).toBe(200);
    // The officer is at his limit here, so a change that was counted as one more report would be
    // refused.
    const [first] = await reports(incident);
    const change = await server.call("PUT", `/api/formatos/${first!.id}/`, {
      token: juan,
      json: { narracion: "x" },
    });
    expect(change.status).toBe(200);
  });
});

describe("how many notes one officer writes on an incident in a minute", () => {
  // `policiaId` goes with the token: 1 for `juan`, 2 for `maria`. The number `n` only makes the
  // texts differ.
  const note = (token: string, incident: number, policiaId: number, n: number) =>
    server.call("POST", "/api/observaciones/", {
      token,
      json: { id: null, incidenteId: incident, policiaId, observacion: `Nota ${n}` },
    });

  it(`takes ${NOTES_PER_MINUTE}, then refuses more with 429 and a Spanish message; others still write`, async () => {
    const incident = await sharedIncident();
    const other = await sharedIncident();
    // All 35 requests start together, so their checks can overlap. Exactly 30 may pass: if
    // counting and storing let two requests act on the same count, more would get through. Which
    // five are refused is left open, since the order of arrival is not fixed.
    const sent = await Promise.all(
      Array.from({ length: NOTES_PER_MINUTE + 5 }, (_, n) => note(juan, incident, 1, n)),
    );
    expect(sent.filter((r) => r.status === 200)).toHaveLength(NOTES_PER_MINUTE);
    for (const reply of sent.filter((r) => r.status !== 200)) {
      expect([reply.status, reply.json]).toEqual([429, { status: 429, errorMessage: TOO_MANY_NOTES }]);
    }
    // Same incident with another officer, then same officer on another incident: both pass, so the
    // count belongs to the pair and not to either alone.
    expect((await note(maria, incident, 2, 0)).status).toBe(200);
    expect((await note(juan, other, 1, 0)).status).toBe(200);
    const notes = (await server.call("GET", `/api/incidentes/${incident}/observaciones/`, { token: juan }))
      .json.observaciones as unknown[];
    // Juan's 30 and María's one. His note on `other` belongs to that incident's list, and the five
    // refused ones must not appear.
    expect(notes).toHaveLength(NOTES_PER_MINUTE + 1);
  });
});

describe("long lists", () => {
  it("answer the timeline whole, in order and as compact JSON, however many pages it takes", async () => {
    const incident = await sharedIncident();
    // The notes go in through the store, 617 per officer, because the route would stop each at 30
    // a minute. One transaction holds them all, so the store is built on `tx` and not on the
    // server's own connection.
    await server.store.db.transaction(async (tx) => {
      const store = new Store(tx);
      for (let i = 0; i < 1234; i += 1) await store.timeline.createNote(incident, 1 + (i % 2), `n${i}`);
    });
    const reply = await server.call("GET", `/api/incidentes/${incident}/timeline/`, { token: juan });
    expect(reply.type).toBe("application/json; charset=utf-8");
    // Parsing and writing the text again must give it back unchanged, so a space or line break
    // slipped in where pages are joined would fail here.
    expect(reply.text).toBe(JSON.stringify(reply.json));
    const entries = reply.json.timeline as { id: number; data_type: number; data: { text: string } }[];
    const notes = entries.filter((e) => e.data_type === 1);
    expect(notes.map((e) => e.data.text)).toEqual(Array.from({ length: 1234 }, (_, i) => `n${i}`));
    // An entry repeated where one page ends and the next begins would make the set smaller than
    // the list.
    expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length);
  });

  it("answer the report list whole when reports stored before the bounds are larger than a page", async () => {
    const incident = await sharedIncident();
    // Large and tiny narrations are mixed, about a million characters in all, so pages must cope
    // with one huge report as well as several small ones. They are stored directly because the
    // route refuses a text over 10,000.
    const sizes = [300_000, 10, 200_000, 100_000, 5, 400_000, 7, 8, 9, 10];
    for (const size of sizes)
      await server.store.reports.create(incident, 1, 1, "IPH", { narracion: "x".repeat(size) });
    const reply = await server.call("GET", `/api/incidentes/${incident}/formatos/`, { token: juan });
    expect(reply.text).toBe(JSON.stringify({ formatos: await server.store.reports.list(incident) }));
    expect((reply.json.formatos as { narracion: string }[]).map((f) => f.narracion.length)).toEqual(sizes);
  });

  it("are made a page per turn of the event loop, so other work runs between the pages", async () => {
    const turns: boolean[] = [];
    // Each page request records the flag, clears it and schedules a callback that sets it again.
    // The next request sees `true` only if the event loop has turned in between.
    let between = false;
    const stream = listText("lista", async (after: Cursor | undefined) => {
      turns.push(between);
      between = false;
      setImmediate(() => (between = true));
      // This fake source uses only the cursor's second number, as the page: no cursor means page
      // 0, and page 3 returns no `next`, which ends the list after four pages.
      const page = after?.[1] ?? 0;
      return { items: [{ page }], next: page < 3 ? [0, page + 1] : undefined };
    });
    let text = "";
    for await (const chunk of stream) text += String(chunk);
    // Lets the callback scheduled by the last page run before the test ends.
    await nextTurn();
    expect(JSON.parse(text)).toEqual({ lista: [{ page: 0 }, { page: 1 }, { page: 2 }, { page: 3 }] });
    // The first page finds `false` because nothing was scheduled before it; the three after it
    // must each find that a turn has passed.
    expect(turns).toEqual([false, true, true, true]);
  });
});
