// @vitest-environment node
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { io } from "socket.io-client";
import { parseAppOrigins } from "./cors";
import { channelOriginAllowed } from "./realtime";
import { startTestServer, type TestServer } from "./test-support";

/**
 * One server is shared by the whole file: it is started before the first test and closed after the
 * last, so every test talks to the same address.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/** A request as a WebView sends it, with its Origin (which fetch would not let a test set). */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      // The body is discarded but must still be consumed: without this the response stays paused,
      // "end" never fires and the promise hangs.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The access-control-request-method header is what makes `appCors` answer with 204. An OPTIONS
 * request without it is passed on like any other request.
 */
const preflight = (origin: string, path = "/api/policias/asignacion/") =>
  send("OPTIONS", path, {
    origin,
    "access-control-request-method": "GET",
    "access-control-request-headers": "authorization",
  });

describe("the phone app's origin", () => {
  it.each(["https://localhost", "app://localhost"])(
    "%s may call the officers' API with its token",
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.status).toBe(204);
      expect(answer.headers["access-control-allow-origin"]).toBe(origin);
      expect(String(answer.headers["access-control-allow-methods"])).toMatch(/\bPUT\b/);
      expect(String(answer.headers["access-control-allow-headers"]).toLowerCase()).toContain("authorization");
      expect(answer.headers["access-control-allow-credentials"]).toBeUndefined();

      // A granted preflight is not enough, since the WebView checks the real reply too; the hook
      // therefore names the origin on the GET as well.
      const { token } = await server.login("1001");
      const read = await send("GET", "/api/policias/asignacion/", { origin, authorization: token });
      expect(read.status).toBe(200);
      expect(read.headers["access-control-allow-origin"]).toBe(origin);
    },
  );

  it.each([
    { origin: "https://otro.example", path: "/api/policias/asignacion/" },
    { origin: "https://localhost:8443", path: "/api/login/" },
    // The console is only ever used from the server's own pages.
    { origin: "https://localhost", path: "/dispatch/api/login" },
  ])("is the only one let in: $origin on $path gets no permission", async ({ origin, path }) => {
    const answer = await preflight(origin, path);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    expect(answer.status).not.toBe(204);
  });

  it("opens the channel from the app's origin, and not from another site's", async () => {
    const handshake = (origin: string) =>
      send("GET", "/socket.io/?EIO=4&transport=polling", { origin }).then(
        (r) => r.headers["access-control-allow-origin"],
      );
    expect(await handshake("https://localhost")).toBe("https://localhost");
    expect(await handshake("https://otro.example")).toBeUndefined();

    // The header check above stops at the first reply; a real client shows that the connection
    // completes from the app's other origin.
    const socket = io(server.url, { transports: ["polling"], extraHeaders: { origin: "app://localhost" } });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", resolve);
        socket.once("connect_error", reject);
      });
    } finally {
      // Closed even when the connection fails, because the client would otherwise keep retrying.
      socket.close();
    }
  });
});

describe("the channel's handshake", () => {
  // Resolves to false on refusal instead of rejecting, so both outcomes can be compared with the
  // table. With reconnection off the first answer is final, and an undefined origin sends no
  // Origin header at all.
  const connects = (origin: string | undefined, transport: "websocket" | "polling") => {
    const socket = io(server.url, {
      transports: [transport],
      forceNew: true,
      reconnection: false,
      ...(origin === undefined ? {} : { extraHeaders: { origin } }),
    });
    return new Promise<boolean>((resolve) => {
      socket.once("connect", () => resolve(true));
      socket.once("connect_error", () => resolve(false));
    }).finally(() => socket.close());
  };

  it.each<[string, string | undefined, boolean]>([
    ["the server's own pages", "own", true],
    ["the phone app's page", "https://localhost", true],
    ["a native client or a tool, with no Origin", undefined, true],
    ["another site's page", "https://otro.example", false],
    ["a page of the same host on another port", "http://127.0.0.1:1", false],
    ["a sandboxed page", "null", false],
  ])("admits %s: %s", async (_name, origin, admitted) => {
    // The table is built before `beforeAll` runs, when the server has no address yet, so "own" is
    // replaced here.
    const from = origin === "own" ? server.url : origin;
    // Browsers do not apply CORS to WebSockets, so a missing header would stop nobody there: the
    // server has to refuse the connection itself.
    expect(await connects(from, "websocket")).toBe(admitted);
    expect(await connects(from, "polling")).toBe(admitted);
  });

  it("answers a foreign page's polling handshake with 403", async () => {
    const answer = await send("GET", "/socket.io/?EIO=4&transport=polling", {
      origin: "https://otro.example",
    });
    expect(answer.status).toBe(403);
  });
});

describe("which page may open the channel", () => {
  const apps = new Set(["https://localhost", "app://localhost"]);
  it.each<[string | undefined, string | undefined, boolean]>([
    ["http://10.0.0.5:8080", "10.0.0.5:8080", true],
    ["https://despacho.example", "despacho.example", true],
    // Behind a proxy that speaks HTTPS for a server that speaks HTTP: the host is what names the page.
    ["https://despacho.example", "despacho.example:443", true],
    ["http://despacho.example", "despacho.example:80", true],
    ["https://despacho.example:8443", "despacho.example", false],
    ["https://despacho.example.otro.example", "despacho.example", false],
    ["app://localhost", "10.0.0.5:8080", true],
    ["app://otro", "otro", false],
    ["https://localhost", undefined, true],
    ["https://despacho.example", undefined, false],
    ["no es un origen", "despacho.example", false],
    [undefined, "despacho.example", true],
  ])("%s to host %s: %s", (origin, host, allowed) => {
    expect(channelOriginAllowed(origin, host, apps)).toBe(allowed);
  });
});

describe("the APP_ORIGINS setting", () => {
  it("reads a list of bare origins", () => {
    expect(parseAppOrigins(" https://localhost , app://localhost,https://10.0.0.5:8443 ")).toEqual([
      "https://localhost",
      "app://localhost",
      "https://10.0.0.5:8443",
    ]);
    // Splitting an empty text gives one empty part, which the filter drops.
    expect(parseAppOrigins("")).toEqual([]);
  });

  it.each(["localhost", "https://localhost/", "https://localhost/app", "https://localhost?x=1"])(
    "refuses %s, naming it",
    (value) => {
      expect(() => parseAppOrigins(value)).toThrow(value);
    },
  );
});
