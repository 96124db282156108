import type { TestProject } from "vitest/node";
import { build, createLogger, type Logger } from "vite";
import { findChromium } from "./chromium";

declare module "vitest" {
  export interface ProvidedContext {
    chromium: string;
  }
}

/** Once per run: the browser is found (or installed) and the client is built as `npm run build` does. */
export default async function setup(project: TestProject): Promise<void> {
  project.provide("chromium", findChromium());
  // Vitest runs with NODE_ENV "test", which would give a build without the offline worker: the
  // journeys must drive the client exactly as it is shipped.
  const nodeEnv = process.env["NODE_ENV"];
  const warnings: string[] = [];
  process.env["NODE_ENV"] = "production";
  // A privacy page, so the journeys can see the link handed to the phone's browser.
  process.env["VITE_PRIVACY_URL"] ??= "https://example.org/privacidad";
  try {
    await build({ logLevel: "warn", customLogger: collecting(warnings) });
  } finally {
    if (nodeEnv === undefined) delete process.env["NODE_ENV"];
    else process.env["NODE_ENV"] = nodeEnv;
  }
  // A warning of the build (its configuration included) is a fault a newcomer would meet first.
  if (warnings.length > 0) throw new Error(`the client's build warns:\n${warnings.join("\n")}`);
}

/** Vite's own logger, which also keeps every warning it prints. */
function collecting(warnings: string[]): Logger {
  const logger = createLogger("warn");
  const warn = logger.warn.bind(logger);
  const warnOnce = logger.warnOnce.bind(logger);
  logger.warn = (message, options) => {
    warnings.push(message);
    warn(message, options);
  };
  logger.warnOnce = (message, options) => {
    warnings.push(message);
    warnOnce(message, options);
  };
  return logger;
}
