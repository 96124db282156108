// @vitest-environment node
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseLatLon } from "./maps";
import { startTestServer, type TestServer } from "./test-support";

/**
 * One server serves the whole file; the requests sent through raw are all GETs, so the cases do
 * not disturb each other.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  const media = join(server.dataDir, "media");
  // Bait outside and inside the media folder that no media address may hand out.
  writeFileSync(join(server.dataDir, "secreto.jpg"), "SECRETO");
  // With recursive set, a folder that already exists is no error.
  mkdirSync(join(media, "perfiles"), { recursive: true });
  // This file really exists inside the media folder, so its 404 must come from its type and not
  // from its absence.
  writeFileSync(join(media, "perfiles", "notas.txt"), "SECRETO");
  // The link has a picture extension and a path without climbing segments; only comparing real
  // paths, as resolveMedia does, shows that it leads outside.
  symlinkSync(join(server.dataDir, "secreto.jpg"), join(media, "perfiles", "enlace.jpg"));
});

afterAll(async () => {
  await server.close();
});

/** Sends the path exactly as written: fetch would tidy away the very segments under test. */
function raw(path: string): Promise<{ status: number; body: string; type: string }> {
  // Only host and port go through URL. Parsing the whole address would turn
  // "/media/../secreto.jpg" into "/secreto.jpg" before it was sent.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: "GET" }, (res) => {
      let body = "";
      // Decoding in the stream keeps a character split between two chunks whole. JPEG bodies come
      // out garbled, but the tests that fetch them look only at status and type.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body, type: res.headers["content-type"] ?? "" }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("media addresses", () => {
  // In the last address the first "media" is the URL prefix and the second is ALERT_FOLDER.
  it.each([
    ["/media/perfiles/p_1.jpg", "image/jpeg"],
    ["/media/imagenes_incidentes/1.jpg", "image/jpeg"],
    ["/media/imagenes_incidentes/1_phone.jpg", "image/jpeg"],
    ["/media/imagenes_incidentes/1_thumb.jpg", "image/jpeg"],
    ["/media/media/alerta_vehiculo/frente.jpg", "image/jpeg"],
  ])("serves %s without any Authorization", async (path, type) => {
    const reply = await raw(path);
    expect(reply.status).toBe(200);
    expect(reply.type).toBe(type);
  });

  // The climbing segments come plain, with encoded dots, and with encoded slashes or backslashes.
  // "perfiles/..%2f..%2fsecreto.jpg", for instance, decodes to "perfiles/../../secreto.jpg", which
  // has no ".." segment of its own until it is decoded, so the check must follow the decoding. The
  // rest try absolute paths, a NUL byte before a second extension, and files that are no pictures.
  it.each([
    "/media/../secreto.jpg",
    "/media/perfiles/../../secreto.jpg",
    "/media/%2e%2e/secreto.jpg",
    "/media/perfiles/%2e%2e%2f%2e%2e%2fsecreto.jpg",
    "/media/perfiles/..%2f..%2fsecreto.jpg",
    "/media/perfiles/..%5c..%5csecreto.jpg",
    "/media/%2fetc%2fpasswd",
    "/media//etc/passwd",
    "/media/perfiles/p_1.jpg%00.txt",
    "/media/perfiles/notas.txt",
    "/media/perfiles/enlace.jpg",
    "/media/despacho.sqlite",
    "/media/../despacho.sqlite",
  ])("refuses %s with 404 and no content of the file", async (path) => {
    const reply = await raw(path);
    expect(reply.status).toBe(404);
    // "SECRETO" is the content of the bait files, and an SQLite database file begins with the word
    // "SQLite", so a leak of either would show in the body.
    expect(reply.body).not.toContain("SECRETO");
    expect(reply.body).not.toContain("SQLite");
  });
});

describe("map pictures", () => {
  it("draws a marker with its label escaped, whatever the query holds", async () => {
    // raw sends the angle brackets unencoded, where fetch would have escaped them in the query.
    const reply = await raw("/api/mapas/marcador/?n=<script>alert(1)</script>&t=p&s=r");
    expect(reply.status).toBe(200);
    expect(reply.type).toMatch(/^image\/svg\+xml/);
    expect(reply.body).not.toContain("<script>");
    expect(reply.body).toMatch(/^<svg [^>]*width="99" height="106"/);
  });

  it("draws an officer marker (no state) in another colour than an incident marker", async () => {
    // Both markers carry the label 1001, so a difference between the pictures has to come from t
    // and s.
    const officer = await raw("/api/mapas/marcador/?n=1001&t=patrulla");
    const incident = await raw("/api/mapas/marcador/?n=1001&t=&s=r");
    expect(officer.status).toBe(200);
    expect(officer.body).not.toBe(incident.body);
  });

  // The scale multiplies the drawn size: 640 at the default, 2 × 640 = 1280 with scale=2.
  it.each([
    ["/api/mapas/17.99,-92.94/", 'width="640"'],
    ["/api/mapas/17.99,-92.94/?scale=2", 'width="1280"'],
    ["/api/mapas/static/17.99,-92.94/", 'width="640"'],
  ])("draws the static map %s", async (path, size) => {
    const reply = await raw(path);
    expect(reply.status).toBe(200);
    expect(reply.body).toContain(size);
  });

  // One address with no numbers, one with a latitude past 90, and one without a longitude.
  it.each(["/api/mapas/abc,def/", "/api/mapas/91,0/", "/api/mapas/static/17.99/"])(
    "answers %s with 400",
    async (path) => {
      const reply = await raw(path);
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.body)).toHaveProperty("errorMessage");
    },
  );

  // Blanks around the numbers are accepted and the limits -90 and 180 are included, while 180.5 is
  // just beyond. An exponent such as 1e3 does not parse.
  it.each([
    ["17.99,-92.94", { lat: 17.99, lon: -92.94 }],
    [" -90 , 180 ", { lat: -90, lon: 180 }],
    ["17.99", null],
    ["1e3,2", null],
    ["0,180.5", null],
  ])("reads the position %j", (text, expected) => {
    expect(parseLatLon(text)).toEqual(expected);
  });
});

describe("pages", () => {
  it("serves the console at /dispatch/ and a notice at / when the client is not built", async () => {
    // This local console hides the global one for the rest of the test.
    const console = await raw("/dispatch/");
    expect(console.status).toBe(200);
    expect(console.body).toContain("Consola de despacho");
    const client = await raw("/");
    expect(client.body).toContain("npm run build");
  });

  it("answers an unknown address with a Spanish 404 JSON", async () => {
    const reply = await raw("/api/no-existe/");
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body).errorMessage).toMatch(/No existe/);
  });
});
