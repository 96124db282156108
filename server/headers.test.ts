// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { contentSecurityPolicy } from "./headers";
import { selfSignedCertificate } from "./tls";
import { startTestServer, type TestServer } from "./test-support";

/**
 * Starts two servers over one miniature client folder and checks the security headers on their
 * replies, then checks the policy text by calling contentSecurityPolicy directly. `server` has
 * neither a maps key nor source maps and `withMaps` has both, so the two show what those settings
 * change. Policies go through directives(), which turns the header into a map that assertions can
 * compare one directive at a time. The folder must exist before the servers start, and it outlives
 * them.
 */
let built: string;
let server: TestServer;
let withMaps: TestServer;

/** A built client in miniature: the start page, a script with its map and the offline worker. */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), "cliente-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><script type="module" src="assets/app.js"></script>',
  );
  // The script names its map and the map is written beside it, so a 404 for the map comes from the
  // server's setting and not from a missing file.
  writeFileSync(join(dir, "assets", "app.js"), "console.log(1);\n//# sourceMappingURL=app.js.map");
  writeFileSync(join(dir, "assets", "app.js.map"), '{"version":3,"sources":["../src/main.ts"]}');
  writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
  return dir;
}

beforeAll(async () => {
  built = builtClient();
  server = await startTestServer({ staticDir: built });
  withMaps = await startTestServer({ staticDir: built, sourceMaps: true, client: { mapsKey: "clave" } });
});

afterAll(async () => {
  // Both servers serve from the folder, so they are closed before it is removed.
  await server.close();
  await withMaps.close();
  rmSync(built, { recursive: true, force: true });
});

/**
 * Splits a policy at its semicolons, then each part at white space: "default-src 'self';
 * object-src 'none'" gives default-src → ["'self'"] and object-src → ["'none'"]. Sources keep
 * their order. An empty policy gives a single entry with an empty name, so looking up a real
 * directive finds undefined and the comparison fails.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(";").map((d) => {
      const [name = "", ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe("security headers", () => {
  it.each([
    "/",
    "/index.html",
    "/assets/app.js",
    "/sw.js",
    "/dispatch/",
    "/dispatch/console.js",
    "/api/mapas/marcador/?n=1&t=p&s=r",
    "/media/perfiles/p_1.jpg",
    "/api/policias/asignacion/",
    "/no-existe",
    "/%",
    "/api/%zz",
    "/socket.io/?EIO=4&transport=polling",
    "/socket.io/?EIO=4&transport=desconocido",
  ])("%s forbids framing, sniffing, referrers and anything but its own origin", async (path) => {
    const response = await fetch(`${server.url}${path}`);
    // The body is read to its end so that the connection is released. The status goes unchecked
    // because the paths mix pages, missing addresses and ones that do not decode.
    await response.arrayBuffer();
    expectSecurityHeaders(response.headers);
  });

  it("comes with the channel's polls and its preflight too", async () => {
    const handshake = await fetch(`${server.url}/socket.io/?EIO=4&transport=polling`);
    // A polling handshake answers with the packet type digit 0 followed by JSON, so the first
    // character is dropped before parsing. The sid ties the next two requests to this session.
    const sid = (JSON.parse((await handshake.text()).slice(1)) as { sid: string }).sid;
    const poll = `${server.url}/socket.io/?EIO=4&transport=polling&sid=${sid}`;
    // In "40" the 4 marks a message and the 0 a Socket.IO connect. It is posted before the next
    // poll, which then has the server's own "40" answer to collect instead of waiting for
    // something to arrive.
    const sent = await fetch(poll, { method: "POST", body: "40" });
    expect(await sent.text()).toBe("ok");
    expectSecurityHeaders(sent.headers);
    const received = await fetch(poll);
    expect(await received.text()).toMatch(/^40/);
    expectSecurityHeaders(received.headers);
    const preflight = await fetch(`${server.url}/socket.io/?EIO=4&transport=polling`, {
      method: "OPTIONS",
      headers: { origin: "https://localhost", "access-control-request-method": "GET" },
    });
    await preflight.arrayBuffer();
    expect(preflight.status).toBe(204);
    expectSecurityHeaders(preflight.headers);
  });

  // Three ways to fail decoding: a lone percent sign, digits that are not hexadecimal, and a UTF-8
  // sequence cut short.
  it.each(["/%", "/api/%zz", "/dispatch/%E0%A4%A"])(
    "answers an address that does not decode, %s, in the server's own words",
    async (path) => {
      const reply = await server.call("GET", path);
      expect([reply.status, reply.json]).toEqual([
        400,
        { status: 400, errorMessage: "La dirección solicitada no es válida." },
      ]);
    },
  );

  it("answers a request it cannot read with the same headers and its own words", async () => {
    const { port } = new URL(server.url);
    // A raw socket is used because fetch can send nothing but well-formed HTTP.
    const socket = connect(Number(port), "127.0.0.1");
    socket.end("NO ES HTTP\r\n\r\n");
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    // The text is complete once the connection has closed, which relies on the server ending it
    // after its reply.
    await new Promise((done) => socket.on("close", done));
    const [head = "", body = ""] = text.split("\r\n\r\n");
    const lines = head.split("\r\n");
    expect(lines[0]).toBe("HTTP/1.1 400 Bad Request");
    const named = new Headers(
      lines.slice(1).map((line): [string, string] => {
        // Cut at the first colon only, since a value may hold more of them, as the policy's
        // `data:` and `blob:` sources do.
        const at = line.indexOf(":");
        return [line.slice(0, at), line.slice(at + 1).trim()];
      }),
    );
    expectSecurityHeaders(named);
    expect(JSON.parse(body)).toEqual({ status: 400, errorMessage: "La solicitud no se pudo leer." });
  });

  it("tells browsers to keep to HTTPS over HTTPS only", async () => {
    const made = selfSignedCertificate(["127.0.0.1"]);
    const secure = await startTestServer({ tls: made });
    try {
      const hsts = await new Promise<string | undefined>((done, fail) => {
        const req = httpsRequest(`${secure.url}/%`, { ca: made.cert }, (res) => {
          // Discards the body; an unread response would keep its connection busy while the server
          // is being closed.
          res.resume();
          done(res.headers["strict-transport-security"] as string | undefined);
        });
        // Turns a failed connection or a rejected certificate into a failed test.
        req.on("error", fail);
        req.end();
      });
      // 365 × 24 × 3600 seconds, the value of HSTS_SECONDS.
      expect(hsts).toBe("max-age=31536000");
    } finally {
      await secure.close();
    }
    expect((await fetch(`${server.url}/`)).headers.get("strict-transport-security")).toBeNull();
  });
});

/** What every reply of a server without a maps key carries. */
function expectSecurityHeaders(headers: Headers): void {
  // A missing header becomes an empty policy, so the first comparison below fails instead of the
  // parsing.
  const policy = directives(headers.get("content-security-policy") ?? "");
  expect(policy.get("default-src")).toEqual(["'self'"]);
  // Compared as a whole list, so one extra source fails the test. That is why a server with a maps
  // key cannot be checked with this function.
  expect(policy.get("script-src")).toEqual(["'self'"]);
  expect(policy.get("style-src")).toEqual(["'self'"]);
  expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
  expect(policy.get("object-src")).toEqual(["'none'"]);
  expect(headers.get("x-frame-options")).toBe("DENY");
  expect(headers.get("x-content-type-options")).toBe("nosniff");
  expect(headers.get("referrer-policy")).toBe("no-referrer");
}

