// @vitest-environment node
import { SignJWT } from "jose";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha1Hex } from "./auth";
import { Store } from "./store";
import { startTestServer, type TestServer } from "./test-support";

// Demo data of a fresh folder: officers 1 (1001), 2 (1002), 3 (1003); incident 1 is 1001's open
// assignment, 2 is closed (1001 and 1002), 3 is 1002's, 4 is unassigned; chat 1 is 1001–1002.
let server: TestServer;
/**
 * Raw tokens, without a "Bearer " prefix, of officers 1 and 2. The tests below share them, so a
 * test that logs out has to sign in for a token of its own.
 */
let juan: string;
let maria: string;
/** A report of Juan's on the closed incident 2, made before the incident closed. */
let closedReport: number;

beforeAll(async () => {
  // 200 KiB is small enough for the 300 KiB bodies below to exceed it, while the single-colour
  // test pictures compress to well under it.
  server = await startTestServer({ maxUploadBytes: 200 * 1024 });
  juan = (await server.login("1001")).token;
  maria = (await server.login("1002")).token;
  // Written through the store and not through a route, so the setup does not depend on what the
  // routes allow for a closed incident.
  closedReport = Number((await server.store.reports.create(2, 1, 1, "IPH", { narracion: "Antes" })).id);
});

afterAll(async () => {
  await server.close();
});

/**
 * Reads one dot-separated part of a token, 0 for the header and 1 for the payload, without
 * verifying the signature. A missing part becomes an empty string, which makes `JSON.parse` throw
 * and the test fail.
 */
function decodePart(token: string, index: number): unknown {
  return JSON.parse(Buffer.from(token.split(".")[index] ?? "", "base64url").toString("utf8"));
}

async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#3366aa" } })
    .png()
    .toBuffer();
}

/**
 * The file goes in ahead of the text fields, so the route receives the picture before it knows the
 * incident and the officer. Without `file` the form holds only text, which the "without a file"
 * case relies on.
 */
function upload(fields: Record<string, string>, file?: { data: Buffer; name?: string }): FormData {
  const form = new FormData();
  if (file) {
    // The phone declares the file part as "multipart/form-data", not as an image type.
    form.append(
      "upload_image",
      new Blob([new Uint8Array(file.data)], { type: "multipart/form-data" }),
      file.name ?? "foto.jpg",
    );
  }
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  return form;
}

describe("sign-in", () => {
  it("answers the officer record and a token whose second part is that record", async () => {
    const reply = await server.call("POST", "/api/login/", {
      form: { user: "1001", pass: sha1Hex("demo1234"), k: "k".repeat(25) },
    });
    expect(reply.status).toBe(200);
    const usuario = reply.json.usuario as Record<string, unknown>;
    expect(usuario).toEqual({
      id: 1,
      nombre: "Juan Carlos",
      apellidoPaterno: "Pérez",
      apellidoMaterno: "López",
      apellidos: "Pérez López",
      nombre_completo: "Juan Carlos Pérez López",
      numero_placa: "1001",
      icon: "patrulla",
    });
    // The payload also carries claims such as `sub`, so it is matched as a superset of the record
    // and not for equality.
    expect(decodePart(String(reply.json.token), 1)).toMatchObject(usuario);
  });

  // The badge and the digest must match exactly: no trimming, no change of case. The third and
  // fifth rows would pass if the server normalized its input first.
  it.each([
    ["a wrong password", { user: "1001", pass: sha1Hex("otra"), k: "x" }],
    ["an unknown badge", { user: "9999", pass: sha1Hex("demo1234"), k: "x" }],
    ["the badge with a trailing blank", { user: "1001 ", pass: sha1Hex("demo1234"), k: "x" }],
    ["the password itself instead of its digest", { user: "1001", pass: "demo1234", k: "x" }],
    ["the digest in upper case", { user: "1001", pass: sha1Hex("demo1234").toUpperCase(), k: "x" }],
    ["the console's own account", { user: "CENTRAL", pass: sha1Hex(""), k: "x" }],
  ])("refuses %s with the bare number 0", async (_case, form) => {
    const reply = await server.call("POST", "/api/login/", { form });
    // A failed sign-in is still a 200. The caller can tell it from success only by the body, which
    // is the single character 0 and not an object.
    expect(reply.status).toBe(200);
    expect(reply.text).toBe("0");
  });

  it("answers a request without the fields with a 400 JSON message", async () => {
    // Missing fields are a malformed request and not a wrong password, so they get a 400 that
    // names the field instead of the bare 0.
    const reply = await server.call("POST", "/api/login/", { form: { user: "1001" } });
    expect(reply.status).toBe(400);
    expect(reply.json.errorMessage).toMatch(/pass/);
  });
});

