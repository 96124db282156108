// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { sha1Hex } from "./auth";
import { startTestServer, type TestServer } from "./test-support";
import { SignInGuard, Throttle } from "./throttle";

const started: TestServer[] = [];
let lines: string[] = [];

afterEach(async () => {
  for (const server of started.splice(0)) await server.close();
  lines = [];
});

async function serverWithLog(): Promise<TestServer> {
  const server = await startTestServer({
    logLevel: "info",
    logStream: { write: (line: string) => void lines.push(line) },
  });
  started.push(server);
  return server;
}

function officerLogin(server: TestServer, badge: string, password: string) {
  return server.call("POST", "/api/login/", {
    form: { user: badge, pass: sha1Hex(password), k: "abcdefghijklmnopqrstuvwxy" },
  });
}

describe("a throttle over a sliding window", () => {
  it("fills at its limit, frees as the window moves on, and takes back a forgiven event", () => {
    let now = 0;
    const throttle = new Throttle(3, 1000, 100, () => now);
    for (let i = 0; i < 3; i += 1) throttle.add("a");
    expect([throttle.full("a"), throttle.full("b")]).toEqual([true, false]);
    throttle.forgive("a");
    expect(throttle.full("a")).toBe(false);
    throttle.add("a");
    now = 1000;
    expect(throttle.full("a")).toBe(false);
  });

  it("forgets the oldest keys rather than growing without bound", () => {
    const throttle = new Throttle(1, 60_000, 2);
    for (const key of ["a", "b", "c"]) throttle.add(key);
    expect(["a", "b", "c"].map((key) => throttle.full(key))).toEqual([false, true, true]);
  });

  it("counts an attempt from its start and forgets it once it succeeds", () => {
    const guard = new SignInGuard({ perAccount: 2, perAddress: 100, windowSeconds: 60 });
    const first = guard.begin("1001", "10.0.0.1");
    guard.begin("1001", "10.0.0.1");
    expect(guard.begin("1001", "10.0.0.1")).toBeNull();
    first?.succeeded();
    expect(guard.begin("1001", "10.0.0.1")).not.toBeNull();
  });
});

describe("officer sign-in under a flood", () => {
  it("refuses a badge with 0, even with the right password, once a burst of wrong ones hit it", async () => {
    const server = await serverWithLog();
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => officerLogin(server, "1001", `mala-${i}`)),
    );
    expect(new Set(burst.map((r) => `${r.status} ${r.text}`))).toEqual(new Set(["200 0"]));
    const after = await officerLogin(server, "1001", "demo1234");
    expect([after.status, after.text]).toEqual([200, "0"]);
    // Another badge from the same address still signs in.
    expect((await server.login("1002")).token).toEqual(expect.any(String));

    const refusals = lines.filter((line) => line.includes("too many failed attempts"));
    expect(refusals.length).toBeGreaterThan(0);
    expect(refusals[0]).toContain('"badge":"1001"');
    for (const line of lines) {
      expect(line).not.toContain(sha1Hex("demo1234"));
      expect(line).not.toContain(sha1Hex("mala-0"));
      expect(line).not.toContain("demo1234");
    }
  });

  it("refuses every badge from an address that tried too many", async () => {
    const server = await serverWithLog();
    await Promise.all(Array.from({ length: 80 }, (_, i) => officerLogin(server, String(5000 + i), "x")));
    expect((await officerLogin(server, "1003", "demo1234")).text).toBe("0");
  });

  it("never counts the sign-ins that work", async () => {
    const server = await serverWithLog();
    for (let i = 0; i < 52; i += 1) await server.login("1001");
    expect((await officerLogin(server, "1001", "otra")).text).toBe("0");
    expect((await server.login("1001")).token).toEqual(expect.any(String));
  });
});

describe("console sign-in under a flood", () => {
  it("answers 429 with a Spanish message once a burst of wrong passwords hit it", async () => {
    const server = await serverWithLog();
    await Promise.all(
      Array.from({ length: 40 }, () =>
        server.call("POST", "/dispatch/api/login", { json: { user: "central", password: "mala" } }),
      ),
    );
    const after = await server.call("POST", "/dispatch/api/login", {
      json: { user: "central", password: "central" },
    });
    expect(after.status).toBe(429);
    expect(after.json.errorMessage).toMatch(/intentos/);
    expect(
      lines.some((line) => line.includes("too many failed attempts") && line.includes('"user":"central"')),
    ).toBe(true);
  });
});
