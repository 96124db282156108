import type { TestProject } from "vitest/node";
import { build } from "vite";
import { findChromium } from "./chromium";

declare module "vitest" {
  export interface ProvidedContext {
    chromium: string;
  }
}

/** Once per run: the browser is found (or installed) and the client is built as `npm run build` does. */
export default async function setup(project: TestProject): Promise<void> {
  project.provide("chromium", findChromium());
  await build({ logLevel: "warn" });
}