describe("the built client", () => {
  it("serves no source map unless asked to", async () => {
    // Fetching the script first proves that the folder is being served, which gives the 404 on its
    // map a meaning.
    expect((await fetch(`${server.url}/assets/app.js`)).status).toBe(200);
    expect((await fetch(`${server.url}/assets/app.js.map`)).status).toBe(404);
    expect((await fetch(`${withMaps.url}/assets/app.js.map`)).status).toBe(200);
  });

  it("lets the maps service in when the client has a key, sending it the page's origin only", async () => {
    const response = await fetch(`${withMaps.url}/`);
    const policy = directives(response.headers.get("content-security-policy") ?? "");
    // The maps service brings many hosts, so a sample is looked for in whatever order; framing
    // stays forbidden even with the key.
    expect(policy.get("script-src")).toEqual(expect.arrayContaining(["'self'", "https://*.googleapis.com"]));
    expect(policy.get("img-src")).toEqual(expect.arrayContaining(["https://*.gstatic.com"]));
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    expect(response.headers.get("referrer-policy")).toBe("strict-origin");
  });
});

describe("the content security policy for the client's addresses", () => {
  it.each([
    [
      "the page's own origin by default",
      {},
      { "img-src": ["'self'", "data:", "blob:"], "connect-src": ["'self'"] },
    ],
    [
      "an API, media and channel elsewhere",
      {
        apiUrl: "https://api.example.mx/v1/",
        appUrl: "https://media.example.mx/",
        staticUrl: "https://media.example.mx/static/",
        rtUrl: "http://rt.example.mx:3000/",
      },
      {
        "img-src": ["'self'", "data:", "blob:", "https://api.example.mx", "https://media.example.mx"],
        "connect-src": [
          "'self'",
          "https://api.example.mx",
          "http://rt.example.mx:3000",
          "ws://rt.example.mx:3000",
        ],
      },
    ],
    [
      "a tile server, one host",
      { tilesUrl: "http://127.0.0.1:4567/tiles/{z}/{x}/{y}.png?estilo=calles" },
      { "img-src": ["'self'", "data:", "blob:", "http://127.0.0.1:4567"], "connect-src": ["'self'"] },
    ],
    [
      "a tile server's hosts a, b and c",
      { tilesUrl: "https://{s}.tiles.example.mx/{z}/{x}/{y}{r}.png", apiUrl: "https://api.example.mx/" },
      {
        "img-src": [
          "'self'",
          "data:",
          "blob:",
          "https://api.example.mx",
          "https://a.tiles.example.mx",
          "https://b.tiles.example.mx",
          "https://c.tiles.example.mx",
        ],
      },
    ],
    [
      "no tile host that a placeholder would choose, nor one that is no web address",
      { tilesUrl: "https://{z}.tiles.example.mx/{x}/{y}.png" },
      { "img-src": ["'self'", "data:", "blob:"] },
    ],
    [
      "no tile host of another scheme",
      { tilesUrl: "ftp://tiles.example.mx/{z}/{x}/{y}.png" },
      { "img-src": ["'self'", "data:", "blob:"] },
    ],
    [
      "relative addresses and ones that are no web address",
      { apiUrl: "/api/", appUrl: "javascript:alert(1)", rtUrl: "no es una dirección" },
      { "img-src": ["'self'", "data:", "blob:"], "connect-src": ["'self'"] },
    ],
  ])("allows %s", (_case, client, expected) => {
    const policy = directives(contentSecurityPolicy(client));
    // Directives a case does not name go unchecked; the named ones must match in order too,
    // because the policy lists sources in the order it gathers them.
    for (const [name, sources] of Object.entries(expected)) expect(policy.get(name)).toEqual(sources);
    // No case has a maps key, so no address given here may widen where scripts come from.
    expect(policy.get("script-src")).toEqual(["'self'"]);
  });
});
