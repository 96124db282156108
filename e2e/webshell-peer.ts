import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { build } from "vite";
import { createServer, DEFAULT_DEMO_PASSWORD, type RunningServer } from "../server/app";
import { DEMO_OFFICERS } from "../server/seed";
import { selfSignedCertificate } from "../server/tls";

/** The reference server over HTTPS with the built client, and Debian's Chromium to drive it. */
export interface Peer {
  readonly server: RunningServer;
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function startPeer(): Promise<Peer> {
  const dataDir = mkdtempSync(join(tmpdir(), "webshell-"));
  // A build of its own: another build of `dist/` during the run would swap the files under the worker.
  const client = join(dataDir, "client");
  // Vitest runs with NODE_ENV "test", which would make this a build without the offline worker.
  const nodeEnv = process.env["NODE_ENV"];
  process.env["NODE_ENV"] = "production";
  try {
    await build({ logLevel: "warn", build: { outDir: client, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env["NODE_ENV"];
    else process.env["NODE_ENV"] = nodeEnv;
  }
  const server = await createServer({
    dataDir: join(dataDir, "server"),
    staticDir: client,
    tls: selfSignedCertificate(["localhost", "127.0.0.1"]),
  });
  const browser = await chromium.launch({
    executablePath: process.env["CHROME_PATH"] ?? "/usr/bin/chromium",
    // The certificate is made for this run; without the flag Chromium installs no service worker
    // from such a page. Sound may play before the first touch, as it does after a phone's first tap.
    args: ["--ignore-certificate-errors", "--autoplay-policy=no-user-gesture-required"],
  });
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const DEMO_OFFICER = DEMO_OFFICERS[0]!.badge;
export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;

export const HERE = { latitude: 17.9871, longitude: -92.9405 };

export function newContext(peer: Peer): Promise<BrowserContext> {
  return peer.browser.newContext({
    ignoreHTTPSErrors: true,
    permissions: ["geolocation", "screen-wake-lock"],
    geolocation: HERE,
    serviceWorkers: "block",
  });
}
