// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-support";

/**
 * Both names carry an eight-character part after the first dash, as a bundler's content hash does.
 * The caching tests expect a long life for such names, so plain names here would test another
 * rule.
 */
const SCRIPT = "assets/index-Ab3_d-9Z.js";
const STYLES = "assets/index-Qw8rTy12.css";

let built: string;
let server: TestServer;

/** A built client in miniature, its files large enough to be worth compressing. */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), "cliente-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><link rel="stylesheet" href="./${STYLES}"><script type="module" src="./${SCRIPT}"></script>`,
  );
  // The line is 30 bytes long, so the file has 6000 bytes of repeated text, and its compressed
  // form is clearly shorter.
  writeFileSync(join(dir, SCRIPT), "export const incidentes = [];\n".repeat(200));
  writeFileSync(join(dir, STYLES), ".chat-bubble { color: #0b2545; }\n".repeat(200));
  writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});\n".repeat(50));
  writeFileSync(join(dir, "manifest.webmanifest"), '{"name":"Elemento"}');
  return dir;
}

/** A built console in miniature. */
function builtConsole(): string {
  const dir = mkdtempSync(join(tmpdir(), "consola-"));
  writeFileSync(join(dir, "index.html"), '<!doctype html><script type="module" src="./console.js"></script>');
  writeFileSync(join(dir, "console.js"), "export const policias = [];\n".repeat(200));
  return dir;
}

let builtDesk: string;

// The folders are built first because the server is given their paths when it starts.
beforeAll(async () => {
  built = builtClient();
  builtDesk = builtConsole();
  server = await startTestServer({ staticDir: built, consoleDir: builtDesk });
});

afterAll(async () => {
  // The server stops before the folders go, so that it is not serving files while they are
  // deleted.
  await server.close();
  rmSync(built, { recursive: true, force: true });
  rmSync(builtDesk, { recursive: true, force: true });
});

interface RawReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire, before any decoding. */
  readonly raw: Buffer;
}

/**
 * Uses node:http rather than fetch, because fetch decodes a compressed body by itself and would
 * hide the bytes these tests measure. A reply with an error status still resolves; only a failed
 * request rejects.
 */
function raw(
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  body?: Buffer | string,
): Promise<RawReply> {
  return new Promise((done, fail) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }),
      );
    });
    req.on("error", fail);
    req.end(body);
  });
}

/**
 * Undoes exactly one layer of encoding. An encoding not handled here throws, so a test never
 * compares bytes that are still compressed.
 */
function decoded(reply: RawReply): string {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(reply.raw).toString("utf8");
  if (encoding === "gzip") return gunzipSync(reply.raw).toString("utf8");
  if (encoding === "deflate") return inflateSync(reply.raw).toString("utf8");
  if (encoding !== undefined) throw new Error(`unexpected encoding ${String(encoding)}`);
  return reply.raw.toString("utf8");
}