describe("authorization", () => {
  // The POST routes are called without a body, so a 401 here also shows that the token is checked
  // before the body: the photo route would otherwise answer 415 for a request that is not
  // multipart.
  const guarded: [string, string][] = [
    ["GET", "/api/policias/asignacion/"],
    ["GET", "/api/policias/historial/"],
    ["GET", "/api/policias/1/chats/"],
    ["GET", "/api/tipos_incidentes/"],
    ["GET", "/api/incidentes/1"],
    ["GET", "/api/incidentes/1/timeline/"],
    ["GET", "/api/policias/alertas/"],
    ["POST", "/api/logout/"],
    ["POST", "/api/fotos/nueva/"],
  ];

  it.each(guarded)("%s %s without a token answers 401 JSON", async (method, path) => {
    const reply = await server.call(method, path);
    expect(reply.status).toBe(401);
    expect(reply.type).toMatch(/application\/json/);
    expect(reply.json.errorMessage).toMatch(/sesión/);
  });

  // Each row spoils one property and keeps the others as they should be: the expired token, for
  // instance, is signed with the server's real secret and only its time lies 10 seconds back. The
  // rows are functions because `juan` and `server` are not set until `beforeAll` has run.
  it.each([
    [
      "signed with another key",
      async () =>
        new SignJWT({ id: 1 })
          .setProtectedHeader({ alg: "HS256" })
          .setSubject("1")
          .setAudience("elemento")
          .setJti("x")
          .setExpirationTime("1h")
          .sign(new TextEncoder().encode("otra-clave")),
    ],
    [
      "with the payload swapped for another officer",
      async () => {
        // Keeps the genuine header and signature and skips the payload. The signature then no
        // longer covers the text it is sent with, which is what must be noticed.
        const [head, , signature] = juan.split(".");
        const forged = Buffer.from(
          JSON.stringify({ ...(decodePart(juan, 1) as object), sub: "2", id: 2 }),
        ).toString("base64url");
        return `${head}.${forged}.${signature}`;
      },
    ],
    [
      "with no signature at all",
      async () => {
        // A header claiming `alg` "none" with Juan's genuine payload and an empty third part. A
        // verifier that let the token choose its algorithm would accept it.
        const head = Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })).toString("base64url");
        return `${head}.${juan.split(".")[1]}.`;
      },
    ],
    [
      "that is expired",
      async () =>
        new SignJWT({ id: 1 })
          .setProtectedHeader({ alg: "HS256" })
          .setSubject("1")
          .setAudience("elemento")
          .setJti("y")
          .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
          .sign(new TextEncoder().encode(server.secret)),
    ],
    ["made for the console", async () => (await server.dispatcher()).slice("Bearer ".length)],
  ])("refuses a token %s", async (_case, make) => {
    const reply = await server.call("GET", "/api/policias/asignacion/", { token: await make() });
    expect(reply.status).toBe(401);
  });

  it("takes the token raw and with a Bearer prefix", async () => {
    expect((await server.call("GET", "/api/tipos_incidentes/", { token: juan })).status).toBe(200);
    expect((await server.call("GET", "/api/tipos_incidentes/", { token: `Bearer ${juan}` })).status).toBe(
      200,
    );
  });

  // Both tokens belong to the same officer, so the second one still working proves that logout
  // ends a single session and not all sessions of that officer. Fresh tokens are used because
  // ending `juan` or `maria` would break the tests that follow.
  it("ends the session of the token that logged out, and only that one", async () => {
    const first = (await server.login("1003")).token;
    const second = (await server.login("1003")).token;
    expect((await server.call("POST", "/api/logout/", { token: first, form: { a: "n" } })).status).toBe(200);
    expect((await server.call("GET", "/api/policias/asignacion/", { token: first })).status).toBe(401);
    expect((await server.call("GET", "/api/policias/asignacion/", { token: second })).status).toBe(200);
  });
});

describe("envelopes of the lists and records", () => {
  // Each list sits in an object under a key of its own, never as a bare array. Only the envelope
  // is checked, so an empty list passes too.
  it.each([
    ["/api/policias/historial/", "incidentes"],
    ["/api/policias/1/chats/", "chats"],
    ["/api/tipos_incidentes/", "tipos_incidentes"],
    ["/api/tipos_incidentes/autocomplete/?q=rob", "tipos_incidentes"],
    ["/api/incidentes/2/observaciones/", "observaciones"],
    ["/api/incidentes/2/fotos/", "fotos"],
    ["/api/incidentes/2/timeline/", "timeline"],
    ["/api/incidentes/1/formatos/", "formatos"],
    ["/api/chats/1/mensajes/", "mensajes"],
    ["/api/policias/buscar/?q=mar%C3%ADa", "policias"],
    ["/api/policias/alertas/", "alertas"],
  ])("GET %s holds an array under %s", async (path, key) => {
    const reply = await server.call("GET", path, { token: juan });
    expect(reply.status).toBe(200);
    expect(Array.isArray(reply.json[key])).toBe(true);
  });

  it.each([
    ["/api/incidentes/1", "incidente"],
    ["/api/policias/alertas/1", "alerta"],
  ])("GET %s holds the record under %s", async (path, key) => {
    const reply = await server.call("GET", path, { token: juan });
    expect(reply.status).toBe(200);
    // The expected id is the last path segment, for example "/api/incidentes/1" gives 1. This
    // works only for paths without a trailing slash, where the last segment would be empty and
    // become 0.
    expect((reply.json[key] as { id: number }).id).toBe(Number(path.split("/").pop()));
  });

  // Expects `visto` 0, so it has to run before the test further down that marks incident 1 as seen
  // on the same server.
  it("gives the assignment with its position, box and the officer's own arrival and seen state", async () => {
    const { incidente } = (await server.call("GET", "/api/policias/asignacion/", { token: juan })).json as {
      incidente: Record<string, unknown>;
    };
    expect(incidente).toMatchObject({
      id: 1,
      idExterno: "C5-0117",
      timestamp_arrival: 0,
      visto: 0,
      datos: { direccion: expect.any(String), tipo: 1 },
      asignados: { items: [{ id: 1, visto: 0, asignacionId: expect.any(Number) }] },
    });
    const p = incidente.posicion as Record<string, number>;
    // With one digit of precision `toBeCloseTo` allows a difference below 0.05 degrees, so the
    // demo position may be near this point without being exactly on it.
    expect(p.lat).toBeCloseTo(17.99, 1);
    expect(p.lon).toBeCloseTo(-92.94, 1);
    // The comparisons are strict: the position must lie inside its box, and a box shrunk to the
    // point itself would fail.
    expect(p.minlat! < p.lat! && p.lat! < p.maxlat! && p.minlon! < p.lon! && p.lon! < p.maxlon!).toBe(true);
  });

  it("answers a record without id when nothing is assigned", async () => {
    const luis = (await server.login("1003")).token;
    const reply = await server.call("GET", "/api/policias/asignacion/", { token: luis });
    // An officer without an assignment gets a 200 with an empty record, neither a 404 nor null, so
    // a client has to look for a missing id.
    expect(reply.json).toEqual({ incidente: {} });
  });

  it("builds timeline entries of every kind with their inner records", async () => {
    const { timeline } = (await server.call("GET", "/api/incidentes/2/timeline/", { token: juan })).json as {
      timeline: { data_type: number; data: { text: string; data: Record<string, unknown> } }[];
    };
    const kinds = new Set(timeline.map((t) => t.data_type));
    // Comparing whole sets checks both directions: each of the four kinds occurs in the demo data,
    // and no other kind turns up.
    expect(kinds).toEqual(new Set([1, 2, 3, 4]));
    const photo = timeline.find((t) => t.data_type === 2);
    expect(photo?.data.data).toMatchObject({ id: 1, user: { id: 1 }, incidente: { id: 2 } });
    const position = timeline.find((t) => t.data_type === 3);
    // `toEqual` is stricter than the photo check above: a position entry carries the two
    // coordinates and no other field.
    expect(position?.data.data).toEqual({ lat: expect.any(Number), lon: expect.any(Number) });
  });

  it("keeps the accented keys of a missing-person alert", async () => {
    const { alerta } = (await server.call("GET", "/api/policias/alertas/2", { token: juan })).json as {
      alerta: { datos: Record<string, unknown>; media: unknown[] };
    };
    expect(alerta.datos).toHaveProperty("descripciónFísica");
    expect(alerta.datos).toHaveProperty("incidenteId");
    expect(alerta.media).toEqual([{ folder: "alerta_persona", nombre: "foto.jpg" }]);
  });
});

