// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, DEFAULT_DEMO_PASSWORD, DEFAULT_DISPATCH, type RunningServer } from "./app";
import { sha1Hex } from "./auth";
import { exportToPostgres } from "./export";
import { databaseFor } from "./store-support";

/**
 * All the servers here share this secret, so tokens signed by the first still verify on the ones
 * opened after the copy.
 */
const SECRET = "secreto-de-la-carpeta";

/**
 * The token goes into the header exactly as given: officers' tokens bare, the central's with its
 * "Bearer " prefix. Without one, no header is sent at all.
 */
async function call(server: RunningServer, method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(token === undefined ? {} : { authorization: token }),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Kept as raw bytes, so that pictures and JSON can be compared in the same way.
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
}

async function signIn(server: RunningServer, badge: string): Promise<string> {
  // The sign-in sends the SHA-1 of the password in hexadecimal, as a form and not as JSON.
  const response = await fetch(`${server.url}/api/login/`, {
    method: "POST",
    body: new URLSearchParams({ user: badge, pass: sha1Hex(DEFAULT_DEMO_PASSWORD) }),
  });
  return ((await response.json()) as { token: string }).token;
}

describe("a data folder copied into PostgreSQL", () => {
  // Every temporary folder is listed here so that `afterAll` can remove it, even if a test fails.
  const folders: string[] = [];
  let databaseUrl: string;
  let folder: string;
  let token: string;
  let central: string;
  let revoked: string;
  let photo: number;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "despacho-copia-"));
    folders.push(folder);
    // With no `databaseUrl`, this server keeps its data in the folder, which makes it the source
    // of the copy.
    const alone = await createServer({ dataDir: folder, jwtSecret: SECRET });
    token = await signIn(alone, "1001");
    // A second officer's session, ended before the copy, to show that a sign-out is carried over
    // and the token does not come back to life.
    revoked = await signIn(alone, "1002");
    expect((await call(alone, "POST", "/api/logout/", revoked)).status).toBe(200);
    central = `Bearer ${((await (await fetch(`${alone.url}/dispatch/api/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(DEFAULT_DISPATCH) })).json()) as { token: string }).token}`;
    await call(alone, "POST", "/api/observaciones/", token, {
      incidenteId: 1,
      policiaId: 1,
      observacion: "Antes de la copia",
    });
    await call(alone, "POST", "/dispatch/api/chats/1", central, { message: "Copia en curso" });
    // Uploads a real picture, so the copy has a file and its thumbnail to carry and not just rows.
    const form = new FormData();
    form.set("incidente_id", "1");
    form.set("policia_id", "1");
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: "#aa3300" } })
      .png()
      .toBuffer();
    form.set("upload_image", new Blob([png], { type: "image/png" }), "foto.png");
    // Uses `fetch` directly because `call` would turn the body into JSON; for a form, `fetch` sets
    // the multipart type and its boundary itself.
    const upload = await fetch(`${alone.url}/api/fotos/nueva/`, {
      method: "POST",
      headers: { authorization: token },
      body: form,
    });
    // The new photo's id is part of the thumbnail's address read later.
    photo = ((await upload.json()) as { foto: { id: number } }).foto.id;
    await alone.store.emergencies.raise({
      clave: "emergencia-de-prueba",
      policiaId: 1,
      incidenteId: 1,
      automatica: false,
      levantadaEn: 1000,
      posicion: { lat: 17.99, lon: -92.94, accuracy: 12, en: 1000 },
    });
    // Closed before the export, so this server writes nothing more to the folder while it is being
    // copied.
    await alone.close();
    ({ databaseUrl } = (await databaseFor("postgres")) as { databaseUrl: string });
    await exportToPostgres({ dataDir: folder, databaseUrl });
  });

  afterAll(() => {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it("answers every read as the folder's server did, pictures and sessions included", async () => {
    // The copy's server gets an empty folder, so pictures it serves cannot be coming from the
    // original one.
    const empty = mkdtempSync(join(tmpdir(), "despacho-pg-"));
    folders.push(empty);
    const copied = await createServer({ dataDir: empty, databaseUrl, jwtSecret: SECRET });
    const original = await createServer({ dataDir: folder, jwtSecret: SECRET });
    try {
      // The server must recognise the copied data and not fill the database with demo data on top
      // of it.
      expect(copied.seeded).toBe(false);
      // Each entry pairs a path with the token to send. Media is asked for without one, and the
      // last entry uses the signed-out token, whose refusal must match as well.
      const reads: [string, string | undefined][] = [
        ["/api/policias/asignacion/", token],
        ["/api/policias/historial/", token],
        ["/api/incidentes/1/timeline/", token],
        ["/api/incidentes/1/observaciones/", token],
        ["/api/incidentes/1/fotos/", token],
        ["/api/incidentes/2/formatos/", token],
        ["/api/policias/1/chats/", token],
        ["/api/chats/1/mensajes/", token],
        ["/api/policias/alertas/", token],
        ["/api/tipos_incidentes/autocomplete/?q=robo", token],
        ["/api/policias/buscar/?q=maria", token],
        ["/dispatch/api/estado", central],
        ["/dispatch/api/chats/1", central],
        ["/dispatch/api/actividad", central],
        ["/dispatch/api/emergencias", central],
        [`/media/imagenes_incidentes/${photo}_thumb.jpg`, undefined],
        ["/media/perfiles/p_1.jpg", undefined],
        ["/media/media/alerta_vehiculo/frente.jpg", undefined],
        ["/api/policias/asignacion/", revoked],
      ];
      for (const [path, as] of reads) {
        const [before, after] = [await call(original, "GET", path, as), await call(copied, "GET", path, as)];
        // The path is included on both sides so that a failure names the read that differs; base64
        // makes the comparison exact to the byte.
        expect({ path, status: after.status, body: after.bytes.toString("base64") }).toEqual({
          path,
          status: before.status,
          body: before.bytes.toString("base64"),
        });
      }
      // Writes after the copy. Rows inserted with explicit ids do not advance a PostgreSQL
      // sequence, so a new note could otherwise be given an id already taken.
      const note = await call(copied, "POST", "/api/observaciones/", token, {
        incidenteId: 1,
        policiaId: 1,
        observacion: "Después de la copia",
      });
      expect(note.status).toBe(200);
      const notes = JSON.parse(
        (await call(copied, "GET", "/api/incidentes/1/observaciones/", token)).bytes.toString(),
      ) as {
        observaciones: { id: number }[];
      };
      const ids = notes.observaciones.map((n) => n.id);
      // A set drops repeats, so equal sizes mean that no two notes share an id.
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      // Closed even when a comparison fails, so neither server outlives the test.
      await original.close();
      await copied.close();
    }
  });

  it("refuses to copy into a database that holds data already", async () => {
    // Relies on the copy made in `beforeAll`: the same database is now full, and a second export
    // must stop instead of mixing or doubling rows.
    await expect(exportToPostgres({ dataDir: folder, databaseUrl })).rejects.toThrow(/ya tiene datos/);
  });
});
