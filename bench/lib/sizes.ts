import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** One file a phone downloads before the first screen, raw and packed as a server would send it. */
export interface InitialFile {
  readonly file: string;
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

export interface InitialFiles {
  readonly js: readonly InitialFile[];
  readonly css: readonly InitialFile[];
}

function measure(dist: string, file: string): InitialFile {
  const bytes = readFileSync(join(dist, file.replace(/^\.?\//, "")));
  return {
    file,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/**
 * What the start page of a build makes a phone download before the first screen: its module script
 * and every chunk the build preloads beside it, and its style sheets. Files reached only through
 * import() are left out; they load on first use.
 */
export function initialFiles(dist: string): InitialFiles {
  const page = readFileSync(join(dist, "index.html"), "utf8");
  const attr = (pattern: RegExp) => [...page.matchAll(pattern)].map((m) => m[1]!);
  const scripts = attr(/<script[^>]*type="module"[^>]*src="([^"]+)"/g);
  const preloads = attr(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g);
  const sheets = attr(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g);
  return {
    js: [...new Set([...scripts, ...preloads])].map((file) => measure(dist, file)),
    css: [...new Set(sheets)].map((file) => measure(dist, file)),
  };
}

export function total(files: readonly InitialFile[], key: "raw" | "gzip" | "brotli"): number {
  return files.reduce((sum, file) => sum + file[key], 0);
}
