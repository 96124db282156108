import type { TestProject } from "vitest/node";
import { findChromium } from "./chromium";
import { buildClient, buildConsole } from "./client-build";

declare module "vitest" {
  export interface ProvidedContext {
    chromium: string;
  }
}

/** Once per run: the browser is found (or installed) and the client and the console are built as `npm run build` does. */
export default async function setup(project: TestProject): Promise<void> {
  project.provide("chromium", findChromium());
  // A privacy page, so the journeys can see the link handed to the phone's browser.
  process.env["VITE_PRIVACY_URL"] ??= "https://example.org/privacidad";
  await buildClient();
  await buildConsole();
}
