import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { build } from "vite";

export const ROOT = resolve(import.meta.dirname, "..", "..");

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
};

/** Answers a request the page makes of the API or the media server; undefined leaves it to the files. */
export type Handler = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface BenchSite {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * A bench page built from the sources as the phone's build is (production mode, minified), served
 * from a temporary folder on a free port of the loopback, with the API answered by `handle`.
 */
export async function serveBenchPage(page: string, handle: Handler): Promise<BenchSite> {
  const out = mkdtempSync(join(tmpdir(), "bench-page-"));
  await build({
    configFile: false,
    root: join(ROOT, "bench"),
    base: "./",
    logLevel: "error",
    mode: "production",
    publicDir: join(ROOT, "public"),
    define: { __APP_VERSION__: JSON.stringify("bench") },
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(ROOT, "bench", page) } },
  });
  const server = createServer((request, response) => {
    if (handle(request, response)) return;
    const path = normalize(decodeURIComponent((request.url ?? "/").split("?")[0] ?? "/"));
    const file = join(out, path);
    const type = TYPES[extname(file)];
    if (!file.startsWith(out) || !type) {
      response.writeHead(404).end();
      return;
    }
    try {
      response.writeHead(200, { "Content-Type": type }).end(readFileSync(file));
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/** A small picture, as the media server sends profile pictures and thumbnails. */
export async function smallPicture(): Promise<Buffer> {
  const sharp = (await import("sharp")).default;
  return sharp({ create: { width: 64, height: 64, channels: 3, background: "#2e7d32" } })
    .jpeg()
    .toBuffer();
}