describe("what an officer may see", () => {
  // Records that exist but belong to others get the same 404 as records that do not exist, so the
  // status does not tell an officer which ids are in use.
  it.each([
    ["another officer's incident", "/api/incidentes/3"],
    ["an unassigned incident", "/api/incidentes/4"],
    ["notes of another officer's incident", "/api/incidentes/3/observaciones/"],
    ["an id that is not a number", "/api/incidentes/abc"],
    ["an id with a climbing segment", "/api/incidentes/%2E%2E"],
    ["a chat of others", "/api/chats/3/mensajes/"],
    ["a missing alert", "/api/policias/alertas/999"],
  ])("%s answers 404 with a message", async (_case, path) => {
    const reply = await server.call("GET", path, { token: juan });
    expect(reply.status).toBe(404);
    expect(reply.json.errorMessage).toEqual(expect.any(String));
  });

  // Unlike the records above, a foreign officer id in the path is answered with 403, since the
  // route compares it with the caller.
  it("refuses another officer's chat list", async () => {
    const reply = await server.call("GET", "/api/policias/2/chats/", { token: juan });
    expect(reply.status).toBe(403);
  });

  it("lists in the history only the officer's incidents, newest first", async () => {
    const { incidentes } = (await server.call("GET", "/api/policias/historial/", { token: juan })).json as {
      incidentes: { id: number; timestamp: number }[];
    };
    // Newest first puts incident 1 before 2. The exact list holds only while this runs ahead of
    // the later groups, which assign further incidents to Juan on the same server.
    expect(incidentes.map((i) => i.id)).toEqual([1, 2]);
  });
});

describe("searches treat their text literally", () => {
  // "%" and "_" are wildcards in SQL LIKE, so passing them on unescaped would find every officer.
  // The quotes and the backslash would break or alter a statement built by joining strings. Taken
  // literally, none of them occurs in a name.
  it.each(["%", "_", "' OR '1'='1", "\\", '"; DROP TABLE policias; --'])(
    "officer search for %j finds nobody",
    async (q) => {
      const reply = await server.call("GET", `/api/policias/buscar/?q=${encodeURIComponent(q)}`, {
        token: juan,
      });
      expect(reply.status).toBe(200);
      expect(reply.json.policias).toEqual([]);
    },
  );

  // "rez" is part of Juan's "Pérez". Juan therefore gets an empty list, because he is the only
  // match and is left out of his own search, while María finds him.
  it("finds an officer by a part of the name, never the caller", async () => {
    const found = (await server.call("GET", "/api/policias/buscar/?q=rez", { token: juan })).json.policias;
    expect(found).toEqual([]);
    const byMaria = (await server.call("GET", "/api/policias/buscar/?q=rez", { token: maria })).json
      .policias as { id: number }[];
    expect(byMaria.map((p) => p.id)).toEqual([1]);
  });

  // Read as a pattern, "_%_" would match any name of at least two characters.
  it.each(["%", "_%_"])("type search for %j finds no type", async (q) => {
    const reply = await server.call("GET", `/api/tipos_incidentes/autocomplete/?q=${encodeURIComponent(q)}`, {
      token: juan,
    });
    expect(reply.json.tipos_incidentes).toEqual([]);
  });

  // Control characters are removed before the text is judged, so these searches end up empty and
  // are refused like a missing `q`, with a message that names the parameter.
  it.each([
    ["NUL", "\u0000"],
    ["NULs", "\u0000\u0000\u0000\u0000"],
    ["other control characters", "\u0001\u0002\u001f\u007f"],
  ])("takes a search text of only %s as no text at all", async (_case, q) => {
    for (const path of ["/api/policias/buscar/", "/api/tipos_incidentes/autocomplete/"]) {
      const reply = await server.call("GET", `${path}?q=${encodeURIComponent(q)}`, { token: juan });
      expect(reply.status).toBe(400);
      expect(reply.json.errorMessage).toMatch(/"q"/);
    }
  });

  // With the NUL removed the text reads "María", which finds officer 2. The character is dropped
  // from the middle of a word without splitting it.
  it("searches for what is left of a text once its control characters are gone", async () => {
    const reply = await server.call("GET", `/api/policias/buscar/?q=${encodeURIComponent("Mar\u0000ía")}`, {
      token: juan,
    });
    expect((reply.json.policias as { id: number }[]).map((p) => p.id)).toEqual([2]);
  });

  it("answers a search without text with 400", async () => {
    expect((await server.call("GET", "/api/policias/buscar/", { token: juan })).status).toBe(400);
  });
});

