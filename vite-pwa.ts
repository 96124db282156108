import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";

const WORKER_SOURCE = "src/platform/pwa/service-worker.ts";
/** The service worker's file name in the build; the server serves it uncached. */
export const WORKER_FILE = "sw.js";
const PLACEHOLDER = "__PRECACHE__";

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join("/"));
}

/**
 * Builds the service worker beside the client and hands it the list of every built file, so it can
 * keep the whole client at install. The cache is named after the files' contents: a new build brings
 * a new worker, whose install fetches the new files while the old worker still serves the old ones.
 */
export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "field-client-service-worker",
    apply: "build",
    // After Vite's own plugins, so the start page it writes is in the bundle too.
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: "chunk", id: WORKER_SOURCE, fileName: WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const hash = createHash("sha256");
      const files: string[] = [];
      for (const [name, item] of Object.entries(bundle)) {
        if (name === WORKER_FILE || name.endsWith(".map")) continue;
        files.push(name);
        hash.update(name).update(item.type === "chunk" ? item.code : item.source);
      }
      const publicDir = config.publicDir;
      for (const name of publicDir ? filesUnder(publicDir) : []) {
        files.push(name);
        hash.update(name).update(readFileSync(join(publicDir, name)));
      }
      files.sort();
      const worker = bundle[WORKER_FILE];
      if (worker?.type !== "chunk" || !worker.code.includes(PLACEHOLDER)) {
        this.error(`${WORKER_FILE}: the worker lost its list of files`);
      }
      const precache = { cache: hash.digest("hex").slice(0, 16), files };
      worker.code = worker.code.replaceAll(PLACEHOLDER, JSON.stringify(precache));
    },
  };
}
