// @vitest-environment node
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { io } from "socket.io-client";
import { parseAppOrigins } from "./cors";
import { startTestServer, type TestServer } from "./test-support";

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
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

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

    const socket = io(server.url, { transports: ["polling"], extraHeaders: { origin: "app://localhost" } });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", resolve);
        socket.once("connect_error", reject);
      });
    } finally {
      socket.close();
    }
  });
});

describe("the APP_ORIGINS setting", () => {
  it("reads a list of bare origins", () => {
    expect(parseAppOrigins(" https://localhost , app://localhost,https://10.0.0.5:8443 ")).toEqual([
      "https://localhost",
      "app://localhost",
      "https://10.0.0.5:8443",
    ]);
    expect(parseAppOrigins("")).toEqual([]);
  });

  it.each(["localhost", "https://localhost/", "https://localhost/app", "https://localhost?x=1"])(
    "refuses %s, naming it",
    (value) => {
      expect(() => parseAppOrigins(value)).toThrow(value);
    },
  );
});