describe("seen mark and classification", () => {
  it("marks the caller's own assignment seen and writes nothing else of the record sent", async () => {
    const before = (await server.call("GET", "/api/incidentes/1", { token: juan })).json.incidente as Record<
      string,
      unknown
    >;
    // The whole record goes back with three fields altered. The answer must show the old
    // description and `estado` 1, because the route takes from the request only whose assignment
    // to mark, not the values in the body.
    const reply = await server.call("PUT", "/api/incidentes/1/visto/", {
      token: juan,
      json: { ...before, descripcion: "cambiada", estado: 4, asignacionId: 999 },
    });
    expect(reply.status).toBe(200);
    expect(reply.json.incidente).toMatchObject({
      id: 1,
      visto: 1,
      descripcion: before.descripcion,
      estado: 1,
    });
  });

  it.each([
    ["a type that exists", "3", 200, 3],
    ["no type", "", 200, 0],
    ["a type that does not exist", "999", 400, 0],
    ["text that is no id", "1 OR 1=1", 400, 0],
  ])("classifying with %s", async (_case, value, status, stored) => {
    // Clears the classification first, so each row starts from 0 whatever the row before it
    // stored. For the refused values, reading 0 afterwards then means that nothing was written.
    await server.call("POST", "/api/incidentes/1/clasificar/", {
      token: juan,
      form: { categoria_elemento: "" },
    });
    const reply = await server.call("POST", "/api/incidentes/1/clasificar/", {
      token: juan,
      form: { categoria_elemento: value },
    });
    expect(reply.status).toBe(status);
    const incident = (await server.call("GET", "/api/incidentes/1", { token: juan })).json.incidente as {
      categoria_elemento: number;
    };
    expect(incident.categoria_elemento).toBe(stored);
  });
});

describe("notes", () => {
  // Reads the count through the API each time, so the refusal tests compare what an officer would
  // see before and after.
  const count = async (): Promise<number> =>
    (
      (await server.call("GET", "/api/incidentes/1/observaciones/", { token: juan })).json
        .observaciones as unknown[]
    ).length;

  it("stores a note and answers it with its author and incident", async () => {
    const reply = await server.call("POST", "/api/observaciones/", {
      token: juan,
      json: { id: null, incidenteId: 1, policiaId: 1, observacion: "Llegando al lugar" },
    });
    expect(reply.status).toBe(200);
    expect(reply.json.observacion).toMatchObject({
      id: expect.any(Number),
      observacion: "Llegando al lugar",
      creadoEn: expect.any(Number),
      user: { id: 1 },
      incidente: { id: 1 },
    });
  });

  // Each row breaks one rule and is otherwise a valid note. The 256 characters are one past the
  // limit, and the last row is valid JSON of the wrong shape, which must be a 400 and not a server
  // error.
  it.each([
    ["in another officer's name", { id: null, incidenteId: 1, policiaId: 2, observacion: "x" }, 403],
    ["without text", { id: null, incidenteId: 1, policiaId: 1, observacion: "" }, 400],
    ["of blanks only", { id: null, incidenteId: 1, policiaId: 1, observacion: "   " }, 400],
    [
      "longer than 255 characters",
      { id: null, incidenteId: 1, policiaId: 1, observacion: "a".repeat(256) },
      400,
    ],
    ["on another officer's incident", { id: null, incidenteId: 3, policiaId: 1, observacion: "x" }, 404],
    ["on a closed incident", { id: null, incidenteId: 2, policiaId: 1, observacion: "x" }, 409],
    ["as a list instead of a record", [1, 2, 3], 400],
  ])("refuses a note %s and stores nothing", async (_case, json, status) => {
    const before = await count();
    const reply = await server.call("POST", "/api/observaciones/", { token: juan, json });
    expect(reply.status).toBe(status);
    expect(reply.json.errorMessage).toEqual(expect.any(String));
    expect(await count()).toBe(before);
  });

  it("answers malformed JSON with 400 and a Spanish message", async () => {
    // The body is passed as a raw string, since the `json` option takes a value and could not
    // produce this cut-off text. The content type therefore has to be set by hand.
    const reply = await server.call("POST", "/api/observaciones/", {
      token: juan,
      body: '{"id": null,',
      headers: { "content-type": "application/json" },
    });
    expect(reply.status).toBe(400);
    expect(reply.json.errorMessage).toBe("El cuerpo de la solicitud no es un JSON válido.");
  });
});

