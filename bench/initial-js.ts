import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

/**
 * The JavaScript a phone must download before the first screen: the start page's module script and
 * every chunk the build preloads beside it. Chunks reached only through import() are left out; they
 * load on first use. Measured on `dist/`, so run it after a build (`npm run size` does both).
 */
const BUDGET = 60 * 1024;
const dist = resolve(import.meta.dirname, "..", "dist");
const page = readFileSync(join(dist, "index.html"), "utf8");

const scripts = [...page.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!);
const preloads = [...page.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
const files = [...new Set([...scripts, ...preloads])];

let raw = 0;
let gzip = 0;
for (const file of files) {
  const bytes = readFileSync(join(dist, file.replace(/^\.?\//, "")));
  const packed = gzipSync(bytes, { level: 9 }).length;
  raw += bytes.length;
  gzip += packed;
  console.log(`  ${file}  ${bytes.length} B, ${packed} B gzip`);
}
console.log(
  `initial JavaScript: ${gzip} B gzip (${raw} B raw) in ${files.length} file(s); ` +
    `budget ${BUDGET} B, ratio ${(gzip / BUDGET).toFixed(2)}`,
);
if (gzip > BUDGET) process.exitCode = 1;
