// @vitest-environment node
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * Kept outside the test so that `afterEach` can stop the process and remove the folder even when
 * an expectation fails halfway.
 */
let child: ChildProcess | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The folder
    // is removed only after it, as a running server may still be using its files.
    const exited = new Promise((done) => child?.once("exit", done));
    child.kill("SIGTERM");
    await exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** A request to the server of this test, which trusts the certificate the server made at its start. */
function call(url: string, init: { method?: string; body?: string; token?: string } = {}): Promise<string> {
  // Resolves with the body whatever the status, so the request for an unknown path below does not
  // reject; only a failed connection does.
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method: init.method ?? "GET",
        rejectUnauthorized: false,
        headers: {
          ...(init.body ? { "content-type": "application/json" } : {}),
          ...(init.token ? { authorization: init.token } : {}),
        },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
        res.on("end", () => done(text));
      },
    );
    req.on("error", fail);
    req.end(init.body);
  });
}

describe("the server's log, started as `npm start` starts it", () => {
  it("names the HTTPS address it listens on, and leaves the console's polling out", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "despacho-log-"));
    // Port 0 lets the system pick a free port, so the address has to be read from the output. The
    // new data folder keeps the run away from a developer's own data.
    child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--https"], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: "0",
        DATA_DIR: dataDir,
        STATIC_DIR: join(dataDir, "nada"),
        LOG_LEVEL: "info",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    await vi.waitFor(() => expect(out).toMatch(/Servidor de despacho en https:\/\/\S+:\d+/), {
      timeout: 20000,
    });
    const base = /Servidor de despacho en (https:\/\/\S+:\d+)/.exec(out)![1]!;

    const login = JSON.parse(
      await call(`${base}/dispatch/api/login`, {
        method: "POST",
        body: '{"user":"central","password":"central"}',
      }),
    ) as { token: string };
    const token = `Bearer ${login.token}`;
    for (let i = 0; i < 3; i += 1) {
      await call(`${base}/dispatch/api/estado`, { token });
      await call(`${base}/dispatch/api/actividad?desde=0`, { token });
    }
    // This request comes last and acts as a marker: once its path is in the output, the lines of
    // the earlier requests would be there too, so the absence of the polling paths means
    // something.
    await call(`${base}/dispatch/api/nada`, { token });
    await vi.waitFor(() => expect(out).toContain("/dispatch/api/nada"));

    // The start-up text shares stdout with the log, and only the log's lines are JSON objects.
    const lines = out
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { msg?: string; req?: { url?: string } });
    const port = new URL(base).port;
    expect(lines.map((l) => l.msg)).toContainEqual(
      expect.stringMatching(new RegExp(`^Server listening at https://.+:${port}$`)),
    );
    expect(lines.some((l) => l.msg?.includes("http://"))).toBe(false);
    // The query is cut off so that `/dispatch/api/actividad?desde=0` would be caught under its
    // bare path.
    const logged = lines.flatMap((l) => (l.req?.url ? [l.req.url.split("?")[0]] : []));
    expect(logged).toContain("/dispatch/api/login");
    expect(logged).not.toContain("/dispatch/api/estado");
    expect(logged).not.toContain("/dispatch/api/actividad");
  });
});