describe("compression", () => {
  it.each([
    ["the script", `/${SCRIPT}`, false],
    ["the styles", `/${STYLES}`, false],
    ["the start page", "/", false],
    ["the console's script", "/dispatch/console.js", false],
    ["a JSON reply", "/dispatch/api/estado", true],
  ])(
    "sends %s in Brotli or gzip, whichever the client takes, and as is to one that takes neither",
    async (_name, path, signed) => {
      const auth: Record<string, string> = signed ? { authorization: await server.dispatcher() } : {};
      // The identity reply is the yardstick for both checks below: the compressed body must be
      // shorter, and must decode to the same text.
      const plain = await raw(path, { ...auth, "accept-encoding": "identity" });
      expect(plain.status).toBe(200);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      // The first client lists gzip before br with equal weight and still has to get Brotli, so
      // the choice is the server's and not the order of the header.
      for (const [accept, encoding] of [
        ["gzip, deflate, br", "br"],
        ["gzip", "gzip"],
      ] as const) {
        const reply = await raw(path, { ...auth, "accept-encoding": accept });
        expect(reply.headers["content-encoding"]).toBe(encoding);
        // Without Vary a shared cache could hand a stored Brotli body to a client that only takes
        // gzip.
        expect(String(reply.headers.vary).toLowerCase()).toContain("accept-encoding");
        expect(reply.raw.length).toBeLessThan(plain.raw.length);
        expect(decoded(reply)).toBe(plain.raw.toString("utf8"));
      }
    },
  );

  it("leaves pictures as they are", async () => {
    const reply = await raw("/media/perfiles/p_1.jpg", { "accept-encoding": "gzip, deflate, br" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("image/jpeg");
    expect(reply.headers["content-encoding"]).toBeUndefined();
    // Compared byte for byte with the file in the data folder, where seeding wrote it for the
    // officer with id 1.
    expect(reply.raw.equals(readFileSync(join(server.dataDir, "media", "perfiles", "p_1.jpg")))).toBe(true);
  });

  it("never inflates a compressed request body: it is read as sent", async () => {
    // Once inflated, this would be well-formed JSON with a user and a password. The 400 therefore
    // shows that the gzip bytes themselves were taken as the body.
    const body = gzipSync(JSON.stringify({ user: "central", password: "central" }));
    const reply = await raw(
      "/dispatch/api/login",
      { "content-type": "application/json", "content-encoding": "gzip" },
      "POST",
      body,
    );
    expect(reply.status).toBe(400);
  });
});

describe("the channel's polling transport", () => {
  /** One polling request of the session, with the encodings a browser takes. */
  async function poll(sid: string | null, body?: string): Promise<{ reply: RawReply; text: string }> {
    // A request without a sid opens a new session; the later ones must carry the sid it returned.
    // With a body the request is a POST that sends packets, and without one a GET that collects
    // them.
    const query = `/socket.io/?EIO=4&transport=polling${sid ? `&sid=${sid}` : ""}`;
    const headers: Record<string, string> = { "accept-encoding": "gzip, deflate, br" };
    if (body !== undefined) headers["content-type"] = "text/plain;charset=UTF-8";
    const reply = await raw(query, headers, body === undefined ? "GET" : "POST", body);
    return { reply, text: decoded(reply) };
  }

  it("still carries events, compressed once, by Socket.IO's own compression", async () => {
    const { token } = await server.login("1001");
    const open = await poll(null);
    // The opening packet is the digit 0 followed by JSON, so the first character is cut off before
    // parsing.
    const { sid } = JSON.parse(open.text.slice(1)) as { sid: string };
    // In these packets 4 marks a message and the next digit its Socket.IO kind: 40 connects, and
    // the server confirms with a 40 of its own. The 42 sent below is an event, its name first in
    // the array and its arguments after it.
    await poll(sid, "40");
    expect((await poll(sid)).text).toMatch(/^40/);
    await poll(sid, `42${JSON.stringify(["server_login", token, "e"])}`);
    const central = await server.dispatcher();
    // 13 characters repeated 70 times make 910, long and regular enough to shrink well under
    // compression.
    const text = "Unidad 1001, ".repeat(70);
    // The console's message is sent once the sign-in is bound: wait on the console's view of it.
    await expect
      .poll(async () => {
        const { policias } = (await server.call("GET", "/dispatch/api/estado", { token: central })).json as {
          policias: { id: number; online: boolean }[];
        };
        // Undefined while the officer is not in the list, which does not equal true, so the wait
        // goes on.
        return policias.find((p) => p.id === 1)?.online;
      })
      .toBe(true);
    await server.call("POST", "/dispatch/api/chats/1", { token: central, json: { message: text } });
    const { reply, text: packets } = await poll(sid);
    // The request offers br too, and the server's own compression would have picked it, as the
    // tests above show. Gzip or deflate means that the channel's compression did the work, and
    // since only one layer is undone, a body compressed twice would fail to parse below.
    expect(reply.headers["content-encoding"]).toMatch(/^(gzip|deflate)$/);
    // The digits that mark the packet's kind stand before the first bracket, so the JSON is read
    // from there. It parses only if this one event is all that the poll brought.
    const [event, message] = JSON.parse(packets.slice(packets.indexOf("["))) as [string, { message: string }];
    expect(event).toBe("client_message");
    expect(message.message).toBe(text);
  });
});

describe("caching", () => {
  // 31536000 seconds are 365 days. That suits names that change with their content, while the page
  // and the service worker keep their names and must be checked again with the server on each use.
  it.each([
    [`/${SCRIPT}`, "public, max-age=31536000, immutable"],
    [`/${STYLES}`, "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "public, max-age=0"],
  ])("%s: %s", async (path, policy) => {
    const reply = await raw(path);
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe(policy);
  });
});

describe("the start page", () => {
  it("describes the app in Spanish to search engines and link previews", () => {
    // This reads the project's own index.html, one folder above this one, and not the miniature
    // built for the server. A missing description becomes an empty string and fails the checks
    // below instead of throwing.
    const page = readFileSync(resolve(import.meta.dirname, "..", "index.html"), "utf8");
    const description = /<meta\s+name="description"\s+content="([^"]+)"/.exec(page)?.[1] ?? "";
    expect(page).toMatch(/<html lang="es">/);
    expect(description).toMatch(/elementos/);
    expect(description.length).toBeGreaterThan(50);
    expect(description.length).toBeLessThanOrEqual(160);
  });
});
