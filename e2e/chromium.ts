import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { BrowserContext } from "playwright-core";

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir !== "" && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

function found(): string | null {
  const given = process.env.CHROME_PATH?.trim();
  if (given) {
    if (!executable(given)) throw new Error(`CHROME_PATH (${given}) no es un ejecutable.`);
    return given;
  }
  return onPath("chromium") ?? onPath("chromium-browser");
}

/**
 * Debian's Chromium, never a browser downloaded by a test tool. A machine without one gets it from
 * apt when the journeys run as root; anywhere else they stop with the one line that says what to do.
 */
export function findChromium(log: (line: string) => void = console.log): string {
  const existing = found();
  if (existing) return existing;
  const root = process.getuid?.() === 0;
  if (root && onPath("apt-get")) {
    log("Chromium no está instalado: instalando el paquete chromium de Debian con apt-get…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], { stdio: "inherit", env });
    const installed = found();
    if (installed) return installed;
  }
  throw new Error(
    "No se encontró Chromium: instálelo con `sudo apt-get install chromium` o indique su ruta en CHROME_PATH.",
  );
}

/** Every load or action the server's security policy stopped, as Chromium reports it on a page's console. */
export function recordPolicyViolations(context: BrowserContext, into: string[]): void {
  context.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) into.push(message.text());
  });
}
