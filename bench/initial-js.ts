import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { createServer } from "../server/app";

/**
 * The JavaScript a phone must download before the first screen: the start page's module script and
 * every chunk the build preloads beside it. Chunks reached only through import() are left out; they
 * load on first use. Measured on `dist/`, so run it after a build (`npm run size` does both).
 *
 * Then the first download as it travels: the start page, those scripts and its styles, served by the
 * reference server to a client that takes Brotli and gzip as a browser does, counted in the bytes of
 * each reply's body on the wire.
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

const styles = [...page.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
const firstDownload = ["index.html", ...files, ...styles].map((file) => file.replace(/^\.?\//, ""));

/** The reply's body as sent, before any decoding, and how it was encoded. */
function fetchRaw(url: string, acceptEncoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((done, fail) => {
    get(url, { headers: { "accept-encoding": acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      res.on("end", () => done({ bytes, encoding: String(res.headers["content-encoding"] ?? "identity") }));
    }).on("error", fail);
  });
}

const dataDir = mkdtempSync(join(tmpdir(), "size-"));
const server = await createServer({ dataDir, port: 0, staticDir: dist });
try {
  for (const accept of ["br, gzip", "gzip", "identity"]) {
    let total = 0;
    const encodings = new Set<string>();
    for (const file of firstDownload) {
      const { bytes, encoding } = await fetchRaw(
        `${server.url}/${file === "index.html" ? "" : file}`,
        accept,
      );
      total += bytes;
      encodings.add(encoding);
    }
    console.log(
      `first download as served, accepting ${accept}: ${total} B in ${firstDownload.length} replies ` +
        `(${[...encodings].join(", ")})`,
    );
  }
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