describe("malformed bodies", () => {
  // Balanced and valid JSON, so depth is the only thing wrong with it. The object form takes 6
  // characters per level, about 300,000 for 50,000 levels. A parser or walker that recurses could
  // run out of stack on it.
  const nested = (open: string, close: string): string =>
    `{"incidenteId":1,"narracion":${open.repeat(50_000)}1${close.repeat(50_000)}}`;
  const json = (body: string) => ({ body, headers: { "content-type": "application/json" } });
  // The multipart text is written by hand with the fixed boundary XYZ, because `FormData` always
  // produces a complete body and these cases need one that is cut short or declares no boundary.
  const multipart = (body: string, type = "multipart/form-data; boundary=XYZ") => ({
    body,
    headers: { "content-type": type },
  });
  // One complete text part, with the CRLF line ends the format requires. It adds no closing
  // boundary, so a body made of these parts alone is still unfinished.
  const field = (name: string, value: string) =>
    `--XYZ\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // Counts both reports and photos, as the cases aim at both routes and a half-read upload must
  // not leave a record behind.
  const stored = async () => ({
    formatos: ((await server.call("GET", "/api/incidentes/1/formatos/", { token: juan })).json.formatos as [])
      .length,
    fotos: ((await server.call("GET", "/api/incidentes/1/fotos/", { token: juan })).json.fotos as []).length,
  });

  it.each([
    ["a report nested 50,000 objects deep", "POST", "/api/formatos/", json(nested('{"a":', "}"))],
    ["a report nested 50,000 lists deep", "POST", "/api/formatos/", json(nested("[", "]"))],
    ["an upload without a boundary", "POST", "/api/fotos/nueva/", multipart("xxx", "multipart/form-data")],
    [
      "an upload cut short inside the picture",
      "POST",
      "/api/fotos/nueva/",
      multipart(
        `${field("incidente_id", "1")}${field("policia_id", "1")}--XYZ\r\n` +
          'Content-Disposition: form-data; name="upload_image"; filename="a.jpg"\r\n\r\nabcdef',
      ),
    ],
    [
      "an upload cut short inside a field",
      "POST",
      "/api/fotos/nueva/",
      multipart('--XYZ\r\nContent-Disposition: form-data; name="incidente_id"\r\n\r\n1'),
    ],
  ])("answers %s with 400 and a Spanish message, storing nothing", async (_case, method, path, options) => {
    // The counts are read again through the API after the refusal, which also shows that the
    // server still answers after the hostile nesting.
    const before = await stored();
    const reply = await server.call(method, path, { token: juan, ...options });
    expect(reply.status).toBe(400);
    expect(reply.json.errorMessage).toMatch(/solicitud|formulario|foto/);
    expect(await stored()).toEqual(before);
  });

  // The counterpart to the 50,000 levels: a list inside two nested objects must pass and come back
  // with its structure intact, so the depth limit cannot be set too low unnoticed.
  it("still takes a report with the nesting the form editor sends", async () => {
    const reply = await server.call("POST", "/api/formatos/", {
      token: juan,
      json: { incidenteId: 1, observacionesCorporaciones: ["1", "3"], denunciante: { extra: { a: [1] } } },
    });
    expect(reply.status).toBe(200);
    expect(reply.json.iph).toMatchObject({ denunciante: { extra: { a: [1] } } });
  });
});

describe("photo upload", () => {
  // Counts the photos of incident 1 only. The cases aimed at other incidents are judged mainly by
  // their status.
  const photoCount = async (): Promise<number> =>
    ((await server.call("GET", "/api/incidentes/1/fotos/", { token: juan })).json.fotos as unknown[]).length;

  it("stores the photo in its three sizes and answers its record", async () => {
    const reply = await server.call("POST", "/api/fotos/nueva/", {
      token: juan,
      body: upload({ note_text: "", incidente_id: "1", policia_id: "1" }, { data: await png(1200, 900) }),
    });
    expect(reply.status).toBe(200);
    const foto = reply.json.foto as { id: number };
    expect(reply.json.foto).toMatchObject({
      user: { id: 1 },
      incidente: { id: 1 },
      creadoEn: expect.any(Number),
    });
    // The suffixes stand for the full size, the phone size and the thumbnail. 1200×900 scaled to
    // 800 wide keeps its 4:3 shape as 800×600, while the thumbnail is a 200×200 square.
    // `Promise.all` keeps the order, so the results line up with the expected list.
    const sizes = await Promise.all(
      ["", "_phone", "_thumb"].map(async (suffix) => {
        const response = await fetch(`${server.url}/media/imagenes_incidentes/${foto.id}${suffix}.jpg`);
        // The upload was a PNG under the name foto.jpg, so the server must have converted it and
        // not just passed it on.
        expect(response.headers.get("content-type")).toBe("image/jpeg");
        const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
        return [meta.width, meta.height];
      }),
    );
    expect(sizes).toEqual([
      [1200, 900],
      [800, 600],
      [200, 200],
    ]);
  });

  // The bodies are functions because making a picture is asynchronous and cannot be done while the
  // table is being built. The 300 KiB buffer is over the 200 KiB limit, and its 413 must win over
  // the fact that it is no picture either.
  it.each([
    [
      "too large",
      async () => upload({ incidente_id: "1", policia_id: "1" }, { data: Buffer.alloc(300 * 1024, 1) }),
      413,
    ],
    [
      "that is not a picture",
      async () => upload({ incidente_id: "1", policia_id: "1" }, { data: Buffer.from("hola") }),
      400,
    ],
    ["without a file", async () => upload({ incidente_id: "1", policia_id: "1" }), 400],
    [
      "in another officer's name",
      async () => upload({ incidente_id: "1", policia_id: "2" }, { data: await png(10, 10) }),
      403,
    ],
    [
      "for a closed incident",
      async () => upload({ incidente_id: "2", policia_id: "1" }, { data: await png(10, 10) }),
      409,
    ],
    [
      "for an incident that does not exist",
      async () => upload({ incidente_id: "99", policia_id: "1" }, { data: await png(10, 10) }),
      404,
    ],
  ])("refuses a photo %s and stores nothing", async (_case, body, status) => {
    const before = await photoCount();
    const reply = await server.call("POST", "/api/fotos/nueva/", { token: juan, body: await body() });
    expect(reply.status).toBe(status);
    expect(reply.json.errorMessage).toEqual(expect.any(String));
    expect(await photoCount()).toBe(before);
  });

  // The last column tests the wording. The photo row must mention "foto", and the pattern with the
  // negative lookahead demands that the other two never do, so a general size message cannot be
  // mistaken for one about pictures.
  it.each([
    [
      "a photo",
      "/api/fotos/nueva/",
      async () => ({
        body: upload({ incidente_id: "1", policia_id: "1" }, { data: Buffer.alloc(300 * 1024, 1) }),
      }),
      /foto/,
    ],
    [
      "a JSON report",
      "/api/formatos/",
      async () => ({ json: { incidenteId: 1, narracion: "x".repeat(2 * 1024 * 1024) } }),
      /^(?!.*foto)/,
    ],
    [
      "a form report",
      "/api/incidentes/1/agregar-formato/",
      async () => ({ form: { narracion: "x".repeat(300 * 1024) } }),
      /^(?!.*foto)/,
    ],
  ])(
    "answers %s over its limit with 413 and a message about that body",
    async (_case, path, options, message) => {
      // `options` is a function, so the large bodies are built only when their own test runs.
      const reply = await server.call("POST", path, { token: juan, ...(await options()) });
      expect(reply.status).toBe(413);
      expect(reply.json.errorMessage).toMatch(/tamaño/);
      expect(reply.json.errorMessage).toMatch(message);
    },
  );

  it("refuses an upload that is not multipart", async () => {
    // The JSON body is well formed and names an existing incident, so the 415 can only come from
    // its content type.
    const reply = await server.call("POST", "/api/fotos/nueva/", { token: juan, json: { incidente_id: 1 } });
    expect(reply.status).toBe(415);
  });
});

describe("reports", () => {
  it("creates a report from the form, putting lists and nested fields back together", async () => {
    // A list of pairs is used because a plain object cannot hold `observacionesCorporaciones[]`
    // twice. The two values must come back as one array, and `denunciante[extra]` as a nested
    // object.
    const body = new URLSearchParams([
      ["id", ""],
      ["unidadInforma", "0"],
      ["narracion", "Hechos"],
      ["observacionesCorporaciones[]", "1"],
      ["observacionesCorporaciones[]", "3"],
      ["denunciante[extra]", "x"],
      ["tipo_formato", "1"],
      ["listName", "IPH"],
    ]);
    const reply = await server.call("POST", "/api/incidentes/1/agregar-formato/", { token: juan, body });
    expect(reply.status).toBe(200);
    // `tipo_formato` is turned into a number while `unidadInforma` stays the text "0", so the
    // server converts only the fields it uses itself. The blank `id` asks for a new report and is
    // replaced by a number.
    expect(reply.json.iph).toMatchObject({
      id: expect.any(Number),
      tipo_formato: 1,
      listName: "IPH",
      unidadInforma: "0",
      narracion: "Hechos",
      observacionesCorporaciones: ["1", "3"],
      denunciante: { extra: "x" },
    });
  });

  it("updates a report at formatos/<id>/, keeping its id, type and incident", async () => {
    const created = (
      await server.call("POST", "/api/incidentes/1/agregar-formato/", {
        token: juan,
        form: { id: "", tipo_formato: "1", listName: "IPH" },
      })
    ).json.iph as { id: number };
    // The body claims another id, type and incident. Those three must keep their stored values,
    // while the ordinary fields of the same body are saved.
    const reply = await server.call("PUT", `/api/formatos/${created.id}/`, {
      token: juan,
      json: {
        ...created,
        id: 555,
        tipo_formato: 7,
        incidenteId: 3,
        narracion: "Nueva",
        negacionFirma: ["1"],
      },
    });
    expect(reply.status).toBe(200);
    expect(reply.json.iph).toMatchObject({
      id: created.id,
      tipo_formato: 1,
      incidenteId: 1,
      narracion: "Nueva",
    });
    const list = (await server.call("GET", "/api/incidentes/1/formatos/", { token: juan })).json.formatos as {
      id: number;
      negacionFirma?: string[];
    }[];
    // Reads the list afresh, which proves that `negacionFirma` was stored and not merely echoed in
    // the reply to the update.
    expect(list.find((f) => f.id === created.id)?.negacionFirma).toEqual(["1"]);
  });

  // A report without an incident is answered with 404 like one on a foreign incident, since no
  // incident in the officer's reach can be found for it. Form type 2 is refused on an incident
  // that Juan may use, so its 400 is about the type alone.
  it.each([
    ["of an incident of others", "POST", "/api/formatos/", { incidenteId: 3, tipo_formato: 1 }, 404],
    ["without its incident", "POST", "/api/formatos/", { tipo_formato: 1 }, 404],
    ["of an unknown form type", "POST", "/api/formatos/", { incidenteId: 1, tipo_formato: 2 }, 400],
    ["that does not exist", "PUT", "/api/formatos/999/", { tipo_formato: 1 }, 404],
  ])("refuses a report %s", async (_case, method, path, json, status) => {
    const reply = await server.call(method, path, { token: juan, json });
    expect(reply.status).toBe(status);
  });

  // María is not assigned to incident 1, so the report does not exist for her and the answer is
  // 404. The 403 further down is for an officer who may see the report but did not write it.
  it("keeps another officer from changing a report", async () => {
    const created = (
      await server.call("POST", "/api/incidentes/1/agregar-formato/", {
        token: juan,
        form: { tipo_formato: "1" },
      })
    ).json.iph as { id: number };
    const reply = await server.call("PUT", `/api/formatos/${created.id}/`, {
      token: maria,
      json: { narracion: "x" },
    });
    expect(reply.status).toBe(404);
  });
});

describe("writes on a closed incident", () => {
  // Takes the incident record and its reports as Juan sees them. The incident carries the
  // classification, so comparing two snapshots reveals a changed classification as well as a
  // changed or added report.
  const snapshot = async (id: number) => ({
    incident: (await server.call("GET", `/api/incidentes/${id}`, { token: juan })).json.incidente,
    formatos: (await server.call("GET", `/api/incidentes/${id}/formatos/`, { token: juan })).json.formatos,
  });

  /** An incident of Juan's with one report of his, closed by the console `hoursAgo` hours back. */
  async function closedIncident(hoursAgo: number): Promise<{ id: number; report: number }> {
    const central = await server.dispatcher();
    const created = await server.call("POST", "/dispatch/api/incidentes", {
      token: central,
      json: { lat: 17.99, lon: -92.94, direccion: "Calle 3", descripcion: "Cerrado" },
    });
    const id = (created.json.incidente as { id: number }).id;
    // The order matters: Juan can write a report only once he is assigned, and the report has to
    // exist before the incident is closed.
    await server.call("POST", `/dispatch/api/incidentes/${id}/asignar`, {
      token: central,
      json: { policiaId: 1 },
    });
    const report = (
      await server.call("POST", "/api/formatos/", {
        token: juan,
        json: { incidenteId: id, narracion: "Antes" },
      })
    ).json.iph as { id: number };
    await server.call("POST", `/dispatch/api/incidentes/${id}/cerrar`, { token: central });
    // Moves the closing time back in the database, so the 72-hour limit can be tested without
    // waiting. The column counts seconds: 71 hours are 71 × 3600 = 255,600.
    await server.store.db.run("UPDATE incidentes SET cerrado_en = cerrado_en - ? WHERE id = ?", [
      hoursAgo * 3600,
      id,
    ]);
    return { id, report: report.id };
  }

  // The three ways in which a report is written: the phone's form, a new JSON record and a change
  // to an existing one. Both time tests run the same list, so the limit is shown to hold for each
  // of them.
  const reportWrites = (id: number, report: number): [string, string, string, Record<string, unknown>][] => [
    [
      "a report from the form",
      "POST",
      `/api/incidentes/${id}/agregar-formato/`,
      { form: { tipo_formato: "1" } },
    ],
    ["a new report", "POST", "/api/formatos/", { json: { incidenteId: id, tipo_formato: 1 } }],
    ["a change to a report", "PUT", `/api/formatos/${report}/`, { json: { narracion: "Después" } }],
  ];

  it("refuses a classification, a note and a photo with 409, and changes nothing", async () => {
    // One hour after the close is well within the 72 hours, which shows that the grace period
    // covers reports only and not classifications, notes or photos.
    const { id } = await closedIncident(1);
    const before = await snapshot(id);
    const form = upload({ incidente_id: String(id), policia_id: "1" }, { data: await png(10, 10) });
    for (const [path, options] of [
      [`/api/incidentes/${id}/clasificar/`, { form: { categoria_elemento: "3" } }],
      ["/api/observaciones/", { json: { id: null, incidenteId: id, policiaId: 1, observacion: "x" } }],
      ["/api/fotos/nueva/", { body: form }],
    ] as const) {
      const reply = await server.call("POST", path, { token: juan, ...options });
      // The path is part of the compared list so that a failure inside the loop shows which
      // request caused it.
      expect([path, reply.status, reply.json.errorMessage]).toEqual([
        path,
        409,
        "El incidente está cerrado; ya no admite cambios.",
      ]);
    }
    expect(await snapshot(id)).toEqual(before);
  });

  it("lets its reports be written and finished for 72 hours after the close", async () => {
    // One hour short of the limit. Its counterpart below uses 73 hours, so the pair encloses the
    // boundary without depending on how long the test takes.
    const { id, report } = await closedIncident(71);
    for (const [what, method, path, options] of reportWrites(id, report)) {
      const reply = await server.call(method, path, { token: juan, ...options });
      expect([what, reply.status]).toEqual([what, 200]);
    }
    const formatos = (await snapshot(id)).formatos as { narracion?: string }[];
    // The first report was changed in place, and the two writes that made new reports sent no
    // `narracion`. Three entries in this order show that the change did not create a fourth.
    expect(formatos.map((f) => f.narracion)).toEqual(["Después", undefined, undefined]);
    // Only by their author, as while it was open.
    const other = await server.call("PUT", `/api/formatos/${report}/`, {
      token: maria,
      json: { narracion: "x" },
    });
    expect(other.status).toBe(404);
  });

  it("refuses its reports with 409 once the 72 hours have passed, and changes nothing", async () => {
    const { id, report } = await closedIncident(73);
    // Taken after the closing time was moved back, so the comparison at the end sees only what the
    // refused writes might have done.
    const before = await snapshot(id);
    for (const [what, method, path, options] of reportWrites(id, report)) {
      const reply = await server.call(method, path, { token: juan, ...options });
      expect([what, reply.status, reply.json.errorMessage]).toEqual([
        what,
        409,
        "El incidente se cerró hace más de 72 horas; sus informes ya no admiten cambios.",
      ]);
    }
    expect(await snapshot(id)).toEqual(before);
  });

  // Incident 2 comes closed with the demo data and not through `closedIncident`, so this checks
  // that its own closing state still lets the author change a report.
  it("takes the report written before the close as the demo's closed incident has it", async () => {
    const reply = await server.call("PUT", `/api/formatos/${closedReport}/`, {
      token: juan,
      json: { narracion: "tarde" },
    });
    expect([reply.status, (reply.json.iph as { narracion: string }).narracion]).toEqual([200, "tarde"]);
  });
});

describe("who may change a report", () => {
  let shared: number;
  let report: { id: number };

  // Runs after the setup at the top of the file, so the server and both tokens are ready. It makes
  // an incident of its own, because the test needs one that is open and assigned to both officers.
  beforeAll(async () => {
    const central = await server.dispatcher();
    const created = await server.call("POST", "/dispatch/api/incidentes", {
      token: central,
      json: { lat: 17.99, lon: -92.94, direccion: "Calle 8", descripcion: "Compartido" },
    });
    shared = (created.json.incidente as { id: number }).id;
    // The officers are assigned one after the other. With María on the incident she can read the
    // report, so only the rule about authorship can stop her from changing it.
    for (const policiaId of [1, 2]) {
      await server.call("POST", `/dispatch/api/incidentes/${shared}/asignar`, {
        token: central,
        json: { policiaId },
      });
    }
    report = (
      await server.call("POST", "/api/formatos/", {
        token: juan,
        json: { incidenteId: shared, narracion: "De Juan" },
      })
    ).json.iph as { id: number };
  });

  it("keeps another officer of the same incident from overwriting it", async () => {
    const reply = await server.call("PUT", `/api/formatos/${report.id}/`, {
      token: maria,
      json: { ...report, narracion: "De María" },
    });
    // 403 and not 404, since María is allowed to see this report and hiding it would serve no
    // purpose.
    expect(reply.status).toBe(403);
    expect(reply.json.errorMessage).toEqual(expect.any(String));
    // Reading with María's token shows two things at once: she does have access to the incident,
    // and her text did not replace Juan's.
    const list = (await server.call("GET", `/api/incidentes/${shared}/formatos/`, { token: maria })).json
      .formatos as { id: number; narracion: string }[];
    expect(list.find((f) => f.id === report.id)?.narracion).toBe("De Juan");
  });

  it("lets its author change it", async () => {
    // Sends the record back whole, as the refused request did. The sender and the new text are all
    // that differ, so the author is what decides.
    const reply = await server.call("PUT", `/api/formatos/${report.id}/`, {
      token: juan,
      json: { ...report, narracion: "Corregida" },
    });
    expect(reply.status).toBe(200);
    expect(reply.json.iph).toMatchObject({ id: report.id, narracion: "Corregida" });
  });
});

describe("chats", () => {
  it("clears the unseen count when the messages are read", async () => {
    // A chat missing from the list gives -1, so a vanished chat cannot pass for one with no unseen
    // messages.
    const unseen = async (): Promise<number> => {
      const chats = (await server.call("GET", "/api/policias/1/chats/", { token: juan })).json.chats as {
        id: number;
        unseen: number;
      }[];
      return chats.find((c) => c.id === 2)?.unseen ?? -1;
    };
    expect(await unseen()).toBe(1);
    // Fetching the messages is itself what marks them as seen; no separate request does it. This
    // GET therefore changes state, and the count is read on both sides of it.
    const { mensajes } = (await server.call("GET", "/api/chats/2/mensajes/", { token: juan })).json as {
      mensajes: Record<string, unknown>[];
    };
    expect(mensajes[0]).toMatchObject({
      id: expect.any(Number),
      user: { id: 4, nombre_completo: expect.any(String) },
    });
    expect(await unseen()).toBe(0);
  });

  it("hands over the latest 1,000 messages of a long chat, oldest first", async () => {
    const chatId = await server.store.chats.start(1, 3);
    // The 1005 messages are written in one transaction, which spares a commit for each. The
    // `Store` is built on `tx` so that its writes belong to that transaction.
    await server.store.db.transaction(async (tx) => {
      const store = new Store(tx);
      for (let i = 1; i <= 1005; i += 1)
        await store.chats.addMessage(chatId, i % 2 === 0 ? 1 : 3, `mensaje ${i}`);
    });
    const { mensajes } = (await server.call("GET", `/api/chats/${chatId}/mensajes/`, { token: juan }))
      .json as {
      mensajes: { mensaje: string }[];
    };
    expect(mensajes).toHaveLength(1000);
    // Of 1005 messages the latest 1000 remain, so the first five are dropped and the list starts
    // at 1005 − 1000 + 1 = 6. Taking the oldest 1000 would start at "mensaje 1", and newest first
    // would start at 1005.
    expect(mensajes[0]?.mensaje).toBe("mensaje 6");
    expect(mensajes.at(-1)?.mensaje).toBe("mensaje 1005");
  });

  it("closes a chat for the caller only", async () => {
    expect((await server.call("GET", "/api/chats/1/cerrar/", { token: maria })).status).toBe(200);
    const ids = async (token: string, officer: number): Promise<number[]> =>
      (
        (await server.call("GET", `/api/policias/${officer}/chats/`, { token })).json.chats as {
          id: number;
        }[]
      ).map((c) => c.id);
    // Closing hides the chat from María's list only. Juan's list is read with his own token,
    // because an officer may not ask for another's.
    expect(await ids(maria, 2)).not.toContain(1);
    expect(await ids(juan, 1)).toContain(1);
  });

  it("answers closing a chat of others with an errorMessage", async () => {
    const reply = await server.call("GET", "/api/chats/3/cerrar/", { token: juan });
    // A chat of others is answered like one that does not exist, and the message covers both
    // cases.
    expect(reply.status).toBe(404);
    expect(reply.json.errorMessage).toBe("El chat no existe o no está a su alcance.");
  });
});

describe("push registration", () => {
  // An empty registration id is refused just like a missing one, so a blank value cannot be stored
  // as if the phone had registered.
  it.each([
    [{ register_id: "APA91b-registro" }, 200],
    [{ register_id: "" }, 400],
    [{}, 400],
  ])("register_id %j answers %i", async (form, status) => {
    expect((await server.call("POST", "/api/policias/registrar/", { token: juan, form })).status).toBe(
      status,
    );
  });
});
