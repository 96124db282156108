import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { inject } from "vitest";
import { createServer, DEFAULT_DEMO_PASSWORD, type RunningServer } from "../server/app";
import { DEMO_OFFICERS } from "../server/seed";
import { selfSignedCertificate } from "../server/tls";
import { CHROMIUM_FLAGS, recordPolicyViolations } from "./chromium";
import { SAFETY_EVENTS } from "./journey";

const ROOT = resolve(import.meta.dirname, "..");

/** The reference server over HTTPS with the built client, and Debian's Chromium to drive it. */
export interface Peer {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** What the server's security headers kept any page of the run from doing. */
  readonly policyViolations: string[];
  close(): Promise<void>;
}

export async function startPeer(): Promise<Peer> {
  const dataDir = mkdtempSync(join(tmpdir(), "webshell-"));
  const server = await createServer({
    dataDir,
    staticDir: join(ROOT, "dist"),
    tls: selfSignedCertificate(["localhost", "127.0.0.1"]),
    safety: SAFETY_EVENTS,
  });
  const browser = await chromium.launch({
    executablePath: inject("chromium"),
    // The certificate is made for this run; without the flag Chromium installs no service worker
    // from such a page. Sound may play before the first touch, as it does after a phone's first tap.
    args: [...CHROMIUM_FLAGS, "--ignore-certificate-errors", "--autoplay-policy=no-user-gesture-required"],
  });
  return {
    server,
    browser,
    policyViolations: [],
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

export async function newContext(peer: Peer): Promise<BrowserContext> {
  const context = await peer.browser.newContext({
    ignoreHTTPSErrors: true,
    permissions: ["geolocation", "screen-wake-lock"],
    geolocation: HERE,
    serviceWorkers: "block",
  });
  recordPolicyViolations(context, peer.policyViolations);
  return context;
}
