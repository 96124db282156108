import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { ROOT } from "./serve";

let built: Promise<string> | undefined;

/**
 * The client as it is shipped (`npm run build`: production, the offline worker included), in a
 * folder of its own: the one `npm run bench` made for the whole run (BENCH_DIST), or one built now.
 */
export function builtClient(): Promise<string> {
  const given = process.env["BENCH_DIST"];
  if (given) return Promise.resolve(given);
  built ??= buildClient(mkdtempSync(join(tmpdir(), "bench-client-")));
  return built;
}

export async function buildClient(outDir: string): Promise<string> {
  const nodeEnv = process.env["NODE_ENV"];
  process.env["NODE_ENV"] = "production";
  try {
    await build({ root: ROOT, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env["NODE_ENV"];
    else process.env["NODE_ENV"] = nodeEnv;
  }
  return outDir;
}
