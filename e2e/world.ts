import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { inject } from "vitest";
import { createServer, type RunningServer, type ServerOptions } from "../server/app";
import { selfSignedCertificate } from "../server/tls";
import { CHROMIUM_FLAGS } from "./chromium";

const ROOT = resolve(import.meta.dirname, "..");

/**
 * The world of a journey with several phones: a reference server over HTTPS (so the client takes the
 * web shell) on a fresh data folder with the demo data, which can go away and come back on the same
 * port and data with the same token secret, as a dispatch server that goes away for a while would;
 * and one Chromium, whose browser contexts are the officers' phones and the dispatcher's console.
 */
export interface World {
  readonly url: string;
  server: RunningServer;
  readonly browser: Browser;
  /** Page errors of every page of the world; a journey ends with none. */
  readonly pageErrors: string[];
  /** What the server's security headers kept the pages from doing; a journey ends with none. */
  readonly policyViolations: string[];
  stop(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** Settings of the server beyond the world's own (data folder, client, certificate, secret). */
  readonly server?: Omit<Partial<ServerOptions>, "dataDir" | "port" | "tls">;
  /** More Chromium switches. */
  readonly chromiumArgs?: readonly string[];
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), "mundo-e2e-"));
  const serverOptions = {
    dataDir,
    staticDir: join(ROOT, "dist"),
    tls: selfSignedCertificate(["localhost", "127.0.0.1"]),
    jwtSecret: "secreto-del-recorrido-0123456789",
    ...options.server,
  };
  let server = await createServer({ ...serverOptions, port: 0 });
  const port = Number(new URL(server.url).port);
  const browser = await chromium.launch({
    executablePath: inject("chromium"),
    args: [...CHROMIUM_FLAGS, ...(options.chromiumArgs ?? [])],
  });
  let running = true;
  const world: World = {
    url: `${server.url}/`,
    server,
    browser,
    pageErrors: [],
    policyViolations: [],
    async stop() {
      if (!running) return;
      running = false;
      await server.close();
    },
    async restart() {
      server = await createServer({ ...serverOptions, port });
      world.server = server;
      running = true;
    },
    async close() {
      await browser.close();
      if (running) await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return world;
}
